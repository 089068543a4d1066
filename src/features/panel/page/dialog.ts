/**
 * The panel dialog: one modal sheet, built once, that shows one tab at a
 * time. Every draw empties the body and draws the tab afresh from the
 * store; each draw gets a slot of its own in the body, so a draw that a
 * newer one overtook while it waited on the host adds nothing to what shows.
 * Closing gives the focus back to the control that opened the dialog.
 */
import { errorText } from '../../../core/guards';
import { notAvailable } from '../../../window/desktop/host-api';
import { appendAll, h, type HChild } from '../../../window/dom';
import type { PanelModule, PanelTabs } from '../../../window/studio';
import { askYesNo } from './ask';
import { FIRST_TAB, SHOW_MISSING, titleOf } from './titles';

export const READ_FAILED = 'The settings could not be read: ';

export interface PanelDeps {
  tabs: PanelTabs;
  /** Reloads the settings and the Quorva state; rejects when the settings cannot be read. */
  refresh(): Promise<void>;
  toast(text: string): void;
  doc?: Document;
}

export type PanelDialog = Omit<PanelModule, 'renderSuiteChip' | 'suiteChip'>;

/**
 * The one note a tab shows while no feature of the window draws it: the
 * tab names itself, whatever else of the engine this version has.
 */
export function absentTabText(key: string): string {
  const t = titleOf(key);
  if (key === 'show') return SHOW_MISSING;
  return t ? notAvailable(t.title) : '';
}

export function createPanelDialog(d: PanelDeps): PanelDialog {
  const doc = d.doc ?? document;
  let tab = FIRST_TAB;
  let drawId = 0;
  let back: (() => void) | null = null;
  let opener: HTMLElement | null = null;
  let parts: { dialog: HTMLDialogElement; title: HTMLElement; body: HTMLElement } | null = null;

  const close = (): void => { if (parts?.dialog.open) parts.dialog.close(); };

  const ensureDialog = (): HTMLDialogElement => {
    if (parts) return parts.dialog;
    const title = h('h2', { id: 'lm-title' });
    const body = h('div', { id: 'lm-body', class: 'sheet-body' });
    const dialog = h('dialog', { id: 'lm-dialog', class: 'sheet', 'aria-labelledby': 'lm-title' },
      h('div', { class: 'sheet-box' },
        h('div', { class: 'sheet-head' },
          h('button', { type: 'button', id: 'lm-back', class: 'x', 'aria-label': 'Back to settings', title: 'Back to settings', onclick: () => { close(); back?.(); } }, '‹'),
          title,
          h('button', { type: 'button', class: 'x', 'aria-label': 'Close', title: 'Close', onclick: close }, '✕')),
        body));
    // The dialog element itself is hit only on the backdrop around its box.
    dialog.addEventListener('click', (ev) => { if (ev.target === dialog) close(); });
    dialog.addEventListener('close', () => {
      drawId++;
      const o = opener;
      opener = null;
      if (o?.isConnected) o.focus();
    });
    doc.body.append(dialog);
    parts = { dialog, title, body };
    return dialog;
  };

  const renderPanel = (): void => {
    ensureDialog();
    if (!parts) return;
    const id = ++drawId;
    const reg = d.tabs.get(tab);
    parts.title.textContent = reg?.title ?? titleOf(tab)?.title ?? '';
    const slot = h('div', { class: 'panel-draw' });
    // Tabs may hand lists and empty slots (null, false) to append: those never show as text.
    slot.append = (...children: HChild[]) => { appendAll(slot, children); };
    parts.body.replaceChildren(slot);
    const current = (): boolean => id === drawId && slot.isConnected;
    const failed = (e: unknown): void => { if (current()) slot.append(h('p', { class: 'bad' }, errorText(e))); };
    if (!reg) {
      const text = absentTabText(tab);
      if (text) slot.append(h('p', { class: 'msg' }, text));
      return;
    }
    try {
      const r = reg.draw(slot, { current });
      if (r instanceof Promise) r.catch(failed);
    } catch (e) { failed(e); }
  };

  const openPanel = async (key?: string): Promise<void> => {
    const dialog = ensureDialog();
    if (key) tab = key;
    await d.refresh();
    if (!dialog.open) {
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && active !== doc.body ? active : null;
      dialog.showModal();
    }
    renderPanel();
  };

  const panelOpen = (key: string): boolean => parts !== null && parts.dialog.open && tab === key;

  return {
    tabs: d.tabs,
    openPanel,
    openPanelOrTell: async (key) => {
      try { await openPanel(key); return true; } catch (e) { d.toast(READ_FAILED + errorText(e)); return false; }
    },
    renderPanel,
    panelOpen,
    redrawTab: (key) => { if (panelOpen(key)) renderPanel(); },
    ensureDialog,
    close,
    ask: (q, detail) => askYesNo(q, detail, doc),
    backTo: (open) => { back = open; },
  };
}
