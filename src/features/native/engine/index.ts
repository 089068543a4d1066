/**
 * Native recording's host half: the recorder behind the capture tab's
 * members, its events relayed to the window, the remote mark, and a stop of
 * the running recording when the application quits.
 */
import { toDisposable } from '../../../core/lifetime';
import { isRecord } from '../../../core/guards';
import { defineFeature } from '../../../engine/host/feature';
import { ffmpegPath } from '../../../engine/encode/ffmpeg';
import type { EncoderProgress } from '../../../engine/encode/encoder';
import { NATIVE_RECORDING } from '../common';
import { listDevices } from './devices';
import { NativeRecorder, type NativeStartOptions, type RecorderDeps, type RecorderEventRecord } from './recorder';

/**
 * The second nativeStart gets this as its error while the first recorder is in any state but idle;
 * the window shows it as it stands.
 */
export const ALREADY_RUNNING = 'Native recording is already running.';

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The page's start options, each checked for its type. */
export function readStartOptions(v: unknown): NativeStartOptions {
  // Anything but a record counts as empty, so a call without options starts display 0 with no
  // microphone, the label "PC capture" and voice "mic".
  const o = isRecord(v) ? v : {};
  // An empty label falls back to the default because of ||, while an empty source stays empty
  // under ??. The frame rate is left out rather than set to undefined when the page sends no
  // number.
  return {
    source: text(o.source) ?? 'display',
    display: typeof o.display === 'number' ? o.display : 0,
    ...(typeof o.fps === 'number' ? { fps: o.fps } : {}),
    mic: text(o.mic) ?? null,
    label: text(o.label) || 'PC capture',
    workflow: 'record-pc',
    voice: text(o.voice) ?? 'mic',
    allowSilentVoice: o.allowSilentVoice === true,
  };
}

/** The feature, with the recorder's outside reach replaceable for tests. */
export function nativeFeatureWith(deps: Partial<RecorderDeps> = {}) {
  return defineFeature('native', (ctx, store) => {
    // Shared by the handlers below. A recorder that ended by itself may still be held here, so
    // nativeStart asks for its state and not just for null.
    let recorder: NativeRecorder | null = null;

    const relay = (r: NativeRecorder): void => {
      r.on('stats', (s: EncoderProgress) => ctx.emit('native-stats', {
        stats: { frame: s.frame, fps: s.fps, drop: s.drop, speed: s.speed ?? 0, bytes: s.totalSize, timeMs: s.outTimeMs },
      }));
      r.on('event', (e: RecorderEventRecord) => ctx.emit('native-event', { event: e }));
      r.on('voice-level', (l: { db: number }) => ctx.emit('voice-level', { db: l.db }));
    };

    ctx.handle('nativeStart', async (opts?: unknown) => {
      if (recorder && recorder.state !== 'idle') return { ok: false, error: ALREADY_RUNNING };
      const cfg = ctx.cfg;
      const r = new NativeRecorder({ root: text(cfg.recordingRoot) ?? '', profile: text(cfg.recordingProfile), canvas: text(cfg.canvas) }, deps);
      // Held before the start is awaited, so that a stop, a mark or a quit can reach a recorder
      // that is still starting.
      recorder = r;
      // The listeners go on before start, or the events it emits on its way would never reach the
      // window.
      relay(r);
      const answer = await r.start(readStartOptions(opts));
      // A stop or a quit may have cleared the variable during the await; the comparison keeps a
      // late failure from dropping another recorder.
      if (!answer.ok && recorder === r) recorder = null;
      return answer;
    });
    ctx.handle('nativeStop', async () => {
      const r = recorder;
      if (!r) return { ok: false, error: 'not recording' };
      // Cleared before the stop is awaited, so a second nativeStop meanwhile answers "not
      // recording".
      recorder = null;
      return r.stop('user');
    });
    ctx.handle('nativeMark', () => recorder?.mark('Moment') ?? null);
    ctx.handle('devices', () => (deps.listDevices ?? listDevices)((deps.ffmpeg ?? ffmpegPath)()));

    ctx.offer(NATIVE_RECORDING, {
      // The error state counts as recording, since its session stays open until stop is called.
      recording: () => recorder !== null && (recorder.state === 'recording' || recorder.state === 'error'),
      markFrom: (sender) => recorder?.mark(`Marker from ${sender || 'phone'}`) ?? null,
    });
    store.add(toDisposable(async () => {
      const r = recorder;
      recorder = null;
      if (r) await r.stop('app-quit');
    }));
  });
}

export const nativeFeature = nativeFeatureWith();
