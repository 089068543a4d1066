/*
 * Runs the relay session client against a relay started by the test rig, so answers and refusals
 * come from that relay rather than from stubs. One relay serves the whole file, and each test
 * builds its own client. Where the outgoing traffic matters, a wrapper around fetch notes each
 * request and then lets it through, so a test can check both what the client returned and what it
 * sent. The first test is one long sequence in which each step relies on the session left by the
 * steps before it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer } from 'node:net';
import { startRelay, type RelayRig } from '../../../cloud/relay-worker/relay-rig';
import { tempDir } from '../../../test/tmp';
import { CloudRelay, NOT_SAFE, NOT_SET_UP, type FetchLike } from './uplink-session';
import type { SlateClip } from './slates';

const ADMIN = 'admin-token-for-uplink-session-tests';
let rig: RelayRig;
let dir: { remove(): void };

beforeAll(async () => {
  const d = tempDir();
  dir = d;
  rig = await startRelay(d.path, ADMIN);
});
// The relay is disposed before its directory is removed, because it was started on that path.
afterAll(async () => { await rig.dispose(); dir.remove(); });

interface Sent { url: string; method: string; auth: string | null; type: string | null; body: unknown }

/** The real fetch, keeping what went out. */
function recording(): { fetch: FetchLike; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    // Only string bodies are parsed as JSON; a slate upload goes out as binary and is kept as it
    // is. The entry is pushed before the request leaves, so a call that then fails is still
    // recorded.
    fetch: async (url, init) => {
      const h = new Headers(init.headers);
      const b = init.body;
      sent.push({ url, method: init.method ?? 'GET', auth: h.get('authorization'), type: h.get('content-type'), body: typeof b === 'string' ? JSON.parse(b) : b });
      return fetch(url, init);
    },
  };
}

/**
 * The client adds the session buffer to each delay: with 20 s, the first asks for 10 + 20 = 30 s
 * and the last for 400 + 20 = 420 s. The refused entry sits in the middle, so the last one also
 * shows that the loop carries on after a failure.
 */
const PLATFORMS = [
  { id: 'yt', name: 'Tube', endpoint: 'rtmp://ingest.example.net/live', key: 'stream_key_tube_1', delaySeconds: 10 },
  { id: 'bad', name: 'Broken', endpoint: 'http://not-rtmp.example.net/live', key: 'stream_key_bad_2' },
  { id: 'tw', name: 'Twitch', endpoint: 'rtmps://ingest.example.org/app', key: 'stream_key_tw_3', delaySeconds: 400 },
];

function clip(): SlateClip {
  const key = { type: 'video' as const, ts: 0, data: Buffer.from([0x17, 1, 0, 0, 0, 9]), keyframe: true, seqHeader: false };
  return {
    meta: [{ type: 'video', ts: 0, data: Buffer.from([0x17, 0, 0, 0, 0, 1]), keyframe: true, seqHeader: true }],
    tags: [key, { ...key, ts: 33, keyframe: false, data: Buffer.from([0x27, 1, 0, 0, 0, 8]) }],
    durMs: 66,
  } as SlateClip;
}

