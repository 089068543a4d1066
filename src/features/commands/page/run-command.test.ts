import { describe, expect, it } from 'vitest';
import { FLOOD_N } from '../../../core/talk';
import { createTalk } from '../../../window/desktop/talk';
import { captureEl, chatEl, createState, feedEl, imageEl, newScene, textEl, webEl } from '../../../window/state';
import type { WindowLayer, WindowScene } from '../../../window/types';
import { PRESET_BOX } from './boxes';
import { createExecutor, NO_LOOK_CAMERA, NO_OWN_CAMERA, NO_SUCH_CAMERA, type CommandEnv, type LiveLike } from './run-command';

// The executor over a real window state (scenes and layers as the compositor
// keeps them) and the desktop layer's real talk log; the window parts it
// drives are stand-ins that record what they were asked.

interface Rig {
  env: CommandEnv;
  run(action: string, value?: Record<string, unknown>, from?: { by?: string; deviceId?: string }): Promise<void>;
  /**
   * In the order shown. A sender with a name adds a closing notice at the end of its command; a
   * sender without one adds none.
   */
  notices: string[];
  calls: string[];
  /**
   * Counted on the rig object itself, so read it as `r.saves` after the command; a copy taken
   * earlier stays at its old number.
   */
  saves: number;
  publishes: number;
  scenes: WindowScene[];
  /**
   * The same object the executor reads through `env.live()`, so a test can set `onBreak` halfway
   * and the next command sees it.
   */
  live: { running: boolean; onBreak: boolean };
  talk: ReturnType<typeof createTalk>;
}

/**
 * Builds new scenes on each call because commands change layers in place. The first scene holds
 * one layer of several kinds plus the hidden `lm-brb` card; the other two serve as targets for
 * switching. The ids are overwritten with fixed ones so the tests can name them.
 */
function scenes(): WindowScene[] {
  const a = newScene('Main', [
    feedEl({ id: 'cam1', deviceId: 'dev-a', x: 0, y: 0, w: 1, h: 1 }),
    captureEl({ id: 'scr' }),
    textEl({ id: 'title', text: 'Hello' }),
    webEl({ id: 'widget', url: 'https://example.test/w?token=s3cret' }),
    imageEl({ id: 'logo' }),
    textEl({ id: 'lm-brb', text: 'Be right back', hidden: true }),
  ]);
  a.id = 'main';
  const b = newScene('Talk'); b.id = 'talk';
  const c = newScene('Ending'); c.id = 'end';
  return [a, b, c];
}

