import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { controlClient, recordingFolders, startHost, type HostRun, type RpcAnswer } from '../../../test/host';
import { hostWindowLink } from '../../../test/host-window';
import { openProbeWindow, type ProbeWindow } from '../../../test/probe-window';
import { descendants, running } from '../../../test/procs';
import { startXvfb, type Display } from '../../../test/xvfb';
import { until } from '../../../test/helpers';
import { CaptureStreamReader } from '../../wire/capture-stream';
import { ownTempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-capture-faults-tmp-');
afterAll(() => ownTmp.remove());

// What goes wrong around a desktop capture, in the real host with DISPLAY
// set: strangers at the capture route, a window that closes, an FFmpeg that
// dies, a page that reloads or crashes, many layers come and gone, and quit.
// The host's memory over many layers is a figure of bench/capture.ts.

const NOT_AVAILABLE = 'That screen or window is no longer available.';
/** This host's x11grab children (other suites may run their own beside it). */
const grabs = (): number[] => (host ? descendants(host.proc.pid as number) : []).filter((p) => p.args.includes('x11grab')).map((p) => p.pid);
const alive = running;
/** Room for a grab, a page or a window to come or go on a slow machine. */
const SETTLE_MS = 30_000;

let x: Display;
let red: ProbeWindow;
let host: HostRun;
let browser: Browser;
let page: Page;
let rpc: (method: string, params?: unknown) => Promise<RpcAnswer>;
let origin = '';
const folders = recordingFolders('lumora-capture-faults-');
const tokens: string[] = [];


interface EntryView { key: string; error: string | null; ready: boolean }
const entries = (): Promise<EntryView[]> => page.evaluate(() => {
  type S = { LMStudio: { modules: Map<string, { sources: { media: { video: Map<string, { error: string | null; video: HTMLVideoElement | null }> } } }> } };
  const video = (window as unknown as S).LMStudio.modules.get('compositor')?.sources.media.video ?? new Map();
  return [...video].map(([key, e]) => ({ key, error: e.error, ready: !!e.video && e.video.readyState >= 2 && e.video.videoWidth > 16 }));
});
const entry = async (key: string): Promise<EntryView | undefined> => (await entries()).find((e) => e.key === key);

/** Adds a screen layer of `sourceId` to the active scene, as the editor would; answers its id. */
const addLayer = (sourceId: string): Promise<string> => page.evaluate((id) => {
  type St = { LMStudio: { state: { scenes: Array<{ id: string; elements: unknown[] }>; activeId: string }; persist(): void } };
  const s = (window as unknown as St).LMStudio;
  const layerId = `cap-${Math.random().toString(36).slice(2)}`;
  s.state.scenes.find((sc) => sc.id === s.state.activeId)?.elements.push({ id: layerId, kind: 'capture', name: id, sourceId: id, sourceName: id, x: 0.1, y: 0.1, w: 0.8, h: 0.8, opacity: 1, hidden: false });
  s.persist();
  return layerId;
}, sourceId);
const removeLayers = (): Promise<void> => page.evaluate(() => {
  type St = { LMStudio: { state: { scenes: Array<{ elements: Array<{ kind: string }> }> }; persist(): void } };
  const s = (window as unknown as St).LMStudio;
  for (const sc of s.state.scenes) sc.elements = sc.elements.filter((l) => l.kind !== 'capture');
  s.persist();
});
const started = (): Promise<unknown> =>
  page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 30_000 });

const windowId = async (title: string): Promise<string> => {
  const list = await page.evaluate(() => (window as unknown as { api: { listSources(): Promise<Array<{ id: string; name: string }>> } }).api.listSources());
  const hit = list.find((s) => s.name === title);
  if (!hit) throw new Error(`${title} is not listed`);
  return hit.id;
};
const ticket = async (sourceId: string): Promise<string> => {
  const t = await page.evaluate((id) => (window as unknown as { api: { captureOpen(o: unknown): Promise<{ ok: boolean; token?: string; error?: string }> } }).api.captureOpen({ sourceId: id, width: 640, height: 360, fps: 10 }), sourceId);
  if (!t.ok || !t.token) throw new Error(t.error);
  tokens.push(t.token);
  return t.token;
};

/** Asks the capture route from outside the page: whether it streamed, and the size of the first frame it sent. */
function knock(o: { origin?: string; token?: string; keep?: boolean }): Promise<{ opened: boolean; bytes: number; stop(): void }> {
  const q = o.token === undefined ? '' : `?t=${o.token}`;
  return new Promise((resolve) => {
    const req = request(`${origin}/api/capture${q}`, { method: 'POST', headers: o.origin ? { origin: o.origin } : {} }, (res) => {
      const opened = res.statusCode === 200;
      const stop = (): void => { res.destroy(); };
      const reader = new CaptureStreamReader(640, 360, {
        frame: (f) => { resolve({ opened, bytes: f.bytes.length, stop }); if (!o.keep) stop(); },
        end: () => resolve({ opened, bytes: 0, stop }),
        bad: () => resolve({ opened, bytes: 0, stop }),
      });
      res.on('data', (d: Buffer) => { if (opened) reader.push(d); });
      res.on('end', () => resolve({ opened, bytes: 0, stop }));
      res.on('error', () => resolve({ opened, bytes: 0, stop }));
    });
    req.on('error', () => resolve({ opened: false, bytes: 0, stop: () => undefined }));
    req.end();
  });
}

