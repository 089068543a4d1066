import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { createVcam, registerVcam, type VcamHost, type VcamOptions } from '../../../shell/vcam';
import { MSG } from '../../../shell/vcam/constants';
import { pipeReader } from '../../../shell/vcam/pipe-reader.fixture';
import { run } from '../../../shell/tools';
import { deviceToolStandIns } from '../../../../test/device-tools';
import { ffmpegBin } from '../../../../test/media';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { boxOf, colourDistance, screenshot } from '../../../../test/screens';
import { BUTTON_ON, TEXT } from './vcam';

// The camera's dialog and sending in the built studio page (real Chromium),
// clicked as a person does, against the camera's real host half on the
// rig's bridge: on Linux with a test video4linux tree whose device is a FIFO
// read by a second FFmpeg, and on an injected Windows 11 with the pipe read
// by a stand-in of the camera's media source.

let rig: StudioRig;
let page: Page;
let root = '';
let host: VcamHost | null = null;
let options: Partial<VcamOptions> = {};
let notify: VcamOptions['notify'] = () => undefined;
/** Whether the host's "vcam-taken" notices reach the page. */
let acks = true;
let disabledLook: [number, number, number] = [0, 0, 0];
/** The program canvas's centre pixel, R, G, B. */
const programCentre = async (): Promise<[number, number, number]> => (await page.evaluate(() => {
  const c = document.getElementById('program') as HTMLCanvasElement;
  const d = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
  return [d[0], d[1], d[2]];
})) as [number, number, number];

/** The camera host the page talks to from now on. */
function useHost(o: Partial<VcamOptions>): void {
  host?.dispose();
  host = null;
  options = o;
}
const current = (): VcamHost => {
  host ??= createVcam({ dataDir: join(root, 'data'), appDir: join(root, 'app'), ffmpegPath: () => ffmpegBin(), notify: (e) => { notify(e); }, platform: 'linux', v4l2: { sysfs: join(root, 'none') }, ...options });
  return host;
};

/** The Windows 11 camera, set up, under an injected platform, in a folder of its own: answers the pipe's path. */
function useWindows11(name: string): string {
  const dir = join(root, name);
  const tools = deviceToolStandIns(join(dir, 'bin'));
  const programFiles = join(dir, 'Program Files');
  mkdirSync(join(programFiles, 'Lumora Camera'), { recursive: true });
  writeFileSync(join(programFiles, 'Lumora Camera', 'VirtualCameraMediaSource.dll'), 'MZ');
  tools.tool('reg', [{ lines: ['', '    (Default)    REG_SZ    C:\\Program Files\\Lumora Camera\\VirtualCameraMediaSource.dll', ''] }]);
  const pipe = join(dir, 'pipe');
  useHost({ platform: 'win32', release: '10.0.22631', programFiles, pipe, akRoots: [join(dir, 'ak')], findTool: (n) => tools.findTool(n), run });
  return pipe;
}

let shellHalf: VcamHost;

beforeAll(async () => {
  rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ bridge, dataDir }) => {
      root = join(dataDir, '..');
      // The shell's notices reach the page as the host sends them.
      notify = (e) => { if (acks || e.kind !== 'vcam-taken') bridge.push('net', e); };
      // One still scene of a plain colour: the program's centre pixel holds still while frames go out.
      const scenes = JSON.stringify({ activeId: 'bg', scenes: [{ id: 'bg', name: 'Plain', bg: '#3366cc', elements: [] }] });
      bridge.handle('loadScenes', () => scenes);
      bridge.handle('saveScenes', () => true);
      // Each member asks the host in force, so a test can change the system under the page.
      shellHalf = {
        vcamStatus: () => current().vcamStatus(),
        vcamInstallDriver: () => current().vcamInstallDriver(),
        vcamCreateDevice: () => current().vcamCreateDevice(),
        vcamStart: (r) => current().vcamStart(r),
        vcamFrame: (p) => { current().vcamFrame(p); },
        vcamStop: () => current().vcamStop(),
        get frames() { return current().frames; },
        get feeder() { return current().feeder; },
        get backend() { return current().backend; },
        dispose: () => undefined,
      };
      registerVcam(bridge, shellHalf);
    },
  });
  page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started: boolean } }).LMStudio?.started === true, undefined, { timeout: 20_000 });
}, 90_000);
afterAll(async () => { host?.dispose(); await rig?.close(); });

