/**
 * The studio engine's place in the engine host: it owns at most one
 * `StudioSession`, issues the one-use program token and accepts the program
 * socket that carries the window's pictures, passes program sound on,
 * starts and stops recordings (two stops at once share one answer), and
 * turns the session's reports into engine events.
 */
import type { EngineEvent } from '../../bridge/events';
import { errorText, isRecord, textOf } from '../../core/guards';
import { GIB, freeBytes } from './disk';
import type { StudioRecording } from './master-recording';
import { asBytes, createProgramReceiver, type ProgramHandle } from './program-handle';
import { NOT_OPEN, StudioSession, type OpenAnswer, type StudioReport, type StudioSessionOptions } from './studio-session';

export const SLATES_AFTER_MS = 8000;

const SIZE_CHANGE = 'Stop recording and live before changing the picture size.';

/** The loudest sample of 16-bit little-endian PCM in dB below full scale, rounded; -120 for silence. */
export function peakDb(pcm: Uint8Array): number {
  let peak = 0;
  const n = pcm.byteLength >> 1;
  // The view starts at the block's own offset, because `pcm` may be a slice of a larger buffer.
  // Halving the length drops a trailing odd byte: 5 bytes give 2 samples.
  const dv = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  for (let i = 0; i < n; i++) {
    const v = Math.abs(dv.getInt16(i * 2, true));
    if (v > peak) peak = v;
  }
  // The logarithm of zero is minus infinity, so silence and an empty block get a fixed floor. The
  // quietest real peak, 1, gives -90, so -120 stands for zero alone.
  if (peak === 0) return -120;
  return Math.round(20 * Math.log10(peak / 32768));
}

/** What the studio engine needs of the engine host's context. */
export interface StudioHostContext {
  readonly cfg: Record<string, unknown>;
  log(message: unknown): void;
  push(e: EngineEvent): void;
  /**
   * A non-null answer refuses a new recording and is passed to the caller of `recordStart`
   * unchanged.
   */
  updateLock(): { ok: false; error: string; [field: string]: unknown } | null;
  readonly ruleFeed: ((e: EngineEvent) => void) | null;
  host: { videosDir: string };
  version: string;
}

export interface StudioEngineDeps {
  /** The Quorva client's preset switch, when the link exists. */
  qv?: () => { setPresetForWorkflow(workflow: string): Promise<unknown> } | null;
  /** Prepares the live slates (8 s after an open, unless live delivery runs). */
  prepareSlates?: () => unknown;
  /** Extra options for each new engine (tests choose the encoder selection, the free-space source...). */
  sessionOptions?: Partial<StudioSessionOptions>;
  /** The process environment (LUMORA_FRAME_BRIDGE). */
  env?: NodeJS.ProcessEnv;
  /** Free bytes of a folder's volume. */
  freeBytes?: (path: string) => number | null;
  now?: () => number;
}

export interface StudioEngine {
  readonly program: ProgramHandle;
  readonly studio: StudioSession | null;
  readonly lastRecordingDir: string | null;
  open(req?: unknown): Promise<Record<string, unknown>>;
  close(): Promise<{ ok: true }>;
  status(): Record<string, unknown>;
  recordStart(req?: unknown): Promise<Record<string, unknown>>;
  recordStop(reason?: unknown): Promise<Record<string, unknown>>;
  audio(pcm: unknown, stamp?: unknown): void;
  /** The running studio recording, if any. */
  recording(): StudioRecording | null;
  shutdown(): Promise<void>;
}

/**
 * Takes a number or a numeric string, so "1280" gives 1280; a missing, non-numeric, infinite or
 * zero value gives the fallback.
 */
