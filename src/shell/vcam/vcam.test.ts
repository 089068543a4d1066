import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { deviceToolStandIns, encodedScriptOf, type DeviceToolStandIns } from '../../../test/device-tools';
import { ffmpegBin } from '../../../test/media';
import { tempDir } from '../../../test/tmp';
import { run } from '../tools';
import { blackPng, findAkManager, pickFormat } from './ak';
import { CLSID, MSG } from './constants';
import { FrameServer } from './frame-server';
import { createVcam, type VcamEnded, type VcamHost, type VcamOptions } from './index';
import { status as mfStatus, windowsBuild } from './mf';
import { pipeReader } from './pipe-reader.fixture';

// The camera's host half under an injected system, with stand-ins of reg,
// AkVirtualCamera's manager and the elevated PowerShell that print the real
// tools' output shapes, the frame server on a Unix socket, and for Linux a
// test video4linux tree with the real FFmpeg feeding a FIFO.

const tmp = tempDir('lumora-vcam-');
afterAll(() => tmp.remove());
/**
 * Numbers the rigs, so rig-0, rig-1 and so on share one temporary root without sharing folders,
 * pipes or tools.
 */
let seq = 0;

/**
 * Shape of a successful query: a blank line, the key, then its values. The (Default) value holds
 * the library path, and that path decides whether the camera counts as installed.
 */
const REG_OK = (dll: string): string[] => [
  '',
  `HKEY_LOCAL_MACHINE\\SOFTWARE\\Classes\\CLSID\\${CLSID}\\InprocServer32`,
  `    (Default)    REG_SZ    ${dll}`,
  '    ThreadingModel    REG_SZ    Both',
  '',
];
const REG_MISSING = ['ERROR: The system was unable to find the specified registry key or value.'];
/**
 * The first word is the device id that later commands pass to the manager; the rest is the name
 * shown for it.
 */
const AK_DEVICES = ['Lumora    Lumora Camera'];
/**
 * RGB24 is deliberately not first here, so a test that gets RGB24 proves a preference and not just
 * the first line taken.
 */
const AK_FORMATS = ['YUY2 2', 'RGB32 1', 'RGB24 0', 'UYVY 3'];

interface Rig {
  dir: string;
  tools: DeviceToolStandIns;
  programFiles: string;
  akRoot: string;
  appDir: string;
  dataDir: string;
  notices: VcamEnded[];
  vcam(o?: Partial<VcamOptions>): VcamHost;
}

/** A system of its own: folders, stand-ins and a camera host made on demand. */
function rig(): Rig {
  const dir = join(tmp.path, `rig-${seq++}`);
  const tools = deviceToolStandIns(join(dir, 'bin'));
  // The object is named before it is returned because the vcam closure reads its folders and
  // pushes to its notices when called later.
  const r: Rig = {
    dir, tools,
    programFiles: join(dir, 'Program Files'),
    akRoot: join(dir, 'AkVirtualCamera'),
    appDir: join(dir, 'app'),
    dataDir: join(dir, 'data'),
    notices: [],
    // Each call makes a new host over the same folders. The overrides are spread last, so a test
    // can replace the platform, the release or any other default given here.
    vcam: (o = {}) => createVcam({
      platform: 'win32', release: '10.0.22631', programFiles: r.programFiles, appDir: r.appDir, dataDir: r.dataDir,
      akRoots: [r.akRoot], pipe: join(dir, 'pipe'), findTool: (n) => tools.findTool(n), run,
      // Other kinds of notification are ignored, so the notices list counts ended feeders and
      // nothing else.
      ffmpegPath: () => ffmpegBin(), notify: (e) => { if (e.kind === 'vcam-ended') r.notices.push(e); }, ...o,
    }),
  };
  // The data folder alone is made here. The program, app and manager folders are named but not
  // created, which makes "nothing installed" the starting state.
  mkdirSync(r.dataDir, { recursive: true });
  return r;
}

