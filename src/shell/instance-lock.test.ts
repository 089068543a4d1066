/*
 * Runs the lock over real local sockets: calls inside this process cover the plain cases, and
 * spawned Node processes stand in where a holder must be killed or two starts must race. Tests go
 * through `lock`, which queues the release of whatever it took, and `dataFolder`, which queues the
 * removal of its temporary folder. Both put their undo step on one shared list that is emptied
 * after each test. Cases that depend on a socket file check it only where the address is a file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { acquireInstanceLock, lockAddress, type LockResult } from './instance-lock';
import { tempDir } from '../../test/tmp';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so a lock is released before the folder it lives in is removed. `splice(0)`
  // empties the list up front, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataFolder(): string {
  const t = tempDir('lumora-lock-');
  cleanups.push(() => t.remove());
  // Only the parent exists at this point; `acquireInstanceLock` creates the `data` folder itself.
  return join(t.path, 'data');
}

async function lock(dataDir: string, onSecond: () => void = () => undefined): Promise<LockResult> {
  const r = await acquireInstanceLock(dataDir, onSecond);
  // A test may release the lock itself as well: a second release returns at once, so it cannot
  // remove the socket file of a later holder.
  if (r.ok) cleanups.push(() => r.release());
  return r;
}

/** Abstract-namespace sockets (Linux) and named pipes leave no file behind. */
const isFile = (address: string): boolean => !address.startsWith('\0') && !address.startsWith('\\\\.\\pipe\\');

