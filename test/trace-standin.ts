import { createServer, type Server } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { makeTestCerts, type TestCerts } from './tls';

/**
 * An HTTPS trace page on 127.0.0.1, as public trace services answer
 * "/cdn-cgi/trace": plain "key=value" lines with "ip=" the address the
 * request came from. Per source address a test may make it answer another
 * public address (two adapters behind one connection), stay silent, leave
 * out the "ip=" line or answer another status.
 */
export interface TraceStandIn {
  /** "trace.test:<port>": the trace host setting. */
  host: string;
  name: string;
  port: number;
  certs: TestCerts;
  /** Requests seen: source address and user agent. */
  seen: Array<{ from: string; agent: string }>;
  /** How the page answers a source address. */
  behave(from: string, how: TraceBehaviour): void;
  stop(): Promise<void>;
}

export type TraceBehaviour =
  | { kind: 'answer'; ip?: string }
  | { kind: 'silent' }
  | { kind: 'no-ip' }
  | { kind: 'status'; status: number }
  | { kind: 'flood' };

const sourceOf = (s: Socket): string => (s.remoteAddress ?? '').replace(/^::ffff:/, '');

export async function startTraceStandIn(name = 'trace.test'): Promise<TraceStandIn> {
  const certs = makeTestCerts([name]);
  const rules = new Map<string, TraceBehaviour>();
  const seen: TraceStandIn['seen'] = [];
  const held = new Set<Socket>();
  const server: Server = createServer({ cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) }, (req, res) => {
    const from = sourceOf(req.socket);
    seen.push({ from, agent: String(req.headers['user-agent'] ?? '') });
    const how = rules.get(from) ?? { kind: 'answer' };
    if (req.url !== '/cdn-cgi/trace') { res.writeHead(404).end('not here'); return; }
    const lines = ['fl=1f1', `h=${name}`, 'visit_scheme=https', 'uag=x', 'colo=TST', 'http=http/1.1', 'loc=ZZ', 'tls=TLSv1.3'];
    switch (how.kind) {
      case 'silent': held.add(req.socket); return;
      case 'no-ip': res.writeHead(200, { 'content-type': 'text/plain' }).end(`${lines.join('\n')}\n`); return;
      case 'status': res.writeHead(how.status, { 'content-type': 'text/plain' }).end('error\n'); return;
      case 'flood': res.writeHead(200, { 'content-type': 'text/plain' }).end(`${'x'.repeat(10_000)}\nip=${from}\n`); return;
      case 'answer': res.writeHead(200, { 'content-type': 'text/plain' }).end(`${lines.slice(0, 2).join('\n')}\nip=${how.ip ?? from}\n${lines.slice(2).join('\n')}\n`); return;
    }
  });
  // A silent source keeps its connection open and never hears back.
  server.keepAliveTimeout = 0;
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `${name}:${port}`, name, port, certs, seen,
    behave: (from, how) => { rules.set(from, how); },
    stop: () => new Promise<void>((resolve) => {
      for (const s of held) s.destroy();
      server.closeAllConnections();
      server.close(() => { certs.remove(); resolve(); });
    }),
  };
}
