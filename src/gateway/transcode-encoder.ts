/**
 * The encoder side of a transcode session: one FFmpeg encode per browser
 * connection, piped WebM or MP4 in, FLV out to the relay, optionally a
 * Matroska master beside it.
 *
 * Every connection's recorder starts a new container, so it gets an encoder
 * of its own. When a connection attaches while the previous connection's
 * encoder is still finishing, that encoder is let go at once: its remaining
 * output is dropped (never appended after the new epoch has begun), it is
 * stopped in the background, and its master file is closed as it stands.
 * The seconds it still held are lost to viewers; in exchange nothing of the
 * old stream can land inside the new one.
 */
import { Encoder, type EncodeSpec, type EncoderExit, type EncoderProgress, type EncoderWarning } from '../engine/encode/encoder';
import type { TranscodeRecording } from './transcode-record';

export const ENCODER_STOP_GRACE_MS = 5000;
export const ENCODER_EXIT_MESSAGE = 'The encoder stopped.';

export interface TranscodeVideo { width: number; height: number; fps: number; kbps: number; encoder: string }

/** What the encoder side needs of its session. */
export interface EncoderHost {
  readonly relay: { ingest(bytes: Uint8Array): void; resetEpoch(): void };
  event(type: string, data: Record<string, unknown>): void;
  /** True while the session is still in the gateway's table. */
  inTable(): boolean;
}

export type MakeEncoder = (spec: EncodeSpec) => Encoder;

interface Running { enc: Encoder; master: string | null }

/** The encode record of one connection. */
export function transcodeSpec(video: TranscodeVideo, hasAudio: boolean, master: string | null): EncodeSpec {
  return {
    input: { kind: 'pipe', hasAudio },
    video: { width: video.width, height: video.height, fps: video.fps, kbps: video.kbps, encoder: video.encoder },
    audio: { kbps: 128, rate: 48000 },
    live: true,
    record: master ? { master } : null,
  };
}

export class TranscodeEncoder {
  stats: EncoderProgress | null = null;
  /** Encoders started so far; above 0 a new connection begins a new relay epoch. */
  started = 0;
  private _cur: Running | null = null;
  private readonly _retired = new Set<Promise<unknown>>();

  constructor(
    private readonly host: EncoderHost,
    private readonly video: TranscodeVideo,
    private readonly hasAudio: boolean,
    private readonly recording: TranscodeRecording | null,
    private readonly make: MakeEncoder = (spec) => new Encoder(spec),
  ) {}

  get running(): boolean {
    return this._cur !== null && this._cur.enc.running;
  }

  get encoder(): Encoder | null {
    return this._cur?.enc ?? null;
  }

  /**
   * A connection attached. A previous encoder, running or not, is retired
   * first; after the first connection the relay begins a new epoch before
   * the new encoder can write a byte.
   */
  connectionAttached(): void {
    if (this._cur) this._retire(this._cur);
    this.start();
  }

  /** Starts an encoder unless one runs; after the first, in a new relay epoch. */
  start(): void {
    if (this.running) return;
    if (this._cur) this._retire(this._cur);
    if (this.started > 0) this.host.relay.resetEpoch();
    const masterFile = this.recording ? this.recording.nextMaster() : null;
    const enc = this.make(transcodeSpec(this.video, this.hasAudio, masterFile?.path ?? null));
    const run: Running = { enc, master: masterFile?.id ?? null };
    const mine = (): boolean => this._cur === run;
    enc.on('data', (chunk: Buffer) => {
      if (mine()) this.host.relay.ingest(chunk);
    });
    enc.on('stats', (s: EncoderProgress) => {
      if (mine()) this.stats = s;
    });
    enc.on('warning', (w: EncoderWarning) => {
      if (mine()) this.host.event('warning', { ...w });
    });
    enc.on('exit', (x: EncoderExit) => {
      if (run.master) this.recording?.stopMaster(run.master);
      if (mine() && x.code !== 0 && this.host.inTable()) {
        this.host.event('encoder-exit', { message: x.friendly || ENCODER_EXIT_MESSAGE });
      }
    });
    const r = enc.start();
    this.started++;
    if (!r.ok) {
      if (run.master) this.recording?.stopMaster(run.master);
      this.host.event('error', { message: r.error });
      return;
    }
    this._cur = run;
  }

  write(bytes: Uint8Array): boolean {
    const cur = this._cur;
    return cur !== null && cur.enc.running && cur.enc.write(bytes);
  }

  /** The connection ended: the encoder finishes what it has and exits. */
  endInput(): void {
    this._cur?.enc.endInput();
  }

  /** Ends the input, waits up to the grace for the exit (then kills), and waits for retired encoders too. */
  async stop(graceMs = ENCODER_STOP_GRACE_MS): Promise<void> {
    const cur = this._cur;
    if (cur) {
      cur.enc.endInput();
      await cur.enc.stop(graceMs);
    }
    await Promise.all([...this._retired]);
  }

  private _retire(run: Running): void {
    if (this._cur === run) this._cur = null;
    const done = run.enc.stop(ENCODER_STOP_GRACE_MS).catch(() => undefined);
    this._retired.add(done);
    void done.finally(() => this._retired.delete(done));
  }
}
