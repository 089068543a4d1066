/**
 * The master recording's lifetime: the encoder chain of one studio
 * recording, from its session folder and bridges to the end of its encoder.
 *
 * The master is H.264 + AAC in Matroska, written as it goes, with the
 * program sound also kept as a WAV beside it; it takes its input from the
 * program timeline through a `Consumer` named "master", and keeps the last
 * stretch of the program as replay chunks.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, isRecord, textOf } from '../../core/guards';
import type { Disposable } from '../../core/lifetime';
import { RECORDING_PROFILES } from '../../core/profiles';
import { redactString } from '../../core/redact';
import { emptyFolder, privateSubdir } from '../../node/private-temp';
import type { EncodeSpec, Encoder, EncoderExit, EncoderProgress, EncoderWarning } from '../encode/encoder';
import { friendlyError } from '../encode/ffmpeg';
import type { FrameBridge } from '../ingest/framebridge';
import { createPcmBridge, type PcmBridge } from '../ingest/pcmbridge';
import { Consumer, CH, RATE, type ConsumerTimeline } from './consumer';
import { MASTER_FILE, type RecordingFailure, type RunningRecording } from './recording';
import { REPLAY_SECONDS } from './replay';
import { SessionStore } from './session';

export const MASTER_AUDIO_KBPS = 192;
export const MASTER_STOP_GRACE_MS = 15_000;
/** How long a stop waits for the sound of the last pictures to arrive before padding with silence. */
export const SOUND_CATCH_UP_MS = 500;
/**
 * How long a stop waits for the timeline to reach its instant: the picture
 * clock hands a slot out a moment after it begins, and a take stopped right
 * after Record may not have had the window's first picture yet.
 */
export const PICTURE_CATCH_UP_MS = 3000;
/** How long a stop waits for a starting encoder to open its sound input before it ends the picture input anyway. */
export const MASTER_CONNECT_WAIT_MS = 10_000;
export const VOICE_FILE = join('sources', 'voice.wav');

export const RECORDER_STOPPED = 'The recorder stopped unexpectedly.';

export interface StartRecordingOptions {
  label?: string;
  workflow?: string;
  profile?: string;
  voiceLabel?: string;
  isoVoice?: boolean;
  voiceKind?: string;
  extraProfile?: Record<string, unknown>;
}

/** The running recording. */
export interface StudioRecording extends RunningRecording {
  enc: Encoder;
  bridge: PcmBridge;
  frameBridge: FrameBridge | null;
  consumer: Consumer;
  unwire: () => void;
  lastStats: EncoderProgress | null;
  stopping: boolean;
  /** The disk check, while it runs. */
  diskTimer: Disposable | null;
  exit: EncoderExit | null;
}

/** What a master recording needs of the engine that starts it. */
export interface MasterChain {
  readonly root: string;
  readonly width: number;
  readonly height: number;
  /** The timeline the master's consumer taps; its picture clock takes the consumer's picture sink. */
  readonly timeline: ConsumerTimeline;
  spawnEncoder(spec: EncodeSpec): Encoder;
  /** The frame bridge for this start, or null when the pictures go through the encoder's standard input. */
  frameBridge: (() => Promise<FrameBridge>) | null;
  /** A warning of the master encoder (already written to the session's events). */
  onWarning(data: { kind: string; message: string; [field: string]: unknown }): void;
  /** The master encoder ended; `rec` is null when it ended before the recording was set up. */
  onExit(rec: StudioRecording | null, x: EncoderExit): void;
}

export type MasterStartAnswer = { ok: true; rec: StudioRecording } | { ok: false; error: string };

function failStart(store: SessionStore, error: string): MasterStartAnswer {
  try { store.finalize(); } catch { /* the folder stays unfinished for recovery */ }
  return { ok: false, error: redactString(error) };
}

/**
 * Creates the session folder and starts the master encoder fed by a new
 * consumer whose file begins at `startFrom` (when given). The consumer's
 * picture sink joins the picture clock only once the encoder runs. A start
 * that fails finalises the folder it made.
 */
