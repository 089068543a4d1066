// Copies, clips and replays with the real FFmpeg, through the recording feature's own code:
// Save as MP4 of a 10-minute 1080p30 master (goal under 10 s), a 30 s clip joined from the
// replay ring's 2-second chunks (about a second), and the small copy's frames a second at
// nice 10 against the same encode at normal priority, on an otherwise idle machine (the nice
// value only costs anything when the studio needs the processor). Then, in the real host (run
// `node scripts/build.mjs` first) headless with the fake camera: a 60 s recording during which
// five clips, two replays and a small copy of an earlier recording are made, against the
// master's pictures for the wall time (goal: within one frame). Prints one JSON line last.
//   npm run bench -- --only copies [--minutes 10] [--small-seconds 20] [--host-seconds 60, 0 skips]
import { mkdirSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { DisposableStore } from '../src/core/lifetime';
import { runInBackground } from '../src/engine/encode/ffmpeg';
import { createClips } from '../src/features/recording/engine/clips';
import { createCopies } from '../src/features/recording/engine/copies';
import { pickCodec, shrink } from '../src/features/recording/engine/shrink';
import { controlClient, pageReady, recordedFrames, recordingFolders, sessionFolders, startHost, studioRecording, studioStatus, type HostRun } from '../test/host';
import { hostWindowLink } from '../test/host-window';
import { until } from '../test/helpers';
import { ffmpegBin, runFfmpeg, videoFrameCount } from '../test/media';
import { ownTempDir, tempDir } from '../test/tmp';
import type { Figure } from './lib/figures';
import { arg } from './lib/proc-sample';
import { atLeast, atMost, printFigures, shown } from './lib/figures';

const MINUTES = Number(arg('minutes') ?? 10);
const SMALL_SECONDS = Number(arg('small-seconds') ?? 20);
const CLIP_SECONDS = 30;
const HOST_SECONDS = Number(arg('host-seconds') ?? 60);

type Rec = Record<string, unknown>;

/**
 * The real host records `seconds` while it makes five clips, two replays and a small copy of
 * an earlier 20 s recording; answers how far the master's pictures fall short of, or run past,
 * the recording's wall time.
 */
async function studioUnderLoad(seconds: number): Promise<Figure[]> {
  const own = ownTempDir('lumora-bench-copies-tmp-');
  const folders = recordingFolders('lumora-bench-copies-host-');
  const link = hostWindowLink(join(folders.data, '..'), folders.data);
  let host: HostRun | null = null;
  try {
    host = startHost(folders.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
    await host.waitFor(/^window: page loaded/, 60_000);
    const { browser, page } = await link.attach();
    await pageReady(folders.data);
    const rpc = controlClient(folders.data);
    const lm = (member: string, a?: unknown): Promise<Rec> =>
      page.evaluate(([m, x]) => (window as unknown as { api: { lm: Record<string, (v?: unknown) => Promise<Rec>> } }).api.lm[m as string](x), [member, a] as const);
    await until('the engine link', async () => (await studioStatus(rpc)).open === true, 60_000);
    await rpc('record.start');
    await recordedFrames(rpc, 20 * 30, 120_000);
    await rpc('record.stop');
    const earlier = sessionFolders(folders.recRoot)[0];

    await rpc('record.start');
    // Seconds into the recording at which each step runs.
    const steps: Array<[number, () => Promise<unknown>]> = [
      [8, () => rpc('lm.recording.shrink', { dir: earlier })],
      [12, () => rpc('lm.clip.save', { seconds: 10 })],
      [18, () => lm('replayMake', { seconds: 6 })],
      [22, () => rpc('lm.clip.save', { seconds: 20 })],
      [30, () => rpc('lm.clip.save', { seconds: 30 })],
      [38, () => lm('replayMake', { seconds: 8 })],
      [42, () => rpc('lm.clip.save', { seconds: 10 })],
      [50, () => rpc('lm.clip.save', { seconds: 45 })],
    ];
    const answers: Rec[] = [];
    for (const [at, step] of steps) {
      if (at >= seconds) break;
      await recordedFrames(rpc, at * 30, 120_000);
      const a = (await step()) as Rec;
      answers.push(isRec(a.result) ? a.result : a);
    }
    await recordedFrames(rpc, seconds * 30, 120_000);
    const before = await studioRecording(rpc);
    const asked = Date.now();
    await rpc('record.stop');
    const answered = Date.now();
    const dir = sessionFolders(folders.recRoot).find((d) => d !== earlier) as string;
    const frames = videoFrameCount(join(dir, 'program_master.mkv'));
    const ageMs = Number(before?.ageMs);
    const short = Math.max(0, Math.floor((ageMs * 30) / 1000) - frames);
    const over = Math.max(0, frames - Math.ceil(((ageMs + answered - asked) * 30) / 1000));
    const failed = answers.filter((a) => a.ok !== true);
    if (failed.length > 0) console.error(`steps refused: ${JSON.stringify(failed)}`);
    await browser.close().catch(() => undefined);
    return [
      atMost(`master pictures short of ${seconds} s of wall time (5 clips, 2 replays, a small copy)`, short, 1, 'frames'),
      atMost('master pictures past the wall time, same run', over, 1, 'frames'),
      atMost('clips, replays and the small copy refused', failed.length, 0),
    ];
  } finally {
    await host?.stop();
    folders.remove();
    own.remove();
  }
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const dir = tempDir('lumora-bench-copies-');
const root = join(dir.path, 'Recordings');
const session = join(root, 'Show');
const ringDir = join(dir.path, 'ring');
mkdirSync(session, { recursive: true });
mkdirSync(ringDir, { recursive: true });

/** 1080p30 H.264 (2-second pictures groups, as the master encoder makes) with AAC sound. */
const picture = (seconds: number): string[] => [
  '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '28', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0',
  '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k',
];

async function made(what: string, args: string[]): Promise<void> {
  const r = await runFfmpeg(['-y', ...args], 60 * 60_000);
  if (r.code !== 0) throw new Error(`${what}: ${r.stderr}`);
}

const store = new DisposableStore();
const ignore = (): void => undefined;
try {
  console.error(`making a ${MINUTES}-minute 1080p30 master, ring chunks and a ${SMALL_SECONDS} s master for the small copy...`);
  const master = join(session, 'program_master.mkv');
  await made('master', [...picture(MINUTES * 60), '-f', 'matroska', master]);
  await made('ring', [...picture(CLIP_SECONDS + 10), '-f', 'segment', '-segment_time', '2', '-segment_format', 'mpegts', '-reset_timestamps', '1', join(ringDir, 'replay_%03d.ts')]);
  const smallDir = join(root, 'Small');
  mkdirSync(smallDir, { recursive: true });
  const smallMaster = join(smallDir, 'program_master.mkv');
  await made('small master', [...picture(SMALL_SECONDS), '-f', 'matroska', smallMaster]);

  // Save as MP4.
  const copies = createCopies({ root: () => root, lastDir: () => null, log: ignore, emit: ignore, store });
  const t0 = performance.now();
  const mp4 = await copies.saveMp4({ dir: session });
  const mp4S = (performance.now() - t0) / 1000;
  if (!mp4.ok || !('bytes' in mp4)) throw new Error(`mp4 copy: ${JSON.stringify(mp4)}`);
  const mp4Frames = videoFrameCount(mp4.file);

  // A 30 s clip from a ring whose newest chunk ends now.
  const chunks = readdirSync(ringDir).sort().map((n) => join(ringDir, n));
  const now = Date.now();
  chunks.forEach((p, i) => { const end = (now - (chunks.length - 1 - i) * 2000) / 1000; utimesSync(p, end, end); });
  const clips = createClips({
    root: () => root, log: ignore, emit: ignore, store,
    studio: () => ({ replayChunks: () => chunks, isRecording: () => false, mark: () => null }),
  });
  const t1 = performance.now();
  const clip = await clips.clipSave({ seconds: CLIP_SECONDS });
  const clipS = (performance.now() - t1) / 1000;
  if (!clip.ok) throw new Error(`clip: ${clip.error}`);

  // The small copy at nice 10 (the feature's own run), then its encode again at normal priority.
  const codec = await pickCodec();
  if (!codec) throw new Error('no small-copy encoder works here');
  const frames = SMALL_SECONDS * 30;
  const t2 = performance.now();
  const small = await shrink(smallMaster);
  const niceFps = frames / ((performance.now() - t2) / 1000);
  if (!small.ok) throw new Error(`small copy: ${small.error}`);
  const t3 = performance.now();
  const normal = await runInBackground(ffmpegBin(), [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', smallMaster, '-map', '0:v:0', '-map', '0:a:0?', '-pix_fmt', 'yuv420p', ...codec.args,
    '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '-f', 'mp4', join(smallDir, 'normal.mp4'),
  ]);
  const normalFps = frames / ((performance.now() - t3) / 1000);
  if (normal.code !== 0) throw new Error(`normal-priority encode: ${normal.stderrTail}`);

  const studio = HOST_SECONDS > 0 ? await studioUnderLoad(HOST_SECONDS) : [];
  printFigures('copies', [
    atMost(`MP4 copy of a ${MINUTES}-minute 1080p30 master`, mp4S, 10, 's'),
    atMost(`${CLIP_SECONDS} s clip from the replay ring`, clipS, 1.5, 's'),
    shown(`small copy (${small.codec}) at nice 10, 1080p`, niceFps, 'fps'),
    shown(`the same encode at normal priority, 1080p`, normalFps, 'fps'),
    atLeast('small copy at nice 10 against normal priority, idle machine', niceFps / normalFps, 0.9, '×'),
    ...studio,
  ], { mp4Bytes: mp4.bytes, mp4Frames, clipChunks: clip.chunks, smallBytesIn: small.bytesIn, smallBytesOut: small.bytesOut });
} finally {
  await store.dispose();
  dir.remove();
}
