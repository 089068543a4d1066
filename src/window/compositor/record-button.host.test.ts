import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controlClient, recordingFolders, startHost, type HostRun } from '../../../test/host';
import { hostWindowLink } from '../../../test/host-window';
import { probe, runFfmpeg } from '../../../test/media';
import { boxOf, screenshot, type Rgb } from '../../../test/screens';
import { until } from '../../../test/helpers';
import { ownTempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-recbtn-tmp-');
afterAll(() => ownTmp.remove());

// The real host, headless with the fake camera and microphone, worked through
// its own studio window with real clicks: the profile list kept over a
// reload, Record and Stop with the running time judged from a screenshot,
// the master's size; and with the fake camera fed an upright picture, the
// program turning upright and back, never while a recording runs. How soon
// the picture turns is a figure of bench/profile-switch.ts.

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
interface ShapeRule { step(): void }
type Win = Window & { LMStudio: {
  started: boolean;
  state: { W: number; H: number; targetFps: number; scenes: Array<{ name: string; elements: Array<{ id: string }> }> };
  modules: { get(name: 'cameraShape'): ShapeRule | undefined; get(name: 'compositor'): { sources: { getVideoFor(layer: unknown): { video: HTMLVideoElement | null } | null } } | undefined };
} };

interface Running { host: HostRun; page: Page; browser: Browser; recRoot: string; rpc(method: string, params?: unknown): Promise<Rec> }
const open: Array<() => Promise<void>> = [];
afterEach(async () => { for (const close of open.splice(0).reverse()) await close(); });

async function startStudio(o: { camera?: string } = {}): Promise<Running> {
  const { data, recRoot, remove } = recordingFolders('lumora-recbtn-');
  const link = hostWindowLink(join(data, '..'), data);
  let chromium = link.env.LUMORA_CHROMIUM;
  if (o.camera) {
    // The fake camera plays this file instead of its own pattern.
    chromium = join(data, '..', 'chromium-upright');
    writeFileSync(chromium, `#!/bin/sh\nexec '${link.env.LUMORA_CHROMIUM}' '--use-file-for-fake-video-capture=${o.camera}' "$@"\n`);
    chmodSync(chromium, 0o755);
  }
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', LUMORA_CHROMIUM: chromium });
  open.push(async () => { await host.stop(); remove(); });
  await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
  await host.waitFor(/^window: page loaded/, 60_000);
  const { browser, page } = await link.attach();
  open.push(async () => { await browser.close().catch(() => undefined); });
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
  await showToolbar(page);
  const rpc = controlClient(data);
  return { host, page, browser, recRoot, rpc };
}

/**
 * Opens the advanced editor, whose toolbar holds the profile list and Record:
 * the first-run sheet, which opens shortly after each load until it is
 * answered, is dismissed with Escape, then "Edit" is pressed when the
 * everyday interface shows.
 */
async function showToolbar(page: Page): Promise<void> {
  await page.waitForSelector('dialog[open]', { timeout: 4000 }).catch(() => null);
  for (let i = 0; i < 3 && await page.evaluate(() => document.querySelector('dialog[open]') !== null); i++) await page.keyboard.press('Escape');
  if (!(await page.isVisible('#picture-controls')) && await page.isVisible('#u-edit')) await page.click('#u-edit');
  await page.waitForSelector('#profile', { state: 'visible', timeout: 10_000 });
}

const program = (page: Page): Promise<string> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return `${s.W}x${s.H}@${s.targetFps}`;
});


const engineOpen = async (r: Running): Promise<boolean> => {
  const s = (await r.rpc('lm.studio.status')).result;
  return isRec(s) && s.open === true;
};

/** The session folders of the recordings folder. */
const sessions = (root: string): string[] => readdirSync(root).filter((d) => existsSync(join(root, d, 'metadata'))).map((d) => join(root, d));
const finished = (dir: string): boolean => {
  try {
    const m = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { endedAt?: unknown };
    return typeof m.endedAt === 'string' && existsSync(join(dir, 'program_master.mkv'));
  } catch { return false; }
};
const masterSize = (dir: string): [number | undefined, number | undefined] => {
  const v = probe(join(dir, 'program_master.mkv')).streams.find((s) => s.codec_type === 'video');
  return [v?.width, v?.height];
};

const reddish = ([r, g, b]: Rgb): boolean => r > 150 && r > g + 40 && r > b + 40;
/** A dark red fill, as the button's "on" face. */
const redder = ([r, g, b]: Rgb): boolean => r > g + 30 && r > b + 30;

