/**
 * The uplink: the finished programme from the PC to a relay server, one
 * WebSocket per network path. Binary frames carry uplink messages (a 27-byte
 * big-endian header and an FLV tag body), usually packed into batches; text
 * frames carry small JSON control records. The same layouts are the body of
 * a slate upload. The PC writes with this module and every relay reads with
 * it, so the layout has one definition. Plain ECMAScript only: it runs in
 * Node, in pages and on the serverless relay.
 */

/** Header length of one uplink message. */
export const HDR = 27;
/** Message kinds (byte 0). */
export const KIND_TAG = 1;
export const KIND_HEADER = 2;
/** First byte of a batch; never starts a message. */
export const BATCH_MARKER = 3;
/** Index of every codec-header message. */
export const HEADER_INDEX = -1;
/** Highest index a double carries exactly. */
export const MAX_INDEX = Number.MAX_SAFE_INTEGER;

/** A relay sends at most one ack per socket this often. */
export const ACK_MS = 50;
/** Ping period per live socket (multi-network relay only). */
export const PING_MS = 1000;
/** The PC hands no more to a socket while this much is still unsent in it. */
export const MAX_BUFFERED = 2 * 1024 * 1024;
/** Batch content caps: the usual cap, and with several networks the bounds and the cap before a rate is known. */
export const BATCH_CAP = 256 * 1024;
export const BATCH_CAP_MIN = 16 * 1024;
export const BATCH_CAP_START = 64 * 1024;
/** The PC's limit for the socket upgrade. */
export const HANDSHAKE_MS = 10_000;
/** Paths one cloud relay session keeps at once. */
export const MAX_PATHS = 3;
/** Largest frame the gateway takes, and the largest slate upload of either relay. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
export const MAX_SLATE_BYTES = 8 * 1024 * 1024;
/** Longest path id. */
export const MAX_PATH_ID = 24;

/** Close codes and their reason texts. */
export const CLOSE_STOPPED = 1000;
export const CLOSE_REPLACED = 4000;
export const CLOSE_ENDED = 4404;
export const CLOSE_REFUSED = 4401;
export const REASON_STOPPED = 'stopped';
export const REASON_REPLACED = 'replaced';
export const REASON_ENDED = 'session ended';

export type UplinkTagType = 'audio' | 'video' | 'script';
export type UplinkKind = 'tag' | 'header';

/** The tag fields a message carries; an FLV demuxer's tag fits as it is. */
export interface UplinkTag {
  type: UplinkTagType;
  keyframe: boolean;
  seqHeader: boolean;
  /** FLV timestamp within its epoch, ms; written as 0 when missing. */
  ts?: number;
  /** The bytes after the 11-byte FLV tag header, without the previous-tag size. */
  data: Uint8Array;
  /** Encoder run; written as 0 when missing. */
  epoch?: number;
}

export interface DecodedTag {
  type: UplinkTagType;
  keyframe: boolean;
  seqHeader: boolean;
  ts: number;
  /** A view into the decoded bytes: copy it to keep it beyond them. */
  data: Uint8Array;
}

export interface DecodedMessage {
  kind: UplinkKind;
  /** The PC's sequence number; -1 for a codec header. */
  idx: number;
  epoch: number;
  /** Place on the PC's one programme timeline, ms; 0 for a codec header. */
  mediaMs: number;
  tag: DecodedTag;
}

const FLV_AUDIO = 8;
const FLV_VIDEO = 9;
const FLV_SCRIPT = 18;

function flvType(t: UplinkTagType): number {
  return t === 'audio' ? FLV_AUDIO : t === 'video' ? FLV_VIDEO : FLV_SCRIPT;
}

function u32(n: number | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) ? n >>> 0 : 0;
}

/**
 * One uplink message. A codec header (kind 2) always carries index -1 and
 * media time 0, whatever is passed: it takes no place in the sequence.
 */
export function encodeTag(kind: typeof KIND_TAG | typeof KIND_HEADER, index: number, tag: UplinkTag, mediaMs: number): Uint8Array {
  const out = new Uint8Array(HDR + tag.data.byteLength);
  const dv = new DataView(out.buffer);
  dv.setUint8(0, kind);
  dv.setUint8(1, flvType(tag.type));
  dv.setUint8(2, (tag.keyframe ? 1 : 0) | (tag.seqHeader ? 2 : 0));
  dv.setFloat64(3, kind === KIND_HEADER ? HEADER_INDEX : index);
  dv.setUint32(11, u32(tag.epoch));
  dv.setFloat64(15, kind === KIND_HEADER ? 0 : mediaMs);
  dv.setUint32(23, u32(tag.ts));
  out.set(tag.data, HDR);
  return out;
}

