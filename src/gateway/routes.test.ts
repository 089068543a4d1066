// The gateway's route table, spoken to over real sockets as browsers, the PC
// and strangers speak to it. The gateway runs as its own process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { startGateway, type GatewayProc } from '../../test/gateway-proc';
import { encodeBatch, encodeTag, KIND_HEADER, KIND_TAG } from '../wire/uplink';

/**
 * Handed over in the environment, where main lets it win over a token from the configuration file.
 * The start-up test therefore expects "(configured)" in the token line.
 */
const ADMIN = 'route-table-admin-token-0123456789abcdef';
/**
 * One gateway serves the whole file, so sessions and rate counters carry over from test to test.
 * Tests that use up an allowance leave from a loopback address of their own, and sessions left
 * open keep their place.
 */
let gw: GatewayProc;

beforeAll(async () => {
  // Private destinations are allowed because the destination test points at loopback. The limit of
  // 4 sessions comes back in the health answer and decides when the capacity test is refused.
  gw = await startGateway({ config: { allowPrivateDestinations: true, maxSessions: 4 }, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
});
// The optional call covers a start that failed before gw was assigned; the start's own error is
// then the one reported.
afterAll(async () => { await gw?.stop(); });

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; text: string; json: Record<string, unknown> }

/** One request; `from` is the local address it leaves from (127.0.0.2 plays another machine). */
function call(method: string, path: string, o: { token?: string; body?: string | Buffer; headers?: Record<string, string>; from?: string } = {}): Promise<Reply> {
  // Resolves for whatever status comes back and rejects on a request error, so callers must check
  // the status themselves.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    // Fills in the type when the caller gave none; slates and speed tests pass
    // application/octet-stream and keep it. The lookup needs the caller's header name in lower
    // case.
    if (o.body !== undefined) headers['content-type'] ??= 'application/json';
    // The local address is what the gateway sees as the peer. The second loopback address is
    // routed like the first but is missing from LOOPBACK_PEERS, so originOk treats it as a remote
    // machine.
    const req = request({ host: '127.0.0.1', port: gw.port, method, path, headers, localAddress: o.from ?? '127.0.0.1' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { text += d; });
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        // A body that is not JSON leaves json as an empty object, so tests of such answers compare
        // text instead.
        try { json = JSON.parse(text) as Record<string, unknown>; } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A raw request line, for targets a client library would refuse to send. */
function raw(line: string, from = '127.0.0.1'): Promise<string> {
  // Never rejects: a close or an error both resolve with the bytes received so far, and whichever
  // comes second has no effect.
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port: gw.port, localAddress: from });
    let got = '';
    s.on('data', (d) => { got += d.toString(); });
    s.on('close', () => resolve(got));
    s.on('error', () => resolve(got));
    // The Host header and the blank line are added after the given text, so a caller can append
    // more header lines to the request line, as the upgrade case below does.
    s.write(`${line}\r\nHost: 127.0.0.1:${gw.port}\r\n\r\n`);
    // A kept-alive connection would stay open after the answer and leave the promise pending;
    // ending our side after a second brings on the close.
    setTimeout(() => s.end(), 1000);
  });
}

/**
 * The session takes one of the gateway's 4 places until it is stopped. The answer carries both the
 * control token for its routes and the key for its uplink socket.
 */
const uplinkSession = async (): Promise<Record<string, unknown>> => {
  const r = await call('POST', '/api/sessions', { token: ADMIN, body: JSON.stringify({ mode: 'uplink', bufferSeconds: 5 }) });
  expect(r.status, r.text).toBe(200);
  return r.json;
};

describe('start-up and health', () => {
  it('prints its three start-up lines and answers its health with the limits', async () => {
    expect(gw.lines).toEqual([
      expect.stringMatching(/^Lumora gateway \d+\.\d+\.\d+ listening on 127\.0\.0\.1:\d+$/),
      'Admin token: (configured) (set LUMORA_GATEWAY_TOKEN to choose your own)',
      `Zov Izavud: http://127.0.0.1:${gw.port}/studio/`,
    ]);
    const r = await call('GET', '/api/health');
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(r.json).toMatchObject({
      ok: true, ffmpeg: true, limits: { maxSessions: 4, maxSessionMinutes: 240, maxDestinationsPerSession: 4, maxIngestKbps: 12000 },
      recordingEnabled: false, transports: ['websocket-mediarecorder'], plannedTransports: ['whip-webrtc'], retention: 'none',
    });
  });
});