/** The Windows 11 camera as set up: its library in the install folder and its class registered to it. */
function installMf(r: Rig): void {
  // Both the file and its registration are written, with the same path in each. The two letters in
  // the file are enough because nothing here loads it.
  const folder = join(r.programFiles, 'Lumora Camera');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'VirtualCameraMediaSource.dll'), 'MZ');
  // This replaces an earlier "key missing" answer, so a test that wants the camera installed must
  // call installMf after setting that answer, not before.
  r.tools.tool('reg', [{ match: CLSID, lines: REG_OK(join(folder, 'VirtualCameraMediaSource.dll')) }]);
}

/** AkVirtualCamera's manager under its x64 folder, answering as the real one does. */
function installAk(r: Rig, stream: Parameters<DeviceToolStandIns['tool']>[1][number] = { match: 'stream', input: 'stream.bytes' }): string {
  const tools = deviceToolStandIns(join(r.akRoot, 'x64'));
  // Only the stream answer can be swapped by a test; the format and device listings stay the same,
  // so the host still finds a ready device before it starts a stream.
  return tools.tool('AkVCamManager.exe', [stream, { match: 'supported-formats', lines: AK_FORMATS }, { match: 'devices', lines: AK_DEVICES }]);
}

describe('which camera this PC has', () => {
  it('reads the Windows build from the release string only on Windows', () => {
    expect(windowsBuild('win32', '10.0.22000')).toBe(22000);
    // A release without a third part has no build number and gives 0, which is below any Windows
    // 11 build.
    expect(windowsBuild('win32', '10.0')).toBe(0);
    expect(windowsBuild('linux', '10.0.22000')).toBe(0);
  });

  // Builds 21999 and 22000 stand on either side of the Windows 11 boundary, so an off-by-one in
  // the comparison would fail one of the two rows.
  it.each([
    ['macOS', 'darwin', '23.0.0', { kind: 'none', reason: MSG.mac }],
    ['Windows 10 (build 21999)', 'win32', '10.0.21999', { kind: 'none', reason: MSG.windows10 }],
    ['Windows 11 (build 22000), not set up', 'win32', '10.0.22000', { kind: 'mf', installed: false, device: false, width: 1280, height: 720 }],
  ] as const)('the Windows 11 camera on %s', async (_n, platform, release, want) => {
    const r = rig();
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    // This asks the Windows 11 camera directly, so Windows 10 answers "none" here. The full host,
    // tested further down, goes on to AkVirtualCamera in that case.
    const st = await mfStatus({ platform, findTool: (n) => r.tools.findTool(n), run }, { platform, release, programFiles: r.programFiles, appDir: r.appDir });
    expect(st).toMatchObject(want);
  });

  it('counts the library as set up only when its class is registered to it', async () => {
    const r = rig();
    installMf(r);
    const sys = { platform: 'win32' as const, release: '10.0.22631', programFiles: r.programFiles, appDir: r.appDir };
    const env = { platform: 'win32' as const, findTool: (n: string) => r.tools.findTool(n), run };
    // The library file stays on disk for all three answers below; only the registry changes. That
    // shows a file without a matching registration is not enough.
    expect(await mfStatus(env, sys)).toMatchObject({ kind: 'mf', installed: true, device: true });
    // One query is expected, on the machine-wide key, and it must name the InprocServer32 subkey
    // because the library path is stored there.
    expect(r.tools.calls('reg')).toEqual([['query', `HKLM\\SOFTWARE\\Classes\\CLSID\\${CLSID}\\InprocServer32`]]);
    r.tools.tool('reg', [{ match: CLSID, lines: REG_OK('C:\\Other\\camera.dll') }]);
    expect(await mfStatus(env, sys)).toMatchObject({ installed: false, device: false });
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    expect(await mfStatus(env, sys)).toMatchObject({ installed: false, device: false });
  });

  it.each([
    ['Windows 11 with both cameras: the Windows 11 one', '10.0.22631', true, true, { kind: 'mf', installed: true }],
    ['Windows 11 with only AkVirtualCamera: that one', '10.0.22631', false, true, { kind: 'ak', installed: true, device: true, format: 'RGB24' }],
    ['Windows 11 with neither: the Windows 11 set-up', '10.0.22631', false, false, { kind: 'mf', installed: false }],
    ['Windows 10 without AkVirtualCamera: AkVirtualCamera to install', '10.0.19045', false, false, { kind: 'ak', installed: false, mgr: null, format: null }],
  ] as const)('%s', async (_n, release, mf, ak, want) => {
    const r = rig();
    // The missing key is the default and must be set first: installMf, when the row asks for it,
    // overwrites this answer.
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    if (mf) installMf(r);
    if (ak) installAk(r);
    expect(await r.vcam({ release }).vcamStatus()).toMatchObject(want);
  });

  // The nested X64 manager is chosen over the x86 one that lies closer to the root, and over the
  // x64 one a level deeper. Its odd spelling shows that folder and file names are matched without
  // regard to case.
  it('prefers the x64 manager and picks the format in its order of preference', () => {
    const r = rig();
    deviceToolStandIns(join(r.akRoot, 'x86')).tool('AkVCamManager.exe', []);
    deviceToolStandIns(join(r.akRoot, 'a', 'b', 'X64')).tool('akvcammanager.EXE', []);
    deviceToolStandIns(join(r.akRoot, 'a', 'b', 'c', 'x64')).tool('AkVCamManager.exe', []);
    expect(findAkManager([r.akRoot])).toBe(join(r.akRoot, 'a', 'b', 'X64', 'akvcammanager.EXE'));
    expect(findAkManager([join(r.dir, 'nowhere')])).toBeNull();
    // Traced through the four lists: RGB24 wins although it is third, RGB32 wins over the BGR32
    // listed before it, xbgr10 is taken over YUY2 when neither of those is offered, and an empty
    // list falls back to RGB24.
    expect(pickFormat(AK_FORMATS.join('\r\n'))).toBe('RGB24');
    expect(pickFormat('YUY2\nBGR32 x\nRGB32\n')).toBe('RGB32');
    expect(pickFormat('YUY2\nxbgr10\n')).toBe('xbgr10');
    expect(pickFormat('')).toBe('RGB24');
  });

  it('on Linux offers the loopback device named "Lumora Camera", else the first loopback device, else says what to install', async () => {
    const r = rig();
    const sysfs = join(r.dir, 'video4linux');
    // In this tree a max_openers file is what marks a loopback device. Without it a card is an
    // ordinary camera, as video0 shows by leaving the status at "none".
    const dev = (name: string, card: string, loopback: boolean): void => {
      mkdirSync(join(sysfs, name), { recursive: true });
      writeFileSync(join(sysfs, name, 'name'), `${card}\n`);
      if (loopback) writeFileSync(join(sysfs, name, 'max_openers'), '10\n');
    };
    // A new host is made for each question, so no answer can come from what an earlier host
    // remembered about the tree.
    const linux = (): VcamHost => r.vcam({ platform: 'linux', v4l2: { sysfs, devDir: '/dev' } });
    expect(await linux().vcamStatus()).toEqual({ kind: 'none', supported: false, installed: false, device: false, installer: false, reason: MSG.linuxDriver });
    dev('video0', 'Integrated Camera: Integrated C', false);
    expect((await linux().vcamStatus()).kind).toBe('none');
    dev('video10', 'Dummy video device (0x0000)', true);
    expect(await linux().vcamStatus()).toMatchObject({ kind: 'v4l2', path: '/dev/video10' });
    dev('video11', 'Lumora Camera', true);
    // video10 is still present and has the lower number, so this answer shows that the name
    // outranks the order.
    expect(await linux().vcamStatus()).toEqual({ kind: 'v4l2', supported: true, installed: true, device: true, installer: false, width: 1280, height: 720, path: '/dev/video11' });
    expect(await linux().vcamStart({ w: 1280, h: 720, fps: 30 })).toMatchObject({ ok: true, format: 'BGR32' });
  });
});

