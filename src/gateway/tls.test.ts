// A gateway configured with TLS speaks HTTPS only, and says so in its start-up lines.
import { afterAll, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { makeTestCerts } from '../../test/tls';
import { main } from './main';

const certs = makeTestCerts(['127.0.0.1']);
afterAll(() => certs.remove());

it('answers over https with the configured certificate and refuses plain http', async () => {
  const file = join(certs.dir, 'gateway.json');
  writeFileSync(file, JSON.stringify({ tls: { keyFile: certs.keyFile, certFile: certs.certFile }, adminToken: 'tls-admin-token-0123456789abcdef' }));
  const printed: string[] = [];
  const signals = new EventEmitter();
  const started = await main({ config: file, port: 0 }, { print: (l) => printed.push(l), env: {}, signals: signals as unknown as NodeJS.Process });
  const port = started.gateway.port;
  expect(printed).toEqual([
    expect.stringMatching(new RegExp(`listening on 127\\.0\\.0\\.1:${port}$`)),
    'Admin token: (configured) (set LUMORA_GATEWAY_TOKEN to choose your own)',
    `Zov Izavud: https://127.0.0.1:${port}/studio/`,
  ]);
  const health = await new Promise<number>((resolve, reject) => {
    httpsRequest({ host: '127.0.0.1', port, path: '/api/health', ca: certs.caPem }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject).end();
  });
  expect(health).toBe(200);
  const plain = await new Promise<string>((resolve) => {
    httpGet({ host: '127.0.0.1', port, path: '/api/health' }, (res) => { res.resume(); resolve(String(res.statusCode)); }).on('error', (e) => resolve(e.message));
  });
  expect(plain).not.toBe('200');
  signals.emit('SIGTERM');
  await started.closed;
  expect(started.gateway.server?.listening).toBe(false);
});
