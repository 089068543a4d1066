import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENCODERS, RECORDING_PROFILES } from '../../../core/profiles';
import { tempDir } from '../../../../test/tmp';
import { DSHOW_LISTING, NVIDIA_SMI_CSV, personalHits, standIn, standInCalls, VIDEO_CONTROLLERS_JSON } from '../../../../test/tool-stand-ins';
import { startXvfb, type Display } from '../../../../test/xvfb';
import { ffmpegPath, run } from '../../../engine/encode/ffmpeg';
import { toMarkdown } from '../common/markdown';
import type { CapabilityReport } from '../common/report';
import { recommendedEncoder, runProbe, videoInputClass } from './probe';
import { scrubPersonal } from './personal';
import { diskFacts, osBuild } from './system';

const tmp = tempDir('lumora-probe-');
/**
 * The cast hides a possible null: the tests that pass calls through to this path need FFmpeg on
 * the machine.
 */
const FFMPEG = ffmpegPath() as string;
/**
 * Stands for a PC without the optional tools, so the graphics and device parts come out empty
 * whatever is installed here.
 */
const noTools = (): null => null;
let x: Display;
beforeAll(async () => { x = await startXvfb(); });
afterAll(async () => { await x.stop(); tmp.remove(); });

/**
 * Gives undefined for an unknown id, which then fails the matcher it is handed to.
 */
const encoder = (r: CapabilityReport, id: string): CapabilityReport['encoders'][number] | undefined => r.encoders.find((e) => e.id === id);

// Tests in a concurrent group take `expect` from their own context, so that Vitest credits each
// assertion to the right test.
describe.concurrent('the probe on this PC', () => {
  it('measures the real encoders and screen capture, in the report\'s field order', async ({ expect }) => {
    const words: string[] = [];
    const r = await runProbe({ quick: true, recordingRoot: tmp.path, env: { DISPLAY: x.display }, findTool: noTools, log: (w) => words.push(w) });
    // The order is part of the contract, since the JSON shows it. `nvidia` is not in the list
    // because the key is left out when the tool gives nothing.
    expect(Object.keys(r)).toEqual(['report', 'generatedAt', 'app', 'os', 'cpu', 'memory', 'gpu', 'ffmpeg', 'encoders', 'captureBackends', 'devices',
      'virtualCamera', 'network', 'disk', 'notes', 'recommendedEncoder', 'durationMs']);
    expect(r.report).toBe('lumora-capability-report');
    expect(r.recommendedEncoder).toBe('libx264');
    // Each known encoder gets an entry, in the order of the table, even when this FFmpeg does not
    // list it.
    expect(r.encoders.map((e) => e.id)).toEqual(ENCODERS.map((e) => e.id));
    expect(encoder(r, 'libx264')).toMatchObject({ listed: true, tested: true, ok: true, error: null });
    expect(encoder(r, 'libx264')?.encodeFps720p).toBeGreaterThan(0);
    // Debian's FFmpeg lists NVENC and QSV; this PC has neither, so the real test fails.
    for (const id of ['h264_nvenc', 'h264_qsv']) {
      expect(encoder(r, id)).toMatchObject({ listed: true, tested: true, ok: false, encodeFps720p: 0 });
      expect(encoder(r, id)?.error).toBeTruthy();
    }
    // The strict comparison shows that an encoder FFmpeg does not list is not run at all: it has
    // no frame rate, time or error, whereas one that was tested and failed has a rate of 0 and an
    // error.
    expect(encoder(r, 'h264_videotoolbox')).toEqual({ id: 'h264_videotoolbox', vendor: 'apple', kind: 'hardware', listed: false, tested: false, ok: false });
    expect(r.captureBackends).toEqual([expect.objectContaining({ backend: 'x11grab', ok: true, error: null })]);
    expect(r.ffmpeg).toMatchObject({ found: true, pathRedacted: 'bin', hasX264: true });
    if (r.ffmpeg.found) expect(r.ffmpeg.muxers).toEqual(expect.arrayContaining(['matroska', 'mp4', 'flv', 'mpegts', 'segment', 'tee']));
    // An object without keys means the devices were not listed. The staged Windows whose listing
    // hangs gives two empty lists instead.
    expect(r.devices).toEqual({});
    expect(r.gpu).toEqual([]);
    expect(r.virtualCamera.mediaFoundationVirtualCameraApi).toBe('unavailable (Windows only)');
    expect(r.virtualCamera.directShowDriver.installed).toBe(false);
    expect(Object.keys('estimatedHoursAvailable' in r.disk ? r.disk.estimatedHoursAvailable : {})).toEqual(Object.keys(RECORDING_PROFILES));
    // Checks only the start and the end of the progress words; the encoder words between them are
    // looked up without regard to order.
    expect(words.slice(0, 2)).toEqual(['os/cpu', expect.stringMatching(/^ffmpeg \S+/)]);
    expect(words).toContain('encoder h264_nvenc FAILED');
    expect(words).toContain('encoder libx264 ok');
    expect(words).toContain('encoder h264_amf absent');
    expect(words.at(-1)).toBe('capture backends');
    // Nothing in either form names this PC or its person.
    expect(personalHits(JSON.stringify(r))).toEqual([]);
    expect(personalHits(toMarkdown(r))).toEqual([]);
  });

  it('without DISPLAY the screen capture tries ":0" and, with no server there, fails while the rest goes on', async ({ expect }) => {
    const bin = join(tmp.path, 'nodisplay');
    const ffmpeg = standIn(bin, 'ffmpeg', { passThrough: { exe: FFMPEG, when: '\x01never' } });
    // Another program on this machine may serve display :0; then the capture rightly works.
    const serverAt0 = x.display === ':0' || (await run('xdpyinfo', ['-display', ':0'], { timeoutMs: 5000 })).code === 0;
    const r = await runProbe({ quick: true, recordingRoot: tmp.path, ffmpeg, env: {}, findTool: noTools });
    // Holds on any machine, because it looks at the command and not at its outcome.
    expect(standInCalls(bin, 'ffmpeg')).toContain('-hide_banner -loglevel error -f x11grab -framerate 10 -i :0 -frames:v 5 -f null -');
    expect(r.recommendedEncoder).toBe('libx264');
    if (serverAt0) return;
    expect(r.captureBackends[0]).toMatchObject({ backend: 'x11grab', ok: false });
    // Asks only for some text, as FFmpeg's own wording differs between builds.
    expect(r.captureBackends[0].error).toMatch(/\S/);
    expect(toMarkdown(r)).toMatch(/^\| x11grab \| FAILED: .+ \| X11 screen capture/m);
  });

  it('without FFmpeg says so and tests nothing', async ({ expect }) => {
    // A null `ffmpeg` says there is none, while leaving the option out, as the first test does,
    // lets the probe find the machine's own. The null from `space` stands for a disk that cannot
    // be read.
    const r = await runProbe({ quick: true, recordingRoot: tmp.path, ffmpeg: null, findTool: noTools, space: () => null });
    expect(r.ffmpeg).toEqual({ found: false });
    expect(r.encoders).toEqual([]);
    expect(r.captureBackends).toEqual([]);
    // The key is absent when nothing could be tested. When FFmpeg is there but no encoder works,
    // it is present and null, as the hanging tools show.
    expect('recommendedEncoder' in r).toBe(false);
    expect(r.notes).toEqual(['FFmpeg was not found. Native recording and RTMP delivery are unavailable until it is installed (with your package manager).']);
    expect(r.disk).toEqual({ error: 'could not read free space' });
    const md = toMarkdown(r);
    expect(md).toContain('\n- Not found.\n');
    expect(md).toContain('|---|---|---|---|---|---|\n\n**Recommended live encoder: none available**');
    expect(md).not.toContain('Disk (recording root)');
  });
});