describe('set-up after the elevation prompt', () => {
  it('runs the shipped set-up script inline, never as a file, and answers from the status afterwards', async () => {
    const r = rig();
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    expect(await r.vcam().vcamInstallDriver()).toEqual({ ok: false, msg: MSG.filesMissing });
    const shipped = join(r.appDir, 'tools', 'vcam');
    mkdirSync(join(shipped, 'bin'), { recursive: true });
    writeFileSync(join(shipped, 'bin', 'VirtualCameraMediaSource.dll'), 'MZ');
    // The script has a param block, so its text must be wrapped in something that can pass -Dll
    // and -Ctl to it. The checks on the decoded script look for both the text and the arguments.
    writeFileSync(join(shipped, 'install-lumora-camera.ps1'), "param([string]$Dll, [string]$Ctl)\r\nWrite-Output \"installing $Dll\"");
    // The prompt declined: nothing changes.
    r.tools.tool('powershell', [{ code: 1, lines: ['The operation was canceled by the user.'] }]);
    // The message comes from looking at the camera again after the prompt: the registry still
    // lacks the key, so the set-up counts as unfinished.
    expect(await r.vcam().vcamInstallDriver()).toEqual({ ok: false, msg: MSG.setupUnfinished });
    const cmd = r.tools.calls('powershell')[0]!;
    expect(cmd.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(cmd[2]).toMatch(/^Start-Process -FilePath 'powershell\.exe' -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand',/);
    expect(cmd[2]).toContain('-Verb RunAs -Wait');
    // With -File the elevated process would open the script by path. Here it receives the text
    // itself inside -EncodedCommand.
    expect(cmd[2]).not.toContain("'-File'");
    const script = encodedScriptOf(cmd[2]!);
    expect(script).toContain("param([string]$Dll, [string]$Ctl)");
    // Dots and backslashes in the paths are escaped because they go into a pattern. The closing
    // dollar sign demands that the two arguments are the last thing in the script.
    expect(script).toMatch(new RegExp(`-Dll '${join(shipped, 'bin', 'VirtualCameraMediaSource.dll').replace(/[\\.]/g, '\\$&')}' -Ctl '${join(shipped, 'bin', 'vcamctl.exe').replace(/[\\.]/g, '\\$&')}'$`));
    // The prompt approved: the camera is set up.
    installMf(r);
    expect(await r.vcam().vcamInstallDriver()).toEqual({ ok: true, msg: '' });
  });

  it("creates AkVirtualCamera's device with an inline script whose log lies in a fresh private folder", async () => {
    const r = rig();
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    // With no manager on the system there is nothing to create a device with, so the caller is
    // told to install the driver first.
    expect(await r.vcam({ release: '10.0.19045' }).vcamCreateDevice()).toMatchObject({ ok: false, msg: MSG.driverFirst });
    const mgr = installAk(r);
    r.tools.tool('powershell', [{ code: 1 }]);
    const v = r.vcam({ release: '10.0.19045' });
    // Declined (nothing ran, no log): the device's state afterwards and an empty log.
    const a = await v.vcamCreateDevice();
    // The device is reported as present because the manager's listing names it, although
    // PowerShell returned 1.
    expect(a).toMatchObject({ ok: true, msg: '', status: { kind: 'ak', installed: true, mgr, device: true, format: 'RGB24' } });
    const png = join(r.dataDir, 'black-1280x720.png');
    const first = statSync(png);
    await v.vcamCreateDevice();
    // An unchanged modification time shows that the second run reused the picture instead of
    // writing it again.
    expect(statSync(png).mtimeMs).toBe(first.mtimeMs);
    const calls = r.tools.calls('powershell');
    expect(calls).toHaveLength(2);
    expect(calls[0]![2]).toMatch(/^Start-Process -FilePath 'powershell\.exe' -ArgumentList '-NoProfile','-EncodedCommand','[A-Za-z0-9+/=]+' -Verb RunAs -Wait$/);
    const script = encodedScriptOf(calls[0]![2]!)!;
    const lines = script.split('\r\n');
    expect(lines[0]).toBe(`$m = '${mgr}'`);
    // If the line does not match, the empty text makes the next expectation fail with a readable
    // message instead of a thrown error.
    const log = /^\$log = '(.+)'$/.exec(lines[1]!)?.[1] ?? '';
    expect(log).toMatch(/\/lumora-vcam-[^/]+\/lumora-vcam-setup\.log$/);
    // The folder was made for this run only and is gone again.
    expect(existsSync(join(log, '..'))).toBe(false);
    // The first three lines are preparation. Every later line must log one command, or its entry
    // here would be undefined. The order matters: the old device goes before one with the same id
    // is added, the formats need that device, and the update comes last.
    expect(lines.slice(3).map((l) => /Value '(> [^']*)'/.exec(l)?.[1])).toEqual([
      '> remove-device Lumora',
      '> add-device -i Lumora Lumora Camera',
      '> add-format Lumora RGB24 1280 720 30',
      '> add-format Lumora RGB24 1920 1080 30',
      `> set-picture ${png}`,
      '> update',
    ]);
    // Index 4 is the second command line, after the three preparation lines and remove-device. The
    // redirection sends every output stream of the manager on, errors included.
    expect(lines[4]).toContain("& $m 'add-device' '-i' 'Lumora' 'Lumora Camera' *>&1");
  });

  it('writes a valid black PNG of 1280 × 720', () => {
    const png = blackPng();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The signature takes 8 bytes and the header chunk's length and type another 8, so the width
    // starts at 16 and the height at 20. Byte 24 is the bit depth, and colour type 2 in byte 25
    // means plain RGB.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([1280, 720, 8, 2]);
    // The header chunk ends at 8 + 4 + 4 + 13 + 4 = 33. The next chunk's length is read there and
    // its data begins at 41, so this relies on the pixel data following the header directly.
    const idatLen = png.readUInt32BE(33);
    const rows = inflateSync(png.subarray(41, 41 + idatLen));
    // Each row has one filter byte before its pixels: 1 + 3840 = 3841 bytes, times 720 rows is
    // 2,765,520.
    expect(rows.length).toBe((1 + 1280 * 3) * 720);
    expect(rows.every((b) => b === 0)).toBe(true);
    // FFmpeg reads it as one black picture.
    const out = spawnSync(ffmpegBin(), ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png, maxBuffer: 8 << 20 });
    expect(out.status).toBe(0);
    // The decoded picture has no filter bytes, so it is 720 bytes shorter than the inflated rows:
    // 2,764,800.
    expect(out.stdout.length).toBe(1280 * 720 * 3);
  });
});

