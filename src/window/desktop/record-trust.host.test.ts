import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { controlClient, pageReady, recordedFrames, recordingFolders, sessionFolders, startHost, studioRecording, type HostRun } from '../../../test/host';
import { descendants } from '../../../test/procs';
import { probe, secondsWritten } from '../../../test/media';
import { until } from '../../../test/helpers';
import { MAX_LEAD_MS } from '../../engine/record/consumer';
import { ownTempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-trust-tmp-');
afterAll(() => ownTmp.remove());

type Rec = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);


interface Running { host: HostRun; data: string; recRoot: string; rpc: ReturnType<typeof controlClient>; close(): Promise<void> }

/** The real host, headless with the fake camera, answering once its page half answers. */
async function openHost(o: { beforeLoad?: (host: HostRun, data: string) => Promise<void>; prepare?: (recRoot: string) => void } = {}): Promise<Running> {
  const { data, recRoot, remove } = recordingFolders('lumora-trust-');
  try {
    o.prepare?.(recRoot);
  } catch (e) {
    spawnSync('umount', ['-l', recRoot]);
    remove();
    throw e;
  }
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
  const close = async (): Promise<void> => {
    await host.stop();
    spawnSync('umount', ['-l', recRoot]);
    remove();
  };
  try {
    await o.beforeLoad?.(host, data);
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
    await host.waitFor(/^window: page loaded/, 60_000);
    await pageReady(data);
  } catch (e) {
    await close();
    throw e;
  }
  return { host, data, recRoot, rpc: controlClient(data), close };
}

/** The real host for one case, closed after it. */
async function withHost(fn: (r: Running) => Promise<void>, o: Parameters<typeof openHost>[0] = {}): Promise<void> {
  const r = await openHost(o);
  try {
    await fn(r);
  } finally {
    await r.close();
  }
}

/** The one session folder of the recordings folder that is not among `before`. */
function sessionFolder(root: string, before: readonly string[] = []): string {
  const dirs = sessionFolders(root).filter((d) => !before.includes(d));
  expect(dirs).toHaveLength(1);
  return dirs[0];
}

/** Resolves once the running recording's master holds more than `seconds` of pictures. */
async function masterHolds(rpc: Running['rpc'], seconds: number): Promise<void> {
  const rec = await until('the engine recording', () => studioRecording(rpc), 60_000);
  const master = join(String(rec.dir), 'program_master.mkv');
  await until(`${seconds} s in the master`, () => secondsWritten(master) > seconds, 60_000, 250);
}

const readJson = (file: string): Rec => JSON.parse(readFileSync(file, 'utf8')) as Rec;
const pageLog = async (r: Running): Promise<string[]> => ((await r.rpc('logs')).result as Array<{ msg: string }>).map((l) => l.msg);
const studioOpen = async (r: Running): Promise<boolean> => {
  const s = (await r.rpc('lm.studio.status')).result;
  return isRec(s) && s.open === true;
};

function decodedFrames(file: string): number {
  const v = probe(file, { countFrames: true }).streams.find((s) => s.codec_type === 'video');
  return Number(v?.nb_read_frames ?? 0);
}

/** One program-socket upgrade with a wrong token, as any local program could send it; resolves when refused. */
function wrongTokenAttempt(port: number, n: number): Promise<void> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    const done = (): void => { s.destroy(); resolve(); };
    s.setTimeout(5000, done);
    s.on('error', done);
    s.on('close', done);
    s.on('data', done);
    s.on('connect', () => {
      s.write(`GET /api/program?t=${n.toString(16).padStart(32, '0')} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n`
        + 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    });
  });
}