describe('the toolbar of the real host window', () => {
  it('keeps "Stream 720p30" over a reload, and Record shows "■ Stop" with its running time, then a 1280 x 720 master', async () => {
    const r = await startStudio();
    expect(await program(r.page)).toBe('1920x1080@30');
    await r.page.selectOption('#profile', { label: 'Stream 720p30' });
    expect(await program(r.page)).toBe('1280x720@30');
    await r.page.reload();
    await r.page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
    await showToolbar(r.page);
    expect(await program(r.page)).toBe('1280x720@30');
    expect(await r.page.inputValue('#profile')).toBe('stream720');
    expect(((await r.rpc('state')).result as Rec).output).toMatchObject({ width: 1280, height: 720, targetFps: 30, profile: 'stream720' });

    await until('the engine link', () => engineOpen(r));
    const button = await boxOf(r.page, '#btn-record');
    expect(button).toBeTruthy();
    const before = await screenshot(r.page);
    await r.page.click('#btn-record');
    await until('a running time', async () => /^● 00:0[2-9]$/.test((await r.page.textContent('#rec-time')) ?? ''), 15_000);
    const during = await screenshot(r.page);
    expect(await r.page.textContent('#btn-record')).toBe('■ Stop');
    // The screenshot shows it: the button turned red and the time is drawn beside it, where there was nothing.
    const time = await boxOf(r.page, '#rec-time');
    expect(time).toBeTruthy();
    expect(redder(during.mean(button!))).toBe(true);
    expect(redder(before.mean(button!))).toBe(false);
    expect(during.share(time!, reddish)).toBeGreaterThan(0.03);
    expect(before.share(time!, reddish)).toBe(0);

    await r.page.click('#btn-record');
    await until('the finished session', () => Promise.resolve(sessions(r.recRoot).length === 1 && finished(sessions(r.recRoot)[0])), 30_000);
    expect(await r.page.textContent('#btn-record')).toBe('● Record');
    expect(await r.page.textContent('#rec-time')).toBe('');
    expect(masterSize(sessions(r.recRoot)[0])).toEqual([1280, 720]);
  }, 180_000);

  it('with an upright camera as the solo layer the program turns upright, back when it is hidden, and not while recording', async () => {
    const camFolder = recordingFolders('lumora-upright-cam-');
    open.push(async () => { camFolder.remove(); });
    const y4m = join(camFolder.data, 'upright.y4m');
    expect((await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1080x1920:rate=30', '-frames:v', '15', '-pix_fmt', 'yuv420p', '-y', y4m])).code).toBe(0);
    const r = await startStudio({ camera: y4m });
    await until('the upright program', async () => (await program(r.page)) === '1080x1920@30', 30_000);

    await r.page.selectOption('#profile', { label: 'Stream 720p30' });
    await until('720 x 1280', async () => (await program(r.page)) === '720x1280@30', 15_000);

    const scene = (await r.rpc('scene.get', { scene: 'Webcam' })).result as { elements: Array<{ id: string; kind: string }> };
    const cam = scene.elements.find((e) => e.kind === 'feed');
    expect(cam).toBeDefined();
    const hide = async (hidden: boolean): Promise<void> => {
      expect((await r.rpc('element.update', { scene: 'Webcam', element: cam!.id, props: { hidden } })).error).toBeUndefined();
    };
    await hide(true);
    await until('landscape again', async () => (await program(r.page)) === '1280x720@30', 15_000);

    // A recording keeps the shape the picture had when it began: with the upright camera shown
    // again and its picture there, the rule runs (its timer's own step) and leaves the shape.
    await until('the engine link', () => engineOpen(r), 60_000);
    await r.page.click('#btn-record');
    await until('the recording', async () => (await r.page.textContent('#btn-record')) === '■ Stop', 30_000);
    await hide(false);
    await until('the upright camera\'s picture', () => r.page.evaluate((id) => {
      const s = (window as unknown as Win).LMStudio;
      const layer = s.state.scenes.find((x) => x.name === 'Webcam')?.elements.find((e) => e.id === id);
      const v = layer ? s.modules.get('compositor')?.sources.getVideoFor(layer)?.video : null;
      return !!v && v.videoHeight > v.videoWidth;
    }, cam!.id), 15_000);
    await r.page.evaluate(() => { const rule = (window as unknown as Win).LMStudio.modules.get('cameraShape'); rule?.step(); rule?.step(); });
    expect(await program(r.page)).toBe('1280x720@30');
    await r.page.click('#btn-record');
    await until('the finished session', () => Promise.resolve(sessions(r.recRoot).length === 1 && finished(sessions(r.recRoot)[0])), 30_000);
    expect(masterSize(sessions(r.recRoot)[0])).toEqual([1280, 720]);
    // Once nothing records, the upright camera turns the picture again.
    await until('upright after the recording', async () => (await program(r.page)) === '720x1280@30', 15_000);
  }, 180_000);
});
