import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, waitForListen, waitForPort } from './ports';
import { tempDir } from './tmp';
import { ffmpegBin } from './media';

const RTMP_MODULE_PATHS = ['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/share/nginx/modules/ngx_rtmp_module.so'];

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
    const conf = `load_module ${mod};
daemon off;
master_process off;
worker_processes 1;
pid ${dir.path}/nginx.pid;
error_log ${logDir}/error.log info;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    chunk_size 4096;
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
  await waitForListen(port, 10_000);
  return { port, url, outFile, done, stop: () => stopChild(child, 'SIGINT') };
}
