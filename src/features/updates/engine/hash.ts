/**
 * SHA-256 of a file read block by block, so an installer of any size is
 * hashed without holding it in memory. The synchronous form is for the last
 * step of quitting, which cannot wait for the event loop.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { HASH_BLOCK } from './rules';

export async function sha256File(file: string, block = HASH_BLOCK): Promise<string> {
  const h = createHash('sha256');
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(block);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, block, null);
      if (bytesRead === 0) break;
      h.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return h.digest('hex');
}

export function sha256FileSync(file: string, block = HASH_BLOCK): string {
  const h = createHash('sha256');
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(block);
    for (;;) {
      const n = readSync(fd, buf, 0, block, null);
      if (n === 0) break;
      h.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return h.digest('hex');
}
