import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../shell/window';
import { createFileOps, registerFileOps } from '../../shell/files';
import { createScriptedDialogs } from '../../shell/dialogs';
import { ffmpegBin, packetTimes, probe, runFfmpeg } from '../../../test/media';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';
import { tempDir } from '../../../test/tmp';

// The built studio page in real Chromium (fake camera and microphone): the
// profile list and its stored choice, the Record button when the engine
// refuses, the compositor's own recorder saving through the shell with and
// without FFmpeg, and the upright-picture rule with a camera held upright.

interface PageStudio {
  state: { W: number; H: number; targetFps: number; recorder: unknown; liveRecorder?: unknown; scenes: Array<{ elements: Array<{ hidden?: boolean; kind: string }> }> };
  modules: { get(name: string): unknown };
  started: boolean;
}
interface Own { startRecording(o?: { auto?: boolean }): void; stopRecording(): Promise<string | null> }
type Win = Window & { LMStudio: PageStudio; __texts?: string[] };

let rig: StudioRig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

const upright = tempDir('lumora-upright-');
const UPRIGHT_Y4M = join(upright.path, 'upright.y4m');
beforeAll(async () => {
  // A camera held upright: 1080 x 1920, looped by the browser's fake capture.
  const r = await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1080x1920:rate=30', '-frames:v', '15', '-pix_fmt', 'yuv420p', '-y', UPRIGHT_Y4M]);
  expect(r.code).toBe(0);
});
afterAll(() => { upright.remove(); });

async function open(o: { ffmpeg?: boolean; dialogs?: Array<string | null>; args?: string[]; setup?(r: Omit<StudioRig, 'win' | 'close'>): void } = {}): Promise<{ page: Page; rig: StudioRig }> {
  const dialogs = createScriptedDialogs(o.dialogs ?? []);
  rig = await openStudioRig({
    fakeMedia: true,
    extraArgs: o.args,
    setup: (r) => {
      registerFileOps(r.bridge, createFileOps({
        dataDir: r.dataDir, videosDir: join(r.dataDir, 'videos'), ffmpegPath: () => (o.ffmpeg === false ? null : ffmpegBin()), dialogs, log: () => undefined,
      }));
      o.setup?.(r);
    },
  });
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
  return { page, rig };
}

/**
 * Waits until the program stream carries the microphone's sound, as a person presses Record once
 * the window is ready: the window's own start of the microphone is over before a take begins.
 */
const soundInStream = (page: Page): Promise<unknown> => page.waitForFunction(() => {
  const net = (window as unknown as { LMStudio: { modules: { get(n: 'net'): { outStream: MediaStream | null } | undefined } } }).LMStudio.modules.get('net');
  return (net?.outStream?.getAudioTracks().length ?? 0) > 0;
}, undefined, { timeout: 30_000 });

const size = (page: Page): Promise<{ W: number; H: number; fps: number; canvas: string; lists: string[]; stored: string | null }> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  const c = document.getElementById('program') as HTMLCanvasElement;
  const v = (id: string): string => (document.getElementById(id) as HTMLSelectElement).value;
  return { W: s.W, H: s.H, fps: s.targetFps, canvas: `${c.width}x${c.height}`, lists: [v('profile'), v('res'), v('fps')], stored: localStorage.getItem('profile') };
});

