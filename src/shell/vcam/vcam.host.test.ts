/*
 * Follows pictures from the studio page, through the host's camera back end, to the bytes a camera
 * client reads, and compares the colour that comes out. Each test writes a one-colour scene into
 * its own data folder before the host starts, and describes the pretended system through
 * LUMORA_TEST_VCAM. Pixels are checked only after at least three whole frames have arrived. The
 * Linux reader is started before the camera because it sits on a FIFO, while the Windows reader
 * connects after the start because the pipe listens only from then on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceToolStandIns } from '../../../test/device-tools';
import { controlClient, pageReady, startHost } from '../../../test/host';
import { openFirstRunWindow } from '../../../test/host-window';
import { ffmpegBin } from '../../../test/media';
import { ownTempDir, tempDir } from '../../../test/tmp';
import { pipeReader } from './pipe-reader.fixture';

// Lumora Camera in the real host and its studio window: on Linux with a test
// video4linux tree whose device file is a FIFO read by a second FFmpeg (no
// v4l2loopback module can be loaded here), and on an injected Windows 11
// whose pipe is a Unix socket read by a stand-in of the camera's media source.

const ownTmp = ownTempDir('lumora-vcam-host-tmp-');
const tmp = tempDir('lumora-vcam-host-');
afterAll(() => { tmp.remove(); ownTmp.remove(); });

/**
 * Bytes of one rgb24 picture: 1280 × 720 × 3 = 2,764,800. The raw output has no frame headers, so
 * this length is the only way to find where a picture ends.
 */
const SIZE = 1280 * 720 * 3;
/** One still scene of a plain colour, so the program's centre pixel holds still. */
const PLAIN = JSON.stringify({ activeId: 'bg', scenes: [{ id: 'bg', name: 'Plain', bg: '#2a8a4e', elements: [] }] });

