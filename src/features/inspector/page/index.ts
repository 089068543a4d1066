/**
 * The layer inspector of the studio window: collapsible sections of controls
 * for the selected layer, by kind, that write every change straight into the
 * layer record (the picture shows it on its next frame) and schedule one save
 * of the scenes. Camera layers also carry the controls of a LAN phone or of
 * the companion iPhone app on USB, named looks and a lighting advice.
 *
 * The inspector keeps nothing of a layer between builds: every build reads
 * the layer afresh. What it keeps is which sections are open, the advice
 * cache and the look store in window storage.
 */
import { errorText } from '../../../core/guards';
import { el, replaceChildren } from '../../../window/dom';
import type { PageFeatureContext } from '../../../window/features';
import { pageFeature } from '../../../window/features';
import { activeScene, selEl } from '../../../window/state';
import type { LayerInspector, Studio } from '../../../window/studio';
import type { WindowLayer } from '../../../window/types';
import { createAdvisor } from './advice';
import { createBuilders, sliderText, type BuildHooks } from './controls';
import { actsOn, controlValue, followUp, type FieldControl } from './field-change';
import { createIosPanels, iosCall, iosSection } from './ios';
import { applyLook, readLooks, saveLook, type LookStorage } from './looks';
import { embedsOf, fxgOf, fxOf, netOf, phoneDialogOf, phoneList, showOf, type InspectorFx } from './neighbours';
import { phoneSection, wirePhoneSection } from './phone-controls';
import {
  FRAMED_KINDS, cameraSections, captureSections, chatSections, frameSection, layoutSection, sceneSection, shapeSections,
  textSections, webSections, type BuildInputs,
} from './sections';

export const NO_SELECTION = 'Select a layer or click one on the canvas. Drag to move, corners to resize, arrow keys to nudge.';
export const LUT_NEEDS_FX = 'LUT files cannot be used in this window: the camera effects are not loaded.';
export const ENHANCE_NEEDS_FX = 'Auto-enhance needs the camera effects, which are not loaded in this window.';
export const MODELS_MISSING = 'The background effects are not loaded in this window.';
export const NO_PHONE_DIALOG = 'Connecting phones is not available in this window yet.';
export const NO_WEB_LAYERS = 'Web layers are not available in this window yet.';
export const NO_HOST = 'Files cannot be opened: the desktop host is not connected.';

type Picture = HTMLVideoElement | HTMLCanvasElement;

function storage(): LookStorage | null {
  // Merely reading `localStorage` can throw where the browser denies storage, so the getter itself
  // sits inside the try and the looks then work with null.
  try { return window.localStorage; } catch { return null; }
}

