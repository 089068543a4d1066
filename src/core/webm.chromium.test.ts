/*
 * Records a short clip with Chromium's own MediaRecorder and checks that `patchDuration` adds a
 * duration to it without disturbing the other bytes. The clip is recorded once, before the tests,
 * and patched inside the page; both versions travel back to Node as base64 and are shared by the
 * tests through `rec`. There the bytes are compared, ffprobe and ffmpeg read the result, and the
 * same recording is patched again as a file on disk. Damaged copies must be refused with a stated
 * reason and left as they were. The tests write under different file names in one temporary
 * folder, which is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createWriteStream, openAsBlob, readFileSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { join } from 'node:path';
import type * as Webm from './webm';
import { patchDuration } from './webm';
import { launchChromium } from '../../test/chromium';
import { serveSite } from '../../test/http';
import { ffmpegBin, ffprobeBin, probe } from '../../test/media';
import { tempDir } from '../../test/tmp';

/**
 * Handed to the page as an argument, because a function passed to `evaluate` runs in the browser
 * and cannot see variables of this module.
 */
const RECORD_MS = 3000;

/**
 * `ms` is the time measured in the page, somewhat longer than `RECORD_MS`, and is the value
 * written as the duration. The two types are kept to show that patching preserves the blob's MIME
 * type.
 */
interface Recording {
  original: Buffer;
  patched: Buffer;
  ms: number;
  type: string;
  patchedType: string;
  reason: string;
}

/** Records the fake camera and microphone with the page's MediaRecorder and patches the blob in the page. */
async function recordInChromium(): Promise<Recording> {
  // The page runs the script found under dist, while the Node side imports ./webm directly, so
  // dist/core has to be in place before these tests start.
  const root = join(import.meta.dirname, '../../dist');
  const site = await serveSite({ '/': '<!doctype html><title>rec</title><script src="/core/lumora-core.js"></script>' }, { '/core/': join(root, 'core') });
  const browser = await launchChromium({ fakeMedia: true });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(site.url('/'));
    const r = await page.evaluate(async (recordMs) => {
      const { webm } = (globalThis as unknown as { Lumora: { webm: typeof Webm } }).Lumora;
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
      const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const started = performance.now();
      // Asks for a chunk about every 250 ms; joined in order of arrival, the chunks make up one
      // WebM file.
      rec.start(250);
      await new Promise((res) => setTimeout(res, recordMs));
      // The handler is set before `stop` is called. The recorder delivers its last chunk before
      // the stop event, so once this resolves `chunks` is complete.
      await new Promise((res) => { rec.onstop = res; rec.stop(); });
      const ms = performance.now() - started;
      stream.getTracks().forEach((t) => t.stop());
      const blob = new Blob(chunks, { type: rec.mimeType });
      const out = await webm.patchDuration(blob, ms);
      const b64 = async (b: Blob): Promise<string> => {
        const u = new Uint8Array(await b.arrayBuffer());
        let s = '';
        // Converts 32,768 bytes at a time, because spreading the whole recording into one call
        // could exceed the engine's limit on arguments.
        for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
        return btoa(s);
      };
      return { original: await b64(blob), patched: await b64(out.blob), ms, type: blob.type, patchedType: out.blob.type, reason: out.reason };
    }, RECORD_MS);
    // Base64 is used for the trip since the result of `evaluate` has to be serialised; here the
    // strings become bytes again.
    return { ...r, original: Buffer.from(r.original, 'base64'), patched: Buffer.from(r.patched, 'base64') };
  } finally {
    await browser.close();
    await site.close();
  }
}

/** Patches a file through a file-backed blob (only the head is read); writes a new copy only when patched. */
async function patchFile(path: string, ms: number): Promise<{ patched: boolean; reason: string }> {
  const r = await patchDuration(await openAsBlob(path, { type: 'video/webm' }), ms);
  if (r.patched) {
    // The blob is backed by the file at `path` and is read while streaming, so the copy goes to a
    // second name. The rename replaces the recording once the copy has been written in full.
    const tmp = `${path}.patching`;
    await pipeline(Readable.fromWeb(r.blob.stream() as WebReadableStream<Uint8Array>), createWriteStream(tmp));
    await rename(tmp, path);
  }
  return { patched: r.patched, reason: r.reason };
}