describe('recordings a person can trust, on the real host', () => {
  // One host for a press right after its start and then a recorder that dies: the second case
  // begins once the first take is finished.
  let shared: Running | null = null;
  beforeAll(async () => { shared = await openHost(); }, 120_000);
  afterAll(async () => { await shared?.close(); });

  it('a press before the window has linked the engine records from the press, and the metadata describes that recording', async () => {
    const r = shared as Running;
    // Right after the load: the window links the engine only about 5 s later.
    expect(await studioOpen(r)).toBe(false);
    const pressed = Date.now();
    expect((await r.rpc('record.start')).result).toEqual({ recording: true });
    // The engine's recording begins once the window has linked it; then a couple of seconds of pictures.
    const atLink = await until('the engine recording', () => studioRecording(r.rpc), 120_000, 50);
    const linked = Date.now();
    await recordedFrames(r.rpc, Number(atLink.frames) + 60);
    const stopCalled = Date.now();
    const stop = await r.rpc('record.stop');
    const dir = sessionFolder(r.recRoot);
    const master = join(dir, 'program_master.mkv');
    expect(stop.result).toEqual({ recording: false, file: master });
    // The time from the press holds its pictures (all but 3%), the wait for the link filled by the
    // first (for as long as a file may begin before its first picture: a link that took longer on a
    // busy machine begins the file that long before it).
    // The last half second before the stop may still be on its way from the window on a busy machine;
    // a file that began at the link instead would lack the link's whole wait.
    const begins = Math.max(pressed, linked - MAX_LEAD_MS);
    expect(decodedFrames(master)).toBeGreaterThanOrEqual(Math.floor((((stopCalled - begins - 500) * 30) / 1000) * 0.97));

    const manifest = readJson(join(dir, 'metadata', 'session.json'));
    // The clocks' figures are this recording's: no more pictures came in than it lasted.
    const result = (manifest.profile as { result: { frames: number; timeline: { picture: { framesIn: number } } } }).result;
    expect(result.timeline.picture.framesIn).toBeGreaterThan(0);
    expect(result.timeline.picture.framesIn).toBeLessThanOrEqual(result.frames + 30);
    // Only the folders this recording uses, and every file named as it is on disk.
    expect(existsSync(join(dir, 'segments'))).toBe(false);
    const sources = manifest.sources as Array<{ id: string; file?: string }>;
    expect(sources.map((s) => s.id)).toContain('camera-1');
    for (const s of sources) expect(existsSync(join(dir, String(s.file))), String(s.file)).toBe(true);
    const events = readFileSync(join(dir, 'metadata', 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Rec);
    const lastNamed = new Map<string, string>();
    for (const e of events) if (typeof e.id === 'string' && typeof e.file === 'string') lastNamed.set(e.id, e.file);
    for (const s of sources) if (lastNamed.has(s.id)) expect(lastNamed.get(s.id), s.id).toBe(s.file);
  }, 150_000);

  it('a master encoder that dies ends the recording at once: the window says so, Stop has nothing to stop', async () => {
    const r = shared as Running;
    const before = sessionFolders(r.recRoot);
    const said = (): Promise<string | undefined> => pageLog(r).then((l) => l.find((m) => m.startsWith('The recording stopped because the recorder failed')));
    expect(await said()).toBeUndefined();
    await until('the engine link', () => studioOpen(r), 60_000);
    expect((await r.rpc('record.start')).result).toEqual({ recording: true });
    // More than two seconds in the master before its encoder dies.
    await masterHolds(r.rpc, 2.5);
    const ffmpeg = descendants(r.host.proc.pid as number).find((p) => p.args.some((a) => a.includes('program_master.mkv')));
    expect(ffmpeg).toBeDefined();
    process.kill((ffmpeg as { pid: number }).pid, 'SIGKILL');
    const notice = await until('the window\'s notice', said, 60_000);
    expect(notice).toMatch(/^The recording stopped because the recorder failed \(.+\)\. The \d+ s recorded until then were kept and will be checked and repaired\.$/);
    // Stop has nothing to stop: it answers so (a window that tells why says the recorder ended it),
    // and nothing records after it.
    const stop = await r.rpc('record.stop');
    if (stop.error === undefined) expect(stop.result).toMatchObject({ recording: false, stoppedBy: 'encoder-failed' });
    expect(await studioRecording(r.rpc)).toBeNull();
    const dir = sessionFolder(r.recRoot, before);
    const result = (readJson(join(dir, 'metadata', 'session.json')).profile as { result: Rec }).result;
    expect(result).toMatchObject({ status: 'failed', stopReason: 'encoder-failed' });
    expect(Number(result.durationSec)).toBeGreaterThan(2);
    await until('the repaired master', () => existsSync(join(dir, 'metadata', 'recovery-report.json')) && existsSync(join(dir, 'program_master.repaired.mkv')), 60_000);
    expect(Number(probe(join(dir, 'sources', 'voice.wav')).format.duration)).toBeGreaterThan(2);
    // The next press records again.
    expect((await r.rpc('record.start')).result).toEqual({ recording: true });
    await recordedFrames(r.rpc, 1);
    expect((await r.rpc('record.stop')).result).toMatchObject({ recording: false });
  }, 150_000);
});

describe('recordings a person can trust, each on a host of its own', () => {
  it('a start the engine refuses answers its refusal, and nothing records', async () => {
    await withHost(async (r) => {
      await until('the engine link', () => studioOpen(r), 60_000);
      const start = await r.rpc('record.start');
      expect(start.result).toBeUndefined();
      expect(JSON.stringify(start.error)).toMatch(/Cannot start recording: Only 0\.0 GB free — at least 1\.5 GB is needed\./);
      expect((await r.rpc('record.stop')).error).toBeDefined();
    }, {
      prepare: (recRoot) => {
        if (process.getuid?.() !== 0) throw new Error('this case mounts a small tmpfs and needs root');
        expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', recRoot]).status).toBe(0);
      },
    });
  }, 120_000);

  it('after a crash and an immediate restart, the cut recording is repaired at the start-up step', async () => {
    const { data, recRoot, remove } = recordingFolders('lumora-crash-');
    try {
      const first = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
      await first.waitFor(/^window: page loaded/, 60_000);
      await pageReady(data);
      const rpc = controlClient(data);
      await until('the engine link', async () => { const s = (await rpc('lm.studio.status')).result; return isRec(s) && s.open === true; }, 60_000);
      expect((await rpc('record.start')).result).toEqual({ recording: true });
      await masterHolds(rpc, 2);
      const children = descendants(first.proc.pid as number);
      first.proc.kill('SIGKILL');
      await first.exited;
      for (const c of children) { try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ } }
      const dir = sessionFolder(recRoot);
      const second = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
      try {
        await second.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
        // Nothing is asked of the host: its start-up step finds and repairs the cut recording.
        await until('the recovery report', () => existsSync(join(dir, 'metadata', 'recovery-report.json')), 90_000);
        const report = readJson(join(dir, 'metadata', 'recovery-report.json'));
        expect(report.repaired).toEqual(expect.arrayContaining([{ file: 'program_master.repaired.mkv', from: 'program_master.mkv' }]));
      } finally {
        await second.stop();
      }
    } finally {
      remove();
    }
  }, 200_000);

  it('10,000 wrong-token attempts on the program socket during start-up leave the engine recording normally', async () => {
    let flood: Promise<number> = Promise.resolve(0);
    await withHost(async (r) => {
      // The window links the engine while the attempts go on; the press comes after them.
      expect(await flood).toBe(10_000);
      expect((await r.rpc('record.start')).result).toEqual({ recording: true });
      await recordedFrames(r.rpc, 150);
      const stop = await r.rpc('record.stop');
      const dir = sessionFolder(r.recRoot);
      expect(stop.result).toEqual({ recording: false, file: join(dir, 'program_master.mkv') });
      expect(readJson(join(dir, 'metadata', 'session.json')).runtime).toBe('desktop-studio-engine');
      expect(decodedFrames(join(dir, 'program_master.mkv'))).toBeGreaterThan(120);
    }, {
      beforeLoad: async (host, data) => {
        const line = await host.waitFor(/^studio: http:\/\/127\.0\.0\.1:\d+\/app\//, 60_000);
        const port = Number(/:(\d+)\/app\//.exec(line)?.[1]);
        await host.waitFor(/^window: page loaded/, 60_000);
        await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
        const rpc = controlClient(data);
        // The attempts go on until the window's link has been tried during them: the window got its
        // token (the engine is open) and its socket had a moment to knock amid the attempts (or 60 s passed).
        let tried = false;
        let openAt = 0;
        const end = Date.now() + 60_000;
        const watch = (async () => {
          while (!tried && Date.now() < end) {
            const st = (await rpc('lm.studio.status')).result;
            if (isRec(st) && (st.open === true || (st.program !== null && st.program !== undefined))) openAt ||= Date.now();
            if (openAt && Date.now() - openAt > 2000) tried = true;
            else await sleep(100);
          }
        })();
        flood = (async () => {
          let sent = 0;
          const workers = Array.from({ length: 50 }, async () => {
            while (sent < 10_000 || (!tried && Date.now() < end)) { const n = sent++; await wrongTokenAttempt(port, n); }
          });
          await Promise.all(workers);
          await watch;
          return Math.min(sent, 10_000);
        })();
      },
    });
  }, 240_000);
});
