import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeRuns, OPENING_MAX } from '../../../../../test/phone-harness';
import { sleep, until } from '../../../../../test/helpers';
import {
  FIGURES, feedLayers, inConnectNamespace, joinBoth, openConnectHost, putOnAir, runInConnectNamespace, stopAndRead, type ConnectHost,
} from './connect-host.fixture';

// Two phone cameras put on air through the Connect sheet of the real window
// (the first as the main picture, the second as the bottom-right card), then
// a minute recorded through the control API: the master, decoded by FFmpeg,
// must show each phone's camera moving on in nearly every one of its pictures.

const here = import.meta.filename;
const SECONDS = 60;
const FPS = 30;

describe.runIf(!inConnectNamespace())('a minute of two phones from the Connect sheet, run in a network namespace', () => {
  it('passes inside the namespace', () => {
    const r = runInConnectNamespace(here, 290_000);
    expect(r.status, r.output).toBe(0);
  }, 300_000);
});

describe.runIf(inConnectNamespace())('a minute of two phones from the Connect sheet', () => {
  let h: ConnectHost;
  beforeAll(async () => { h = await openConnectHost(); }, 90_000);
  afterAll(async () => { await h?.close(); });

  it('records 60 s in which each phone shows a new barcode in at least 95% of the master’s pictures', async () => {
    await joinBoth(h);
    await putOnAir(h);
    expect((await feedLayers(h)).map((l) => l.deviceId)).toEqual([`phone:${h.a.id}`, `phone:${h.b.id}`]);
    // Past the smooth buffer's learning.
    await sleep(5_000);

    const status = async (): Promise<Record<string, unknown>> => (await h.rig.engine.invoke('studioStatus', [])) as Record<string, unknown>;
    const pressed = Date.now();
    expect(await h.ctl('record.start')).toEqual({ recording: true });
    await until('the recording’s first picture', async () => Number((((await status()).recording ?? {}) as { frames?: number }).frames) > 0, 10_000, 20);
    const first = Date.now();
    await sleep(first + SECONDS * 1000 + 300 - Date.now());
    const { stopAt, stoppedBy, main, card } = await stopAndRead(h);
    // The minute's pictures: the first 1,800 of the file.
    const span = SECONDS * FPS;
    const runs = { a: codeRuns(main.slice(0, span)), b: codeRuns(card.slice(0, span)) };
    const wall = [Math.floor(((stopAt - first) * FPS) / 1000), Math.ceil(((stoppedBy - pressed) * FPS) / 1000)];
    const seen = JSON.stringify({ frames: main.length, wall, a: runs.a, b: runs.b });
    console.log(`${FIGURES} record60 ${seen}`);
    // A picture for every slot of the wall time.
    expect(main.length, seen).toBeGreaterThanOrEqual(Math.max(span, wall[0] - 1));
    expect(main.length, seen).toBeLessThanOrEqual(wall[1] + 1);
    for (const k of ['a', 'b'] as const) {
      expect(runs[k].fresh, `${k}: ${seen}`).toBeGreaterThanOrEqual(0.95 * span);
      // The file opens with its first picture standing until the window's next one (the master
      // begins at the press): bounded on its own, not counted as a phone's freeze.
      expect(runs[k].opening, `${k}: ${seen}`).toBeLessThanOrEqual(OPENING_MAX);
      expect(runs[k].longestFrozenAfterOpening, `${k}: ${seen}`).toBeLessThanOrEqual(3);
      expect(runs[k].unreadable, `${k}: ${seen}`).toBeLessThanOrEqual(0.005 * span);
    }
  }, 200_000);
});
