/**
 * The Look sheet: the layout of camera and screen, the choice among several
 * cameras, the camera's touch-up, portrait look, background, centring,
 * colour look, mirror, zoom and turn, and the name on screen. It keeps no
 * state of its own: every opening rebuilds it from the active scene, and
 * every control writes the layers and saves at once.
 */
import { DisposableStore } from '../../../core/lifetime';
import { el } from '../../../window/dom';
import { activeScene, textEl } from '../../../window/state';
import type { LayoutKind, LayoutNow, LayoutOptions } from '../../../window/studio';
import type { WindowLayer } from '../../../window/types';
import { camerasGroup } from './camera-tiles';
import type { SimpleContext } from './context';
import { BACKGROUNDS, centring, CORNERS, lookLabel, nearestTouchUp, pressedBackground, rowsFor, SHAPES, showChoices, SIDES, TOUCH_UPS, TURNS, turnIn360 } from './look-rules';
import type { LooksTable } from './looks';
import { NAME_MAX, nameStart, setName } from './name-layer';
import { group, label, row, seg } from './sheets';
import { SHEET_TITLES } from './tables';

/**
 * What the sheet borrows from the shell. The functions are asked anew when needed, so no opening
 * works with the looks or layout of an earlier one.
 */
export interface LookDeps {
  c: SimpleContext;
  looks(): LooksTable;
  /**
   * Writes the layer and saves by itself, so the caller has only to rebuild the sheet.
   */
  portrait(layer: WindowLayer, on: boolean): void;
  isPortrait(layer: WindowLayer): boolean;
  layoutNow(): LayoutNow | null;
  setLayout(kind: LayoutKind, o?: LayoutOptions): Promise<boolean>;
  /** Saves the scenes and redraws the editor lists. */
  save(): void;
}

export const NO_RENAME = 'Renaming a camera is not available in this version of Lumora.';

/** Names the buttons of a segmented control whose labels are symbols. */
function named(control: HTMLElement, names: ReadonlyArray<{ value: string; name?: string }>): HTMLElement {
  // Entries without a `name` keep their visible label as the spoken one. The value stands in
  // quotes in the selector because values such as `4:5` hold a colon.
  for (const n of names) {
    if (!n.name) continue;
    const b = control.querySelector(`[data-value="${n.value}"]`);
    b?.setAttribute('aria-label', n.name);
    b?.setAttribute('title', n.name);
  }
  return control;
}

const slider = (name: string, min: number, max: number, step: number, value: number): HTMLInputElement =>
  el('input', { attrs: { type: 'range', min, max, step, 'aria-label': name }, props: { value: String(value) } });

const toggle = (name: string, on: boolean): HTMLInputElement =>
  el('input', { class: 'switch', attrs: { type: 'checkbox', role: 'switch', 'aria-label': name }, props: { checked: on } });

