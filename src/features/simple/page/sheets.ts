/**
 * The sheets of the simple interface: modal dialogs made once per id and
 * reused (closing only hides them, the next opening refills the body), with
 * a head holding the title and "✕", a backdrop click that closes, the focus
 * moved inside on opening and given back to the opener on closing; and the
 * small builders the sheets are made of (segmented controls, groups, rows,
 * labels with a sub-line that shows only while the sheet's help is on).
 */
import { el, sheetDialog, type Child } from '../../../window/dom';

export interface Sheet {
  readonly id: string;
  readonly dialog: HTMLDialogElement;
  readonly body: HTMLElement;
}

export interface Sheets {
  /** The sheet of that id, made on first use with this title (it keeps its first title). */
  sheet(id: string, title: string): Sheet;
  /** Opens it (a no-op when open); the focus goes inside and comes back to the opener on closing. */
  open(s: Sheet): void;
  close(s: Sheet): void;
  /** Resolves when the sheet is next closed (at once when it is not open). */
  closed(s: Sheet): Promise<void>;
}

export function createSheets(doc: Document = document): Sheets {
  const made = new Map<string, Sheet>();
  const openers = new WeakMap<HTMLDialogElement, HTMLElement | null>();

  const sheet = (id: string, title: string): Sheet => {
    const had = made.get(id);
    if (had) return had;
    const { dialog, body } = sheetDialog({ id: `sheet-${id}`, title, bodyClass: 'sheet-body', backdropCloses: true, doc });
    dialog.addEventListener('close', () => {
      const opener = openers.get(dialog);
      openers.delete(dialog);
      if (opener?.isConnected) opener.focus();
    });
    const s: Sheet = { id, dialog, body };
    made.set(id, s);
    return s;
  };

  return {
    sheet,
    open: (s) => {
      if (s.dialog.open) return;
      const active = doc.activeElement;
      openers.set(s.dialog, active instanceof HTMLElement && active !== doc.body ? active : null);
      s.dialog.showModal();
    },
    close: (s) => { if (s.dialog.open) s.dialog.close(); },
    closed: (s) => new Promise((resolve) => {
      if (!s.dialog.open) { resolve(); return; }
      s.dialog.addEventListener('close', () => resolve(), { once: true });
    }),
  };
}

/**
 * A segmented control: one button per option, the current one pressed. A
 * click calls the pick (without waiting for it) and then moves the press,
 * unless the pick refused at once by answering false.
 * `name` names the group for assistive technology (its row label).
 */
export function seg<V extends string>(options: ReadonlyArray<{ value: V; label: string }>, current: string | null, onPick: (v: V) => unknown, name?: string): HTMLElement {
  const buttons = options.map((o) => el('button', {
    class: 'seg-btn', text: o.label,
    attrs: { type: 'button', 'aria-pressed': String(o.value === current), 'data-value': o.value },
  }));
  buttons.forEach((b, i) => {
    b.addEventListener('click', () => {
      let answer: unknown;
      try { answer = onPick(options[i].value); } catch { answer = undefined; }
      if (answer instanceof Promise) answer.catch(() => undefined);
      // A pick refused at once (false) leaves the press where it was.
      if (answer === false) return;
      for (const other of buttons) other.setAttribute('aria-pressed', String(other === b));
    });
  });
  return el('div', { class: 'seg', attrs: { role: 'group', 'aria-label': name ?? null } }, ...buttons);
}

/** A block of rows. */
export const group = (...rows: Child[]): HTMLElement => el('div', { class: 'group' }, ...rows);
/** One horizontal row. */
export const row = (...children: Child[]): HTMLElement => el('div', { class: 'row' }, ...children);
/** A row's title in bold and its sub-line (an explanation: shown only while help is on). */
export const label = (title: string, sub?: string): HTMLElement =>
  el('div', { class: 'label' }, el('b', { text: title }), sub ? el('small', { class: 'sub', text: sub }) : null);

/**
 * A full-width row button: an optional icon, the title in bold, its
 * explanation under it and a "›"; named by its title alone.
 */
export function rowButton(title: string, sub: string | null, onPress: () => unknown, icon?: string): HTMLButtonElement {
  return el('button', {
    class: 'row-btn', attrs: { type: 'button', 'aria-label': title },
    on: { click: () => { void Promise.resolve().then(onPress).catch(() => undefined); } },
  },
  icon ? el('span', { class: 'ico', text: icon, attrs: { 'aria-hidden': 'true' } }) : null,
  el('span', { class: 'label' }, el('b', { text: title }), sub ? el('small', { class: 'sub', text: sub }) : null),
  el('span', { class: 'chev', text: '›', attrs: { 'aria-hidden': 'true' } }));
}