/** Where Info sits in a recording: offset of its ID, of its size field, the field's length, its content size. */
function locateInfo(bytes: Buffer): { at: number; sizeAt: number; sizeLen: number; size: number; end: number } {
  // Finds the first occurrence of the four ID bytes, so the offsets below make sense only for a
  // recording that has an Info element; a missing one gives -1.
  const at = bytes.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));
  const sizeAt = at + 4;
  const first = bytes[sizeAt];
  // The position of the highest set bit in the first byte gives the length of the size field: 0x80
  // and above means one byte, 0x40 to 0x7f two, and 0x01 eight.
  const sizeLen = 8 - Math.floor(Math.log2(first));
  // Removes that marker bit and keeps the value bits. For the bytes 0x40 0x1a the length is 2, the
  // first byte leaves 0, and the loop gives 0 * 256 + 26 = 26.
  let size = first & (0xff >> sizeLen);
  for (let i = 1; i < sizeLen; i++) size = size * 256 + bytes[sizeAt + i];
  return { at, sizeAt, sizeLen, size, end: sizeAt + sizeLen + size };
}

/** End time in seconds of the last packet of any stream, as ffprobe reads it. */
function lastPacketEnd(file: string): number {
  const r = spawnSync(ffprobeBin(), ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file], { encoding: 'utf8', timeout: 60_000 });
  const packets = (JSON.parse(r.stdout) as { packets: { pts_time?: string; duration_time?: string }[] }).packets;
  // Takes the maximum over all packets, as audio and video are interleaved and the packet listed
  // last need not be the one that ends last.
  return Math.max(...packets.map((p) => Number(p.pts_time ?? 0) + Number(p.duration_time ?? 0)));
}

