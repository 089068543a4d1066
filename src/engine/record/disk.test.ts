/*
 * Checks the two halves of the disk code: the one-off reading of free bytes on a real temporary
 * folder, and the repeating watch driven by scripted figures and a short period.
 */
import { describe, expect, it } from 'vitest';
import { freeBytes, watchDisk } from './disk';
import { tempDir } from '../../../test/tmp';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('disk space', () => {
  it('reads the free bytes of a real folder, and none for a folder that is not there', () => {
    const tmp = tempDir('lumora-disk-');
    try {
      const n = freeBytes(tmp.path);
      expect(n).toBeGreaterThan(0);
      expect(freeBytes(`${tmp.path}/missing/deeper`)).toBeNull();
    } finally {
      tmp.remove();
    }
  });

  it('calls low only below the limit, never for an unreadable figure, and not after its disposal', async () => {
    // With a limit of 400, null and 500 pass silently while 100 and 399 report. The second report
    // disposes the watch from inside its own callback; after the list runs out, `free` answers
    // 100, so a timer still running would show up as a third report.
    const figures: Array<number | null> = [null, 500, 100, 399];
    const seen: number[] = [];
    const paths: string[] = [];
    const watch = watchDisk({
      path: () => '/rec',
      lowBytes: 400,
      everyMs: 15,
      free: (p) => { paths.push(p); return figures.length > 0 ? figures.shift() ?? null : 100; },
      onLow: (free) => { seen.push(free); if (seen.length === 2) void watch.dispose(); },
    });
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(2);
    const checks = paths.length;
    await sleep(60);
    expect(seen).toEqual([100, 399]);
    expect(paths.length).toBe(checks);
    expect(new Set(paths)).toEqual(new Set(['/rec']));
  });
});
