/**
 * The compositor's own go-live, for a page without the window interface
 * (which replaces both functions at load): one address joined from the
 * server address and the stream key, encoded by the host's single FFmpeg
 * from the WebM pieces of the program stream that this recorder hands over
 * four times a second, each after the one before it.
 */
import { errorText } from '../../core/guards';
import { recorderStream, type RecorderStream } from '../recorder-stream';

export const PIECE_MS = 250;
export const DEFAULT_KBPS = 6000;
export const LIVE_NOW = 'Live.';

export interface LiveRecorderLike {
  readonly state: string;
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
}

/** The shell's single-address members. */
export interface SingleLiveApi {
  liveStart(o: { url: string; kbps: number }): Promise<unknown>;
  liveChunk(bytes: Uint8Array): void;
  liveStop(): Promise<unknown>;
}

export interface OwnLiveDeps {
  outStream(): MediaStream | null;
  mimeChoice(): string | null;
  /** The chosen profile's live bitrate, or null. */
  profileKbps(): number | null;
  makeRecorder(stream: MediaStream, o: { mimeType?: string; videoBitsPerSecond: number }): LiveRecorderLike;
  api(): SingleLiveApi | null;
  setStatus(text: string): void;
}

/** The one address of a server address and a key: no trailing slash on the server, the key after one "/". */
export function joinAddress(base: string, key: string): string {
  const server = String(base).replace(/\/+$/, '');
  return key ? `${server}/${key}` : server;
}

export function createOwnLive(d: OwnLiveDeps): { startLive(url: string, key: string, kbps: number): Promise<{ ok: boolean; msg?: string }>; stopLive(): Promise<void> } {
  let rec: LiveRecorderLike | null = null;
  let held: RecorderStream | null = null;

  const startLive = async (url: string, key: string, kbps: number): Promise<{ ok: boolean; msg?: string }> => {
    const api = d.api();
    if (!api) return { ok: false, msg: 'The desktop host is not connected.' };
    const given = typeof kbps === 'number' && Number.isFinite(kbps) && kbps > 0 ? kbps : null;
    const rate = given ?? d.profileKbps() ?? DEFAULT_KBPS;
    let answer: unknown;
    try { answer = await api.liveStart({ url: joinAddress(url, key), kbps: rate }); } catch (e) { answer = { ok: false, msg: errorText(e) }; }
    const a = typeof answer === 'object' && answer !== null ? answer as { ok?: unknown; msg?: unknown } : {};
    if (a.ok !== true) {
      const msg = typeof a.msg === 'string' && a.msg ? a.msg : 'The stream could not start.';
      d.setStatus(msg);
      return { ok: false, msg };
    }
    const stream = d.outStream();
    if (!stream) {
      await api.liveStop().catch(() => undefined);
      const msg = 'The program stream is not ready.';
      d.setStatus(msg);
      return { ok: false, msg };
    }
    const mime = d.mimeChoice();
    // The program's sound track is swapped when its sound changes; the feed's recorder keeps one track set.
    const own = recorderStream(stream);
    let r: LiveRecorderLike;
    try {
      r = d.makeRecorder(own.stream, { ...(mime ? { mimeType: mime } : {}), videoBitsPerSecond: Math.max(2 * rate * 1000, 4_000_000) });
    } catch (e) {
      own.dispose();
      throw e;
    }
    // Each piece goes after the one before it: a small piece never overtakes a key-frame piece.
    let chain: Promise<void> = Promise.resolve();
    r.ondataavailable = (ev) => {
      const blob = ev.data;
      if (!blob || blob.size === 0) return;
      chain = chain.then(async () => {
        try { api.liveChunk(new Uint8Array(await blob.arrayBuffer())); } catch { /* the host's FFmpeg tells its own end */ }
      });
    };
    try { r.start(PIECE_MS); } catch (e) { own.dispose(); throw e; }
    rec = r;
    held = own;
    d.setStatus(LIVE_NOW);
    return { ok: true };
  };

  const stopLive = async (): Promise<void> => {
    const r = rec;
    rec = null;
    try { if (r && r.state !== 'inactive') r.stop(); } catch { /* stopped already */ }
    held?.dispose();
    held = null;
    await d.api()?.liveStop().catch(() => undefined);
  };

  return { startLive, stopLive };
}
