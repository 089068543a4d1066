/*
 * Checks the ingest token table and the parsing of a transcode request, without sockets or media.
 * The token test drives expiry through a clock variable it moves by hand, so its steps depend on
 * the order they run in. The request tests pass plain bodies to the parsers and compare what is
 * refused, defaulted or clamped.
 */
import { describe, expect, it } from 'vitest';
import { IngestTokens } from './ingest-tokens';
import { outputProfile, sessionOrigins, standbyWish } from './transcode-profile';

describe('ingest tokens', () => {
  it('work once, expire, and take the expired ones with them', () => {
    let now = 1000;
    const t = new IngestTokens('abcdef012345', () => now);
    const a = t.issue(120_000);
    expect(a.ingestPath).toBe('/ingest?session=abcdef012345');
    expect(a.ingestToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(t.consume(a.ingestToken)).toBe(true);
    expect(t.consume(a.ingestToken)).toBe(false);

    const b = t.issue(120_000);
    const c = t.issue(500_000);
    // The clock now stands at 121,000, exactly the end of `b` (1,000 + 120,000). A token is valid
    // only while its end lies after now, so `b` fails in that very millisecond, while `c` runs
    // until 501,000 and is the one left.
    now += 120_000;
    expect(t.consume(b.ingestToken)).toBe(false);
    expect(t.size).toBe(1);
    // A wrong guess still removes nothing but expired tokens.
    expect(t.consume(c.ingestToken.slice(0, 42) + 'x')).toBe(false);
    expect(t.consume('')).toBe(false);
    expect(t.consume(c.ingestToken)).toBe(true);
  });
});

describe('transcode request', () => {
  // Zero or a non-number counts as not given and takes the default. A size, rate or bitrate just
  // outside its range refuses the whole profile, but a bitrate above the gateway's limit is
  // lowered to it: 50,000 becomes 12,000.
  it.each([
    [{}, { width: 1280, height: 720, fps: 30, kbps: 2500 }],
    [{ profile: { width: 0, height: 'x', fps: 0, kbps: 0 } }, { width: 1280, height: 720, fps: 30, kbps: 2500 }],
    [{ profile: { width: 1920, height: 1080, fps: 60, kbps: 50_000 } }, { width: 1920, height: 1080, fps: 60, kbps: 12_000 }],
    [{ profile: { width: 1921 } }, null],
    [{ profile: { height: 159 } }, null],
    [{ profile: { fps: 29 } }, null],
    [{ profile: { kbps: 299 } }, null],
  ])('profile of %j is %j', (body, want) => {
    expect(outputProfile(body, 12_000)).toEqual(want);
  });

  it('keeps up to eight plain https origins', () => {
    const ok = Array.from({ length: 9 }, (_, i) => `https://10.0.0.${i}:8443`);
    // The plain http origin, the one with a path and the number drop out. The IPv6 origin takes
    // the first of eight places, which leaves seven for the nine that follow.
    expect(sessionOrigins(['http://a.example', 'https://a.example/path', 'https://[::1]:1', 7, ...ok])).toEqual(['https://[::1]:1', ...ok.slice(0, 7)]);
    expect(sessionOrigins('https://a.example')).toEqual([]);
  });

  it('reads standby length within 1 to 30 minutes and a well-formed replaces', () => {
    expect(standbyWish({})).toEqual({ standby: false, standbyMs: 0, replaces: null });
    expect(standbyWish({ standby: true })).toEqual({ standby: true, standbyMs: 300_000, replaces: null });
    // Out-of-range lengths are clamped, not refused: 90 minutes becomes 30 (1,800,000 ms), and 0.2
    // below becomes 1 (60,000 ms).
    expect(standbyWish({ standby: true, standbyMinutes: 90, replaces: 'abc' }).standbyMs).toBe(1_800_000);
    expect(standbyWish({ standby: true, standbyMinutes: 0.2, replaces: '0123456789abcdef01234567' })).toEqual({
      standby: true, standbyMs: 60_000, replaces: '0123456789abcdef01234567',
    });
    expect(standbyWish({ standby: true, replaces: '../../x/yz' }).replaces).toBeNull();
  });
});
