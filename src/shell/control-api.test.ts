/*
 * Drives a real ControlApi over loopback sockets and checks what callers get back. The first suite
 * shares one server, one bridge and a simulated page: a call goes in by HTTP, is answered from the
 * engine stub or the host, or crosses the bridge to the page socket and returns by its call
 * number. Its cases steer the run through shared variables such as `engine` and `windowOpen`, so
 * they depend on order and must restore what they change. The later suites build their own
 * instances, for connection limits and for the life of the control file, and stop them afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeHost } from '../bridge/host';
import { decodeWire, encodeWire } from '../bridge/codec';
import { ControlApi, ERR, MAX_BODY_BYTES, MAX_UNAUTH_SOCKETS, SAFE, type CaptureWindow, type ControlEngine } from './control-api';
import { freePort } from '../../test/ports';
import { CAMERAMAN, DIRECTOR, HOST_ONLY } from '../core/crew';
import { tempDir } from '../../test/tmp';

interface Reply { status: number; type: string; body: Record<string, unknown> }

/**
 * Sends one request and resolves with any HTTP status, so refusals are checked as values; it
 * rejects only on a socket error. An empty body reads as `{}`.
 */
function http(port: number, o: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node fills in the Host header itself unless a case brings its own, which must reach the
    // server unchanged for the Host check to be exercised.
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/health', headers: o.headers, setHost: !o.headers?.host }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: text ? JSON.parse(text) as Record<string, unknown> : {} }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Each BridgeHost callback returns this string and the page socket sends it as its Origin, so the
 * two agree. No server has to listen there.
 */
const studioOrigin = 'http://127.0.0.1:1';

/** A page end of the bridge speaking the real wire format: answers ctl requests as told. */
async function pageSocket(bridge: BridgeHost, answer: (req: { id: number; method: string; params: unknown }) => unknown): Promise<WebSocket> {
  // The hello supplies the port and token for the socket address below, so the bridge has to be
  // started before this runs.
  const hello = bridge.hello(`${studioOrigin}/app/`, true);
  if (!hello) throw new Error('no hello');
  const ws = new WebSocket(`ws://127.0.0.1:${hello.port}/?t=${hello.token}`, { origin: studioOrigin });
  ws.binaryType = 'nodebuffer';
  ws.on('message', (data: Buffer) => {
    const msg = decodeWire(new Uint8Array(data));
    // What ControlApi pushes on `ctl` is read here as the stream `onCtl`; other messages are
    // ignored.
    if (!msg || msg.t !== 'stream' || msg.s !== 'onCtl') return;
    const req = msg.v as { id: number; method: string; params: unknown };
    const a = answer(req);
    if (a === undefined) return; // never answered
    // Wrapping in a promise gives plain and delayed answers one path, and a slow one holds up no
    // other. The reply carries the request's id because answers may leave in a different order
    // than the calls came.
    void Promise.resolve(a).then((v) => ws.send(encodeWire({ t: 'send', m: 'ctlReply', a: [req.id, v] })));
  });
  await new Promise<void>((r, j) => { ws.once('open', () => r()); ws.once('error', j); });
  // The client's `open` event can come before the bridge counts the page as connected, so this
  // polls for up to 100 × 20 ms, about two seconds. It returns without an error if that runs out.
  for (let i = 0; i < 100 && !bridge.connected; i++) await new Promise((r) => setTimeout(r, 20));
  return ws;
}

describe('control API over real loopback HTTP', () => {
  const tmp = tempDir();
  const bridge = new BridgeHost(() => studioOrigin);
  // The engine stub appends here and cases empty it in place, since the stub's closure holds this
  // same array.
  const invoked: Array<[string, unknown[]]> = [];
  let engine: ControlEngine | null = null;
  // The nameless entry must stay out of listings, and the last one writes the requested box into
  // its bytes so that a case can read back the size it was asked for.
  const windows: CaptureWindow[] = [
    { name: 'Editor - notes.txt', png: async () => Buffer.from('editor-png') },
    { name: '', png: async () => Buffer.from('') },
    { name: 'Terminal', png: async (w, h) => Buffer.from(`terminal ${w}x${h}`) },
  ];
  // Read through the `window` callback on each call, so flipping it takes effect at once without
  // touching the page socket.
  let windowOpen = true;
  // Port 0 avoids a clash with a studio running on the default port. The 1500 ms page timeout must
  // stay below the 2500 ms delay of the page's `slow` method, or that call would be answered in
  // time.
  const api = new ControlApi({
    controlDir: join(tmp.path, 'control'),
    bridge,
    engine: () => engine,
    window: () => (windowOpen ? { page: { screenshot: async () => Buffer.from('studio-png') } } : null),
    windows: async () => windows,
    commands: () => new Set(['scene.set', 'record.start', 'camera.look']),
    port: 0,
    pageTimeoutMs: 1500,
  });
  let port = 0;
  let token = '';
  let page: WebSocket;
  const auth = (): Record<string, string> => ({ authorization: `Bearer ${token}` });
  // JSON.stringify drops an undefined `params`, so `rpc('echo')` sends a body with no such key at
  // all, unlike a null one.
  const rpc = (method: unknown, params?: unknown): Promise<Reply> =>
    http(port, { method: 'POST', path: '/rpc', headers: { ...auth(), 'content-type': 'application/json' }, body: JSON.stringify({ method, params }) });

  // The bridge starts first because the page needs its hello. `port` and `token` are filled in
  // here, which is why `auth` and `rpc` read them at call time and the case tables are built
  // inside the cases.
  beforeAll(async () => {
    await bridge.start();
    const r = await api.start();
    if (!r.ok) throw new Error(r.error);
    port = r.port;
    token = r.token;
    page = await pageSocket(bridge, (req) => {
      if (req.method === 'echo') return { result: req.params };
      // Answers a second after the caller was given up on, so the reply meets an id that is no
      // longer pending.
      if (req.method === 'slow') return new Promise((r) => setTimeout(() => r({ result: 'late' }), 2500));
      if (req.method === 'silent') return undefined;
      // Neither a result nor an error: the call resolves to undefined and the HTTP body becomes
      // `{}`.
      if (req.method === 'empty') return {};
      return { error: `Unknown method: ${req.method}` };
    });
  });
  // `page` is still unset if the setup failed part way, hence the optional call.
  afterAll(async () => { page?.close(); await api.stop(); await bridge.stop(); tmp.remove(); });

  it('writes control.json once listening: compact, owner-only, with the bound port and a fresh 48-hex token', () => {
    const file = join(tmp.path, 'control', 'control.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    const rec = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(rec)).toEqual(['port', 'token', 'pid', 'started']);
    expect(rec).toMatchObject({ port, token, pid: process.pid });
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(rec.started).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses requests by Origin, Host and token before any route, with JSON bodies', async () => {
    // A null error marks a request that must pass. The wrong token has the right length so that it
    // reaches the timing-safe comparison, which throws on unequal lengths; the
    // one-character-longer token is stopped by the length check before it. The neighbouring port
    // wraps from 65535 to 1 to stay a valid number, and the last case breaks all three checks to
    // show that Origin is judged first.
    const cases: Array<[string, Record<string, string>, number, string | null]> = [
      ['right token', auth(), 200, null],
      ['no token', {}, 401, ERR.auth],
      ['wrong token of the same length', { authorization: `Bearer ${'0'.repeat(48)}` }, 401, ERR.auth],
      ['token without the Bearer word', { authorization: token }, 401, ERR.auth],
      ['token with one more character', { authorization: `Bearer ${token}0` }, 401, ERR.auth],
      ['lower-case bearer word', { authorization: `bearer ${token}` }, 401, ERR.auth],
      ['foreign Origin with the right token', { ...auth(), origin: 'https://evil.example' }, 403, ERR.origin],
      ['own-looking Origin', { ...auth(), origin: `http://127.0.0.1:${port}` }, 403, ERR.origin],
      ['localhost with the bound port', { ...auth(), host: `localhost:${port}` }, 200, null],
      ['localhost without a port', { ...auth(), host: 'localhost' }, 403, ERR.host],
      ['127.0.0.1 with another port', { ...auth(), host: `127.0.0.1:${port === 65535 ? 1 : port + 1}` }, 403, ERR.host],
      ['a rebinding name', { ...auth(), host: `evil.example:${port}` }, 403, ERR.host],
      ['an address with a suffix', { ...auth(), host: `127.0.0.1.evil.example:${port}` }, 403, ERR.host],
      ['origin checked before the host', { origin: 'x', host: 'evil.example' }, 403, ERR.origin],
    ];
    for (const [what, headers, status, error] of cases) {
      const r = await http(port, { headers });
      expect(r.status, what).toBe(status);
      expect(r.type, what).toBe('application/json');
      if (error) expect(r.body, what).toEqual({ error });
      else expect(r.body, what).toEqual({ ok: true, pid: process.pid });
    }
  });

  it('answers 404 for other paths and methods, 400 without a method, and the parser message for broken JSON', async () => {
    // The URL is compared whole, so a query string or a trailing slash already makes it another
    // path. The token is right throughout, otherwise the answer would be 401.
    for (const [method, path] of [['GET', '/health?x=1'], ['POST', '/health'], ['GET', '/rpc'], ['POST', '/rpc/'], ['GET', '/']] as const) {
      const r = await http(port, { method, path, headers: auth() });
      expect([r.status, r.body], `${method} ${path}`).toEqual([404, { error: ERR.notFound }]);
    }
    // An empty body counts as `{}`. The others parse as JSON but yield no string `method`,
    // including null and an array, which must not throw.
    for (const body of ['', '{}', '{"method":5}', 'null', '[1]', '{"params":{}}']) {
      const r = await http(port, { method: 'POST', path: '/rpc', headers: auth(), body });
      expect([r.status, r.body], body).toEqual([400, { error: ERR.method }]);
    }
    // A parse failure is reported as a call error under status 200, not as 400. The wording
    // belongs to the JavaScript engine, so only a non-empty string is required.
    const broken = await http(port, { method: 'POST', path: '/rpc', headers: auth(), body: '{"method":' });
    expect(broken.status).toBe(200);
    expect(typeof broken.body.error).toBe('string');
    expect(broken.body.error).not.toBe('');
  });

  it('counts the body limit in bytes: refuses a body past it with 413 and keeps serving', async () => {
    // A call whose whole body is `bytes` long, its text filled with the given character.
    const callOf = (bytes: number, fill: string): { body: string; text: string } => {
      // The empty call takes 29 bytes. For 1,000,000 bytes of the three-byte character, 999,971
      // remain: 333,323 characters fill 999,969 and two `x` make up the rest.
      const shell = Buffer.byteLength('{"method":"echo","params":""}');
      const per = Buffer.byteLength(fill);
      const room = bytes - shell;
      const text = fill.repeat(Math.floor(room / per)) + 'x'.repeat(room % per);
      const body = JSON.stringify({ method: 'echo', params: text });
      // Guards the arithmetic: had JSON.stringify escaped a fill character, the body would be
      // longer than planned and the limit cases would prove nothing.
      expect(Buffer.byteLength(body)).toBe(bytes);
      return { body, text };
    };
    // The two-byte case holds about 600,000 characters in 1,200,000 bytes, so a limit counted in
    // characters would let it through.
    const cases: Array<[string, number, string, boolean]> = [
      ['ASCII at the limit', MAX_BODY_BYTES, 'x', true],
      ['ASCII one byte over', MAX_BODY_BYTES + 1, 'x', false],
      ['three-byte characters at the limit', MAX_BODY_BYTES, '\u20ac', true],
      ['three-byte characters one byte over', MAX_BODY_BYTES + 1, '\u20ac', false],
      ['two-byte characters, far fewer characters than bytes', 1_200_000, '\u00e9', false],
      ['four-byte characters over the limit', 1_000_400, '\u{1F600}', false],
    ];
    for (const [what, bytes, fill, answered] of cases) {
      const { body, text } = callOf(bytes, fill);
      const sent = http(port, { method: 'POST', path: '/rpc', headers: { ...auth(), 'content-type': 'application/json' }, body });
      const r = await sent;
      if (answered) expect(r.body, what).toEqual({ result: text });
      else expect([r.status, r.type, r.body], what).toEqual([413, 'application/json', { error: ERR.tooLarge }]);
    }
    // An ordinary call after the refusals shows that the server survived them.
    expect((await rpc('echo', { a: 1 })).body).toEqual({ result: { a: 1 } });
  });

  it('runs only the listed engine verbs, with their arguments, and never forwards lm. names to the page', async () => {
    // Without an engine even a listed verb is answered as unknown, the same text as for an
    // unlisted one.
    engine = null;
    expect((await rpc('lm.session.status')).body).toEqual({ error: ERR.unknown });
    engine = {
      portal: null,
      invoke: async (name, args) => {
        invoked.push([name, args]);
        if (name === 'liveStatus') throw new Error('live delivery is not running');
        return { ok: true, op: name };
      },
    };
    // Each row gives the method, its params, the engine operation and the exact argument list.
    // Unlisted fields are dropped, such as `extra` and `other`. For `lm.live.break` only a literal
    // false switches off, so 0 still gives true. An absent band falls back to `auto`, an empty
    // program to `pc`, and `lm.diag.probe` passes true whatever the caller sent.
    const cases: Array<[string, unknown, string, unknown[]]> = [
      ['lm.session.status', undefined, 'sessionStatus', []],
      ['lm.cfg.get', null, 'cfgGet', []],
      ['lm.session.mark', { label: 'Intro', extra: 1 }, 'sessionMark', ['Intro']],
      ['lm.diag.probe', { quick: false }, 'diagProbe', [true]],
      ['lm.live.break', { on: 0 }, 'liveBreak', [{ on: true }]],
      ['lm.live.break', { on: false }, 'liveBreak', [{ on: false }]],
      ['lm.hotspot.band', {}, 'hotspotBand', ['auto']],
      ['lm.hotspot.band', { band: 5 }, 'hotspotBand', ['5']],
      ['lm.live.program', { program: '' }, 'liveProgram', [{ program: 'pc' }]],
      ['lm.clip.save', {}, 'clipSave', [{}]],
      ['lm.live.mode', { mode: 'relay', autoRecord: false, other: 1 }, 'liveMode', [{ mode: 'relay', autoRecord: false }]],
      ['lm.session.asset', { session: '/r/s', file: '/r/s/v.wav', label: 'x' }, 'sessionAsset', [{ session: '/r/s', file: '/r/s/v.wav', label: 'x' }]],
      ['lm.qv.control', { action: 'preset', value: 'warm' }, 'qvControl', ['preset', 'warm']],
    ];
    for (const [method, params, op, args] of cases) {
      invoked.length = 0;
      const r = await rpc(method, params);
      expect(r.body, method).toEqual({ result: { ok: true, op } });
      expect(invoked, method).toEqual([[op, args]]);
    }
    // Pins the size of the table, so a verb added to or taken from what callers can reach has to
    // be acknowledged here.
    expect(Object.keys(SAFE)).toHaveLength(23);
    invoked.length = 0;
    // Had one of these been forwarded, the page would have answered `Unknown method: ` with the
    // name; the exact host text shows that it was not.
    for (const m of ['lm.dest.save', 'lm.secrets.get', 'lm.hotspot.start', 'lm.toString', 'lm.constructor']) {
      expect((await rpc(m)).body, m).toEqual({ error: ERR.unknown });
    }
    expect(invoked).toEqual([]);
    // A rejection from the engine reaches the caller as its own message.
    expect((await rpc('lm.live.status')).body).toEqual({ error: 'live delivery is not running' });
  });

  it('answers remote commands through the portal as the assistant, keeping status refusals apart', async () => {
    // The names come back sorted, though the callback lists `scene.set` first.
    expect((await rpc('remote.commands')).body).toEqual({ result: ['camera.look', 'record.start', 'scene.set'] });
    // An engine whose portal does not exist yet is a different state from no answer: the caller is
    // told to wait, not that the command is wrong.
    engine = { portal: null, invoke: async () => null };
    expect((await rpc('remote.command', { action: 'scene.set' })).body).toEqual({ error: ERR.notReady });
    const seen: unknown[] = [];
    engine = {
      invoke: async () => null,
      portal: {
        // A numeric `status` on the thrown error decides what the caller sees: `nope` carries one,
        // so its message passes through, while `boom` has none and is replaced by the general
        // failure text.
        runAs: (action: string, value: unknown, who: unknown) => {
          seen.push([action, value, who]);
          if (action === 'nope') throw Object.assign(new Error('unknown command'), { status: 400 });
          if (action === 'boom') throw new Error('internal detail');
          return action === 'scene.set' ? undefined : { ok: true, done: action };
        },
      },
    };
    // `runAs` returned undefined here, which becomes `{ ok: true }` so that the caller still gets
    // a result.
    expect((await rpc('remote.command', { action: 'scene.set', value: 'Webcam' })).body).toEqual({ result: { ok: true } });
    expect((await rpc('remote.command', { action: 'record.start' })).body).toEqual({ result: { ok: true, done: 'record.start' } });
    expect((await rpc('remote.command', { action: 'nope' })).body).toEqual({ error: 'unknown command' });
    expect((await rpc('remote.command', { action: 'boom' })).body).toEqual({ error: ERR.commandFailed });
    expect((await rpc('remote.command', {})).body).toEqual({ result: { ok: true, done: '' } });
    // Index 0 is the first call that reached `runAs`; the refused one before it left no entry.
    // Index 4 is the call without an action, which arrives as an empty string.
    expect(seen[0]).toEqual(['scene.set', 'Webcam', { name: 'AI assistant' }]);
    expect(seen[4]).toEqual(['', undefined, { name: 'AI assistant' }]);
  });

  it('answers a method a feature registers in the host until the feature lets it go; built-in and engine names stay taken', async () => {
    const seen: unknown[] = [];
    // A call without params hands the method an empty record, so reading `p.fail` needs no guard.
    const held = api.answer('stats.now', async (p) => { seen.push(p); if (p.fail) throw new Error('no stats yet'); return { frames: 3 }; });
    expect((await rpc('stats.now', { which: 'all' })).body).toEqual({ result: { frames: 3 } });
    expect((await rpc('stats.now')).body).toEqual({ result: { frames: 3 } });
    expect((await rpc('stats.now', { fail: true })).body).toEqual({ error: 'no stats yet' });
    expect(seen).toEqual([{ which: 'all' }, {}, { fail: true }]);
    // Three reasons to refuse a name: a feature holds it already, it is built in, or it starts
    // with `lm.`.
    for (const taken of ['stats.now', 'window.list', 'lm.cfg.get']) expect(() => api.answer(taken, () => null), taken).toThrow();
    await held.dispose();
    // Once let go, the name goes to the page half like any other.
    expect((await rpc('stats.now')).body).toEqual({ error: 'Unknown method: stats.now' });
  });

  it('lists and captures open windows and the studio page', async () => {
    // The window with the empty name is left out.
    expect((await rpc('window.list')).body).toEqual({ result: ['Editor - notes.txt', 'Terminal'] });
    // Matching ignores case and accepts part of a name. The bytes show that the picture was asked
    // for within 1600 by 1000.
    expect((await rpc('window.capture', { name: 'TERM' })).body).toEqual({ result: { name: 'Terminal', pngBase64: Buffer.from('terminal 1600x1000').toString('base64') } });
    // No name becomes an empty search text, which every title contains, so the first named window
    // wins.
    expect((await rpc('window.capture', {})).body).toEqual({ result: { name: 'Editor - notes.txt', pngBase64: Buffer.from('editor-png').toString('base64') } });
    // The message shows the search text in lower case because that is the form it was matched in.
    expect((await rpc('window.capture', { name: 'Zoom' })).body).toEqual({ error: 'no window matching "zoom"; have: Editor - notes.txt | Terminal' });
    expect((await rpc('ui.screenshot')).body).toEqual({ result: { pngBase64: Buffer.from('studio-png').toString('base64') } });
  });

  it('forwards other methods to the page and settles each answer by its call number', async () => {
    // Four calls are in flight together over one page socket. The array in the second comes back
    // as an array, since page calls get the params as sent rather than a record made from them.
    const [a, b, unknown, empty] = await Promise.all([rpc('echo', { n: 1 }), rpc('echo', [2]), rpc('scene.fly'), rpc('empty')]);
    expect(a.body).toEqual({ result: { n: 1 } });
    expect(b.body).toEqual({ result: [2] });
    expect(unknown.body).toEqual({ error: 'Unknown method: scene.fly' });
    expect(empty.body).toEqual({});
    expect((await rpc('echo')).body).toEqual({ result: {} });
  });

  it('times out page calls that get no answer in time and ignores late and foreign replies', async () => {
    const t0 = Date.now();
    // Run side by side so that one timeout span covers both.
    const [silent, slow] = await Promise.all([rpc('silent'), rpc('slow')]);
    expect(silent.body).toEqual({ error: ERR.timeout });
    expect(slow.body).toEqual({ error: ERR.timeout });
    // The bound is a little under the 1500 ms timeout to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    // Call numbers count up from 1, so this id was not handed out in this run.
    page.send(encodeWire({ t: 'send', m: 'ctlReply', a: [987654, { result: 'stray' }] }));
    // Some 1500 ms have passed since `slow` was sent; waiting as long again reaches about 3000 ms,
    // past its answer at 2500.
    await new Promise((r) => setTimeout(r, 1500)); // the late answer of `slow` arrives meanwhile
    expect((await rpc('echo', 'still fine')).body).toEqual({ result: 'still fine' });
  });

  it('fails page calls at once while the studio window is gone', async () => {
    windowOpen = false;
    // The flag is shared by the whole suite, so it is put back even when an expectation fails.
    try {
      const t0 = Date.now();
      expect((await rpc('echo')).body).toEqual({ error: ERR.noWindow });
      expect((await rpc('ui.screenshot')).body).toEqual({ error: ERR.noWindow });
      // Staying below the 1500 ms page timeout shows that the calls were refused up front and not
      // left to run out.
      expect(Date.now() - t0).toBeLessThan(1000);
    } finally { windowOpen = true; }
  });
});

describe('control API connection bounds', () => {
  interface Peer { socket: Socket; closed: boolean; data: string }
  const peers: Peer[] = [];
  // Opens a raw connection, optionally writes bytes as they are, and records what comes back and
  // whether it closed. The peer is listed before it connects, so that `done` also destroys one
  // that failed.
  const open = (port: number, send?: string): Promise<Peer> => new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const peer: Peer = { socket, closed: false, data: '' };
    peers.push(peer);
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => { peer.data += c; });
    socket.on('close', () => { peer.closed = true; });
    // This listener stays for the socket's whole life. Without it, a reset after the `once`
    // handler has been used up would be an unhandled error event.
    socket.on('error', () => undefined);
    socket.once('connect', () => { if (send) socket.write(send); resolve(peer); });
    socket.once('error', reject);
  });
  // Gives up quietly at its deadline; the expectation after it is what reports the failure.
  const until = async (what: () => boolean, ms = 3000): Promise<void> => {
    for (const end = Date.now() + ms; !what() && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
  };
  const started = async (o: { unauthIdleMs?: number } = {}): Promise<{ api: ControlApi; port: number; token: string; done(): Promise<void> }> => {
    const tmp = tempDir();
    const api = new ControlApi({ controlDir: join(tmp.path, 'c'), bridge: new BridgeHost(() => studioOrigin), engine: () => null, window: () => null, port: 0, ...o });
    const r = await api.start();
    if (!r.ok) throw new Error(r.error);
    // `splice(0)` empties the shared list while destroying the sockets, so the next case starts
    // with none. The folder goes last, after the server has stopped.
    return { api, port: r.port, token: r.token, done: async () => { for (const p of peers.splice(0)) p.socket.destroy(); await api.stop(); tmp.remove(); } };
  };

  it('holds a bounded number of connections before the token check, and a caller with the token still gets through', async () => {
    const { port, token, done } = await started();
    try {
      const extra = 40;
      // With a limit of 128 and 40 extra, 168 connections arrive, and each one past the limit
      // pushes out the oldest.
      const strangers = await Promise.all(Array.from({ length: MAX_UNAUTH_SOCKETS + extra }, () => open(port)));
      await until(() => strangers.filter((p) => p.closed).length >= extra);
      // Leaves time for closures beyond the expected 40 to show up before counting the survivors.
      await new Promise((r) => setTimeout(r, 100));
      expect(strangers.filter((p) => !p.closed)).toHaveLength(MAX_UNAUTH_SOCKETS);
      // This caller is itself a new connection when the places are full, so it displaces one more
      // stranger and then leaves the list by passing the token check.
      const r = await http(port, { headers: { authorization: `Bearer ${token}` } });
      expect([r.status, r.body]).toEqual([200, { ok: true, pid: process.pid }]);
    } finally { await done(); }
  });

  it('closes connections that stay idle or half-sent before the token check, and keeps one that passed it', async () => {
    const { port, token, done } = await started({ unauthIdleMs: 300 });
    try {
      const host = `127.0.0.1:${port}`;
      const silent = await open(port);
      // The header block has no closing blank line, so no request is ever handled and the token in
      // it earns nothing.
      const halfSent = await open(port, `POST /rpc HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}`);
      // A complete request without a token: it is answered with 401 and the connection ends even
      // though it asked for keep-alive.
      const refused = await open(port, `GET /health HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
      const trusted = await open(port, `GET /health HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\nConnection: keep-alive\r\n\r\n`);
      await until(() => silent.closed && halfSent.closed && refused.closed);
      expect([silent.closed, halfSent.closed, refused.closed]).toEqual([true, true, true]);
      expect(refused.data).toMatch(/^HTTP\/1\.1 401 /);
      // Passing the check cancels the 300 ms deadline for this connection; if it still ran, the
      // socket would be closed by now.
      await new Promise((r) => setTimeout(r, 600)); // twice the strangers' time
      expect(trusted.data).toMatch(/^HTTP\/1\.1 200 /);
      expect(trusted.closed).toBe(false);
      // Cleared so that the match below can only come from the second response on the same
      // connection.
      trusted.data = '';
      trusted.socket.write(`GET /health HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      await until(() => trusted.data.includes('"ok":true'));
      expect(trusted.data).toMatch(/^HTTP\/1\.1 200 /);
    } finally { await done(); }
  });
});

describe('control API start', () => {
  it('falls back to a free port when its own is taken, and rewrites a control.json left by a crash', async () => {
    const tmp = tempDir();
    // The blocker takes this port on the same address the API uses, so its first listen fails and
    // it has to ask for a free one.
    const want = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(want, '127.0.0.1', r));
    mkdirSync(join(tmp.path, 'c'));
    writeFileSync(join(tmp.path, 'c', 'control.json'), '{"port":1,"token":"old"}');
    // A leftover temporary file beside the old record must not keep the new one from being
    // written.
    writeFileSync(join(tmp.path, 'c', 'control.json.tmp'), 'half');
    const bridge = new BridgeHost(() => studioOrigin);
    const api = new ControlApi({ controlDir: join(tmp.path, 'c'), bridge, engine: () => null, window: () => null, port: want });
    try {
      const r = await api.start();
      expect(r.ok).toBe(true);
      // `expect` does not narrow the result type for TypeScript, so this return does.
      if (!r.ok) return;
      expect(r.port).not.toBe(want);
      const rec = JSON.parse(readFileSync(join(tmp.path, 'c', 'control.json'), 'utf8')) as { port: number; token: string };
      expect(rec).toMatchObject({ port: r.port, token: r.token });
      // A bare connection shows that the reported port is really being listened on.
      await new Promise<void>((res, rej) => { const c = connect(r.port, '127.0.0.1', () => { c.destroy(); res(); }); c.on('error', rej); });
    } finally {
      await api.stop();
      blocker.close();
      tmp.remove();
    }
  });

  it('answers the remote command names from the crew table before any engine or portal exists', async () => {
    const tmp = tempDir();
    // No `commands` option is given, so the names fall back to the three crew tables.
    const api = new ControlApi({ controlDir: join(tmp.path, 'c'), bridge: new BridgeHost(() => studioOrigin), engine: () => null, window: () => null, port: 0 });
    try {
      const r = await api.start();
      if (!r.ok) throw new Error(r.error);
      const res = await fetch(`http://127.0.0.1:${r.port}/rpc`, { method: 'POST', headers: { authorization: `Bearer ${r.token}` }, body: JSON.stringify({ method: 'remote.commands' }) });
      const names = ((await res.json()) as { result: string[] }).result;
      // The Set merges names listed in more than one table, as the API does, and both sides use
      // the default sort so the order can be compared.
      const table = [...new Set([...CAMERAMAN, ...DIRECTOR, ...HOST_ONLY])].sort();
      expect(names).toEqual(table);
      expect(names).toContain('record.start');
      expect(names).toContain('live.stop');
    } finally {
      await api.stop();
      tmp.remove();
    }
  });

  it('deletes its own control.json at quit, and leaves one that another copy wrote since', async () => {
    const tmp = tempDir();
    const dir = join(tmp.path, 'c');
    const api = new ControlApi({ controlDir: dir, bridge: new BridgeHost(() => studioOrigin), engine: () => null, window: () => null, port: 0 });
    try {
      expect((await api.start()).ok).toBe(true);
      const file = join(dir, 'control.json');
      // The pid is this process's own, so the token alone tells the two records apart.
      const theirs = JSON.stringify({ port: 1, token: 'f'.repeat(48), pid: process.pid, started: '2026-01-01T00:00:00.000Z' });
      writeFileSync(file, theirs);
      expect(api.removeControlFile()).toBe(false);
      expect(readFileSync(file, 'utf8')).toBe(theirs);
      // A stopped API can start again; it keeps its token and overwrites the foreign record, so
      // the file is its own once more.
      await api.stop();
      expect((await api.start()).ok).toBe(true);
      expect(api.removeControlFile()).toBe(true);
      expect(existsSync(file)).toBe(false);
      // Nothing is left to delete, and the failed read is answered with false instead of an error.
      expect(api.removeControlFile()).toBe(false);
    } finally {
      await api.stop();
      tmp.remove();
    }
  });

  it('answers a sentence instead of throwing when control.json cannot be written', async () => {
    const tmp = tempDir();
    // A plain file stands where a parent folder is needed, so creating the control folder fails
    // after the server is already listening.
    writeFileSync(join(tmp.path, 'file'), 'not a folder');
    const api = new ControlApi({ controlDir: join(tmp.path, 'file', 'control'), bridge: new BridgeHost(() => studioOrigin), engine: () => null, window: () => null, port: 0 });
    const r = await api.start();
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/^the control file could not be written/);
    // The failed start has already closed its server, so this second stop finds none and returns.
    await api.stop();
    tmp.remove();
  });
});
