/*
 * Runs encoder detection against two FFmpegs: the real one, where a software encoder has to win,
 * and a shell script that plays a machine with NVENC or Quick Sync. The script logs its arguments,
 * so the tests can tell which encodes ran and with what settings. The selection kept by `detect`
 * lives in the module and outlasts a test, hence the reset before each one. The last block feeds
 * `crispFrom` made-up results and needs no FFmpeg.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { tempDir } from '../../../test/tmp';
import { ffmpegBin } from '../../../test/media';
import { NO_HARDWARE_HINT } from './ffmpeg';
import { CRISP_NOTE_OK, CRISP_NOTE_SLOW, crispFrom, detect, encodersDetect, keptSelection, reset } from './encoders';

const FF = ffmpegBin();
let work: { path: string; remove(): void };
beforeAll(() => { work = tempDir(); });
afterAll(() => work.remove());
// Clears the kept selection but not a detection still running, so a test has to await its `detect`
// calls or the next test would join them.
beforeEach(() => reset());

describe('detect with the real FFmpeg', () => {
  it('picks libx264 after the listed hardware encoders fail here, and keeps the answer', async () => {
    const s = await detect({ ffmpeg: FF });
    expect(s.best).toBe('libx264');
    expect(s.cpuWarning).toBe(true);
    // libx264 has two rows: the ranked loop tests it but breaks only for hardware, then the
    // fallback tests it again and leaves out the `error` key.
    expect(s.tested.map((t) => [t.id, t.listed, t.ok])).toEqual([
      ['h264_nvenc', true, false],
      ['h264_qsv', true, false],
      ['h264_amf', false, false],
      ['h264_videotoolbox', false, false],
      ['libx264', true, true],
      ['libx264', true, true],
    ]);
    const nvenc = s.tested[0];
    expect(nvenc.encodeFps).toBe(0);
    expect(nvenc.error).toMatch(/^Cannot load .*libcuda/);
    expect(nvenc.error!.endsWith(NO_HARDWARE_HINT)).toBe(true);
    expect(s.tested[1].error).toBeTruthy();
    expect(s.tested[2]).toEqual({ id: 'h264_amf', listed: false, ok: false });
    expect('error' in s.tested[5]).toBe(false);
    expect(s.crisp!.fps).toBeGreaterThan(0);
    expect(s.crisp!.note).toBe(s.crisp!.ok ? CRISP_NOTE_OK : CRISP_NOTE_SLOW);
    // Whether real x264 reaches 45 fps depends on the machine, so note and quality are checked
    // against `ok` and not fixed.
    expect(s.quality).toBe(s.crisp!.ok ? 'crisp' : 'fast');

    expect(keptSelection()).toBe(s);
    expect(await detect({ ffmpeg: FF })).toBe(s);

    // Called without options, yet no other FFmpeg is looked up: the kept selection is returned
    // before the path is resolved.
    const answer = await encodersDetect();
    expect(answer).toEqual({ best: 'libx264', kind: 'software', quality: s.quality, fps1080: s.crisp!.fps, cores: cpus().length, memGB: expect.any(Number) });
  });

  it('shares one detection among concurrent callers, forced or not', async () => {
    const a = detect({ ffmpeg: FF });
    const b = detect({ ffmpeg: FF });
    // `detect` looks at the running job before `force`, so a forced call joins it. It returns the
    // very same promise, which an async wrapper would break.
    const c = detect({ ffmpeg: FF, force: true });
    expect(b).toBe(a);
    expect(c).toBe(a);
    const [sa, sb, sc] = await Promise.all([a, b, c]);
    expect(sb).toBe(sa);
    expect(sc).toBe(sa);
  });

  it('keeps nothing without FFmpeg, so a later call with FFmpeg tests', async () => {
    // An explicit null means there is no FFmpeg; leaving the option out would look the path up.
    expect(await detect({ ffmpeg: null })).toEqual({ best: null, tested: [], note: 'ffmpeg not found' });
    expect(keptSelection()).toBeNull();
    const s = await detect({ ffmpeg: FF });
    expect(s.best).toBe('libx264');
  });
});

describe('detect with stand-in hardware encoders', () => {
  // This machine has no working GPU encoder, so a small FFmpeg stand-in answers the
  // listing and the hardware test encodes as a machine with the hardware would;
  // everything else goes to the real FFmpeg.
  let fake: string;
  let argLog: string;
  const savedMode = process.env.LUMORA_FAKE_HW;
  beforeAll(() => {
    fake = join(work.path, 'ffmpeg-hw');
    argLog = join(work.path, 'args.log');
    // The listing pattern comes first and the log line is written before any branch exits. Crisp
    // encodes name the encoder too, so they meet the same hardware branches; libx264 encodes fall
    // through to the real FFmpeg.
    writeFileSync(fake, `#!/bin/sh
echo "$*" >> '${argLog}'
case "$*" in
  *-encoders*) printf ' V....D h264_nvenc           NVIDIA NVENC H.264 encoder\\n V..... h264_qsv             Quick Sync\\n V....D libx264              libx264\\n'; exit 0;;
  *h264_nvenc*) [ "$LUMORA_FAKE_HW" = nvenc ] && exit 0; echo "[h264_nvenc @ 0x55d0] Cannot load libcuda.so.1" >&2; exit 1;;
  *h264_qsv*) [ "$LUMORA_FAKE_HW" = qsv ] && exit 0; echo "[h264_qsv @ 0x55d0] Error initializing an internal MFX session: unsupported (-3)" >&2; exit 1;;
esac
exec '${FF}' "$@"
`);
    chmodSync(fake, 0o755);
  });
  beforeEach(() => writeFileSync(argLog, ''));
  // Assigning undefined to an environment variable stores the text "undefined", so an unset one is
  // deleted.
  afterEach(() => { if (savedMode === undefined) delete process.env.LUMORA_FAKE_HW; else process.env.LUMORA_FAKE_HW = savedMode; });

  it('stops at the first working hardware encoder and checks its crisp settings', async () => {
    process.env.LUMORA_FAKE_HW = 'nvenc';
    const s = await detect({ ffmpeg: fake });
    expect(s.best).toBe('h264_nvenc');
    expect(s.cpuWarning).toBe(false);
    expect(s.tested).toEqual([{ id: 'h264_nvenc', listed: true, ok: true, encodeFps: expect.any(Number), error: null }]);
    expect(s.crisp).toMatchObject({ ok: true, note: CRISP_NOTE_OK });
    expect(s.quality).toBe('crisp');
    const crispRun = readFileSync(argLog, 'utf8').split('\n').find((l) => l.includes('1920x1080'))!;
    expect(crispRun).toContain('-frames:v 150');
    expect(crispRun).toContain('-preset p6 -tune hq');
    expect(crispRun).toContain('-b:v 6000k -maxrate 6000k -bufsize 12000k');
  });

  it('moves past a failing NVENC to Quick Sync, feeding it NV12 pictures', async () => {
    process.env.LUMORA_FAKE_HW = 'qsv';
    const s = await detect({ ffmpeg: fake });
    expect(s.best).toBe('h264_qsv');
    expect(s.tested.map((t) => [t.id, t.ok])).toEqual([['h264_nvenc', false], ['h264_qsv', true]]);
    expect(s.tested[0].error).toBe(`Cannot load libcuda.so.1${NO_HARDWARE_HINT}`);
    const runs = readFileSync(argLog, 'utf8').split('\n').filter((l) => l.includes('h264_qsv'));
    // Two runs: the 20-frame candidate test, then the crisp test. In each the later `-pix_fmt`
    // takes effect.
    expect(runs.length).toBe(2);
    for (const l of runs) expect(l).toMatch(/-pix_fmt yuv420p -pix_fmt nv12 -c:v h264_qsv/);
    expect(runs[0]).toContain('-frames:v 20');
  });

  it('runs every test again with force', async () => {
    process.env.LUMORA_FAKE_HW = 'nvenc';
    await detect({ ffmpeg: fake });
    // Emptied after the first detection, so a log that stays empty proves the second call started
    // no process.
    writeFileSync(argLog, '');
    await detect({ ffmpeg: fake });
    expect(readFileSync(argLog, 'utf8')).toBe('');
    const again = await detect({ ffmpeg: fake, force: true });
    expect(again.best).toBe('h264_nvenc');
    expect(readFileSync(argLog, 'utf8')).toContain('-encoders');
  });
});

describe('crisp verdict', () => {
  // 45 fps is the lowest pass and 44 the highest whole rate that fails; a failed encode hands on
  // its own error as the note.
  it.each([
    [{ ok: true, ms: 1000, encodeFps: 45, error: null }, { ok: true, fps: 45, note: CRISP_NOTE_OK }],
    [{ ok: true, ms: 1000, encodeFps: 44, error: null }, { ok: false, fps: 44, note: CRISP_NOTE_SLOW }],
    [{ ok: false, ms: 1000, encodeFps: 0, error: 'Cannot load libcuda.so.1' }, { ok: false, fps: 0, note: 'Cannot load libcuda.so.1' }],
  ])('%j gives %j', (r, want) => {
    expect(crispFrom(r)).toEqual(want);
  });
});
