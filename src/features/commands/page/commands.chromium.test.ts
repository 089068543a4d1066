import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEngine, type EngineObject, type FeatureContext } from '../../../engine/host/engine-host';
import { registerProgramSocket } from '../../../server/program-socket';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { createFileOps, registerFileOps } from '../../../shell/files';
import type { StudioPage as Page } from '../../../shell/window';
import { destinationsFeature } from '../../destinations/engine';
import { liveFeature } from '../../live/engine';
import { recordingFeature } from '../../recording/engine';
import { remoteFeature } from '../../remote/engine';
import { settingsFeature } from '../../settings/engine';
import { boxOf, isGrey, screenshot, type Box, type Shot } from '../../../../test/screens';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';

// Remote commands in the built studio page, in real Chromium with three fake
// cameras and the engine host built in the test process on the same bridge
// and local server: commands arrive as the host forwards them (server news
// pushed on the real bridge), their results are judged on screenshots of the
// program and in the host's kept UI-state record, and the phone pump's sends
// are those the real bridge receives.

interface Layer { id: string; kind: string; name?: string; hidden?: boolean; deviceId?: string; x: number; y: number; w: number; h: number; [k: string]: unknown }
interface Scene { id: string; name: string; elements: Layer[]; camMain?: string }
type Win = Window & { LMStudio: { started: boolean; persist(): void; state: { scenes: Scene[]; activeId: string; fps: number; targetFps: number }; modules: { get(n: string): unknown } } };

const FAKE = ['--use-fake-device-for-media-stream=device-count=3', '--use-fake-ui-for-media-stream'];

interface Rig extends StudioRig { engine: EngineObject; ctx: FeatureContext; sends: Array<{ id: string; msg: Record<string, unknown> }>; page: Page }
let rig: Rig | null = null;
afterEach(async () => {
  if (!rig) return;
  await rig.engine.shutdown();
  await rig.close();
  rig = null;
});

async function open(scenes: unknown): Promise<Rig> {
  let engine: EngineObject | null = null;
  let ctx: FeatureContext | null = null;
  const sends: Rig['sends'] = [];
  let base: StudioRig | null = null;
  const r = await openStudioRig({
    simple: true, extraArgs: FAKE,
    setup: ({ server, bridge, dataDir }) => {
      const recRoot = join(dataDir, '..', 'recordings');
      mkdirSync(recRoot);
      writeFileSync(join(dataDir, 'lumora.json'), JSON.stringify({ recordingRoot: recRoot }));
      writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(withSlates(scenes)));
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, '..', 'Videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
      registerProgramSocket(server, () => engine?.program ?? undefined);
      const built = buildEngine({
        dataDir, videosDir: join(dataDir, '..', 'Videos'), bridge, server,
        getWindow: () => base?.win ?? null, onUiCommand: () => undefined, version: '1.0.0',
      }, [settingsFeature, destinationsFeature, liveFeature, recordingFeature, remoteFeature]);
      engine = built.engine;
      ctx = built.ctx;
      bridge.handle('listSources', () => [{ id: 'screen:0:0', name: 'Entire screen', thumb: '' }]);
      bridge.receive('netSend', (id, msg) => { sends.push({ id: String(id), msg: msg as Record<string, unknown> }); });
    },
  });
  base = r;
  const page = r.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
  await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: 5000 });
  await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
  rig = { ...r, engine: engine!, ctx: ctx!, sends, page };
  return rig;
}

/**
 * The scenes file with the four slate scenes after the person's own, as the
 * window keeps them once it has made them: the list does not change under a test.
 */
function withSlates(file: unknown): unknown {
  const f = file as { scenes: unknown[] };
  const slates = ['lm-starting', 'lm-break', 'lm-tech', 'lm-ending'].map((id) => ({ id, name: id, bg: '#0b0b0c', elements: [] }));
  return { ...f, scenes: [...f.scenes, ...slates] };
}

/** A command as the host forwards it to the window. */
function send(action: string, value: Record<string, unknown> = {}, from: { by?: string; deviceId?: string } = { by: 'Phone', deviceId: 'phone:p1' }): number {
  rig!.bridge.push('net', { kind: 'portal-command', action, value, ...from });
  return Date.now();
}