describe('patchDuration on a real browser recording', () => {
  const tmp = tempDir();
  let rec: Recording;
  // Recording takes `RECORD_MS` plus the browser's start, so this hook gets a limit of its own. If
  // it fails, there is no recording for the tests to work on.
  beforeAll(async () => { rec = await recordInChromium(); }, 60_000);
  afterAll(() => tmp.remove());

  it('inserts the duration in the page, and ffprobe reads the recording as that long', () => {
    expect(rec.reason).toBe('inserted Duration');
    expect(rec.patchedType).toBe(rec.type);
    const original = join(tmp.path, 'original.webm');
    const patched = join(tmp.path, 'patched.webm');
    writeFileSync(original, rec.original);
    writeFileSync(patched, rec.patched);

    // Confirms the starting point: ffprobe finds no duration before the patch, so the value read
    // next comes from the inserted element.
    expect(probe(original).format.duration).toBeUndefined();
    const seconds = Number(probe(patched).format.duration);
    // Three digits mean a difference below half a millisecond, whereas the comparison with the
    // last packet allows half a second, since the recorder's start and stop do not line up exactly
    // with the media.
    expect(seconds).toBeCloseTo(rec.ms / 1000, 3);
    // The time the recorder ran matches what it wrote.
    expect(Math.abs(seconds - lastPacketEnd(patched))).toBeLessThan(0.5);

    // Still a whole, decodable recording.
    const decode = spawnSync(ffmpegBin(), ['-v', 'error', '-i', patched, '-f', 'null', '-'], { encoding: 'utf8', timeout: 60_000 });
    // Decodes the whole file and discards the output; ffmpeg's error text becomes the failure
    // message.
    expect(decode.status, decode.stderr).toBe(0);
  });

  it('changes only Info: its size grows by 11, the Duration is its last child, the rest is byte-identical', () => {
    const { original, patched } = rec;
    const info = locateInfo(original);
    expect(info.at).toBeGreaterThan(0);
    expect(info.end).toBeLessThan(32_768);
    // Eleven bytes are two for the Duration ID, one for its size and eight for a double.
    expect(patched.length).toBe(original.length + 11);
    // The header and the unknown Segment size are untouched.
    expect(patched.subarray(0, info.sizeAt).equals(original.subarray(0, info.sizeAt))).toBe(true);
    expect(locateInfo(patched).size).toBe(info.size + 11);
    // The size field must keep its length; a longer one would push Info's content along and break
    // the offsets compared below.
    expect(locateInfo(patched).sizeLen).toBe(info.sizeLen);
    const contentAt = info.sizeAt + info.sizeLen;
    expect(patched.subarray(contentAt, info.end).equals(original.subarray(contentAt, info.end))).toBe(true);
    // 0x44 0x89 is the Duration ID, and 0x88 is a one-byte size: the marker bit 0x80 plus 8, the
    // length of the value that follows.
    expect([...patched.subarray(info.end, info.end + 3)]).toEqual([0x44, 0x89, 0x88]);
    expect(patched.readDoubleBE(info.end + 3)).toBeCloseTo(rec.ms, 6);
    // Everything after the old end of Info must reappear unchanged, 11 bytes further on.
    expect(patched.subarray(info.end + 11).equals(original.subarray(info.end))).toBe(true);
  });

  it('patches the same recording as a file on disk to the same bytes as in the page', async () => {
    const file = join(tmp.path, 'on-disk.webm');
    writeFileSync(file, rec.original);
    expect(await patchFile(file, rec.ms)).toEqual({ patched: true, reason: 'inserted Duration' });
    // Ties the two routes together: the script in the page and the module in Node must produce
    // identical bytes from the same recording and duration.
    expect(readFileSync(file).equals(rec.patched)).toBe(true);
    expect(Number(probe(file).format.duration)).toBeCloseTo(rec.ms / 1000, 3);
    // A second patch finds the duration and leaves the file alone.
    expect(await patchFile(file, rec.ms)).toEqual({ patched: false, reason: 'duration already present' });
    expect(readFileSync(file).equals(rec.patched)).toBe(true);
  });

  // The offsets count from the Info ID and rely on Chromium's layout, where Info directly follows
  // the Segment header: 4 ID bytes and 8 size bytes, so `at - 12` is the start of the Segment ID
  // and `at - 4` falls in the middle of its size. `subarray` shares memory with the recording, so
  // the cases that change a byte work on a copy, or later tests would get damaged input.
  const damage: [string, (b: Buffer) => Buffer, string][] = [
    ['cut inside the EBML header', (b) => b.subarray(0, 20), 'no Segment'],
    ['cut inside the Segment size', (b) => b.subarray(0, locateInfo(b).at - 4), 'bad Segment size'],
    ['cut inside Info', (b) => b.subarray(0, locateInfo(b).end - 5), 'Info element is larger than the header window'],
    ['with a damaged first byte', (b) => { const c = Buffer.from(b); c[0] = 0x00; return c; }, 'not a WebM/Matroska file'],
    ['with a damaged Segment ID', (b) => { const c = Buffer.from(b); c[locateInfo(b).at - 12] ^= 0x01; return c; }, 'no Segment'],
    ['with a damaged Info ID', (b) => { const c = Buffer.from(b); c[locateInfo(b).at + 3] ^= 0x01; return c; }, 'Info element not found in the first 32 KB'],
    [
      'with a seek head before Info',
      (b) => { const at = locateInfo(b).at; return Buffer.concat([b.subarray(0, at), Buffer.from([0x11, 0x4d, 0x9b, 0x74, 0x80]), b.subarray(at)]); },
      'seek index present',
    ],
  ];
  it.each(damage)('leaves a recording %s untouched on disk', async (name, spoil, reason) => {
    // Turns the case name into a file name of its own, for example "cut-inside-Info.webm".
    const file = join(tmp.path, `${name.replace(/\W+/g, '-')}.webm`);
    const bytes = spoil(rec.original);
    writeFileSync(file, bytes);
    expect(await patchFile(file, rec.ms)).toEqual({ patched: false, reason });
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('still patches a recording cut short after its header', async () => {
    const file = join(tmp.path, 'cut-short.webm');
    // Half of the recording still contains the whole of Info, and as the Segment size is unknown,
    // the lost tail contradicts nothing in the header.
    const bytes = rec.original.subarray(0, Math.floor(rec.original.length / 2));
    writeFileSync(file, bytes);
    // Uses 1500 rather than the measured time, so the 1.5 seconds read back below can come only
    // from this argument.
    expect(await patchFile(file, 1500)).toEqual({ patched: true, reason: 'inserted Duration' });
    expect(readFileSync(file).length).toBe(bytes.length + 11);
    expect(Number(probe(file).format.duration)).toBeCloseTo(1.5, 3);
  });
});
