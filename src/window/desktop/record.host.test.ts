import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, pageReady, recordedFrames, recordingFolders, sessionFolders, startHost, studioRecording, studioStatus, type HostRun } from '../../../test/host';
import { descendants } from '../../../test/procs';
import { ffmpegBin, longestGap, packetTimes, probe, runFfmpeg } from '../../../test/media';
import { ownTempDir, tempDir } from '../../../test/tmp';
import { until } from '../../../test/helpers';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-record-tmp-');
afterAll(() => ownTmp.remove());

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Running {
  host: HostRun;
  data: string;
  recRoot: string;
  rpc(method: string, params?: unknown): Promise<Rec>;
  remove(): void;
}

/** The real host, headless with the fake camera, its recordings in a temporary folder; answers once its page half answers. */
async function openHost(env: Record<string, string> = {}): Promise<Running> {
  const { data, recRoot, remove } = recordingFolders('lumora-record-');
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...env });
  try {
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
    await host.waitFor(/^window: page loaded/, 60_000);
    await pageReady(data);
  } catch (e) {
    await host.stop();
    remove();
    throw e;
  }
  return { host, data, recRoot, rpc: controlClient(data), remove };
}

async function closeHost(r: Running | null): Promise<void> {
  await r?.host.stop();
  r?.remove();
}

const framesIn = async (r: Running): Promise<number> => {
  const s = await studioStatus(r.rpc);
  return isRec(s.picture) ? Number(s.picture.framesIn) : 0;
};

/** The one session folder that was not there before. */
function newSession(root: string, before: readonly string[]): string {
  const dirs = sessionFolders(root).filter((d) => !before.includes(d));
  expect(dirs).toHaveLength(1);
  return dirs[0];
}

function decodedFrames(file: string): number {
  const v = probe(file, { countFrames: true }).streams.find((s) => s.codec_type === 'video');
  return Number(v?.nb_read_frames ?? 0);
}

/** The renderer processes of the host's own window (descendants of the host process). */
function rendererPids(rootPid: number): number[] {
  return descendants(rootPid).filter((p) => p.args.includes('--type=renderer')).map((p) => p.pid);
}

describe('pressing Record in the studio window of the real host', () => {
  // One host for the engine's recordings: a reload comes after the first take is finished.
  let r: Running | null = null;
  beforeAll(async () => { r = await openHost(); }, 120_000);
  afterAll(async () => { await closeHost(r); });

  it('records through the studio engine: a master with a picture for every slot and a clean camera track', async () => {
    const h = r as Running;
    // The window links the engine 5 s after its load; a press from then on records at once.
    await until('the engine link', async () => (await studioStatus(h.rpc)).open === true, 60_000);
    const before = sessionFolders(h.recRoot);
    const pressed = Date.now();
    expect((await h.rpc('record.start')).result).toEqual({ recording: true });
    // A few seconds of the camera in the program, and of its clean track.
    await recordedFrames(h.rpc, 120);
    const stopCalled = Date.now();
    const stop = await h.rpc('record.stop');
    const stopAnswered = Date.now();
    const dir = newSession(h.recRoot, before);
    expect(stop.result).toEqual({ recording: false, file: join(dir, 'program_master.mkv') });
    // The master begins at the press: the time to the Stop press holds (all but 3% of) its pictures.
    // A Stop first waits for the camera tracks' last pieces and the master takes pictures meanwhile,
    // so on a busy machine it can end a little after the press, never later than the stop's answer.
    const frames = decodedFrames(join(dir, 'program_master.mkv'));
    const slots = ((stopCalled - pressed) * 30) / 1000;
    expect(frames).toBeGreaterThanOrEqual(Math.floor(slots * 0.97));
    expect(frames).toBeLessThanOrEqual(Math.max(Math.ceil(slots) + 9, Math.ceil(((stopAnswered - pressed) * 30) / 1000) + 1));
    const cam = readdirSync(join(dir, 'sources')).find((f) => /^camera-1\.(mkv|webm)$/.test(f));
    expect(cam).toBeDefined();
    // The camera's own pictures through most of the take (5 a second is far below its rate).
    expect(decodedFrames(join(dir, 'sources', cam as string))).toBeGreaterThan(Math.floor((stopCalled - pressed) / 1000) * 5);
    const manifest = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { sources: Array<{ id: string }> };
    expect(manifest.sources.map((s) => s.id)).toContain('camera-1');
    const logs = (await h.rpc('logs')).result as Array<{ msg: string }>;
    expect(logs.map((l) => l.msg)).toEqual(expect.arrayContaining([
      `Recording to ${dir}`, 'Recording · 1 camera layer saved separately', `Saved ${join(dir, 'program_master.mkv')}`,
    ]));
  }, 150_000);

  it('a reload in the middle of a recording resumes pictures into the same recording', async () => {
    const h = r as Running;
    const folders = sessionFolders(h.recRoot);
    await h.rpc('record.start');
    const before = await until('the engine recording', () => studioRecording(h.rpc), 60_000);
    await until('pictures', async () => (await framesIn(h)) > 30, 60_000);
    const loads = h.host.lines.filter((l) => l.startsWith('window: page loaded')).length;
    const pids = rendererPids(h.host.proc.pid as number);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await until('the page loaded again', () => Promise.resolve(h.host.lines.filter((l) => l.startsWith('window: page loaded')).length > loads), 60_000);
    const afterLoad = await framesIn(h);
    // Pictures flow again into the recording that kept running in the host.
    await until('pictures after the reload', async () => (await framesIn(h)) > afterLoad + 60, 60_000);
    const during = await studioRecording(h.rpc);
    expect(during?.dir).toBe(before.dir);
    const ageAtStop = Number(during?.ageMs);
    // The new page knows it is recording: its Stop ends the host's recording.
    await pageReady(h.data);
    const stop = await h.rpc('record.stop');
    const dir = newSession(h.recRoot, folders);
    expect(dir).toBe(before.dir);
    expect(stop.result).toEqual({ recording: false, file: join(dir, 'program_master.mkv') });
    // One picture per slot of the recording's own life, the reload's slots repeating the last picture.
    expect(decodedFrames(join(dir, 'program_master.mkv'))).toBeGreaterThanOrEqual(Math.floor((ageAtStop * 30) / 1000) - 30);
  }, 180_000);
});

