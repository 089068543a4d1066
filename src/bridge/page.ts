/**
 * The page half of the bridge, injected into the studio window before the
 * page's own scripts run. It installs the frozen page global `api` (with
 * `api.lm`) in the studio page's top frame only; calls and sends queue until
 * the host's socket is open, and keep their order.
 */
import { decodeWire, encodeWire, type Wire } from './codec';
import { API_MEMBERS, LM_MEMBERS, STREAMS, type MemberKind } from './members';

/**
 * Only a type declaration, which emits no code: a value must exist under this name when the script
 * runs, or the origin check below throws.
 */
declare const LUMORA_STUDIO_ORIGIN: string;

type HelloFn = () => Promise<{ port: number; token: string } | null>;

(function install(): void {
  if (window.top !== window || location.origin !== LUMORA_STUDIO_ORIGIN) return;
  const w = window as unknown as Record<string, unknown>;
  // Kept in a local before the global is deleted, because every reconnect calls it again.
  const hello = w.__lumoraBridgeHello as HelloFn | undefined;
  if (typeof hello !== 'function') return;
  try { delete w.__lumoraBridgeHello; } catch { /* not deletable: the host still checks the caller */ }

  let ws: WebSocket | null = null;
  let nextId = 1;
  const queue: Uint8Array[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(m: unknown) => void>>();
  // Each stream gets its set up front, so a listener can register before the socket opens.
  for (const s of Object.values(STREAMS)) listeners.set(s, new Set());

  const post = (bytes: Uint8Array): void => {
    // On open, `ws` is set and the queue drained in one synchronous step, so no newer message can
    // slip in ahead of the queued ones.
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(bytes);
    else queue.push(bytes);
  };

  const onMessage = (ev: MessageEvent): void => {
    if (!(ev.data instanceof ArrayBuffer)) return;
    const msg = decodeWire(new Uint8Array(ev.data));
    if (!msg) return;
    if (msg.t === 'answer') {
      const p = pending.get(msg.id);
      if (!p) return;
      // Forgetting the id before settling means a second answer with the same id finds nothing and
      // is ignored.
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.v); else p.reject(new Error(msg.e));
    } else if (msg.t === 'stream') {
      for (const fn of listeners.get(msg.s) ?? []) {
        // One listener that throws is logged, and the rest still get the message.
        try { fn(msg.v); } catch (e) { console.error(e); }
      }
    }
  };

  const connect = async (): Promise<void> => {
    let h: { port: number; token: string } | null = null;
    try { h = await hello(); } catch { h = null; }
    if (!h) return;
    const sock = new WebSocket(`ws://127.0.0.1:${h.port}/?t=${encodeURIComponent(h.token)}`);
    // Without this, binary frames would arrive as Blobs and `onMessage` would drop them.
    sock.binaryType = 'arraybuffer';
    sock.onopen = () => {
      ws = sock;
      while (queue.length) sock.send(queue.shift() as Uint8Array);
    };
    sock.onmessage = onMessage;
    sock.onclose = () => {
      // A socket that closes without ever opening was not stored in `ws`, so it must not clear it.
      if (ws === sock) ws = null;
      for (const [id, p] of pending) { pending.delete(id); p.reject(new Error('The desktop host did not answer.')); }
      // Close also fires after a failed connection attempt, so this covers both cases. `connect`
      // asks `hello` again and uses whatever port and token it then gives.
      setTimeout(() => void connect(), 500);
    };
  };
  void connect();

  const member = (path: string, kind: MemberKind): unknown => {
    if (kind === 'call') {
      return (...args: unknown[]) => new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post(encodeWire({ t: 'call', id, m: path, a: args } as Wire));
      });
    }
    if (kind === 'send') return (...args: unknown[]) => { post(encodeWire({ t: 'send', m: path, a: args })); };
    const set = listeners.get(path) as Set<(m: unknown) => void>;
    return (fn: unknown) => {
      if (typeof fn !== 'function') return undefined;
      const f = fn as (m: unknown) => void;
      // A set holds a function once, so adding the same one twice still delivers each message to
      // it once.
      set.add(f);
      // Only engine-event listeners can be removed; the others live as long as the page.
      return path === 'lm.onEvent' ? () => { set.delete(f); } : undefined;
    };
  };

  const lm: Record<string, unknown> = {};
  for (const [n, m] of Object.entries(LM_MEMBERS)) lm[n] = member(`lm.${n}`, m.kind);
  // Freezing is shallow, so `lm` needs its own freeze besides that of `api`.
  const api: Record<string, unknown> = { lm: Object.freeze(lm) };
  for (const [n, m] of Object.entries(API_MEMBERS)) api[n] = member(n, m.kind);
  Object.defineProperty(window, 'api', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
})();
