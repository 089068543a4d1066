// A small PC side of the uplink for relay tests: makes a programme with
// FFmpeg, splits it into FLV tags, numbers them as uplink messages, and
// speaks to the relay on one socket per network (each bound to its own
// loopback address). The real sender comes with the PC's live delivery.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { FlvDemuxer, type FlvTag } from '../src/engine/live/flv';
import type { SlateClip } from '../src/engine/live/slates';
import { encodeBatch, encodeTag, KIND_HEADER, KIND_TAG } from '../src/wire/uplink';
import { runFfmpeg } from './media';

/**
 * The FLV tags of a 720p test pattern with a tone and a 2 s GOP. `rerun`
 * makes another run of the encoder: codec headers of its own (another H.264
 * level), a turned picture and another tone, so none of its bodies repeats
 * one of the first run's.
 */
export async function programTags(dir: string, seconds: number, o: { rerun?: boolean } = {}): Promise<FlvTag[]> {
  const out = join(dir, `program-${seconds}${o.rerun ? '-rerun' : ''}.flv`);
  const r = await runFfmpeg([
    '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30${o.rerun ? ',hue=h=120' : ''}`,
    '-f', 'lavfi', '-i', `sine=frequency=${o.rerun ? 660 : 440}:sample_rate=48000`,
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', ...(o.rerun ? ['-level:v', '4.1'] : []),
    '-b:v', '3000k', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', out,
  ]);
  if (r.code !== 0) throw new Error(r.stderr);
  const tags: FlvTag[] = [];
  const demux = new FlvDemuxer();
  demux.on('tag', (t: FlvTag) => tags.push(t));
  demux.push(readFileSync(out));
  return tags;
}

/** The numbered uplink messages of a programme, index from `first`, media time = ts. */
export function numbered(tags: readonly FlvTag[], first = 0): Uint8Array[] {
  return tags.map((t, i) => encodeTag(KIND_TAG, first + i, t, t.ts));
}

/** A slate upload body: the clip's codec headers, then its tags numbered from 0. */
export function slateBody(clip: SlateClip): Uint8Array {
  return encodeBatch([
    ...clip.meta.map((t) => encodeTag(KIND_HEADER, -1, t, 0)),
    ...clip.tags.map((t, i) => encodeTag(KIND_TAG, i, t, t.ts)),
  ]);
}

/** Batches of consecutive messages, each at most `cap` bytes of content (a single larger message travels alone). */
export function batches(msgs: readonly Uint8Array[], cap = 64 * 1024): { first: number; last: number; bytes: Uint8Array }[] {
  const out: { first: number; last: number; bytes: Uint8Array }[] = [];
  let i = 0;
  while (i < msgs.length) {
    const start = i;
    let size = 0;
    while (i < msgs.length && (i === start || size + msgs[i].byteLength <= cap)) size += msgs[i++].byteLength;
    out.push({ first: start, last: i - 1, bytes: encodeBatch(msgs.slice(start, i)) });
  }
  return out;
}

export interface Control { type?: string; next?: number; rx?: number; path?: string; t?: unknown }

/** One uplink socket with what the relay said on it. */
export class UplinkPath {
  readonly ws: WebSocket;
  readonly records: Control[] = [];
  sent = 0;
  closed: { code: number; reason: string } | null = null;
  readonly opened: Promise<Control>;
  readonly done: Promise<{ code: number; reason: string }>;

  constructor(url: string, key: string, localAddress: string) {
    this.ws = new WebSocket(url, { headers: { authorization: `Bearer ${key}` }, localAddress, perMessageDeflate: false });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      this.ws.once('error', reject);
      this.ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const rec = JSON.parse(String(data)) as Control;
        this.records.push(rec);
        if (rec.type === 'hello') resolve(rec);
      });
    });
    this.done = new Promise((resolve) => this.ws.once('close', (code, reason) => resolve((this.closed = { code, reason: String(reason) }))));
  }

  send(bytes: Uint8Array): void {
    this.sent += bytes.byteLength;
    this.ws.send(bytes);
  }

  lastAck(): Control | undefined {
    return this.records.filter((r) => r.type === 'ack').at(-1);
  }

  /** Waits until an ack (or pong) reports at least `rx` bytes on this socket (a busy machine's workerd may take long). */
  async acked(rx: number, timeoutMs = 30_000): Promise<Control> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const r = this.records.filter((c) => (c.type === 'ack' || c.type === 'pong') && (c.rx ?? -1) >= rx).at(-1);
      if (r) return r;
      if (Date.now() > until) throw new Error(`no ack of ${rx} bytes (last ${JSON.stringify(this.lastAck())})`);
      await new Promise((res) => setTimeout(res, 10));
    }
  }

  close(): void {
    this.ws.close(1000, 'stopped');
  }
}
