/**
 * The scene editor of the studio window: the scene list with thumbnails,
 * the layer list with its add buttons and the screen-or-window picker,
 * moving and resizing the selected layer on the overlay that lies over the
 * program, the editor's keys and the quick camera rotation.
 *
 * Every edit changes the scene records of the window state in place and
 * schedules one save; a drag writes the box on every move and saves once,
 * when it ends. Names from scenes, layers and windows only ever go into the
 * page as text.
 */
import { errorText, isRecord } from '../../../core/guards';
import { $, el, replaceChildren } from '../../../window/dom';
import { HANDLE } from '../../../window/compositor/draw';
import type { PageFeatureContext } from '../../../window/features';
import { pageFeature } from '../../../window/features';
import {
  activeScene, captureEl, chatEl, feedEl, imageEl, importCamoScene, newScene, selEl, shapeEl, textEl, webEl,
  type LayerOverrides,
} from '../../../window/state';
import type { SceneEditor, Studio } from '../../../window/studio';
import type { WindowLayer, WindowScene } from '../../../window/types';
import {
  KIND_ICON, NO_CAMERA, boxOf, cornerAt, deleteRefusal, dragTo, hitLayer, rotateLayer, shiftLayer, webName,
  type Box, type Drag, type Point,
} from './edit';

export const WEB_PROMPT = 'Widget or page address (https://…), e.g. a StreamElements / Streamlabs alert box link:';

export interface CaptureChoice { id: string; name: string; thumb: string }

const byId = <E extends HTMLElement>(id: string, type: new () => E): E | null => {
  const e = document.getElementById(id);
  return e instanceof type ? e : null;
};

/** True while the keyboard focus is in a field where keys type. */
function typing(t: EventTarget | null): boolean {
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement
    || (t instanceof HTMLElement && t.isContentEditable);
}

/** The editor shows unless the simple interface is on; no key acts behind an open sheet. */
function editorShows(): boolean {
  return !document.body.classList.contains('simple') && document.querySelector('dialog[open]') === null;
}

/**
 * A modal one-line question. Answers the trimmed text when confirmed with OK
 * (or Enter) and not empty, else null; the dialog leaves the page on close.
 */
export function askText(title: string, value = ''): Promise<string | null> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const field = el('input', { attrs: { type: 'text', 'aria-label': title }, props: { value } });
  const dialog = el('dialog', { class: 'ask' });
  const form = el('form', { attrs: { method: 'dialog' } },
    el('h3', { text: title }),
    field,
    el('div', { class: 'row' },
      el('button', { text: 'OK', attrs: { type: 'submit', value: 'ok' } }),
      el('button', { text: 'Cancel', attrs: { type: 'submit', value: 'cancel', formnovalidate: true } })));
  dialog.append(form);
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      const ok = dialog.returnValue === 'ok';
      const text = field.value.trim();
      dialog.remove();
      opener?.focus();
      resolve(ok && text !== '' ? text : null);
    }, { once: true });
    dialog.showModal();
    field.select();
  });
}

