import { connect, createServer, type Server, type Socket } from 'node:net';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

/**
 * One address on 127.0.0.1 in front of a server that puts its faults by the
 * caller's source address: connections from `main` (127.0.0.1) go through
 * one fault proxy, connections from any other loopback address (a backup
 * network bound to 127.0.0.2) through another, so a test cuts or blackholes
 * one network of a PC that reaches the server under a single address.
 */
export interface SourceFaultProxy {
  port: number;
  /** Faults of the connections from 127.0.0.1. */
  main: FaultProxy;
  /** Faults of the connections from every other source address. */
  other: FaultProxy;
  /** What callers sent on each connection (the first 4 KiB of every piece), in order. */
  requests(): string[];
  close(): Promise<void>;
}

export async function startSourceFaultProxy(targetPort: number): Promise<SourceFaultProxy> {
  const [main, other] = await Promise.all([startFaultProxy(targetPort), startFaultProxy(targetPort)]);
  const open = new Set<Socket>();
  const requests: string[] = [];
  const server: Server = createServer((client) => {
    const via = client.remoteAddress === '127.0.0.1' || client.remoteAddress === '::ffff:127.0.0.1' ? main : other;
    const up = connect(via.port, '127.0.0.1');
    open.add(client); open.add(up);
    // A reset behind passes on as a reset, a refusal as a reset of the caller.
    const end = (s: Socket, reset: boolean): void => { if (reset) s.resetAndDestroy(); else s.destroy(); };
    up.on('error', () => end(client, true));
    client.on('error', () => end(up, true));
    up.on('close', () => { open.delete(up); end(client, false); });
    client.on('close', () => { open.delete(client); end(up, false); });
    let seen = '';
    const slot = requests.push('') - 1;
    client.on('data', (d: Buffer) => {
      // The head of every piece: request lines and headers, not the bodies' bulk.
      if (seen.length < 1 << 20) { seen += d.subarray(0, 4096).toString('latin1'); requests[slot] = seen; }
    });
    client.pipe(up);
    up.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port, main, other,
    requests: () => requests.filter((a) => a !== ''),
    close: async () => {
      const stopped = new Promise<void>((r) => server.close(() => r()));
      for (const s of open) s.destroy();
      await stopped;
      await Promise.all([main.close(), other.close()]);
    },
  };
}