/** Defines an own key (a table named `__proto__` is a key, not the object's prototype). */
function putOwn(rec: Record<string, unknown>, key: string, value: unknown): void {
  // Enumerable so that `Object.keys` in `lutNames` finds the entry, configurable and writable so
  // that loading a file of the same name again replaces it.
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The effects may hold their tables in a Map or in a plain record, and both forms are written here
 * and read in `lutNames`.
 */
function registerLut(fx: InspectorFx, name: string, parsed: unknown): void {
  if (fx.luts instanceof Map) fx.luts.set(name, parsed);
  else putOwn(fx.luts, name, parsed);
}

/**
 * Joins the tables kept in the state with those the effects have registered. A name in both
 * appears once, at its place among the state's names; without the effects only the state's names
 * are offered.
 */
function lutNames(s: Studio, fx: InspectorFx | undefined): string[] {
  const names = new Set(Object.keys(s.state.luts));
  if (fx) for (const k of fx.luts instanceof Map ? fx.luts.keys() : Object.keys(fx.luts)) names.add(k);
  return [...names];
}

function inspector(ctx: PageFeatureContext): LayerInspector {
  const s = ctx.studio;
  const state = s.state;
  const status = (t: string): void => s.call.setStatus(t);
  const save = (): void => s.persist();
  // This one set is shared with the builders, which look up an id in it while they make a box. It
  // must be changed in place: a new set would leave them reading the old one.
  const openSections = new Set(['source', 'framing', 'look']);
  // Handed over empty and filled by `renderProps`. The builders read `late` from this object while
  // making a lazy section, so it has to stay the same object.
  const hooks: BuildHooks = {};
  const b = createBuilders(openSections, hooks);
  const advisor = createAdvisor();
  const call = (deviceId: string, path: string, query?: Readonly<Record<string, string>>): Promise<unknown> => iosCall(deviceId, path, query);
  const ios = createIosPanels(call);
  /** True while the inspector itself has the lists rebuilt (a name typed): the fields keep their focus. */
  let muted = false;

  const root = (): HTMLElement | null => document.getElementById('props');
  const titleOf = (l: WindowLayer): string => `Properties — ${typeof l.name === 'string' && l.name !== '' ? l.name : l.kind}`;

  // Gives null while the compositor or the layer's source is absent, and for anything that is
  // neither a video nor a canvas.
  const pictureOf = (layer: WindowLayer): Picture | null => {
    const v = s.modules.get('compositor')?.sources.getVideoFor(layer)?.video;
    return v instanceof HTMLVideoElement || v instanceof HTMLCanvasElement ? v : null;
  };
  // A canvas has no `videoWidth` of its own, so one without that property counts as 0, just like a
  // video that has no frame yet.
  const widthOf = (v: Picture | null): number => (v ? Number((v as { videoWidth?: number }).videoWidth) || 0 : 0);

  const aiAdvice = (layer: WindowLayer): string => {
    const fx = fxOf(s);
    // Bound because the advisor calls it as a member of its own source object; unbound, `this`
    // would be that object instead of the effects.
    const measure = fx?.measure?.bind(fx);
    return advisor.advise(layer.id, { video: pictureOf(layer), measure: measure as ((v: never) => unknown) | undefined });
  };

  // Null when no background mode, automatic framing or relighting is set on the layer, as the
  // models then do not matter. Otherwise ready wins over an error, and an error over loading; the
  // missing note needs both the GPU part and the effects to be absent.
  const modelNote = (l: WindowLayer): string | null => {
    if (!((typeof l.bgMode === 'string' && l.bgMode !== 'none') || l.autoFrame === true || Number(l.relight) > 0)) return null;
    const g = fxgOf(s);
    if (g?.ready) return `GPU models ready (${g.delegate ?? ''}) · ${(Number(g.stats?.segMs) || 0).toFixed(1)} ms per frame`;
    if (g?.error) return `Using basic models: ${g.error}`;
    return g || fxOf(s) ? 'Loading models…' : MODELS_MISSING;
  };

  const inputs = (l: WindowLayer): BuildInputs => {
    const devices = s.modules.get('compositor')?.sources.media.devices ?? [];
    const v = pictureOf(l);
    const w = widthOf(v);
    return {
      cameras: devices.filter((d) => d.kind === 'videoinput'),
      phones: phoneList(netOf(s)).map(({ key, phone }) => ({ key, name: typeof phone.name === 'string' ? phone.name : key })),
      lutNames: lutNames(s, fxOf(s)),
      lookNames: [...readLooks(storage()).keys()],
      receiving: w > 0 && v ? `${w}×${Number((v as { videoHeight?: number }).videoHeight) || 0}` : '—',
      // Passed as a function, so collecting the inputs does not measure a frame; that happens only
      // when the advice is asked for.
      advice: () => aiAdvice(l),
      modelNote: modelNote(l),
    };
  };

  // Makes the boxes in display order: layout first, then those of the layer's kind, the show
  // effects' own, the framing and last the scene. It attaches no listeners to the page's controls;
  // `wire` does that once the boxes are in place.
  const build = (l: WindowLayer): HTMLElement[] => {
    const out: HTMLElement[] = [layoutSection(b, l)];
    const device = typeof l.deviceId === 'string' ? l.deviceId : '';
    switch (l.kind) {
      case 'feed': {
        const cam = cameraSections(b, l, inputs(l));
        out.push(cam.source);
        // The id goes into the set before the section is made, because a box made by the builders
        // takes its open state from the set at that moment.
        if (device.startsWith('usb:')) { openSections.add('iphone'); out.push(iosSection(b, l)); }
        if (device.startsWith('phone:')) {
          openSections.add('phonectl');
          const key = device.slice('phone:'.length);
          // For a device `phone:abc` the key is `abc`. A phone that is not in the list now gives
          // undefined, and the section is still made.
          out.push(phoneSection(b, key, phoneList(netOf(s)).find((p) => p.key === key)?.phone));
        }
        out.push(...cam.rest);
        break;
      }
      case 'capture': out.push(...captureSections(b, l)); break;
      case 'text': out.push(...textSections(b, l)); break;
      case 'shape': out.push(...shapeSections(b, l)); break;
      case 'chat': out.push(...chatSections(b, l)); break;
      case 'web': out.push(...webSections(b, l)); break;
      default: break;
    }
    const show = showOf(s);
    // Asked in addition to the switch above, so the show effects can add rows for any layer they
    // claim. If they throw, a note takes the place of their rows and the remaining sections are
    // still built.
    if (show?.isShowKind(l)) {
      try {
        const made = show.propsHtml(l, b);
        const nodes = made instanceof Node ? [made] : Array.isArray(made) ? made : [];
        // A single node or an array is accepted and anything else gives no rows. Entries that are
        // not HTML elements are dropped, since the rebuild reads `dataset` and `style` from each
        // section.
        for (const n of nodes) if (n instanceof HTMLElement) out.push(n);
      } catch (e) {
        out.push(b.note(`The clip settings could not be shown: ${errorText(e)}`));
      }
    }
    if (FRAMED_KINDS.has(l.kind)) out.push(frameSection(b, l));
    out.push(sceneSection(b, activeScene(state)?.bg));
    return out;
  };

  function renderProps(): void {
    const box = root();
    // While `muted` is set the call does nothing at all, so the field being typed in stays in the
    // page.
    if (!box || muted) return;
    const title = document.getElementById('props-title');
    const layer = selEl(state);
    if (!layer) {
      if (title) title.textContent = 'Properties';
      replaceChildren(box, el('p', { class: 'empty', text: NO_SELECTION }));
      return;
    }
    if (title) title.textContent = titleOf(layer);
    // The sections as the person left them: a toggle event still queued must not be lost to this rebuild.
    // Their heights too: a section scrolled out of view is not laid out (see the style sheet) and keeps
    // the height it had, so nothing below it moves.
    const heights = new Map<string, number>();
    for (const sec of box.querySelectorAll<HTMLDetailsElement>('details[data-sec]')) {
      const id = sec.dataset.sec ?? '';
      if (sec.open) openSections.add(id); else openSections.delete(id);
      // Has to be read before the old boxes are replaced, as a detached element reports a height
      // of 0.
      heights.set(id, sec.offsetHeight);
    }
    // Rows made later, when a closed section opens, are wired for this layer then.
    hooks.late = (content) => { wire(content, layer); };
    // Runs after `hooks.late` is set: a lazy section copies the hook while it is being made, and
    // set later it would still hold the one of the previous layer.
    const sections = build(layer);
    for (const sec of sections) {
      const h = heights.get(sec.dataset.sec ?? '');
      // For a height of 240 this gives `auto 240px`: the browser uses the size it remembers for
      // the element, or 240 px if it has none. A new box has no such memory, hence the number.
      // Boxes without a height from before keep the style sheet's value.
      if (h) sec.style.containIntrinsicSize = `auto ${h}px`;
    }
    replaceChildren(box, ...sections);
    wire(box, layer);
  }

  /** The lists again (a name changed) without rebuilding the inspector under the person's typing. */
  const renderLists = (): void => {
    muted = true;
    // The `finally` matters: if a list throws and `muted` stayed true, `renderProps` would return
    // early from then on and the inspector would never change again.
    try { s.modules.get('editor')?.renderAll(); } finally { muted = false; }
  };

  const onField = (layer: WindowLayer, c: FieldControl, key: string): void => {
    const value = controlValue(c, key);
    // Written before the follow-up is chosen, because a rebuild reads the layer afresh and would
    // otherwise show the old value.
    layer[key] = value;
    // Among the builders' rows only a slider has this element, so its bold number follows the
    // thumb without a rebuild.
    const shown = c.closest('label')?.querySelector('.prop-value');
    if (shown) shown.textContent = sliderText(value);
    switch (followUp(key)) {
      case 'list': {
        const title = document.getElementById('props-title');
        if (title) title.textContent = titleOf(layer);
        renderLists();
        save();
        return;
      }
      case 'look': {
        const looks = fxOf(s)?.LOOKS;
        // Only the table's own entries count, so a value such as `constructor` does not pick up
        // something inherited from the object prototype.
        const look = typeof value === 'string' && looks && Object.prototype.hasOwnProperty.call(looks, value) ? looks[value] : undefined;
        save();
        if (!look) return;
        // Each field of the look overwrites the layer's field of the same name; the rebuild then
        // brings the other controls in line with them.
        for (const [k, v] of Object.entries(look)) layer[k] = v;
        renderProps();
        return;
      }
      case 'rebuild': save(); renderProps(); return;
      default: save();
    }
  };

  /** Wires what `box` holds for `layer`: the whole inspector after a build, or a section's rows made later. */
  function wire(box: HTMLElement, layer: WindowLayer): void {
    // The query finds only descendants of `box`. When a lazy section opens and its content is
    // passed in, the section around it is therefore not wired a second time, and neither are the
    // rows wired after the build.
    for (const sec of box.querySelectorAll<HTMLDetailsElement>('details[data-sec]')) {
      sec.addEventListener('toggle', () => {
        const id = sec.dataset.sec ?? '';
        if (sec.open) openSections.add(id); else openSections.delete(id);
      });
    }
    for (const c of box.querySelectorAll<FieldControl>('[data-k]')) {
      const key = c.dataset.k ?? '';
      if (!key) continue;
      c.addEventListener(actsOn(c, key), () => { onField(layer, c, key); });
    }
    const bg = box.querySelector<HTMLInputElement>('#scene-bg');
    // The scene is taken once, at wiring, so the colour goes to the scene these controls were
    // built for. A change only saves: a rebuild would remove the colour field while the person is
    // still choosing.
    const scene = activeScene(state);
    bg?.addEventListener('input', () => { if (scene) { scene.bg = bg.value; save(); } });

    box.querySelector('[data-look="save"]')?.addEventListener('click', () => {
      const field = box.querySelector<HTMLInputElement>('[data-look="name"]');
      const r = saveLook(storage(), field?.value ?? '', layer);
      if (!r.ok) { status(r.error); return; }
      status(`Saved look “${r.name}”.`);
      // The stored names are read again by every build, so this is what puts the new look into the
      // list.
      renderProps();
    });
    box.querySelector('[data-look="apply"]')?.addEventListener('click', () => {
      const choice = box.querySelector<HTMLSelectElement>('[data-look="choice"]');
      if (!applyLook(storage(), choice?.value ?? '', layer)) return;
      save();
      renderProps();
    });

    const device = typeof layer.deviceId === 'string' ? layer.deviceId : '';
    // Content of a section opened later does not contain the section's own box, so the panel is
    // not started again by that second wiring.
    if (layer.kind === 'feed' && device.startsWith('usb:') && box.querySelector('[data-sec="iphone"]')) ios.init(layer, box);
    if (layer.kind === 'feed' && device.startsWith('phone:')) {
      const net = netOf(s);
      const panel = box.querySelector('[data-sec="phonectl"]');
      if (panel && net?.sendControl) wirePhoneSection(panel, device.slice('phone:'.length), (k, f) => net.sendControl?.(k, f));
    }

    for (const button of box.querySelectorAll<HTMLElement>('[data-act]')) {
      const name = button.dataset.act ?? '';
      button.addEventListener('click', () => {
        // `act` is async, so anything thrown inside it, before or after a picker has answered,
        // arrives here as a rejection and ends up in the status line.
        void act(name, layer).catch((e: unknown) => { status(errorText(e)); });
      });
    }
  }

  /** An action button of `layer`: a picker's answer goes to this layer even if the selection changed meanwhile. */
  async function act(name: string, layer: WindowLayer): Promise<void> {
    switch (name) {
      case 'phone': {
        const dialog = phoneDialogOf(s);
        if (dialog) dialog.open(); else status(NO_PHONE_DIALOG);
        return;
      }
      case 'webreload': {
        const embeds = embedsOf(s);
        if (embeds) embeds.reload(layer.id); else status(NO_WEB_LAYERS);
        return;
      }
      case 'lut': {
        const fx = fxOf(s);
        if (!fx) { status(LUT_NEEDS_FX); return; }
        if (!s.api) { status(NO_HOST); return; }
        const file = await s.api.openLut();
        if (!file) return;
        let parsed: unknown;
        // Parsed before anything is stored, so a file that cannot be read as a table leaves the
        // effects, the state and the layer as they were.
        try { parsed = fx.parseCube(file.text); } catch (e) { status(`LUT error: ${errorText(e)}`); return; }
        registerLut(fx, file.name, parsed);
        // The effects get the parsed table and the state keeps the file's text, both under the
        // file name, which is also what the layer refers to.
        putOwn(state.luts, file.name, file.text);
        layer.lutName = file.name;
        save();
        renderProps();
        status(`LUT “${file.name}” loaded.`);
        return;
      }
      case 'reframe':
        // The fields are written directly instead of through `onField`, so the save and the
        // rebuild that refreshes the controls have to follow here.
        Object.assign(layer, { zoom: 1, viewX: 0.5, viewY: 0.5, autoFrame: false });
        save();
        renderProps();
        return;
      case 'enhance': {
        const fx = fxOf(s);
        if (!fx?.autoTuneStep) { status(ENHANCE_NEEDS_FX); return; }
        const video = pictureOf(layer);
        // A picture without a width has no frame to analyse, so the layer is left untouched and
        // the person is told why.
        if (!video || widthOf(video) === 0) { status('No video to analyse yet.'); return; }
        fx.autoTuneStep(layer, video, true);
        save();
        renderProps();
        status('Auto-enhanced.');
        return;
      }
      case 'bgimage': {
        if (!s.api) { status(NO_HOST); return; }
        const src = await s.api.openImage();
        // No answer or an empty one leaves the layer's present image in place.
        if (typeof src !== 'string' || src === '') return;
        layer.bgImage = src;
        save();
        renderProps();
        return;
      }
      case 'resrc': {
        const pick = s.modules.get('editor')?.pickSource;
        if (!pick) { status('Screens and windows cannot be chosen without the scene editor.'); return; }
        const choice = await pick();
        if (!choice) return;
        layer.sourceId = choice.id;
        layer.sourceName = choice.name;
        // Only a missing, empty or `Screen` name is replaced by that of the chosen source. A layer
        // called `Slides` keeps its name when it is pointed at another window.
        if (layer.name === '' || layer.name === 'Screen' || layer.name === undefined) layer.name = choice.name;
        s.modules.get('editor')?.renderAll();
        renderProps();
        save();
        return;
      }
      // Names not handled above go to the show effects, whose rows are wired by the same
      // `[data-act]` query. Without them the click does nothing.
      default: {
        const show = showOf(s);
        if (show?.act) await show.act(name, layer);
      }
    }
  }

  return {
    renderProps,
    aiAdvice,
    iosCall: call,
    initIosPanel: (layer, box) => { ios.init(layer, box); },
  };
}

export const inspectorFeature = pageFeature('layer inspector', (ctx) => {
  const ins = inspector(ctx);
  ctx.module('inspector', ins);
  // The first render fills the panel right away, with the hint text if no layer is selected.
  ins.renderProps();
});
