import { describe, expect, it } from 'vitest';
import { Path, SINGLE_STALL_MIN_MS, STALL_MAX_MS, STALL_MIN_MS } from './uplink-path';

/** A path that has sent `sent` bytes, the relay confirming `rx` of them at the rate the two answers give. */
interface Seen { srtt?: number; sent?: number; answers?: Array<readonly [number, number]> }

function pathWith(o: Seen): Path {
  const p = new Path({ id: 'main' }, 0);
  if (o.srtt !== undefined) p.takeRtt(o.srtt);
  p.sent = o.sent ?? 0;
  for (const [rx, at] of o.answers ?? []) p.takeRx(rx, at);
  return p;
}

describe('how long a path may stay silent before it is given up', () => {
  const thin: Seen = { sent: 36_000, answers: [[0, 1000], [1000, 9000]] };
  it.each<[string, Seen, boolean, number]>([
    ['a fresh path among several', {}, true, STALL_MIN_MS],
    ['a fresh single path', {}, false, SINGLE_STALL_MIN_MS],
    ['a slow round trip among several', { srtt: 500 }, true, 2400],
    // 1,000 bytes confirmed over 8 s after a reconnect: 125 B/s, so 35 KB in flight would take 7 minutes.
    ['a thin measured rate among several', thin, true, STALL_MAX_MS],
    ['a thin measured rate on a single path', thin, false, 1.5 * (35_000 / 125) * 1000],
  ])('%s', (_name, o, multi, want) => {
    expect(pathWith(o).stallMs(multi)).toBeCloseTo(want, 0);
  });
});