/** FFmpeg reading the camera's device file; keeps the last whole decoded picture (RGB). */
function deviceReader(path: string): { proc: ChildProcess; closed: Promise<void>; frames(): number; last(): Buffer } {
  // The small probe size and zero analysis time keep FFmpeg from holding back the first pictures
  // while it studies the stream. It ends by itself once the writer closes the FIFO.
  const proc = spawn(ffmpegBin(), ['-v', 'error', '-probesize', '32', '-analyzeduration', '0', '-f', 'nut', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Awaited from the start: the reader may end before the test comes to wait for it.
  const closed = new Promise<void>((r) => proc.once('close', () => r()));
  const chunks: Buffer[] = [];
  let kept = 0;
  // Counts every byte since the start, even those already dropped from `chunks`, so `total % SIZE`
  // gives the length of the unfinished picture at the end.
  let total = 0;
  proc.stdout?.on('data', (d: Buffer) => {
    chunks.push(d);
    kept += d.length;
    total += d.length;
    // Drops the oldest chunk only while more than two pictures' worth remains without it. The tail
    // therefore holds a whole picture even when the newest one is partly read.
    while (kept - (chunks[0]?.length ?? 0) > 2 * SIZE) kept -= chunks.shift()!.length;
  });
  return {
    proc,
    closed,
    frames: () => Math.floor(total / SIZE),
    // Needs at least one whole picture to have arrived. With 3.5 pictures read, `total % SIZE` is
    // 1,382,400, so the slice ends that far before the tail's end and covers the third picture.
    last: () => {
      const tail = Buffer.concat(chunks);
      const end = tail.length - (total % SIZE);
      return tail.subarray(end - SIZE, end);
    },
  };
}

/**
 * Row 360, column 640 of a 1280-wide picture: (360 × 1280 + 640) × 3 = byte 1,384,320.
 */
const centreOf = (pic: Buffer): number[] => { const c = (360 * 1280 + 640) * 3; return [pic[c]!, pic[c + 1]!, pic[c + 2]!]; };
const near = (a: readonly number[], b: readonly number[], tol: number): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

describe('Lumora Camera in the real host', () => {
  it('Linux: the dialog shows the device ready; the toggle and vcam.start both send the program to it', async () => {
    const root = join(tmp.path, 'linux');
    const data = join(root, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'scenes.json'), PLAIN);
    const sysfs = join(root, 'video4linux');
    mkdirSync(join(sysfs, 'video4'), { recursive: true });
    writeFileSync(join(sysfs, 'video4', 'name'), 'Lumora Camera\n');
    // Either this attribute or the card name above is enough for the device to be found; the name
    // is tried first.
    writeFileSync(join(sysfs, 'video4', 'max_openers'), '10\n');
    const dev = join(root, 'dev');
    mkdirSync(dev);
    const device = join(dev, 'video4');
    expect(spawnSync('mkfifo', [device]).status).toBe(0);
    const { host, browser, page } = await openFirstRunWindow(data, { LUMORA_TEST_VCAM: JSON.stringify({ sysfs, devDir: dev, v4l2Output: 'nut' }) });
    const readers: Array<ReturnType<typeof deviceReader>> = [];
    try {
      const programCentre = (): Promise<number[]> => page.evaluate(() => {
        const c = document.getElementById('program') as HTMLCanvasElement;
        return [...c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.subarray(0, 3)];
      });
      await page.click('#u-edit');
      await page.click('#btn-vcam');
      await page.waitForSelector('#vcam-dialog[open] .vcam-step');
      expect(await page.locator('#vcam-dialog .vcam-step').allInnerTexts()).toEqual(['✅ Lumora Camera is ready. Pick “Lumora Camera” in your call app or browser.']);
      readers.push(deviceReader(device));
      await page.click('#vcam-toggle');
      await page.waitForFunction(() => document.getElementById('btn-vcam')?.textContent === '📹 Virtual cam ●');
      expect(await page.textContent('#status')).toBe('Lumora Camera is live.');
      await expect.poll(() => readers[0]!.frames(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      // The tolerance of 12 allows for the rounding of the trip through YUV 4:2:0 and back to RGB.
      expect(near(centreOf(readers[0]!.last()), await programCentre(), 12)).toBe(true);
      await page.click('#vcam-toggle');
      await page.waitForFunction(() => document.getElementById('btn-vcam')?.textContent === '📹 Virtual cam');
      // Two readers on one FIFO would share its bytes between them, so the first must be gone
      // before the second opens it.
      await readers[0]!.closed;
      await page.click('#vcam-dialog .sheet-head button[aria-label="Close"]');

      // The control API starts the same sending, and the window shows it.
      const rpc = controlClient(data);
      readers.push(deviceReader(device));
      expect(await rpc('vcam.start', { width: 1280, height: 720 })).toMatchObject({ result: { running: true } });
      expect(await page.textContent('#btn-vcam')).toBe('📹 Virtual cam ●');
      await expect.poll(() => readers[1]!.frames(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      expect(near(centreOf(readers[1]!.last()), await programCentre(), 12)).toBe(true);
      // The control API still answers at once while the camera sends.
      const st = await rpc('state');
      expect(st, JSON.stringify(st)).toMatchObject({ result: { virtualCamera: { running: true } } });
      expect(await rpc('vcam.stop')).toMatchObject({ result: { running: false } });
      await readers[1]!.closed;
    } finally {
      // A reader still waiting for a writer on the FIFO would not end by itself when the test
      // fails early.
      for (const r of readers) r.proc.kill();
      await browser.close().catch(() => undefined);
      await host.stop();
    }
  }, 180_000);

  it('Windows 11 (injected): vcam.start answers through the pipe with whole LMVC frames in B, G, R, 255 order', async () => {
    const root = join(tmp.path, 'win');
    const data = join(root, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'scenes.json'), PLAIN);
    const programFiles = join(root, 'Program Files');
    mkdirSync(join(programFiles, 'Lumora Camera'), { recursive: true });
    // The status only checks that this file exists, so its content does not matter.
    writeFileSync(join(programFiles, 'Lumora Camera', 'VirtualCameraMediaSource.dll'), 'MZ');
    const tools = deviceToolStandIns(join(root, 'bin'));
    // The class counts as registered when `reg` exits with 0 and its output names the library, in
    // any letter case.
    tools.tool('reg', [{ lines: ['', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Classes\\CLSID\\{7B89B92E-FE71-42D0-8A41-E137D06EA184}\\InprocServer32', '    (Default)    REG_SZ    C:\\Program Files\\Lumora Camera\\VirtualCameraMediaSource.dll', ''] }]);
    const pipe = join(root, 'pipe');
    const host = startHost(data, {
      LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', PATH: `${tools.dir}:${process.env.PATH ?? ''}`,
      LUMORA_TEST_VCAM: JSON.stringify({ platform: 'win32', release: '10.0.22631', programFiles, pipe, akRoot: join(root, 'ak') }),
    });
    try {
      await host.waitFor(/^window: page loaded/, 60_000);
      await pageReady(data);
      const rpc = controlClient(data);
      // Asks for 1920 × 1080 on purpose: this back end ignores the requested size, and the frames
      // below must still be 1280 × 720.
      expect(await rpc('vcam.start', { width: 1920, height: 1080 })).toMatchObject({ result: { running: true } });
      const reader = await pipeReader(pipe);
      await reader.waitFrames(3);
      const diag = (await rpc('diagnose')).result as { virtualCamera: Record<string, unknown> };
      expect(diag.virtualCamera).toMatchObject({ kind: 'mf', installed: true, width: 1280, height: 720, running: true });
      for (const f of reader.frames) {
        expect([f.width, f.height, f.opaque]).toEqual([1280, 720, true]);
        // #2a8a4e as B, G, R.
        expect(near(f.centre.slice(0, 3), [0x4e, 0x8a, 0x2a], 4)).toBe(true);
      }
      expect(reader.broken).toBe(false);
      expect(await rpc('vcam.stop')).toMatchObject({ result: { running: false } });
      // Stopping destroys each reader's socket, but the reader learns of it through a later close
      // event, hence the poll.
      await expect.poll(() => reader.closed).toBe(true);
    } finally {
      await host.stop();
    }
  }, 120_000);
});
