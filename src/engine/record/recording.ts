/**
 * What every recording of the host shares, whichever recorder made it: the
 * stop answer, the master file's name, and the view of a running studio
 * recording that the window's chunk sink writes clean camera tracks into.
 */
import type { FileSummary } from '../encode/ffmpeg';
import type { SessionStore } from './session';
import type { TrackRecord } from './tracks';

/** The master of every recording folder, beside `metadata/`. */
export const MASTER_FILE = 'program_master.mkv';

export interface LayerEntry {
  id: string;
  file: string;
  bytes: number;
  remux: 'ok' | 'kept webm';
}

/** The answer of a finished recording. */
export interface RecordingResult {
  ok: boolean;
  dir: string;
  master: string;
  durationSec?: number | null;
  bytes?: number;
  probe?: FileSummary | { ok: false; error: string };
  markers: number;
  interruptions: number;
  remux: string;
  summary: unknown;
  encoderExit?: number | null;
  error?: string;
  layers?: LayerEntry[];
  /** "failed" when the master encoder died during the recording. */
  status?: 'failed';
  /** True when no sound reached the studio during the recording. */
  noSound?: boolean;
}

export interface RecordingFailure { code: number | null; message: string }

/**
 * A running studio recording as the services beside the engine see it: its
 * folder and store (for markers and events), its master, and the clean
 * camera tracks that the window adds. The engine itself never reads
 * `isoTracks` until the stop closes and copies them.
 */
export interface RunningRecording {
  store: SessionStore;
  dir: string;
  master: string;
  voiceWav: string | null;
  startedAt: number;
  isoTracks: Map<string, TrackRecord>;
  /** Set once the master encoder has ended on its own. */
  failed: RecordingFailure | null;
}

/** The studio engine as the services beside it see it. */
export interface RecordingStudio {
  readonly rec: RunningRecording | null;
  mark(label?: unknown): unknown;
  /** The folder of the recording whose stop is under way, until its files are final. */
  stoppingDir?(): string | null;
}