describe('sending', () => {
  it('Windows 11: answers BGR32 at 1280 × 720 whatever was asked, and the reader gets whole frames as sent', async () => {
    const r = rig();
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    expect(await r.vcam().vcamStart({ w: 1280, h: 720, fps: 30 })).toEqual({ ok: false, msg: MSG.setUpFirst });
    installMf(r);
    const v = r.vcam();
    expect(await v.vcamStart({ w: 1920, h: 1080, fps: 30 })).toEqual({ ok: true, format: 'BGR32', width: 1280, height: 720 });
    const reader = await pipeReader(join(r.dir, 'pipe'));
    // The frame must not be sent before the server has counted the reader, or there would be
    // nobody to receive it.
    await expect.poll(() => v.frames.readers).toBe(1);
    const px = new Uint8Array(1280 * 720 * 4);
    for (let i = 0; i < px.length; i += 4) px.set([10, 20, 30, 255], i);
    // This frame has the size that was asked for, not the one that was answered. It must not reach
    // the reader, which is why the list below holds a single frame.
    v.vcamFrame(new Uint8Array(1920 * 1080 * 4));
    v.vcamFrame(px);
    await reader.waitFrames(1);
    // The value n packs the blue, green and red bytes, lowest first: 10 + 5120 + 1,966,080 =
    // 1,971,210.
    expect(reader.frames).toEqual([{ width: 1280, height: 720, n: 10 | (20 << 8) | (30 << 16), centre: [10, 20, 30, 255], opaque: true }]);
    expect(v.vcamStop()).toBe(true);
    await expect.poll(() => reader.closed).toBe(true);
    v.dispose();
  });

  it('Windows 11: a start while another copy serves the pipe says so and listens to nothing', async () => {
    const r = rig();
    installMf(r);
    const other = new FrameServer(join(r.dir, 'pipe'));
    await other.start();
    const v = r.vcam();
    expect(await v.vcamStart({})).toEqual({ ok: false, msg: MSG.anotherCopy });
    // A refused start leaves no backend behind, so the host is in the same state as before the
    // call.
    expect(v.backend).toBeNull();
    other.stop();
  });

  it('AkVirtualCamera: streams into the manager; a replaced feeder ends silently, one that dies says why', async () => {
    const r = rig();
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    const mgrDir = join(r.akRoot, 'x64');
    installAk(r);
    const v = r.vcam();
    expect(await v.vcamStart({ w: 1920, h: 1080, fps: 30 })).toEqual({ ok: true, format: 'RGB24' });
    const ak = deviceToolStandIns(mgrDir);
    await expect.poll(() => ak.printed('AkVCamManager.exe')).toBe(3);
    v.vcamFrame(new Uint8Array(1920 * 1080 * 3));
    await expect.poll(() => (existsSync(join(mgrDir, 'stream.bytes')) ? Number(readFileSync(join(mgrDir, 'stream.bytes'), 'utf8')) : 0)).toBe(1920 * 1080 * 3);
    expect(ak.calls('AkVCamManager.exe').at(-1)).toEqual(['stream', '-f', '30', 'Lumora', 'RGB24', '1920', '1080']);
    // A second start replaces the first feeder: its end sends no notice.
    const long = 'x'.repeat(600);
    installAk(r, { match: 'stream', lines: [long, 'Device Lumora is busy.'], code: 3, holdMs: 300 });
    expect(await v.vcamStart({ w: 1280, h: 720 })).toEqual({ ok: true, format: 'RGB24' });
    await expect.poll(() => r.notices.length, { timeout: 15_000 }).toBe(1);
    expect(r.notices[0]).toMatchObject({ kind: 'vcam-ended', code: 3 });
    expect(r.notices[0]!.msg.length).toBeLessThanOrEqual(400);
    // The cut is made at the front: the run of letters is shortened and the last line, which holds
    // the reason, survives whole.
    expect(r.notices[0]!.msg).toMatch(/^x+\s+Device Lumora is busy\.$/);
    // From then on frames are dropped.
    const dropped = v.feeder.dropped;
    v.vcamFrame(new Uint8Array(16));
    // The count is compared with its earlier value because frames may already have been dropped
    // before this point.
    expect(v.feeder.dropped).toBe(dropped + 1);
    v.vcamStop();
    v.dispose();
  });

  it('AkVirtualCamera: a feeder whose input is backed up gets no queue, frames are dropped', async () => {
    const r = rig();
    r.tools.tool('reg', [{ lines: REG_MISSING, code: 1 }]);
    // The manager stays alive for a minute without reading its input, so the pipe to it fills and
    // stays full.
    installAk(r, { match: 'stream', holdMs: 60_000 });
    const v = r.vcam();
    expect((await v.vcamStart({ w: 1280, h: 720 })).ok).toBe(true);
    const frame = new Uint8Array(1280 * 720 * 3);
    for (let i = 0; i < 20; i++) {
      v.vcamFrame(frame);
      // Giving the event loop a turn after each frame lets pending writes proceed, so the drops
      // come from the full pipe and not from a loop that never yielded.
      await new Promise((res) => setImmediate(res));
    }
    // The first frame, 2,764,800 bytes, is more than the pipe takes and remains pending. The other
    // 19 find it still there and are dropped: 1 + 19 = 20.
    expect(v.feeder.written).toBe(1);
    expect(v.feeder.dropped).toBe(19);
    v.vcamStop();
    expect(r.notices).toEqual([]);
    v.dispose();
  });

  it('Linux: FFmpeg feeds the device path; a second FFmpeg reading it decodes 1280 × 720 pictures of the colour sent', async () => {
    const r = rig();
    const sysfs = join(r.dir, 'video4linux');
    mkdirSync(join(sysfs, 'video7'), { recursive: true });
    writeFileSync(join(sysfs, 'video7', 'name'), 'Lumora Camera\n');
    const devDir = join(r.dir, 'dev');
    mkdirSync(devDir);
    // A FIFO takes the place of the device node. Opening one for writing waits until somebody
    // reads, so the reading FFmpeg is started before the camera.
    expect(spawnSync('mkfifo', [join(devDir, 'video7')]).status).toBe(0);
    // The tiny probe size and zero analysis time keep this FFmpeg from collecting much input
    // before it decodes; the container is named, so it need not be guessed.
    const reader = spawn(ffmpegBin(), ['-v', 'error', '-probesize', '32', '-analyzeduration', '0', '-f', 'nut', '-i', join(devDir, 'video7'), '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The first three decoded pictures are kept; the rest is read and let go.
    let got = Buffer.alloc(0);
    // Reading goes on after three pictures even though nothing more is kept. If it stopped, the
    // pipe would fill and hold up both FFmpeg processes.
    reader.stdout.on('data', (d: Buffer) => { if (got.length < 3 * 1280 * 720 * 3) got = Buffer.concat([got, d]); });
    const v = r.vcam({ platform: 'linux', v4l2: { sysfs, devDir }, v4l2Output: 'nut' });
    expect(await v.vcamStart({ w: 1280, h: 720, fps: 30 })).toEqual({ ok: true, format: 'BGR32', width: 1280, height: 720 });
    const px = new Uint8Array(1280 * 720 * 4);
    // The bytes are blue 200, green 100, red 50. The reader writes RGB, so the expected order
    // below is 50, 100, 200.
    for (let i = 0; i < px.length; i += 4) px.set([200, 100, 50, 255], i);
    const frame = 1280 * 720 * 3;
    // The same picture is sent again about every 33 ms, since single frames may be dropped. The
    // loop gives up after 200 rounds, roughly 6.6 seconds.
    for (let i = 0; i < 200 && got.length < 3 * frame; i++) {
      v.vcamFrame(px);
      await new Promise((res) => setTimeout(res, 33));
    }
    expect(got.length).toBeGreaterThanOrEqual(3 * frame);
    // Offset of the pixel at row 360, column 640: (460,800 + 640) × 3 = 1,384,320.
    const c = (360 * 1280 + 640) * 3;
    const [R, G, B] = [got[c]!, got[c + 1]!, got[c + 2]!];
    // A small difference is allowed because the colours may be rounded on their way through
    // encoding and decoding.
    expect(Math.abs(R - 50)).toBeLessThan(8);
    expect(Math.abs(G - 100)).toBeLessThan(8);
    expect(Math.abs(B - 200)).toBeLessThan(8);
    // The listener is attached before the stop so that the close event cannot be missed. The
    // reader exits with 0 once its input ends.
    const closed = new Promise((res) => reader.once('close', res));
    v.vcamStop();
    expect(await closed).toBe(0);
    // A stop ends the feeder quietly.
    expect(r.notices).toEqual([]);
    v.dispose();
  }, 60_000);
});

