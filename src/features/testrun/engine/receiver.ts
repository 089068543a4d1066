/**
 * The test receiver: FFmpeg listening on this PC for one RTMP publisher and
 * keeping what it takes in as FLV without re-encoding, the way a platform
 * takes a stream in. It serves one connection only, so nobody probes its
 * port; it ends by itself when its publisher leaves or after its listening
 * limit without one. Its file lives in a fresh folder of the private
 * temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { privateTempFolder } from '../../../node/private-temp';

export const FFMPEG_MISSING = 'FFmpeg was not found.';
export const RECEIVER_DID_NOT_START = 'The test receiver did not start.';
export const LISTEN_LIMIT_S = 120;
/** The receiver is judged started when it still runs after this long. */
export const START_WAIT_MS = 700;
export const FOLDER_PREFIX = 'lumora-test-';
export const FILE_NAME = 'received.flv';

export interface TestReceiver {
  readonly endpoint: string;
  readonly key: string;
  readonly file: string;
  readonly folder: string;
  /** Completes when the process has exited. */
  readonly closed: Promise<void>;
  /** Kills the process. */
  stop(): void;
  /** Deletes the folder and everything in it (errors ignored). */
  remove(): void;
}

/** A free TCP port on 127.0.0.1: listen on port 0, read it, close. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function receiverArgs(port: number, key: string, file: string, limitS: number = LISTEN_LIMIT_S): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-timeout', String(limitS),
    '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-c', 'copy', '-f', 'flv', '-y', file];
}

export interface ReceiverOptions {
  ffmpeg: string | null;
  limitS?: number;
  startWaitMs?: number;
}

export async function startReceiver(o: ReceiverOptions): Promise<TestReceiver | { error: string }> {
  if (!o.ffmpeg) return { error: FFMPEG_MISSING };
  let port: number;
  let folder: string;
  try {
    port = await freeLoopbackPort();
    folder = privateTempFolder(FOLDER_PREFIX);
  } catch {
    return { error: RECEIVER_DID_NOT_START };
  }
  const remove = (): void => { try { rmSync(folder, { recursive: true, force: true }); } catch { /* already gone */ } };
  const key = `test_${randomBytes(6).toString('hex')}`;
  const file = join(folder, FILE_NAME);
  let child: ChildProcess;
  try {
    child = spawn(o.ffmpeg, receiverArgs(port, key, file, o.limitS), { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
  } catch {
    remove();
    return { error: RECEIVER_DID_NOT_START };
  }
  child.stderr?.resume();
  let exited = false;
  const closed = new Promise<void>((resolve) => {
    const done = (): void => { exited = true; resolve(); };
    child.once('exit', done);
    // A program that cannot be started emits only `error`.
    child.once('error', done);
  });
  await Promise.race([closed, new Promise((r) => setTimeout(r, o.startWaitMs ?? START_WAIT_MS))]);
  if (exited) {
    remove();
    return { error: RECEIVER_DID_NOT_START };
  }
  return {
    endpoint: `rtmp://127.0.0.1:${port}/live`,
    key,
    file,
    folder,
    closed,
    stop: () => { if (!exited) { try { child.kill('SIGKILL'); } catch { /* gone */ } } },
    remove,
  };
}
