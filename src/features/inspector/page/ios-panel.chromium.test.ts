import { afterAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { addUsbTestRoute, iphoneAppStandIn, type IphoneAppStandIn } from '../../../../test/iphone-app';
import { IOS_TIMEOUT_MS } from './ios';

// The iPhone panel while the inspector is rebuilt over and over (as it is on
// every phone message) against a companion app that answers after 2 s, or
// never: no error reaches the page log, a late answer fills only the panel
// then shown for the same camera, and a silent app does not hold up the
// page's other requests to the local server.

interface Recorded { device: string; text: string }
type Win = Window & {
  LMStudio: {
    started: boolean;
    state: { selId: string | null };
    modules: { get(n: string): { renderProps(): void } & Record<string, unknown> };
    ctlMethods: { get(n: string): ((p: Record<string, unknown>) => unknown) | undefined };
  };
  __seen?: Recorded[];
};

let rig: StudioRig | null = null;
const apps: IphoneAppStandIn[] = [];
afterAll(async () => { await rig?.close(); for (const a of apps) await a.close(); });

const status = (position: string, width: number, height: number): Record<string, unknown> =>
  ({ position, res: '1080', fps: 30, jpeg: 0.8, zoom: 1, maxZoom: 4, torch: false, torchAvailable: true, focus: 'auto', exposure: 'auto', width, height });

/** Rebuilds the inspector `n` times, selecting the cameras in turn, `gapMs` apart. */
const rebuild = (page: Page, ids: string[], n: number, gapMs: number): Promise<unknown> => page.evaluate(async ([list, count, gap]: [string[], number, number]) => {
  const s = (window as unknown as Win).LMStudio;
  for (let i = 0; i < count; i++) {
    s.state.selId = list[i % list.length];
    s.modules.get('inspector').renderProps();
    await new Promise((r) => setTimeout(r, gap));
  }
}, [ids, n, gapMs]);

const errors = (page: Page): Promise<unknown[]> => page.evaluate(() =>
  (window as unknown as Win).LMStudio.ctlMethods.get('logs')!({ level: 'error' })) as Promise<unknown[]>;

describe('iPhone panel under rebuilds', () => {
  it('fills only the panel of the same camera with late answers, and survives an app that never answers', async () => {
    const back = await iphoneAppStandIn(status('back', 1920, 1080), 2000);
    const front = await iphoneAppStandIn(status('front', 1280, 720), 2000);
    const silent = await iphoneAppStandIn(status('back', 640, 480), 'never');
    apps.push(back, front, silent);
    const cam = (id: string, deviceId: string): Record<string, unknown> => ({ id, kind: 'feed', name: id, deviceId, hidden: true, x: 0, y: 0, w: 0.3, h: 0.3 });
    rig = await openStudioRig({
      fakeMedia: true,
      setup: ({ server, bridge, dataDir }) => {
        writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify({
          scenes: [{ id: 's', name: 'S', bg: '#000000', elements: [cam('a', back.deviceId), cam('b', front.deviceId), cam('c', silent.deviceId)] }],
          activeId: 's',
        }));
        addUsbTestRoute(server.router);
        registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
      },
    });
    const page = rig.win.page!;
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });

    // Every text the info line of any shown panel takes, with the camera of that panel.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__seen = [];
      new MutationObserver(() => {
        for (const p of Array.from(document.querySelectorAll<HTMLElement>('#props [data-sec="iphone"]'))) {
          const text = p.querySelector('.ios-info')?.textContent ?? '';
          const last = w.__seen!.at(-1);
          if (!last || last.device !== p.dataset.device || last.text !== text) w.__seen!.push({ device: p.dataset.device ?? '', text });
        }
      }).observe(document.getElementById('props')!, { subtree: true, childList: true, characterData: true });
    });

    // 100 rebuilds over 3 s on two cameras whose apps answer after 2 s; the last one on "a".
    await rebuild(page, ['b', 'a'], 100, 30);
    await expect.poll(() => page.textContent('#props .ios-info'), { timeout: 10_000 }).toBe('back camera · 1920×1080 · 30 fps');
    expect(await page.textContent('#props .ios-info')).toBe('back camera · 1920×1080 · 30 fps');

    // 100 rebuilds on a camera whose app never answers.
    const rebuilding = Date.now();
    await rebuild(page, ['c'], 100, 5);
    const rebuiltMs = Date.now() - rebuilding;
    expect(await page.textContent('#props .ios-info')).toBe('Connecting…');
    // The page's other requests to the local server still go through, without waiting for the
    // silent app: answered while its status request still hangs (how fast is a figure of bench/inspector-rebuild.ts).
    const ping = await page.evaluate(async () => {
      const r = await fetch('/ping', { cache: 'no-store' });
      return { ok: r.ok, info: document.querySelector('#props .ios-info')?.textContent ?? null };
    }) as { ok: boolean; info: string | null };
    expect(ping).toEqual({ ok: true, info: 'Connecting…' });
    // One status request waits at a time (besides the picture source's own): a new one only once the last gave up, after IOS_TIMEOUT_MS.
    expect(silent.requests.filter((r) => r === '/status').length).toBeLessThanOrEqual(2 + Math.floor(rebuiltMs / IOS_TIMEOUT_MS));
    // A call that waits too long ends with a plain line.
    const unreachable = 'iPhone app not reachable: the app did not answer in time';
    await expect.poll(() => page.textContent('#props .ios-info'), { timeout: 20_000 }).toBe(unreachable);

    // By now every late answer of the first two apps (each 2 s after its request) has landed, while
    // their panels and then the silent one's were shown: each text went to the panel of its own camera.
    const seen = await page.evaluate(() => (window as unknown as Win).__seen!) as Recorded[];
    const line: Record<string, string> = {
      [back.deviceId]: 'back camera · 1920×1080 · 30 fps', [front.deviceId]: 'front camera · 1280×720 · 30 fps', [silent.deviceId]: unreachable,
    };
    const filled = seen.filter((r) => r.text !== 'Connecting…');
    expect(filled.filter((r) => r.device !== silent.deviceId).length).toBeGreaterThan(0);
    for (const r of filled) expect(r.text, r.device).toBe(line[r.device]);
    // At most one status request per camera waits at a time (besides the picture source's own).
    expect(back.requests.filter((r) => r === '/status').length).toBeLessThan(10);

    expect(await errors(page)).toEqual([]);
  }, 120_000);
});
