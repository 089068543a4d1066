import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../shell/window';
import { runFfmpeg } from '../../../test/media';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';
import { tempDir } from '../../../test/tmp';

// The built studio page in real Chromium drawing cameras from bitmaps made in
// a worker per camera: four cameras in a 2 x 2 grid each in its own box with
// its own picture, one camera drawn from its element until a second shows, a
// camera unplugged and plugged back, a camera that stops delivering, and
// what closing a layer or a scene leaves behind.
//
// Chromium offers one camera backed by a file: the red Y4M below is the real
// fake camera (the system's default camera); the other three cameras are
// canvas tracks of their own colour, offered under device ids of their own by
// a stand-in for the page's device list, so each box has a picture that only
// its own camera can give.

interface Counts { pumps: number; bitmaps: number; frames: number }
interface PageLayer { id: string; kind: string; x: number; y: number; w: number; h: number; deviceId?: string; [k: string]: unknown }
interface PageStudio {
  state: { W: number; H: number; activeId: string | null; scenes: Array<{ id: string; name: string; bg?: string; elements: PageLayer[] }> };
  modules: { get(name: 'compositor'): { sources: { frameCounts(): Counts; media: { video: Map<string, { video: HTMLVideoElement | null; error: string | null }> }; janitor(): void }; compositor: { hints: Array<{ label: string; x: number; y: number }> } } };
  started: boolean;
}
interface Paint { stop(id: string): void; still(id: string): void; gone: Set<string> }
type Win = Window & { LMStudio: PageStudio; __paint: Paint };

const media = tempDir('lumora-camera-frames-');
const RED_Y4M = join(media.path, 'red.y4m');
const COLOURS: Record<string, [number, number, number]> = { red: [255, 0, 0], lime: [0, 255, 0], blue: [0, 0, 255], yellow: [255, 255, 0] };
/** The grid: the default (red, the file camera) top left, then the painted cameras. */
const GRID: Array<{ deviceId: string; colour: keyof typeof COLOURS; x: number; y: number }> = [
  { deviceId: '', colour: 'red', x: 0, y: 0 },
  { deviceId: 'paint-lime', colour: 'lime', x: 0.5, y: 0 },
  { deviceId: 'paint-blue', colour: 'blue', x: 0, y: 0.5 },
  { deviceId: 'paint-yellow', colour: 'yellow', x: 0.5, y: 0.5 },
];

let rig: StudioRig | null = null;
let page: Page;

beforeAll(async () => {
  const r = await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=640x360:rate=30', '-frames:v', '30', '-pix_fmt', 'yuv420p', '-y', RED_Y4M]);
  expect(r.code).toBe(0);
}, 60_000);
afterAll(() => { media.remove(); });
afterEach(async () => { await rig?.close(); rig = null; });

/** The real window with the red file camera, the painted cameras on offer, and one empty scene of its own. */
async function open(): Promise<Page> {
  rig = await openStudioRig({ fakeMedia: true, extraArgs: [`--use-file-for-fake-video-capture=${RED_Y4M}`] });
  page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  await page.evaluate((colours: Record<string, string>) => {
    const w = window as unknown as Win;
    const md = navigator.mediaDevices;
    const realOpen = md.getUserMedia.bind(md);
    const realList = md.enumerateDevices.bind(md);
    const painters = new Map<string, ReturnType<typeof setInterval>>();
    const tracks = new Map<string, MediaStreamTrack>();
    const gone = new Set<string>();
    // A camera that went away stays listed: the open itself fails, as it does for a device that vanished meanwhile.
    md.enumerateDevices = async () => [...await realList(), ...Object.keys(colours)
      .map((id) => ({ deviceId: id, groupId: id, kind: 'videoinput', label: id, toJSON: () => ({}) } as MediaDeviceInfo))];
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const v = c?.video;
      const want = typeof v === 'object' && v && typeof v.deviceId === 'object' && v.deviceId && !Array.isArray(v.deviceId) ? (v.deviceId as ConstrainDOMStringParameters).exact : undefined;
      const id = typeof want === 'string' ? want : '';
      if (!Object.hasOwn(colours, id)) return realOpen(c);
      if (gone.has(id)) throw new DOMException('Requested device not found', 'NotFoundError');
      const canvas = document.createElement('canvas');
      canvas.width = 640; canvas.height = 360;
      const g = canvas.getContext('2d')!;
      let n = 0;
      // A camera picture changes: a new frame on every paint, in the camera's colour.
      const paint = (): void => { g.fillStyle = colours[id]; g.fillRect(0, 0, 640, 360); g.fillStyle = n++ % 2 ? colours[id] : '#000'; g.fillRect(0, 0, 2, 2); };
      paint();
      painters.set(id, setInterval(paint, 33));
      const stream = canvas.captureStream(30);
      tracks.set(id, stream.getVideoTracks()[0]);
      return stream;
    };
    w.__paint = {
      gone,
      still: (id) => { clearInterval(painters.get(id)); },
      stop: (id) => { gone.add(id); clearInterval(painters.get(id)); tracks.get(id)?.stop(); tracks.get(id)?.dispatchEvent(new Event('ended')); },
    };
    // The starter scenes go: their cameras would keep sources of their own open.
    const s = w.LMStudio.state;
    s.scenes = [{ id: 'grid', name: 'Grid', bg: '#000000', elements: [] }];
    s.activeId = 'grid';
  }, { 'paint-lime': '#00ff00', 'paint-blue': '#0000ff', 'paint-yellow': '#ffff00' });
  return page;
}

