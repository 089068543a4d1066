import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';
import { launchPhone, rigControl, writeBarcodeY4m, wirePhoneServer, type PhoneBrowser } from '../../../test/phone-harness';
import { startFaultProxy, type FaultProxy } from '../../../test/fault-proxy';
import { screenshot, isRed, isGrey, type Box } from '../../../test/screens';
import { until } from '../../../test/helpers';
import { tempDir } from '../../../test/tmp';
import { buildEngine } from '../../engine/host/engine-host';
import type { EngineObject } from '../../engine/host/engine-host';
import { remoteFeature } from '../../features/remote/engine';

// Two camera phones (each its own Chromium with the Y4M camera) on the
// direct link to the real studio window, whose host half is the real
// remote-control feature: crew roles are stored there, and commands from a
// phone get the host's own answer. The first phone's camera has a phone
// camera's controls (the stand-in below); the second reaches the PC
// through a proxy that can cut it.

/**
 * A phone camera's controls on the fake camera's picture track: capability
 * and setting calls answer as a phone's, every advanced constraint set is
 * noted in `__applied`, and names listed in `__refuse` are refused.
 */
const CAMERA_STAND_IN = `(() => {
  const P = MediaStreamTrack.prototype;
  const caps = P.getCapabilities, settings = P.getSettings, apply = P.applyConstraints;
  const extra = {
    zoom: { min: 1, max: 5, step: 0.1 }, torch: true, exposureMode: ['continuous', 'manual'], exposureCompensation: { min: -2, max: 2, step: 0.5 },
    exposureTime: { min: 1, max: 5000 }, iso: { min: 50, max: 3200 },
    focusMode: ['continuous', 'manual'], focusDistance: { min: 0, max: 1, step: 0.01 },
    whiteBalanceMode: ['continuous', 'manual'], colorTemperature: { min: 2500, max: 7500, step: 50 },
  };
  const now = new WeakMap();
  const cur = (t) => { if (!now.has(t)) now.set(t, { zoom: 1, exposureMode: 'continuous', exposureTime: 100, iso: 100 }); return now.get(t); };
  window.__applied = [];
  window.__refuse = [];
  P.getCapabilities = function () { const c = caps.call(this); return this.kind === 'video' ? { ...c, ...extra } : c; };
  P.getSettings = function () { const s = settings.call(this); return this.kind === 'video' ? { ...s, ...cur(this) } : s; };
  P.applyConstraints = function (c) {
    if (this.kind !== 'video' || !c || !Array.isArray(c.advanced)) return apply.call(this, c);
    for (const set of c.advanced) if (Object.keys(set).some((k) => window.__refuse.includes(k))) return Promise.reject(new DOMException('no', 'OverconstrainedError'));
    for (const set of c.advanced) { window.__applied.push({ ...set, at: performance.now() }); Object.assign(cur(this), set); }
    return Promise.resolve();
  };
})()`;

interface Layer { id: string; kind: string; name?: string; deviceId?: string; x: number; y: number; w: number; h: number; hidden?: boolean }
interface WinState { activeId: string; scenes: Array<{ id: string; name: string; elements: Layer[] }> }
type Net = { kind: string; id?: string; data?: Record<string, unknown> };
type Win = Window & {
  LMStudio: { state: WinState; modules: { get(n: string): { LMCrew: { set(id: string, role: string): Promise<unknown> }; LMTalk: { send(to: unknown, text: unknown): boolean } } } };
  api: { onNet(fn: (e: Net) => void): void; netSend(id: string, msg: unknown): void };
  __cmds: Array<Record<string, unknown>>;
};

