// A phone's own recording placed on the session clock: the real studio
// window with the engine host records, a phone page (its own Chromium with
// the barcode camera, on the direct link through the fault proxy) records
// its own copy beside it and sends it after the stop (test/phonerec-rig.ts).
// The PC and the phone share one clock here, so the phone's preview read
// meanwhile is the ground truth of when each camera frame showed.
//
// Figures: placed by its entry, how far (median, ms) the phone's file shows
// each camera frame from when the camera showed it (goal 300), from where the
// master, which shows the phone full frame, has it (goal 300) and from the
// window's clean track of the phone (goal 600); then, in a second recording
// with the phone's switch turned off and on again, how soon after "on" the
// next part starts (goal 1500 ms).
//
// WebRTC (the phone's sound) pairs on every address it finds, so this runs
// inside a network namespace of loopback only (it relaunches itself).
// Knobs: PHONEREC_PLACE_SECONDS (20, the first recording).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { sleep, until } from '../test/helpers';
import { onlyLoopback, readCode } from '../test/phone-harness';
import { openPhoneRecRig } from '../test/phonerec-rig';
import { codesOf, frameOffsetMs, sampleCamera } from '../test/phonerec-video';
import { atMost, printFigures, shown } from './lib/figures';

const SECONDS = Number(process.env.PHONEREC_PLACE_SECONDS ?? 20);

if (!onlyLoopback()) {
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(import.meta.filename)}`], { stdio: 'inherit', cwd: join(import.meta.dirname, '..') });
  process.exit(r.status ?? 1);
}

const r = await openPhoneRecRig();
try {
  await r.join({ via: 'direct' });
  const page = r.phone.page;
  const line = async (): Promise<string> => (await page.locator('#recLine').textContent()) ?? '';
  const recording = (): Promise<boolean> => until('the phone recording', async () => (await line()).startsWith('Recording on this phone') || null, 20_000, 50);
  await r.ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${r.did}`, x: 0, y: 0, w: 1, h: 1, name: 'Phone' } });
  await until('the barcode in the program', () => readCode(r.rig.win.page!, '#program'), 30_000);
  // The screen rests 8 s after the phone went live; a tap brings the picture back.
  await page.locator('#saver').waitFor({ state: 'visible', timeout: 30_000 });
  await page.click('#saver');

  // One recording: the phone's file against its camera, the master and the window's track.
  const camera = sampleCamera(page);
  await r.ctl('record.start');
  await recording();
  await sleep(SECONDS * 1000);
  const stopped = (await r.ctl('record.stop')) as { file: string };
  const seen = await camera.stop();
  const folder = dirname(stopped.file);
  const [entry] = await r.phoneEntries(folder, 1, 60_000);
  const m = r.manifest(folder);
  const t0 = Date.parse(String((m as unknown as { startedAt: string }).startedAt));
  const phoneCodes = await codesOf(join(folder, String(entry.file)));
  const truth = frameOffsetMs(phoneCodes, Number(entry.startMs), seen, -t0);
  const master = frameOffsetMs(phoneCodes, Number(entry.startMs), await codesOf(stopped.file), Number(m.sources.find((s) => s.id === 'program')?.startMs));
  const track = m.sources.find((s) => s.label === 'Phone' && s.kind === 'video');
  const live = frameOffsetMs(phoneCodes, Number(entry.startMs), await codesOf(join(folder, String(track?.file))), Number(track?.startMs));
  await until('the phone says it is sent', async () => (await line()) === 'Recording sent to the PC.' || null, 60_000);

  // A second: the switch off and on again, and the part that follows.
  await r.ctl('record.start');
  await recording();
  await sleep(3_000);
  await page.locator('details.tools summary').click();
  const toggle = page.getByLabel('Also record on this phone in full quality (sent to the PC afterwards)');
  await toggle.click();
  await sleep(2_000);
  await toggle.click();
  const on = Date.now();
  await recording();
  await sleep(3_000);
  const second = (await r.ctl('record.stop')) as { file: string };
  const folder2 = dirname(second.file);
  const entries = await r.phoneEntries(folder2, 2, 60_000);
  const t2 = Date.parse(String((r.manifest(folder2) as unknown as { startedAt: string }).startedAt));
  const afterOn = entries.map((e) => Number(e.startMs)).filter((s) => s >= on - t2 - 500).sort((a, b) => a - b);
  const startAfterOn = afterOn.length ? afterOn[0] - (on - t2) : null;

  printFigures('phonerec-place', [
    atMost('phone file from its camera (|median|)', Math.abs(truth.median), 300, 'ms'),
    atMost('phone file from the master (|median|)', Math.abs(master.median), 300, 'ms'),
    atMost('phone file from the window\'s track (|median|)', Math.abs(live.median), 600, 'ms'),
    atMost('next part\'s start after the switch is on again', startAfterOn, 1500, 'ms'),
    shown('camera frames matched', truth.matched),
  ], { seconds: SECONDS, truth, master, live, entry: { startMs: entry.startMs, stopMs: entry.stopMs } });
} finally {
  await r.close();
}