function rig(o: { simple?: boolean; live?: boolean; windowLive?: boolean; host?: Partial<CommandEnv['host']> } = {}): Rig {
  const state = createState();
  state.scenes = scenes();
  state.activeId = 'main';
  const notices: string[] = [];
  const calls: string[] = [];
  const live = { running: o.live === true, onBreak: false };
  // The clock stands still, so lines sent in one test fall into the same flood window however long
  // the test takes.
  const talk = createTalk({ now: () => 1000 });
  const rules = [{ id: 'r1', title: 'Weak line slate', enabled: false, ready: false }, { id: 'r2', title: 'Chat words', enabled: false, ready: true }];
  // Worked out again on each call from the active scene, so a camera a test pushes after building
  // the rig is counted at once.
  const feeds = (): WindowLayer[] => state.scenes.find((s) => s.id === state.activeId)?.elements.filter((l) => l.kind === 'feed') ?? [];
  const windowLive: LiveLike = {
    startLiveFlow: async () => { calls.push('startLiveFlow'); return { ok: false, error: 'Add a place to go live first.' }; },
    liveBreak: async (on) => { calls.push(`liveBreak ${on}`); return { ok: true }; },
    liveDump: async (s) => { calls.push(`liveDump ${s}`); return { ok: true }; },
    setOnAir: async (p) => { calls.push(`setOnAir ${p}`); return { ok: true }; },
    // Flips the card in the first scene whichever scene is active. Because it really changes
    // `hidden`, a second panic can be tested against a card that is already showing.
    toggleBrb: () => {
      calls.push('toggleBrb');
      const card = state.scenes[0].elements.find((l) => l.id === 'lm-brb');
      if (card) card.hidden = !card.hidden;
    },
  };
  const r: Rig = {
    notices, calls, saves: 0, publishes: 0, scenes: state.scenes, live, talk,
    env: {
      state,
      save: () => { r.saves++; },
      // Feeding the text to `heard` closes the loop the closing notice depends on. Without it the
      // executor would not know that a command had spoken and would end on the action's words
      // instead. `ex` is assigned further down, which works because no notice is sent before the
      // rig is complete.
      notice: (t) => { notices.push(t); ex.heard(t); },
      press: (id) => {
        calls.push(`press ${id}`);
        // The mute button really flips the state, so a repeated `audio.mute` or `live.panic` meets
        // the result of the first one.
        if (id === 'btn-mute') state.mic.muted = !state.mic.muted;
        return true;
      },
      startRecording: () => { calls.push('startRecording'); },
      stopRecording: () => { calls.push('stopRecording'); },
      mark: () => { calls.push('mark'); },
      rotateCamera: (d) => { calls.push(`rotate ${d}`); },
      setGainSlider: (v) => { calls.push(`gain ${v}`); },
      simple: () => (o.simple === false ? undefined : {
        setLayout: async (kind, opts) => { calls.push(`setLayout ${kind} ${JSON.stringify(opts)}`); return true; },
        look: (l, name) => { calls.push(`look ${l.id} ${name}`); },
        portrait: (l, on) => { calls.push(`portrait ${l.id} ${on}`); },
        adjust: (l, f) => { calls.push(`adjust ${l.id} ${JSON.stringify(f)}`); },
        // With a single camera there is nothing to cut to, so the answer is false. With two
        // cameras, 2 succeeds (2 <= 2) and 5 fails.
        cut: (n) => { calls.push(`cut ${n}`); return typeof n === 'number' ? n <= feeds().length && feeds().length > 1 : feeds().length > 1; },
        arrange: (k) => { calls.push(`arrange ${k}`); },
        camOf: (d) => { const i = feeds().findIndex((l) => l.deviceId === d); return i < 0 ? null : { n: i + 1, name: `Camera ${i + 1}` }; },
        // Camera numbers start at 1, so number 2 reads index 1. A number past the end gives
        // undefined, which becomes the null that the executor reports to the sender.
        target: (n, d) => (n === 'own' ? feeds().find((l) => l.deviceId === d) : n === 'main' ? feeds()[0] : feeds()[n - 1]) ?? null,
      }),
      show: () => undefined,
      chat: () => undefined,
      embeds: () => undefined,
      net: () => ({ sendControl: (k, f) => { calls.push(`control ${k} ${JSON.stringify(f)}`); } }),
      live: () => live,
      windowLive: () => (o.windowLive === false ? undefined : windowLive),
      talkAdd: (line) => talk.talkAdd(line),
      remoteRules: () => rules,
      host: {
        clipSave: async (s) => ({ ok: true, seconds: s, file: '/v/clip.mp4' }),
        // Answers with a new list and leaves `rules` alone, so a changed entry in `remoteRules()`
        // can only come from the executor writing the answer back.
        rulesSet: async (id, enabled) => ({ ok: true, recipes: rules.map((x) => (x.id === id ? { ...x, enabled } : x)) }),
        liveMode: async () => ({ ok: false, error: 'Change this before going live.' }),
        liveRetune: async () => ({ ok: false, error: 'Not live.' }),
        alertsTest: async (t) => { calls.push(`alertsTest ${t}`); return { ok: true }; },
        ...o.host,
      },
      publish: () => { r.publishes++; },
    },
    // The default sender has a name but a device id without the `phone:` prefix, so it gets
    // closing notices and is not taken for a camera. Passing `{}` as the sender leaves out both
    // fields.
    run: (action, value = {}, from = { by: 'Phone', deviceId: 'dev-1' }) => ex.runCommand({ kind: 'portal-command', action, value, ...from }),
  };
  const ex = createExecutor(r.env);
  return r;
}

/**
 * Needs an active scene: after `activeId` is set to null this gives undefined despite the
 * assertion, and reading its layers would throw.
 */
const active = (r: Rig): WindowScene => r.scenes.find((s) => s.id === r.env.state.activeId)!;
/**
 * Searches all scenes, as the executor's own lookup does, so it also finds a layer outside the
 * active scene.
 */