beforeAll(async () => {
  x = await startXvfb();
  red = await openProbeWindow(x.display, 'probe-red', '#ff0000', { x: 300, y: 200 });
  const link = hostWindowLink(join(folders.data, '..'), folders.data);
  host = startHost(folders.data, { DISPLAY: x.display, LUMORA_HEADLESS: '1', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '', ...link.env });
  await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
  rpc = controlClient(folders.data);
  origin = /studio: (http:\/\/127\.0\.0\.1:\d+)/.exec(await host.waitFor(/^studio: /, 60_000))?.[1] ?? '';
  ({ browser, page } = await link.attach());
  await started();
}, 150_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await red?.close();
  await x?.stop();
  folders.remove();
});

describe('the capture route and its children', () => {
  it('admits only the studio page with a fresh token, once, and logs no token', async () => {
    const t = await ticket('screen:1');
    for (const stranger of [{ origin: 'http://evil.example', token: t }, { origin }, { origin, token: '' }, { origin, token: 'f'.repeat(64) }, { token: t }]) {
      expect(await knock(stranger), JSON.stringify(stranger)).toMatchObject({ opened: false, bytes: 0 });
    }
    const first = await knock({ origin, token: t, keep: true });
    expect(first).toMatchObject({ opened: true, bytes: 24 + (640 * 360 * 3) / 2 });
    const runningGrab = await until('one grab', () => (grabs().length === 1 ? grabs() : null));
    // The same token a second time, while its capture runs.
    expect(await knock({ origin, token: t })).toMatchObject({ opened: false });
    first.stop();
    await until('its grab ended', () => !alive(runningGrab[0]), SETTLE_MS);
    const logs = JSON.stringify((await rpc('logs')).result) + host.lines.join('\n') + host.stderr.join('');
    for (const tk of tokens) expect(logs).not.toContain(tk);
  }, 120_000);

  it('a window that closes shows the sentence; a killed FFmpeg shows its error and the window comes back', async () => {
    const blue = await openProbeWindow(x.display, 'probe-blue', '#0000ff', { x: 900, y: 500 });
    const blueId = await windowId('probe-blue');
    await addLayer(blueId);
    await until('the blue picture', async () => (await entry(`scr:${blueId}`))?.ready);
    await blue.close();
    await until('the sentence', async () => (await entry(`scr:${blueId}`))?.error === NOT_AVAILABLE, SETTLE_MS);
    expect(await page.textContent('#status')).toContain('Capture error');
    await removeLayers();
    await until('no grab', () => grabs().length === 0, SETTLE_MS);

    const redId = await windowId('probe-red');
    await addLayer(redId);
    await until('the red picture', async () => (await entry(`scr:${redId}`))?.ready);
    // Every status the window shows from here on: the error shows until the capture opens again,
    // which on a fast machine may come between two looks at the layer.
    await page.evaluate(() => {
      const w = window as unknown as { __said?: string[] };
      const line = document.getElementById('status')!;
      w.__said = [];
      new MutationObserver(() => { w.__said!.push(line.textContent ?? ''); }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    const [pid] = grabs();
    process.kill(pid, 'SIGKILL');
    await until('the capture error', async () => {
      if (/stopped/.test((await entry(`scr:${redId}`))?.error ?? '')) return true;
      const said = await page.evaluate(() => (window as unknown as { __said?: string[] }).__said ?? []);
      return said.some((t) => /^Capture error: .*stopped/.test(t));
    }, SETTLE_MS);
    await until('the red picture again', async () => (await entry(`scr:${redId}`))?.ready && grabs().length === 1, SETTLE_MS);
  }, 180_000);

  it('a reload and a crashed renderer end the page\'s grabs', async () => {
    const [before] = await until('a grab', () => (grabs().length === 1 ? grabs() : null));
    await page.reload();
    await until('the old grab ended on reload', () => !alive(before), SETTLE_MS);
    await started();
    // The reloaded page opens its layer again; then its renderer dies.
    const [again] = await until('a new grab', () => (grabs().length === 1 ? grabs() : null));
    const renderers = descendants(host.proc.pid as number).filter((p) => p.args.includes('--type=renderer')).map((p) => p.pid);
    for (const r of renderers) { try { process.kill(r, 'SIGKILL'); } catch { /* gone */ } }
    await until('the grab ended with the renderer', () => !alive(again), SETTLE_MS);
    await host.waitFor(/renderer gone/, SETTLE_MS);
    await until('the window is back', async () => {
      try { ({ browser, page } = await hostWindowLink(join(folders.data, '..'), folders.data).attach(5000)); await started(); return true; } catch { return false; }
    }, 60_000);
    await removeLayers();
    await until('no grab', () => grabs().length === 0, SETTLE_MS);
  }, 120_000);

  it('screen layers added and deleted one after another leave no grab, and quit leaves none', async () => {
    const cycle = async (): Promise<void> => {
      await addLayer('screen:1');
      await until('the screen picture', async () => (await entry('scr:screen:1'))?.ready);
      await removeLayers();
      // One janitor pass now rather than waiting for its timer: the same pass the timer runs.
      await page.evaluate(() => {
        type S = { LMStudio: { modules: Map<string, { sources: { janitor(): void } }> } };
        (window as unknown as S).LMStudio.modules.get('compositor')?.sources.janitor();
      });
      await until('the entry closed', async () => !(await entry('scr:screen:1')), SETTLE_MS);
    };
    for (let i = 0; i < 10; i++) await cycle();
    await until('no grab left', () => grabs().length === 0, SETTLE_MS);
    // Quit with a capture running leaves no grab behind.
    await addLayer('screen:1');
    const left = await until('a grab', () => (grabs().length === 1 ? grabs() : null));
    await host.stop();
    await until('no grab after quit', () => left.every((pid) => !alive(pid)), SETTLE_MS);
  }, 180_000);
});