export async function startMaster(chain: MasterChain, o: StartRecordingOptions, encoderId: string, startFrom: number | null): Promise<MasterStartAnswer> {
  const { root, width, height } = chain;
  const fps = chain.timeline.fps;
  const profileId = typeof o.profile === 'string' && RECORDING_PROFILES[o.profile] ? o.profile : 'balanced';
  const profile = RECORDING_PROFILES[profileId];
  const isoVoice = o.isoVoice !== false;
  const voiceKind = o.voiceKind ?? 'basic';
  const store = new SessionStore({
    root,
    label: o.label ?? 'Session',
    workflow: o.workflow ?? 'custom',
    runtime: 'desktop-studio-engine',
    profile: { recording: profileId, width, height, fps, voice: voiceKind, ...(o.extraProfile ?? {}) },
    env: { encoder: encoderId, os: process.platform, engine: 'program-timeline' },
    // The master is written directly: no segments.
    subfolders: ['sources'],
    // A file that begins at the press puts the session clock's zero there too.
    ...(startFrom !== null ? { beganMsAgo: Math.max(0, chain.timeline.feed.now() - startFrom) } : {}),
  });
  const dir = store.create();
  const master = join(dir, MASTER_FILE);
  const voiceWav = isoVoice ? join(dir, VOICE_FILE) : null;
  if (isoVoice) mkdirSync(join(dir, 'sources'), { recursive: true });

  let pcm: PcmBridge | null = null;
  let fb: FrameBridge | null = null;
  try {
    pcm = await createPcmBridge();
    if (chain.frameBridge) fb = await chain.frameBridge();
  } catch (e) {
    pcm?.close();
    fb?.close();
    return failStart(store, errorText(e));
  }

  let replayDir: string | null = null;
  try {
    replayDir = privateSubdir('lumora-replay', 'master');
    emptyFolder(replayDir);
  } catch {
    replayDir = null;
  }
  const videoKbps = profile.program.videoKbps;
  const spec: EncodeSpec = {
    input: {
      kind: 'frames', width, height, fps,
      url: fb ? fb.url : null, bridge: fb,
      pcm: { url: pcm.url, rate: RATE, channels: CH, sampleClock: true },
    },
    video: { width, height, fps, kbps: videoKbps, encoder: encoderId },
    audio: { kbps: MASTER_AUDIO_KBPS, rate: RATE },
    live: false,
    record: {
      master, voice: voiceWav, maxKbps: Math.round(videoKbps * 2.5),
      ...(profile.program.quality ? { quality: profile.program.quality } : {}),
    },
    replay: replayDir ? { dir: replayDir, seconds: REPLAY_SECONDS } : null,
  };

  const enc = chain.spawnEncoder(spec);
  const consumer = new Consumer('master', enc, pcm, chain.timeline);
  consumer.startFrom = startFrom;
  const holder: { rec: StudioRecording | null } = { rec: null };
  enc.on('warning', (w: EncoderWarning) => {
    const data: Record<string, unknown> = isRecord(w) ? w : {};
    store.event('warning', data);
    chain.onWarning({ ...data, kind: textOf(data.kind), message: textOf(data.message) });
  });
  enc.on('stats', (s: EncoderProgress) => {
    consumer.warm = false;
    if (holder.rec) holder.rec.lastStats = s;
  });
  enc.on('exit', (x: EncoderExit) => chain.onExit(holder.rec, x));

  const started = enc.start();
  if (!started.ok) {
    pcm.close();
    fb?.close();
    store.interruption('start-failed', started.error);
    return failStart(store, started.error);
  }

  store.addSource({
    id: 'program', kind: 'program', role: 'program', label: 'Program master (rendered by Lumora)',
    file: MASTER_FILE, format: 'matroska (h264 + aac)', resolution: `${width}x${height}`, fps,
  });
  if (isoVoice) {
    const label = voiceKind === 'quorva' ? 'Quorva processed voice'
      : voiceKind === 'basic' ? 'Basic-voice processed microphone' : (o.voiceLabel ?? 'Basic');
    store.addSource({ id: 'voice', kind: 'audio', role: 'iso', label, file: 'sources/voice.wav', format: 'wav/pcm_s16le', sampleRate: RATE });
  }
  // Both files begin with the consumer's first slot, which is known only once the first picture comes.
  consumer.onStart = (beginsAt) => {
    const at = store.nowMs() - (chain.timeline.feed.now() - beginsAt);
    store.placeSources(isoVoice ? ['program', 'voice'] : ['program'], at);
  };
  const unwire = chain.timeline.feed.addSink(consumer.videoSink);
  const rec: StudioRecording = {
    store, dir, master, voiceWav, enc, bridge: pcm, frameBridge: fb, consumer, unwire,
    startedAt: Date.now(), lastStats: null, stopping: false, diskTimer: null,
    isoTracks: new Map(), failed: null, exit: null,
  };
  holder.rec = rec;
  return { ok: true, rec };
}