/**
 * The message in `bytes`, or null when they are no uplink message: too
 * short, an unknown kind or FLV type, or a media tag whose index is not a
 * whole number from 0 to 2^53 - 1 or whose media time is not finite (one
 * such number would file every later tag wrongly).
 */
export function decodeTag(bytes: Uint8Array): DecodedMessage | null {
  if (bytes.byteLength < HDR) return null;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, HDR);
  const kindByte = dv.getUint8(0);
  if (kindByte !== KIND_TAG && kindByte !== KIND_HEADER) return null;
  const raw = dv.getUint8(1);
  if (raw !== FLV_AUDIO && raw !== FLV_VIDEO && raw !== FLV_SCRIPT) return null;
  const flags = dv.getUint8(2);
  let idx = HEADER_INDEX;
  let mediaMs = 0;
  if (kindByte === KIND_TAG) {
    idx = dv.getFloat64(3);
    mediaMs = dv.getFloat64(15);
    if (!Number.isInteger(idx) || idx < 0 || idx > MAX_INDEX || !Number.isFinite(mediaMs)) return null;
  }
  return {
    kind: kindByte === KIND_TAG ? 'tag' : 'header',
    idx,
    epoch: dv.getUint32(11),
    mediaMs,
    tag: {
      type: raw === FLV_AUDIO ? 'audio' : raw === FLV_VIDEO ? 'video' : 'script',
      keyframe: (flags & 1) !== 0,
      seqHeader: (flags & 2) !== 0,
      ts: dv.getUint32(23),
      data: bytes.subarray(HDR),
    },
  };
}

/** One batch holding the messages in order. */
export function encodeBatch(messages: readonly Uint8Array[]): Uint8Array {
  let total = 5;
  for (const m of messages) total += 4 + m.byteLength;
  const out = new Uint8Array(total);
  const dv = new DataView(out.buffer);
  dv.setUint8(0, BATCH_MARKER);
  dv.setUint32(1, messages.length);
  let at = 5;
  for (const m of messages) {
    dv.setUint32(at, m.byteLength);
    out.set(m, at + 4);
    at += 4 + m.byteLength;
  }
  return out;
}

/**
 * The messages of a batch, as views into `bytes`. At most the batch's count
 * is read; reading stops when fewer than 4 bytes remain, and a last message
 * cut short is taken as far as it goes. Bytes that are no batch come back
 * as the only message, so every binary frame can pass through here.
 */
export function splitBatch(bytes: Uint8Array): Uint8Array[] {
  if (bytes.byteLength < 5 || bytes[0] !== BATCH_MARKER) return [bytes];
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = dv.getUint32(1);
  const out: Uint8Array[] = [];
  let at = 5;
  while (out.length < count && bytes.byteLength - at >= 4) {
    const len = dv.getUint32(at);
    const start = at + 4;
    const end = Math.min(bytes.byteLength, start + len);
    out.push(bytes.subarray(start, end));
    at = end;
  }
  return out;
}

/** Control records on the socket's text frames. */
export interface HelloRecord { type: 'hello'; next: number; path?: string }
export interface AckRecord { type: 'ack'; next: number; rx?: number; path?: string }
export interface PingRecord { type: 'ping'; t: number }
export interface PongRecord { type: 'pong'; t: unknown; next: number; rx?: number }
export type ControlRecord = HelloRecord | AckRecord | PingRecord | PongRecord;

/** The JSON object of a text frame, or null for text that is not a JSON object. */
export function parseControl(text: string): { type?: unknown; [k: string]: unknown } | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as { type?: unknown }) : null;
  } catch {
    return null;
  }
}

/**
 * The path id as both ends use it: word characters and "-" only, at most 24
 * of them; "main" when nothing is left or none was given.
 */
export function cleanPathId(raw: string | null | undefined): string {
  const s = (raw ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_PATH_ID);
  return s === '' ? 'main' : s;
}