describe.concurrent('the probe on Windows, with the tools it asks standing in', () => {
  it('reads the video controllers, the NVIDIA figures and the classified devices', async ({ expect }) => {
    const bin = join(tmp.path, 'win');
    const tools: Record<string, string> = {
      powershell: standIn(bin, 'powershell', { stdout: VIDEO_CONTROLLERS_JSON }),
      'nvidia-smi': standIn(bin, 'nvidia-smi', { stdout: NVIDIA_SMI_CSV }),
    };
    // Only the device listing is staged, and it exits with 1, as FFmpeg does after listing
    // devices. The probe must read the names from stderr in spite of that code; other calls reach
    // the real program.
    const ffmpeg = standIn(bin, 'ffmpeg', { stderr: DSHOW_LISTING, code: 1, passThrough: { exe: FFMPEG, when: '-list_devices' } });
    const r = await runProbe({ quick: true, platform: 'win32', recordingRoot: tmp.path, ffmpeg, findTool: (n) => tools[n] ?? null });
    expect(r.gpu).toEqual([
      { name: 'NVIDIA GeForce RTX 3060', driver: '31.0.15.5186', vendor: 'NVIDIA' },
      { name: 'Intel(R) UHD Graphics 770', driver: '31.0.101.4502', vendor: 'Intel Corporation' },
    ]);
    // The whole query, pipes included, is one argument for PowerShell; no shell in between splits
    // it.
    expect(standInCalls(bin, 'powershell')[0]).toBe('-NoProfile -NonInteractive -Command Get-CimInstance Win32_VideoController | Select-Object Name,DriverVersion,AdapterCompatibility | ConvertTo-Json -Compress');
    expect(r.nvidia).toEqual({ name: 'NVIDIA GeForce RTX 3060', driver: '551.86', memoryMb: 12288, gpuUtilPct: 7, encoderUtilPct: 0 });
    expect(Object.keys(r).slice(-3)).toEqual(['nvidia', 'recommendedEncoder', 'durationMs']);
    expect(r.devices).toEqual({
      videoInputs: [{ name: 'Integrated Webcam', class: 'physical-or-unknown' }, { name: 'OBS Virtual Camera', class: 'virtual/phone' }],
      audioInputs: [{ name: 'Microphone Array (Realtek(R) Audio)', looksLikeLoopback: false }, { name: 'Stereo Mix (Realtek(R) Audio)', looksLikeLoopback: true }],
    });
    // Only the names are compared, because neither Windows back end can capture on the machine
    // that plays this part.
    expect(r.captureBackends.map((c) => c.backend)).toEqual(['gdigrab', 'ddagrab']);
    const md = toMarkdown(r);
    expect(md).toContain('- GPU: NVIDIA GeForce RTX 3060 (driver 31.0.15.5186)\n');
    expect(md).toContain('## Devices\n\n**Video inputs**\n\n- Integrated Webcam _(physical-or-unknown)_\n- OBS Virtual Camera _(virtual/phone)_\n\n**Audio inputs**\n\n'
      + '- Microphone Array (Realtek(R) Audio)\n- Stereo Mix (Realtek(R) Audio) _(loopback-style device — can record system audio if enabled in Windows)_\n');
  });

  it('keeps a tool\'s mention of the PC or its person out of the report', async ({ expect }) => {
    const bin = join(tmp.path, 'leaky');
    const ps = standIn(bin, 'powershell', { stdout: '{"Name":"GPU of STUDIO-PC-7 at 10.20.30.40","DriverVersion":"C:\\\\Users\\\\alice\\\\drv","AdapterCompatibility":"alice"}' });
    // Fixed identifiers make the result independent of who runs the test and where.
    const r = await runProbe({ quick: true, platform: 'win32', ffmpeg: null, space: () => null, findTool: (n) => (n === 'powershell' ? ps : null),
      personal: { names: ['studio-pc-7', 'alice'], folders: ['C:\\Users\\alice'], addresses: ['10.20.30.40'] } });
    // The lower-case name still hides `STUDIO-PC-7`, as names match in any case. The folder is
    // replaced before the names: otherwise `C:\Users\alice\drv` would turn into
    // `C:\Users\(hidden)\drv` and the home folder would no longer match.
    expect(r.gpu).toEqual([{ name: 'GPU of (hidden) at (hidden)', driver: '~\\drv', vendor: '(hidden)' }]);
  });

  it('refuses a report that would carry secret material', async ({ expect }) => {
    // The stream address is the first of five comma-separated fields, so it lands in the adapter's
    // name.
    const smi = standIn(join(tmp.path, 'secret'), 'nvidia-smi', { stdout: 'rtmp://live.example.com/app/sk_live_0123456789abcdef, 1, 2, 3, 4\n' });
    // The probe rejects the whole report and names the field at fault. The bundle differs: it
    // masks first and refuses only what is left.
    await expect(runProbe({ quick: true, ffmpeg: null, space: () => null, findTool: (n) => (n === 'nvidia-smi' ? smi : null) }))
      .rejects.toThrow(/^secret material found in capability report: capability report\.nvidia\.name/);
  });
});

