/**
 * One running copy per data folder. The first copy listens on a local socket
 * named after its data folder; a later start with the same folder reaches it,
 * tells it to bring its window forward, and learns that it must exit. A copy
 * with another data folder has another socket and runs beside it.
 */
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { privateTempDir } from '../node/private-temp';

export type LockResult =
  | { ok: true; release(): void }
  | { ok: false; reason: 'running' };

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const h = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\lumora-${h}`;
  return join(privateTempDir(), `instance-${h}.sock`);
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
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const c = createConnection(address);
    const settle = (running: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(t);
      c.destroy();
      resolve(running);
    };
    const t = setTimeout(() => settle(true), ANSWER_WAIT_MS);
    c.once('connect', () => c.end('second-instance\n'));
    c.once('data', () => settle(true));
    // Closing after accepting (an error first settles it as free or not).
    c.once('close', () => settle(true));
    c.once('error', (e: NodeJS.ErrnoException) => settle(!STALE_CODES.has(e.code ?? '')));
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(address, () => resolve(true));
  });
}

/**
 * Takes the lock for `dataDir`. While held, `onSecondInstance` runs each time
 * another start with the same folder knocks.
 */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: () => void): Promise<LockResult> {
  const address = lockAddress(dataDir);
  if (await askRunning(address)) return { ok: false, reason: 'running' };
  const server = createServer((sock) => {
    sock.once('data', () => {
      sock.end('ok\n');
      try { onSecondInstance(); } catch { /* the notice must not break the lock */ }
    });
    sock.on('error', () => undefined);
  });
  server.unref();
  // A socket file left by a copy that crashed answers nobody: replace it.
  if (process.platform !== 'win32') rmSync(address, { force: true });
  if (!(await listen(server, address))) {
    if (await askRunning(address)) return { ok: false, reason: 'running' };
    if (process.platform !== 'win32') rmSync(address, { force: true });
    await listen(server, address);
  }
  let released = false;
  return {
    ok: true,
    release: () => {
      if (released) return;
      released = true;
      server.close();
      if (process.platform !== 'win32') rmSync(address, { force: true });
    },
  };
}
