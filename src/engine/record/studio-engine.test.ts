/*
 * Checks `peakDb` on small hand-made PCM blocks, among them silence, empty input, a slice of a
 * larger buffer and an odd trailing byte.
 */
import { describe, expect, it } from 'vitest';
import { peakDb } from './studio-engine';

/** 16-bit little-endian samples, optionally behind `lead` bytes of something else in the same buffer. */
function pcm(samples: number[], lead = 0): Uint8Array {
  // The 0x7f filler reads as nearly full scale, so code that ignored the slice's offset would miss
  // the -40 dB case.
  const b = Buffer.alloc(lead + samples.length * 2 + 1, 0x7f);
  samples.forEach((v, i) => b.writeInt16LE(v, lead + i * 2));
  return b.subarray(lead, lead + samples.length * 2);
}

describe('the program sound level sent to the automations', () => {
  it.each([
    ['silence', pcm([0, 0, 0, 0]), -120],
    ['nothing at all', new Uint8Array(0), -120],
    ['full scale, negative', pcm([0, -32768, 12]), 0],
    ['half scale', pcm([16384, -100]), -6],
    ['a tenth', pcm([-3277, 3000]), -20],
    ['only its own bytes of a shared buffer', pcm([0, 328], 7), -40],
    ['a trailing odd byte left out', Buffer.from([0, 0, 0, 0, 0x7f]), -120],
  ])('%s', (_name, bytes, db) => {
    expect(peakDb(bytes)).toBe(db);
  });
});