describe.concurrent('outside tools that hang', { timeout: 90_000 }, () => {
  it('every one at its limit: the quick probe completes within their sum, twice at once', async ({ expect }) => {
    const bin = join(tmp.path, 'hang');
    const tools: Record<string, string> = {};
    for (const n of ['powershell', 'nvidia-smi', 'ffmpeg', 'pactl']) tools[n] = standIn(bin, n, { hang: true });
    const limits = { powershell: 1500, nvidia: 1000, ffmpegInfo: 1000, testEncode: 1000, capture: 1000 };
    // Windows: the graphics pair (1.5 s), version and three listings (4 s), no encoder listed, two capture tests (2 s), the dshow listing (10 s).
    const sum = limits.powershell + 4 * limits.ffmpegInfo + 2 * limits.capture + 10_000;
    // The limits add up to 1500 + 4000 + 2000 + 10,000 = 17,500 ms, and the check allows 5000
    // more. Two probes that waited for each other would need about 35,000 ms and fail it.
    const t0 = Date.now();
    const [a, b] = await Promise.all([1, 2].map(() => runProbe({
      quick: true, platform: 'win32', ffmpeg: tools.ffmpeg, limits, space: () => null, findTool: (n) => tools[n] ?? null,
    })));
    // Within the sum and a margin for starting the stand-ins, well short of any stage at its own default limit
    // (the shortest gap, the NVIDIA query beside the graphics pair, is 6.5 s).
    expect(Date.now() - t0).toBeLessThan(sum + 5000);
    for (const r of [a, b]) {
      expect(r.gpu).toEqual([]);
      expect('nvidia' in r).toBe(false);
      // The listings gave nothing, so no test encode was started; that is why `testEncode` has no
      // share in the sum.
      expect(r.encoders.every((e) => !e.listed && !e.tested)).toBe(true);
      // A program killed at its limit has printed nothing here, so `testCapture` falls back to the
      // bare word `failed`.
      expect(r.captureBackends.map((c) => [c.backend, c.ok, c.error])).toEqual([['gdigrab', false, 'failed'], ['ddagrab', false, 'failed']]);
      expect(r.devices).toEqual({ videoInputs: [], audioInputs: [] });
      expect(r.recommendedEncoder).toBeNull();
      expect(toMarkdown(r)).toContain('| gdigrab | FAILED: failed |');
    }
  });

  it('a test encode that hangs fails that encoder only', async ({ expect }) => {
    const bin = join(tmp.path, 'slow-encode');
    // The real FFmpeg, except that the NVENC test encode never ends.
    const ffmpeg = standIn(bin, 'ffmpeg', { hang: true, passThrough: { exe: FFMPEG, when: 'h264_nvenc' } });
    // The limit holds for every test encode: long enough for the real libx264 one on a slow, busy machine.
    const r = await runProbe({ quick: true, recordingRoot: tmp.path, ffmpeg, env: { DISPLAY: x.display }, findTool: noTools, limits: { testEncode: 10_000 } });
    expect(encoder(r, 'h264_nvenc')).toMatchObject({ tested: true, ok: false });
    // This encoder fails on this PC anyway; the time shows that it was stopped by its limit and
    // did not give up early. The 100 ms below the limit leave room for timer rounding.
    expect(encoder(r, 'h264_nvenc')?.ms).toBeGreaterThanOrEqual(9900);
    expect(r.recommendedEncoder).toBe('libx264');
  });
});

