import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAdapters, parseHostTable, systemNet } from './host-net';

describe('the network of a test copy of the host', () => {
  let port = 0;
  const seen: Array<{ host?: string; method?: string; auth?: string; body: string }> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => {
      seen.push({ host: req.headers.host, method: req.method, auth: req.headers.authorization, body });
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: req.url }));
    });
  });
  beforeAll(() => new Promise<void>((r) => server.listen(0, '127.0.0.1', () => { port = (server.address() as { port: number }).port; r(); })));
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reaches a stand-in by name, with method, headers, body and status as fetch gives them', async () => {
    const net = systemNet({ LUMORA_TEST_HOSTS: 'api.platform.test=127.0.0.1' });
    const r = await net.fetch(`http://api.platform.test:${port}/v4/x`, {
      method: 'PUT', headers: { Authorization: 'Bearer t' }, body: JSON.stringify({ a: 1 }),
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ path: '/v4/x' });
    expect(seen.at(-1)).toEqual({ host: `api.platform.test:${port}`, method: 'PUT', auth: 'Bearer t', body: '{"a":1}' });
    expect((await net.fetch(`http://API.platform.test:${port}/missing`, { method: 'GET' })).status).toBe(404);
  });

  it('gives up at the signal', async () => {
    const net = systemNet({ LUMORA_TEST_HOSTS: 'slow.test=127.0.0.1' });
    const silent = createServer(() => { /* never answers */ });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const p = (silent.address() as { port: number }).port;
    const t0 = Date.now();
    await expect(net.fetch(`http://slow.test:${p}/`, { method: 'GET', signal: AbortSignal.timeout(300) })).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - t0).toBeLessThan(2000);
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('streams a body as it arrives, and fails the read when the line is cut', async () => {
    const net = systemNet({ LUMORA_TEST_HOSTS: 'dl.test=127.0.0.1' });
    const cut = createServer((_, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(30_000, 7));
      setTimeout(() => res.socket?.destroy(), 50);
    });
    await new Promise<void>((r) => cut.listen(0, '127.0.0.1', r));
    const p = (cut.address() as { port: number }).port;
    const r = await net.fetch(`http://dl.test:${p}/x`, { method: 'GET' });
    let got = 0;
    await expect((async () => { for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) got += c.length; })()).rejects.toThrow();
    expect(got).toBe(30_000);
    await new Promise<void>((r2) => cut.close(() => r2()));
  });

  it.each([
    ['a=127.0.0.1, b = 127.0.0.5', [['a', '127.0.0.1'], ['b', '127.0.0.5']]],
    // Only this PC can be a stand-in.
    ['evil=10.0.0.1,x=8.8.8.8,y', []],
    [undefined, []],
  ])('host table %s', (text, entries) => {
    expect([...parseHostTable(text)]).toEqual(entries);
  });

  it('lists extra adapters after the system\u2019s, and ignores what is not an interface list', () => {
    const extra = { usb0: [{ address: '127.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '127.0.0.2/8' }] };
    const net = systemNet({ LUMORA_TEST_ADAPTERS: JSON.stringify(extra) });
    expect(net.interfaces().usb0).toEqual(extra.usb0);
    expect(net.interfaces().lo ?? []).not.toHaveLength(0);
    expect(parseAdapters('not json')).toEqual({});
    expect(parseAdapters('[1]')).toEqual({});
    expect(parseAdapters('{"x":[{"nope":1}],"y":3}')).toEqual({ x: [] });
  });
});
