/**
 * `lumora record`: a native screen recording of a given length into a new
 * session folder, with a status line while it runs and the result as JSON.
 * Ctrl-C or a terminate signal ends the recording early the way its time
 * running out does: the files and the manifest are finished and the result
 * printed.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { EncoderProgress } from '../src/engine/encode/encoder';
import { NativeRecorder, type RecorderDeps, type RecorderEventRecord } from '../src/features/native/engine/recorder';
import { positive, text, type OptionValue } from './args';
import type { CliIo } from './io';

export const DEFAULT_SECONDS = 10;
export const DEFAULT_FPS = 30;
export const DEFAULT_LABEL = 'CLI';
export const DEFAULT_PROFILE = 'balanced';

/** Exit codes: finished with a good master, could not start, finished but the result says it failed. */
export const RECORDED = 0;
export const COULD_NOT_START = 2;
export const RESULT_FAILED = 3;

/** The signals that end a recording early (Ctrl-C, a service manager's stop). */
export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

export function defaultRecordingsFolder(): string {
  return join(homedir(), 'Videos', 'Lumora');
}

/** The status line, rewritten in place: time, rate, speed and dropped pictures. */
export function statusLine(s: Pick<EncoderProgress, 'outTimeMs' | 'fps' | 'speed' | 'drop'>): string {
  return `\r${(s.outTimeMs / 1000).toFixed(1)}s  fps ${s.fps}  speed ${s.speed ?? 0}x  drop ${s.drop}   `;
}

/**
 * The length asked for with `--seconds`: the default when it is not given (or
 * given without a value, or 0); null when its value is not a number of seconds.
 */
export function secondsOption(o: Record<string, OptionValue>): number | null {
  const v = text(o, 'seconds');
  if (v === undefined) return DEFAULT_SECONDS;
  const n = v.trim() === '' ? NaN : Number(v);
  if (!Number.isFinite(n) || n < 0) return null;
  return n === 0 ? DEFAULT_SECONDS : n;
}

export function badSecondsSentence(value: string): string {
  return `--seconds takes a number of seconds, and “${value}” is not one.`;
}

/** Where the signals come from: the process, or a stand-in in tests. */
export interface SignalSource {
  on(signal: NodeJS.Signals, fn: () => void): unknown;
  off(signal: NodeJS.Signals, fn: () => void): unknown;
}

/** Resolves at the first stop signal; `dispose` gives the signals back to their default. */
function stopRequest(signals: SignalSource): { asked: Promise<NodeJS.Signals>; dispose(): void } {
  let tell: (s: NodeJS.Signals) => void = () => undefined;
  const asked = new Promise<NodeJS.Signals>((resolve) => { tell = resolve; });
  const handlers = STOP_SIGNALS.map((sig) => {
    // Later signals while the files are being finished are ignored: the stop has its own time limit.
    const fn = (): void => tell(sig);
    signals.on(sig, fn);
    return { sig, fn };
  });
  return { asked, dispose: () => { for (const h of handlers) signals.off(h.sig, h.fn); } };
}

/** Resolves with null once `ms` have passed, unless cancelled first. */
function elapse(ms: number): { done: Promise<null>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), ms); });
  return { done, cancel: () => { clearTimeout(timer); } };
}

export async function record(o: Record<string, OptionValue>, io: CliIo, deps: Partial<RecorderDeps> = {}, signals: SignalSource = process): Promise<number> {
  const seconds = secondsOption(o);
  if (seconds === null) {
    io.err(`could not start: ${badSecondsSentence(String(text(o, 'seconds')))}\n`);
    return COULD_NOT_START;
  }
  const stop = stopRequest(signals);
  try {
    const recorder = new NativeRecorder({ root: text(o, 'out') ?? defaultRecordingsFolder(), profile: text(o, 'profile') ?? DEFAULT_PROFILE }, deps);
    recorder.on('stats', (s: EncoderProgress) => io.err(statusLine(s)));
    recorder.on('event', (e: RecorderEventRecord) => io.err(`\n[${e.type}] ${JSON.stringify(e.data ?? {})}\n`));
    const started = await recorder.start({
      source: text(o, 'source') ?? 'display',
      fps: positive(o, 'fps', DEFAULT_FPS),
      mic: text(o, 'mic') ?? null,
      label: text(o, 'label') ?? DEFAULT_LABEL,
    });
    if (!started.ok) {
      io.err(`could not start: ${started.error}\n`);
      return COULD_NOT_START;
    }
    io.err(`recording to ${started.dir}\n`);
    const length = elapse(seconds * 1000);
    const signal = await Promise.race([length.done, stop.asked]);
    length.cancel();
    if (signal) io.err(`\nstopping (${signal})\n`);
    const result = await recorder.stop();
    io.out(`${JSON.stringify(result, null, 2)}\n`);
    return result.ok ? RECORDED : RESULT_FAILED;
  } finally {
    stop.dispose();
  }
}
