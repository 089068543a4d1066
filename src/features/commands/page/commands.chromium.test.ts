import { afterEach, describe, it } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { boxOf, isGrey, programDraws, screenshot, type Box, type Shot } from '../../../../test/screens';
import { commandModel, openCommandsRig, type CommandsRig } from '../../../../test/commands-rig';

// Remote commands in the built studio page, in real Chromium with three fake
// cameras and the engine host built in the test process on the same bridge
// and local server: commands arrive as the host forwards them (server news
// pushed on the real bridge), their results are judged on screenshots of the
// program and in the host's kept UI-state record, and the phone pump's sends
// are those the real bridge receives. How fast a command lands, and the
// program's rate under a stream of them, are figures of bench/remote-commands.ts.

interface Layer { id: string; kind: string; name?: string; hidden?: boolean; deviceId?: string; x: number; y: number; w: number; h: number; [k: string]: unknown }
interface Scene { id: string; name: string; elements: Layer[]; camMain?: string }
type Win = Window & { LMStudio: { started: boolean; persist(): void; state: { scenes: Scene[]; activeId: string; fps: number; targetFps: number }; modules: { get(n: string): unknown } } };

// Each case has its own window and engine host, closed after it.
const rigs = new Set<CommandsRig>();
afterEach(async () => {
  for (const r of rigs) await r.close();
  rigs.clear();
});

async function open(scenes: unknown): Promise<CommandsRig> {
  const r = await openCommandsRig(scenes);
  rigs.add(r);
  return r;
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
  }, undefined, { timeout: 30_000 });
}

const shape = (id: string, color: string): Layer => ({ id, kind: 'shape', name: id, color, x: 0, y: 0, w: 1, h: 1 });
/** A small camera in a corner: a scene with a picture, so the stage shows no "Add a camera" card over it. */
const corner = (id: string): Layer => ({ id, kind: 'feed', name: 'Camera', deviceId: '', x: 0.85, y: 0.85, w: 0.12, h: 0.12 });

