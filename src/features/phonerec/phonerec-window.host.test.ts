import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { LIVE_LAG_MS, onlyLoopback, readCode } from '../../../test/phone-harness';
import { openPhoneRecRig, type PhoneRecRig } from '../../../test/phonerec-rig';
import { codesOf, frameOffsetMs, sampleCamera } from '../../../test/phonerec-video';
import { probe } from '../../../test/media';
import { until } from '../../../test/helpers';

const here = import.meta.filename;
const inNamespace = onlyLoopback();

// The phone's sound goes over WebRTC, which pairs on every address it finds: run where only loopback exists.
// How close to the camera, the master and the window's track the phone's file
// is placed are bench/phonerec-place.ts's figures; this holds it to where it belongs.
describe.runIf(!inNamespace)('a phone recording its own copy, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project host ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

/** Long enough for many camera frames in the phone's file; the recording's length is not what is judged. */
const RECORD_S = 8;

describe.runIf(inNamespace)('a phone recording its own copy in the real window', () => {
  let r: PhoneRecRig;
  beforeAll(async () => { r = await openPhoneRecRig(); }, 90_000);
  afterAll(async () => { await r?.close(); }, 120_000);

  it('records beside the PC, sends it after the stop, and the PC lists it placed on the session clock', async () => {
    await r.join({ via: 'direct' });
    const page = r.phone.page;
    const studio = r.rig.win.page!;
    await r.ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${r.did}`, x: 0, y: 0, w: 1, h: 1, name: 'Phone' } });
    await until('the barcode in the program', () => readCode(studio, '#program'), 30_000);

    // The screen rests 8 s after the phone went live; a tap brings the picture back, as for a person.
    await page.locator('#saver').waitFor({ state: 'visible', timeout: 30_000 });
    await page.click('#saver');
    // Reads of the camera known to a tenth of a second: ample against the second the placement is held to.
    const camera = sampleCamera(page, 90, 200);
    const pressed = Date.now();
    await r.ctl('record.start');
    await until('the phone recording', async () => ((await page.locator('#recLine').textContent()) ?? '').startsWith('Recording on this phone') || null, 15_000);
    const began = Date.now();
    await until('the phone\'s line', async () => /^Recording on this phone · \d+ MB \(phone storage\)$/.test((await page.locator('#recLine').textContent()) ?? '') || null, 15_000);
    await new Promise((res) => setTimeout(res, Math.max(0, RECORD_S * 1000 - (Date.now() - began))));
    const stopped = (await r.ctl('record.stop')) as { file: string | null };
    const wallS = (Date.now() - pressed) / 1000;
    const seen = await camera.stop();
    const folder = dirname(String(stopped.file));

    const [entry] = await r.phoneEntries(folder, 1, 60_000);
    await until('the phone says it is sent', async () => (await page.locator('#recLine').textContent()) === 'Recording sent to the PC.' || null, 30_000);
    expect(entry).toMatchObject({ kind: 'video', role: 'iso', alignment: { method: 'ping', uncertaintyMs: 150 }, format: expect.stringMatching(/^video\/mp4/) });
    const m = r.manifest(folder);
    expect(m.summary?.isoSources).toContain(entry.file);
    const file = join(folder, String(entry.file));
    const p = probe(file);
    // From the studio's word to record to its word to stop, each heard within a second or so: inside
    // the span from the press to the stop's answer, and most of what was asked.
    expect(Number(p.format.duration)).toBeGreaterThan(RECORD_S - 3);
    expect(Number(p.format.duration)).toBeLessThan(wallS + 1);
    expect(p.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    const ev = r.rig.events.map((x) => x.e).find((e) => e.kind === 'phone-recording');
    expect(ev).toMatchObject({ file: entry.file, entry: { id: entry.id } });

    // Placed on the session clock, the phone's file shows each camera frame near the moment the phone's
    // camera showed it (the PC and the phone share one clock here): within 2 s, where a file placed
    // wrong is off by its start's seconds. The master and the window's clean track of that phone (its
    // own recording of the live picture) show the frame later by the window's own delay, which a busy
    // machine stretches towards what the smooth buffer may hold.
    const t0 = Date.parse(String((m as unknown as { startedAt: string }).startedAt));
    const phoneCodes = await codesOf(file);
    const truth = frameOffsetMs(phoneCodes, Number(entry.startMs), seen, -t0);
    const track = m.sources.find((s) => s.label === 'Phone' && s.kind === 'video');
    const live = frameOffsetMs(phoneCodes, Number(entry.startMs), await codesOf(join(folder, String(track?.file))), Number(track?.startMs));
    // The master is the program with the phone full frame.
    const masterEntry = m.sources.find((s) => s.id === 'program');
    const inMaster = frameOffsetMs(phoneCodes, Number(entry.startMs), await codesOf(String(stopped.file)), Number(masterEntry?.startMs));
    console.log(`phone file against its camera: ${truth.median} ms over ${truth.matched} frames; against the window's track: ${live.median} ms over ${live.matched}; against the master: ${inMaster.median} ms over ${inMaster.matched}`);
    expect(truth.matched).toBeGreaterThan(5);
    expect(Math.abs(truth.median)).toBeLessThanOrEqual(2_000);
    expect(live.matched).toBeGreaterThan(5);
    expect(Math.abs(live.median)).toBeLessThanOrEqual(LIVE_LAG_MS);
    expect(inMaster.matched).toBeGreaterThan(5);
    expect(Math.abs(inMaster.median)).toBeLessThanOrEqual(LIVE_LAG_MS);
  }, 240_000);
});