describe('relay session client', () => {
  it('opens a session, adds every platform it can, answers the uplink entry, and closes once', async () => {
    const { fetch, sent } = recording();
    const logs: string[] = [];
    const c = new CloudRelay({ fetch, log: (l) => logs.push(l) });
    // The trailing slashes must be stripped by the client, or the exact URL checks below would
    // fail.
    const r = await c.open({ gatewayUrl: `${rig.base}//`, adminToken: ADMIN, dests: PLATFORMS });
    if (!r.ok) throw new Error(r.error);
    expect(r.results.map((x) => [x.id, x.ok])).toEqual([['yt', true], ['bad', false], ['tw', true]]);
    expect(r.results[1].error).toBe('destination must be rtmp:// or rtmps:// without credentials');
    // The relay holds at most 300 s: the platform that asked for 420 s is told what it got.
    expect(r.results[2].appliedDelaySeconds).toBe(300);
    // A delay is reported back only when the relay applied less than was asked, so a platform
    // given its full 30 s has none.
    expect(r.results[0].appliedDelaySeconds).toBeUndefined();
    expect(r.uplink).toMatchObject({ id: 'cloud', kind: 'uplink', name: 'Lumora Cloud', multipath: true });
    expect(r.uplink.endpoint).toBe(`${rig.base.replace(/^http/, 'ws')}/uplink?session=${c.session?.id}`);
    expect(r.uplink.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Left out of the request, so the relay's default recap applies.
    expect(r.recap).toBe(true);

    const create = sent[0];
    expect(create.url).toBe(`${rig.base}/api/sessions`);
    expect(create.body).toEqual({ mode: 'uplink', bufferSeconds: 20 });
    expect(create.auth).toBe(`Bearer ${ADMIN}`);
    expect((sent[1].body as { delaySeconds: number }).delaySeconds).toBe(30);
    expect(logs).toEqual([`cloud relay session on ${new URL(rig.base).host}, 20 s buffer, 2 platform(s)`]);

    const up = await c.uploadSlate('standby', clip());
    expect(up).toMatchObject({ ok: true, name: 'standby' });
    expect(sent.at(-1)?.type).toBe('application/octet-stream');
    expect(await c.setProgram('standby')).toEqual({ ok: true, program: 'standby' });
    // Unlike status, setProgram does not catch a refusal, so the relay's own error text reaches
    // the caller.
    await expect(c.setProgram('brb')).rejects.toThrow('That slate is not loaded.');
    expect(await c.status()).toMatchObject({ program: 'standby', slates: ['standby'] });

    // Copied now because close sets the session to null, and the check after it still needs both
    // values.
    const control = c.session?.control ?? '';
    const id = c.session?.id ?? '';
    // close clears the session before its first await, so the second call finds null and returns
    // without sending another stop.
    await Promise.all([c.close(), c.close()]);
    expect(sent.filter((s) => s.url.endsWith('/stop'))).toHaveLength(1);
    expect(await c.status()).toBeNull();
    expect(await c.setProgram('pc')).toEqual({ ok: false });
    const after = await fetch(`${rig.base}/api/sessions/${id}/status`, { method: 'GET', headers: { authorization: `Bearer ${control}` } });
    // The relay plays out what it holds and closes by itself; meanwhile it says it is finishing.
    if (after.status === 200) expect(await after.json()).toMatchObject({ finishing: true });
    else expect(after.status).toBe(404);
    expect(logs.join('\n')).not.toContain(r.uplink.key);
  });

  it('closes the session again when no platform could be added', async () => {
    const { fetch, sent } = recording();
    const c = new CloudRelay({ fetch });
    const r = await c.open({ gatewayUrl: rig.base, adminToken: ADMIN, dests: [PLATFORMS[1]], recapSeconds: 5 });
    expect(r).toMatchObject({ ok: false, error: 'The cloud relay could not add any destination: destination must be rtmp:// or rtmps:// without credentials' });
    expect((sent[0].body as { recapSeconds: number }).recapSeconds).toBe(5);
    // open itself stops the session it had created, so none is left running without a platform.
    expect(sent.at(-1)?.url).toMatch(/\/stop$/);
    expect(c.session).toBeNull();
  });

  // The missing address, scheme and token are checked before safety. The last row names a local
  // host, which plain http may use, and is refused only for the credentials in its URL.
  it.each([
    ['no address', '', ADMIN, NOT_SET_UP],
    ['another scheme', 'ftp://relay.example.net', ADMIN, NOT_SET_UP],
    ['no operator token', 'https://relay.example.net', '', NOT_SET_UP],
    ['plain http to another machine', 'http://198.51.100.9:8787', ADMIN, NOT_SAFE],
    ['plain http with credentials in it', 'http://user:pw@127.0.0.1:8787', ADMIN, NOT_SAFE],
  ])('%s: refused before anything is sent', async (_l, gatewayUrl, adminToken, error) => {
    const { fetch, sent } = recording();
    const c = new CloudRelay({ fetch });
    expect(await c.open({ gatewayUrl, adminToken, dests: PLATFORMS })).toEqual({ ok: false, error });
    expect(sent).toHaveLength(0);
  });

  it('a refused create and an unreachable relay answer with their text; status answers none', async () => {
    const c = new CloudRelay();
    expect(await c.open({ gatewayUrl: rig.base, adminToken: 'wrong-token', dests: PLATFORMS })).toMatchObject({ ok: false, error: expect.stringMatching(/^Cloud relay: /) });
    // Listening on port 0 gets a free port from the system; closing the server again leaves an
    // address where a connection should be refused. The port is read before closing, while the
    // server still has an address.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => resolve(typeof a === 'object' && a ? a.port : 0)); });
    });
    const r = await c.open({ gatewayUrl: `http://127.0.0.1:${port}`, adminToken: ADMIN, dests: PLATFORMS });
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^Cloud relay: /) });
    // The failed open left no session, and without one status returns null before making a call.
    // Planting one makes it really try the dead address, which the client still holds as its
    // gateway.
    c.session = { id: '0'.repeat(32), control: 'x' };
    const t0 = Date.now();
    expect(await c.status()).toBeNull();
    // Well under the 20 s call limit, so the null came from the failed connection and not from a
    // timeout.
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});
