/**
 * The yes-or-no question of the tabs, in a modal sheet of the window: the
 * question (and an optional second line) as text, "OK" and "Cancel".
 * Escape, "✕" and the backdrop answer Cancel. The page's own confirm is
 * never used: the desktop shell's automation channel dismisses it.
 */
import { h } from '../../../window/dom';

export function askYesNo(question: string, detail?: string, doc: Document = document): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    const dialog = h('dialog', { class: 'sheet ask-yes-no', 'aria-labelledby': 'ask-yes-no-title' });
    const done = (yes: boolean): void => { answer = yes; dialog.close(); };
    dialog.append(h('div', { class: 'sheet-box' },
      h('div', { class: 'sheet-head' },
        h('h2', { id: 'ask-yes-no-title' }, question),
        h('button', { type: 'button', class: 'x', 'aria-label': 'Close', title: 'Close', onclick: () => done(false) }, '✕')),
      h('div', { class: 'sheet-body' },
        detail ? h('p', null, detail) : null,
        h('div', { class: 'row' },
          h('button', { type: 'button', class: 'btn', onclick: () => done(false) }, 'Cancel'),
          h('button', { type: 'button', class: 'btn primary', onclick: () => done(true) }, 'OK')))));
    dialog.addEventListener('click', (ev) => { if (ev.target === dialog) done(false); });
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (opener?.isConnected) opener.focus();
      resolve(answer);
    });
    doc.body.append(dialog);
    dialog.showModal();
  });
}
