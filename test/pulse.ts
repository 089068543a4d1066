import { spawn } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, readSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp';

/**
 * A private PulseAudio server whose only microphone plays a sine.
 *
 * The microphone is a pipe source fed at wall-clock pace, so, like a real
 * microphone, it never holds sound that has not yet happened. PulseAudio's own
 * sine source renders up to its fixed two-second latency ahead of the clock and
 * hands that at once to a recorder that connects, which a microphone cannot do:
 * every recording then starts with about two seconds of sound no picture has.
 */
export interface PulseServer {
  /** The value of PULSE_SERVER that reaches it. */
  server: string;
  /** The microphone's source name. */
  mic: string;
  stop(): Promise<void>;
}

const RATE = 48000;
const CHANNELS = 2;
const FREQUENCY = 440;
const ATOMIC = 4096;

/**
 * Writes the sine into the source's FIFO as the clock advances, the way a
 * microphone's samples exist only once they have happened. PulseAudio reads the
 * pipe only while someone records, so with no recorder the sine is not written
 * and whatever is left in the pipe is drained: a recorder that connects starts
 * at "now". While someone records, samples the server has not yet taken wait
 * here (a sound card's buffer keeps them the same way), so a busy server delays
 * the sound but never loses it.
 */
function sineFeed(fifo: string, env: NodeJS.ProcessEnv): { stop(): void } {
  const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
  const frame = 4 * CHANNELS;
  const start = performance.now();
  let written = 0;
  let recorders = 0;
  let backlog: Buffer[] = [];
  const sink = Buffer.alloc(ATOMIC);
  const drain = (): void => {
    try { while (readSync(fd, sink, 0, ATOMIC, null) > 0) { /* stale sound */ } } catch { /* empty */ }
  };
  const watch = spawn('pactl', ['subscribe'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let line = '';
  watch.stdout?.on('data', (d: Buffer) => {
    line += d.toString();
    const lines = line.split('\n');
    line = lines.pop() ?? '';
    for (const l of lines) {
      if (!l.includes('source-output')) continue;
      if (l.includes("'new'")) { if (recorders++ === 0) { drain(); backlog = []; } }
      else if (l.includes("'remove'")) recorders = Math.max(0, recorders - 1);
    }
  });
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - start) / 1000) * RATE);
    const n = due - written;
    if (n <= 0) return;
    const from = written;
    written = due;
    if (recorders === 0) { drain(); return; }
    const buf = Buffer.alloc(n * frame);
    for (let i = 0; i < n; i++) {
      const v = 0.25 * Math.sin((2 * Math.PI * FREQUENCY * (from + i)) / RATE);
      for (let c = 0; c < CHANNELS; c++) buf.writeFloatLE(v, i * frame + c * 4);
    }
    backlog.push(buf);
    // Pieces of at most PIPE_BUF bytes go in whole or not at all, so a full
    // pipe never leaves half a frame that would skew every later sample.
    while (backlog.length > 0) {
      const head = backlog[0];
      const len = Math.min(ATOMIC, head.length);
      try { writeSync(fd, head, 0, len); } catch { break; }
      if (len === head.length) backlog.shift();
      else backlog[0] = head.subarray(len);
    }
  }, 10);
  timer.unref();
  return { stop: () => { clearInterval(timer); watch.kill('SIGTERM'); closeSync(fd); } };
}

export async function startPulse(mic = 'sine_mic'): Promise<PulseServer> {
  const dir = tempDir('lumora-pulse-');
  const socket = join(dir.path, 'pulse.sock');
  const config = join(dir.path, 'server.pa');
  const fifo = join(dir.path, 'mic.fifo');
  writeFileSync(config, [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    'load-module module-null-sink sink_name=quiet',
    `load-module module-pipe-source source_name=${mic} file=${fifo} format=float32le rate=${RATE} channels=${CHANNELS}`,
  ].join('\n') + '\n');
  const env = { ...process.env, HOME: dir.path, XDG_RUNTIME_DIR: dir.path, XDG_CONFIG_HOME: dir.path };
  const p = spawn('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '--use-pid-file=no', '-F', config],
    { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  p.stderr?.on('data', (d: Buffer) => { err += d.toString(); });
  const server = `unix:${socket}`;
  const end = Date.now() + 15_000;
  // Ready once pactl sees the microphone and the server has made its FIFO.
  for (;;) {
    const listed = await new Promise<string>((resolve) => {
      const c = spawn('pactl', ['list', 'short', 'sources'], { env: { ...process.env, PULSE_SERVER: server }, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      c.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
      c.on('close', () => resolve(out));
      c.on('error', () => resolve(''));
    });
    if (listed.includes(mic) && existsSync(fifo)) break;
    if (p.exitCode !== null || Date.now() > end) {
      p.kill('SIGKILL');
      dir.remove();
      throw new Error(`PulseAudio did not start:\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  const feed = sineFeed(fifo, { ...process.env, PULSE_SERVER: server });
  return {
    server,
    mic,
    stop: () => new Promise<void>((resolve) => {
      feed.stop();
      const done = (): void => { dir.remove(); resolve(); };
      if (p.exitCode !== null) { done(); return; }
      p.once('exit', done);
      p.kill('SIGTERM');
    }),
  };
}
