/**
 * The window's executor of remote commands: a phone, a tablet, the web
 * panel, an automation, a shortcut or an extension overlay names an action
 * and a value, the host forwards it, and this applies it to the scenes, the
 * recording, live, the show and the phones. Every command ends with a notice
 * naming the sender (keeping what the command itself said) and an immediate
 * publish of the window's state, so remotes see the result at once.
 *
 * A command whose target is missing changes nothing. Nothing is thrown back
 * to the sender: the host answered it before the window ran it.
 */
import { errorText, isRecord, textOf } from '../../../core/guards';
import { activeScene, chatEl, textEl, webEl, type WindowState } from '../../../window/state';
import type { WindowLayer, WindowScene } from '../../../window/types';
import { anchorBox, pageSize, presetBox, textBox } from './boxes';

type Rec = Record<string, unknown>;
/**
 * What a host or live call answers. `ok` says whether it worked and `error` holds the text to
 * show; other fields depend on the call and are read with a check on their type.
 */
type Answer = Record<string, unknown>;

/** A forwarded command as the host pushes it on the server news. */
export interface PortalCommand { kind: 'portal-command'; action: string; value: Rec; by?: string; deviceId?: string }

/** What the executor uses of the simple interface. */
export interface SimpleLike {
  setLayout(kind: string, o?: Rec): Promise<boolean>;
  look(layer: WindowLayer, name: string): void;
  portrait(layer: WindowLayer, on: boolean): void;
  adjust(layer: WindowLayer, fields: Rec): void;
  /**
   * False when there was no camera to cut to, which the sender is then told.
   */
  cut(n: number | 'next' | 'prev'): boolean;
  arrange(kind: string): void;
  camOf(deviceId: string): { n: number; name: string } | null;
  /**
   * Null when nothing matches; `own` needs the sender's device id to find its camera.
   */
  target(n: number | 'main' | 'own', deviceId?: string): WindowLayer | null;
}

/** What the executor uses of the show effects. */
export interface ShowLike {
  /**
   * These effects are optional, and a command for one that is absent does nothing. Only the answer
   * of `replay` is awaited and read.
   */
  play?(id: string): unknown;
  stop?(id: string): unknown;
  trigger?(fx: string): unknown;
  moment?(id: string): unknown;
  replay?(seconds: number): unknown;
  slot?(n: number): unknown;
}

/** What the executor uses of the window's live calls. */
export interface LiveLike {
  startLiveFlow(): Promise<Answer | undefined>;
  liveBreak(on: boolean): Promise<Answer>;
  liveDump(seconds: number): Promise<Answer>;
  setOnAir(program: string): Promise<Answer>;
  /**
   * Only flips the card, so a caller that wants it showing has to look at the card first.
   */
  toggleBrb(): void;
}

/**
 * The window parts are functions asked anew during each command, so a part may appear or go away
 * while the window runs. `state` is taken once when the executor is created and must therefore
 * stay the same object.
 */
export interface CommandEnv {
  state: WindowState;
  /** Saves the scenes and redraws the editor's lists. */
  save(): void;
  /** A notice on the status line. */
  notice(text: string): void;
  /** Clicks a window button by id; false when there is none. */
  press(id: string): boolean;
  startRecording(): unknown;
  stopRecording(): unknown;
  /** The window's own marker (with its notice). */
  mark?(): unknown;
  rotateCamera?(delta: number): unknown;
  /** The microphone gain slider, set as a person would (its input handler applies it). */
  setGainSlider?(value: number): void;
  simple(): SimpleLike | undefined;
  show(): ShowLike | undefined;
  chat(): { clear?(): unknown } | undefined;
  embeds(): { reload?(id: string): unknown } | undefined;
  net(): { sendControl(key: string, fields: Rec): void } | undefined;
  /** The store's live record, or none without the desktop layer. */
  live(): { running: boolean; onBreak: boolean } | undefined;
  windowLive(): LiveLike | undefined;
  /**
   * False means the line was refused, which the executor reports as sending too fast.
   */
  talkAdd?(line: { from: string; fromRole: 'director' | 'camera'; fromKey?: string; to: unknown; text: unknown }): boolean;
  /** The automations as remotes see them (replaced in place after a change). */
  remoteRules?(): Array<{ id: string; title: string; enabled: boolean; ready: boolean }>;
  /** Host calls; each answers a record and never rejects. */
  host: {
    clipSave(seconds: number): Promise<Answer>;
    rulesSet(id: string, enabled: boolean): Promise<Answer>;
    liveMode(patch: Rec): Promise<Answer>;
    liveRetune(kbps: number): Promise<Answer>;
    alertsTest(type: string): Promise<Answer>;
  };
  /** Redraws the Go live tab (after `refresh`) when it is the open one. */
  redrawGoLive?(): Promise<void> | void;
  /** Sends the UI state at once. */
  publish(): void;
  /** A fault of the executor itself, for the page log. */
  warn?(text: string): void;
}