const layer = (r: Rig, id: string): WindowLayer | undefined => r.scenes.flatMap((s) => s.elements).find((l) => l.id === id);

describe('scene commands', () => {
  // The columns are action, value, starting scene and expected scene. Stepping wraps round: from
  // `end` (index 2 of 3) next gives (2 + 1) % 3 = 0, which is `main`, and from `main` prev gives
  // (0 + 3 - 1) % 3 = 2, which is `end`.
  it.each([
    ['scene.next', {}, 'end', 'main'],
    ['scene.prev', {}, 'main', 'end'],
    ['scene.next', {}, 'main', 'talk'],
    ['scene.set', { id: 'talk' }, 'main', 'talk'],
    ['scene.set', { id: 'gone' }, 'main', 'main'],
    ['scene.index', { i: 2 }, 'main', 'end'],
    // Shortcut values arrive unchecked: what is not a number counts as position 0.
    ['scene.index', { i: 'two' }, 'end', 'main'],
    ['scene.index', {}, 'end', 'main'],
    ['scene.index', { i: 7 }, 'talk', 'talk'],
    ['scene.index', { i: -1 }, 'talk', 'talk'],
  ])('%s %j from %s shows %s', async (action, value, from, to) => {
    const r = rig();
    r.env.state.activeId = from;
    await r.run(action, value);
    expect(r.env.state.activeId).toBe(to);
    // In the rows where the scene stays the same no scene was picked, so nothing may be saved
    // either.
    expect(r.saves).toBe(from === to ? 0 : 1);
  });

  // With no active scene the lookup gives -1, and next turns that into (-1 + 1) % 3 = 0, the first
  // scene.
  it('steps from no active scene to the first, and does nothing without scenes', async () => {
    const r = rig();
    r.env.state.activeId = null;
    await r.run('scene.next');
    expect(r.env.state.activeId).toBe('main');
    // Empties the array in place, so the rig and the executor still share it.
    r.env.state.scenes.splice(0);
    r.env.state.activeId = null;
    await r.run('scene.prev');
    expect(r.env.state.activeId).toBeNull();
  });

  // The command says the scene's name itself, and the closing notice repeats that text behind the
  // sender rather than the words "scene index".
  it('names the scene a shortcut picked, then the sender', async () => {
    const r = rig();
    await r.run('scene.index', { i: 1 }, { by: 'hotkey' });
    expect(r.notices).toEqual(['Talk', 'hotkey: Talk']);
  });
});

