/**
 * One running copy per data folder. The first copy listens on a local socket
 * whose name comes from the data folder itself (its real path), so every
 * start with that folder finds it whatever its environment says (another
 * `TMPDIR`, another working folder). A later start reaches it, tells it to
 * bring its window forward, and learns that it must exit. A copy with
 * another data folder has another socket and runs beside it.
 *
 * Taking the name must be one atomic step, or two starts at the same instant
 * could both win. On Linux the socket lives in the abstract namespace and on
 * Windows it is a named pipe: binding either fails while another process
 * holds the name, and the name goes away with the process, so a crashed copy
 * leaves nothing behind. Elsewhere the socket is a file in the data folder;
 * a file left by a crashed copy refuses connections and is replaced.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

export type LockResult =
  | { ok: true; release(): void }
  /** `answer`: the word the running copy answered the knock with (what it did about it), when it gave one. */
  | { ok: false; reason: 'running'; answer?: string };

/**
 * What the running copy does about a second start; the word it answers
 * (letters and hyphens, as in "window" or "headless") reaches the second
 * start, which tells its person.
 */
export type SecondInstanceNotice = () => string | void;

/** One word of the knock's answer: anything else is ignored. */
const ANSWER_WORD = /^[a-z][a-z-]{0,31}$/;

/** The data folder as one name: its real path when it exists, so a link to it is the same folder. */
function folderIdentity(dataDir: string): string {
  try { return realpathSync(dataDir); } catch { return resolve(dataDir); }
}

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const h = createHash('sha256').update(folderIdentity(dataDir)).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\lumora-${h}`;
  if (platform === 'linux') return `\0lumora-instance-${h}`;
  return join(dataDir, '.instance.sock');
}

/** Whether the address's name is freed by the system when its holder ends (no file to go stale). */
function vanishesWithHolder(address: string): boolean {
  return address.startsWith('\0') || address.startsWith('\\\\.\\pipe\\');
}

/** How long a knock waits for the running copy's answer; a silent copy still counts as running. */
const ANSWER_WAIT_MS = 2000;

/** Errors that mean nobody listens at the address: a lock left by a copy that is gone. */
const STALE_CODES = new Set(['ECONNREFUSED', 'ENOENT']);

/**
 * Knocks at the lock's address. A copy that accepts the connection is
 * running, even when it is too busy to answer in time; only an address that
 * refuses or does not exist is free. The knock asks the running copy to
 * bring its window forward.
 */
function askRunning(address: string): Promise<{ running: boolean; answer?: string }> {
  return new Promise((done) => {
    let settled = false;
    let heard = '';
    const c = createConnection(address);
    const settle = (running: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(t);
      c.destroy();
      const word = /^ok ([^\n]*)\n/.exec(heard)?.[1];
      done(running && word !== undefined && ANSWER_WORD.test(word) ? { running, answer: word } : { running });
    };
    const t = setTimeout(() => settle(true), ANSWER_WAIT_MS);
    c.once('connect', () => c.end('second-instance\n'));
    c.on('data', (d: Buffer) => {
      heard += d.toString('utf8');
      if (heard.includes('\n') || heard.length > 64) settle(true);
    });
    // Closing after accepting (an error first settles it as free or not).
    c.once('close', () => settle(true));
    c.once('error', (e: NodeJS.ErrnoException) => settle(!STALE_CODES.has(e.code ?? '')));
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const onError = (e: NodeJS.ErrnoException): void => done(e);
    server.once('error', onError);
    server.listen(address, () => { server.off('error', onError); done(null); });
  });
}

/**
 * Takes the lock for `dataDir`. While held, `onSecondInstance` runs each time
 * another start with the same folder knocks.
 */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: SecondInstanceNotice): Promise<LockResult> {
  try { mkdirSync(dataDir, { recursive: true }); } catch { /* the name falls back to the path as given */ }
  const address = lockAddress(dataDir);
  const server = createServer((sock) => {
    sock.once('data', () => {
      let word: unknown;
      try { word = onSecondInstance(); } catch { /* the notice must not break the lock */ }
      sock.end(typeof word === 'string' && ANSWER_WORD.test(word) ? `ok ${word}\n` : 'ok\n');
    });
    sock.on('error', () => undefined);
  });
  server.unref();
  const held = (): LockResult => {
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        server.close();
        if (!vanishesWithHolder(address)) rmSync(address, { force: true });
      },
    };
  };

  if (vanishesWithHolder(address)) {
    // Binding is the lock: it fails only while another process holds the name.
    const err = await listen(server, address);
    if (!err) return held();
    const knock = await askRunning(address);
    if (knock.running || err.code === 'EADDRINUSE') return refused(knock.answer);
    // The name could not be taken for another reason: run without the lock rather than not at all.
    return held();
  }

  const first = await askRunning(address);
  if (first.running) return refused(first.answer);
  // A socket file left by a copy that crashed answers nobody: replace it.
  rmSync(address, { force: true });
  if (await listen(server, address)) {
    const again = await askRunning(address);
    if (again.running) return refused(again.answer);
    rmSync(address, { force: true });
    if (await listen(server, address)) return refused(undefined);
  }
  return held();
}

function refused(answer: string | undefined): LockResult {
  return answer === undefined ? { ok: false, reason: 'running' } : { ok: false, reason: 'running', answer };
}