/**
 * Marks the recording failed after its master encoder ended on its own: an
 * interruption in the manifest, and the dead encoder takes nothing more, so
 * the frame count holds what it took. Answers the failure.
 */
export function markMasterFailed(rec: StudioRecording, x: EncoderExit): RecordingFailure {
  const code = x.code;
  // The master is a file: its failure is worded as one, from the encoder's whole log tail.
  const tail = 'error' in x ? x.error : Array.isArray(rec.enc.logTail) && rec.enc.logTail.length > 0 ? rec.enc.logTail.join('\n') : x.tail.join('\n');
  const friendly = friendlyError(tail, { output: 'file' });
  rec.store.interruption('encoder-exit', friendly ?? `exit code ${String(code)}`, { code });
  rec.unwire();
  rec.consumer.stopped = true;
  rec.failed = { code, message: friendly ?? RECORDER_STOPPED };
  return rec.failed;
}

/** Resolves once `done` answers true, or after `ms`. */
async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Ends the master's input and its encoder: the consumer takes the pictures
 * the timeline owes it up to this instant, then stops taking pictures and
 * pads its sound to the same length; the PCM bridge closes once the encoder
 * has opened it, and the encoder finishes its file (the frame bridge closes
 * with it). Answers the encoder's exit code (null for a signal), or
 * undefined when it had already ended.
 */
export async function stopMaster(rec: StudioRecording, fps: number): Promise<number | null | undefined> {
  const consumer = rec.consumer;
  const stopAt = consumer.studio.feed.now();
  if (!consumer.stopped) await until(() => consumer.stopped || rec.exit !== null || consumer.reached(stopAt), PICTURE_CATCH_UP_MS);
  rec.unwire();
  if (!consumer.stopped) await consumer.finish(fps, SOUND_CATCH_UP_MS);
  consumer.stopped = true;
  // A bridge closed before the encoder opened it loses the sound it holds and
  // refuses the encoder, which then writes nothing, not even the pictures it
  // was given: a take stopped right after Record meets an encoder that is
  // still starting. Without a picture the encoder never gets as far as its
  // sound input.
  const taken = (): boolean => rec.exit !== null || rec.bridge.stats().connected;
  if (consumer.frames > 0) await until(taken, MASTER_CONNECT_WAIT_MS);
  // An encoder slower still keeps the bridge open until it takes its sound
  // input or ends, within its stop's grace.
  if (consumer.frames === 0 || taken()) rec.bridge.close();
  else void until(taken, MASTER_STOP_GRACE_MS).then(() => rec.bridge.close());

  let encoderExit: number | null | undefined;
  if (rec.exit === null) {
    const r = await rec.enc.stop(MASTER_STOP_GRACE_MS);
    if (!('already' in r)) encoderExit = 'signal' in r && r.signal ? null : r.code;
  }
  rec.bridge.close();
  return encoderExit;
}