/**
 * A numeric string also gets the fallback. This matches `nearestTouchUp`: a stored '50' puts the
 * slider at 0 and presses "Off".
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Makes the Look sheet's opener: each call rebuilds the sheet and opens it unless it is open. */
export function createLookSheet(d: LookDeps): () => void {
  const { c } = d;
  const { studio } = c;
  const state = studio.state;
  // The previews of the build that shows; let go when the sheet closes or is built again.
  let live: DisposableStore | null = null;
  // Clearing the reference makes a second call harmless, for example a rebuild after the sheet was
  // closed.
  const letGo = (): void => { void live?.dispose(); live = null; };
  // The close listener goes on at the first opening only, which relies on `sheet('look')` giving
  // the same dialog each time.
  let watched = false;

  // Also runs while the sheet is open, as the `rebuild` of the camera tiles and after the portrait
  // button. It must therefore work on a dialog that already has content and focus.
  const openLook = (): void => {
    const s = c.sheets.sheet('look', SHEET_TITLES.look);
    // A close event that arrives after the sheet was opened again belongs to the earlier opening.
    if (!watched) { s.dialog.addEventListener('close', () => { if (!s.dialog.open) letGo(); }); watched = true; }
    // The earlier build's previews go before the new store takes their place; afterwards nothing
    // would hold them to dispose of them.
    letGo();
    const store = new DisposableStore();
    live = store;
    const scene = activeScene(state);
    // The first feed in element order is the one the camera controls below write to. They keep
    // this layer object until the next rebuild.
    const cam = scene?.elements.find((l) => l.kind === 'feed');
    const now = d.layoutNow();
    const portraitPicture = state.H > state.W;
    // Saves without redrawing the editor lists, unlike `d.save`.
    const persist = (): void => { studio.persist(); };

    // Cameras.
    const cams = scene ? camerasGroup({
      scene, store,
      size: () => ({ W: state.W, H: state.H }),
      video: (l) => {
        try {
          const v = studio.modules.get('compositor')?.sources.getVideoFor(l)?.video;
          // A source without a width has no picture to draw yet, so it counts as no video, as does
          // an error while asking.
          return v && v.videoWidth > 0 ? v as unknown as CanvasImageSource : null;
        } catch { return null; }
      },
      askText: (title, value) => {
        const ed = studio.modules.get('editor');
        if (!ed) { c.toast(NO_RENAME); return Promise.resolve(null); }
        return ed.askText(title, value);
      },
      save: d.save,
      rebuild: openLook,
      open: () => s.dialog.open,
    }) : null;

    // The layout.
    const shapeRow = row(label('Cutout shape', "Rounded card in your camera's shape, or a circle"));
    const cornerRow = row(label('Corner', 'Where the camera cutout sits'));
    const sizeRow = row(label('Cutout size'));
    const sideRow = row(label('Side', 'Which side the camera column is on'));
    // For example, `stack` leaves only the shape row, `both` shows shape, corner and size, and
    // `camera` hides all four.
    const follow = (kind: string): void => {
      const r = rowsFor(kind);
      shapeRow.hidden = !r.shape;
      cornerRow.hidden = !r.corner;
      sizeRow.hidden = !r.size;
      sideRow.hidden = !r.side;
    };
    // Asks what really shows now instead of trusting the entry just pressed. No known layout
    // counts as `camera`.
    const shows = (): string => d.layoutNow()?.kind ?? 'camera';
    const show = seg(showChoices(portraitPicture), now?.kind ?? null, async (kind) => {
      await d.setLayout(kind);
      follow(shows());
    }, 'Show');
    // A cutout pick may change what shows: the rows and the Show press follow it.
    const apply = async (kind: LayoutKind, o: LayoutOptions): Promise<void> => {
      // The layout must be set before it is read back, or the rows would follow the previous one.
      await d.setLayout(kind, o);
      const k = shows();
      follow(k);
      for (const b of show.querySelectorAll('button')) b.setAttribute('aria-pressed', String(b.getAttribute('data-value') === k));
    };
    shapeRow.append(named(seg(SHAPES, now?.shape ?? null, (shape) => {
      // A shape fits the three layouts listed here, so they stay: picking `1:1` in `side` keeps
      // `side`. From `camera` or `screen` the pick switches to `both`.
      const k = shows();
      return apply(k === 'both' || k === 'side' || k === 'stack' ? k : 'both', { shape });
    }, 'Cutout shape'), SHAPES));
    cornerRow.append(named(seg(CORNERS, now?.corner ?? null, (corner) => apply('both', { corner }), 'Corner'), CORNERS));
    const size = slider('Cutout size', 0.2, 0.5, 0.02, now?.size ?? 0.42);
    // Listens to `change`, not `input`, so a drag sets the layout once on release and not at each
    // step.
    size.addEventListener('change', () => { void apply('both', { size: Number(size.value) }); });
    sizeRow.append(size);
    sideRow.append(seg(SIDES, now?.side ?? null, (side) => apply('side', { side }), 'Side'));
    follow(now?.kind ?? 'camera');
    const layoutGroup = group(row(label('Show'), show), shapeRow, cornerRow, sizeRow, sideRow);

    // Stays empty when the scene has no feed; the sheet then offers the layout and the name
    // without camera controls.
    const camGroups: HTMLElement[] = [];
    if (cam) {
      // Touch-up.
      const smooth = slider('Smooth skin', 0, 100, 1, num(cam.smooth, 0));
      const glow = slider('Soft glow', 0, 100, 1, num(cam.glow, 0));
      // Dragging writes the layer at once so that the picture can follow; saving waits for
      // `change`, when the drag ends.
      smooth.addEventListener('input', () => { cam.smooth = Number(smooth.value); });
      glow.addEventListener('input', () => { cam.glow = Number(glow.value); });
      smooth.addEventListener('change', persist);
      glow.addEventListener('change', persist);
      const steps = seg(TOUCH_UPS, nearestTouchUp(cam.smooth).value, (v) => {
        const step = TOUCH_UPS.find((t) => t.value === v) ?? TOUCH_UPS[0];
        cam.smooth = step.smooth;
        cam.glow = step.glow;
        // Setting a slider from code fires neither `input` nor `change`, so the layer is written
        // above and saved below by hand.
        smooth.value = String(step.smooth);
        glow.value = String(step.glow);
        persist();
      }, 'Touch up');
      camGroups.push(group(
        row(label('Touch up', 'Smooth skin and a soft glow — eyes, lips and hair stay sharp'), steps),
        row(label('Smooth skin'), smooth),
        row(label('Soft glow'), glow),
      ));

      // Portrait, background, centring.
      const on = d.isPortrait(cam);
      // The spoken name changes with the state, so the fixed `data-key` lets the rebuild find this
      // button again and return the focus to it. The rebuild also refreshes the other controls,
      // whose fields the portrait look may have changed.
      const portraitBtn = el('button', {
        class: on ? 'quiet' : 'primary', text: on ? 'Turn off' : 'Turn on', attrs: { type: 'button', 'aria-label': `Portrait look: ${on ? 'Turn off' : 'Turn on'}`, 'data-key': 'portrait' },
        on: { click: () => { d.portrait(cam, !on); openLook(); } },
      });
      // A picture background shows as "Off" but stays on the layer until an entry is pressed.
      const background = seg(BACKGROUNDS, pressedBackground(cam.bgMode), (v) => { cam.bgMode = v; persist(); }, 'Background');
      const centred = toggle('Keep me centred', cam.autoFrame === true);
      // Centring can raise the zoom, for example from 1 to 1.3, so the Zoom slider is brought into
      // line. `zoom` is declared further down, which works because this runs only on a later
      // change.
      centred.addEventListener('change', () => { Object.assign(cam, centring(centred.checked, cam.zoom)); zoom.value = String(num(cam.zoom, 1)); persist(); });
      camGroups.push(group(
        row(label('Portrait look', 'Blurred background, natural colour, light skin care'), portraitBtn),
        row(label('Background', 'Uses more of your PC (about 20 ms of graphics work per picture here)'), background),
        row(label('Keep me centred', 'Follows your face with a gentle zoom'), centred),
      ));

      // The colour look.
      const looks = d.looks();
      const chips = seg(Object.keys(looks).map((k) => ({ value: k, label: lookLabel(k) })), typeof cam.look === 'string' && cam.look ? cam.look : 'none', (k) => {
        // Stores the look's key together with the fields the table gives for it; a key without an
        // entry writes just the key.
        Object.assign(cam, { look: k, ...(looks[k] ?? {}) });
        d.save();
      }, 'Look');
      chips.classList.add('wrap');
      camGroups.push(group(row(label('Look')), chips));

      // Framing.
      const mirror = toggle('Mirror', cam.mirror === true);
      mirror.addEventListener('change', () => { cam.mirror = mirror.checked; persist(); });
      const zoom = slider('Zoom', 1, 2.5, 0.05, num(cam.zoom, 1));
      zoom.addEventListener('input', () => { cam.zoom = Number(zoom.value); });
      zoom.addEventListener('change', persist);
      // A stored -90 presses 270°, while a turn such as 45 matches none of the entries.
      const turn = seg(TURNS, String(turnIn360(cam.rotate)), (v) => { cam.rotate = Number(v); persist(); }, 'Turn picture');
      camGroups.push(group(row(label('Mirror'), mirror), row(label('Zoom'), zoom), row(label('Turn picture'), turn)));
    }

    // The name on screen.
    const field = el('input', {
      attrs: { type: 'text', maxlength: NAME_MAX, placeholder: 'Your name or title', 'aria-label': 'Name on screen' },
      props: { value: nameStart(scene) },
    });
    field.addEventListener('input', () => {
      // The scene is asked for at each keystroke, so the name goes to the scene active now, even
      // if it changed since the sheet was built.
      const sc = activeScene(state);
      if (!sc) return;
      setName(sc, field.value, textEl);
      persist();
    });
    const nameGroup = group(label('Name on screen'), field);

    // Rebuilt in place (a new big camera, a rename, the portrait button): the focus stays on the same control.
    const keyOf = (e: Element): string | null => e.getAttribute('data-key') ?? e.getAttribute('aria-label');
    // Must be read before the content is replaced, because removing the focused control drops the
    // focus.
    const had = document.activeElement instanceof HTMLElement && s.body.contains(document.activeElement) ? keyOf(document.activeElement) : null;
    // Without a scene there is no camera group; the filter keeps that null from being inserted as
    // the text "null".
    s.body.replaceChildren(...[cams, layoutGroup, ...camGroups, nameGroup].filter((g): g is HTMLElement => g !== null));
    if (had !== null && s.dialog.open) {
      const same = Array.from(s.body.querySelectorAll<HTMLElement>('[data-key], [aria-label]')).find((e) => keyOf(e) === had);
      // If the control no longer exists after the rebuild, the Close button takes the focus, so
      // keyboard users stay inside the dialog.
      (same ?? s.dialog.querySelector<HTMLElement>('.sheet-head button[aria-label="Close"]'))?.focus();
    }
    c.sheets.open(s);
  };
  return openLook;
}
