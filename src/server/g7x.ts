/**
 * The Canon PowerShot G7 X Mark III on USB: whether it is plugged in, the
 * start of its bridge program (a Python script serving the live view on a
 * loopback port), and the relays of that live view to the studio window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { run } from '../node/run';

export const G7X_PORT = 8787;
/**
 * How long an answer of present is kept, counted from the end of the query that gave it.
 */
const PRESENCE_TTL_MS = 8000;
const PROBE_LIMIT_MS = 1500;
const NOT_RUNNING = 'The Canon camera bridge is not running';

export interface G7xOptions {
  /** The application folder holding tools/g7x/g7x_bridge.py. */
  appDir: string;
  /** The bridge's loopback port (tests point it at a stand-in). */
  port?: number;
  /**
   * Defaults to this process's platform; on anything but win32, present answers false without
   * running a command.
   */
  platform?: NodeJS.Platform;
  log?(line: string): void;
}

export interface G7x {
  present(): Promise<boolean>;
  /**
   * Here ok: true says only that spawn did not throw. A missing python shows up later as the
   * child's 'error' event, which is logged and turns running back to false.
   */
  start(): { ok: true; already?: true } | { ok: false; error: string };
  running(): boolean;
  /** Relay B: the live view as the bridge serves it. */
  relayStream(res: ServerResponse): void;
  /** Relay C: whether the bridge answers a frame within 1.5 s. */
  probe(): Promise<{ bridge: boolean; frame: boolean; spawned: boolean }>;
  stop(): void;
}

export function createG7x(o: G7xOptions): G7x {
  const port = o.port ?? G7X_PORT;
  const platform = o.platform ?? process.platform;
  const log = o.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  let proc: ChildProcess | null = null;
  // A time of 0 lies far more than 8 s before the present clock, so the first call asks Windows.
  let cache = { at: 0, present: false };
  // The query under way, shared by callers that arrive before it ends, so together they start one
  // PowerShell. It is cleared on failure too, so a later call can ask again.
  let asking: Promise<boolean> | null = null;

  // One function value for the life of this object, because process.off finds a listener by
  // identity. It reads proc when the process exits.
  const killOnExit = (): void => { proc?.kill(); };

  const g: G7x = {
    present: async () => {
      if (platform !== 'win32') return false;
      if (Date.now() - cache.at < PRESENCE_TTL_MS) return cache.present;
      asking ??= (async () => {
        const script = "if (Get-PnpDevice -PresentOnly -ErrorAction SilentlyContinue | Where-Object { $_.InstanceId -like 'USB\\VID_04A9&PID_32F0*' }) { 'yes' }";
        const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script], { timeoutMs: 6000 });
        // A run that ends with another code counts as absent, and that answer is cached like any
        // other.
        const present = r.code === 0 && r.stdout.includes('yes');
        cache = { at: Date.now(), present };
        return present;
      })().finally(() => { asking = null; });
      return await asking;
    },
    start: () => {
      if (proc) return { ok: true, already: true };
      let child: ChildProcess;
      try {
        // With -I Python ignores its PYTHON* variables and the user's own site packages, so the
        // script runs alike on differently set up PCs.
        child = spawn('python', ['-I', join(o.appDir, 'tools', 'g7x', 'g7x_bridge.py'), String(port)], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        log(`[g7x] cannot start python: ${reason}`);
        return { ok: false, error: reason };
      }
      proc = child;
      process.once('exit', killOnExit);
      let err = '';
      child.stderr?.setEncoding('utf8');
      // Reading also keeps the pipe from filling up and blocking the child; the last 400
      // characters are enough for the log line.
      child.stderr?.on('data', (d: string) => { err = (err + d).slice(-400); });
      child.on('error', (e) => {
        // After stop and a new start, the old child's late event must not clear the new child.
        if (proc === child) proc = null;
        log(`[g7x] cannot start python: ${e.message}`);
      });
      child.on('exit', (code) => {
        if (proc === child) proc = null;
        process.off('exit', killOnExit);
        // A null code means a signal ended the child, as the kill in stop does, so that is not
        // logged.
        if (code !== 0 && code !== null) log(`[g7x] bridge stopped: ${err.trim()}`);
      });
      return { ok: true };
    },
    running: () => proc !== null,
    relayStream: (res) => {
      const up = request({ host: '127.0.0.1', port, path: '/stream.mjpg', method: 'GET', agent: false }, (u) => {
        res.writeHead(u.statusCode ?? 502, { 'content-type': u.headers['content-type'] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        u.pipe(res);
        u.on('error', () => { res.end(NOT_RUNNING); });
      });
      up.on('error', () => {
        // An error can come after the live view has begun; the status is already sent then, and
        // writing it again would throw.
        if (!res.headersSent) res.writeHead(503, { 'content-type': 'text/plain' });
        res.end(NOT_RUNNING);
      });
      up.end();
      // When the viewer goes away, its request to the bridge ends as well.
      res.on('close', () => { up.destroy(); });
    },
    probe: () => new Promise((resolve) => {
      const spawned = proc !== null;
      const up = request({ host: '127.0.0.1', port, path: '/frame.jpg', method: 'GET', agent: false }, (u) => {
        u.resume();
        clearTimeout(t);
        resolve({ bridge: true, frame: u.statusCode === 200, spawned });
        up.destroy();
      });
      // Running out of time takes the 'error' path, so a bridge that accepts the connection but
      // stays silent for 1.5 s is reported as bridge: false.
      const t = setTimeout(() => { up.destroy(new Error('timed out')); }, PROBE_LIMIT_MS);
      t.unref();
      up.on('error', () => { clearTimeout(t); resolve({ bridge: false, frame: false, spawned }); });
      up.end();
    }),
    // Cleared at once, without waiting for the child's exit, so start can launch another straight
    // away.
    stop: () => { proc?.kill(); proc = null; },
  };
  return g;
}