describe('origins', () => {
  // The rows follow the branches of originOk. Port 5 passes because loopback names are compared
  // without the port, while the gateway's own origin must match the Host header with its port and
  // then passes from any peer.
  it.each([
    ['no Origin (not a browser)', undefined, '127.0.0.1', 200],
    ['http://localhost from loopback', 'http://localhost', '127.0.0.1', 200],
    ['http://127.0.0.1:5 from loopback', 'http://127.0.0.1:5', '127.0.0.1', 200],
    ['http://localhost from 127.0.0.2', 'http://localhost', '127.0.0.2', 403],
    ['the gateway\'s own origin, from anywhere', 'OWN', '127.0.0.2', 200],
    ['another site', 'https://elsewhere.example', '127.0.0.1', 403],
    ['an origin that cannot be parsed', 'not an origin', '127.0.0.1', 403],
  ])('%s', async (_what, origin, from, status) => {
    // The table is built before beforeAll has run, when the port is not yet known, so OWN is
    // replaced here.
    const o = origin === 'OWN' ? `http://127.0.0.1:${gw.port}` : origin;
    const r = await call('GET', '/api/health', { from, headers: o ? { origin: o } : {} });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.json).toEqual({ error: 'origin not allowed' });
    // The header echoes the origin that passed. It must be absent both for a refusal and for a
    // request that sent no Origin.
    expect(r.headers['access-control-allow-origin']).toBe(status === 200 && o ? o : undefined);
  });

  it('answers a preflight with the methods and headers, and the origin only when it passes', async () => {
    // Passes as a loopback name on a loopback connection, although its port is not the gateway's.
    const ok = await call('OPTIONS', '/api/sessions', { headers: { origin: 'http://localhost:3000' } });
    expect(ok.status).toBe(204);
    expect(ok.text).toBe('');
    expect(ok.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:3000', vary: 'Origin',
      'access-control-allow-headers': 'authorization,content-type', 'access-control-allow-methods': 'GET,POST,DELETE',
    });
    const no = await call('OPTIONS', '/api/sessions', { headers: { origin: 'https://elsewhere.example' } });
    // A refused preflight has the same status as an accepted one; the missing Allow-Origin header
    // is what makes the browser block the call.
    expect(no.status).toBe(204);
    expect(no.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('files and unreadable targets', () => {
  it('sends / to the browser studio and answers other paths from the file server', async () => {
    const root = await call('GET', '/');
    // The Node client does not follow redirects, so the 302 itself can be checked.
    expect([root.status, root.headers.location]).toEqual([302, '/studio/']);
    expect(await call('GET', '/nothing-here')).toMatchObject({ status: 404, text: 'Not found' });
    // The client sends the path as written, without collapsing the dot segments, so the gateway
    // has to deal with them. The encoded slashes on the next line end differently, in a 400 with
    // no text.
    expect((await call('GET', '/studio/../../package.json')).status).toBe(404);
    expect(await call('GET', '/core/..%2F..%2Fpackage.json')).toMatchObject({ status: 400, text: '' });
    const core = await call('GET', '/core/lumora-core.js');
    expect(core.status).toBe(200);
    expect(core.headers['content-security-policy']).toContain("script-src 'self' blob: 'wasm-unsafe-eval'");
  });

  it('a request or an upgrade whose target cannot be read gets 400, and the gateway goes on', async () => {
    // Three ways to be unreadable: an escape cut off after one digit, an escape that is not
    // hexadecimal, and an absolute URL whose bracket is never closed.
    expect(await raw('GET /api/%E0%A4%A HTTP/1.1')).toMatch(/^HTTP\/1\.1 400 /);
    expect(await raw('GET /studio/%ZZ HTTP/1.1')).toMatch(/^HTTP\/1\.1 400 /);
    expect(await raw('GET http://[::1 HTTP/1.1')).toMatch(/^HTTP\/1\.1 400 /);
    // Here the escape is well formed, but the byte E0 alone is not valid UTF-8, so decoding the
    // path fails. The upgrade headers make the request reach the WebSocket side instead of the
    // routes.
    const up = await raw('GET /upl%E0ink?session=x HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
    expect(up).toBe('HTTP/1.1 400 Rejected\r\nConnection: close\r\n\r\n');
    // An exception that escaped from one of the four targets above would have ended the process,
    // and this call would fail.
    expect((await call('GET', '/api/health')).status).toBe(200);
  });
});

describe('sessions and their routes', () => {
  it('makes an uplink session and refuses what does not fit its routes', async () => {
    const s = await uplinkSession();
    expect(s).toMatchObject({
      mode: 'uplink', bufferSeconds: 5, uplinkPath: `/uplink?session=${String(s.sessionId)}`,
      retention: 'none: the buffer is deleted when the session ends', limits: { maxSessions: 4 },
    });
    // 24 hexadecimal digits are 12 bytes. The 43 base64url characters of the two secrets below
    // hold 32 bytes: 256 bits at 6 per character, rounded up.
    expect(String(s.sessionId)).toMatch(/^[0-9a-f]{24}$/);
    expect(String(s.controlToken)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(String(s.uplinkKey)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(s).not.toHaveProperty('recap');
    expect(s).not.toHaveProperty('multipath');
    const id = String(s.sessionId);
    const ctl = String(s.controlToken);
    const at = (p: string): string => `/api/sessions/${id}${p}`;
    // Each row is method, path below the session, body, status and part of the answer. The rows
    // run in order on one session: the refused brb upload leaves that slate unloaded, which the
    // program row after it relies on.
    const cases: [string, string, string | undefined, number, Record<string, unknown>][] = [
      ['GET', '/resume', undefined, 404, { error: 'not found' }],
      ['POST', '/slates', '', 404, { error: 'not found' }],
      ['POST', '/slates/intro', '', 400, { error: 'unknown slate' }],
      ['POST', '/slates/brb', 'not a slate', 400, { error: 'not a slate (needs codec headers and a keyframe)' }],
      ['POST', '/program', '{"program":"brb"}', 400, { ok: false, error: 'That slate is not loaded.' }],
      ['POST', '/program', '{"program":', 400, { error: 'invalid JSON' }],
      ['POST', '/program', '', 200, { ok: true, program: 'pc' }],
      ['POST', '/keepalive', '', 409, { error: 'session is not on standby' }],
      ['POST', '/destinations/none/retry', '', 404, { error: 'unknown destination' }],
      ['DELETE', '/destinations/none', undefined, 200, { ok: true }],
      ['GET', '/status', undefined, 200, { sessionId: id, ingest: { state: 'waiting', bytes: 0, kbps: 0 }, destinations: [], recording: false }],
    ];
    for (const [method, p, body, status, json] of cases) {
      const r = await call(method, at(p), { token: ctl, ...(body !== undefined ? { body } : {}) });
      // Method and path are compared along with the answer so that a failure names its row.
      expect([method, p, r.status, r.json], r.text).toEqual([method, p, status, expect.objectContaining(json)]);
    }
    // A slate as the PC uploads it: codec headers, a picture before the first keyframe (dropped), then the clip.
    const v = (key: boolean, ts: number): Uint8Array => encodeTag(KIND_TAG, ts / 33, { type: 'video', keyframe: key, seqHeader: false, ts, data: new Uint8Array([key ? 0x17 : 0x27, 1, 0, 0, 0, 9]) }, ts);
    const slate = encodeBatch([
      encodeTag(KIND_HEADER, -1, { type: 'video', keyframe: true, seqHeader: true, data: new Uint8Array([0x17, 0, 0, 0, 0, 1]) }, 0),
      v(false, 0), v(true, 33), v(false, 66), v(false, 99),
    ]);
    const loaded = await call('POST', at('/slates/brb'), { token: ctl, body: Buffer.from(slate), headers: { 'content-type': 'application/octet-stream' } });
    // Of the four pictures the one at 0 is dropped, which leaves those at 33, 66 and 99; the codec
    // header is not counted as a tag.
    expect(loaded.json).toEqual({ ok: true, name: 'brb', durMs: 99, tags: 3 });
    expect((await call('POST', at('/program'), { token: ctl, body: '{"program":"brb"}' })).json).toEqual({ ok: true, program: 'brb' });
    const status = await call('GET', at(''), { token: ADMIN });
    // The first program event comes from the table's empty body, which selected pc. The refused
    // program and slate requests left no event.
    expect((status.json.recent as { type: string }[]).map((e) => e.type)).toEqual(['program', 'slate', 'program']);
    expect((status.json.recent as Record<string, unknown>[])[1]).toMatchObject({ type: 'slate', name: 'brb', ms: 99 });
  });

  it('checks destinations: empty keys, bad keys, ids, addresses and the limit; no answer holds a key', async () => {
    const s = await uplinkSession();
    const add = (d: Record<string, unknown>): Promise<Reply> => call('POST', `/api/sessions/${String(s.sessionId)}/destinations`, { token: String(s.controlToken), body: JSON.stringify(d) });
    const endpoint = 'rtmp://127.0.0.1:9/live';
    // An empty key is accepted. With no name or id given, the gateway makes an id and uses it as
    // the name.
    const first = await add({ endpoint, key: '' });
    expect(first.status, first.text).toBe(200);
    expect(first.json).toMatchObject({ name: first.json.id, requestedDelayMs: 0 });
    expect(String(first.json.id)).toMatch(/^dest-[0-9a-f]{6}$/);
    const refusals: [Record<string, unknown>, string][] = [
      [{ endpoint, key: 'has blank' }, 'invalid stream key'],
      [{ endpoint, key: 'k'.repeat(513) }, 'invalid stream key'],
      [{ id: String(first.json.id), endpoint }, 'invalid or duplicate destination id'],
      [{ id: 'bad id', endpoint }, 'invalid or duplicate destination id'],
      [{ endpoint: 'http://127.0.0.1/live' }, 'destination not allowed: '],
    ];
    for (const [d, error] of refusals) {
      const r = await add(d);
      // The prefix is compared because the address refusal goes on with a reason after its colon.
      expect([r.status, String(r.json.error).startsWith(error)], `${JSON.stringify(d)} ${r.text}`).toEqual([400, true]);
    }
    // With the first destination these three fill the limit of 4, since the refused ones took no
    // place. The 7.5 s asked for come back as 8000 ms.
    for (const [i, key] of ['sk_live_secret_1', 'sk_live_secret_2', 'sk_live_secret_3'].entries()) {
      const r = await add({ id: `p${i}`, name: `Platform ${i}`, endpoint, key, delaySeconds: 7.5 });
      expect([r.status, r.json.requestedDelayMs]).toEqual([200, 8000]);
      expect(r.text).not.toContain(key);
    }
    expect(await add({ endpoint })).toMatchObject({ status: 409, json: { error: 'at most 4 destinations per session' } });
    const status = await call('GET', `/api/sessions/${String(s.sessionId)}`, { token: String(s.controlToken) });
    // The three keys share this beginning, so one check covers them all.
    expect(status.text).not.toContain('sk_live_secret');
    // Nothing listens there: removed now, or the close would wait the largest delay plus 20 s for them.
    for (const d of status.json.destinations as { id: string }[]) {
      expect((await call('DELETE', `/api/sessions/${String(s.sessionId)}/destinations/${d.id}`, { token: String(s.controlToken) })).json).toEqual({ ok: true });
    }
    expect((await call('GET', `/api/sessions/${String(s.sessionId)}`, { token: String(s.controlToken) })).json.destinations).toEqual([]);
    expect(await call('POST', `/api/sessions/${String(s.sessionId)}/stop`, { token: String(s.controlToken) })).toMatchObject({ status: 200, json: { ok: true } });
    // A stopped session is forgotten, so its control token now gets 404 and not 401.
    expect(await call('GET', `/api/sessions/${String(s.sessionId)}`, { token: String(s.controlToken) })).toMatchObject({ status: 404, json: { error: 'unknown session' } });
  });

  it('refuses a JSON body over 16 KiB, and a stop of an unknown session without counting a failure', async () => {
    // The padding alone is 17408 characters, over the 16384 allowed.
    const big = await call('POST', '/api/sessions', { token: ADMIN, body: JSON.stringify({ mode: 'uplink', pad: 'x'.repeat(17 * 1024) }) });
    expect(big).toMatchObject({ status: 413, json: { error: 'body too large' } });
    // Twelve is more than the ten failures an address may have. Had these calls counted, the wrong
    // token after the loop would get 429 instead of 401.
    for (let i = 0; i < 12; i++) {
      expect(await call('POST', '/api/sessions/0123456789abcdef01234567/stop', { from: '127.0.0.3' })).toMatchObject({ status: 404, json: { error: 'unknown session' } });
    }
    expect((await call('POST', '/api/speedtest', { token: 'wrong', from: '127.0.0.3' })).status).toBe(401);
  });

  it('refuses uplink sockets without the key, and upgrades on other paths', async () => {
    const s = await uplinkSession();
    const open = (path: string, key?: string): Promise<number> => new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${gw.port}${path}`, key ? { headers: { authorization: `Bearer ${key}` } } : {});
      // A refused upgrade arrives here with its HTTP status; 101 stands for a socket that opened.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => { ws.close(); resolve(101); });
      // An error event without a listener would be thrown and break the run.
      ws.on('error', () => undefined);
    });
    // The wrong key is as long as a real one, so it is refused for its value and not its length.
    expect(await open(String(s.uplinkPath), 'x'.repeat(43))).toBe(401);
    expect(await open(String(s.uplinkPath))).toBe(401);
    expect(await open('/elsewhere', String(s.uplinkKey))).toBe(404);
    expect(await open(String(s.uplinkPath), String(s.uplinkKey))).toBe(101);
    await call('POST', `/api/sessions/${String(s.sessionId)}/stop`, { token: ADMIN });
  });
});

describe('rate limits', () => {
  it('the 11th failed token of an address is "too many attempts"', async () => {
    const got: number[] = [];
    // Failures one to ten answer 401; the eleventh takes the count over the limit. The address is
    // used by no other test, so its count starts at zero.
    for (let i = 0; i < 11; i++) got.push((await call('POST', '/api/sessions', { token: `guess-${i}`, from: '127.0.0.4', body: '{}' })).status);
    expect(got).toEqual([...Array(10).fill(401), 429]);
    expect((await call('POST', '/api/sessions', { token: 'guess', from: '127.0.0.4' })).json).toEqual({ error: 'too many attempts' });
  });

  it('the 21st creation of an address within 60 s answers 429 (the gateway full before that)', async () => {
    const got: number[] = [];
    for (let i = 0; i < 21; i++) {
      const r = await call('POST', '/api/sessions', { token: ADMIN, from: '127.0.0.5', body: JSON.stringify({ mode: 'uplink' }) });
      got.push(r.status);
      // Stopped at once, or the fifth creation would meet the session limit with a 503. The stop
      // leaves from the default address.
      if (r.status === 200) await call('POST', `/api/sessions/${String(r.json.sessionId)}/stop`, { token: ADMIN });
    }
    expect(got).toEqual([...Array(20).fill(200), 429]);
    expect((await call('POST', '/api/sessions', { token: ADMIN, from: '127.0.0.5', body: '{}' })).json).toEqual({ error: 'too many sessions requested' });
  });

  it('a full gateway answers 503 with a retry time', async () => {
    const made: Record<string, unknown>[] = [];
    // Runs until the first refusal instead of counting to 4, because a session from an earlier
    // test may still hold a place.
    for (;;) {
      const r = await call('POST', '/api/sessions', { token: ADMIN, from: '127.0.0.6', body: JSON.stringify({ mode: 'uplink' }) });
      if (r.status !== 200) { expect(r).toMatchObject({ status: 503, json: { error: 'gateway is at capacity', retryAfterSec: 30 } }); break; }
      made.push(r.json);
    }
    // Without this the test would also pass on a gateway that refused the very first creation.
    expect(made.length).toBeGreaterThan(0);
    // Gives the places back, since the gateway is shared.
    for (const s of made) await call('POST', `/api/sessions/${String(s.sessionId)}/stop`, { token: ADMIN });
  });

  it('measures a speed test and answers the 7th of an address within 60 s with 429', async () => {
    const body = Buffer.alloc(1024 * 1024, 7);
    const first = await call('POST', '/api/speedtest', { token: ADMIN, from: '127.0.0.7', body, headers: { 'content-type': 'application/octet-stream' } });
    expect(first.json).toMatchObject({ bytes: 1024 * 1024, note: 'Measured at the gateway while receiving; use a sustained test, not a single burst.' });
    // Bits per millisecond equal kilobits per second: 8388608 bits in 100 ms would give 83886.
    expect(first.json.kbps).toBe(Math.round((1024 * 1024 * 8) / Number(first.json.ms)));
    const got: number[] = [first.status];
    // Starts at 1 because the measured test above was the first of the seven; the size of the body
    // does not matter to the count.
    for (let i = 1; i < 7; i++) got.push((await call('POST', '/api/speedtest', { token: ADMIN, from: '127.0.0.7', body: 'x' })).status);
    expect(got).toEqual([...Array(6).fill(200), 429]);
  });
});
