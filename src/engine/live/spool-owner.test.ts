import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ownTempDir, tempDir } from '../../../test/tmp';
import { privateTempDir } from '../../node/private-temp';
import { removeLeftSpools } from '../record/recovery';
import { Spool } from './spool';
import { OWNER_FILE, readSpoolOwner, sweepSpools, UNOWNED_IDLE_MS } from './spool-owner';

// Spools of real processes in this file's own temporary folder: one whose
// host was killed outright, one of a copy that still runs, this process's own.
const own = ownTempDir('lumora-spool-owner-');
const outside = tempDir('lumora-spool-victim-');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) { try { c.kill('SIGKILL'); } catch { /* gone */ } }
  outside.remove();
  own.remove();
});

/** A host of its own that makes a spool, appends a few tags and prints the spool's folder. */
async function spoolHost(): Promise<{ child: ChildProcess; dir: string }> {
  const spool = new URL('./spool.ts', import.meta.url).href;
  const code = `
    const { Spool } = await import(${JSON.stringify(spool)});
    const s = new Spool();
    for (let i = 0; i < 50; i++) s.append({ type: 'video', ts: i * 33, data: Buffer.alloc(20000, i), keyframe: i % 30 === 0, seqHeader: false });
    console.log(s.dir);
    setInterval(() => undefined, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: own.path } });
  children.push(child);
  const dir = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.once('exit', (c) => reject(new Error(`the spool host ended early (${String(c)})`)));
  });
  return { child, dir };
}

describe('live spools a killed host leaves behind', () => {
  it('are removed at the next start unless a running process owns them, with one log line', async () => {
    const [killed, running] = await Promise.all([spoolHost(), spoolHost()]);
    expect(readSpoolOwner(killed.dir)).toEqual({ pid: killed.child.pid });
    const exited = new Promise((r) => killed.child.once('exit', r));
    killed.child.kill('SIGKILL');
    await exited;
    // The killed host's chunk files stay where it left them.
    expect(readdirSync(killed.dir).sort()).toEqual([OWNER_FILE, 'spool_00000.bin']);

    const mine = new Spool();
    mine.append({ type: 'video', ts: 0, data: Buffer.alloc(100), keyframe: true, seqHeader: false });
    // Spools from before owners were written: one still being written, one idle for longer than the rule.
    const root = privateTempDir();
    const recent = join(root, 'lumora-spool-recent');
    const stale = join(root, 'lumora-spool-stale');
    for (const d of [recent, stale]) {
      mkdirSync(d);
      writeFileSync(join(d, 'spool_00000.bin'), Buffer.alloc(1000));
    }
    const old = (Date.now() - UNOWNED_IDLE_MS - 60_000) / 1000;
    utimesSync(join(stale, 'spool_00000.bin'), old, old);
    utimesSync(stale, old, old);
    // A link under a spool's name is never followed: what it points at stays.
    const victim = join(outside.path, 'victim');
    mkdirSync(victim);
    writeFileSync(join(victim, 'keep.txt'), 'mine');
    symlinkSync(victim, join(root, 'lumora-spool-link'));
    // Something else of the private folder is not a spool.
    mkdirSync(join(root, 'lumora-replay'), { recursive: true });

    const lines: string[] = [];
    const swept = removeLeftSpools({ log: (m) => { lines.push(String(m)); } });
    expect(swept.removed.sort()).toEqual([killed.dir, stale].sort());
    expect(swept.bytes).toBeGreaterThanOrEqual(50 * 20000 + 1000);
    expect(lines).toEqual(['spool: removed 2 live spool folder(s) that no running copy owns (1.0 MB)']);
    expect(existsSync(killed.dir)).toBe(false);
    for (const d of [running.dir, mine.dir, recent, join(root, 'lumora-replay')]) expect(existsSync(d), d).toBe(true);
    expect(existsSync(join(victim, 'keep.txt'))).toBe(true);

    // Nothing more to remove: no second line.
    expect(removeLeftSpools({ log: (m) => { lines.push(String(m)); } }).removed).toEqual([]);
    expect(lines).toHaveLength(1);

    // Closed, a spool takes its owner file and its folder with it.
    mine.close();
    expect(existsSync(mine.dir)).toBe(false);
  }, 60_000);

  it('a folder naming this process that it never made is an earlier boot\'s', () => {
    const root = tempDir('lumora-spool-reuse-');
    try {
      const dir = join(root.path, 'lumora-spool-reused');
      mkdirSync(dir);
      writeFileSync(join(dir, OWNER_FILE), JSON.stringify({ pid: process.pid, startedAt: 0 }));
      expect(sweepSpools({ root: root.path, alive: () => true }).removed).toEqual([dir]);
    } finally {
      root.remove();
    }
  });
});