function editor(ctx: PageFeatureContext): SceneEditor {
  const s: Studio = ctx.studio;
  const state = s.state;
  const status = (t: string): void => s.call.setStatus(t);
  const save = (): void => s.persist();
  const sceneList = byId('scene-list', HTMLElement);
  const layerList = byId('layer-list', HTMLElement);
  const overlay = byId('overlay', HTMLCanvasElement);
  let thumbs = new Map<string, HTMLCanvasElement>();
  let drag: Drag | null = null;

  const renderAll = (): void => { renderScenes(); renderLayers(); };

  /**
   * The inspector's X, Y, Width and Height fields follow a layer moved on the
   * picture or by the keys, rounded to 3 decimals; the field being typed in
   * keeps its text. A field is written only when what it shows changes. The
   * fields are looked up again only after the inspector rebuilt them, not on
   * every pointer move.
   */
  let geometry: Array<{ input: HTMLInputElement; key: keyof Box }> = [];
  const syncGeometryInputs = (layer: WindowLayer): void => {
    if (geometry.length === 0 || !geometry.every((f) => f.input.isConnected)) {
      const found = document.getElementById('props')?.querySelectorAll<HTMLInputElement>('input[type="number"][data-k]') ?? [];
      geometry = [...found].flatMap((input) => {
        const key = input.dataset.k;
        return key === 'x' || key === 'y' || key === 'w' || key === 'h' ? [{ input, key }] : [];
      });
    }
    const b = boxOf(layer);
    for (const { input, key } of geometry) {
      if (input === document.activeElement) continue;
      const shown = String(Math.round(b[key] * 1000) / 1000);
      if (input.value !== shown) input.value = shown;
    }
  };

  /** Makes a scene active: the selection goes and a drag in progress ends where it is. */
  const activate = (id: string): void => {
    if (drag) { drag = null; save(); }
    state.activeId = id;
    state.selId = null;
  };

  const deleteScene = (id: string): void => {
    const refused = deleteRefusal(state.scenes, id);
    if (refused) { status(refused); return; }
    const i = state.scenes.findIndex((x) => x.id === id);
    if (i < 0) return;
    state.scenes.splice(i, 1);
    if (state.activeId === id) activate(state.scenes[0].id);
    state.selId = null;
    renderAll();
    save();
  };

  const renameScene = async (scene: WindowScene): Promise<void> => {
    const name = await askText('Scene name', scene.name);
    if (name === null) return;
    scene.name = name;
    renderScenes();
    save();
  };

  function renderScenes(): void {
    if (!sceneList) return;
    thumbs = new Map();
    const cards = state.scenes.map((scene) => {
      const thumb = el('canvas', { attrs: { width: 320, height: 180, 'aria-hidden': 'true' } });
      thumbs.set(scene.id, thumb);
      const choose = el('button', {
        class: 'scene-pick',
        attrs: { type: 'button', 'aria-label': scene.name, 'aria-pressed': String(scene.id === state.activeId) },
      }, thumb, el('span', { class: 'scene-name', text: scene.name }));
      const remove = el('button', {
        class: 'scene-del', text: '✕', attrs: { type: 'button', title: 'Delete scene', 'aria-label': 'Delete scene' },
        on: { click: (ev) => { ev.stopPropagation(); deleteScene(scene.id); } },
      });
      return el('div', {
        class: scene.id === state.activeId ? 'scene-card active' : 'scene-card',
        attrs: { 'data-scene': scene.id },
        on: {
          click: () => { activate(scene.id); renderAll(); save(); },
          dblclick: (ev) => { if (ev.target !== remove) void renameScene(scene); },
        },
      }, choose, remove);
    });
    replaceChildren(sceneList, ...cards);
  }

  function renderLayers(): void {
    s.modules.get('inspector')?.renderProps();
    if (!layerList) return;
    const scene = activeScene(state);
    if (!scene || scene.elements.length === 0) {
      replaceChildren(layerList, el('p', { class: 'empty', text: 'No layers — add one above.' }));
      return;
    }
    const changed = (): void => { renderLayers(); save(); };
    const tool = (text: string, tip: string, act: (ev: MouseEvent) => void): HTMLButtonElement =>
      el('button', { text, attrs: { type: 'button', title: tip, 'aria-label': tip }, on: { click: (ev) => { ev.stopPropagation(); act(ev); } } });
    const rows = [...scene.elements].reverse().map((layer) => {
      const pick = (): void => { state.selId = layer.id; changed(); };
      const name = typeof layer.name === 'string' && layer.name !== '' ? layer.name : layer.kind;
      return el('div', {
        class: ['layer-row', layer.id === state.selId ? 'selected' : '', layer.hidden ? 'hidden' : ''].filter(Boolean).join(' '),
        attrs: { 'data-layer': layer.id },
        on: { click: pick },
      },
      el('span', { class: 'kind', text: KIND_ICON[layer.kind] ?? '?', attrs: { 'aria-hidden': 'true' } }),
      el('button', { class: 'layer-name', text: name, attrs: { type: 'button', 'aria-pressed': String(layer.id === state.selId) } }),
      tool('↑', 'Bring forward', () => { if (shiftLayer(scene, layer.id, 1)) changed(); else pick(); }),
      tool('↓', 'Send back', () => { if (shiftLayer(scene, layer.id, -1)) changed(); else pick(); }),
      tool(layer.hidden ? '◌' : '◉', 'Show/hide', () => { layer.hidden = !layer.hidden; changed(); }),
      tool('✕', 'Delete', () => { removeEl(layer.id); }));
    });
    replaceChildren(layerList, ...rows);
  }

  function removeEl(id: string): void {
    const scene = activeScene(state);
    if (!scene) return;
    const i = scene.elements.findIndex((e) => e.id === id);
    if (i < 0) return;
    scene.elements.splice(i, 1);
    // The CPU effects keep per-layer state (smoothing, face tracking) that must not outlive the layer.
    const fxState: unknown = (s.modules.get('fx') as { state?: unknown } | undefined)?.state;
    if (fxState instanceof Map) fxState.delete(id);
    else if (isRecord(fxState)) delete fxState[id];
    if (state.selId === id) state.selId = null;
    if (drag?.layer.id === id) drag = null;
    renderLayers();
    save();
  }

  const addLayer = (layer: WindowLayer): void => {
    const scene = activeScene(state);
    if (!scene) return;
    scene.elements.push(layer);
    state.selId = layer.id;
    renderLayers();
    save();
  };

  const pickSource = async (): Promise<CaptureChoice | null> => {
    const api = s.api;
    if (!api) { status('Screens and windows cannot be listed: the desktop host is not connected.'); return null; }
    let list: unknown;
    try { list = await api.listSources(); } catch (e) { status(errorText(e)); return null; }
    if (!Array.isArray(list)) return null;
    const dialog = byId('source-dialog', HTMLDialogElement);
    const grid = byId('source-grid', HTMLElement);
    if (!dialog || !grid) return null;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let chosen: CaptureChoice | null = null;
    const tiles = list.filter(isRecord).map((src) => {
      const choice: CaptureChoice = { id: String(src.id ?? ''), name: String(src.name ?? ''), thumb: String(src.thumb ?? '') };
      const img = el('img', { attrs: { alt: '' } });
      if (choice.thumb) img.src = choice.thumb;
      return el('button', {
        class: 'source-tile', attrs: { type: 'button' },
        on: { click: () => { chosen = choice; dialog.close(); } },
      }, img, el('span', { text: choice.name }));
    });
    replaceChildren(grid, ...tiles);
    return new Promise((resolve) => {
      dialog.addEventListener('close', () => { replaceChildren(grid); opener?.focus(); resolve(chosen); }, { once: true });
      dialog.showModal();
    });
  };

  const at = (o: LayerOverrides) => o;
  const ADD: Record<string, () => Promise<WindowLayer | null> | WindowLayer | null> = {
    feed: () => feedEl(at({ x: 0.3, y: 0.3, w: 0.4, h: 0.4 })),
    capture: async () => {
      const src = await pickSource();
      return src ? captureEl({ x: 0.1, y: 0.1, w: 0.8, h: 0.8, sourceId: src.id, sourceName: src.name, name: src.name }) : null;
    },
    text: () => textEl({ x: 0.25, y: 0.4, w: 0.5, h: 0.2 }),
    image: async () => {
      if (!s.api) { status('Images cannot be opened: the desktop host is not connected.'); return null; }
      const src = await s.api.openImage();
      return typeof src === 'string' && src !== '' ? imageEl({ x: 0.35, y: 0.35, w: 0.3, h: 0.3, src }) : null;
    },
    shape: () => shapeEl({ x: 0.3, y: 0.3, w: 0.4, h: 0.2 }),
    chat: () => chatEl(),
    web: async () => {
      const url = await askText(WEB_PROMPT);
      return url === null ? null : webEl({ url, name: webName(url) });
    },
  };
  for (const button of document.querySelectorAll<HTMLElement>('[data-add]')) {
    const make = ADD[button.dataset.add ?? ''];
    if (!make) continue;
    button.addEventListener('click', () => {
      void Promise.resolve(make()).then((layer) => { if (layer) addLayer(layer); }, (e: unknown) => status(errorText(e)));
    });
  }

  $('#btn-new-scene')?.addEventListener('click', () => {
    const scene = newScene(`Scene ${state.scenes.length + 1}`, [feedEl({ x: 0, y: 0, w: 1, h: 1 })], '#000000');
    state.scenes.push(scene);
    activate(scene.id);
    renderAll();
    save();
  });

  $('#btn-import')?.addEventListener('click', () => {
    const api = s.api;
    if (!api) { status('Scenes cannot be imported: the desktop host is not connected.'); return; }
    void api.importScenes().then((items) => {
      const list = Array.isArray(items) ? items : [];
      const sources = s.modules.get('compositor')?.sources;
      let count = 0;
      for (const item of list) {
        const scene = importCamoScene(item);
        try { sources?.registerFonts(scene); } catch { /* a font that fails is simply not used */ }
        state.scenes.push(scene);
        activate(scene.id);
        count++;
      }
      if (count === 0) return;
      state.selId = null;
      renderAll();
      save();
      status(`Imported ${count} scene(s).`);
    }, (e: unknown) => status(errorText(e)));
  });

  const rotateCamera = (delta: number): ReturnType<SceneEditor['rotateCamera']> => {
    const r = rotateLayer(state, activeScene(state), delta);
    if (!r) { status(NO_CAMERA); return null; }
    renderLayers();
    save();
    status(`Rotation ${r.rotate}° (${r.fit === 'contain' ? 'whole picture' : 'fill'}).`);
    return r;
  };
  $('#btn-rot-l')?.addEventListener('click', () => { rotateCamera(-90); });
  $('#btn-rot-r')?.addEventListener('click', () => { rotateCamera(90); });

  if (overlay) bindOverlay(overlay);

  function bindOverlay(canvas: HTMLCanvasElement): void {
    // The overlay's place on screen is read once per drag, not on every move:
    // a layout read after anything on the page changed (the inspector's fields
    // follow the drag) would force a whole layout per pointer move. It is read
    // again only when the window is resized or scrolled during the drag.
    let rect: DOMRect | null = null;
    const place = (): DOMRect => (rect ??= canvas.getBoundingClientRect());
    const forget = (): void => { rect = null; };
    window.addEventListener('resize', forget);
    window.addEventListener('scroll', forget, { capture: true, passive: true });
    ctx.add({ dispose: () => { window.removeEventListener('resize', forget); window.removeEventListener('scroll', forget, { capture: true }); } });
    const pos = (ev: PointerEvent): Point => {
      const r = place();
      return { x: (ev.clientX - r.left) / (r.width || 1), y: (ev.clientY - r.top) / (r.height || 1) };
    };
    const end = (): void => {
      if (!drag) return;
      drag = null;
      save();
    };
    canvas.addEventListener('pointerdown', (ev) => {
      const scene = activeScene(state);
      if (!scene) return;
      forget();
      const p = pos(ev);
      const r = place();
      const sel = selEl(state);
      const corner = sel ? cornerAt(boxOf(sel), p, r.width, r.height, 2 * HANDLE) : -1;
      if (sel && corner >= 0) {
        drag = { mode: 'resize', sceneId: scene.id, layer: sel, start: p, corner, from: boxOf(sel) };
      } else {
        const hit = hitLayer(scene, p);
        state.selId = hit?.id ?? null;
        renderLayers();
        // The rebuilt lists and inspector may move the picture (a rebuild that scrolls the page):
        // its place is read afresh, and the drag starts where the pointer now is on it, so the
        // layer follows the pointer's own movement and never jumps by the shift.
        forget();
        drag = hit ? { mode: 'move', sceneId: scene.id, layer: hit, start: pos(ev), x: boxOf(hit).x, y: boxOf(hit).y } : null;
      }
      if (drag) { try { canvas.setPointerCapture(ev.pointerId); } catch { /* the drag still follows moves over the overlay */ } }
    });
    canvas.addEventListener('pointermove', (ev) => {
      // A drag only ever moves the layer it started on, in the scene it started in.
      if (!drag || activeScene(state)?.id !== drag.sceneId || selEl(state) !== drag.layer) return;
      dragTo(drag, pos(ev), state.W, state.H);
      syncGeometryInputs(drag.layer);
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) canvas.addEventListener(type, end);
  }

  const onKey = (ev: KeyboardEvent): void => {
    if (typing(ev.target) || !editorShows()) return;
    const sel = selEl(state);
    if ((ev.key === 'Delete' || ev.key === 'Backspace') && sel) { removeEl(sel.id); return; }
    const step = ev.shiftKey ? 0.02 : 0.005;
    const arrows: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = arrows[ev.key];
    if (move && sel) {
      ev.preventDefault();
      sel.x = boxOf(sel).x + move[0];
      sel.y = boxOf(sel).y + move[1];
      syncGeometryInputs(sel);
      save();
      return;
    }
    if ((ev.ctrlKey || ev.metaKey) && /^[1-9]$/.test(ev.key)) {
      const scene = state.scenes[Number(ev.key) - 1];
      if (!scene) return;
      ev.preventDefault();
      activate(scene.id);
      renderAll();
      save();
      status(`Scene: ${scene.name}`);
      return;
    }
    if (ev.key === 'F10') { ev.preventDefault(); $('#btn-snapshot')?.click(); return; }
    if (ev.key === '[' || ev.key === ']') { ev.preventDefault(); rotateCamera(ev.key === '[' ? -90 : 90); }
  };
  window.addEventListener('keydown', onKey);
  ctx.add({ dispose: () => window.removeEventListener('keydown', onKey) });

  return {
    renderAll,
    select: (layer) => { state.selId = layer.id; renderAll(); },
    thumbs: function* list() {
      for (const scene of state.scenes) {
        const c = thumbs.get(scene.id);
        if (c) yield [scene, c];
      }
    },
    rotateCamera,
    askText,
    pickSource,
  };
}

export const editorFeature = pageFeature('scene editor', (ctx) => {
  ctx.module('editor', editor(ctx));
});
