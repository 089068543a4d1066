// Stops that say what happened, on the real host with its own window and a
// recordings folder on a small tmpfs: the status while a stop writes the
// files, and the studio ending a take by itself (a recorder that dies, a disk
// that fills).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { controlClient, pageReady, recordedFrames, recordingFolders, sessionFolders, startHost, studioStatus, type HostRun } from '../../../../test/host';
import { descendants } from '../../../../test/procs';
import { probe, secondsWritten } from '../../../../test/media';
import { until } from '../../../../test/helpers';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const MIB = 2 ** 20;

let host: HostRun;
let dirs: ReturnType<typeof recordingFolders>;
let rpc: ReturnType<typeof controlClient>;

beforeAll(async () => {
  if (process.getuid?.() !== 0) throw new Error('this file mounts a small tmpfs and needs root');
  dirs = recordingFolders('lumora-selfstop-');
  // Room to start (1.5 GiB), and little enough to fill.
  expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1700m', 'tmpfs', dirs.recRoot]).status).toBe(0);
  host = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
  await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
  await host.waitFor(/^window: page loaded/, 60_000);
  await pageReady(dirs.data);
  rpc = controlClient(dirs.data);
  await until('the engine link', async () => (await studioStatus(rpc)).open === true, 60_000);
}, 120_000);
afterAll(async () => {
  await host?.stop();
  spawnSync('umount', ['-l', dirs.recRoot]);
  dirs?.remove();
});

const manifest = (dir: string): Rec => JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as Rec;
/** A call that only reads, asked again when the connection it went out on was closed under it. */
const read = async (method: string, params?: unknown): Promise<Rec> => {
  try { return await rpc(method, params); } catch { return await rpc(method, params); }
};
const warnings = async (): Promise<string[]> => ((await read('logs', { level: 'warn' })).result as Array<{ msg: string }>).map((l) => l.msg);
/** The levels at which the page logged a text: a warning, and the status line that shows it. */
const levelsOf = async (text: string): Promise<string[]> => ((await read('logs', { limit: 500 })).result as Array<{ msg: string; level: string }>).filter((l) => l.msg === text).map((l) => l.level);

/** Starts a take and answers its folder once its master holds more than `seconds`. */
async function take(seconds: number): Promise<string> {
  expect((await rpc('record.start')).result).toEqual({ recording: true });
  const rec = await recordedFrames(rpc, 1);
  const dir = String(rec.dir);
  await until(`${seconds} s in the master`, () => secondsWritten(join(dir, 'program_master.mkv')) > seconds, 60_000, 100);
  return dir;
}

describe('what the studio says while and after a take ends', () => {
  it('while a stop writes the files the status says "stopping", and "not active" only once they are final', async () => {
    const dir = await take(1.5);
    const seen: Rec[] = [];
    let answered = false;
    const stop = rpc('record.stop').finally(() => { answered = true; });
    while (!answered) {
      const s = (await read('lm.session.status')).result;
      if (!isRec(s)) continue;
      // Read at once: an answer that says nothing records and nothing is stopping must find the take finished.
      const finished = typeof manifest(dir).endedAt === 'string';
      seen.push({ ...s, finished });
    }
    expect((await stop).result).toEqual({ recording: false, file: join(dir, 'program_master.mkv') });
    expect(seen.some((s) => s.stopping === true && s.dir === dir && s.active === false)).toBe(true);
    for (const s of seen) if (s.active === false && s.stopping !== true) expect(s.finished, JSON.stringify(s)).toBe(true);
    // Once the stop shows, it never goes back to recording.
    const first = seen.findIndex((s) => s.stopping === true);
    expect(seen.slice(first).every((s) => s.active === false)).toBe(true);
    expect((await rpc('lm.session.status')).result).toEqual({ active: false });
  }, 120_000);

  it('a recorder that dies: the reason is a warning and a notice, and the next Stop answers it once', async () => {
    const dir = await take(2);
    const ffmpeg = descendants(host.proc.pid as number).find((p) => p.args.some((a) => a.includes(join(dir, 'program_master.mkv'))));
    expect(ffmpeg).toBeDefined();
    process.kill((ffmpeg as { pid: number }).pid, 'SIGKILL');
    const said = await until('the warning', async () => (await warnings()).find((m) => m.startsWith('The recording stopped because the recorder failed')), 60_000);
    expect(said).toMatch(/The \d+ s recorded until then were kept/);
    await until('the status line', async () => (await levelsOf(String(said))).includes('info'), 30_000);
    expect((await rpc('record.stop')).result).toEqual({ recording: false, stoppedBy: 'encoder-failed', file: join(dir, 'program_master.mkv') });
    // Said once: a second Stop finds nothing to stop.
    expect((await rpc('record.stop')).error).toBeDefined();
  }, 120_000);

  it('a disk that fills: the take is finished and saved, and the next Stop says "disk-low" with its file', async () => {
    const dir = await take(1);
    // Leave about 300 MiB: below the 400 MiB at which the studio stops.
    const st = statfsSync(dirs.recRoot);
    const fill = st.bavail * st.bsize - 300 * MIB;
    expect(spawnSync('fallocate', ['-l', String(fill), join(dirs.recRoot, 'fill.bin')]).status).toBe(0);
    const said = await until('the warning', async () => (await warnings()).find((m) => m.includes('the disk is almost full')), 60_000);
    expect(said).toBe('The studio stopped the recording because the disk is almost full.');
    await until('the status line', async () => (await levelsOf(String(said))).includes('info'), 30_000);
    const master = join(dir, 'program_master.mkv');
    expect((await rpc('record.stop')).result).toEqual({ recording: false, stoppedBy: 'disk-low', file: master });
    expect(manifest(dir)).toMatchObject({ profile: { result: { stopReason: 'disk-low', status: 'complete' } } });
    expect(Number(probe(master).format.duration)).toBeGreaterThan(1);
    expect(existsSync(join(dir, 'metadata', 'writer.lock'))).toBe(false);
    expect(sessionFolders(dirs.recRoot)).toContain(dir);
  }, 120_000);
});
