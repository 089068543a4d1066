// A host killed outright in the middle of a recording and a live show, and
// the next start of the same copy: what the killed one left in the recordings
// folder is finished, and what it left in the private temporary folder goes.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controlClient, pageReady, recordingFolders, sessionFolders, startHost, studioRecording, studioStatus, type HostRun } from '../../../test/host';
import { hostWindowLink } from '../../../test/host-window';
import { descendants } from '../../../test/procs';
import { probe, secondsWritten } from '../../../test/media';
import { startNginxRecorder } from '../../../test/rtmp';
import { ownTempDir } from '../../../test/tmp';
import { until } from '../../../test/helpers';

// The hosts' private temporary folder lies in this file's own: its spools are theirs alone.
const own = ownTempDir('lumora-leftovers-tmp-');
afterAll(() => own.remove());

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): { openPanelOrTell(t: string): Promise<boolean> } } } };
const readJson = (file: string): Rec => JSON.parse(readFileSync(file, 'utf8')) as Rec;
const uid = process.getuid?.() ?? 0;
const privateDir = join(own.path, `lumora-${uid}`);
const spools = (): string[] => (existsSync(privateDir) ? readdirSync(privateDir).filter((n) => n.startsWith('lumora-spool-')).map((n) => join(privateDir, n)) : []);
const bytesIn = (dir: string): number => readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);

describe('after a host is killed during a recording and a show', () => {
  it('the next start finishes the session (ended at its last picture, lock gone, camera track playable) and removes the dead show\'s spool', async () => {
    const nginx = await startNginxRecorder(['show']);
    const dirs = recordingFolders('lumora-leftovers-');
    const link = hostWindowLink(join(dirs.data, '..'), dirs.data);
    let first: HostRun | null = null;
    let second: HostRun | null = null;
    let browser: Browser | null = null;
    try {
      first = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
      await first.waitFor(/^window: page loaded/, 60_000);
      let page: Page;
      ({ browser, page } = await link.attach());
      await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
      await pageReady(dirs.data);
      const rpc = controlClient(dirs.data);
      await until('the engine link', async () => (await studioStatus(rpc)).open === true, 60_000);

      const lm = (op: string, ...args: unknown[]): Promise<Rec> => page.evaluate(([o, a]) => (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<Rec>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const);
      expect(await lm('destSave', { name: 'show', endpoint: nginx.server('show'), key: 'show_KEY_q1w2e3r4t5', delaySeconds: 0, allowLocal: true })).toMatchObject({ ok: true });
      expect((await rpc('record.start')).result).toEqual({ recording: true });
      await page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('panel').openPanelOrTell('destinations'));
      await page.click('#lm-go');
      const rec = await until('the engine recording', () => studioRecording(rpc), 60_000);
      const dir = String(rec.dir);
      const camera = join(dir, 'sources', 'camera-1.webm');
      // Some seconds of the show in its spool and of the take in its files.
      const spool = await until('the show\'s spool', () => spools().find((d) => bytesIn(d) > 1_000_000), 60_000, 200);
      await until('the master and the camera track', () => secondsWritten(join(dir, 'program_master.mkv')) > 3 && existsSync(camera) && statSync(camera).size > 100_000, 60_000, 200);

      const children = descendants(first.proc.pid as number);
      const killedAt = Date.now();
      first.proc.kill('SIGKILL');
      await first.exited;
      for (const c of children) { try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ } }
      await browser.close().catch(() => undefined);
      browser = null;

      // What the kill leaves: the spool's chunk files, a session without an end, its lock, a track without a length.
      expect(readdirSync(spool).some((f) => f.startsWith('spool_'))).toBe(true);
      expect(readJson(join(dir, 'metadata', 'session.json')).endedAt).toBeNull();
      expect(existsSync(join(dir, 'metadata', 'writer.lock'))).toBe(true);
      expect(probe(camera).format.duration).toBeUndefined();
      // Another copy of the studio (its own data folder) that still runs keeps its spool.
      const other = join(privateDir, 'lumora-spool-othercopy');
      mkdirSync(other);
      writeFileSync(join(other, 'owner.json'), JSON.stringify({ pid: process.pid, startedAt: Date.now() }));
      writeFileSync(join(other, 'spool_00000.bin'), Buffer.alloc(1000));

      const restartedAt = Date.now();
      second = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
      await until('the recovery report', () => existsSync(join(dir, 'metadata', 'recovery-report.json')), 90_000, 200);
      await until('the dead show\'s spool removed', () => !existsSync(spool), 30_000, 200);
      expect(existsSync(join(other, 'spool_00000.bin'))).toBe(true);

      const m = readJson(join(dir, 'metadata', 'session.json'));
      expect(m.endedBy).toBe('recovery');
      // Ended when its last picture was written: before the kill, not when the next start checked it.
      const endedAt = Date.parse(String(m.endedAt));
      expect(endedAt).toBeGreaterThan(Date.parse(String(m.startedAt)) + 3000);
      expect(endedAt).toBeLessThanOrEqual(killedAt + 1000);
      expect(endedAt).toBeLessThan(restartedAt);
      expect(m.summary).toMatchObject({ program: ['program_master.mkv'] });
      expect(existsSync(join(dir, 'metadata', 'writer.lock'))).toBe(false);
      // The camera track, like the master, gets a whole copy that carries its length.
      const report = readJson(join(dir, 'metadata', 'recovery-report.json'));
      expect(report.repaired).toEqual(expect.arrayContaining([
        { file: 'program_master.repaired.mkv', from: 'program_master.mkv' },
        { file: join('sources', 'camera-1.repaired.mkv'), from: join('sources', 'camera-1.webm') },
      ]));
      const copy = probe(join(dir, 'sources', 'camera-1.repaired.mkv'));
      expect(Number(copy.format.duration)).toBeGreaterThan(2);
      expect(copy.streams.some((s) => s.codec_type === 'video')).toBe(true);
      expect(sessionFolders(dirs.recRoot)).toEqual([dir]);
    } finally {
      await browser?.close().catch(() => undefined);
      if (first && first.proc.exitCode === null && first.proc.signalCode === null) first.proc.kill('SIGKILL');
      await second?.stop();
      await nginx.stop();
      dirs.remove();
    }
  }, 240_000);
});
