import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  // The update check 5 s after the start asks the maker's built-in addresses: a test copy finds nothing
  // there on this PC (a test's own names for them come later in the table and win).
  const hosts = ['lumora.app=127.0.0.1', 'control.lumora.app=127.0.0.1', env.LUMORA_TEST_HOSTS].filter(Boolean).join(',');
  const proc = spawn(process.execPath, [main], {
    env: { ...process.env, LUMORA_USERDATA: userData, LUMORA_TEST_PORTS: '0', ...env, LUMORA_TEST_HOSTS: hosts },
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

const isRec = (v: unknown): v is RpcAnswer => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Resolves once the studio page's half of the control API answers. A page method asked before
 * the page's bridge has connected is dropped and waits out its minute, so each try gives up
 * after a moment and asks again.
 */
export async function pageReady(userData: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const { port, token } = JSON.parse(readFileSync(join(userData, 'control', 'control.json'), 'utf8')) as { port: number; token: string };
      const res = await fetch(`http://127.0.0.1:${port}/rpc`, {
        method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'state', params: {} }), signal: AbortSignal.timeout(2000),
      });
      if (isRec(((await res.json()) as RpcAnswer).result)) return;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error('the studio page never answered the control API');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The session folders of a recordings folder (those with their metadata), in name order. */
export function sessionFolders(recRoot: string): string[] {
  return readdirSync(recRoot).filter((d) => existsSync(join(recRoot, d, 'metadata'))).sort().map((d) => join(recRoot, d));
}

type Rpc = (method: string, params?: unknown) => Promise<RpcAnswer>;

/** The studio engine's status in the running host ({} when it answers none). */
export async function studioStatus(rpc: Rpc): Promise<RpcAnswer> {
  const s = (await rpc('lm.studio.status')).result;
  return isRec(s) ? s : {};
}

/** The studio engine's running recording (its folder, age and slots written), or null. */
export async function studioRecording(rpc: Rpc): Promise<RpcAnswer | null> {
  const s = await studioStatus(rpc);
  return isRec(s.recording) ? s.recording : null;
}

/**
 * Resolves once the studio engine's running recording has written at least `frames` slots, and
 * answers its status then; fails after `timeoutMs` (a slow machine only takes longer).
 */
export async function recordedFrames(rpc: Rpc, frames: number, timeoutMs = 60_000): Promise<RpcAnswer> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const rec = await studioRecording(rpc);
    if (rec && Number(rec.frames) >= frames) return rec;
    if (Date.now() > end) throw new Error(`the recording never wrote ${frames} pictures (${rec ? String(rec.frames) : 'none running'})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