/** Adds the camera layers of the grid to the active scene. */
async function addGrid(cells = GRID): Promise<void> {
  await page.evaluate((cells) => {
    const s = (window as unknown as Win).LMStudio.state;
    const scene = s.scenes.find((x) => x.id === s.activeId)!;
    for (const c of cells) scene.elements.push({ id: `cam-${c.colour}`, kind: 'feed', name: c.colour, deviceId: c.deviceId, x: c.x, y: c.y, w: 0.5, h: 0.5, orient: 'crop' });
  }, cells);
}

/** The program's pixel at (fx, fy), fractions of the picture. */
const pixel = (fx: number, fy: number): Promise<number[]> => page.evaluate(([fx, fy]) => {
  const c = document.getElementById('program') as HTMLCanvasElement;
  return Array.from(c.getContext('2d')!.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3));
}, [fx, fy]);

const near = (px: number[], rgb: readonly number[], tol = 60): boolean => rgb.every((v, i) => Math.abs(px[i] - v) <= tol);

/** Waits (bounded) until the pixel is near the colour; answers the last pixel read. */
async function until(fx: number, fy: number, rgb: readonly number[], ms = 20_000): Promise<number[]> {
  const end = Date.now() + ms;
  let px = await pixel(fx, fy);
  while (!near(px, rgb) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    px = await pixel(fx, fy);
  }
  return px;
}

const counts = (): Promise<Counts> => page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('compositor').sources.frameCounts());

async function countsUntil(ok: (c: Counts) => boolean, ms = 20_000): Promise<Counts> {
  const end = Date.now() + ms;
  let c = await counts();
  while (!ok(c) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    c = await counts();
  }
  return c;
}

/** Probes inside a box: its centre and four points a tenth in from its corners. */
const probesOf = (x: number, y: number): Array<[number, number]> => [[x + 0.25, y + 0.25], [x + 0.05, y + 0.05], [x + 0.45, y + 0.05], [x + 0.05, y + 0.45], [x + 0.45, y + 0.45]];