const rowTexts = (): Promise<unknown> => page.evaluate(() => Array.from(document.querySelectorAll('#vcam-dialog .vcam-step')).map((r) => (r as HTMLElement).innerText.trim()));
const text = (sel: string): Promise<unknown> => page.evaluate((s) => (document.querySelector(s as string) as HTMLElement | null)?.textContent ?? null, sel);
const openDialog = async (): Promise<void> => {
  await page.evaluate(() => { (document.getElementById('vcam-dialog') as HTMLDialogElement | null)?.close(); });
  await page.click('#btn-vcam');
  await page.waitForFunction(() => (document.getElementById('vcam-dialog') as HTMLDialogElement | null)?.open === true && document.querySelectorAll('#vcam-dialog .vcam-step').length > 0, undefined, { timeout: 10_000 });
};
const closeDialog = (): Promise<unknown> => page.evaluate(() => { (document.getElementById('vcam-dialog') as HTMLDialogElement | null)?.close(); });

describe('the virtual camera in the studio window', () => {
  it('without a device shows the reason row alone and a disabled toggle', async () => {
    useHost({});
    expect(await text('#btn-vcam')).toBe('📹 Virtual cam');
    await openDialog();
    await expect.poll(rowTexts).toEqual([`⬜ ${MSG.linuxDriver}`]);
    expect(await text('#vcam-dialog .vcam-hint')).toBe(`Makes Lumora Camera${TEXT.hintOther}`);
    expect(await page.evaluate(() => (document.getElementById('vcam-toggle') as HTMLButtonElement).disabled)).toBe(true);
    // As shown: the reason row is drawn, and the toggle is drawn dimmed beside the live Close button.
    const shot = await screenshot(page);
    const row = await boxOf(page, '#vcam-dialog .vcam-step');
    const toggle = await boxOf(page, '#vcam-toggle');
    const close = await boxOf(page, '#vcam-close');
    expect(row && toggle && close).toBeTruthy();
    const ink = shot.share(row!, (c) => colourDistance(c, shot.at(row!.x + 1, row!.y + 1)) > 80);
    expect(ink).toBeGreaterThan(0.01);
    disabledLook = shot.mean(toggle!);
    expect(colourDistance(disabledLook, shot.mean(close!))).toBeGreaterThan(2);
    await closeDialog();
  });

  it('Linux: "Start virtual camera" sends the program to the device, read back by FFmpeg at 1280 × 720 with its centre pixel', async () => {
    const sysfs = join(root, 'v4l');
    mkdirSync(join(sysfs, 'video3'), { recursive: true });
    writeFileSync(join(sysfs, 'video3', 'name'), 'Lumora Camera\n');
    const devDir = join(root, 'dev');
    mkdirSync(devDir, { recursive: true });
    expect(spawnSync('mkfifo', [join(devDir, 'video3')]).status).toBe(0);
    useHost({ v4l2: { sysfs, devDir }, v4l2Output: 'nut' });
    const reader = spawn(ffmpegBin(), ['-v', 'error', '-probesize', '32', '-analyzeduration', '0', '-f', 'nut', '-i', join(devDir, 'video3'), '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Decoded pictures in arrival order; only the last few are kept.
    const size = 1280 * 720 * 3;
    const chunks: Buffer[] = [];
    let kept = 0;
    let frames = 0;
    reader.stdout.on('data', (d: Buffer) => {
      chunks.push(d);
      kept += d.length;
      frames += d.length;
      while (kept - (chunks[0]?.length ?? 0) > 3 * size) kept -= chunks.shift()!.length;
    });
    /** The last whole decoded picture. */
    const lastPicture = (): Buffer => {
      const tail = Buffer.concat(chunks);
      const end = tail.length - (frames % size);
      return tail.subarray(end - size, end);
    };
    try {
      await openDialog();
      await expect.poll(rowTexts).toEqual([`✅ ${TEXT.v4l2Ready}`]);
      // The same toggle, enabled now, is drawn unlike the disabled one.
      const shot = await screenshot(page);
      expect(colourDistance(shot.mean((await boxOf(page, '#vcam-toggle'))!), disabledLook)).toBeGreaterThan(2);
      await page.click('#vcam-toggle');
      await page.waitForFunction(() => document.getElementById('btn-vcam')?.textContent === '📹 Virtual cam ●', undefined, { timeout: 10_000 });
      expect(await text('#btn-vcam')).toBe(BUTTON_ON);
      expect(await text('#status')).toBe(TEXT.live);
      expect(await text('#vcam-toggle')).toBe(TEXT.stop);
      await expect.poll(() => frames, { timeout: 30_000 }).toBeGreaterThanOrEqual(3 * 1280 * 720 * 3);
      const whole = lastPicture();
      const c = (360 * 1280 + 640) * 3;
      const centre = [whole[c]!, whole[c + 1]!, whole[c + 2]!] as [number, number, number];
      expect(colourDistance(centre, await programCentre())).toBeLessThan(12);
      // The render loop keeps drawing at full rate while the camera sends.
      expect(await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(k: string): { running(): boolean } | undefined } } }).LMStudio.modules.get('vcam')?.running())).toBe(true);
      // Awaited before the press: the reader may end before the button has changed.
      const closed = new Promise((r) => reader.once('close', r));
      await page.click('#vcam-toggle');
      await page.waitForFunction(() => document.getElementById('btn-vcam')?.textContent === '📹 Virtual cam', undefined, { timeout: 10_000 });
      expect(await closed).toBe(0);
    } finally {
      reader.kill();
      await closeDialog();
    }
  }, 90_000);

  it('Windows 11: the page adopts BGR32 at 1280 × 720 and the pipe carries whole frames in B, G, R, 255 order', async () => {
    const pipe = useWindows11('win');
    await openDialog();
    await expect.poll(rowTexts).toEqual([`✅ ${TEXT.mfReady}`]);
    await expect.poll(() => text('#vcam-toggle')).toBe(TEXT.start);
    await page.selectOption('#vcam-res', '1920x1080');
    await page.click('#vcam-toggle');
    await page.waitForFunction(() => document.getElementById('btn-vcam')?.textContent === '📹 Virtual cam ●', undefined, { timeout: 10_000 });
    const reader = await pipeReader(pipe);
    try {
      await reader.waitFrames(3);
      const BG = await programCentre();
      for (const f of reader.frames) {
        expect([f.width, f.height, f.opaque]).toEqual([1280, 720, true]);
        expect(colourDistance([f.centre[2], f.centre[1], f.centre[0]], [...BG])).toBeLessThan(4);
        expect(f.centre[3]).toBe(255);
      }
      expect(reader.broken).toBe(false);
      // "Swap red/blue" exchanges the two.
      await page.click('#vcam-swap');
      const before = reader.frames.length;
      expect(await page.evaluate(() => (document.getElementById('vcam-swap') as HTMLInputElement).checked)).toBe(true);
      // Frames already on their way to the reader still carry the old order.
      await reader.waitFrames(before + 10);
      const f = reader.frames.at(-1)!;
      expect(colourDistance([f.centre[0], f.centre[1], f.centre[2]], [...BG])).toBeLessThan(4);
      await page.click('#vcam-swap');
    } finally {
      await page.click('#vcam-toggle');
      await page.waitForFunction(() => document.getElementById('btn-vcam')?.textContent === '📹 Virtual cam', undefined, { timeout: 10_000 });
      await expect.poll(() => reader.closed).toBe(true);
      await closeDialog();
    }
  }, 90_000);

  it('without a lane from the host, the page reads back and sends each frame itself', async () => {
    const pipe = useWindows11('win-no-lane');
    // An answer as a host without lanes gives it.
    rig.bridge.handle('vcamStart', (r) => current().vcamStart(r));
    try {
      await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(k: string): { start(): Promise<void> } } } }).LMStudio.modules.get('vcam').start());
      const reader = await pipeReader(pipe);
      await reader.waitFrames(3, 20_000);
      const BG = await programCentre();
      const f = reader.frames.at(-1)!;
      expect([f.width, f.height]).toEqual([1280, 720]);
      expect(colourDistance([f.centre[2], f.centre[1], f.centre[0]], [...BG])).toBeLessThan(4);
      reader.close();
    } finally {
      await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(k: string): { stop(): Promise<void> } } } }).LMStudio.modules.get('vcam').stop());
      registerVcam(rig.bridge, shellHalf);
    }
  }, 60_000);

  it('holds its frames back while the host has not taken the ones on their way, and sends on once it does', async () => {
    const pipe = useWindows11('win-acks');
    const h = current();
    acks = false;
    try {
      await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(k: string): { start(): Promise<void> } } } }).LMStudio.modules.get('vcam').start());
      const reader = await pipeReader(pipe);
      await expect.poll(() => h.frames.sent, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      // Without confirmations the page sends no more than the two frames it lets travel at once,
      // for as long as it waits for them (a second here; a third of it is watched).
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(h.frames.sent).toBeLessThanOrEqual(2);
      // Confirmed again (and the unconfirmed ones given up): frames flow.
      acks = true;
      await reader.waitFrames(6, 20_000);
      reader.close();
    } finally {
      acks = true;
      await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(k: string): { stop(): Promise<void> } } } }).LMStudio.modules.get('vcam').stop());
    }
  }, 60_000);
});