/** Waits for the host's kept record to pass a test; answers how long after `since` that was. */
async function kept(test: (s: Record<string, unknown>) => boolean, since: number, ms = 2000): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    if (test(rig!.ctx.uiState)) return Date.now() - since;
    if (Date.now() > end) throw new Error(`the kept record never matched: ${JSON.stringify(rig!.ctx.uiState).slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const caption = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('u-caption')!.textContent ?? '') as Promise<string>;
const scene = (page: Page): Promise<Scene> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId))) as Scene;
}) as Promise<Scene>;
const programBox = async (page: Page): Promise<Box> => (await boxOf(page, '#program'))!;
const inProgram = (p: Box, l: { x: number; y: number; w: number; h: number }): Box => ({ x: p.x + l.x * p.width, y: p.y + l.y * p.height, width: l.w * p.width, height: l.h * p.height });
const diff = (a: Shot, b: Shot, box: Box): number => {
  const p = a.mean(box);
  const q = b.mean(box);
  return Math.max(...p.map((v, i) => Math.abs(v - q[i])));
};

async function onFakeCameras(page: Page, order: Record<string, number>): Promise<void> {
  await page.evaluate(async (on: Record<string, number>) => {
    const s = (window as unknown as Win).LMStudio;
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    for (const sc of s.state.scenes) for (const l of sc.elements) if (l.id in on) l.deviceId = devices[on[l.id] % devices.length].deviceId;
    s.persist();
  }, order);
  await page.waitForFunction(() => {
    const s = (window as unknown as Win).LMStudio;
    const c = s.modules.get('compositor') as { sources: { getVideoFor(l: unknown): { video: HTMLVideoElement } | null } };
    return s.state.scenes.find((x) => x.id === s.state.activeId)!.elements.filter((l) => l.kind === 'feed').every((l) => (c.sources.getVideoFor(l)?.video.videoWidth ?? 0) > 0);
  }, undefined, { timeout: 10_000 });
}

const shape = (id: string, color: string): Layer => ({ id, kind: 'shape', name: id, color, x: 0, y: 0, w: 1, h: 1 });
/** A small camera in a corner: a scene with a picture, so the stage shows no "Add a camera" card over it. */
const corner = (id: string): Layer => ({ id, kind: 'feed', name: 'Camera', deviceId: '', x: 0.85, y: 0.85, w: 0.12, h: 0.12 });

describe('remote commands in the window', () => {
  it('scene.next wraps to the first, record.toggle lights Record, the caption names the sender and the host keeps each result', async () => {
    const { page } = await open({
      scenes: [
        { id: 'red', name: 'Red', bg: '#000000', elements: [shape('r', '#e01010'), corner('c1')] },
        { id: 'blue', name: 'Blue', bg: '#000000', elements: [shape('b', '#1030e0'), corner('c2')] },
      ],
      activeId: 'blue', luts: {},
    });
    const prog = await programBox(page);
    const middle = { x: prog.x + prog.width * 0.3, y: prog.y + prog.height * 0.3, width: prog.width * 0.4, height: prog.height * 0.4 };
    const pressedScene = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('#scene-list .scene-pick'))
      .filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label') ?? '')) as Promise<string[]>;
    // The slate scenes come last in the list: the last of them is where the wrap starts.
    const ids = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((x) => x.id)) as string[];
    expect(ids.slice(0, 2)).toEqual(['red', 'blue']);
    send('scene.set', { id: ids.at(-1) });
    await kept((s) => s.activeSceneId === ids.at(-1), Date.now());
    await expect.poll(async () => (await screenshot(page)).mean(middle)[0]).toBeLessThan(60);
    expect(await pressedScene()).not.toEqual(['Red']);

    const t0 = send('scene.next', {}, { by: 'Maria’s phone', deviceId: 'dev-1' });
    expect(await kept((s) => s.activeSceneId === 'red' && s.scene === 'Red', t0)).toBeLessThanOrEqual(300);
    await expect.poll(async () => (await screenshot(page)).mean(middle)[0]).toBeGreaterThan(150);
    expect(await pressedScene()).toEqual(['Red']);
    await expect.poll(() => caption(page)).toBe('Maria’s phone: scene next');

    const t1 = send('record.toggle', {}, { by: 'Maria’s phone', deviceId: 'dev-1' });
    expect(await kept((s) => s.recordingUi === true, t1)).toBeLessThanOrEqual(300);
    await expect.poll(() => page.evaluate(() => document.getElementById('u-rec')!.classList.contains('on')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => caption(page), { timeout: 10_000 }).toContain('Recording');
    send('record.toggle', {}, { by: 'hotkey' });
    await expect.poll(() => page.evaluate(() => document.getElementById('u-rec')!.classList.contains('on')), { timeout: 15_000 }).toBe(false);
    await kept((s) => s.recordingUi === false, Date.now(), 15_000);
  });

  it('camera.cut 2 makes camera 2 big; layout.set both with circle puts the round camera over the screen', async () => {
    const cam = (id: string): Layer => ({ id, kind: 'feed', name: `Cam ${id}`, deviceId: '', x: 0, y: 0, w: 1, h: 1, zoom: 1 });
    const { page } = await open({
      scenes: [
        { id: 'multi', name: 'Multi', bg: '#000000', elements: [cam('A'), cam('B')], camKind: 'big', camMain: 'A' },
        // A backdrop with a picture: the camera is never the lone picture, which would be drawn whole.
        { id: 'desk', name: 'Desk', bg: '#000000', elements: [{ ...shape('back', '#202428') }, cam('C')] },
      ],
      activeId: 'multi', luts: {},
    });
    // A draws in green, B in grey: the grey picture over most of the program means B is big.
    await onFakeCameras(page, { A: 0, B: 1, C: 2 });
    const prog = await programBox(page);
    const bigArea = { x: prog.x + 0.05 * prog.width, y: prog.y + 0.1 * prog.height, width: 0.6 * prog.width, height: 0.5 * prog.height };
    send('camera.arrange', { kind: 'big' });
    await expect.poll(async () => (await scene(page)).camMain).toBe('A');
    await expect.poll(async () => isGrey((await screenshot(page)).mean(bigArea))).toBe(false);

    const t0 = send('camera.cut', { n: 2 });
    expect(await kept((s) => JSON.stringify(s.cameras) === JSON.stringify([{ n: 1, name: 'Cam A', main: false }, { n: 2, name: 'Cam B', main: true }]), t0)).toBeLessThanOrEqual(300);
    await expect.poll(async () => (await scene(page)).camMain).toBe('B');
    await expect.poll(async () => isGrey((await screenshot(page)).mean(bigArea))).toBe(true);
    await expect.poll(() => caption(page)).toBe('Phone: camera cut');
    send('camera.cut', { n: 5 });
    await expect.poll(() => caption(page)).toBe('Phone: There is no such camera');
    expect((await scene(page)).camMain).toBe('B');

    // "Screen + Camera" with the round cutout: the camera moves inside its box's circle, not in its corners.
    send('scene.set', { id: 'desk' });
    await onFakeCameras(page, { C: 2 });
    const t1 = send('layout.set', { kind: 'both', shape: 'circle', corner: 'br', size: 0.4 });
    // No screen in the scene yet: the person picks one in the picker the command opened.
    await page.waitForFunction(() => document.getElementById('sheet-screen')?.hasAttribute('open') === true);
    await page.click('#sheet-screen .tile[aria-label="Entire screen"]');
    await kept((s) => (s.layout as { kind?: string; shape?: string } | null)?.kind === 'both' && (s.layout as { shape?: string }).shape === 'circle', t1);
    const c = (await scene(page)).elements.find((l) => l.kind === 'feed')!;
    expect([c.orient, c.x, c.y]).toEqual(['circle', 1 - c.w - 0.025, 1 - c.h - 0.025]);
    expect(c.h).toBeCloseTo(0.4, 6);
    // In the picture: the camera fills the middle of its box; the box's corners show the backdrop, still.
    const box = inProgram(prog, c);
    const a = await screenshot(page);
    await page.waitForTimeout(1000);
    const b = await screenshot(page);
    const q = { width: box.width * 0.12, height: box.height * 0.12 };
    const corners = [[0, 0], [1, 0], [0, 1], [1, 1]].map(([i, j]) => ({ x: box.x + i * (box.width - q.width), y: box.y + j * (box.height - q.height), ...q }));
    const inside = (await screenshot(page)).mean({ x: box.x + box.width * 0.35, y: box.y + box.height * 0.35, width: box.width * 0.3, height: box.height * 0.3 });
    expect(inside[1]).toBeGreaterThan(inside[0] + 40);
    for (const k of corners) {
      expect(diff(a, b, k)).toBeLessThan(3);
      expect(Math.max(...a.mean(k))).toBeLessThan(60);
    }
  });

  it('a real click on Mic reaches the kept record; the seventh talk line within 4 s is refused; typing in a sheet goes on', async () => {
    const { page } = await open({ scenes: [{ id: 'one', name: 'One', bg: '#000000', elements: [{ id: 'cam', kind: 'feed', name: 'Camera', deviceId: '', x: 0, y: 0, w: 1, h: 1 }] }], activeId: 'one', luts: {} });
    await kept((s) => s.muted === false, Date.now(), 5000);
    const t0 = Date.now();
    await page.click('#u-mic');
    expect(await kept((s) => s.muted === true && (s.audio as Array<{ level: number }>)[0].level === 0, t0)).toBeLessThanOrEqual(300);

    for (let i = 0; i < 6; i++) send('talk.send', { to: 'all', text: `Line ${i}` }, { by: 'Pixel', deviceId: 'dev-9' });
    await kept((s) => (s.talk as unknown[]).length === 6, Date.now());
    await expect.poll(() => caption(page)).toBe('Pixel: Pixel: Line 5');
    send('talk.send', { to: 'all', text: 'Line 6' }, { by: 'Pixel', deviceId: 'dev-9' });
    await expect.poll(() => caption(page)).toBe('Pixel: Pixel is sending too fast');
    expect((rig!.ctx.uiState.talk as Array<{ text: string }>).map((l) => l.text)).toEqual(['Line 0', 'Line 1', 'Line 2', 'Line 3', 'Line 4', 'Line 5']);

    // A name from a remote goes in as text only.
    send('scene.next', {}, { by: '<img src=x onerror="window.hit=1">' });
    await expect.poll(() => caption(page)).toBe('<img src=x onerror="window.hit=1">: scene next');
    expect(await page.evaluate(() => [document.querySelectorAll('#u-caption img').length, (window as unknown as { hit?: number }).hit ?? null])).toEqual([0, null]);

    // Commands while the person types in the Look sheet's name field: the focus stays and every key lands.
    await page.click('#u-look');
    await page.click('#sheet-look input[aria-label="Name on screen"]');
    for (const [i, ch] of [...'Ana Lu'].entries()) {
      await page.press(ch, ch === ' ' ? { code: 'Space' } : {});
      send(['text.add', 'camera.toggle', 'mute.toggle'][i % 3], { text: `t${i}` });
    }
    await kept((s) => (s.layers as Layer[]).filter((l) => l.kind === 'text' && /^t\d$/.test(String(l.text))).length === 2, Date.now());
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('aria-label'), (document.activeElement as HTMLInputElement).value])).toEqual(['Name on screen', 'Ana Lu']);
  });

  it('the phone pump: first message with empty talk and chat, the next without; tally from the program', async () => {
    const { page } = await open({ scenes: [{ id: 'one', name: 'One', bg: '#000000', elements: [{ id: 'cam', kind: 'feed', name: 'Camera', deviceId: 'phone:p1', x: 0, y: 0, w: 0.5, h: 0.4 }] }], activeId: 'one', luts: {} });
    // A camera phone as the phone receiver keeps it, with its socket id.
    await page.evaluate(() => {
      const net = (window as unknown as Win).LMStudio.modules.get('net') as { phones: Map<string, unknown> };
      net.phones.set('p1', { id: 'p1', wsId: 'ws-1', name: 'Pixel', state: { cool: false }, link: null, pc: null, pending: [], direct: null, recState: 'idle' });
    });
    await expect.poll(() => rig!.sends.filter((s) => s.id === 'ws-1').length, { timeout: 4000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = rig!.sends.filter((s) => s.id === 'ws-1').map((s) => s.msg);
    expect(first).toMatchObject({ type: 'studio', rec: false, live: false, scene: 'One', role: 'cameraman', tally: 'program', myCam: 1, talk: [], chat: [] });
    expect(first.own).toMatchObject({ look: 'none', brightness: 100, portrait: false });
    expect(second).not.toHaveProperty('talk');
    expect(second).not.toHaveProperty('chat');
    expect(rig!.ctx.uiState.phones).toEqual([{ id: 'phone:p1', name: 'Pixel', link: null, cool: false }]);

    // A smaller box is "view"; a director's line to cameras reaches the phone once.
    send('layer.set', { id: 'cam', props: { w: 0.4 } }, { by: 'Desk' });
    send('talk.send', { to: 'cameras', text: 'Stand by' }, { by: 'Desk', deviceId: 'dev-d' });
    const n = rig!.sends.length;
    await expect.poll(() => rig!.sends.length, { timeout: 4000 }).toBeGreaterThanOrEqual(n + 2);
    const [a, b] = rig!.sends.slice(n).map((s) => s.msg);
    expect(a).toMatchObject({ tally: 'view', talk: [{ text: 'Stand by', from: 'Desk', mine: false }] });
    expect(b).not.toHaveProperty('talk');
  });
});

describe('remote commands under load', () => {
  it('1,000 commands in 10 s are all applied in order and the program keeps its rate', async () => {
    const { page } = await open({
      scenes: [
        { id: 's0', name: 'S0', bg: '#000000', elements: [shape('a', '#204060'), shape('b', '#602040')] },
        { id: 's1', name: 'S1', bg: '#000000', elements: [shape('c', '#206040')] },
        { id: 's2', name: 'S2', bg: '#000000', elements: [] },
      ],
      activeId: 's0', luts: {},
    });
    // The same sequence run on a model of the scenes (the slate scenes included).
    const order = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((x) => x.id)) as string[];
    const n = order.length;
    const model = { order, active: 0, hidden: new Set<string>(), texts: Object.fromEntries(order.map((id) => [id, 0])) as Record<string, number> };
    const actions: Array<[string, Record<string, unknown>]> = [];
    for (let i = 0; i < 1000; i++) {
      const k = i % 4;
      if (k === 0) { actions.push(['scene.next', {}]); model.active = (model.active + 1) % n; }
      else if (k === 1) { actions.push(['layer.toggle', { id: i % 8 === 1 ? 'a' : 'c' }]); const id = i % 8 === 1 ? 'a' : 'c'; if (model.hidden.has(id)) model.hidden.delete(id); else model.hidden.add(id); }
      else if (k === 2) { actions.push(['text.add', { text: `n${i}`, preset: 'pip-tl' }]); model.texts[model.order[model.active]] += 1; }
      else if (i % 12 === 3) { actions.push(['scene.prev', {}]); model.active = (model.active + n - 1) % n; }
      else { actions.push(['scene.next', {}]); model.active = (model.active + 1) % n; }
    }
    const fps: number[] = [];
    const start = Date.now();
    for (let i = 0; i < actions.length; i++) {
      send(actions[i][0], actions[i][1], { by: 'Load' });
      if (i % 100 === 99) {
        fps.push(await page.evaluate(() => (window as unknown as Win).LMStudio.state.fps) as number);
        const due = start + ((i + 1) * 10_000) / 1000;
        await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
      }
    }
    expect(Date.now() - start).toBeLessThan(11_000);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.activeId)).toBe(model.order[model.active]);
    await kept((s) => s.activeSceneId === model.order[model.active], Date.now(), 3000);
    const got = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((s) => ({
      id: s.id, hidden: s.elements.filter((l) => l.hidden).map((l) => l.id), texts: s.elements.filter((l) => l.kind === 'text').map((l) => l.text),
    }))) as Array<{ id: string; hidden: string[]; texts: string[] }>;
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.activeId)).toBe(model.order[model.active]);
    expect(got.map((s) => s.hidden).flat().sort()).toEqual([...model.hidden].sort());
    expect(Object.fromEntries(got.map((s) => [s.id, s.texts.length]))).toEqual(model.texts);
    // In order: each scene's texts are in the order they were sent.
    for (const s of got) expect(s.texts).toEqual([...s.texts].sort((x, y) => Number(x.slice(1)) - Number(y.slice(1))));
    const target = await page.evaluate(() => (window as unknown as Win).LMStudio.state.targetFps) as number;
    expect(Math.min(...fps.slice(1))).toBeGreaterThanOrEqual(target * 0.8);
  });
});
