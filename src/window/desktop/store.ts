/**
 * The desktop layer's store: one record per page load that the panels, the
 * simple interface and the show effects read through `__lm`, and the small
 * formatting helpers the layer's notices use.
 */
import type { WindowLayer, WindowScene } from '../types';

export type VoiceMode = 'basic' | 'quorva' | 'off';

/** A running voice object: a Basic voice chain or the Quorva bus track. */
export interface VoiceObject { stream: MediaStream; close(): unknown; neural?: boolean }

export interface SessState {
  active: boolean;
  dir: string | null;
  /** Start, wall-clock ms. */
  t0?: number;
  /** `studio` when the studio engine records; not set on the fallback path. */
  engine?: 'studio';
}

/** One notice of the host about the show or the studio engine, as the window keeps it. */
export interface ShowNotice {
  /** Wall-clock ms. */
  at: number;
  type: 'info' | 'warning';
  message: string;
  /** What the notice is about (a studio warning's code); notices of one matter fold into one line. */
  about?: string;
}

export interface LiveState {
  running: boolean;
  engine: 'studio' | null;
  status: unknown;
  slates: string[];
  program: string;
  onBreak: boolean;
  autoRec: boolean;
  testing: boolean;
  /** The host's last few notices (bitrate steps, network paths, encoder restarts, studio warnings), newest last. */
  notices: ShowNotice[];
}

/** One extra recorder of the running recording (voice track, camera layer tracks) or the fallback program recorder. */
export interface TrackRecorder {
  id: string;
  stop(): Promise<void>;
}

export interface Store {
  cfg: Record<string, unknown> | null;
  secretsPersistent: boolean;
  ffmpeg?: boolean;
  version?: string;
  qv: Record<string, unknown> | null;
  voice: { mode: VoiceMode; obj: VoiceObject | null; raw: MediaStream | null };
  sess: SessState;
  live: LiveState;
  native: { active: boolean; stats: unknown };
  last: Record<string, unknown> | null;
  update?: unknown;
  shrink?: { dir: string; pct?: number; done?: boolean; codec?: string };
  edited?: { dir: string; name: string };
  /** Writes recording pieces to the host strictly in order. */
  ioChain: Promise<void>;
  tracks: TrackRecorder[];
  /** Pieces of the running (or last) recording that never reached the host. */
  lostPieces: number;
}

export function createStore(): Store {
  return {
    cfg: null,
    secretsPersistent: false,
    qv: null,
    voice: { mode: 'basic', obj: null, raw: null },
    sess: { active: false, dir: null },
    live: { running: false, engine: null, status: null, slates: [], program: 'pc', onBreak: false, autoRec: false, testing: false, notices: [] },
    native: { active: false, stats: null },
    last: null,
    ioChain: Promise.resolve(),
    tracks: [],
    lostPieces: 0,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Hours, minutes and seconds joined by colons, each two digits at least; hours do not wrap at 24. */
export function fmtDur(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** A byte count in GB (two decimals), MB (one decimal) or whole KB. */
export function fmtBytes(n: number): string {
  const b = Number.isFinite(n) ? n : 0;
  if (b >= 2 ** 30) return `${(b / 2 ** 30).toFixed(2)} GB`;
  if (b >= 2 ** 20) return `${(b / 2 ** 20).toFixed(1)} MB`;
  return `${Math.round(b / 1024)} KB`;
}

/** "just now", rounded minutes or rounded hours since a wall-clock time. */
export function ago(at: number, now: number = Date.now()): string {
  const s = (now - at) / 1000;
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  return `${Math.round(s / 3600)} h ago`;
}

/** The first layer with that id in any scene, in stored order; null when none. */
export function findLayer(scenes: readonly WindowScene[], id: string): WindowLayer | null {
  for (const s of scenes) for (const l of s.elements) if (l.id === id) return l;
  return null;
}

/** The recording time display: "● " and whole minutes (two digits at least, not wrapped at 60), ":" and seconds. */
export function recTimeText(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  return `● ${two(Math.floor(total / 60))}:${two(total % 60)}`;
}