describe('the profile list', () => {
  it('starts on Stream 1080p30, applies a choice in one step, keeps it for the next load, and shows Custom for a hand choice', async () => {
    const { page } = await open();
    expect(await size(page)).toEqual({ W: 1920, H: 1080, fps: 30, canvas: '1920x1080', lists: ['stream1080', '1920x1080', '30'], stored: 'stream1080' });
    const offered = await page.evaluate(() => Array.from((document.getElementById('profile') as HTMLSelectElement).options).filter((x) => !x.hidden).map((x) => x.textContent));
    expect(offered).toEqual(['Stream 720p30', 'Stream 1080p30', 'Stream 1080p60', 'Record 1080p30 (high)', 'Record 4K30 (max)', 'Custom']);

    await page.selectOption('#profile', 'stream720');
    expect(await size(page)).toEqual({ W: 1280, H: 720, fps: 30, canvas: '1280x720', lists: ['stream720', '1280x720', '30'], stored: 'stream720' });
    await page.selectOption('#fps', '60');
    expect((await size(page)).lists).toEqual(['custom', '1280x720', '60']);

    await page.reload();
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
    expect(await size(page)).toEqual({ W: 1280, H: 720, fps: 30, canvas: '1280x720', lists: ['stream720', '1280x720', '30'], stored: 'stream720' });
  });

  it('while the compositor\'s own live recorder runs, a profile of another size changes nothing and says why', async () => {
    const { page } = await open();
    await page.evaluate(() => { (window as unknown as Win).LMStudio.state.liveRecorder = {}; });
    await page.selectOption('#profile', 'record4k');
    expect(await size(page)).toMatchObject({ W: 1920, H: 1080, lists: ['stream1080', '1920x1080', '30'], stored: 'stream1080' });
    expect(await page.textContent('#status')).toBe('Stop recording and live before changing the picture size.');
    // The same size at another rate is no size change.
    await page.selectOption('#profile', 'stream1080p60');
    expect(await size(page)).toMatchObject({ W: 1920, H: 1080, fps: 60, lists: ['stream1080p60', '1920x1080', '60'] });
  });
});

describe('the Record button', () => {
  it('a refused start leaves "● Record" and shows the refusal; it never showed a recording', async () => {
    const lock = 'This version of Lumora must be updated before it can record.';
    const { page } = await open({
      setup: ({ bridge }) => {
        bridge.handle('lm.studioOpen' as never, () => ({ ok: false, error: 'No working video encoder was found on this machine.' }));
        bridge.handle('lm.sessionStart' as never, () => ({ ok: false, update: true, error: lock }));
      },
    });
    await page.evaluate(() => {
      const w = window as unknown as Win;
      const b = document.getElementById('btn-record') as HTMLElement;
      w.__texts = [b.textContent ?? ''];
      new MutationObserver(() => { w.__texts?.push(`${b.textContent ?? ''}|${document.getElementById('rec-time')?.textContent ?? ''}`); })
        .observe(b, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#btn-record');
    await expect.poll(() => page.textContent('#status'), { timeout: 10_000 }).toBe(`Cannot start recording: ${lock}`);
    expect(await page.textContent('#btn-record')).toBe('● Record');
    expect(await page.textContent('#rec-time')).toBe('');
    expect(await page.evaluate(() => (window as unknown as Win).__texts)).toEqual(['● Record']);
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.recorder)).toBeNull();
  });
});

/** Records about `ms` with the compositor's own recorder; answers the stop's answer and the status line. */
async function ownTake(page: Page, ms: number, auto: boolean): Promise<{ file: string | null; status: string; during: [string, string] }> {
  return await page.evaluate(async ([wait, a]) => {
    const w = window as unknown as Win;
    const own = w.LMStudio.modules.get('ownRecording') as Own;
    own.startRecording({ auto: a });
    await new Promise((r) => setTimeout(r, wait));
    // A busy page's recorder may not have handed over anything yet: the take goes on until it has.
    const rec = (w.LMStudio.state as { recorder?: unknown }).recorder;
    if (rec instanceof MediaRecorder) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 20_000);
        rec.addEventListener('dataavailable', (e) => { if (e.data.size > 0) { clearTimeout(t); resolve(); } });
        try { rec.requestData(); } catch { resolve(); }
      });
    }
    const during: [string, string] = [document.getElementById('btn-record')?.textContent ?? '', document.getElementById('rec-time')?.textContent ?? ''];
    const file = await own.stopRecording();
    return { file, status: document.getElementById('status')?.textContent ?? '', during };
  }, [ms, auto] as const) as { file: string | null; status: string; during: [string, string] };
}