/**
 * Polls every 10 ms and throws after `ms`, so a condition that never comes true fails with a
 * message instead of running into the test's time limit.
 */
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
    // The notice runs before the reply is written, so the count is normally 1 by now; polling also
    // covers a knock that ended on its time limit.
    await until(() => knocks === 1);
    // Another data folder is another lock.
    expect((await lock(dataFolder())).ok).toBe(true);
    if (first.ok) first.release();
    if (isFile(lockAddress(dir))) expect(existsSync(lockAddress(dir))).toBe(false);
    expect((await lock(dir)).ok).toBe(true);
  });

  it('hands the second start the word the running copy answers with, and nothing that is no word', async () => {
    // What the notice does, and the answer the second start should see. For `window\nok evil` the
    // holder's word check fails on the line break, so it sends a bare `ok` and the knock finds no
    // word in it.
    const cases: Array<[string, () => string | void, string | undefined]> = [
      ['a word', () => 'headless', 'headless'],
      ['a hyphenated word', () => 'still-opening', 'still-opening'],
      ['nothing', () => undefined, undefined],
      ['a line break', () => 'window\nok evil', undefined],
      ['blanks', () => 'two words', undefined],
      ['a notice that throws', () => { throw new Error('no window'); }, undefined],
    ];
    for (const [what, notice, answer] of cases) {
      const dir = dataFolder();
      expect((await lock(dir, notice)).ok, what).toBe(true);
      const second = await lock(dir);
      expect(second, what).toEqual({ ok: false, reason: 'running', ...(answer === undefined ? {} : { answer }) });
      // `toEqual` treats a key holding undefined like a missing one, so the answer is also
      // compared on its own.
      expect(second.ok === false && 'answer' in second ? second.answer : undefined, what).toBe(answer);
    }
  });

  it('counts a copy that accepts but is too busy to answer as running, and leaves its socket alone', async () => {
    const dir = dataFolder();
    const address = lockAddress(dir);
    const held: Socket[] = [];
    // Accepts and never reads or writes, so the knock ends by its 2000 ms timer and counts as
    // running. Two such waits are why this test has a longer time limit.
    const silent: Server = createServer((s) => { held.push(s); s.on('error', () => undefined); });
    await new Promise<void>((r) => silent.listen(address, r));
    // `close` calls back only once all connections have ended, so the held sockets are destroyed
    // first.
    cleanups.push(() => new Promise<void>((r) => { for (const s of held) s.destroy(); silent.close(() => r()); }));

    expect(await lock(dir)).toEqual({ ok: false, reason: 'running' });
    if (isFile(address)) expect(existsSync(address)).toBe(true);
    // The silent copy still owns its address: a later knock still reaches it.
    const before = held.length;
    expect(await lock(dir)).toEqual({ ok: false, reason: 'running' });
    expect(held.length).toBe(before + 1);
  }, 15_000);

  it('takes over a socket left behind by a copy that was killed', async () => {
    const dir = dataFolder();
    const address = lockAddress(dir);
    // A bare server holds the address, without the lock's own code. `JSON.stringify` escapes the
    // NUL that begins an abstract address, since a process argument cannot contain a raw one.
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => { child.kill('SIGKILL'); });
    // Killing the child before it listens would leave nothing to take over.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    // The system frees an abstract name when the process ends, so the takeover waits for the exit
    // and not just for the signal.
    await new Promise<void>((r) => child.once('exit', () => r()));
    // SIGKILL gives the child no chance to close its server, so a file address stays on disk with
    // nobody behind it.
    if (isFile(address)) expect(existsSync(address)).toBe(true);

    let knocks = 0;
    const r = await lock(dir, () => { knocks++; });
    expect(r.ok).toBe(true);
    // The lock taken over must work like a fresh one: it refuses the next start and hears its
    // knock.
    expect(await lock(dir)).toEqual({ ok: false, reason: 'running' });
    await until(() => knocks === 1);
  }, 15_000);

  it('lets exactly one of two copies started at the same instant hold the folder, whatever their TMPDIR or path to it', async () => {
    const t = tempDir('lumora-lock-race-');
    cleanups.push(() => t.remove());
    // Each copy holds what it got until told to go (its standard input closes), so the other's
    // answer is given while it still holds.
    const script = `
      import { acquireInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'instance-lock.ts'))};
      const r = await acquireInstanceLock(process.env.LOCK_DIR, () => undefined);
      console.log(r.ok ? 'held' : 'running');
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));
    `;
    const start = (folder: string, tmp: string): { answer: Promise<string>; exited: Promise<void>; release(): void } => {
      mkdirSync(tmp, { recursive: true });
      const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, TMPDIR: tmp, LOCK_DIR: folder }, stdio: ['pipe', 'pipe', 'inherit'],
      });
      cleanups.push(() => { c.kill('SIGKILL'); });
      // Listened for from the start, so an early exit is not missed.
      const exited = new Promise<void>((done) => { c.once('exit', () => done()); });
      let out = '';
      const answer = new Promise<string>((done) => {
        c.stdout.on('data', (d: Buffer) => { out += d.toString(); if (out.includes('\n')) done(out.trim()); });
        // A copy that dies without a line resolves with what it printed, perhaps nothing, so the
        // comparison fails instead of waiting for ever.
        void exited.then(() => done(out.trim()));
      });
      return { answer, exited, release: () => { c.stdin.end(); } };
    };
    // Four rounds at once, each on a data folder of its own, reached by its path or through a link.
    await Promise.all([0, 1, 2, 3].map(async (round) => {
      // The folder must exist before the copies start: only then does its real path resolve,
      // giving the link and the folder the same lock name. Rounds 0 and 2 use the plain path
      // twice; rounds 1 and 3 send the second copy through the link.
      const dir = join(t.path, `data-${round}`);
      mkdirSync(dir);
      symlinkSync(dir, join(t.path, `link-${round}`));
      const copies = [
        start(dir, join(t.path, `tmp-a-${round}`)),
        start(round % 2 === 0 ? dir : join(t.path, `link-${round}`), join(t.path, `tmp-b-${round}`)),
      ];
      // Both answers are in before either copy is let go; otherwise the slower one could find the
      // lock already free and hold it too.
      const answers = await Promise.all(copies.map((c) => c.answer));
      for (const c of copies) c.release();
      await Promise.all(copies.map((c) => c.exited));
      // Either copy may win, so the answers are sorted before comparing.
      expect(answers.sort(), `round ${round}`).toEqual(['held', 'running']);
    }));
  }, 60_000);
});
