// The built relay under miniflare: sessions, destinations, slates, three
// networks at once and the end of a session, through real HTTP and sockets.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeSlate } from '../../src/engine/live/slates';
import { encodeTag, KIND_HEADER, encodeBatch, type UplinkTag } from '../../src/wire/uplink';
import { runFfmpeg } from '../../test/media';
import { startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { tempDir } from '../../test/tmp';
import { batches, numbered, programTags, slateBody, UplinkPath } from '../../test/uplink-feeder';
import { call, startRelay, type RelayRig } from './relay-rig';

/**
 * The relay is started with this token and `session` creates with it. The refusal test also sends
 * it with an extra x, so a comparison that accepted a matching prefix would show up there.
 */
const ADMIN = 'admin-token-for-tests';
const dir = tempDir('lumora-relay-');
/**
 * Outlives a single relay instance: the last test starts a second relay on this same directory and
 * expects the ended session to stay gone.
 */
const persist = join(dir.path, 'state');
let rig: RelayRig;
let nginx: NginxRecorder;

// The two start side by side because neither needs the other. `rig` stays reassignable, as the
// last test puts a restarted relay in its place.
beforeAll(async () => {
  [rig, nginx] = await Promise.all([startRelay(persist, ADMIN), startNginxRecorder(['live'])]);
});
// The optional calls let cleanup go on when `beforeAll` failed before assigning them. The
// directory goes last because the relay keeps its state inside it.
afterAll(async () => {
  await rig?.dispose();
  await nginx?.stop();
  dir.remove();
});

/**
 * Creates a session with the admin token and returns its two secrets separately: `token` belongs
 * to the HTTP routes under the session id, `key` to the uplink socket. Tests below check that one
 * is refused where the other is expected.
 */
async function session(body: Record<string, unknown> = {}): Promise<{ id: string; token: string; key: string; path: string }> {
  const r = await call(rig.base, '/api/sessions', ADMIN, body);
  expect(r.status).toBe(200);
  return { id: r.body.sessionId as string, token: r.body.controlToken as string, key: r.body.uplinkKey as string, path: r.body.uplinkPath as string };
}

/**
 * Replacing the leading http turns http into ws and https into wss. `uplinkPath` already carries
 * `?session=`, so the path name is appended with `&`; when it is left out, the relay calls the
 * path main.
 */
const wsUrl = (base: string, uplinkPath: string, path?: string): string =>
  base.replace(/^http/, 'ws') + uplinkPath + (path === undefined ? '' : `&path=${encodeURIComponent(path)}`);

function filesUnder(root: string): string[] {
  return readdirSync(root).flatMap((n) => {
    const p = join(root, n);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('entry and creation', () => {
  it('answers health at / and /api/health, and 404 "not found" elsewhere', async () => {
    for (const p of ['/', '/api/health']) {
      const r = await call(rig.base, p, null, undefined, 'GET');
      expect(r.body).toEqual({ ok: true, service: 'lumora-cloud-relay', version: 1, transports: ['uplink'], features: ['multipath', 'recap'], retention: 'none: the buffer is deleted when the session ends' });
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
    expect((await call(rig.base, '/api/other', null, undefined, 'GET')).body).toEqual({ error: 'not found' });
  });

  // Columns are request body, expected buffer, expected recap and recap on or off. A buffer of 0
  // or a non-number falls back to 20, while a recap of 0 or a non-number turns it off; a recap
  // left out gives 8. Out-of-range values are clamped (2 becomes 5, 1000 becomes 300, recap 45
  // becomes 30) and fractions rounded (7.4 to 7, 2.5 to 3).
  it.each([
    [{}, 20, 8, true],
    [{ bufferSeconds: 0, recapSeconds: 0 }, 20, 0, false],
    [{ bufferSeconds: 2, recapSeconds: 45 }, 5, 30, true],
    [{ bufferSeconds: 1000 }, 300, 8, true],
    [{ bufferSeconds: 7.4, recapSeconds: 2.5 }, 7, 3, true],
    [{ bufferSeconds: 'x', recapSeconds: 'x' }, 20, 0, false],
  ])('creates %j with buffer %i s and recap %i s', async (body, buffer, recap, on) => {
    const r = await call(rig.base, '/api/sessions', ADMIN, { mode: 'uplink', ...body });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ mode: 'uplink', bufferSeconds: buffer, recapSeconds: recap, recap: on, multipath: true });
    expect(r.body.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(r.body.uplinkPath).toBe(`/uplink?session=${r.body.sessionId as string}`);
    // 43 base64url characters are what 32 bytes take without padding.
    for (const t of [r.body.controlToken, r.body.uplinkKey]) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('refuses creation without the admin token, with a wrong one, and for another mode', async () => {
    for (const tok of [null, '', 'wrong', `${ADMIN}x`]) expect(await call(rig.base, '/api/sessions', tok, {})).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    const other = await call(rig.base, '/api/sessions', ADMIN, { mode: 'transcode' });
    expect(other).toMatchObject({ status: 400, body: { error: 'This relay offers the cloud safety net (mode "uplink") only.' } });
  });

  it('routes session paths: no route is the status, capitals and unknown routes are "not found", an unknown id "unknown session"', async () => {
    const s = await session();
    expect((await call(rig.base, `/api/sessions/${s.id}`, s.token, undefined, 'GET')).body.sessionId).toBe(s.id);
    // Ids are lower-case hex, so capitals miss the route itself and give "not found" rather than
    // "unknown session".
    expect(await call(rig.base, `/api/sessions/${s.id.toUpperCase()}/status`, s.token, undefined, 'GET')).toMatchObject({ status: 404, body: { error: 'not found' } });
    // The token is checked before the route: the same incomplete slates path gives 401 without a
    // token and, on the next line, 404 with the right one.
    expect(await call(rig.base, `/api/sessions/${s.id}/slates`, null)).toMatchObject({ status: 401 });
    expect(await call(rig.base, `/api/sessions/${s.id}/slates`, s.token)).toMatchObject({ status: 404, body: { error: 'not found' } });
    // The uplink key must not open the control routes; the uplink tests check the reverse with the
    // control token.
    expect(await call(rig.base, `/api/sessions/${s.id}/status`, s.key, undefined, 'GET')).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    // Well-formed but not in use, so the request gets as far as the session lookup. The answer is
    // 404 and not 401, although the token belongs to another session.
    expect(await call(rig.base, `/api/sessions/${'0'.repeat(32)}/status`, s.token, undefined, 'GET')).toMatchObject({ status: 404, body: { error: 'unknown session' } });
    expect((await call(rig.base, `/api/sessions/${s.id}/keepalive`, s.token)).body).toEqual({ ok: true });
  });
});

describe('destinations', () => {
  // A valid destination with `over` applied last, so a test row needs to name just the field it
  // spoils.
  const dest = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ endpoint: 'rtmp://live.example.com/app', key: 'live_1234', ...over });

  it.each([
    [{ endpoint: 'not a url' }, 400, 'invalid destination address'],
    [{ endpoint: 'https://live.example.com/app' }, 400, 'destination must be rtmp:// or rtmps:// without credentials'],
    [{ endpoint: 'rtmp://me:pw@live.example.com/app' }, 400, 'destination must be rtmp:// or rtmps:// without credentials'],
    [{ key: '' }, 400, 'invalid stream key'],
    [{ key: 'a b' }, 400, 'invalid stream key'],
    [{ key: 'a\u0007b' }, 400, 'invalid stream key'],
    [{ key: 'k'.repeat(513) }, 400, 'invalid stream key'],
    [{ id: 'bad id' }, 400, 'invalid or duplicate destination id'],
    [{ id: 'x'.repeat(65) }, 400, 'invalid or duplicate destination id'],
  ])('refuses %j', async (over, status, error) => {
    // A fresh session per row keeps the duplicate and count limits out of the way, so the error
    // can come only from the field under test.
    const s = await session();
    expect(await call(rig.base, `/api/sessions/${s.id}/destinations`, s.token, dest(over))).toMatchObject({ status, body: { error } });
  });

  it('takes eight with their delays and names, refuses a ninth and a repeated id, and never answers the key', async () => {
    const s = await session({ bufferSeconds: 12 });
    // Pairs of `delaySeconds` as sent and the delay expected in milliseconds. Missing, 0 and
    // non-numeric values take the session's buffer of 12 s; 400 is cut to 300 s, -5 raised to 0,
    // and 2.5 stays fractional as 2500 ms.
    const delays: [unknown, number][] = [[undefined, 12000], [0, 12000], [400, 300000], [-5, 0], [2.5, 2500], ['x', 12000], [30, 30000], [1, 1000]];
    for (const [i, [d, ms]] of delays.entries()) {
      const r = await call(rig.base, `/api/sessions/${s.id}/destinations`, s.token, dest({ id: `p${i}`, delaySeconds: d, name: i === 0 ? 'N'.repeat(70) : undefined, endpoint: 'rtmps://live.example.com:4443/app/x' }));
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ id: `p${i}`, state: 'connecting', endpointHost: 'live.example.com:4443', requestedDelayMs: ms, lossless: true, onAir: 'programme' });
      expect(JSON.stringify(r.body)).not.toContain('live_1234');
    }
    // Eight destinations exist by now, yet the repeated id gives 400: the id check comes before
    // the limit, which the next line meets with a new id and 409.
    expect(await call(rig.base, `/api/sessions/${s.id}/destinations`, s.token, dest({ id: 'p1' }))).toMatchObject({ status: 400, body: { error: 'invalid or duplicate destination id' } });
    expect(await call(rig.base, `/api/sessions/${s.id}/destinations`, s.token, dest({ id: 'p9' }))).toMatchObject({ status: 409, body: { error: 'at most 8 destinations' } });
    const st = await call(rig.base, `/api/sessions/${s.id}/status`, s.token, undefined, 'GET');
    const list = st.body.destinations as { id: string; name: string }[];
    expect(list.map((d) => d.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(list[0].name).toBe('N'.repeat(60));
  });

  it('gives twelve requests at once eight destinations with distinct ids and four refusals', async () => {
    const s = await session();
    // No ids are sent, so the relay has to choose them. Checking the limit and taking a place must
    // act as one step: if requests could interleave between the two, more than eight might pass or
    // two might share an id.
    const all = await Promise.all(Array.from({ length: 12 }, () => call(rig.base, `/api/sessions/${s.id}/destinations`, s.token, dest())));
    const ok = all.filter((r) => r.status === 200);
    expect(ok).toHaveLength(8);
    expect(new Set(ok.map((r) => r.body.id)).size).toBe(8);
    expect(all.filter((r) => r.status === 409)).toHaveLength(4);
    const st = await call(rig.base, `/api/sessions/${s.id}/status`, s.token, undefined, 'GET');
    expect((st.body.destinations as unknown[]).length).toBe(8);
  });
});

describe('uplink refusals', () => {
  it('refuses a bad session value, an unknown session, a plain request and a wrong key', async () => {
    const s = await session();
    const get = (q: string, headers: Record<string, string> = {}): Promise<Response> => fetch(`${rig.base}/uplink${q}`, { headers });
    // This value does not have the form of an id and gets a plain "not found". The 32-digit one
    // below is well formed and is refused because no such session exists.
    let r = await get('?session=ABC');
    expect([r.status, await r.json()]).toEqual([404, { error: 'not found' }]);
    const unknown = new UplinkPath(wsUrl(rig.base, `/uplink?session=${'0'.repeat(32)}`), s.key, '127.0.0.1');
    await expect(unknown.opened).rejects.toThrow('refused 404');
    // The key is right here, so the 426 is due solely to the missing websocket upgrade.
    r = await get(`?session=${s.id}`, { authorization: `Bearer ${s.key}` });
    expect([r.status, await r.json()]).toEqual([426, { error: 'websocket expected' }]);
    const wrong = new UplinkPath(wsUrl(rig.base, s.path), s.token, '127.0.0.1');
    await expect(wrong.opened).rejects.toThrow('refused 401');
  });
});

describe('a session over three networks', () => {
  it('streams a programme with a standby slate, keeps three paths, and ends with 4404 and nothing left', async () => {
    const s = await session({ bufferSeconds: 20 });
    // Distinctive values, because the stored files are later searched for these exact strings.
    const keys = ['live_key_alpha_0001', 'live_key_bravo_0002'];
    for (const [i, key] of keys.entries()) {
      expect((await call(rig.base, `/api/sessions/${s.id}/destinations`, s.token, { id: `yt${i}`, endpoint: nginx.server('live'), key, delaySeconds: 0.05 })).status).toBe(200);
    }

    // A standby slate from the slate encoder, uploaded as one batch.
    expect(await call(rig.base, `/api/sessions/${s.id}/program`, s.token, { program: 'standby' })).toMatchObject({ status: 400, body: { ok: false, error: 'That slate is not loaded.' } });
    const png = join(dir.path, 'standby.png');
    expect((await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=red:s=1280x720', '-frames:v', '1', png])).code).toBe(0);
    const clip = await encodeSlate(readFileSync(png), { width: 1280, height: 720, fps: 30, encoder: 'libx264' });
    const up = await call(rig.base, `/api/sessions/${s.id}/slates/standby`, s.token, slateBody(clip));
    expect(up).toMatchObject({ status: 200, body: { ok: true, name: 'standby', tags: clip.tags.length } });
    // The clip lasts from its first to its last timestamp plus 33 ms, about one picture at 30 fps,
    // so that the last picture has its time before a loop starts again. `buildRecap` in
    // delivery.ts uses the same rule.
    expect(up.body.durMs).toBe(clip.tags.at(-1)!.ts - clip.tags[0].ts + 33);
    // The one tag is a codec header flagged as a keyframe. It must not pass for a picture, so the
    // upload is refused.
    expect(await call(rig.base, `/api/sessions/${s.id}/slates/brb`, s.token, encodeBatch([encodeTag(KIND_HEADER, -1, { type: 'video', keyframe: true, seqHeader: true, data: new Uint8Array(4) } as UplinkTag, 0)]))).toMatchObject({ status: 400, body: { error: 'not a slate (needs codec headers and a keyframe)' } });
    expect(await call(rig.base, `/api/sessions/${s.id}/program`, s.token, { program: 'standby' })).toMatchObject({ status: 200, body: { ok: true, program: 'standby' } });
    // A body without a program name goes back to `pc`, the live programme, so the slate is off air
    // before the uplink starts.
    expect((await call(rig.base, `/api/sessions/${s.id}/program`, s.token, {})).body).toEqual({ ok: true, program: 'pc' });

    // Three networks; a fourth id is refused, a repeated id replaces the older socket.
    const nets = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
    const first = new UplinkPath(wsUrl(rig.base, s.path, 'cable'), s.key, nets[0]);
    expect(await first.opened).toEqual({ type: 'hello', next: 0, path: 'cable' });
    const wifi = new UplinkPath(wsUrl(rig.base, s.path, 'wi fi!'), s.key, nets[1]);
    const phone = new UplinkPath(wsUrl(rig.base, s.path), s.key, nets[2]);
    // Characters such as the space and the exclamation mark are dropped from a path name, and a
    // socket without a name becomes main.
    expect([(await wifi.opened).path, (await phone.opened).path]).toEqual(['wifi', 'main']);
    // Comes from the same address as the cable path, so what counts against the limit of three is
    // the path id, not the network address.
    const fourth = new UplinkPath(wsUrl(rig.base, s.path, 'fourth'), s.key, nets[0]);
    await expect(fourth.opened).rejects.toThrow('refused 409');
    const cable = new UplinkPath(wsUrl(rig.base, s.path, 'cable'), s.key, nets[0]);
    await cable.opened;
    expect(await first.done).toEqual({ code: 4000, reason: 'replaced' });
    const paths = [cable, wifi, phone];

    // A ping is answered on its own socket only.
    cable.ws.send(JSON.stringify({ type: 'ping', t: 'T1' }));
    await cable.acked(0);
    // `rx` is still 0 after the ping: text messages do not count towards the bytes received on a
    // path.
    expect(cable.records.find((r) => r.type === 'pong')).toEqual({ type: 'pong', t: 'T1', next: 0, rx: 0 });
    expect([...wifi.records, ...phone.records].some((r) => r.type === 'pong')).toBe(false);

    // 10 s of programme, each batch on one of the three, codec headers first as the PC sends them.
    const tags = await programTags(dir.path, 10);
    const msgs = numbered(tags);
    // Each path sends up to three header tags under index -1, outside the numbering. Whichever
    // path is quickest, the headers are there before its first numbered batch.
    for (const p of paths) for (const t of tags.filter((x) => x.seqHeader || x.type === 'script').slice(0, 3)) p.send(encodeTag(KIND_HEADER, -1, t, 0));
    // Batches go round in turn: 0 to cable, 1 to wifi, 2 to main, 3 to cable again. No path has
    // the whole programme, so the relay must put the order back together from the indexes.
    batches(msgs).forEach((b, i) => paths[i % 3].send(b.bytes));
    for (const p of paths) await p.acked(p.sent);
    await new Promise((r) => setTimeout(r, 150));
    const st = (await call(rig.base, `/api/sessions/${s.id}/status`, s.token, undefined, 'GET')).body as {
      ingest: { state: string; paths: { id: string; bytes: number }[]; gaps: number; held: number; connects: number };
      buffer: { tags: number; bytes: number; seconds: number };
    };
    // Nothing missing and nothing held back shows that the three parts were merged completely. The
    // four connects are first, wifi, phone and the replacing cable; the refused fourth path is not
    // counted.
    expect(st.ingest).toMatchObject({ state: 'connected', gaps: 0, held: 0, connects: 4 });
    expect(st.ingest.paths.map((p) => p.id)).toEqual(['cable', 'wifi', 'main']);
    for (const [i, p] of paths.entries()) {
      expect(st.ingest.paths[i].bytes).toBe(p.lastAck()!.rx);
      // `next` is shared and equals the number of messages on every path, while `rx` counts what
      // came over that one socket.
      expect(p.lastAck()).toMatchObject({ next: msgs.length, rx: p.sent, path: st.ingest.paths[i].id });
    }
    // The platforms are live: what comes before the first keyframe may already be released.
    const firstKey = tags.findIndex((t) => t.type === 'video' && t.keyframe && !t.seqHeader);
    expect(st.buffer.tags).toBeGreaterThanOrEqual(tags.length - firstKey);
    // Release works from the front, so what is left must be the last `st.buffer.tags` tags. Their
    // bodies alone make up the byte count.
    expect(st.buffer.bytes).toBe(tags.slice(tags.length - st.buffer.tags).reduce((n, t) => n + t.data.byteLength, 0));
    // Even with platforms only 50 ms behind, `recapFloor` holds back the recap length plus 1 s.
    // With the default recap of 8 s that is 9 s, counted from a keyframe.
    expect(st.buffer.seconds).toBeGreaterThan(9);

    // Neither the tokens nor the stream keys are kept readable.
    const secrets = [s.token, s.key, ...keys];
    for (const f of filesUnder(persist)) {
      // latin1 maps each byte to one character, so an ASCII secret is found inside binary files
      // too.
      const text = readFileSync(f).toString('latin1');
      for (const secret of secrets) expect(text.includes(secret), `${secret} in ${f}`).toBe(false);
    }

    // "stop" plays out the rest to the platforms, then ends the session: every socket
    // gets 4404 and every route the same 404, also after a restart.
    expect((await call(rig.base, `/api/sessions/${s.id}/stop`, s.token)).body).toEqual({ ok: true, playingOut: true });
    // Waits for the play-out, since the sockets are closed only when the session really ends.
    for (const p of paths) expect(await p.done).toEqual({ code: 4404, reason: 'session ended' });
    // Run before and after the restart. The old control token is sent along, so a 401 in place of
    // the 404 would mean the session is still known.
    const gone = async (): Promise<void> => {
      for (const route of ['status', 'stop', 'keepalive', 'program', 'destinations', 'slates/brb']) {
        expect(await call(rig.base, `/api/sessions/${s.id}/${route}`, s.token)).toMatchObject({ status: 404, body: { error: 'unknown session' } });
      }
      const again = new UplinkPath(wsUrl(rig.base, s.path, 'cable'), s.key, nets[0]);
      await expect(again.opened).rejects.toThrow('refused 404');
    };
    await gone();
    // The first relay must be down before another opens the same state. Assigning the new one to
    // `rig` lets `afterAll` dispose of it.
    await rig.dispose();
    rig = await startRelay(persist, ADMIN);
    await gone();
  }, 180_000);
});
