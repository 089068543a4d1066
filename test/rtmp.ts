import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, waitForListen, waitForPort } from './ports';
import { tempDir } from './tmp';
import { ffmpegBin } from './media';

const RTMP_MODULE_PATHS = ['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/share/nginx/modules/ngx_rtmp_module.so'];

/** The start of an nginx-rtmp configuration: one foreground process, its logs, one server on the port. */
function nginxHead(mod: string, dir: string, logDir: string, port: number): string {
  return `load_module ${mod};
daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${logDir}/error.log info;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    chunk_size 4096;`;
}

export interface NginxRtmp {
  port: number;
  /** rtmp://127.0.0.1:<port>/<app>/<key> */
  url(key: string, app?: string): string;
  /** Folder where `record all` writes <key>.flv (per app "live"). */
  recordDir: string;
  recordings(): string[];
  logDir: string;
  stop(): Promise<void>;
}

function stopChild(p: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    const t = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => { clearTimeout(t); resolve(); });
    p.kill(signal);
  });
}

/**
 * An independent RTMP server: Debian's nginx with libnginx-mod-rtmp, from a
 * generated config in a temporary folder, on a free loopback port. The app
 * "live" records every stream whole into recordDir.
 */
export async function startNginxRtmp(o: { extraApp?: string } = {}): Promise<NginxRtmp> {
  const mod = RTMP_MODULE_PATHS.find((p) => existsSync(p));
  if (!mod) throw new Error('the nginx RTMP module is missing; install libnginx-mod-rtmp');
  const dir = tempDir('lumora-nginx-');
  const recordDir = join(dir.path, 'rec');
  const logDir = join(dir.path, 'logs');
  mkdirSync(recordDir); mkdirSync(logDir); mkdirSync(join(dir.path, 'tmp'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const conf = `${nginxHead(mod, dir.path, logDir, port)}
    application live {
      live on;
      record all;
      record_path ${recordDir};
      record_unique off;
    }
    ${o.extraApp ?? ''}
  }
}
`;
    const confPath = join(dir.path, 'nginx.conf');
    writeFileSync(confPath, conf);
    const child = spawn('nginx', ['-p', dir.path, '-e', join(logDir, 'startup.log'), '-c', confPath], { stdio: 'ignore' });
    try {
      await waitForPort(port, 5000);
    } catch (e) {
      await stopChild(child, 'SIGKILL');
      if (attempt < 3) continue;
      dir.remove();
      throw e;
    }
    return {
      port,
      recordDir,
      logDir,
      url: (key, app = 'live') => `rtmp://127.0.0.1:${port}/${app}/${key}`,
      recordings: () => readdirSync(recordDir).map((f) => join(recordDir, f)),
      // SIGQUIT lets nginx finish writing its recordings.
      stop: async () => { await stopChild(child, 'SIGQUIT'); dir.remove(); },
    };
  }
}

export interface FfmpegListener { port: number; url: string; outFile: string; done: Promise<number | null>; stop(): Promise<void> }

/** FFmpeg's own RTMP listener, copying what it receives into an FLV file. */
export async function startFfmpegRtmpListener(outFile: string, key = 'test'): Promise<FfmpegListener> {
  const port = await freePort();
  const url = `rtmp://127.0.0.1:${port}/live/${key}`;
  const child = spawn(ffmpegBin(), ['-hide_banner', '-nostdin', '-loglevel', 'error', '-listen', '1', '-timeout', '30', '-i', url, '-c', 'copy', '-y', outFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.resume();
  const done = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  // A probe connection would use up the listener's one accept, so watch the socket table instead.
  await waitForListen(port, 30_000);
  return { port, url, outFile, done, stop: () => stopChild(child, 'SIGINT') };
}

export interface NginxRecorder {
  port: number;
  /** rtmp://127.0.0.1:<port>/<app> (the server address without a key). */
  server(app: string): string;
  /** Folder of one application's recordings. */
  recordDir(app: string): string;
  /** One application's recordings, oldest first (record_unique names carry the start time). */
  recordings(app: string): string[];
  /** Whether nginx runs now. */
  readonly running: boolean;
  /** Kills nginx with a signal (default SIGKILL), leaving its folders. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts nginx again on the same port with the same folders. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * nginx-rtmp with several applications, each recording every publish into a
 * file of its own (`record all`, `record_unique on`) in its own folder; it
 * acknowledges every 256 KiB and can be killed and started again on its port.
 */
export async function startNginxRecorder(apps: string[], o: { liveOnly?: string[] } = {}): Promise<NginxRecorder> {
  const mod = RTMP_MODULE_PATHS.find((p) => existsSync(p));
  if (!mod) throw new Error('the nginx RTMP module is missing; install libnginx-mod-rtmp');
  const dir = tempDir('lumora-nginxrec-');
  const logDir = join(dir.path, 'logs');
  mkdirSync(logDir); mkdirSync(join(dir.path, 'tmp'));
  const recDir = (app: string): string => join(dir.path, `rec-${app}`);
  for (const a of apps) mkdirSync(recDir(a));
  const port = await freePort();
  const appBlocks = apps.map((a) => `    application ${a} {
      live on;
      record all;
      record_path ${recDir(a)};
      record_unique on;
    }`).concat((o.liveOnly ?? []).map((a) => `    application ${a} { live on; }`)).join('\n');
  const confPath = join(dir.path, 'nginx.conf');
  writeFileSync(confPath, `${nginxHead(mod, dir.path, logDir, port)}
    ack_window 262144;
${appBlocks}
  }
}
`);
  let child: ChildProcess | null = null;
  const launch = async (): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      const c = spawn('nginx', ['-p', dir.path, '-e', join(logDir, 'startup.log'), '-c', confPath], { stdio: 'ignore' });
      try {
        await waitForListen(port, 5000);
        child = c;
        return;
      } catch (e) {
        await stopChild(c, 'SIGKILL');
        if (attempt >= 20) throw e;
        // The port may still be held by the killed instance's sockets for a moment.
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  };
  await launch();
  return {
    port,
    server: (app) => `rtmp://127.0.0.1:${port}/${app}`,
    recordDir: recDir,
    recordings: (app) => readdirSync(recDir(app)).filter((f) => f.endsWith('.flv')).sort().map((f) => join(recDir(app), f)),
    get running() { return child !== null && child.exitCode === null && child.signalCode === null; },
    kill: async (signal = 'SIGKILL') => { if (child) await stopChild(child, signal); child = null; },
    restart: launch,
    stop: async () => { if (child) await stopChild(child, 'SIGQUIT'); child = null; dir.remove(); },
  };
}

export interface MediaServer {
  port: number;
  server(app: string): string;
  /** The recordings of one stream, oldest first: one FLV per publish. */
  recordings(app: string, key: string): string[];
  stop(): Promise<void>;
}

/**
 * node-media-server in a child process: an independent RTMP server that
 * never acknowledges what it receives and records one FLV per publish.
 */
export async function startNodeMediaServer(): Promise<MediaServer> {
  const dir = tempDir('lumora-nms-');
  const recordPath = join(dir.path, 'record');
  const storePath = join(dir.path, 'store');
  const port = await freePort();
  const script = join(dirname(fileURLToPath(import.meta.url)), 'nms-child.mjs');
  const child = spawn(process.execPath, [script, String(port), recordPath, storePath], { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir.path });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString()).slice(-4000); });
  try {
    await waitForListen(port, 15_000);
  } catch (e) {
    await stopChild(child, 'SIGKILL');
    dir.remove();
    throw new Error(`node-media-server did not start: ${stderr || String(e)}`);
  }
  return {
    port,
    server: (app) => `rtmp://127.0.0.1:${port}/${app}`,
    recordings: (app, key) => {
      const d = join(recordPath, app, key);
      return existsSync(d) ? readdirSync(d).filter((f) => f.endsWith('.flv')).sort().map((f) => join(d, f)) : [];
    },
    stop: async () => { await stopChild(child, 'SIGTERM'); dir.remove(); },
  };
}

/**
 * Resolves once every file `files()` names has kept its size across two looks 250 ms apart: what
 * a server writes behind a closed stream (nginx's recording, node-media-server's file) is there.
 */
export async function filesSettled(files: () => readonly string[], timeoutMs = 15_000): Promise<void> {
  const sizes = (): string => files().map((f) => { try { return `${f}:${statSync(f).size}`; } catch { return `${f}:-`; } }).join('|');
  const end = Date.now() + timeoutMs;
  let last = sizes();
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = sizes();
    if (now === last) return;
    if (Date.now() > end) throw new Error(`the recordings kept growing for ${timeoutMs} ms`);
    last = now;
  }
}