describe('the compositor\'s own recorder', () => {
  it('with FFmpeg: an automatic take becomes an MP4, a chosen MP4 path gets the MP4, at the program size', async () => {
    const { page, rig: r } = await open({ dialogs: [] });
    await soundInStream(page);
    const chosen = join(r.dataDir, 'take.mp4');
    const auto = await ownTake(page, 2200, true);
    expect(auto.during).toEqual(['■ Stop', '● 00:02']);
    expect(auto.file).toMatch(/\/videos\/Lumora\/recording-[^/]+\.mp4$/);
    expect(auto.status).toBe(`Saved ${auto.file}`);
    const v = probe(auto.file as string, { countFrames: true }).streams.find((x) => x.codec_type === 'video');
    expect([v?.width, v?.height]).toEqual([1920, 1080]);
    // The MP4 keeps the take's own pictures (at most 30 a second here; a busy machine's software
    // drawing makes fewer, down to a couple), not repeats filling a 1 ms time base.
    expect(Number(v?.nb_read_frames)).toBeGreaterThanOrEqual(1);
    expect(Number(v?.nb_read_frames)).toBeLessThan(2.5 * 31);
    expect(await page.textContent('#btn-record')).toBe('● Record');
    expect(await page.textContent('#rec-time')).toBe('');

    const dialogs = createScriptedDialogs([chosen]);
    registerFileOps(r.bridge, createFileOps({ dataDir: r.dataDir, videosDir: join(r.dataDir, 'videos'), ffmpegPath: () => ffmpegBin(), dialogs, log: () => undefined }));
    const asked = await ownTake(page, 1200, false);
    expect(asked).toMatchObject({ file: chosen, status: `Saved ${chosen}` });
    expect(dialogs.requests[0].options).toMatchObject({ defaultPath: expect.stringMatching(/^recording-\d+\.mp4$/) });
    expect(probe(chosen).format.format_name).toMatch(/mp4/);
  }, 60_000);

  it('without FFmpeg: a chosen MP4 is kept as WebM and named, a cancelled dialog discards, an automatic take is WebM', async () => {
    const { page, rig: r } = await open({ ffmpeg: false, dialogs: [] });
    await soundInStream(page);
    const dialogs = createScriptedDialogs([join(r.dataDir, 'take.mp4'), null]);
    registerFileOps(r.bridge, createFileOps({ dataDir: r.dataDir, videosDir: join(r.dataDir, 'videos'), ffmpegPath: () => null, dialogs, log: () => undefined }));

    const failed = await ownTake(page, 1200, false);
    const kept = join(r.dataDir, 'take.webm');
    expect(failed.file).toBeNull();
    expect(failed.status).toMatch(/^Save failed: .+\(the recording was kept as (.+\.webm)\)$/);
    expect(failed.status).toContain(kept);
    const v = probe(kept).streams.find((x) => x.codec_type === 'video');
    expect([v?.width, v?.height]).toEqual([1920, 1080]);

    const cancelled = await ownTake(page, 600, false);
    expect(cancelled).toMatchObject({ file: null, status: 'Recording discarded' });
    expect(readdirSync(r.dataDir).filter((f) => /\.(webm|mp4)$/.test(f))).toEqual(['take.webm']);

    const auto = await ownTake(page, 800, true);
    expect(auto.file).toMatch(/\/videos\/Lumora\/recording-[^/]+\.webm$/);
    expect(existsSync(auto.file as string)).toBe(true);
  }, 60_000);
});

