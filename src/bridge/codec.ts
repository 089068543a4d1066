/**
 * Wire form of bridge messages: one binary frame per message, so byte arrays
 * travel as bytes (never JSON numbers or base64).
 *
 *   [u32 LE length of the JSON head][JSON head][byte array 0][byte array 1]...
 *
 * In the head each byte array is replaced by {"$b": index}, and `b` lists the
 * lengths. Decoding hands back views into the frame, not copies.
 */

export type Wire =
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'send'; m: string; a: unknown[] }
  | { t: 'answer'; id: number; ok: true; v: unknown }
  | { t: 'answer'; id: number; ok: false; e: string }
  | { t: 'stream'; s: string; v: unknown };

const enc = new TextEncoder();
const dec = new TextDecoder();

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer | ArrayBufferView {
  return v instanceof Uint8Array || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function asU8(v: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

export function encodeWire(msg: Wire): Uint8Array {
  const blobs: Uint8Array[] = [];
  const head = JSON.stringify(msg, (_k, v: unknown) => {
    if (isBytes(v)) { blobs.push(asU8(v)); return { $b: blobs.length - 1 }; }
    return v;
  });
  const lens = blobs.map((b) => b.byteLength);
  const headBytes = enc.encode(`${lens.length ? JSON.stringify(lens) : '[]'}\n${head}`);
  const total = 4 + headBytes.byteLength + lens.reduce((a, b) => a + b, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, headBytes.byteLength, true);
  out.set(headBytes, 4);
  let at = 4 + headBytes.byteLength;
  for (const b of blobs) { out.set(b, at); at += b.byteLength; }
  return out;
}

/** Decodes one frame; answers null for a frame that is not well formed. */
export function decodeWire(frame: Uint8Array): Wire | null {
  try {
    if (frame.byteLength < 4) return null;
    const headLen = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
    if (4 + headLen > frame.byteLength) return null;
    const text = dec.decode(frame.subarray(4, 4 + headLen));
    const nl = text.indexOf('\n');
    if (nl < 0) return null;
    const lens = JSON.parse(text.slice(0, nl)) as unknown;
    if (!Array.isArray(lens) || !lens.every((n) => Number.isInteger(n) && n >= 0)) return null;
    const views: Uint8Array[] = [];
    let at = 4 + headLen;
    for (const n of lens as number[]) {
      if (at + n > frame.byteLength) return null;
      views.push(frame.subarray(at, at + n));
      at += n;
    }
    const msg = JSON.parse(text.slice(nl + 1), (_k, v: unknown) => {
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const keys = Object.keys(v);
        const idx = (v as { $b?: unknown }).$b;
        if (keys.length === 1 && typeof idx === 'number' && views[idx]) return views[idx];
      }
      return v;
    }) as unknown;
    if (!msg || typeof msg !== 'object') return null;
    const t = (msg as { t?: unknown }).t;
    if (t !== 'call' && t !== 'send' && t !== 'answer' && t !== 'stream') return null;
    return msg as Wire;
  } catch {
    return null;
  }
}
