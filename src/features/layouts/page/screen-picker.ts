/**
 * The screen picker: the `screen` sheet, "Choose what to show", with one
 * tile per screen or window the host lists (the studio's own windows left
 * out). It opens only once the list has arrived; a failed list opens
 * nothing and completes at once with the host's sentence as a notice, so
 * no caller waits on a sheet that never comes. Closed without a choice, it
 * says so.
 */
import { errorText, textOf } from '../../../core/guards';
import { h } from '../../../window/dom';

export interface CaptureSource { id: string; name: string; thumb?: string }

export interface PickerDeps {
  listSources(): Promise<unknown>;
  /** Adds the chosen source as a screen layer first in the active scene (bottom of the picture). */
  add(source: CaptureSource): void;
  toast(text: string): void;
  doc?: Document;
}

export const NO_SOURCE_LIST = 'Screens and windows cannot be listed on this system.';
/** Told when the picker closes without a choice: whatever asked for a screen changes nothing. */
export const NO_SCREEN_CHOSEN = 'No screen or window chosen: the picture stays as it was.';

/** The sources a person may pick: every listed one whose name does not begin with "Lumora". */
export function pickable(list: unknown): CaptureSource[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s) => ({ id: textOf(s.id), name: textOf(s.name), thumb: textOf(s.thumb) }))
    .filter((s) => s.id && !/^lumora/i.test(s.name));
}

/** Only a picture carried in the answer itself is shown: a listed text never becomes an address to fetch. */
export const isImageData = (t: string | undefined): t is string => typeof t === 'string' && /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/.test(t);

let sheet: { dialog: HTMLDialogElement; body: HTMLElement } | null = null;

function screenSheet(doc: Document): { dialog: HTMLDialogElement; body: HTMLElement } {
  if (sheet?.dialog.isConnected) return sheet;
  const body = h('div', { class: 'sheet-body' });
  const dialog = h('dialog', { id: 'sheet-screen', class: 'sheet', 'aria-labelledby': 'sheet-screen-title' },
    h('div', { class: 'sheet-box' },
      h('div', { class: 'sheet-head' },
        h('h2', { id: 'sheet-screen-title' }, 'Choose what to show'),
        h('button', { type: 'button', class: 'x', 'aria-label': 'Close', title: 'Close', onclick: () => { dialog.close(); } }, '✕')),
      body));
  dialog.addEventListener('click', (ev) => { if (ev.target === dialog) dialog.close(); });
  doc.body.append(dialog);
  sheet = { dialog, body };
  return sheet;
}

export async function pickScreen(d: PickerDeps): Promise<boolean> {
  const doc = d.doc ?? document;
  let list: unknown;
  try { list = await d.listSources(); } catch (e) {
    d.toast(errorText(e) || NO_SOURCE_LIST);
    return false;
  }
  if (!Array.isArray(list)) {
    const said = typeof list === 'object' && list !== null ? textOf((list as { error?: unknown }).error) : '';
    d.toast(said || NO_SOURCE_LIST);
    return false;
  }
  const s = screenSheet(doc);
  if (s.dialog.open) s.dialog.close();
  const opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  let chosen = false;
  const grid = h('div', { class: 'source-grid' });
  for (const src of pickable(list)) {
    grid.append(h('button', {
      type: 'button', class: 'tile', 'aria-label': src.name,
      onclick: () => {
        if (chosen) return;
        chosen = true;
        d.add(src);
        s.dialog.close();
      },
    }, isImageData(src.thumb) ? h('img', { src: src.thumb, alt: '' }) : null, h('span', null, src.name)));
  }
  s.body.replaceChildren(h('p', null, 'Pick a screen or a window.'), grid);
  return new Promise<boolean>((resolve) => {
    s.dialog.addEventListener('close', () => {
      if (opener?.isConnected) opener.focus();
      if (!chosen) d.toast(NO_SCREEN_CHOSEN);
      resolve(chosen);
    }, { once: true });
    s.dialog.showModal();
  });
}
