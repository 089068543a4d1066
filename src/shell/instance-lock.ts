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

function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(address);
    const t = setTimeout(() => { c.destroy(); resolve(false); }, 2000);
    c.once('connect', () => c.write('second-instance\n'));
    c.once('data', () => { clearTimeout(t); c.end(); resolve(true); });
    c.once('error', () => { clearTimeout(t); resolve(false); });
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