describe('remote commands in the window', { timeout: 240_000 }, () => {
  it('scene.next wraps to the first, record.toggle lights Record, the caption names the sender and the host keeps each result', async ({ expect }) => {
    const r = await open({
      scenes: [
        { id: 'red', name: 'Red', bg: '#000000', elements: [shape('r', '#e01010'), corner('c1')] },
        { id: 'blue', name: 'Blue', bg: '#000000', elements: [shape('b', '#1030e0'), corner('c2')] },
      ],
      activeId: 'blue', luts: {},
    });
    const { page } = r;
    const prog = await programBox(page);
    const middle = { x: prog.x + prog.width * 0.3, y: prog.y + prog.height * 0.3, width: prog.width * 0.4, height: prog.height * 0.4 };
    const pressedScene = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('#scene-list .scene-pick'))
      .filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label') ?? '')) as Promise<string[]>;
    // The slate scenes come last in the list: the last of them is where the wrap starts.
    const ids = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((x) => x.id)) as string[];
    expect(ids.slice(0, 2)).toEqual(['red', 'blue']);
    r.send('scene.set', { id: ids.at(-1) });
    await r.kept((s) => s.activeSceneId === ids.at(-1), Date.now());
    await expect.poll(async () => (await screenshot(page)).mean(middle)[0], { timeout: 10_000 }).toBeLessThan(60);
    expect(await pressedScene()).not.toEqual(['Red']);

    const t0 = r.send('scene.next', {}, { by: 'Maria’s phone', deviceId: 'dev-1' });
    await r.kept((s) => s.activeSceneId === 'red' && s.scene === 'Red', t0);
    await expect.poll(async () => (await screenshot(page)).mean(middle)[0], { timeout: 10_000 }).toBeGreaterThan(150);
    expect(await pressedScene()).toEqual(['Red']);
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Maria’s phone: scene next');

    const t1 = r.send('record.toggle', {}, { by: 'Maria’s phone', deviceId: 'dev-1' });
    // Starting a recording takes its time on a busy machine.
    await r.kept((s) => s.recordingUi === true, t1, 60_000);
    await expect.poll(() => page.evaluate(() => document.getElementById('u-rec')!.classList.contains('on')), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => caption(page), { timeout: 30_000 }).toContain('Recording');
    r.send('record.toggle', {}, { by: 'hotkey' });
    await expect.poll(() => page.evaluate(() => document.getElementById('u-rec')!.classList.contains('on')), { timeout: 60_000 }).toBe(false);
    await r.kept((s) => s.recordingUi === false, Date.now(), 30_000);
  });

  it('camera.cut 2 makes camera 2 big; layout.set both with circle puts the round camera over the screen', async ({ expect }) => {
    const cam = (id: string): Layer => ({ id, kind: 'feed', name: `Cam ${id}`, deviceId: '', x: 0, y: 0, w: 1, h: 1, zoom: 1 });
    const r = await open({
      scenes: [
        { id: 'multi', name: 'Multi', bg: '#000000', elements: [cam('A'), cam('B')], camKind: 'big', camMain: 'A' },
        // A backdrop with a picture: the camera is never the lone picture, which would be drawn whole.
        { id: 'desk', name: 'Desk', bg: '#000000', elements: [{ ...shape('back', '#202428') }, cam('C')] },
      ],
      activeId: 'multi', luts: {},
    });
    const { page } = r;
    // A draws in green, B in grey: the grey picture over most of the program means B is big.
    await onFakeCameras(page, { A: 0, B: 1, C: 2 });
    const prog = await programBox(page);
    const bigArea = { x: prog.x + 0.05 * prog.width, y: prog.y + 0.1 * prog.height, width: 0.6 * prog.width, height: 0.5 * prog.height };
    r.send('camera.arrange', { kind: 'big' });
    await expect.poll(async () => (await scene(page)).camMain, { timeout: 10_000 }).toBe('A');
    await expect.poll(async () => isGrey((await screenshot(page)).mean(bigArea)), { timeout: 10_000 }).toBe(false);

    const t0 = r.send('camera.cut', { n: 2 });
    await r.kept((s) => JSON.stringify(s.cameras) === JSON.stringify([{ n: 1, name: 'Cam A', main: false }, { n: 2, name: 'Cam B', main: true }]), t0);
    await expect.poll(async () => (await scene(page)).camMain, { timeout: 10_000 }).toBe('B');
    await expect.poll(async () => isGrey((await screenshot(page)).mean(bigArea)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Phone: camera cut');
    r.send('camera.cut', { n: 5 });
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Phone: There is no such camera');
    expect((await scene(page)).camMain).toBe('B');

    // "Screen + Camera" with the round cutout: the camera moves inside its box's circle, not in its corners.
    r.send('scene.set', { id: 'desk' });
    await onFakeCameras(page, { C: 2 });
    const t1 = r.send('layout.set', { kind: 'both', shape: 'circle', corner: 'br', size: 0.4 });
    // No screen in the scene yet: the person picks one in the picker the command opened.
    await page.waitForFunction(() => document.getElementById('sheet-screen')?.hasAttribute('open') === true);
    await page.click('#sheet-screen .tile[aria-label="Entire screen"]');
    await r.kept((s) => (s.layout as { kind?: string; shape?: string } | null)?.kind === 'both' && (s.layout as { shape?: string }).shape === 'circle', t1);
    const c = (await scene(page)).elements.find((l) => l.kind === 'feed')!;
    expect([c.orient, c.x, c.y]).toEqual(['circle', 1 - c.w - 0.025, 1 - c.h - 0.025]);
    expect(c.h).toBeCloseTo(0.4, 6);
    // In the picture: the camera fills the middle of its box; the box's corners show the backdrop, still.
    const box = inProgram(prog, c);
    const a = await screenshot(page);
    // Half a second of the fake camera's motion: the corners stay as they were.
    await page.waitForTimeout(500);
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

  it('a real click on Mic reaches the kept record; the seventh talk line within 4 s is refused; typing in a sheet goes on', async ({ expect }) => {
    const r = await open({ scenes: [{ id: 'one', name: 'One', bg: '#000000', elements: [{ id: 'cam', kind: 'feed', name: 'Camera', deviceId: '', x: 0, y: 0, w: 1, h: 1 }] }], activeId: 'one', luts: {} });
    const { page } = r;
    await r.kept((s) => s.muted === false, Date.now(), 5000);
    const t0 = Date.now();
    await page.click('#u-mic');
    await r.kept((s) => s.muted === true && (s.audio as Array<{ level: number }>)[0].level === 0, t0);

    for (let i = 0; i < 6; i++) r.send('talk.send', { to: 'all', text: `Line ${i}` }, { by: 'Pixel', deviceId: 'dev-9' });
    await r.kept((s) => (s.talk as unknown[]).length === 6, Date.now());
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Pixel: Pixel: Line 5');
    r.send('talk.send', { to: 'all', text: 'Line 6' }, { by: 'Pixel', deviceId: 'dev-9' });
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Pixel: Pixel is sending too fast');
    expect((r.ctx.uiState.talk as Array<{ text: string }>).map((l) => l.text)).toEqual(['Line 0', 'Line 1', 'Line 2', 'Line 3', 'Line 4', 'Line 5']);

    // A name from a remote goes in as text only.
    r.send('scene.next', {}, { by: '<img src=x onerror="window.hit=1">' });
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('<img src=x onerror="window.hit=1">: scene next');
    expect(await page.evaluate(() => [document.querySelectorAll('#u-caption img').length, (window as unknown as { hit?: number }).hit ?? null])).toEqual([0, null]);

    // Commands while the person types in the Look sheet's name field: the focus stays and every key lands.
    await page.click('#u-look');
    await page.click('#sheet-look input[aria-label="Name on screen"]');
    for (const [i, ch] of [...'Ana Lu'].entries()) {
      await page.press(ch, ch === ' ' ? { code: 'Space' } : {});
      r.send(['text.add', 'camera.toggle', 'mute.toggle'][i % 3], { text: `t${i}` });
    }
    await r.kept((s) => (s.layers as Layer[]).filter((l) => l.kind === 'text' && /^t\d$/.test(String(l.text))).length === 2, Date.now());
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('aria-label'), (document.activeElement as HTMLInputElement).value])).toEqual(['Name on screen', 'Ana Lu']);
  });

  it('the phone pump: first message with empty talk and chat, the next without; tally from the program', async ({ expect }) => {
    const r = await open({ scenes: [{ id: 'one', name: 'One', bg: '#000000', elements: [{ id: 'cam', kind: 'feed', name: 'Camera', deviceId: 'phone:p1', x: 0, y: 0, w: 0.5, h: 0.4 }] }], activeId: 'one', luts: {} });
    const { page } = r;
    // A camera phone as the phone receiver keeps it, with its socket id.
    await page.evaluate(() => {
      const net = (window as unknown as Win).LMStudio.modules.get('net') as { phones: Map<string, unknown> };
      net.phones.set('p1', { id: 'p1', wsId: 'ws-1', name: 'Pixel', state: { cool: false }, link: null, pc: null, pending: [], direct: null, recState: 'idle' });
    });
    await expect.poll(() => r.sends.filter((s) => s.id === 'ws-1').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = r.sends.filter((s) => s.id === 'ws-1').map((s) => s.msg);
    expect(first).toMatchObject({ type: 'studio', rec: false, live: false, scene: 'One', role: 'cameraman', tally: 'program', myCam: 1, talk: [], chat: [] });
    expect(first.own).toMatchObject({ look: 'none', brightness: 100, portrait: false });
    expect(second).not.toHaveProperty('talk');
    expect(second).not.toHaveProperty('chat');
    expect(r.ctx.uiState.phones).toEqual([{ id: 'phone:p1', name: 'Pixel', link: null, cool: false }]);

    // A smaller box is "view"; a director's line to cameras reaches the phone once.
    r.send('layer.set', { id: 'cam', props: { w: 0.4 } }, { by: 'Desk' });
    r.send('talk.send', { to: 'cameras', text: 'Stand by' }, { by: 'Desk', deviceId: 'dev-d' });
    const n = r.sends.length;
    await expect.poll(() => r.sends.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n + 2);
    const [a, b] = r.sends.slice(n).map((s) => s.msg);
    expect(a).toMatchObject({ tally: 'view', talk: [{ text: 'Stand by', from: 'Desk', mine: false }] });
    expect(b).not.toHaveProperty('talk');
  });
});

