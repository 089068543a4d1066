/**
 * Child-process runner shared by every host-side subsystem.
 *
 * `run(exe, args, options)` starts `exe` with `args` as a real argument list
 * (never a shell line, so no argument can change what runs), without a
 * console window, waits for it to end and completes with a `RunResult`.
 * It never throws and its promise never rejects: a program that cannot be
 * started answers `code` -1 with the system's `error` text, a program that
 * runs past `timeoutMs` is killed with SIGKILL and answers `timedOut` true
 * (and `code` null). Standard output and error are kept as UTF-8 text and
 * bounded: whenever one holds more than `maxChars` characters only its last
 * half remains, so a flood cannot exhaust memory.
 *
 *   const r = await run('ffmpeg', ['-hide_banner', '-version'], { timeoutMs: 8000 });
 *   if (r.code === 0 && !r.timedOut) use(r.stdout);
 *
 * Output is handed back raw; callers mask it where they store or show it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { monotonicNow } from '../core/clock';
import { errorText } from '../core/guards';

export interface RunOptions {
  /** Time limit in milliseconds (default 20000; Infinity for none); the program is killed when it passes. */
  timeoutMs?: number;
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string | Uint8Array;
  /** Working folder of the program. */
  cwd?: string;
  /** Environment of the program (default the host's own). */
  env?: NodeJS.ProcessEnv;
  /** Bound of each kept stream in characters (default 4,000,000; trimmed to its last half). */
  maxChars?: number;
  /** Also keep both streams as one text in arrival order (`output`), under the same bound. */
  interleave?: boolean;
  /** False shows the program's console window (Windows); hidden by default. */
  windowsHide?: boolean;
  /** Kills the program (SIGKILL) when aborted; an already aborted signal starts nothing. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit code; -1 when the program could not be started or failed to run; null when ended by a signal. */
  code: number | null;
  /** The signal that ended the program, or null. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Both streams as one text in arrival order; present only with `interleave`. */
  output?: string;
  /** Elapsed milliseconds from the start to the end. */
  ms: number;
  /** True when the time limit passed and the program was killed. */
  timedOut: boolean;
  /** The system's error text; present only when the program could not be started or failed. */
  error?: string;
}

export const RUN_DEFAULT_TIMEOUT_MS = 20_000;
export const RUN_MAX_CHARS = 4_000_000;
/** How long the pipes may stay open after the program has ended. */
const PIPE_DRAIN_MS = 1000;


/** Runs a program with an argument list and answers its result; never throws. */
export function run(exe: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? RUN_DEFAULT_TIMEOUT_MS;
  const maxChars = Math.max(2, options.maxChars ?? RUN_MAX_CHARS);
  const keep = Math.floor(maxChars / 2);
  const t0 = monotonicNow();
  return new Promise<RunResult>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ code: -1, signal: null, stdout: '', stderr: '', ms: 0, timedOut: false, error: 'stopped before it started' });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(exe, [...args], {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide ?? true,
        shell: false,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ code: -1, signal: null, stdout: '', stderr: '', ms: 0, timedOut: false, error: errorText(e) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let output = '';
    let timedOut = false;
    let done = false;
    // A timer cannot wait longer than 2^31 - 1 ms: beyond that it would fire at once.
    const timer = Number.isFinite(timeoutMs)
      ? setTimeout(() => {
        timedOut = true;
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
      }, Math.min(Math.max(0, timeoutMs), 2 ** 31 - 1))
      : null;
    const onAbort = (): void => {
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (r: Omit<RunResult, 'ms' | 'timedOut' | 'stdout' | 'stderr'>): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ ...r, stdout, stderr, ...(options.interleave ? { output } : {}), ms: Math.round(monotonicNow() - t0), timedOut });
    };
    const both = (d: string): void => {
      if (!options.interleave) return;
      output += d;
      if (output.length > maxChars) output = output.slice(-keep);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      stdout += d;
      if (stdout.length > maxChars) stdout = stdout.slice(-keep);
      both(d);
    });
    child.stderr?.on('data', (d: string) => {
      stderr += d;
      if (stderr.length > maxChars) stderr = stderr.slice(-keep);
      both(d);
    });
    child.stdin?.on('error', () => { /* a program that does not read its input */ });
    try {
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    } catch { /* the pipe closed already */ }
    child.on('error', (e) => finish({ code: -1, signal: null, error: errorText(e) }));
    child.on('close', (code, signal) => finish({ code, signal }));
    // A grandchild that inherited the pipes can keep them open after the program
    // itself has ended (or was killed); the run still completes shortly after.
    child.on('exit', (code, signal) => {
      const late = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code, signal });
      }, PIPE_DRAIN_MS);
      late.unref();
    });
  });
}
