import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAM_FPS, codeRuns, liveFaults } from '../../../../../test/phone-harness';
import { sleep, until } from '../../../../../test/helpers';
import {
  FIGURES, feedLayers, inConnectNamespace, joinBoth, openConnectHost, putOnAir, runInConnectNamespace, stopAndRead, type ConnectHost,
} from './connect-host.fixture';

// Two phone cameras put on air through the Connect sheet of the real window
// (the first as the main picture, the second as the bottom-right card), then
// a recording through the control API: the master, decoded by FFmpeg, must
// hold a picture for every slot of the wall time and show each phone's
// camera moving on, in order, every picture readable. The minute of it, and
// how near each phone comes to a new picture in every slot, is
// bench/connect-on-air.ts's.

const here = import.meta.filename;
/** Long enough for many pictures of both phones; their share of new pictures is the benchmark's. */
const SECONDS = 8;

describe.runIf(!inConnectNamespace())('two phones recorded from the Connect sheet, run in a network namespace', () => {
  it('passes inside the namespace', () => {
    const r = runInConnectNamespace(here, 290_000);
    expect(r.status, r.output).toBe(0);
  }, 300_000);
});

describe.runIf(inConnectNamespace())('two phones recorded from the Connect sheet', () => {
  let h: ConnectHost;
  beforeAll(async () => { h = await openConnectHost(); }, 120_000);
  afterAll(async () => { await h?.close(); }, 120_000);

  it('records both phones, each camera moving on in order in the master with every picture readable', async () => {
    await joinBoth(h);
    await putOnAir(h);
    expect((await feedLayers(h)).map((l) => l.deviceId)).toEqual([`phone:${h.a.id}`, `phone:${h.b.id}`]);

    const status = async (): Promise<Record<string, unknown>> => (await h.rig.engine.invoke('studioStatus', [])) as Record<string, unknown>;
    const pressed = Date.now();
    expect(await h.ctl('record.start')).toEqual({ recording: true });
    await until('the recording’s first picture', async () => Number((((await status()).recording ?? {}) as { frames?: number }).frames) > 0, 30_000, 20);
    const first = Date.now();
    await sleep(first + SECONDS * 1000 + 300 - Date.now());
    const { stopAt, stoppedBy, main, card } = await stopAndRead(h);
    const runs = { a: codeRuns(main), b: codeRuns(card) };
    const wall = [Math.floor(((stopAt - first) * CAM_FPS) / 1000), Math.ceil(((stoppedBy - pressed) * CAM_FPS) / 1000)];
    const seen = JSON.stringify({ frames: main.length, wall, a: runs.a, b: runs.b });
    console.log(`${FIGURES} record ${seen}`);
    // A picture for every slot of the wall time.
    expect(main.length, seen).toBeGreaterThanOrEqual(wall[0] - 1);
    expect(main.length, seen).toBeLessThanOrEqual(wall[1] + 1);
    // The card is a quarter of the picture's width: a picture of it blurred past reading now and then is the encoder's.
    for (const k of ['a', 'b'] as const) expect(liveFaults(runs[k], { unreadableShare: 0.01 }), `${k}: ${seen}`).toEqual([]);
  }, 240_000);
});