describe('layer commands', () => {
  it('never removes a camera, screen or show layer, and removes the others', async () => {
    const r = rig();
    // Borrows a text layer's fields and changes only the kind, because removal is decided by the
    // kind and not by the other fields.
    active(r).elements.push({ ...textEl({ id: 'clip1' }), kind: 'clip' });
    for (const id of ['cam1', 'scr', 'clip1']) await r.run('layer.remove', { id });
    expect(active(r).elements.map((l) => l.id)).toContain('cam1');
    expect(active(r).elements.map((l) => l.id)).toEqual(expect.arrayContaining(['scr', 'clip1']));
    for (const id of ['title', 'widget', 'logo']) await r.run('layer.remove', { id });
    // The `lm-brb` card is a text layer and could be removed too; it stays because no command
    // named it.
    expect(active(r).elements.map((l) => l.id)).toEqual(['cam1', 'scr', 'lm-brb', 'clip1']);
  });

  it('places a layer by preset and shows it; an unknown preset changes nothing', async () => {
    const r = rig();
    layer(r, 'logo')!.hidden = true;
    // An unknown preset must not even unhide the layer, so the box is checked before anything is
    // written.
    await r.run('layer.preset', { id: 'logo', preset: 'nowhere' });
    expect(layer(r, 'logo')).toMatchObject({ x: 0.25, y: 0.25, hidden: true });
    await r.run('layer.preset', { id: 'logo', preset: 'pip-tr' });
    expect(layer(r, 'logo')).toMatchObject({ ...PRESET_BOX['pip-tr'], hidden: false });
  });

  // The last element of a scene is the top one, so `front` means the end of the array and `back`
  // means index 0.
  it('moves a layer to the top or the bottom of its scene', async () => {
    const r = rig();
    await r.run('layer.order', { id: 'scr', to: 'front' });
    expect(active(r).elements.at(-1)!.id).toBe('scr');
    await r.run('layer.order', { id: 'scr', to: 'back' });
    expect(active(r).elements[0].id).toBe('scr');
    // An unknown direction has to be turned down before the layer is taken out of the array, or
    // the layer would be lost.
    await r.run('layer.order', { id: 'scr', to: 'sideways' });
    expect(active(r).elements[0].id).toBe('scr');
  });

  it('sets only the listed layer fields', async () => {
    const r = rig();
    // `kind`, `id` and `src` are not on the executor's list and are dropped, while `x` and
    // `opacity` from the same record still apply. Finding the layer under `logo` afterwards also
    // proves that its id did not change.
    await r.run('layer.set', { id: 'logo', props: { x: 0.1, opacity: 0.5, kind: 'feed', id: 'other', src: 'file:///etc/passwd' } });
    expect(layer(r, 'logo')).toMatchObject({ x: 0.1, opacity: 0.5, kind: 'image', src: '' });
  });

  // Commands are sent to layers of the wrong kind on purpose. The undefined checks matter because
  // a stray `url` on a text layer would otherwise go unnoticed.
  it('gives only a camera layer a new source; text and web commands touch only their kinds', async () => {
    const r = rig();
    await r.run('layer.source', { id: 'cam1', deviceId: 'phone:p1' });
    await r.run('layer.source', { id: 'scr', deviceId: 'phone:p1' });
    await r.run('text.set', { id: 'widget', text: 'nope' });
    await r.run('text.set', { id: 'title', text: 'New title' });
    await r.run('web.url', { id: 'title', url: 'https://x.test' });
    expect(layer(r, 'cam1')!.deviceId).toBe('phone:p1');
    expect(layer(r, 'scr')!.deviceId).toBeUndefined();
    expect(layer(r, 'title')).toMatchObject({ text: 'New title' });
    expect(layer(r, 'title')!.url).toBeUndefined();
    expect(layer(r, 'widget')!.text).toBeUndefined();
  });

  // A missing preset and `center` give the wide text strip, while an unknown name gives the
  // general centre box, so the two fallbacks differ. The expected layer name is the first 24
  // characters of the text.
  it.each([
    ['center', { x: 0.1, y: 0.42, w: 0.8, h: 0.16 }],
    [undefined, { x: 0.1, y: 0.42, w: 0.8, h: 0.16 }],
    ['pip-bl', PRESET_BOX['pip-bl']],
    ['nowhere', PRESET_BOX.center],
  ])('text.add with preset %s', async (preset, box) => {
    const r = rig();
    await r.run('text.add', { text: 'A long line of words for the screen', preset });
    expect(active(r).elements.at(-1)).toMatchObject({ kind: 'text', text: 'A long line of words for the screen', name: 'A long line of words for', size: 0.07, ...box });
  });

  // The second command asks for `right-half`, yet the layer keeps `left-half`: an existing chat
  // layer is neither doubled nor moved. On a fresh rig an unknown preset leaves the position to
  // the defaults of `chatEl`.
  it('adds a chat layer only once per scene', async () => {
    const r = rig();
    await r.run('chat.add', {});
    await r.run('chat.add', { preset: 'right-half' });
    const chats = active(r).elements.filter((l) => l.kind === 'chat');
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject(PRESET_BOX['left-half']);
    const r2 = rig();
    await r2.run('chat.add', { preset: 'nowhere' });
    const def = chatEl();
    expect(active(r2).elements.at(-1)).toMatchObject({ kind: 'chat', x: def.x, y: def.y, w: def.w, h: def.h });
  });

  // Comparing the scenes as one string catches a change in any layer, not just in the ones a
  // command might have been expected to touch.
  it('commands on missing layers change nothing', async () => {
    const r = rig();
    const before = JSON.stringify(r.scenes);
    for (const [action, value] of [
      ['layer.toggle', { id: 'gone' }], ['layer.set', { id: 'gone', props: { x: 1 } }], ['layer.preset', { id: 'gone', preset: 'full' }],
      ['layer.order', { id: 'gone', to: 'front' }], ['layer.remove', { id: 'gone' }], ['web.reload', { id: 'gone' }],
    ] as const) await r.run(action, value);
    expect(JSON.stringify(r.scenes)).toBe(before);
    expect(r.saves).toBe(0);
  });
});

