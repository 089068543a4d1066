import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { onlyLoopback, readCode } from '../../../test/phone-harness';
import { openPhoneRecRig, type PhoneRecRig } from '../../../test/phonerec-rig';
import { codesOf, frameOffsetMs, sampleCamera } from '../../../test/phonerec-video';
import { probe } from '../../../test/media';
import { until } from '../../../test/helpers';

const here = import.meta.filename;
const inNamespace = onlyLoopback();

// The phone's sound goes over WebRTC, which pairs on every address it finds: run where only loopback exists.
describe.runIf(!inNamespace)('a phone recording its own copy, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project host ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 88_000, cwd: join(import.meta.dirname, '../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 90_000);
});

describe.runIf(inNamespace)('a phone recording its own copy in the real window', () => {
  let r: PhoneRecRig;
  beforeAll(async () => { r = await openPhoneRecRig(); }, 60_000);
  afterAll(async () => { await r?.close(); });

  it('records 20 s beside the PC, sends it after the stop, and the PC lists it placed on the session clock', async () => {
    await r.join({ via: 'direct' });
    const page = r.phone.page;
    const studio = r.rig.win.page!;
    await r.ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${r.did}`, x: 0, y: 0, w: 1, h: 1, name: 'Phone' } });
    await until('the barcode in the program', () => readCode(studio, '#program'), 15_000);

    // The screen rests 8 s after the phone went live; a tap brings the picture back, as for a person.
    await page.locator('#saver').waitFor({ state: 'visible', timeout: 12_000 });
    await page.click('#saver');
    const camera = sampleCamera(page);
    await r.ctl('record.start');
    await until('the phone recording', async () => ((await page.locator('#recLine').textContent()) ?? '').startsWith('Recording on this phone') || null, 5_000);
    const began = Date.now();
    await until('the phone\'s line', async () => /^Recording on this phone · \d+ MB \(phone storage\)$/.test((await page.locator('#recLine').textContent()) ?? '') || null, 5_000);
    await new Promise((res) => setTimeout(res, 20_000 - (Date.now() - began)));
    const stopped = (await r.ctl('record.stop')) as { file: string | null };
    const seen = await camera.stop();
    const folder = dirname(String(stopped.file));

    const [entry] = await r.phoneEntries(folder, 1, 30_000);
    await until('the phone says it is sent', async () => (await page.locator('#recLine').textContent()) === 'Recording sent to the PC.' || null, 10_000);
    expect(entry).toMatchObject({ kind: 'video', role: 'iso', alignment: { method: 'ping', uncertaintyMs: 150 }, format: expect.stringMatching(/^video\/mp4/) });
    const m = r.manifest(folder);
    expect(m.summary?.isoSources).toContain(entry.file);
    const file = join(folder, String(entry.file));
    const p = probe(file);
    expect(Number(p.format.duration)).toBeGreaterThan(18);
    expect(Number(p.format.duration)).toBeLessThan(22);
    expect(p.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    const ev = r.rig.events.map((x) => x.e).find((e) => e.kind === 'phone-recording');
    expect(ev).toMatchObject({ file: entry.file, entry: { id: entry.id } });

    // Placed on the session clock, the phone's file shows each camera frame within 300 ms of the moment the
    // phone's camera showed it (the PC and the phone share one clock here), and of the same frame in the master.
    // The window's clean track of that phone, the window's own recording of the live picture, has stood 233 to
    // 330 ms from the phone's file where the master stood within 100: within 600 ms of that track.
    const t0 = Date.parse(String((m as unknown as { startedAt: string }).startedAt));
    const phoneCodes = await codesOf(file);
    const truth = frameOffsetMs(phoneCodes, Number(entry.startMs), seen, -t0);
    const track = m.sources.find((s) => s.label === 'Phone' && s.kind === 'video');
    const live = frameOffsetMs(phoneCodes, Number(entry.startMs), await codesOf(join(folder, String(track?.file))), Number(track?.startMs));
    // The master is the program with the phone full frame.
    const masterEntry = m.sources.find((s) => s.id === 'program');
    const inMaster = frameOffsetMs(phoneCodes, Number(entry.startMs), await codesOf(String(stopped.file)), Number(masterEntry?.startMs));
    console.log(`phone file against its camera: ${truth.median} ms over ${truth.matched} frames; against the window's track: ${live.median} ms over ${live.matched}; against the master: ${inMaster.median} ms over ${inMaster.matched}`);
    expect(truth.matched).toBeGreaterThan(20);
    expect(Math.abs(truth.median)).toBeLessThanOrEqual(300);
    expect(live.matched).toBeGreaterThan(20);
    expect(Math.abs(live.median)).toBeLessThanOrEqual(600);
    expect(inMaster.matched).toBeGreaterThan(20);
    expect(Math.abs(inMaster.median)).toBeLessThanOrEqual(300);
  }, 75_000);
});
