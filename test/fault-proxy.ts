import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 that puts faults between a client and a server:
 * - pass: bytes flow both ways (the default);
 * - cut(s): every connection is reset, then connections are refused for s seconds;
 * - blackhole: connections stay open, nothing is read from the client or
 *   answered to it and nothing is closed, so the client's send buffer fills;
 *   connections made meanwhile are accepted and never served; pass ends them;
 * - throttle(bytes per second): the client's bytes reach the server at that rate;
 * - pause: like a blackhole that holds the bytes, and pass lets them on.
 */
export interface FaultProxy {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections open now. */
  readonly open: number;
  pass(): void;
  cut(seconds: number): Promise<void>;
  blackhole(): void;
  throttle(bytesPerSecond: number): void;
  pause(): void;
  close(): Promise<void>;
}

type Mode = 'pass' | 'blackhole' | 'throttle' | 'pause';

interface Link { client: Socket; server: Socket; queue: Buffer[]; dead: boolean }

/** `localAddress`: the address the proxy's upstream connections come from (127.0.0.2 plays a LAN device). */
export async function startFaultProxy(targetPort: number, targetHost = '127.0.0.1', localAddress?: string): Promise<FaultProxy> {
  let mode: Mode = 'pass';
  let rate = 0;
  let budget = 0;
  let accepted = 0;
  let closed = false;
  const links = new Set<Link>();
  let server: Server;
  let port = 0;

  const flush = (l: Link): void => {
    while (l.queue.length && !l.dead) {
      const head = l.queue[0];
      if (mode === 'pass') { l.queue.shift(); l.server.write(head); continue; }
      if (mode === 'throttle') {
        if (budget <= 0) return;
        const n = Math.min(budget, head.length);
        l.server.write(head.subarray(0, n));
        budget -= n;
        if (n === head.length) l.queue.shift(); else l.queue[0] = head.subarray(n);
        continue;
      }
      return;
    }
    // Read more only while what was read has gone on.
    if (!l.dead && l.queue.length === 0 && (mode === 'pass' || mode === 'throttle')) l.client.resume();
  };

  const tick = setInterval(() => {
    if (mode !== 'throttle') return;
    budget = Math.max(budget, 0) + rate / 20;
    if (budget > rate) budget = rate;
    for (const l of links) flush(l);
  }, 50);
  tick.unref();

  const kill = (l: Link, reset: boolean): void => {
    if (l.dead) return;
    l.dead = true;
    links.delete(l);
    if (reset) l.client.resetAndDestroy(); else l.client.destroy();
    l.server.destroy();
  };

  const onConnection = (client: Socket): void => {
    accepted++;
    const srv = localAddress ? connect({ port: targetPort, host: targetHost, localAddress }) : connect(targetPort, targetHost);
    const l: Link = { client, server: srv, queue: [], dead: false };
    links.add(l);
    client.on('error', () => kill(l, false));
    srv.on('error', () => kill(l, true));
    client.on('close', () => kill(l, false));
    srv.on('close', () => kill(l, false));
    if (mode === 'blackhole' || mode === 'pause') client.pause();
    client.on('data', (d: Buffer) => {
      l.queue.push(d);
      client.pause();
      flush(l);
    });
    srv.on('data', (d: Buffer) => {
      if (mode === 'blackhole' || mode === 'pause') {
        srv.pause();
        const held = pendingBack.get(l);
        if (held) held.push(d); else pendingBack.set(l, [d]);
        return;
      }
      client.write(d);
    });
  };
  const pendingBack = new Map<Link, Buffer[]>();

  const listen = (p: number): Promise<number> => new Promise((resolve, reject) => {
    server = createServer(onConnection);
    server.once('error', reject);
    server.listen(p, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : p);
    });
  });
  port = await listen(0);

  const stopListening = (): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

  const setMode = (m: Mode): void => {
    const was = mode;
    mode = m;
    if (m === 'pass' || m === 'throttle') {
      for (const l of [...links]) {
        if (was === 'blackhole') { kill(l, true); continue; }
        const back = pendingBack.get(l);
        pendingBack.delete(l);
        if (back) for (const b of back) l.client.write(b);
        l.server.resume();
        flush(l);
      }
    } else {
      for (const l of links) l.client.pause();
    }
  };

  return {
    get port() { return port; },
    get accepted() { return accepted; },
    get open() { return links.size; },
    pass: () => setMode('pass'),
    blackhole: () => setMode('blackhole'),
    pause: () => setMode('pause'),
    throttle: (bps: number) => { rate = Math.max(1, bps); budget = 0; setMode('throttle'); },
    cut: async (seconds: number) => {
      const stopped = stopListening();
      for (const l of [...links]) kill(l, true);
      await stopped;
      await new Promise((r) => setTimeout(r, seconds * 1000));
      if (!closed) await listen(port);
    },
    close: async () => {
      closed = true;
      clearInterval(tick);
      const stopped = stopListening();
      for (const l of [...links]) kill(l, false);
      await stopped;
    },
  };
}
