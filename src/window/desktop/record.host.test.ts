import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, recordingFolders, startHost, type HostRun } from '../../../test/host';
import { descendants } from '../../../test/procs';
import { ffmpegBin, longestGap, packetTimes, probe, runFfmpeg } from '../../../test/media';
import { tempDir } from '../../../test/tmp';
import { until } from '../../../test/helpers';

type Rec = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Running {
  host: HostRun;
  recRoot: string;
  rpc(method: string, params?: unknown): Promise<Rec>;
}

/** The real host, headless with the fake camera, its recordings in a temporary folder. */
async function withHost(env: Record<string, string>, fn: (r: Running) => Promise<void>): Promise<void> {
  const { data, recRoot, remove } = recordingFolders('lumora-record-');
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...env });
  try {
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
    const rpc = controlClient(data);
    await host.waitFor(/^window: page loaded/, 60_000);
    await sleep(1500);
    await fn({ host, recRoot, rpc });
  } finally {
    await host.stop();
    remove();
  }
}


const studioRecording = async (r: Running): Promise<Rec | null> => {
  const s = (await r.rpc('lm.studio.status')).result;
  return isRec(s) && isRec(s.recording) ? s.recording : null;
};
const framesIn = async (r: Running): Promise<number> => {
  const s = (await r.rpc('lm.studio.status')).result;
  return isRec(s) && isRec(s.picture) ? Number(s.picture.framesIn) : 0;
};

function sessionFolder(root: string): string {
  const dirs = readdirSync(root).filter((d) => existsSync(join(root, d, 'metadata')));
  expect(dirs).toHaveLength(1);
  return join(root, dirs[0]);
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
  it('records through the studio engine: a 10 s master and a clean camera track', async () => {
    await withHost({}, async (r) => {
      // The window links the engine 5 s after its load; a press from then on records at once.
      await until('the engine link', async () => {
        const s = (await r.rpc('lm.studio.status')).result;
        return isRec(s) && s.open === true;
      });
      const pressed = Date.now();
      expect((await r.rpc('record.start')).result).toEqual({ recording: true });
      await sleep(10_000 - (Date.now() - pressed));
      const stop = await r.rpc('record.stop');
      const stopAnswered = Date.now();
      const dir = sessionFolder(r.recRoot);
      expect(stop.result).toEqual({ recording: false, file: join(dir, 'program_master.mkv') });
      // The master begins at the press: ten seconds to the Stop press hold at least 291 of their
      // 300 pictures. A Stop first waits for the camera tracks' last pieces and the master takes
      // pictures meanwhile, so on a busy machine it can end a little after the press, never later
      // than the stop's answer.
      const frames = decodedFrames(join(dir, 'program_master.mkv'));
      expect(frames).toBeGreaterThanOrEqual(291);
      expect(frames).toBeLessThanOrEqual(Math.max(309, Math.ceil(((stopAnswered - pressed) * 30) / 1000) + 1));
      const cam = readdirSync(join(dir, 'sources')).find((f) => /^camera-1\.(mkv|webm)$/.test(f));
      expect(cam).toBeDefined();
      expect(decodedFrames(join(dir, 'sources', cam as string))).toBeGreaterThan(50);
      const manifest = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { sources: Array<{ id: string }> };
      expect(manifest.sources.map((s) => s.id)).toContain('camera-1');
      const logs = (await r.rpc('logs')).result as Array<{ msg: string }>;
      expect(logs.map((l) => l.msg)).toEqual(expect.arrayContaining([
        `Recording to ${dir}`, 'Recording · 1 camera layer saved separately', `Saved ${join(dir, 'program_master.mkv')}`,
      ]));
    });
  }, 150_000);

  it('without a working studio engine the same press records through the fallback session', async () => {
    // An FFmpeg whose encoders all fail (it still copies streams): the engine refuses to open.
    const bin = tempDir('lumora-ffwrap-');
    const wrapper = join(bin.path, 'ffmpeg');
    writeFileSync(wrapper, `#!/bin/sh\ncase " $* " in *" -c copy "*) exec ${JSON.stringify(ffmpegBin())} "$@" ;; esac\necho "no encoder here" >&2\nexit 1\n`);
    chmodSync(wrapper, 0o755);
    try {
      await withHost({ LUMORA_FFMPEG: wrapper }, async (r) => {
        expect((await r.rpc('record.start')).result).toEqual({ recording: true });
        await until('the fallback session', async () => {
          const s = (await r.rpc('lm.session.status')).result;
          return isRec(s) && s.active === true && s.engine === undefined;
        });
        await sleep(10_000);
        const stop = await r.rpc('record.stop');
        const dir = sessionFolder(r.recRoot);
        const master = join(dir, 'program_master.mkv');
        expect(stop.result).toEqual({ recording: false, file: master });
        expect(await studioRecording(r)).toBeNull();
        const decode = await runFfmpeg(['-v', 'error', '-i', master, '-f', 'null', '-']);
        expect(decode.code).toBe(0);
        // Under load the browser's recorder can stamp two pictures alike, which the null muxer
        // remarks on; any other line is a decoding error.
        expect(decode.stderr.split('\n').filter((l) => l && !/non monotonically increasing dts/.test(l))).toEqual([]);
        // The page's recorder takes pictures as fast as this machine draws them; what must hold
        // whatever its speed is pictures through the whole ten seconds, none long missing.
        const video = packetTimes(master, 'v');
        expect(video.pts.length).toBeGreaterThan(50);
        expect(video.first).toBeLessThan(1);
        expect(video.end).toBeGreaterThan(9);
        expect(longestGap(video.pts)).toBeLessThan(1);
        expect(Number(probe(master).format.duration)).toBeGreaterThan(9);
      });
    } finally {
      bin.remove();
    }
  }, 150_000);

  it('a reload in the middle of a recording resumes pictures into the same recording', async () => {
    await withHost({}, async (r) => {
      await r.rpc('record.start');
      const before = await until('the engine recording', () => studioRecording(r));
      await until('pictures', async () => (await framesIn(r)) > 30);
      const loads = r.host.lines.filter((l) => l.startsWith('window: page loaded')).length;
      const pids = rendererPids(r.host.proc.pid as number);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      await until('the page loaded again', () => Promise.resolve(r.host.lines.filter((l) => l.startsWith('window: page loaded')).length > loads), 60_000);
      const afterLoad = await framesIn(r);
      // Pictures flow again into the recording that kept running in the host.
      await until('pictures after the reload', async () => (await framesIn(r)) > afterLoad + 60, 30_000);
      const during = await studioRecording(r);
      expect(during?.dir).toBe(before.dir);
      const ageAtStop = Number(during?.ageMs);
      // The new page knows it is recording: its Stop ends the host's recording.
      const stop = await r.rpc('record.stop');
      const dir = sessionFolder(r.recRoot);
      expect(dir).toBe(before.dir);
      expect(stop.result).toEqual({ recording: false, file: join(dir, 'program_master.mkv') });
      // One picture per slot of the recording's own life, the reload's slots repeating the last picture.
      expect(decodedFrames(join(dir, 'program_master.mkv'))).toBeGreaterThanOrEqual(Math.floor((ageAtStop * 30) / 1000) - 30);
    });
  }, 180_000);
});