function dimension(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** What the engine log says of a report: its message, else its kind, else nothing. */
function saidOf(report: StudioReport): string {
  const data: Record<string, unknown> = report.data;
  return typeof data.message === 'string' ? data.message : typeof data.kind === 'string' ? data.kind : '';
}

export function createStudioEngine(ctx: StudioHostContext, deps: StudioEngineDeps = {}): StudioEngine {
  let studio: StudioSession | null = null;
  let lastRecordingDir: string | null = null;
  let stopJob: Promise<Record<string, unknown>> | null = null;
  const now = deps.now ?? Date.now;
  // A session option that replaces the free-space source also serves the estimate in
  // `recordStart`, so both judge the drive by the same figure unless `deps.freeBytes` is given.
  const free = deps.freeBytes ?? deps.sessionOptions?.freeBytes ?? freeBytes;
  const env = deps.env ?? process.env;

  // Every report is logged, but the start of a recording and plain information go no further than
  // the log.
  const toEvent = (report: StudioReport): void => {
    ctx.log(`studio: ${report.type} ${saidOf(report)}`.trimEnd());
    switch (report.type) {
      case 'disk-low':
        ctx.push({ kind: 'disk-low', freeMB: report.data.freeMB });
        break;
      case 'recording-stopped': {
        const { result, reason } = report.data;
        // Recordings that end by themselves, on a full disk or a dead encoder, are reported here
        // without passing through `recordStop`, so their folder must be noted here too. A plain
        // error answer has no `dir`.
        if ('dir' in result && typeof result.dir === 'string') lastRecordingDir = result.dir;
        ctx.push({ kind: 'session-stopped', result, reason });
        break;
      }
      case 'error':
        ctx.push({ kind: 'session-error', message: report.data.message });
        break;
      case 'warning':
        ctx.push({ kind: 'studio-warning', message: report.data.message, code: report.data.kind });
        break;
      default:
        break;
    }
  };

  // `target` reads the variable at each call, so the one receiver gets the current session after a
  // reopen, or null while none is open.
  const program = createProgramReceiver({ now, target: () => studio });

  const closeEngine = async (): Promise<void> => {
    const s = studio;
    if (!s) return;
    // Cleared before the wait, so calls that arrive while the old session closes find none instead
    // of using one that is shutting down.
    studio = null;
    try { await s.close(); } catch { /* swallowed */ }
  };

  const engine: StudioEngine = {
    program,
    // Getters, because plain properties would keep the null these variables held when the object
    // was made.
    get studio() { return studio; },
    get lastRecordingDir() { return lastRecordingDir; },

    async open(req?: unknown) {
      const r = isRecord(req) ? req : {};
      const width = dimension(r.width, 1280);
      const height = dimension(r.height, 720);
      const fps = dimension(r.fps, 30);
      // An open with the same size and rate keeps the session. A change from 1280 x 720 to 1920 x
      // 1080 replaces it, which would end a running recording or show, so it is refused during
      // either.
      if (studio && (studio.width !== width || studio.height !== height || studio.fps !== fps)) {
        if (studio.isRecording() || studio.isLive()) return { ok: false, error: SIZE_CHANGE };
        await closeEngine();
      }
      let answer: OpenAnswer;
      if (!studio) {
        let made: StudioSession;
        try {
          const offset = ctx.cfg.avOffsetMs;
          made = new StudioSession({
            root: textOf(ctx.cfg.recordingRoot),
            width, height, fps,
            avOffsetMs: typeof offset === 'number' && Number.isFinite(offset) ? offset : 0,
            ...(env.LUMORA_FRAME_BRIDGE === '0' ? { frameBridge: false } : {}),
            ...deps.sessionOptions,
          });
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
        // Attached before `open`, so no report of the new session is missed.
        made.on('event', toEvent);
        studio = made;
        answer = await made.open();
        if (!answer.ok) {
          // The variable may have changed during the wait, through a close or another open, so
          // only this call's own session is cleared.
          if (studio === made) studio = null;
          return answer;
        }
        const t = setTimeout(() => {
          // Eight seconds later the session may be closed, replaced or live, so all of that is
          // checked when the timer fires, not when it is set.
          if (studio === made && !made.isLive() && deps.prepareSlates) {
            // The `try` catches a direct throw and the `catch` handler a rejected promise; failed
            // slates leave the open session as it is.
            try { void Promise.resolve(deps.prepareSlates()).catch(() => undefined); } catch { /* ignored */ }
          }
        }, SLATES_AFTER_MS);
        // The pending timer alone must not keep the process running.
        t.unref();
      } else {
        // An already open session answers only `ok`, so the encoder, quality and crisp fields
        // returned below are empty strings on a repeated open.
        answer = await studio.open();
        if (!answer.ok) return answer;
      }
      // Issued only after the session has opened, so a failed open hands out no token.
      const issued = program.issue();
      return {
        ok: true, token: issued,
        encoder: answer.encoder ?? '', quality: answer.quality ?? '', crisp: answer.crisp ?? '',
        width, height, fps,
      };
    },

    async close() {
      await closeEngine();
      return { ok: true };
    },

    status() {
      if (!studio) return { open: false };
      return { ...studio.status(), program: program.socketStats() };
    },

    async recordStart(req?: unknown) {
      const lock = ctx.updateLock();
      if (lock) return lock;
      // Held in a local, since `studio` can be cleared or replaced while the start is awaited and
      // the size is still needed for the estimate below.
      const s = studio;
      if (!s) return { ok: false, error: NOT_OPEN };
      const r = isRecord(req) ? req : {};
      const voiceCfg = isRecord(ctx.cfg.voice) ? ctx.cfg.voice : {};
      const label = (textOf(r.label) || 'Session').slice(0, 40);
      const workflow = textOf(r.workflow) || 'custom';
      const profile = textOf(ctx.cfg.recordingProfile) || 'balanced';
      const voiceKind = textOf(r.voice) || textOf(voiceCfg.mode) || 'basic';
      // A press the window held while it linked the engine: the recording still begins at the press.
      const pressedAt = typeof r.pressedAt === 'number' && Number.isFinite(r.pressedAt) ? r.pressedAt : null;
      // A press at 1,000 ms handled at 1,400 ms was held for 400 ms. A press time ahead of this
      // clock counts as 0, and the session caps the value at `MAX_HELD_MS`.
      const heldMs = pressedAt === null ? 0 : Math.max(0, Date.now() - pressedAt);
      const answer = await s.startRecording({ label, workflow, profile, voiceKind, isoVoice: ctx.cfg.isoVoice !== false, heldMs });
      if (!answer.ok) return answer;
      ctx.log(`studio recording ${answer.dir}`);
      const qvCfg = isRecord(ctx.cfg.quorva) ? ctx.cfg.quorva : {};
      // Both settings count as on unless they are exactly false. The request itself must name the
      // voice; a configured default mode does not switch the preset. The recording's answer does
      // not wait for the switch.
      if (qvCfg.enabled !== false && qvCfg.autoPreset !== false && r.voice === 'quorva') {
        try {
          const qv = deps.qv?.();
          if (qv) void qv.setPresetForWorkflow(workflow).catch(() => undefined);
        } catch { /* ignored */ }
      }
      if (profile === 'studio') {
        // Scales 15 per hour at 1920 x 1080 and 30 fps by the pixel rate: 1280 x 720 at 30 fps
        // gives about 6.7.
        const gbPerHour = (15 * (s.width * s.height * s.fps)) / (1920 * 1080 * 30);
        // An unknown figure counts as zero, so the notice is then shown with 0 minutes.
        const freeGiB = (free(textOf(ctx.cfg.recordingRoot)) ?? 0) / GIB;
        const hours = freeGiB / Math.max(1, gbPerHour);
        // At 1920 x 1080 and 30 fps, 30 GiB free give "2.0 hours" and 6 GiB give "24 minutes".
        // This is only a notice; the recording has already started.
        if (hours < 3) {
          const amount = hours < 1 ? `${Math.floor(hours * 60)} minutes` : `${hours.toFixed(1)} hours`;
          ctx.push({
            kind: 'session-error',
            message: `Studio master: about ${amount} fit on this drive. For a long session free some space or pick Balanced; the recording stops safely if the disk fills.`,
          });
        }
      }
      return answer;
    },

    recordStop(reason?: unknown) {
      // A stop while one is under way answers that stop's result.
      if (stopJob) return stopJob;
      const s = studio;
      // The session clears `rec` before the manifest is finished, so `isStopping` is needed to
      // join a stop that the session began itself, for example on a full disk.
      if (!s || !(s.rec || s.isStopping())) return Promise.resolve({ ok: false, error: 'not recording' });
      const job = s.stopRecording(textOf(reason) || 'user').then((result) => {
        if ('dir' in result) lastRecordingDir = result.dir;
        return result as unknown as Record<string, unknown>;
      }).finally(() => {
        if (stopJob === job) stopJob = null;
      });
      // Set in the same turn as the call, before anything is awaited, so a second stop finds this
      // job. The `finally` above runs later and clears it.
      stopJob = job;
      return job;
    },

    audio(pcm: unknown, stamp?: unknown) {
      const s = studio;
      if (!s) return;
      const bytes = asBytes(pcm);
      if (!bytes) return;
      // A stamp that is not a number is left out, and the session then queues the block without a
      // time.
      s.sound(bytes, typeof stamp === 'number' ? stamp : undefined);
      const feed = ctx.ruleFeed;
      // The level is measured only while somebody listens, and after the sound has been handed on,
      // so a failing listener cannot hold the block back.
      if (feed) {
        try { feed({ kind: 'voice-level', db: peakDb(bytes) }); } catch { /* an automation never breaks the sound */ }
      }
    },

    recording() {
      return studio?.rec ?? null;
    },

    async shutdown() {
      // Closing the session also ends a live show and finishes a running recording, so the host
      // should await this before it exits.
      await closeEngine();
    },
  };
  return engine;
}