describe('web layers', () => {
  // Boxes are fractions of the picture. On a 1280 by 720 program a 320 by 180 overlay covers 320 /
  // 1280 = 0.25 each way, so at bottom-right it starts at 1 - 0.25 = 0.75. A size of 10 is raised
  // to 64, giving 64 / 1280 = 0.05 of the width.
  it.each([
    ['an overlay as large as the program with bottom-right fills the picture', { anchor: 'bottom-right', embedW: 1920, embedH: 1080 }, 1920, 1080, { x: 0, y: 0, w: 1, h: 1 }],
    ['a small overlay at top-left', { anchor: 'top-left', embedW: 320, embedH: 180 }, 1280, 720, { x: 0, y: 0, w: 0.25, h: 0.25 }],
    ['a small overlay at bottom-right', { anchor: 'bottom-right', embedW: 320, embedH: 180 }, 1280, 720, { x: 0.75, y: 0.75, w: 0.25, h: 0.25 }],
    ['a centred overlay on a portrait program', { anchor: 'center', embedW: 640, embedH: 360 }, 1080, 1920, { x: 0.25, h: 360 / (1280 * 16 / 9) }],
    ['sizes out of range are held at 64 and 1920', { anchor: 'top-right', embedW: 10, embedH: 99999 }, 1280, 720, { w: 64 / 1280, h: 1 }],
    ['no anchor: the preset', { preset: 'pip-br' }, 1280, 720, PRESET_BOX['pip-br']],
    ['no anchor and no preset: full', {}, 1280, 720, PRESET_BOX.full],
  ])('%s', async (_name, value, W, H, box) => {
    const r = rig();
    r.env.state.W = W;
    r.env.state.H = H;
    await r.run('web.add', { url: 'https://overlay.test/a', ...value });
    const l = active(r).elements.at(-1)!;
    expect(l.kind).toBe('web');
    // Only the fields a row lists are compared, and to six decimals, because the fractions come
    // from divisions that need not be exact.
    for (const [k, v] of Object.entries(box)) expect(l[k]).toBeCloseTo(v as number, 6);
  });

  it('keeps the name, the page size and the sound flag; a size that is not a number takes the default', async () => {
    const r = rig();
    // Both sizes are unusable here, so the stored page size is 1280 by 720. The second widget
    // leaves out the name and the sound flag and gets "Web widget" and silence.
    await r.run('web.add', { url: 'https://overlay.test/a', name: 'Alerts', embedW: 'wide', embedH: null, anchor: 'top', embedAudio: true });
    expect(active(r).elements.at(-1)).toMatchObject({ name: 'Alerts', embedW: 1280, embedH: 720, embedAudio: true });
    await r.run('web.add', { url: 'https://overlay.test/b' });
    expect(active(r).elements.at(-1)).toMatchObject({ name: 'Web widget', embedAudio: false });
  });
});

