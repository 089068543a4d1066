/**
 * Starts Chromium with its protocol on file descriptors 3 (our requests)
 * and 4 (its answers and events). No debugging port is ever opened, so no
 * other process on the machine can drive the window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../../core/guards';
import { CdpConnection } from './connection';

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Settles once the browser process has ended. */
  exited: Promise<void>;
  /** Asks the browser to close, then ends the process if it lingers. */
  close(): Promise<void>;
}

export type LaunchResult = { ok: true; browser: LaunchedBrowser } | { ok: false; error: string };

const START_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 5_000;

/** The last lines the browser wrote, to explain a start that failed. */
function tail(lines: string[], text: string): void {
  for (const l of text.split('\n')) if (l.trim()) lines.push(l.trim());
  if (lines.length > 20) lines.splice(0, lines.length - 20);
}

export async function launchBrowser(o: { executable: string; args: string[]; userDataDir: string; env?: NodeJS.ProcessEnv }): Promise<LaunchResult> {
  let child: ChildProcess;
  try {
    child = spawn(o.executable, [...o.args, `--user-data-dir=${o.userDataDir}`, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: o.env ?? process.env,
      // Its own process group, so its helpers end with it.
      detached: process.platform !== 'win32',
    });
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  const errLines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => tail(errLines, t));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnError = new Promise<string>((resolve) => child.once('error', (e) => resolve(errorText(e))));
  const out = child.stdio[3] as Writable | null;
  const input = child.stdio[4] as Readable | null;
  if (!out || !input) {
    child.kill('SIGKILL');
    return { ok: false, error: 'the browser pipe could not be opened' };
  }
  const connection = new CdpConnection(out, input);
  child.once('exit', () => { out.destroy(); input.destroy(); });

  const kill = (): void => {
    try {
      if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch { /* already gone */ }
  };
  const timer = (ms: number): Promise<'timeout'> => new Promise((r) => setTimeout(() => r('timeout'), ms).unref());
  const first = await Promise.race([
    connection.send('Browser.getVersion'),
    spawnError.then((error) => ({ ok: false as const, error })),
    exited.then(() => ({ ok: false as const, error: errLines.slice(-3).join(' ') || 'the browser ended at start' })),
    timer(START_TIMEOUT_MS).then(() => ({ ok: false as const, error: 'the browser did not answer within 30 s' })),
  ]);
  if (!first.ok) {
    kill();
    return { ok: false, error: first.error };
  }
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        void connection.send('Browser.close');
        if ((await Promise.race([exited.then(() => 'done' as const), timer(CLOSE_GRACE_MS)])) === 'timeout') kill();
      }
      await exited;
    })();
    return closing;
  };
  return { ok: true, browser: { process: child, connection, exited, close } };
}
