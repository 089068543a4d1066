/**
 * `lumora record`: a native screen recording of a given length into a new
 * session folder, with a status line while it runs and the result as JSON.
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

export function defaultRecordingsFolder(): string {
  return join(homedir(), 'Videos', 'Lumora');
}

/** The status line, rewritten in place: time, rate, speed and dropped pictures. */
export function statusLine(s: Pick<EncoderProgress, 'outTimeMs' | 'fps' | 'speed' | 'drop'>): string {
  return `\r${(s.outTimeMs / 1000).toFixed(1)}s  fps ${s.fps}  speed ${s.speed ?? 0}x  drop ${s.drop}   `;
}

export async function record(o: Record<string, OptionValue>, io: CliIo, deps: Partial<RecorderDeps> = {}): Promise<number> {
  const seconds = positive(o, 'seconds', DEFAULT_SECONDS);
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
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const result = await recorder.stop();
  io.out(`${JSON.stringify(result, null, 2)}\n`);
  return result.ok ? RECORDED : RESULT_FAILED;
}