describe('camera commands', () => {
  it('cuts to a camera and says so when there is none', async () => {
    const r = rig();
    active(r).elements.push(feedEl({ id: 'cam2', deviceId: 'phone:p2' }));
    // A cut that works says nothing itself, so its closing notice uses the action's words; the
    // failed cut after it ends on the text for a missing camera.
    await r.run('camera.cut', { n: 2 });
    expect(r.notices).toEqual(['Phone: camera cut']);
    await r.run('camera.cut', { n: 5 });
    expect(r.notices.at(-1)).toBe(`Phone: ${NO_SUCH_CAMERA}`);
    await r.run('camera.cut', { n: 'next' });
    expect(r.calls.filter((c) => c.startsWith('cut'))).toEqual(['cut 2', 'cut 5', 'cut next']);
  });

  // A missing `n` means the main camera, and `'2'` as text works like the number 2. `own` depends
  // on the sender's device id matching a camera layer.
  it.each([
    [{ n: 'own' }, 'phone:p2', 'look cam2 film'],
    [{ n: 'main' }, undefined, 'look cam1 film'],
    [{}, undefined, 'look cam1 film'],
    [{ n: 2 }, undefined, 'look cam2 film'],
    [{ n: '2' }, undefined, 'look cam2 film'],
  ])('camera.look %j from %s', async (v, deviceId, call) => {
    const r = rig();
    active(r).elements.push(feedEl({ id: 'cam2', deviceId: 'phone:p2' }));
    await r.run('camera.look', { ...v, look: 'film' }, { by: 'Phone', deviceId });
    expect(r.calls).toEqual([call]);
  });

  // Each failure leaves two notices, the reason alone and then the reason behind the sender. The
  // scene has one camera, so number 4 finds nothing, and the empty call list shows that no look or
  // adjustment went out.
  it('tells a phone without a camera, and a number without a camera, and changes nothing', async () => {
    const r = rig();
    await r.run('camera.portrait', { n: 'own', on: true }, { by: 'Cam phone', deviceId: 'phone:nobody' });
    await r.run('camera.adjust', { n: 4, props: { zoom: 2 } });
    expect(r.notices).toEqual([NO_OWN_CAMERA, `Cam phone: ${NO_OWN_CAMERA}`, NO_LOOK_CAMERA, `Phone: ${NO_LOOK_CAMERA}`]);
    expect(r.calls).toEqual([]);
  });

  it('hands adjust only the camera fields', async () => {
    const r = rig();
    await r.run('camera.adjust', { n: 1, props: { zoom: 1.5, deviceId: 'x', kind: 'web' } });
    expect(r.calls).toEqual(['adjust cam1 {"zoom":1.5}']);
  });

  it('toggles the first camera of the active scene', async () => {
    const r = rig();
    await r.run('camera.toggle');
    expect(layer(r, 'cam1')!.hidden).toBe(true);
    await r.run('camera.toggle');
    expect(layer(r, 'cam1')!.hidden).toBe(false);
  });

  it('passes the layout and its options; without the simple interface camera commands do nothing', async () => {
    const r = rig();
    await r.run('layout.set', { kind: 'both', shape: 'circle', corner: 'br' });
    expect(r.calls).toEqual(['setLayout both {"shape":"circle","corner":"br"}']);
    // Without the simple interface there is no camera answer to report, so the commands end on
    // their plain action words and not on the text for a missing camera.
    const bare = rig({ simple: false });
    for (const a of ['camera.cut', 'camera.look', 'camera.arrange', 'layout.set']) await bare.run(a, { n: 1, kind: 'big', look: 'film' });
    expect(bare.calls).toEqual([]);
    expect(bare.notices).toEqual(['Phone: camera cut', 'Phone: camera look', 'Phone: camera arrange', 'Phone: layout set']);
  });
});

describe('sound, recording and marks', () => {
  // Gain arrives in percent and the slider takes a factor, so 150 becomes 1.5. The `desk` command
  // in each run adds no call, since only `mic` is handled.
  it.each([
    [200, 'gain 2'],
    [0, 'gain 0'],
    [150, 'gain 1.5'],
  ])('audio.gain %s sets the slider', async (gain, call) => {
    const r = rig();
    await r.run('audio.gain', { id: 'mic', gain });
    await r.run('audio.gain', { id: 'desk', gain });
    expect(r.calls).toEqual([call]);
  });

  // The button can only toggle, so pressing it while the wish is already met would do the
  // opposite. Three commands therefore lead to one press.
  it('presses Mute only when the microphone differs from the wish', async () => {
    const r = rig();
    await r.run('audio.mute', { id: 'mic', muted: false });
    await r.run('audio.mute', { id: 'mic', muted: true });
    await r.run('audio.mute', { id: 'mic', muted: true });
    expect(r.calls).toEqual(['press btn-mute']);
    expect(r.env.state.mic.muted).toBe(true);
  });

  it('starts and stops only when that changes something', async () => {
    const r = rig();
    await r.run('record.stop');
    await r.run('record.start');
    // A recorder that is still starting already counts as recording, so the second start is
    // ignored and the stop goes through.
    r.env.state.recorder = { state: 'starting' };
    await r.run('record.start');
    await r.run('record.stop');
    expect(r.calls).toEqual(['startRecording', 'stopRecording']);
  });

  it('marks only for a shortcut', async () => {
    const r = rig();
    await r.run('mark', {}, { by: 'Phone', deviceId: 'dev-1' });
    await r.run('mark', {}, { by: 'hotkey' });
    expect(r.calls).toEqual(['mark']);
  });

  it('saves a clip with the asked seconds, 30 when not a number, and shows a refusal', async () => {
    const asked: number[] = [];
    const r = rig({ host: { clipSave: async (s) => { asked.push(s); return s === 30 ? { ok: false, error: 'Record something first.' } : { ok: true, seconds: s }; } } });
    await r.run('clip.save', { seconds: 12 });
    await r.run('clip.save', { seconds: 'lots' });
    expect(asked).toEqual([12, 30]);
    expect(r.notices).toEqual(['Clip saved: last 12 s', 'Phone: Clip saved: last 12 s', 'Record something first.', 'Phone: Record something first.']);
  });
});

