/** The built-in 180 x 180 icon: rings around the centre, drawn as an RGB PNG. */
import { deflateSync } from 'node:zlib';

const DARK = [20, 21, 26];
const BLUE = [91, 140, 255];
const WHITE = [255, 255, 255];

/**
 * Callers share this one buffer, so none may write into it.
 */
let cached: Buffer | null = null;

/**
 * The eight shift steps for each byte value, worked out once. For n = 128 seven shifts leave 1,
 * and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // The xor yields a signed number; >>> 0 makes it unsigned, as writeUInt32BE refuses negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function iconPng(): Buffer {
  if (cached) return cached;
  const size = 180;
  // Each row is a filter byte and 540 colour bytes: 541 * 180 = 97,380.
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    rows[row] = 0; // filter type 0
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - 90, y - 90);
      const c = d < 22 ? DARK : d < 44 ? BLUE : d < 62 ? DARK : d < 70 ? WHITE : DARK;
      rows.set(c, row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits a channel, colour type 2 (RGB), no interlacing.
  ihdr[8] = 8; ihdr[9] = 2; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  cached = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
  return cached;
}