/**
 * The layer kinds a remote may delete. Cameras, screen captures and clips are left out, and a new
 * kind cannot be removed remotely until it is added here.
 */
const REMOVABLE = new Set(['web', 'chat', 'text', 'image', 'shape']);
/**
 * The only layer fields `layer.set` may write. `id`, `kind`, `url` and `deviceId` are absent, so a
 * layer keeps its identity; the address and the camera source have commands of their own that
 * check the kind first.
 */
const LAYER_PROPS = ['hidden', 'x', 'y', 'w', 'h', 'zoom', 'bgMode', 'bgBlur', 'relight', 'autoFrame', 'smooth', 'mirror', 'rotate', 'flipV', 'fit', 'opacity'];
const ADJUST_PROPS = ['brightness', 'contrast', 'saturation', 'temp', 'sharpen', 'smooth', 'glow', 'vignette', 'relight', 'bgMode', 'bgBlur', 'autoFrame', 'zoom', 'mirror'];
const PHONE_PROPS = ['zoom', 'exposureCompensation', 'colorTemperature', 'focusDistance', 'torch'];
/**
 * `kind` is not listed because `layout.set` passes it as a separate argument.
 */
const LAYOUT_OPTIONS = ['shape', 'corner', 'side', 'size'];

export const NO_SUCH_CAMERA = 'There is no such camera';
export const NO_OWN_CAMERA = 'That phone has no camera in this scene';
export const NO_LOOK_CAMERA = 'There is no such camera (a cable camera has no looks)';

/** Only the named fields of a record (never its prototype's). */
function pick(v: unknown, keys: readonly string[]): Rec {
  // Fields missing from the input stay missing from the result instead of becoming undefined, so
  // `Object.assign` with it leaves the layer's other values alone. For example, `{ zoom: 1.5,
  // kind: 'web' }` picked with the adjust list gives `{ zoom: 1.5 }`.
  const out: Rec = {};
  if (!isRecord(v)) return out;
  for (const k of keys) if (Object.hasOwn(v, k)) out[k] = v[k];
  return out;
}

/**
 * Text such as `'2'`, NaN and infinity give null, while 0 stays 0. Callers therefore supply
 * defaults with `??`, since `||` would replace a wanted 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The closing notice: the sender's name and what the command said, else the action in words. */
export function closingNotice(by: string, action: string, said: string | null): string {
  // Only the first dot is replaced, so `camera.cut` reads "camera cut".
  return `${by}: ${said ?? action.replace('.', ' ')}`;
}

/** The phone key a command addresses: its id without the `phone:` prefix. */
const phoneKey = (id: unknown): string => textOf(id).replace(/^phone:/, '');

/**
 * Returns the position as well as the scene because reordering has to cut the layer out of its
 * array. The scenes are searched in order and the first match wins, whether or not that scene is
 * active.
 */
function sceneOfLayer(scenes: readonly WindowScene[], id: string): { scene: WindowScene; index: number } | null {
  for (const scene of scenes) {
    const index = scene.elements.findIndex((l) => l.id === id);
    if (index >= 0) return { scene, index };
  }
  return null;
}

/**
 * Hands back the layer object itself, so callers change the scene by writing to it and must call
 * `env.save()` afterwards.
 */
function findLayer(scenes: readonly WindowScene[], id: unknown): WindowLayer | null {
  if (typeof id !== 'string') return null;
  const hit = sceneOfLayer(scenes, id);
  return hit ? hit.scene.elements[hit.index] : null;
}

export interface Executor {
  runCommand(e: unknown): Promise<void>;
  /** Every status text the window shows, so the closing notice can keep what a command said. */
  heard(text: string): void;
}

/**
 * Commands may overlap, because `runCommand` waits on host and live calls without queueing. The
 * heard text is shared between them: a notice from one command that arrives while another is still
 * waiting counts as heard for both.
 */