describe('cameras drawn from bitmaps made off the main thread', () => {
  it('draws four cameras in their own boxes, each with its own picture, one worker each', async () => {
    await open();
    await addGrid();
    for (const c of GRID) await until(c.x + 0.25, c.y + 0.25, COLOURS[c.colour]);
    for (const c of GRID) {
      for (const [fx, fy] of probesOf(c.x, c.y)) {
        const px = await pixel(fx, fy);
        expect(near(px, COLOURS[c.colour]), `${c.colour} box at ${fx},${fy} is ${px.join(',')}`).toBe(true);
      }
    }
    // Each camera has its worker, and the page holds each one's newest bitmap, which is what it draws.
    expect(await countsUntil((k) => k.pumps === 4 && k.bitmaps === 4)).toMatchObject({ pumps: 4, bitmaps: 4 });
  }, 90_000);

  it('draws one camera from its element, and gives each camera a worker once a second one shows', async () => {
    await open();
    await addGrid([GRID[0]]);
    await until(0.25, 0.25, COLOURS.red);
    // One camera at 30 a second: the element is the cheaper road, no worker runs.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await counts()).toEqual({ pumps: 0, bitmaps: 0, frames: 0 });
    await addGrid([GRID[3]]);
    await until(0.75, 0.75, COLOURS.yellow);
    expect(await countsUntil((k) => k.pumps === 2 && k.bitmaps === 2)).toMatchObject({ pumps: 2, bitmaps: 2 });
    expect(near(await pixel(0.25, 0.25), COLOURS.red)).toBe(true);
    // Back to one camera: the workers go a few seconds later, and the picture stays.
    await page.evaluate(() => {
      const scene = (window as unknown as Win).LMStudio.state.scenes.find((x) => x.id === 'grid')!;
      scene.elements = scene.elements.filter((l) => l.id !== 'cam-yellow');
    });
    expect(await countsUntil((k) => k.pumps === 0 && k.bitmaps === 0, 20_000)).toEqual({ pumps: 0, bitmaps: 0, frames: 0 });
    expect(near(await pixel(0.25, 0.25), COLOURS.red)).toBe(true);
  }, 90_000);

  it('brings an unplugged camera back in its box when it is plugged in again, without a reload', async () => {
    await open();
    await addGrid([GRID[0], GRID[1]]);
    await until(0.25, 0.25, COLOURS.red);
    await until(0.75, 0.25, COLOURS.lime);
    const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    // Unplugged: the file camera's track ends, as a camera pulled out of its port does.
    await page.evaluate(() => {
      const e = (window as unknown as Win).LMStudio.modules.get('compositor').sources.media.video.get('cam:default:1080:30') as ({ unplugged?: boolean; video: HTMLVideoElement | null } | undefined);
      if (e) e.unplugged = true;
      for (const t of (e?.video?.srcObject as MediaStream | null)?.getTracks() ?? []) { t.stop(); t.dispatchEvent(new Event('ended')); }
    });
    // Plugged back: the camera is opened anew (a new source) and its picture is back in its box.
    await page.waitForFunction(() => {
      const e = (window as unknown as Win).LMStudio.modules.get('compositor').sources.media.video.get('cam:default:1080:30') as ({ unplugged?: boolean; video: HTMLVideoElement | null } | undefined);
      return !!e && !e.unplugged && (e.video?.readyState ?? 0) >= 2;
    }, undefined, { timeout: 20_000 });
    expect(near(await until(0.25, 0.25, COLOURS.red), COLOURS.red), 'the camera is back in its box').toBe(true);
    expect(near(await pixel(0.75, 0.25), COLOURS.lime)).toBe(true);
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
    expect((await countsUntil((k) => k.pumps === 2)).pumps).toBe(2);
  }, 90_000);

  it('keeps the last picture of a camera that stops delivering, then shows its placeholder once it is gone', async () => {
    await open();
    await addGrid([GRID[1], GRID[2]]);
    await until(0.75, 0.25, COLOURS.lime);
    await until(0.25, 0.75, COLOURS.blue);
    expect((await countsUntil((k) => k.pumps === 2)).pumps).toBe(2);
    await page.evaluate(() => { (window as unknown as Win).__paint.still('paint-lime'); });
    // No new frames for well over a camera's period: the box keeps the camera's last picture.
    await new Promise((r) => setTimeout(r, 1500));
    expect(near(await pixel(0.75, 0.25), COLOURS.lime)).toBe(true);
    await page.evaluate(() => { (window as unknown as Win).__paint.stop('paint-lime'); });
    // Gone: no frozen picture, the editor's label for the box instead.
    const goneAt = await until(0.75, 0.25, [0, 0, 0], 30_000);
    expect(near(goneAt, [0, 0, 0]), `the box still shows ${goneAt.join(', ')}`).toBe(true);
    const label = await page.waitForFunction(() => {
      const h = (window as unknown as Win).LMStudio.modules.get('compositor').compositor.hints;
      return h.find((x) => x.x >= 0.5)?.label ?? '';
    }, undefined, { timeout: 15_000 });
    expect(String(label)).toMatch(/^Camera: |^Starting/);
    // The camera that still delivers keeps its worker; the one that went has none left.
    expect((await countsUntil((k) => k.pumps === 1)).pumps).toBe(1);
    expect(near(await pixel(0.25, 0.75), COLOURS.blue)).toBe(true);
  }, 90_000);

  it('frees the worker and the bitmaps of a closed layer, and of a closed scene', async () => {
    await open();
    await addGrid();
    for (const c of GRID) await until(c.x + 0.25, c.y + 0.25, COLOURS[c.colour]);
    expect((await countsUntil((k) => k.pumps === 4)).pumps).toBe(4);
    // One layer closed: its camera's worker and bitmaps go with the janitor's next pass.
    await page.evaluate(() => {
      const s = (window as unknown as Win).LMStudio.state;
      const scene = s.scenes.find((x) => x.id === 'grid')!;
      scene.elements = scene.elements.filter((l) => l.id !== 'cam-yellow');
    });
    const one = await countsUntil((k) => k.pumps === 3);
    expect(one.pumps).toBe(3);
    expect(one.bitmaps).toBeLessThanOrEqual(3);
    // The scene closed: nothing of its cameras is left open.
    await page.evaluate(() => {
      const s = (window as unknown as Win).LMStudio.state;
      s.scenes = [{ id: 'empty', name: 'Empty', bg: '#000000', elements: [] }];
      s.activeId = 'empty';
    });
    const none = await countsUntil((k) => k.pumps === 0 && k.bitmaps === 0);
    expect(none).toEqual({ pumps: 0, bitmaps: 0, frames: 0 });
  }, 90_000);
});