describe('pressing Record without a working studio engine', () => {
  it('records through the fallback session', async () => {
    // An FFmpeg whose encoders all fail (it still copies streams): the engine refuses to open.
    const bin = tempDir('lumora-ffwrap-');
    const wrapper = join(bin.path, 'ffmpeg');
    writeFileSync(wrapper, `#!/bin/sh\ncase " $* " in *" -c copy "*) exec ${JSON.stringify(ffmpegBin())} "$@" ;; esac\necho "no encoder here" >&2\nexit 1\n`);
    chmodSync(wrapper, 0o755);
    let h: Running | null = null;
    try {
      h = await openHost({ LUMORA_FFMPEG: wrapper });
      const rpc = h.rpc;
      // Pressed once the window's microphone is open: the fallback recorder records the program
      // stream itself, and the microphone's track joining that stream later ends the recorder.
      await until('the microphone open', async () => {
        const st = (await rpc('state')).result;
        return isRec(st) && isRec(st.microphone) && st.microphone.active === true;
      }, 60_000);
      expect((await rpc('record.start')).result).toEqual({ recording: true });
      await until('the fallback session', async () => {
        const s = (await rpc('lm.session.status')).result;
        return isRec(s) && s.active === true && s.engine === undefined;
      }, 60_000);
      // The window's recorder hands its pieces on once a second: a few seconds of them.
      const SPAN_S = 4;
      const t0 = Date.now();
      await until('a few seconds of pieces', async () => {
        const s = (await rpc('lm.session.status')).result;
        return Date.now() - t0 >= SPAN_S * 1000 && isRec(s) && Number(s.bytes) > 0;
      }, 60_000);
      const stop = await rpc('record.stop');
      const dir = newSession(h.recRoot, []);
      const master = join(dir, 'program_master.mkv');
      expect(stop.result).toEqual({ recording: false, file: master });
      expect(await studioRecording(rpc)).toBeNull();
      const decode = await runFfmpeg(['-v', 'error', '-i', master, '-f', 'null', '-']);
      expect(decode.code).toBe(0);
      // Under load the browser's recorder can stamp two pictures alike, which the null muxer
      // remarks on; any other line is a decoding error.
      expect(decode.stderr.split('\n').filter((l) => l && !/non monotonically increasing dts/.test(l))).toEqual([]);
      // The page's recorder takes pictures as fast as this machine draws them; what must hold
      // whatever its speed is pictures through the whole take, none missing for long (the longest
      // gap on an idle machine is a figure of bench/window-record.ts).
      const video = packetTimes(master, 'v');
      expect(video.pts.length).toBeGreaterThan(SPAN_S * 5);
      expect(video.first).toBeLessThan(1);
      expect(video.end).toBeGreaterThan(SPAN_S - 1);
      expect(longestGap(video.pts)).toBeLessThan(SPAN_S / 2);
      expect(Number(probe(master).format.duration)).toBeGreaterThan(SPAN_S - 1);
    } finally {
      await closeHost(h);
      bin.remove();
    }
  }, 150_000);
});