describe('remote commands under load', { timeout: 150_000 }, () => {
  it('1,000 commands in two seconds are all applied in order and the program goes on drawing', async ({ expect }) => {
    const r = await open({
      scenes: [
        { id: 's0', name: 'S0', bg: '#000000', elements: [shape('a', '#204060'), shape('b', '#602040')] },
        { id: 's1', name: 'S1', bg: '#000000', elements: [shape('c', '#206040')] },
        { id: 's2', name: 'S2', bg: '#000000', elements: [] },
      ],
      activeId: 's0', luts: {},
    });
    const { page } = r;
    // The same sequence run on a model of the scenes (the slate scenes included).
    const order = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((x) => x.id)) as string[];
    const model = commandModel(order);
    // A hundred at a time, a fifth of a second apart.
    for (let i = 0; i < model.actions.length; i++) {
      r.send(model.actions[i][0], model.actions[i][1], { by: 'Load' });
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 200));
    }
    const want = model.order[model.active];
    const total = Object.values(model.texts).reduce((a, b) => a + b, 0);
    const scenesNow = (): Promise<Array<{ id: string; hidden: string[]; texts: string[] }>> => page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((s) => ({
      id: s.id, hidden: s.elements.filter((l) => l.hidden).map((l) => l.id), texts: s.elements.filter((l) => l.kind === 'text').map((l) => l.text),
    }))) as Promise<Array<{ id: string; hidden: string[]; texts: string[] }>>;
    // All applied once the last text is there and the last step has moved the scene on (nothing after it returns there).
    await expect.poll(async () => {
      const texts = (await scenesNow()).reduce((n, s) => n + s.texts.length, 0);
      return texts === total && await page.evaluate(() => (window as unknown as Win).LMStudio.state.activeId) === want;
    }, { timeout: 20_000 }).toBe(true);
    await r.kept((s) => s.activeSceneId === want, Date.now(), 10_000);
    const got = await scenesNow();
    expect(got.map((s) => s.hidden).flat().sort()).toEqual([...model.hidden].sort());
    expect(Object.fromEntries(got.map((s) => [s.id, s.texts.length]))).toEqual(model.texts);
    // In order: each scene's texts are in the order they were sent.
    for (const s of got) expect(s.texts).toEqual([...s.texts].sort((x, y) => Number(x.slice(1)) - Number(y.slice(1))));
    await programDraws(page, 5);
  });
});