export function createExecutor(env: CommandEnv): Executor {
  const { state } = env;
  // Counting the notices, rather than comparing their text, lets a command that says the same
  // words as the one before still be recognised as having spoken.
  let heardSeq = 0;
  let lastHeard = '';
  let closing = false;

  // Closing notices are skipped here. Otherwise a command still waiting in the background would
  // take another one's closing notice for its own words and put a second sender's name in front.
  const heard = (text: string): void => {
    if (closing) return;
    heardSeq += 1;
    lastHeard = text;
  };
  const tell = (text: string): void => { env.notice(text); };

  // Takes undefined so that callers can pass a failed lookup straight in; then nothing changes and
  // nothing is saved.
  const setActive = (scene: WindowScene | undefined): void => {
    if (!scene) return;
    state.activeId = scene.id;
    env.save();
  };

  // Wraps at both ends: with 3 scenes, next from index 2 gives 3 % 3 = 0, and prev from index 0
  // gives 2 % 3 = 2. Adding `n` before subtracting keeps the remainder from going negative there.
  // The check for no scenes comes first because a remainder by 0 is NaN.
  const stepScene = (delta: 1 | -1): void => {
    const n = state.scenes.length;
    if (n === 0) return;
    const p = state.scenes.findIndex((s) => s.id === state.activeId);
    setActive(state.scenes[delta === 1 ? (p + 1) % n : (p + n - 1) % n]);
  };

  // Finds the camera layer a command means and tells the sender when there is none, so callers
  // only skip on null. Without the simple interface it returns null silently.
  const camTarget = (v: Rec, deviceId: string | undefined): WindowLayer | null => {
    const ui = env.simple();
    if (!ui) return null;
    const raw = v.n ?? 'main';
    // Accepts `own`, `main`, a number, or a number written as digits, so `'2'` means camera 2.
    // Anything else becomes null and ends in the notice.
    const n = raw === 'own' || raw === 'main' ? raw : num(raw) ?? (typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : null);
    const layer = n === null ? null : ui.target(n, deviceId);
    if (!layer) tell(raw === 'own' ? NO_OWN_CAMERA : NO_LOOK_CAMERA);
    return layer;
  };

  const live = (): boolean => env.live()?.running === true;
  // Any recorder object counts, even one that is still starting, so a second start cannot slip in.
  const recording = (): boolean => state.recorder !== null && state.recorder !== undefined;

  const addText = (v: Rec): void => {
    const scene = activeScene(state);
    if (!scene) return;
    const text = textOf(v.text);
    // The box is spread last so that its position wins. The name is cut to 24 characters, while
    // the layer keeps the full text.
    scene.elements.push(textEl({ text, name: text.slice(0, 24), size: 0.07, ...textBox(v.preset) }));
    env.save();
  };

  const addWeb = (v: Rec): void => {
    const scene = activeScene(state);
    if (!scene) return;
    const o: Rec = { url: textOf(v.url), name: textOf(v.name) || 'Web widget' };
    if (v.embedAudio === true) o.embedAudio = true;
    // `embedW` decides whether a page size is stored at all; when it is given, a missing or
    // unusable height becomes 720.
    if (v.embedW !== undefined) { o.embedW = pageSize(v.embedW, 1280); o.embedH = pageSize(v.embedH, 720); }
    // An anchor wins over a preset and places the page by its size, with 1280 by 720 assumed when
    // none was stored: 320 by 180 at top-left of a 1280 by 720 program fills a quarter of the
    // width and height. With no anchor, a missing or unknown preset fills the picture.
    const box = typeof v.anchor === 'string' && v.anchor !== ''
      ? anchorBox(v.anchor, (o.embedW as number | undefined) ?? 1280, (o.embedH as number | undefined) ?? 720, state.W, state.H)
      : presetBox(v.preset ?? 'full') ?? presetBox('full');
    scene.elements.push(webEl({ ...o, ...box }));
    env.save();
  };

  const talkSend = (v: Rec, by: string | undefined, deviceId: string | undefined): void => {
    if (!env.talkAdd) return;
    // A phone speaks as a camera only when the simple interface knows a camera for its device id.
    // Otherwise it speaks as a director under the sender's name.
    const cam = deviceId?.startsWith('phone:') ? env.simple()?.camOf(deviceId) ?? null : null;
    const from = cam ? cam.name : by || 'Helper';
    const fromRole = cam ? 'camera' : 'director';
    // A sender without a device id is keyed by its name, which the talk log makes "name:" and the name.
    const ok = env.talkAdd({ from, fromRole, ...(deviceId ? { fromKey: deviceId } : {}), to: v.to, text: v.text });
    tell(ok ? `${from}: ${textOf(v.text)}` : `${from} is sending too fast`);
  };

  const ruleSet = async (v: Rec): Promise<void> => {
    const id = textOf(v.id);
    const on = v.on === true;
    const list = env.remoteRules?.();
    // Looked up before the host is asked, because the list is refilled afterwards. `known` keeps
    // pointing at the old entry, whose `ready` decides on the setup notice.
    const known = list?.find((r) => r.id === id);
    const r = await env.host.rulesSet(id, on);
    if (r.ok === true && Array.isArray(r.recipes)) {
      const next = r.recipes.filter(isRecord).map((x) => ({ id: textOf(x.id), title: textOf(x.title), enabled: x.enabled === true, ready: x.ready === true }));
      // Refilled in place so that whoever holds this array sees the new entries. An answer that is
      // ok but brings no list leaves the old one standing.
      list?.splice(0, list.length, ...next);
    } else if (r.ok !== true) {
      tell(textOf(r.error) || 'Automation not changed.');
      return;
    }
    if (on && known && !known.ready) tell(`"${known.title}" needs setting up on the PC first.`);
  };

  // Carries out one action. Branches that change scenes save them only after a real change, so a
  // missing target costs no save. An unknown action falls through to the default and does nothing,
  // and errors are left to `runCommand`.
  const apply = async (action: string, v: Rec, by: string | undefined, deviceId: string | undefined): Promise<void> => {
    const scene = activeScene(state);
    switch (action) {
      case 'record.toggle':
        // The window's own button comes first; starting or stopping directly is the fallback for
        // when `press` finds no such button.
        if (!env.press('btn-record')) await (recording() ? env.stopRecording() : env.startRecording());
        return;
      case 'record.start': if (!recording()) await env.startRecording(); return;
      case 'record.stop': if (recording()) await env.stopRecording(); return;
      case 'mark': if (by === 'hotkey') await env.mark?.(); return;
      case 'clip.save': {
        const r = await env.host.clipSave(num(v.seconds) ?? 30);
        // The length shown comes from the host's answer, not from what was asked for.
        tell(r.ok === true ? `Clip saved: last ${textOf(r.seconds)} s` : textOf(r.error) || 'unknown error');
        return;
      }
      case 'scene.index': {
        const i = num(v.i) ?? 0;
        // A fraction, a negative number or one past the end finds no scene, and then nothing is
        // switched or said. A missing or non-numeric `i` has already become 0, the first scene.
        const s = Number.isInteger(i) ? state.scenes[i] : undefined;
        if (s) { setActive(s); tell(s.name); }
        return;
      }
      case 'scene.next': stepScene(1); return;
      case 'scene.prev': stepScene(-1); return;
      case 'scene.set': setActive(state.scenes.find((s) => s.id === v.id)); return;
      case 'mute.toggle': env.press('btn-mute'); return;
      case 'audio.mute':
        // Both sides are reduced to true or false before comparing, so an absent `muted` counts as
        // not muted. The button only toggles and must be pressed only when the two differ.
        if (v.id === 'mic' && (state.mic.muted === true) !== (v.muted === true)) env.press('btn-mute');
        return;
      case 'audio.gain': {
        const g = num(v.gain);
        // Percent becomes a factor with a ceiling of 3: 150 gives 1.5, and 450 would give 4.5 but
        // is held at 3.
        if (v.id === 'mic' && g !== null) env.setGainSlider?.(Math.min(3, g / 100));
        return;
      }
      case 'camera.toggle': {
        const cam = scene?.elements.find((l) => l.kind === 'feed');
        if (cam) { cam.hidden = !cam.hidden; env.save(); }
        return;
      }
      case 'camera.rotate': {
        const d = num(v.delta);
        if ((d === 90 || d === -90) && env.rotateCamera) { env.rotateCamera(d); env.save(); }
        return;
      }
      case 'brb.toggle': env.windowLive()?.toggleBrb(); return;
      case 'camera.cut': {
        const ui = env.simple();
        if (!ui) return;
        const n = v.n === 'next' || v.n === 'prev' ? v.n : num(v.n);
        // A value that is neither a direction nor a number never reaches `cut`; it gets the same
        // notice as a camera that does not exist.
        if (n === null || !ui.cut(n)) tell(NO_SUCH_CAMERA);
        return;
      }
      case 'camera.arrange': env.simple()?.arrange(textOf(v.kind)); return;
      case 'camera.look': {
        const l = camTarget(v, deviceId);
        if (l) env.simple()?.look(l, textOf(v.look));
        return;
      }
      case 'camera.portrait': {
        const l = camTarget(v, deviceId);
        if (l) env.simple()?.portrait(l, v.on === true);
        return;
      }
      case 'camera.adjust': {
        const l = camTarget(v, deviceId);
        if (l) env.simple()?.adjust(l, pick(v.props, ADJUST_PROPS));
        return;
      }
      case 'layout.set': await env.simple()?.setLayout(textOf(v.kind), pick(v, LAYOUT_OPTIONS)); return;
      case 'layer.toggle': {
        const l = findLayer(state.scenes, v.id);
        if (l) { l.hidden = !l.hidden; env.save(); }
        return;
      }
      case 'layer.set': {
        const l = findLayer(state.scenes, v.id);
        if (l) { Object.assign(l, pick(v.props, LAYER_PROPS)); env.save(); }
        return;
      }
      case 'layer.preset': {
        const l = findLayer(state.scenes, v.id);
        const box = presetBox(v.preset);
        if (l && box) { Object.assign(l, box, { hidden: false }); env.save(); }
        return;
      }
      case 'layer.order': {
        const hit = typeof v.id === 'string' ? sceneOfLayer(state.scenes, v.id) : null;
        // Both the layer and the direction are checked before the splice, because the splice
        // already takes the layer out of the scene.
        if (!hit || (v.to !== 'front' && v.to !== 'back')) return;
        const [l] = hit.scene.elements.splice(hit.index, 1);
        if (v.to === 'front') hit.scene.elements.push(l); else hit.scene.elements.unshift(l);
        env.save();
        return;
      }
      case 'layer.source': {
        const l = findLayer(state.scenes, v.id);
        if (l && l.kind === 'feed' && typeof v.deviceId === 'string') { l.deviceId = v.deviceId; env.save(); }
        return;
      }
      case 'layer.remove': {
        for (const s of state.scenes) {
          // The id and the kind are tested together, so a protected layer is simply not found. The
          // search stops after the first removal, which also avoids going on through an array that
          // has just changed.
          const i = s.elements.findIndex((l) => l.id === v.id && REMOVABLE.has(l.kind));
          if (i >= 0) { s.elements.splice(i, 1); env.save(); return; }
        }
        return;
      }
      case 'text.add': addText(v); return;
      case 'text.set': {
        const l = findLayer(state.scenes, v.id);
        if (l && l.kind === 'text') { l.text = textOf(v.text); env.save(); }
        return;
      }
      case 'web.add': addWeb(v); return;
      case 'web.url': {
        const l = findLayer(state.scenes, v.id);
        if (l && l.kind === 'web') { l.url = textOf(v.url); env.save(); }
        return;
      }
      case 'web.reload': {
        const l = findLayer(state.scenes, v.id);
        if (l && l.kind === 'web') env.embeds()?.reload?.(l.id);
        return;
      }
      case 'chat.add': {
        if (!scene || scene.elements.some((l) => l.kind === 'chat')) return;
        // A missing preset means `left-half`, while an unknown one adds no box and leaves the
        // position to the defaults of `chatEl`.
        scene.elements.push(chatEl({ ...(presetBox(v.preset ?? 'left-half') ?? {}) }));
        env.save();
        return;
      }
      case 'chat.clear': env.chat()?.clear?.(); return;
      case 'clip.play': env.show()?.play?.(textOf(v.id)); return;
      case 'clip.stop': env.show()?.stop?.(textOf(v.id)); return;
      case 'fx.trigger': env.show()?.trigger?.(textOf(v.fx)); return;
      case 'moment.run': env.show()?.moment?.(textOf(v.id)); return;
      case 'replay.run': {
        const show = env.show();
        if (!show?.replay) return;
        const r: unknown = await show.replay(num(v.seconds) ?? 8);
        // The answer can be of any type, so it is checked for being a record first; only a failure
        // that gives a reason is shown.
        if (isRecord(r) && r.ok !== true && typeof r.reason === 'string' && r.reason !== '') tell(r.reason);
        return;
      }
      case 'show.slot': { const n = num(v.n); if (n !== null) env.show()?.slot?.(n); return; }
      case 'alert.test': await env.host.alertsTest(textOf(v.type) || 'follow'); return;
      case 'talk.send': talkSend(v, by, deviceId); return;
      case 'rule.set': await ruleSet(v); return;
      case 'live.start': {
        const wl = env.windowLive();
        if (live() || !wl) return;
        const r = await wl.startLiveFlow();
        // Only an explicit `ok: false` is reported; an undefined answer passes without a notice.
        if (isRecord(r) && r.ok === false) tell(`Go live from ${by || 'a remote'} failed: ${textOf(r.error)}`);
        return;
      }
      case 'live.break': {
        const wl = env.windowLive();
        if (!wl) return;
        // An explicit `on` is followed as given; without it the current break state is turned
        // round. Off air there is no break to switch, so the card is flipped whatever `on` says.
        if (live()) await wl.liveBreak(typeof v.on === 'boolean' ? v.on : !(env.live()?.onBreak === true));
        else wl.toggleBrb();
        return;
      }
      case 'live.dump': if (live()) await env.windowLive()?.liveDump(num(v.seconds) ?? 10); return;
      case 'live.program': if (live()) await env.windowLive()?.setOnAir(textOf(v.program)); return;
      case 'live.mode': {
        const r = await env.host.liveMode(pick(v, ['mode', 'bufferSeconds', 'autoBitrate', 'focus']));
        if (r.ok === false) tell(textOf(r.error) || 'unknown error');
        // Runs after a refusal too, so an open tab is redrawn whichever way the host answered.
        await env.redrawGoLive?.();
        return;
      }
      case 'live.bitrate': {
        const kbps = num(v.kbps);
        if (!live() || kbps === null) return;
        const r = await env.host.liveRetune(kbps);
        tell(r.ok === true ? `Stream bitrate ${(kbps / 1000).toFixed(1)} Mbps` : textOf(r.error) || 'unknown error');
        return;
      }
      case 'live.panic': {
        const wl = env.windowLive();
        if (live()) await wl?.setOnAir('standby');
        else {
          const card = scene?.elements.find((l) => l.id === 'lm-brb');
          // The toggle is called only when the card is hidden or absent from the active scene, so
          // a repeated panic does not take a showing card away. The mute below follows the same
          // pattern.
          if (!card || card.hidden === true) wl?.toggleBrb();
        }
        if (state.mic.muted !== true) env.press('btn-mute');
        return;
      }
      case 'phone.cool': env.net()?.sendControl(phoneKey(v.id), { cool: v.on === true }); return;
      case 'phone.adjust': env.net()?.sendControl(phoneKey(v.id), pick(v.props, PHONE_PROPS)); return;
      default: return;
    }
  };

  const runCommand = async (e: unknown): Promise<void> => {
    // Messages of other kinds end here, before the `try`, so they cause neither a notice nor a
    // publish.
    if (!isRecord(e) || e.kind !== 'portal-command' || typeof e.action !== 'string') return;
    const action = e.action;
    const value = isRecord(e.value) ? e.value : {};
    const by = typeof e.by === 'string' && e.by !== '' ? e.by : undefined;
    const deviceId = typeof e.deviceId === 'string' && e.deviceId !== '' ? e.deviceId : undefined;
    // Taken before the command runs; a higher count at the end means something was said in
    // between, and the last text is the one quoted.
    const since = heardSeq;
    try {
      await apply(action, value, by, deviceId);
    } catch (err) {
      env.warn?.(`remote command ${action} failed: ${errorText(err)}`);
    } finally {
      // A sender without a name gets no closing notice, but the state is still published.
      if (by) {
        const said = heardSeq > since ? lastHeard : null;
        closing = true;
        // The flag is lowered even if the notice throws; left raised, it would make `heard` ignore
        // every later text.
        try { tell(closingNotice(by, action, said)); } finally { closing = false; }
      }
      // Has its own catch so that a failed publish ends in the page log and does not reject the
      // promise `runCommand` returned.
      try { env.publish(); } catch (err) { env.warn?.(`publishing the window state failed: ${errorText(err)}`); }
    }
  };

  return { runCommand, heard };
}
