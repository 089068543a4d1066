import { describe, expect, it } from 'vitest';
import { createOwnLive, joinAddress, type LiveRecorderLike, type OwnLiveDeps } from './own-live';

function rig(answer: unknown, profileKbps: number | null = null) {
  const starts: unknown[] = [];
  const pieces: number[] = [];
  const status: string[] = [];
  let stops = 0;
  const recs: Array<LiveRecorderLike & { opts: unknown; state: string }> = [];
  const deps: OwnLiveDeps = {
    outStream: () => ({}) as MediaStream,
    mimeChoice: () => null,
    profileKbps: () => profileKbps,
    makeRecorder: (_s, opts) => {
      const r = { state: 'inactive', opts, ondataavailable: null, start() { this.state = 'recording'; }, stop() { this.state = 'inactive'; } };
      recs.push(r);
      return r;
    },
    api: () => ({
      liveStart: async (o) => { starts.push(o); return answer; },
      liveChunk: (b) => { pieces.push(b.length); },
      liveStop: async () => { stops++; return true; },
    }),
    setStatus: (t) => { status.push(t); },
  };
  return { live: createOwnLive(deps), starts, pieces, status, recs, stops: () => stops };
}

describe('the compositor\'s own go-live', () => {
  it.each([
    ['rtmp://h/app/', 'k', 'rtmp://h/app/k'], ['rtmp://h/app', 'k', 'rtmp://h/app/k'], ['rtmp://h/app//', '', 'rtmp://h/app'],
  ])('joins %s and "%s" into %s', (base, key, url) => expect(joinAddress(base, key)).toBe(url));

  it('asks the host with the given rate, else the profile\'s, else 6000, and shows a refusal', async () => {
    // A rate of 0 does not count as given, so the first start falls back to the profile's 3500,
    // while 2000 in the second start wins over it. The second rig has no profile rate and reaches
    // the default 6000.
    const a = rig({ ok: true }, 3500);
    await a.live.startLive('rtmp://h/app', 'k', 0);
    await a.live.startLive('rtmp://h/app', 'k', 2000);
    const b = rig({ ok: false, msg: 'The address must begin with rtmp:// or rtmps://.' });
    expect(await b.live.startLive('file:///x', '', 0)).toEqual({ ok: false, msg: 'The address must begin with rtmp:// or rtmps://.' });
    expect([a.starts, b.starts, b.status, b.recs.length]).toEqual([
      [{ url: 'rtmp://h/app/k', kbps: 3500 }, { url: 'rtmp://h/app/k', kbps: 2000 }],
      [{ url: 'file:///x', kbps: 6000 }], ['The address must begin with rtmp:// or rtmps://.'], 0,
    ]);
  });

  it('records at no less than 4 Mbit/s and hands the pieces over in order, then stops', async () => {
    const r = rig({ ok: true });
    expect(await r.live.startLive('rtmp://h/app', 'k', 6000)).toEqual({ ok: true });
    // Twice the live rate: 2 * 6000 * 1000 = 12,000,000, above the 4,000,000 floor, which takes
    // over only for rates under 2000. No mimeType key appears because the rig's mimeChoice answers
    // null.
    expect(r.recs[0].opts).toEqual({ videoBitsPerSecond: 12_000_000 });
    // Reading this piece takes 50 ms, so the 10-byte piece arrives while it is still pending.
    // Without the chain of promises the small piece would reach the host first.
    const slow = Object.assign(new Blob([new Uint8Array(5000)]), { arrayBuffer: () => new Promise<ArrayBuffer>((res) => setTimeout(() => res(new ArrayBuffer(5000)), 50)) });
    r.recs[0].ondataavailable?.({ data: slow });
    r.recs[0].ondataavailable?.({ data: new Blob([new Uint8Array(10)]) });
    await new Promise((res) => setTimeout(res, 120));
    expect(r.pieces).toEqual([5000, 10]);
    expect(r.status).toEqual(['Live.']);
    await r.live.stopLive();
    expect([r.recs[0].state, r.stops()]).toEqual(['inactive', 1]);
  });
});
