import { WebSocket, WebSocketServer, type RawData } from 'ws';

/**
 * A loopback relay between a test's Playwright and the host window's
 * debugging port that keeps the Network domain off in workers.
 *
 * Playwright turns the Network domain on in every target it attaches to, and
 * the browser then mirrors each WebSocket message a worker sends as a CDP
 * event with the payload in base64. The window's program socket carries about
 * 90 MB of pictures a second from a worker, so with the domain on the worker
 * spends its time encoding copies, the program rate sinks, and the test's own
 * Playwright connection is so busy parsing them that a mouse click waits
 * seconds. A person's window has no debugger attached; the relay answers the
 * workers' `Network.enable` itself, so they run as they do for a person. The
 * page keeps its Network domain (tests read its responses).
 */
export interface QuietRelay {
  /** The relay's browser endpoint for `chromium.connectOverCDP`. */
  readonly endpoint: string;
  close(): void;
}

interface CdpMessage { id?: number; method?: string; sessionId?: string; params?: { sessionId?: string; targetInfo?: { type?: string } } }

/** Messages larger than this are never a target's attach event or a domain switch, and pass unread. */
const READ_LIMIT = 64 * 1024;

const textOf = (data: RawData): string => (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');

function parsed(text: string, hint: string): CdpMessage | null {
  if (text.length > READ_LIMIT || !text.includes(hint)) return null;
  try { return JSON.parse(text) as CdpMessage; } catch { return null; }
}

/** Relays one browser endpoint (`ws://127.0.0.1:<port>/devtools/browser/<id>`) on a free loopback port. */
export async function quietRelay(browserEndpoint: string): Promise<QuietRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 0 });
  await new Promise<void>((resolve, reject) => { server.once('listening', resolve); server.once('error', reject); });
  const port = (server.address() as { port: number }).port;
  const sockets = new Set<WebSocket>();

  server.on('connection', (client) => {
    const upstream = new WebSocket(browserEndpoint, { perMessageDeflate: false, maxPayload: 0 });
    sockets.add(client);
    sockets.add(upstream);
    const workers = new Set<string>();
    const early: string[] = [];
    const end = (): void => { client.close(); upstream.close(); };

    upstream.on('open', () => { for (const m of early.splice(0)) upstream.send(m); });
    upstream.on('message', (data) => {
      const text = textOf(data);
      const m = parsed(text, 'Target.attachedToTarget');
      if (m?.method === 'Target.attachedToTarget' && m.params?.sessionId && /worker/.test(m.params.targetInfo?.type ?? '')) workers.add(m.params.sessionId);
      client.send(text);
    });
    client.on('message', (data) => {
      const text = textOf(data);
      const m = parsed(text, 'Network.enable');
      if (m?.method === 'Network.enable' && m.sessionId && workers.has(m.sessionId) && typeof m.id === 'number') {
        client.send(JSON.stringify({ id: m.id, result: {}, sessionId: m.sessionId }));
        return;
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });

  const path = new URL(browserEndpoint).pathname;
  return {
    endpoint: `ws://127.0.0.1:${port}${path}`,
    close: () => {
      for (const s of sockets) s.terminate();
      server.close();
    },
  };
}