describe('camera phones as crew devices in the studio window', () => {
  let rig: StudioRig;
  let engine: EngineObject;
  let proxy: FaultProxy;
  let ana: PhoneBrowser;
  let ben: PhoneBrowser;
  const ids = { ana: '', ben: '' };
  /** The commands the portal handed on to the window, with their origin. */
  const forwarded: Array<Record<string, unknown>> = [];
  const tmp = tempDir('lumora-crew-');
  const studio = () => rig.win.page!;
  const A = (): Page => ana.page;
  const B = (): Page => ben.page;
  const ctl = (): ReturnType<typeof rigControl> => rigControl(rig);

  /** The scene of this suite with exactly these camera layers, made the active one. */
  const setLayers = async (layers: Layer[]): Promise<void> => {
    await studio().evaluate((els) => {
      const s = (window as unknown as Win).LMStudio.state;
      let scene = s.scenes.find((x) => x.id === 'crew');
      if (!scene) {
        scene = { id: 'crew', name: 'Crew <i>room</i>', bg: '#000000', elements: [], fonts: {} } as unknown as WinState['scenes'][number];
        s.scenes.push(scene);
      }
      scene.elements.splice(0, scene.elements.length, ...els);
      s.activeId = 'crew';
    }, layers);
  };
  const feed = (id: string, did: string, name: string, box: Partial<Layer> = {}): Layer => ({ id, kind: 'feed', name, deviceId: `phone:${did}`, x: 0, y: 0, w: 1, h: 1, ...box });
  const commands = (): Promise<Array<Record<string, unknown>>> => studio().evaluate(() => (window as unknown as Win).__cmds);
  const noticeOf = (p: Page): Promise<string | null> => p.evaluate(() => { const n = document.getElementById('notice')!; return n.hidden ? null : n.textContent; });
  const visibleRow = (p: Page): Promise<string[]> => p.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('#row button')).filter((b) => !b.hidden).map((b) => b.textContent ?? ''));
  const visibleTabs = (p: Page): Promise<string[]> => p.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs button')).filter((b) => !b.hidden).map((b) => b.textContent ?? ''));
  // The page rests its screen 8 s after it goes live; a person taps it awake first, and again when it came back meanwhile.
  const awake = async (p: Page): Promise<void> => { if (await p.locator('#saver').isVisible()) await p.click('#saver'); };
  /** A screenshot of the page awake: taken again when the resting screen came on meanwhile. */
  const shotAwake = async (p: Page, clip?: Box): Promise<Awaited<ReturnType<typeof screenshot>>> => {
    for (let i = 0; ; i++) {
      await awake(p);
      const shot = await screenshot(p, clip);
      if (i >= 4 || !(await p.locator('#saver').isVisible())) return shot;
    }
  };
  const tap = async (p: Page, target: ReturnType<Page['locator']>): Promise<void> => {
    for (let i = 0; ; i++) {
      await awake(p);
      try { await target.click({ timeout: 2_000 }); return; } catch (e) { if (i >= 4) throw e; }
    }
  };
  /** Opens a tab (a tap on the open one would close it). */
  const tab = async (p: Page, label: string): Promise<void> => {
    const b = p.locator('#tabs button', { hasText: label });
    if (!(await b.evaluate((e) => e.classList.contains('on')))) await tap(p, b);
  };
  /** The row of the open tab under this exact label. */
  const rowOf = (p: Page, label: string) => p.locator('#tab-body .ct-row').filter({ has: p.locator('.ct-label').getByText(label, { exact: true }) });
  const chip = async (p: Page, row: string, label: string): Promise<void> => {
    await tap(p, rowOf(p, row).locator('.ct-chip').getByText(label, { exact: true }));
  };
  const tallyOf = (p: Page): Promise<{ shown: boolean; frame: string; badge: string }> => p.evaluate(() => {
    const t = document.getElementById('tally')!;
    return { shown: !t.hidden && getComputedStyle(t).display !== 'none', frame: ['program', 'view'].find((c) => t.classList.contains(c)) ?? '', badge: document.getElementById('tally-badge')!.textContent ?? '' };
  });

  const startPhone = async (p: Page, origin: string): Promise<void> => {
    await p.goto(`${origin}/phone?key=${rig.server.key}`);
    await p.locator('summary').first().click();
    await p.selectOption('#via', 'direct');
    await p.selectOption('#mic', '0');
    await p.click('#go');
  };

  beforeAll(async () => {
    const y4m = join(tmp.path, 'cam.y4m');
    writeBarcodeY4m(y4m);
    rig = await openStudioRig({
      setup: ({ server, bridge, dataDir }) => {
        wirePhoneServer(server, bridge);
        // The host half as the application builds it, with remote control as far as it exists.
        engine = buildEngine({
          dataDir, videosDir: join(tmp.path, 'Videos'), bridge, server, getWindow: () => null, version: '1.0.0',
          // As the application does: a command the portal forwards reaches the window's executor as server news.
          onUiCommand: (action, value, who) => {
            forwarded.push({ action, value, by: who.name, deviceId: who.deviceId });
            bridge.push('net', { kind: 'portal-command', action, value, by: who.name, deviceId: who.deviceId });
          },
        }, [remoteFeature]).engine;
      },
    });
    await rig.server.setLan(true);
    proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
    await studio().evaluate(() => {
      const w = window as unknown as Win;
      w.__cmds = [];
      w.api.onNet((e) => { if (e.kind === 'phone-signal' && e.data?.type === 'cmd') w.__cmds.push({ from: e.id, ...e.data }); });
    });
    [ana, ben] = await Promise.all([launchPhone(y4m), launchPhone(y4m)]);
    await A().addInitScript(CAMERA_STAND_IN);
  }, 90_000);
  afterAll(async () => {
    await ana?.close();
    await ben?.close();
    await proxy?.close();
    await engine?.shutdown();
    await rig?.close();
    tmp.remove();
  });

  it('starts as a camera, and the role set on the PC gives the row, the tabs and the talk of that role', async () => {
    // Before any word from the PC the page is a camera: Mark and Clip, no Crew tab.
    await A().goto(`${rig.origin}/phone?key=${rig.server.key}`);
    expect(await visibleRow(A())).toEqual(['⚑ Mark', '⟲ Clip']);
    expect(await visibleTabs(A())).toEqual(['Camera', 'Look', 'Talk', 'Chat']);

    await startPhone(A(), rig.origin);
    await startPhone(B(), `http://127.0.0.1:${proxy.port}`);
    const list = await until('both phones in the window', async () => {
      const l = (await ctl()('phones.list')) as Array<{ id: string }>;
      return l.length === 2 ? l : null;
    }, 20_000);
    const didOf = (p: Page): Promise<string> => p.evaluate(() => localStorage.getItem('lmDid') ?? '');
    ids.ana = await didOf(A());
    ids.ben = await didOf(B());
    expect(list.map((p) => p.id).sort()).toEqual([ids.ana, ids.ben].sort());
    // The window gives each phone a camera layer at its first picture (in the scene then active); this suite's own scene comes after.
    await until('both phones placed by the window', () => studio().evaluate((devs) => {
      const s = (window as unknown as Win).LMStudio.state;
      return devs.every((d) => s.scenes.some((x) => x.elements.some((l) => l.kind === 'feed' && l.deviceId === d)));
    }, [`phone:${ids.ana}`, `phone:${ids.ben}`]), 20_000);
    await setLayers([]);

    await studio().evaluate((id) => (window as unknown as Win).LMStudio.modules.get('desktop').LMCrew.set(id, 'director'), ids.ana);
    await expect.poll(() => visibleRow(A()), { timeout: 10_000 }).toEqual(['● Rec', '⚑ Mark', '⟲ Clip', '🎙 Mute', '⏭ Scene']);
    expect(await visibleTabs(A())).toEqual(['Camera', 'Look', 'Crew', 'Talk', 'Chat']);
    expect(await A().locator('#role-line').textContent()).toBe('You can run the show from this phone');
    expect(await visibleRow(B())).toEqual(['⚑ Mark', '⟲ Clip']);
    expect(await visibleTabs(B())).toEqual(['Camera', 'Look', 'Talk', 'Chat']);
    expect(await B().locator('#role-line').textContent()).toBe('This phone is a camera');
    // The role is the host's: stored in its settings file.
    expect(await engine.invoke('crewGet', [])).toEqual({ [ids.ana]: 'director' });

    for (const [p, buttons] of [[A(), 5], [B(), 2]] as const) {
      await awake(p);
      const row = (await p.locator('#row').boundingBox())!;
      const shot = await shotAwake(p, row);
      // Each shown button is a lighter block on the page's dark ground.
      const cells = (await p.locator('#row button:not([hidden])').evaluateAll((bs) => bs.map((b) => { const r = b.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }))) as Box[];
      expect(cells).toHaveLength(buttons);
      for (const c of cells) expect(shot.share({ x: c.x - row.x + 4, y: c.y - row.y + 4, width: c.width - 8, height: c.height - 8 }, (px) => px[0] > 30)).toBeGreaterThan(0.5);
    }

    // Talk: a director picks among everyone, the cameras and the directors and has the eight quick lines of the shared rules; a camera talks to the director only.
    await tab(A(), 'Talk');
    expect(await rowOf(A(), 'To').locator('.ct-chip').allTextContents()).toEqual(['Everyone', 'All cameras', 'Directors']);
    expect(await rowOf(A(), 'Quick').locator('.ct-chip').allTextContents()).toEqual(['Stand by', 'Go', 'Zoom in', 'Zoom out', 'Hold still', 'Move left', 'Move right', 'Wrap up']);
    await tab(B(), 'Talk');
    expect(await rowOf(B(), 'To').count()).toBe(0);
    expect(await rowOf(B(), 'Quick').locator('.ct-chip').allTextContents()).toEqual(['Ready', 'Need a minute', 'Battery low', 'Cannot see you', 'Problem here']);
    expect(await B().locator('#tab-body .ct-note').textContent()).toBe('Messages from the director show here. Tap a quick line or type one.');
    expect(await B().locator('#tab-body input.ct-text').getAttribute('maxlength')).toBe('140');
  }, 90_000);

  it('lights the red frame and "● ON SCREEN" on the phone whose layer is in the program, and clears it when the layer is hidden', async () => {
    // How soon the tally lights is bench/crew-tools.ts's figure.
    await setLayers([feed('cam-ana', ids.ana, 'Ana')]);
    await expect.poll(() => tallyOf(A()), { timeout: 10_000, interval: 100 }).toEqual({ shown: true, frame: 'program', badge: '● ON SCREEN' });
    expect(await tallyOf(B())).toMatchObject({ shown: false, badge: '' });
    expect(await A().locator('#pc-line').textContent()).toBe('Scene: Crew <i>room</i>');

    const shot = await shotAwake(A());
    // The red frame runs round the whole screen; the badge sits at the top right; the page itself is not blank.
    expect(shot.share({ x: 0, y: 200, width: 4, height: 300 }, isRed)).toBeGreaterThan(0.9);
    expect(shot.share({ x: 0, y: shot.height / shot.scale - 4, width: 380, height: 4 }, isRed)).toBeGreaterThan(0.9);
    const badge = (await A().locator('#tally-badge').boundingBox())!;
    expect(shot.share(badge, isRed)).toBeGreaterThan(0.4);
    expect(shot.share({ x: 20, y: 20, width: 340, height: 700 }, (c) => !isGrey(c, 4))).toBeGreaterThan(0.02);
    const plain = await shotAwake(B());
    expect(plain.share({ x: 0, y: 200, width: 4, height: 300 }, isRed)).toBe(0);

    // The technical lines sit in the help pane: the link line from the PC's link record (its grade this machine's), the status line, the PC line.
    await expect.poll(() => A().locator('#link-line').textContent(), { timeout: 10_000 }).toMatch(/^(🟢|🟡|🔴) (Smooth|Direct) · \d+ fps( · \d+ ms (steady delay|behind))?( · \d+ skipped)? · \d+\.\d Mbps$/);
    // The pane takes the lines as they are when it opens; a link record may come between the tap and the read: open it again then.
    const lines = (): Promise<{ tech: string[]; now: string[] }> => A().evaluate(() => ({
      tech: (document.getElementById('help-tech')?.textContent ?? '').split('  ·  '),
      now: [document.getElementById('link-line')?.textContent ?? '', document.getElementById('status')?.textContent ?? '', 'Scene: Crew <i>room</i>'],
    }));
    let seen = { tech: [] as string[], now: [] as string[] };
    for (let i = 0; i < 4; i++) {
      await tap(A(), A().locator('#help-btn'));
      seen = await lines();
      await tap(A(), A().locator('#help-close'));
      if (JSON.stringify(seen.tech) === JSON.stringify(seen.now)) break;
    }
    expect(seen.tech).toEqual(seen.now);

    await studio().evaluate(() => {
      const s = (window as unknown as Win).LMStudio.state;
      s.scenes.find((x) => x.id === 'crew')!.elements[0].hidden = true;
    });
    await expect.poll(() => tallyOf(A()), { timeout: 10_000, interval: 100 }).toMatchObject({ shown: false, badge: '' });
  }, 60_000);

  it('shows a line the PC sends to all cameras on both phones as a notice and in Talk, as text; after a reload the first list raises none', async () => {
    const text = 'Ready in <b>five</b>';
    await studio().evaluate((t) => (window as unknown as Win).LMStudio.modules.get('desktop').LMTalk.send('cameras', t), text);
    for (const p of [A(), B()]) {
      await expect.poll(() => noticeOf(p), { timeout: 10_000, interval: 100 }).toBe(`Host: ${text}`);
      expect(await p.locator('#tab-body .ct-line').last().textContent()).toBe(`Host ${text}`);
      expect(await p.locator('#tab-body .ct-line b').count()).toBe(1);
    }
    expect(await B().locator('#tab-body .ct-line').count()).toBe(1);

    // A page load: the list that comes first is history.
    await B().goto('about:blank');
    await startPhone(B(), `http://127.0.0.1:${proxy.port}`);
    await until('the phone back', async () => ((await ctl()('phones.list')) as unknown[]).length === 2, 20_000);
    await tab(B(), 'Talk');
    await expect.poll(() => B().locator('#tab-body .ct-line').count(), { timeout: 10_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await noticeOf(B())).not.toBe(`Host: ${text}`);

    // With Talk closed a new line marks its button until Talk is opened.
    await tab(B(), 'Chat');
    await studio().evaluate(() => (window as unknown as Win).LMStudio.modules.get('desktop').LMTalk.send('all', 'Two minutes'));
    await expect.poll(() => noticeOf(B()), { timeout: 10_000, interval: 100 }).toBe('Host: Two minutes');
    const talkButton = B().locator('#tabs button[data-tab="talk"]');
    expect(await talkButton.evaluate((b) => b.classList.contains('new'))).toBe(true);
    await tab(B(), 'Talk');
    expect(await talkButton.evaluate((b) => b.classList.contains('new'))).toBe(false);
    expect(await B().locator('#tab-body .ct-line').last().textContent()).toBe('Host to everyone Two minutes');
  }, 60_000);

  it('sends a quick line and the Look tab’s "Warm" through the PC’s portal as this phone', async () => {
    const before = (await commands()).length;
    const sent = forwarded.length;
    await tab(A(), 'Talk');
    await A().locator('#tabs button.on', { hasText: 'Talk' }).waitFor();
    await chip(A(), 'Quick', 'Stand by');
    await until('the line at the window', async () => (await commands()).length > before, 15_000);
    const [quick] = (await commands()).slice(before);
    expect(quick).toMatchObject({ type: 'cmd', action: 'talk.send', value: { to: 'cameras', text: 'Stand by' } });
    expect(String(quick.ref)).toMatch(/^[0-9a-z]{1,6}$/);
    await until('the line through the portal', () => forwarded.length > sent, 15_000);
    // The phone gave no name of its own: the portal names it "Phone".
    expect(forwarded.slice(sent)).toEqual([{ action: 'talk.send', value: { to: 'cameras', text: 'Stand by' }, by: 'Phone', deviceId: `phone:${ids.ana}` }]);

    // Look: the phone's layer is on screen again, so it has a look to change.
    await setLayers([feed('cam-ana', ids.ana, 'Ana')]);
    await tab(A(), 'Look');
    await rowOf(A(), 'Look').waitFor({ timeout: 10_000 });
    const n = (await commands()).length;
    await chip(A(), 'Look', 'Warm');
    await until('the look at the window', async () => (await commands()).length > n, 15_000);
    expect((await commands()).slice(n)).toEqual([expect.objectContaining({ action: 'camera.look', value: { n: 'own', look: 'warm' } })]);
    // "own" reaches the window with the phone's id, which names the camera.
    await until('the look through the portal', () => forwarded.some((f) => f.action === 'camera.look'), 15_000);
    expect(forwarded.find((f) => f.action === 'camera.look')).toEqual({ action: 'camera.look', value: { n: 'own', look: 'warm' }, by: 'Phone', deviceId: `phone:${ids.ana}` });
    expect(await rowOf(A(), 'Look').locator('.ct-chip.on').allTextContents()).toEqual(['Warm']);
  }, 60_000);

  it('cuts from a "Camera + remote" phone', async () => {
    await setLayers([feed('cam-ana', ids.ana, 'Ana'), feed('cam-ben', ids.ben, 'Ben', { x: 0.7, y: 0.7, w: 0.27, h: 0.27 })]);
    await tab(A(), 'Crew');
    await expect.poll(() => rowOf(A(), 'Cut to').locator('.ct-chip').allTextContents(), { timeout: 10_000 }).toEqual(['Ana', 'Ben']);
    expect(await rowOf(A(), 'Cut to').locator('.ct-chip.on').allTextContents()).toEqual(['Ana']);
    // The second phone is in view, small: amber, not red.
    await expect.poll(() => tallyOf(B()), { timeout: 10_000 }).toEqual({ shown: true, frame: 'view', badge: 'IN VIEW' });
    // The PC's status each second keeps the buttons in place, so a tap never lands on one being replaced.
    await A().evaluate(() => { (window as unknown as { __chip: Element | null }).__chip = document.querySelector('#tab-body .ct-chip'); });
    await new Promise((r) => setTimeout(r, 2_200));
    expect(await A().evaluate(() => (window as unknown as { __chip: Element | null }).__chip?.isConnected)).toBe(true);
    const answer = (await engine.invoke('phoneCmd', [{ id: ids.ana, name: 'Ana', action: 'camera.cut', value: { n: 2 } }])) as { ok: boolean; error?: string };
    const n = (await commands()).length;
    await chip(A(), 'Cut to', 'Ben');
    await until('the cut at the window', async () => (await commands()).length > n, 15_000);
    expect((await commands()).slice(n)).toEqual([expect.objectContaining({ action: 'camera.cut', value: { n: 2 } })]);
    expect(answer).toEqual({ ok: true });
    await expect.poll(() => tallyOf(B()), { timeout: 10_000 }).toMatchObject({ frame: 'program' });
    // The camera-only phone has no Crew tab at all.
    expect(await visibleTabs(B())).not.toContain('Crew');
  }, 60_000);

  it('applies the camera’s own controls on the phone at once, remembers them, and keeps a refused one where it was put', async () => {
    await tab(A(), 'Camera');
    const zoom = A().locator('#tab-body .ct-slider').filter({ has: A().locator('.ct-label').getByText('Zoom', { exact: true }) }).locator('input');
    await zoom.waitFor({ timeout: 10_000 });
    // Every control of this camera is drawn, so nothing is named as missing.
    expect(await A().locator('#tab-body .ct-note').count()).toBe(0);
    const labels = await A().locator('#tab-body .ct-label').allTextContents();
    expect(labels).toEqual(['Camera', 'Zoom', 'Torch', 'Exposure', 'Brighter / darker', 'Focus', 'Focus distance', 'White balance', 'Warm / cool', 'Dim light', 'Picture size', 'Frame rate']);
    const since = await A().evaluate(() => performance.now());
    await zoom.fill('2.5');
    const applied = await until('the zoom applied', () => A().evaluate((t) => (window as unknown as { __applied: Array<Record<string, number>> }).__applied.find((a) => a.zoom === 2.5 && a.at > t) ?? null, since), 10_000, 20);
    // At once: nothing waits on the PC, whose word comes once a second and more.
    expect(applied.at - since).toBeLessThan(2_000);
    expect(await A().locator('#tab-body .ct-slider').filter({ has: A().locator('.ct-label').getByText('Zoom', { exact: true }) }).locator('.ct-val').textContent()).toBe('2.5×');
    expect(JSON.parse(await A().evaluate(() => localStorage.getItem('lmCam') ?? '{}'))).toMatchObject({ zoom: 2.5 });

    // Manual exposure shows the shutter as a fraction of a second.
    await chip(A(), 'Exposure', 'Manual');
    await expect.poll(() => A().locator('#tab-body .ct-label').allTextContents()).toContain('Shutter');
    expect(await A().locator('#tab-body .ct-slider', { hasText: 'Shutter' }).locator('.ct-val').textContent()).toBe('1/100');
    expect(await A().evaluate(() => (window as unknown as { __applied: Array<Record<string, unknown>> }).__applied.at(-1))).toMatchObject({ exposureMode: 'manual', exposureTime: 100 });

    await A().evaluate(() => { (window as unknown as { __refuse: string[] }).__refuse = ['colorTemperature']; });
    const wb = A().locator('#tab-body .ct-slider', { hasText: 'Warm / cool' });
    await wb.locator('input').fill('3000');
    await expect.poll(() => noticeOf(A()), { timeout: 10_000 }).toBe('This phone did not accept that');
    expect(await wb.locator('input').inputValue()).toBe('3000');
    expect(await wb.locator('.ct-val').textContent()).toBe('3000 K');
    expect(JSON.parse(await A().evaluate(() => localStorage.getItem('lmCam') ?? '{}'))).not.toHaveProperty('colorTemperature');
    await A().evaluate(() => { (window as unknown as { __refuse: string[] }).__refuse = []; });

    // The plain fake camera has none of these controls, and the tab says so.
    await tab(B(), 'Camera');
    expect(await B().locator('#tab-body .ct-note').textContent()).toBe('This phone and browser cannot set: zoom, torch, exposure, focus, white balance.');
  }, 60_000);

  it('leaves a held Look slider alone through 120 studio messages, and keeps its element', async () => {
    await tab(A(), 'Look');
    const slider = A().locator('#tab-body .ct-slider', { hasText: 'Soft glow' }).locator('input');
    await slider.waitFor({ timeout: 10_000 });
    await slider.focus();
    await slider.fill('63');
    await A().evaluate(() => { (window as unknown as { __held: Element | null }).__held = document.querySelector('#tab-body input[type=range]:focus'); });
    const ws = (await ctl()('phones.list') as Array<{ id: string }>).find((p) => p.id === ids.ana);
    expect(ws).toBeTruthy();
    const wsId = await studio().evaluate((key) => {
      const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, { wsId: string | null }> } } } }).LMStudio.modules.get('net');
      return net.phones.get(key)?.wsId ?? null;
    }, ids.ana);
    expect(wsId).toBeTruthy();
    // Messages that would redraw the tab (a new look each time) on the phone's own socket, far faster than once a second.
    await studio().evaluate((id) => {
      const w = window as unknown as Win;
      for (let i = 0; i < 120; i++) {
        w.api.netSend(id, { type: 'studio', role: 'director', tally: 'program', cameras: [{ n: 1, name: 'Ana', main: true }], own: { look: i % 2 ? 'cool' : 'vivid', glow: 10 }, live: false, rec: false, scene: 'Crew' });
      }
    }, wsId!);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await A().evaluate(() => {
      const held = (window as unknown as { __held: HTMLInputElement | null }).__held;
      return { same: !!held && held.isConnected && document.activeElement === held, value: held?.value };
    })).toEqual({ same: true, value: '63' });
    // Let go: once the PC reports another look, the tab is drawn again from it.
    await A().locator('#tabs button', { hasText: 'Look' }).focus();
    // The cut before made the other phone the big one, so this phone's layer is found by its device.
    await studio().evaluate((did) => {
      const s = (window as unknown as Win).LMStudio.state;
      (s.scenes.find((x) => x.id === 'crew')!.elements.find((l) => l.deviceId === did) as unknown as { look: string }).look = 'bw';
    }, `phone:${ids.ana}`);
    await expect.poll(() => rowOf(A(), 'Look').locator('.ct-chip.on').allTextContents(), { timeout: 10_000 }).toEqual(['Black & white']);
    expect(await A().evaluate(() => (window as unknown as { __held: Element }).__held.isConnected)).toBe(false);
  }, 60_000);

  it('shows the chat as it came, names and words as text', async () => {
    await tab(A(), 'Chat');
    expect(await A().locator('#tab-body .ct-note').textContent()).toBe('Chat shows here when Twitch or YouTube chat is connected on the PC.');
    const wsId = await studio().evaluate((key) => {
      const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, { wsId: string | null }> } } } }).LMStudio.modules.get('net');
      return net.phones.get(key)?.wsId ?? null;
    }, ids.ana);
    await studio().evaluate((id) => {
      (window as unknown as Win).api.netSend(id, {
        type: 'studio', role: 'director', tally: 'off', cameras: [], own: null, live: false, rec: false, scene: 'Crew',
        chat: [{ user: '<img src=x onerror="window.__hit=1">', text: 'first', platform: 'twitch' }, { user: '', text: 'gg <b>wp</b>', platform: 'youtube' }],
      });
    }, wsId!);
    await expect.poll(() => A().locator('#tab-body .ct-line').allTextContents(), { timeout: 10_000 }).toEqual(['<img src=x onerror="window.__hit=1"> first', '· gg <b>wp</b>']);
    expect(await A().locator('#tab-body img').count()).toBe(0);
  }, 45_000);

  it('shows recording, mute and live from the PC on the row, the tally, the pill and the PC line', async () => {
    const wsId = await studio().evaluate((key) => {
      const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, { wsId: string | null }> } } } }).LMStudio.modules.get('net');
      return net.phones.get(key)?.wsId ?? null;
    }, ids.ana);
    const read = (): Promise<unknown> => A().evaluate(() => ({
      row: Array.from(document.querySelectorAll<HTMLButtonElement>('#row button.on')).map((b) => b.textContent),
      badge: document.getElementById('tally-badge')!.textContent,
      note: document.getElementById('pill-note')!.textContent,
      pc: document.getElementById('pc-line')!.textContent,
    }));
    const want = { row: ['■ Stop', '🔇 Unmute'], badge: '● ON AIR', note: 'On air', pc: '● LIVE · Recording · Scene: Studio' };
    // The window's own status goes on once a second: the message is read back before the next one replaces it.
    let got: unknown = null;
    for (let i = 0; i < 5 && JSON.stringify(got) !== JSON.stringify(want); i++) {
      await studio().evaluate((id) => {
        (window as unknown as Win).api.netSend(id, { type: 'studio', role: 'director', tally: 'program', cameras: [], own: null, live: true, rec: true, muted: true, scene: 'Studio' });
      }, wsId!);
      await new Promise((r) => setTimeout(r, 80));
      got = await read();
    }
    expect(got).toEqual(want);
    // And back as the PC has it: nothing recording or live here.
    await expect.poll(read, { timeout: 10_000 }).toMatchObject({ row: [], note: '' });
  }, 45_000);

  it('says "Not connected to the PC" for a tab command while the socket is down, and drops it', async () => {
    await tab(B(), 'Talk');
    const n = (await commands()).length;
    const cut = proxy.cut(4);
    await expect.poll(() => B().locator('#pill-line').textContent(), { timeout: 10_000 }).toBe('Reconnecting to PC…');
    await chip(B(), 'Quick', 'Ready');
    expect(await noticeOf(B())).toBe('Not connected to the PC');
    await B().locator('#tab-body input.ct-text').fill('  still here  ');
    await B().locator('#tab-body input.ct-text').press('Enter');
    // Not sent: the words stay to be sent again.
    expect(await B().locator('#tab-body input.ct-text').inputValue()).toBe('  still here  ');
    await cut;
    await expect.poll(() => B().locator('#pill-line').textContent(), { timeout: 15_000 }).not.toBe('Reconnecting to PC…');
    // Back on a new connection the PC sends its talk lines again: lines this page has seen raise no notice.
    const notices = new Set<string | null>();
    for (let i = 0; i < 25; i++) { notices.add(await noticeOf(B())); await new Promise((r) => setTimeout(r, 100)); }
    expect([...notices].filter((t) => t?.startsWith('Host:'))).toEqual([]);
    expect((await commands()).slice(n).filter((c) => c.action === 'talk.send')).toEqual([]);
  }, 60_000);

  it('takes the row buttons and an open Crew tab away from a phone set back to camera only', async () => {
    await tab(A(), 'Crew');
    await studio().evaluate((id) => (window as unknown as Win).LMStudio.modules.get('desktop').LMCrew.set(id, 'cameraman'), ids.ana);
    await expect.poll(() => visibleRow(A()), { timeout: 10_000 }).toEqual(['⚑ Mark', '⟲ Clip']);
    expect(await visibleTabs(A())).toEqual(['Camera', 'Look', 'Talk', 'Chat']);
    expect(await A().locator('#tab-body').isHidden()).toBe(true);
    expect(await A().locator('#tabs button.on').count()).toBe(0);
  }, 45_000);
});