describe.concurrent('rules of the report', () => {
  it('recommends the working encoder of the lowest rank', () => {
    // Vendor and kind are the same for every entry, even `libx264`, so only the id and `ok` can
    // decide the choice.
    const e = (id: string, ok: boolean) => ({ id, vendor: 'x', kind: 'hardware' as const, listed: true, tested: true, ok });
    // The better encoder stands second in the list, so taking the first one that works would fail
    // here.
    expect(recommendedEncoder([e('libx264', true), e('h264_nvenc', true)])).toBe('h264_nvenc');
    expect(recommendedEncoder([e('h264_nvenc', false), e('h264_qsv', true), e('libx264', true)])).toBe('h264_qsv');
    expect(recommendedEncoder([e('h264_nvenc', false)])).toBeNull();
  });

  // The name alone decides. `NDI Webcam Video 1` and `Integrated Webcam` both contain "Webcam" but
  // fall into different classes, so that word cannot be the test.
  it.each([
    ['Camo Camera', 'virtual/phone'], ['RoboBSCam', 'virtual/phone'], ['NDI Webcam Video 1', 'virtual/phone'],
    ['Snap Camera', 'virtual/phone'], ['Integrated Webcam', 'physical-or-unknown'], ['Logitech BRIO', 'physical-or-unknown'],
  ])('classes the camera %s as %s', (name, cls) => { expect(videoInputClass(name)).toBe(cls); });

  it('reads the build number and the disk figures', () => {
    // The build is the third number of a `10.0.x` release. A Linux kernel release, a zero build
    // and a two-part version all give null.
    expect([osBuild('10.0.22631'), osBuild('10.0.19045'), osBuild('6.1.0-18-amd64'), osBuild('10.0.0'), osBuild('23.1')]).toEqual([22631, 19045, null, null, null]);
    // The report's GB are units of 1024³ bytes, so 100 of them must read as exactly 100.
    const gib = 1024 ** 3;
    expect(diskFacts({ free: 100 * gib, total: 500 * gib })).toEqual({
      path: 'recording root', freeGB: 100, totalGB: 500,
      estimatedHoursAvailable: { 'low-resource': 37.9, balanced: 14.2, 'high-quality': 4.6, studio: 4.4 },
    });
    expect(diskFacts(null)).toEqual({ error: 'could not read free space' });
  });

  it('scrubs identifiers as whole words only', () => {
    const ids = { names: ['vm'], folders: ['/home/vm'], addresses: ['10.0.0.5', '52:54:00:12:34:56'] };
    expect(scrubPersonal('vm; /home/vm/x; libvmaf; 10.0.0.5 10.0.0.55 52:54:00:12:34:56', ids)).toBe('(hidden); ~/x; libvmaf; (hidden) 10.0.0.55 (hidden)');
  });
});
