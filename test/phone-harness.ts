/**
 * Phone cameras for tests: a Y4M camera whose every frame carries its number
 * as a barcode of large blocks, a phone browser (its own Chromium process
 * with that fake camera), a reference page in a second context of the same
 * browser for glass time, the control API of a studio rig, and the reader
 * of the barcode from any canvas or video of a page.
 */
import { openSync, writeSync, closeSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import type { StudioRig } from './studio-window';
import { launchChromium } from './chromium';

export const CAM_W = 640;
export const CAM_H = 360;
export const CAM_FPS = 30;
export const CAM_FRAMES = 300;
export const BITS = 10;

/** A 10 s loop of 640x360 at 30 fps: bit i of the frame number is column i, white on top for 1, its complement below. */
export function writeBarcodeY4m(file: string): void {
  const fd = openSync(file, 'w');
  writeSync(fd, `YUV4MPEG2 W${CAM_W} H${CAM_H} F${CAM_FPS}:1 Ip A1:1 C420jpeg\n`);
  const ySize = CAM_W * CAM_H;
  const frame = Buffer.alloc(ySize * 1.5, 128);
  const col = CAM_W / BITS;
  for (let n = 0; n < CAM_FRAMES; n++) {
    for (let y = 0; y < CAM_H; y++) {
      const top = y < CAM_H / 2;
      for (let i = 0; i < BITS; i++) {
        const bit = (n >> (BITS - 1 - i)) & 1;
        frame.fill((bit === 1) === top ? 235 : 16, y * CAM_W + i * col, y * CAM_W + (i + 1) * col);
      }
    }
    writeSync(fd, 'FRAME\n');
    writeSync(fd, frame);
  }
  closeSync(fd);
}

/** Whether this process sees only loopback (inside a network namespace of its own). */
export function onlyLoopback(): boolean {
  return Object.values(networkInterfaces()).flat().every((a) => !a || a.internal);
}

export const WEBRTC_FLAGS = ['--allow-loopback-in-peer-connection', '--ignore-certificate-errors'];

export interface PhoneBrowser { browser: Browser; page: Page; reference: Page; close(): Promise<void> }

/** A phone: its own browser process whose camera plays the Y4M. */
export async function launchPhone(y4m: string): Promise<PhoneBrowser> {
  const browser = await launchChromium({ fakeMedia: true, args: [...WEBRTC_FLAGS, `--use-file-for-fake-video-capture=${y4m}`] });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await ctx.newPage();
  const refCtx = await browser.newContext();
  const reference = await refCtx.newPage();
  return { browser, page, reference, close: () => browser.close() };
}

/**
 * The page script that reads the barcode of a drawable (canvas or video,
 * found by selector, or the first video), or null when no clean code shows.
 */
export const READ_CODE = `(sel) => {
  const src = sel ? document.querySelector(sel) : document.querySelector('video');
  if (!src) return null;
  const w = src.videoWidth || src.width, h = src.videoHeight || src.height;
  if (!w || !h) return null;
  const c = (window.__codeCanvas ||= document.createElement('canvas'));
  c.width = 80; c.height = 36;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(src, 0, 0, 80, 36);
  const px = g.getImageData(0, 0, 80, 36).data;
  const at = (x, y) => px[(y * 80 + x) * 4 + 1];
  let n = 0;
  for (let i = 0; i < ${BITS}; i++) {
    const x = Math.floor(i * 8 + 4);
    const a = at(x, 9), b = at(x, 27);
    if (Math.abs(a - b) < 80) return null;
    n = n * 2 + (a > b ? 1 : 0);
  }
  return n < ${CAM_FRAMES} ? n : null;
}`;

/** Anything that evaluates a script text in a page (playwright's page, the studio window's page). */
export interface Evaluates { evaluate(script: string): Promise<unknown> }

export async function readCode(page: Evaluates, selector: string | null): Promise<number | null> {
  return (await page.evaluate(`(${READ_CODE})(${JSON.stringify(selector)})`)) as number | null;
}

/** The reference page: the same fake camera, shown in a plain video element. */
export async function openReference(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/ping`);
  await page.evaluate(async () => {
    const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 } });
    const v = document.createElement('video');
    v.muted = true; v.playsInline = true; v.srcObject = s;
    document.body.append(v);
    await v.play();
  });
}

/** Glass-to-glass: the reference's frame number against the program's at the same moment (ms), or null. */
export async function glassMs(reference: Evaluates, studio: Evaluates): Promise<number | null> {
  const a = await readCode(reference, null);
  const p = await readCode(studio, '#program');
  const b = await readCode(reference, null);
  if (a === null || b === null || p === null) return null;
  const ref = (a + (((b - a + CAM_FRAMES) % CAM_FRAMES) / 2));
  const behind = (ref - p + CAM_FRAMES) % CAM_FRAMES;
  return behind > CAM_FRAMES / 2 ? null : (behind * 1000) / CAM_FPS;
}

/** The control API of a studio rig, as an assistant tool calls it. */
export function rigControl(rig: StudioRig): (method: string, params?: Record<string, unknown>) => Promise<unknown> {
  let next = 1;
  const waiting = new Map<number, (a: { result?: unknown; error?: string }) => void>();
  rig.bridge.receive('ctlReply', (id, answer) => { waiting.get(Number(id))?.(answer as { result?: unknown; error?: string }); });
  return (method, params = {}) => new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, (a) => { waiting.delete(id); if (a.error) reject(new Error(a.error)); else resolve(a.result); });
    rig.bridge.push('ctl', { id, method, params });
  });
}