/** The loudest moment (dB) of the first sound stream of a file between two times, by FFmpeg's volume detector. */
async function loudest(file: string, fromS: number, toS: number): Promise<number> {
  const r = await runFfmpeg(['-v', 'info', '-ss', String(fromS), '-to', String(toS), '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  const m = /max_volume: (-?[\d.]+|-inf) dB/.exec(r.stderr);
  return !m || m[1] === '-inf' ? -Infinity : Number(m[1]);
}

describe('the compositor\'s own recorder while the program sound changes', () => {
  it('started before the sound, records on through the sound joining and being replaced, with the sound in the file', async () => {
    const { page } = await open({ ffmpeg: false, dialogs: [] });
    await soundInStream(page);
    const take = await page.evaluate(async () => {
      const w = window as unknown as Win & { LMStudio: { call: { startMic(): Promise<void> } } };
      const program = (w.LMStudio.modules.get('net') as { outStream: MediaStream }).outStream;
      // The program as it is before any sound has joined it.
      for (const t of program.getAudioTracks()) program.removeTrack(t);
      const own = w.LMStudio.modules.get('ownRecording') as Own;
      const t0 = performance.now();
      own.startRecording({ auto: true });
      const rec = w.LMStudio.state.recorder as MediaRecorder;
      const events: string[] = [];
      rec.addEventListener('error', () => events.push('error'));
      rec.addEventListener('stop', () => events.push('stop'));
      const at = (): number => (performance.now() - t0) / 1000;
      const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
      const soundId = (): string => program.getAudioTracks().map((t) => t.id).join(',');
      await sleep(1000);
      const joining = at();
      await w.LMStudio.call.startMic();
      const joinedAt = at();
      const joined = soundId();
      await sleep(1500);
      const replacing = at();
      await w.LMStudio.call.startMic();
      const replacedAt = at();
      const replaced = soundId();
      await sleep(1500);
      const before = { state: rec.state, events: [...events] };
      const stopAt = at();
      const file = await own.stopRecording();
      return { file, joined, replaced, joining, joinedAt, replacing, replacedAt, stopAt, before };
    });
    // The sound did join and was replaced by another track while the recorder ran, which never ended by itself.
    expect(take.joined).not.toBe('');
    expect(take.replaced).not.toBe('');
    expect(take.replaced).not.toBe(take.joined);
    expect(take.before).toEqual({ state: 'recording', events: [] });
    expect(take.file).toMatch(/\.webm$/);
    const file = take.file as string;
    const kinds = probe(file).streams.map((x) => x.codec_type).sort();
    expect(kinds).toEqual(['audio', 'video']);
    const audio = packetTimes(file, 'a');
    const video = packetTimes(file, 'v');
    // Sound runs from the start of the take to its end, across both changes.
    expect(audio.end).toBeGreaterThan(take.stopAt - take.joinedAt);
    expect(audio.end).toBeGreaterThan(video.end - 0.5);
    // Silence until the sound joined, then the fake microphone's beeps from each of the two graphs.
    expect(await loudest(file, 0, take.joining - 0.2)).toBeLessThan(-60);
    expect(await loudest(file, take.joinedAt, take.replacing)).toBeGreaterThan(-30);
    expect(await loudest(file, take.replacedAt, take.stopAt)).toBeGreaterThan(-30);
  }, 60_000);
});

describe('the picture follows an upright camera', () => {
  // How soon it turns is a figure of bench/profile-switch.ts.
  it('turns upright with the upright solo camera, keeps its shape while recording, and turns back after', async () => {
    const { page } = await open({ args: [`--use-file-for-fake-video-capture=${UPRIGHT_Y4M}`] });
    await soundInStream(page);
    await expect.poll(async () => (await size(page)).canvas, { timeout: 30_000, interval: 100 }).toBe('1080x1920');
    expect(await page.textContent('#status')).toBe('Camera is upright, so the picture is too (platforms add their own side bars).');
    // The profile list still names the profile; the rule only turned its size.
    expect((await size(page)).lists[0]).toBe('stream1080');

    // While a recording runs the shape stays, whatever the scene: the rule runs (its timer's own
    // step) with no camera left and leaves the shape.
    await page.evaluate(() => { ((window as unknown as Win).LMStudio.modules.get('ownRecording') as Own).startRecording({ auto: true }); });
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).LMStudio.state.recorder !== null), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => {
      const s = (window as unknown as Win).LMStudio;
      for (const l of s.state.scenes.flatMap((x) => x.elements)) if (l.kind === 'feed') l.hidden = true;
      const rule = s.modules.get('cameraShape') as { step(): void };
      rule.step();
      rule.step();
    });
    expect((await size(page)).canvas).toBe('1080x1920');
    await page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('ownRecording') as Own).stopRecording());
    // The stop saves the take first; on a loaded machine that alone can take a couple of seconds.
    await expect.poll(async () => (await size(page)).canvas, { timeout: 30_000, interval: 50 }).toBe('1920x1080');
    // The save's own notices share the status line; the page log keeps every line.
    const logged = await page.evaluate(async () => {
      const logs = (window as unknown as { LMStudio: { ctlMethods: { get(n: string): (p: unknown) => Promise<Array<{ msg: string }>> } } }).LMStudio.ctlMethods.get('logs');
      return (await logs({})).map((l) => l.msg);
    });
    expect(logged).toContain('Picture back to landscape.');
  }, 60_000);
});
