import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tempDir } from './tmp';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface HostRun {
  proc: ChildProcess;
  lines: string[];
  stderr: string[];
  /** Resolves with the first output line (from now or before) matching re. */
  waitFor(re: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** A temporary data folder whose settings send recordings to a folder beside it. */
export function recordingFolders(prefix: string): { data: string; recRoot: string; remove(): void } {
  const tmp = tempDir(prefix);
  const data = join(tmp.path, 'data');
  const recRoot = join(tmp.path, 'recordings');
  mkdirSync(data, { recursive: true });
  mkdirSync(recRoot);
  writeFileSync(join(data, 'lumora.json'), JSON.stringify({ recordingRoot: recRoot }));
  return { data, recRoot, remove: () => tmp.remove() };
}

/**
 * Starts the real host process (dist/main.js, or a copy of the build) with its own data folder.
 * Ports fall back to free ones, so several hosts can run side by side.
 */
export function startHost(userData: string, env: Record<string, string> = {}, main = join(root, 'dist', 'main.js')): HostRun {
  const proc = spawn(process.execPath, [main], {
    env: { ...process.env, LUMORA_USERDATA: userData, LUMORA_TEST_PORTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const stderr: string[] = [];
  const waiters: Array<{ re: RegExp; resolve(l: string): void }> = [];
  let buf = '';
  proc.stdout?.on('data', (d: Buffer) => {
    buf += d.toString();
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      lines.push(line);
      for (const w of [...waiters]) if (w.re.test(line)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(line); }
    }
  });
  proc.stderr?.on('data', (d: Buffer) => { stderr.push(d.toString()); });
  const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  return {
    proc, lines, stderr, exited,
    waitFor: (re, timeoutMs = 30_000) => {
      const seen = lines.find((l) => re.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`host never printed ${re}; output:\n${lines.join('\n')}\n${stderr.join('')}`)), timeoutMs);
        waiters.push({ re, resolve: (l) => { clearTimeout(t); resolve(l); } });
      });
    },
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        const c = await exited;
        clearTimeout(t);
        return c;
      }
      return proc.exitCode;
    },
  };
}

export type RpcAnswer = Record<string, unknown>;

/** A client of the running host's control API, from the control.json in its data folder. */
export function controlClient(userData: string): (method: string, params?: unknown) => Promise<RpcAnswer> {
  const { port, token } = JSON.parse(readFileSync(join(userData, 'control', 'control.json'), 'utf8')) as { port: number; token: string };
  return async (method, params = {}) => {
    const res = await fetch(`http://127.0.0.1:${port}/rpc`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ method, params }),
    });
    return (await res.json()) as RpcAnswer;
  };
}