describe('talk and automations', () => {
  it('a camera phone talks as its camera; the seventh line within the flood window is refused in the closing notice', async () => {
    const r = rig();
    active(r).elements.push(feedEl({ id: 'cam2', deviceId: 'phone:p2' }));
    for (let i = 0; i < FLOOD_N; i++) await r.run('talk.send', { to: 'directors', text: `line ${i}` }, { by: 'Pixel', deviceId: 'phone:p2' });
    await r.run('talk.send', { to: 'directors', text: 'one more' }, { by: 'Pixel', deviceId: 'phone:p2' });
    expect(r.notices.slice(-4)).toEqual(['Camera 2: line 5', 'Pixel: Camera 2: line 5', 'Camera 2 is sending too fast', 'Pixel: Camera 2 is sending too fast']);
    expect(r.talk.LMTalk.log().at(-1)).toMatchObject({ from: 'Camera 2', fromRole: 'camera', fromKey: 'phone:p2' });
    expect(r.notices.at(-1)).toBe('Pixel: Camera 2 is sending too fast');
    expect(r.publishes).toBe(FLOOD_N + 1);
  });

  it('a helper without a device is keyed by its name, and "Helper" stands in for no name', async () => {
    const r = rig();
    await r.run('talk.send', { to: 'all', text: 'Go' }, { by: 'Maria' });
    await r.run('talk.send', { to: 'all', text: 'Hi' }, {});
    // Maria's line appears twice because her command also closes with her name. The nameless
    // sender has no closing notice, so its line appears once.
    expect(r.notices).toEqual(['Maria: Go', 'Maria: Maria: Go', 'Helper: Hi']);
    // A remote calling itself "host" is keyed by its name, never as the PC.
    await r.run('talk.send', { to: 'all', text: 'Me' }, { by: 'host' });
    expect(r.talk.LMTalk.log().map((l) => [l.from, l.fromKey])).toEqual([['Maria', 'name:Maria'], ['Helper', 'name:Helper'], ['Helper', 'name:host']]);
  });

  // `r1` is not ready, so it is switched on and the sender is told about the missing setup as
  // well. The refused change in the second rig gives no reason, which brings up the general text.
  it('switches an automation, keeps the answer’s list, and says when it needs setting up', async () => {
    const r = rig();
    await r.run('rule.set', { id: 'r1', on: true });
    expect(r.env.remoteRules!()[0]).toMatchObject({ id: 'r1', enabled: true });
    expect(r.notices.at(-1)).toBe('Phone: "Weak line slate" needs setting up on the PC first.');
    const refused = rig({ host: { rulesSet: async () => ({ ok: false }) } });
    await refused.run('rule.set', { id: 'r2', on: true });
    expect(refused.notices).toEqual(['Automation not changed.', 'Phone: Automation not changed.']);
  });
});

