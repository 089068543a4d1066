/**
 * Completes the header of a WAV file whose writer ended before it could:
 * FFmpeg fills in the RIFF and data sizes only when it finishes, so a killed
 * encoder leaves a file that players read as empty or endless. The sizes are
 * set from the file's real length, cut to whole sample frames.
 */
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

const HEAD_LIMIT = 4096;

/** Answers true when the header now matches the file (or already did); false when it is not a WAV this can fix. */
export function closeWavHeader(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r+');
    const size = fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(HEAD_LIMIT, size));
    readSync(fd, head, 0, head.length, 0);
    if (head.length < 12 || head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') return false;
    let at = 12;
    let blockAlign = 1;
    while (at + 8 <= head.length) {
      const id = head.toString('ascii', at, at + 4);
      const len = head.readUInt32LE(at + 4);
      if (id === 'fmt ' && at + 22 <= head.length) blockAlign = Math.max(1, head.readUInt16LE(at + 20));
      if (id === 'data') {
        const start = at + 8;
        const data = Math.max(0, Math.floor((size - start) / blockAlign) * blockAlign);
        if (len === data && head.readUInt32LE(4) === start + data - 8) return true;
        const patch = Buffer.alloc(4);
        patch.writeUInt32LE(data, 0);
        writeSync(fd, patch, 0, 4, at + 4);
        patch.writeUInt32LE(Math.min(0xffffffff, start + data - 8), 0);
        writeSync(fd, patch, 0, 4, 4);
        return true;
      }
      at += 8 + len + (len & 1);
    }
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== null) { try { closeSync(fd); } catch { /* closed */ } }
  }
}
