// The small copy against the real FFmpeg: the encoder choice by test encodes (this machine's
// FFmpeg lists hevc_nvenc and hevc_qsv, which fail here, and libsvtav1, which works), the
// copy itself with its progress, and what a failed copy leaves. The choice is kept for the
// life of the process, so the cases of this file run in order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegBin, makeTestClip, probe } from '../../../../test/media';
import { tempDir } from '../../../../test/tmp';
import { clearToolCache } from '../../../engine/encode/ffmpeg';
import { COPY_FAILED, NO_FFMPEG, NO_INPUT, pickCodec, shrink, smallCopyPath } from './shrink';

const tmp = tempDir('lumora-shrink-');
afterAll(() => tmp.remove());
let master: string;

/** A script standing in for FFmpeg: `body` runs with the real FFmpeg as $FF. */
function wrapper(name: string, body: string): string {
  const p = join(tmp.path, name);
  writeFileSync(p, `#!/bin/sh\nFF=${JSON.stringify(ffmpegBin())}\n${body}\n`);
  chmodSync(p, 0o755);
  return p;
}

beforeAll(async () => {
  master = join(tmp.path, 'program_master.mkv');
  expect((await makeTestClip(master, 3, '320x240', 30)).code).toBe(0);
});

describe('pickCodec', () => {
  it('keeps no failed search, then takes the first candidate whose test passes and keeps it', async () => {
    // Lists every encoder, passes no test.
    const failing = wrapper('ff-failing', 'case " $* " in *" -encoders "*) exec "$FF" "$@" ;; esac\nexit 1');
    expect(await pickCodec(failing)).toBeNull();
    const log = join(tmp.path, 'calls.log');
    const logging = wrapper('ff-logging', `echo "$*" >> ${JSON.stringify(log)}\nexec "$FF" "$@"`);
    expect(await pickCodec(logging)).toMatchObject({ id: 'libsvtav1', label: 'AV1 (software)' });
    // Tried in table order, only those FFmpeg lists, 15 frames each, and none after the one that works.
    const tests = readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('testsrc2'));
    expect(tests.map((l) => /-c:v (\S+)/.exec(l)?.[1])).toEqual(['hevc_nvenc', 'hevc_qsv', 'libsvtav1']);
    expect(tests[1]).toContain('-pix_fmt nv12');
    for (const l of tests) expect(l).toContain('-frames:v 15');
    // Kept: even an FFmpeg that passes nothing now answers it without testing.
    expect(await pickCodec(failing)).toMatchObject({ id: 'libsvtav1' });
  });
});

describe('shrink', () => {
  afterEach(() => {
    delete process.env.LUMORA_FFPROBE;
    clearToolCache();
  });

  it('makes an AV1 small copy beside the master with progress once per percent, 100 only at the end', async () => {
    const pcts: number[] = [];
    const r = await shrink(master, { onProgress: ({ pct }) => pcts.push(pct) });
    const out = join(tmp.path, 'program_small.mp4');
    expect(r).toEqual({ ok: true, out, codec: 'AV1 (software)', bytesIn: readFileSync(master).length, bytesOut: readFileSync(out).length });
    expect(existsSync(`${out}.part`)).toBe(false);
    const p = probe(out);
    expect(p.streams.map((s) => s.codec_name)).toEqual(['av1', 'aac']);
    expect(Number(p.format.duration)).toBeCloseTo(3, 0);
    expect(pcts[pcts.length - 1]).toBe(100);
    const before = pcts.slice(0, -1);
    expect(before.length).toBeGreaterThan(0);
    for (let i = 0; i < before.length; i++) {
      expect(before[i]).toBeLessThanOrEqual(99);
      if (i > 0) expect(before[i]).not.toBe(before[i - 1]);
    }
  });

  it('reports a single 100 for a master whose length cannot be read', async () => {
    process.env.LUMORA_FFPROBE = wrapper('ffprobe-failing', 'exit 1');
    const pcts: number[] = [];
    expect(await shrink(master, { onProgress: ({ pct }) => pcts.push(pct) })).toMatchObject({ ok: true });
    expect(pcts).toEqual([100]);
  });

  it('leaves an earlier small copy and no ".part" when the copy fails', async () => {
    const dir = tempDir('lumora-shrink-fail-');
    try {
      const broken = join(dir.path, 'program_master.mkv');
      writeFileSync(broken, 'not a recording');
      const earlier = smallCopyPath(broken);
      copyFileSync(join(tmp.path, 'program_small.mp4'), earlier);
      const bytes = readFileSync(earlier);
      const r = await shrink(broken);
      expect(r.ok).toBe(false);
      // FFmpeg's own reason after the sentence, never a progress line.
      expect(!r.ok && r.error.startsWith(COPY_FAILED) && r.error.length > COPY_FAILED.length && !r.error.includes('=')).toBe(true);
      expect(readFileSync(earlier).equals(bytes)).toBe(true);
      expect(existsSync(`${earlier}.part`)).toBe(false);
    } finally {
      dir.remove();
    }
  });

  it('answers without FFmpeg and for a missing master', async () => {
    expect(await shrink(master, { ffmpeg: null })).toEqual({ ok: false, error: NO_FFMPEG });
    expect(await shrink(join(tmp.path, 'gone', 'program_master.mkv'))).toEqual({ ok: false, error: NO_INPUT });
  });

  it('names the small copy after the master', () => {
    expect(smallCopyPath(join('/r', 's', 'program_master.mkv'))).toBe(join('/r', 's', 'program_small.mp4'));
    expect(smallCopyPath(join('/r', 's', 'camera-1.webm'))).toBe(join('/r', 's', 'camera-1_small.mp4'));
  });
});