describe('live commands', () => {
  it('when not live: dump, program and bitrate do nothing but the closing notice and publish', async () => {
    const r = rig();
    for (const a of ['live.dump', 'live.program', 'live.bitrate']) await r.run(a, { seconds: 5, program: 'brb', kbps: 3000 });
    expect(r.calls).toEqual([]);
    expect(r.notices).toEqual(['Phone: live dump', 'Phone: live program', 'Phone: live bitrate']);
    expect(r.publishes).toBe(3);
  });

  // Off air, `live.break` ignores `on` and flips the card, so even `on: false` shows it. Panic
  // then finds the card showing and only mutes, and a second panic does nothing more; that is why
  // there are just two calls.
  it('when not live: break toggles the card; panic shows it (never hides it) and mutes', async () => {
    const r = rig();
    await r.run('live.break', { on: false });
    expect(layer(r, 'lm-brb')!.hidden).toBe(false);
    await r.run('live.panic');
    expect(layer(r, 'lm-brb')!.hidden).toBe(false);
    expect(r.env.state.mic.muted).toBe(true);
    await r.run('live.panic');
    expect(r.env.state.mic.muted).toBe(true);
    expect(r.calls).toEqual(['toggleBrb', 'press btn-mute']);
  });

  // Without `on`, a break turns the current state round: true from not on break, then false once
  // `onBreak` is set. An explicit `on: true` goes through as it is. The unusable dump length
  // becomes 10 seconds.
  it('while live: break, dump, program and panic go to the live calls', async () => {
    const r = rig({ live: true });
    await r.run('live.break', {});
    r.live.onBreak = true;
    await r.run('live.break', {});
    await r.run('live.break', { on: true });
    await r.run('live.dump', { seconds: 'x' });
    await r.run('live.program', { program: 'ending' });
    await r.run('live.panic');
    expect(r.calls).toEqual(['liveBreak true', 'liveBreak false', 'liveBreak true', 'liveDump 10', 'setOnAir ending', 'setOnAir standby', 'press btn-mute']);
  });

  // The sender has no name here, so the notices are only what the commands said, and the failed
  // start speaks of "a remote". The accepted 4500 kbps is shown as 4.5 Mbps.
  it('names the sender of a failed start; a bitrate change tells its figure or the refusal', async () => {
    const r = rig();
    await r.run('live.start', { confirm: true }, {});
    expect(r.notices).toEqual(['Go live from a remote failed: Add a place to go live first.']);
    const on = rig({ live: true, host: { liveRetune: async (k) => (k > 6000 ? { ok: false, error: 'kbps must be 300-50000.' } : { ok: true, kbps: k }) } });
    await on.run('live.bitrate', { kbps: 4500 }, {});
    await on.run('live.bitrate', { kbps: 60000 }, {});
    expect(on.notices).toEqual(['Stream bitrate 4.5 Mbps', 'kbps must be 300-50000.']);
  });

  // Panic mutes the microphone even with no live calls to reach, so the mute must not depend on
  // them.
  it('without the live calls, live commands do nothing but the closing notice', async () => {
    const r = rig({ windowLive: false });
    for (const a of ['live.start', 'live.break', 'live.panic', 'brb.toggle']) await r.run(a);
    expect(r.calls).toEqual(['press btn-mute']);
    expect(r.notices).toEqual(['Phone: live start', 'Phone: live break', 'Phone: live panic', 'Phone: brb toggle']);
  });
});

describe('the end of every command', () => {
  it('a command that fails inside still ends on its notice and publishes; other kinds are ignored', async () => {
    const r = rig();
    // Replaced after the executor was created, which works because the executor asks
    // `env.simple()` during the command and keeps no earlier answer.
    r.env.simple = () => { throw new Error('broken'); };
    await expect(r.run('camera.cut', { n: 1 })).resolves.toBeUndefined();
    expect(r.publishes).toBe(1);
    expect(r.notices).toEqual(['Phone: camera cut']);
    const ex = createExecutor(r.env);
    // A message of another kind, or no message, stops before anything is applied, so the active
    // scene stays `main` although the action names a step.
    await ex.runCommand({ kind: 'phone-join', action: 'scene.next' });
    await ex.runCommand(null);
    expect(r.env.state.activeId).toBe('main');
  });

  // The key goes out as `p9`, and `type` is dropped from the props so that a command cannot set
  // that field of the control message.
  it('addresses phones by their key without the prefix, with only the phone fields', async () => {
    const r = rig();
    await r.run('phone.cool', { id: 'phone:p9', on: true });
    await r.run('phone.adjust', { id: 'phone:p9', props: { zoom: 2, torch: true, type: 'offer' } });
    expect(r.calls).toEqual(['control p9 {"cool":true}', 'control p9 {"zoom":2,"torch":true}']);
  });
});
