import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { acquireInstanceLock, lockAddress, type LockResult } from './instance-lock';
import { tempDir } from '../../test/tmp';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataFolder(): string {
  const t = tempDir('lumora-lock-');
  cleanups.push(() => t.remove());
  return join(t.path, 'data');
}

async function lock(dataDir: string, onSecond: () => void = () => undefined): Promise<LockResult> {
  const r = await acquireInstanceLock(dataDir, onSecond);
  if (r.ok) cleanups.push(() => r.release());
  return r;
}

const until = async (f: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!f()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('lets one copy hold a data folder, tells it of a second start, and frees the folder on release', async () => {
    const dir = dataFolder();
    let knocks = 0;
    const first = await lock(dir, () => { knocks++; });
    expect(first.ok).toBe(true);
    expect(await lock(dir)).toEqual({ ok: false, reason: 'running' });
    await until(() => knocks === 1);
    // Another data folder is another lock.
    expect((await lock(dataFolder())).ok).toBe(true);
    if (first.ok) first.release();
    expect(existsSync(lockAddress(dir))).toBe(false);
    expect((await lock(dir)).ok).toBe(true);
  });

  it('counts a copy that accepts but is too busy to answer as running, and leaves its socket alone', async () => {
    const dir = dataFolder();
    const address = lockAddress(dir);
    const held: Socket[] = [];
    const silent: Server = createServer((s) => { held.push(s); s.on('error', () => undefined); });
    await new Promise<void>((r) => silent.listen(address, r));
    cleanups.push(() => new Promise<void>((r) => { for (const s of held) s.destroy(); silent.close(() => r()); }));

    expect(await lock(dir)).toEqual({ ok: false, reason: 'running' });
    expect(existsSync(address)).toBe(true);
    // The silent copy still owns its address: a later knock still reaches it.
    const before = held.length;
    expect(await lock(dir)).toEqual({ ok: false, reason: 'running' });
    expect(held.length).toBe(before + 1);
  }, 15_000);

  it('takes over a socket left behind by a copy that was killed', async () => {
    const dir = dataFolder();
    const address = lockAddress(dir);
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => { child.kill('SIGKILL'); });
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    expect(existsSync(address)).toBe(true);

    let knocks = 0;
    const r = await lock(dir, () => { knocks++; });
    expect(r.ok).toBe(true);
    expect(await lock(dir)).toEqual({ ok: false, reason: 'running' });
    await until(() => knocks === 1);
  }, 15_000);
});
