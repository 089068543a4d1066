/**
 * Ends an FFmpeg whose host has died. A host killed outright (SIGKILL, a crash)
 * leaves its children running, and FFmpeg ignores its standard input closing,
 * so a screen grab would go on filling the disk with nobody left to stop it.
 *
 * A small Node process holds the read end of a pipe from the host. It learns
 * of the host's death from that pipe's end: FFmpeg is then asked to finish
 * (SIGTERM makes it close the master as "q" does) and killed after the grace.
 * When the host itself is done with FFmpeg it says so on the pipe first and the
 * guard leaves quietly. The guard also leaves once FFmpeg is gone, so a later
 * process that happens to get the same id is never touched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Disposable } from '../../../core/lifetime';

const GUARD = `
const pid = Number(process.argv[1]);
const grace = Number(process.argv[2]);
let released = false;
const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
setInterval(() => { if (!alive()) process.exit(0); }, 1000);
const orphaned = () => {
  if (released) return;
  released = true;
  if (!alive()) process.exit(0);
  try { process.kill(pid, 'SIGTERM'); } catch {}
  const since = Date.now();
  setInterval(() => {
    if (!alive()) process.exit(0);
    if (Date.now() - since > grace) { try { process.kill(pid, 'SIGKILL'); } catch {} process.exit(0); }
  }, 100);
};
process.stdin.on('data', () => { released = true; process.exit(0); });
process.stdin.on('end', orphaned);
process.stdin.on('close', orphaned);
process.stdin.on('error', orphaned);
`;

export interface OrphanGuard extends Disposable {
  /** The guard's own process id, null when it could not be started. */
  readonly pid: number | null;
}

/** Guards a running child by its id; dispose once the host has stopped it or seen it end. */
export function guardOrphan(pid: number, graceMs: number): OrphanGuard {
  let child: ChildProcess | null = null;
  if (Number.isInteger(pid) && pid > 0) {
    try {
      child = spawn(process.execPath, ['-e', GUARD, String(pid), String(Math.max(0, Math.round(graceMs)))], {
        // A packaged desktop's executable runs as plain Node with this set; Node ignores it.
        env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
        stdio: ['pipe', 'ignore', 'ignore'],
        windowsHide: true,
        // Outside the host's process group, as FFmpeg is: a signal to the whole group
        // (Ctrl-C, a kill of the group) reaches neither, and the guard outlives the host.
        detached: process.platform !== 'win32',
      });
      child.on('error', () => { child = null; });
      child.stdin?.on('error', () => { /* the guard has gone */ });
      child.unref();
    } catch {
      child = null;
    }
  }
  const guard = child;
  return {
    pid: guard?.pid ?? null,
    dispose: () => {
      if (!guard || guard.exitCode !== null || guard.signalCode !== null) return;
      guard.stdin?.end('released\n');
    },
  };
}
