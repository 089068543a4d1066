import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { controlClient, recordingFolders, startHost, type HostRun } from '../../../test/host';
import { descendants } from '../../../test/procs';
import { probe } from '../../../test/media';
import { until } from '../../../test/helpers';

type Rec = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);


interface Running { host: HostRun; data: string; recRoot: string; rpc: ReturnType<typeof controlClient> }

/** The real host, headless with the fake camera; `ready` runs once its page has loaded. */
async function withHost(fn: (r: Running) => Promise<void>, o: { beforeLoad?: (host: HostRun, data: string) => Promise<void>; prepare?: (recRoot: string) => void } = {}): Promise<void> {
  const { data, recRoot, remove } = recordingFolders('lumora-trust-');
  o.prepare?.(recRoot);
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
  try {
    await o.beforeLoad?.(host, data);
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
    await host.waitFor(/^window: page loaded/, 60_000);
    await fn({ host, data, recRoot, rpc: controlClient(data) });
  } finally {
    await host.stop();
    spawnSync('umount', ['-l', recRoot]);
    remove();
  }
}

function sessionFolder(root: string): string {
  const dirs = readdirSync(root).filter((d) => existsSync(join(root, d, 'metadata')));
  expect(dirs).toHaveLength(1);
  return join(root, dirs[0]);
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
  it('a press before the window has linked the engine records from the press, and the metadata describes that recording', async () => {
    await withHost(async (r) => {
      // Right after the load: the window links the engine only about 5 s later.
      expect(await studioOpen(r)).toBe(false);
      const pressed = Date.now();
      expect((await r.rpc('record.start')).result).toEqual({ recording: true });
      await sleep(10_000 - (Date.now() - pressed));
      const stop = await r.rpc('record.stop');
      const dir = sessionFolder(r.recRoot);
      const master = join(dir, 'program_master.mkv');
      expect(stop.result).toEqual({ recording: false, file: master });
      // Ten seconds from the press hold their 300 pictures, the wait for the link filled by the first.
      expect(decodedFrames(master)).toBeGreaterThanOrEqual(291);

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
    });
  }, 150_000);

  it('a start the engine refuses answers its refusal, and nothing records', async () => {
    await withHost(async (r) => {
      await until('the engine link', () => studioOpen(r));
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

  it('a master encoder that dies ends the recording at once: the window says so, Stop has nothing to stop', async () => {
    await withHost(async (r) => {
      await until('the engine link', () => studioOpen(r));
      expect((await r.rpc('record.start')).result).toEqual({ recording: true });
      await sleep(4000);
      const ffmpeg = descendants(r.host.proc.pid as number).find((p) => p.args.some((a) => a.includes('program_master.mkv')));
      expect(ffmpeg).toBeDefined();
      process.kill((ffmpeg as { pid: number }).pid, 'SIGKILL');
      const said = await until('the window\'s notice', async () => (await pageLog(r)).find((l) => l.startsWith('The recording stopped because the recorder failed')));
      expect(said).toMatch(/^The recording stopped because the recorder failed \(.+\)\. The \d+ s recorded until then were kept and will be checked and repaired\.$/);
      expect((await r.rpc('record.stop')).error).toBeDefined();
      const dir = sessionFolder(r.recRoot);
      const result = (readJson(join(dir, 'metadata', 'session.json')).profile as { result: Rec }).result;
      expect(result).toMatchObject({ status: 'failed', stopReason: 'encoder-failed' });
      expect(Number(result.durationSec)).toBeGreaterThan(2);
      await until('the repaired master', () => existsSync(join(dir, 'metadata', 'recovery-report.json')) && existsSync(join(dir, 'program_master.repaired.mkv')), 60_000);
      expect(Number(probe(join(dir, 'sources', 'voice.wav')).format.duration)).toBeGreaterThan(2);
      // The next press records again.
      expect((await r.rpc('record.start')).result).toEqual({ recording: true });
      await sleep(1500);
      expect((await r.rpc('record.stop')).result).toMatchObject({ recording: false });
    });
  }, 150_000);

  it('after a crash and an immediate restart, the cut recording is repaired at the start-up step', async () => {
    const { data, recRoot, remove } = recordingFolders('lumora-crash-');
    try {
      const first = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
      await first.waitFor(/^window: page loaded/, 60_000);
      const rpc = controlClient(data);
      await until('the engine link', async () => { const s = (await rpc('lm.studio.status')).result; return isRec(s) && s.open === true; });
      expect((await rpc('record.start')).result).toEqual({ recording: true });
      await sleep(4000);
      const children = descendants(first.proc.pid as number);
      first.proc.kill('SIGKILL');
      await first.exited;
      for (const c of children) { try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ } }
      const dir = sessionFolder(recRoot);
      const second = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
      try {
        const t0 = Date.now();
        await second.waitFor(/^control: 127\.0\.0\.1:\d+$/);
        await until('the recovery report', () => existsSync(join(dir, 'metadata', 'recovery-report.json')), 25_000);
        expect(Date.now() - t0).toBeLessThan(25_000);
        const report = readJson(join(dir, 'metadata', 'recovery-report.json'));
        expect(report.repaired).toEqual(expect.arrayContaining([{ file: 'program_master.repaired.mkv', from: 'program_master.mkv' }]));
      } finally {
        await second.stop();
      }
    } finally {
      remove();
    }
  }, 150_000);

  it('10,000 wrong-token attempts on the program socket during start-up leave the engine recording normally', async () => {
    let flood: Promise<number> = Promise.resolve(0);
    await withHost(async (r) => {
      // The window links the engine while the attempts go on; the press comes after them.
      expect(await flood).toBe(10_000);
      expect((await r.rpc('record.start')).result).toEqual({ recording: true });
      await sleep(5000);
      const stop = await r.rpc('record.stop');
      const dir = sessionFolder(r.recRoot);
      expect(stop.result).toEqual({ recording: false, file: join(dir, 'program_master.mkv') });
      expect(readJson(join(dir, 'metadata', 'session.json')).runtime).toBe('desktop-studio-engine');
      expect(decodedFrames(join(dir, 'program_master.mkv'))).toBeGreaterThan(120);
    }, {
      beforeLoad: async (host, data) => {
        const line = await host.waitFor(/^studio: http:\/\/127\.0\.0\.1:\d+\/app\//);
        const port = Number(/:(\d+)\/app\//.exec(line)?.[1]);
        await host.waitFor(/^window: page loaded/, 60_000);
        await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
        const rpc = controlClient(data);
        // The attempts go on until the window's link has been tried during them (or 30 s passed).
        let linked = false;
        const end = Date.now() + 30_000;
        const watch = (async () => {
          while (!linked && Date.now() < end) {
            const st = (await rpc('lm.studio.status')).result;
            if (isRec(st) && st.program !== null && st.program !== undefined) linked = true;
            else await sleep(100);
          }
        })();
        flood = (async () => {
          let sent = 0;
          const workers = Array.from({ length: 50 }, async () => {
            while (sent < 10_000 || (!linked && Date.now() < end)) { const n = sent++; await wrongTokenAttempt(port, n); }
          });
          await Promise.all(workers);
          await watch;
          return Math.min(sent, 10_000);
        })();
      },
    });
  }, 180_000);
});
