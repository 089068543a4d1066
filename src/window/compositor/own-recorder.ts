/**
 * The compositor's own recording, for a page without the window interface
 * (which replaces both functions at load): the program stream recorded by
 * the browser's media recorder as WebM, in 1 s pieces kept in memory, then
 * saved through the shell: without a dialog (`saveAuto`) for an automatic
 * recording, else through the save dialog, as MP4 when FFmpeg can make it.
 *
 * A failed MP4 save keeps the take: the shell writes the WebM beside the
 * chosen path and names it in its failure message, which is shown as it
 * comes. Only a cancelled dialog discards a recording.
 */
import { errorText } from '../../core/guards';
import { recorderStream } from '../recorder-stream';

export const PIECE_MS = 1000;
export const SAVING = 'Saving…';
export const DISCARDED = 'Recording discarded';
/** A take stopped before the browser's recorder handed over any of it (a busy machine's first second). */
export const NOTHING_RECORDED = 'Nothing was recorded: the recording stopped before its first picture was saved.';

/** The platform's media recorder as this module uses it. */
export interface RecorderLike {
  readonly state: string;
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
}

export interface SaveApi {
  saveFile(o: { defaultName: string; data: Uint8Array; filters?: unknown }): Promise<string | null>;
  saveAuto(o: { prefix: string; ext: string; data: Uint8Array }): Promise<string>;
}

export interface OwnRecorderDeps {
  state: { recorder: unknown; recResolve: ((path: string | null) => void) | null; lastRecording: string | null };
  outStream(): MediaStream | null;
  mimeChoice(): string | null;
  /** The program's recording bitrate in bits per second. */
  bitrateFor(): number;
  makeRecorder(stream: MediaStream, o: { mimeType?: string; videoBitsPerSecond: number }): RecorderLike;
  /** The shell's save operations, or null without the desktop host. */
  api(): SaveApi | null;
  setStatus(text: string): void;
  /** The Record button and its time: on from `t0` (wall-clock ms), or off. */
  showRecording(on: boolean, t0?: number): void;
  now?(): number;
}

export interface OwnRecorder {
  startRecording(o?: { auto?: boolean }): void;
  /** Stops and saves; answers the saved file, or null (at once when nothing records). */
  stopRecording(): Promise<string | null>;
}

export const MP4_FILTERS = [{ name: 'MP4 video (needs ffmpeg)', extensions: ['mp4'] }, { name: 'WebM video', extensions: ['webm'] }];

export function createOwnRecorder(d: OwnRecorderDeps): OwnRecorder {
  const now = d.now ?? Date.now;
  let running: { rec: RecorderLike; auto: boolean; saved: Promise<string | null> } | null = null;

  const save = async (pieces: Blob[], type: string, auto: boolean): Promise<string | null> => {
    const api = d.api();
    // An empty take is no recording: saving it would keep an empty file and say it was kept.
    if (!pieces.some((p) => p.size > 0)) { d.setStatus(NOTHING_RECORDED); return null; }
    d.setStatus(SAVING);
    try {
      if (!api) throw new Error('the desktop host is not connected');
      const data = new Uint8Array(await new Blob(pieces, { type }).arrayBuffer());
      const file = auto
        ? await api.saveAuto({ prefix: 'recording', ext: 'webm', data })
        : await api.saveFile({ defaultName: `recording-${now()}.mp4`, data, filters: MP4_FILTERS });
      if (!file) { d.setStatus(DISCARDED); return null; }
      d.setStatus(`Saved ${file}`);
      return file;
    } catch (e) {
      d.setStatus(`Save failed: ${errorText(e)}`);
      return null;
    }
  };

  const startRecording = (o?: { auto?: boolean }): void => {
    if (d.state.recorder) return;
    const stream = d.outStream();
    if (!stream) { d.setStatus('Recording failed to start: the program stream is not ready.'); return; }
    const mime = d.mimeChoice();
    // The program's sound track is swapped when its sound changes; the recorder keeps one track set.
    const held = recorderStream(stream);
    let rec: RecorderLike;
    try {
      rec = d.makeRecorder(held.stream, { ...(mime ? { mimeType: mime } : {}), videoBitsPerSecond: d.bitrateFor() });
    } catch (e) {
      held.dispose();
      d.setStatus(`Recording failed to start: ${errorText(e)}`);
      return;
    }
    const pieces: Blob[] = [];
    const auto = o?.auto === true;
    const saved = new Promise<string | null>((resolve) => {
      rec.ondataavailable = (ev) => { if (ev.data && ev.data.size > 0) pieces.push(ev.data); };
      rec.onstop = () => { held.dispose(); resolve(save(pieces, mime ?? 'video/webm', auto)); };
    });
    try {
      rec.start(PIECE_MS);
    } catch (e) {
      held.dispose();
      d.setStatus(`Recording failed to start: ${errorText(e)}`);
      return;
    }
    running = { rec, auto, saved };
    d.state.recorder = rec;
    d.showRecording(true, now());
  };

  const stopRecording = async (): Promise<string | null> => {
    const r = running;
    if (!r) return null;
    running = null;
    if (d.state.recorder === r.rec) d.state.recorder = null;
    d.showRecording(false);
    try { if (r.rec.state !== 'inactive') r.rec.stop(); } catch { /* it ended by itself; its stop still saves */ }
    const file = await r.saved;
    d.state.lastRecording = file;
    const waiting = d.state.recResolve;
    if (waiting) { d.state.recResolve = null; waiting(file); }
    return file;
  };

  return { startRecording, stopRecording };
}
