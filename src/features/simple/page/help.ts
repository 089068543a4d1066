/**
 * Dialog help: every dialog head (class `sheet-head`) inside a dialog gets a
 * "?" that shows the dialog's explanations. A dialog opens quiet: closing it
 * turns its help off again. Heads added later (a sheet made on first use)
 * get their "?" as they appear; a head never gets two.
 */
import { el } from '../../../window/dom';
import { pageFeature, type PageFeature } from '../../../window/features';

const HEAD = 'sheet-head';

/** The element the "?" goes before: the head's close button, else its last child element. */
function anchorOf(head: Element): Element | null {
  for (const x of head.querySelectorAll('.x:not(.help-btn)')) {
    if (x.parentElement && x.parentElement.lastElementChild === x) return x;
  }
  return head.lastElementChild;
}

function equip(head: Element): void {
  const dialog = head.closest('dialog');
  if (!dialog || head.querySelector(':scope .help-btn')) return;
  const btn = el('button', { class: 'x help-btn', text: '?', attrs: { type: 'button', 'aria-label': 'Help', title: 'Help', 'aria-pressed': 'false' } });
  btn.addEventListener('click', () => {
    const on = dialog.classList.toggle('help');
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
  });
  dialog.addEventListener('close', () => {
    dialog.classList.remove('help');
    btn.classList.remove('on');
    btn.setAttribute('aria-pressed', 'false');
  });
  const anchor = anchorOf(head);
  if (anchor && anchor.parentElement === head) head.insertBefore(btn, anchor);
  else head.append(btn);
}

function scan(root: Element): void {
  if (root.classList.contains(HEAD)) equip(root);
  for (const head of root.querySelectorAll(`.${HEAD}`)) equip(head);
}

/** Equips the heads in the page now and every one added later; answers the watcher's stop. */
export function watchDialogHelp(doc: Document = document): () => void {
  scan(doc.documentElement);
  const watcher = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) scan(n);
  });
  watcher.observe(doc.documentElement, { childList: true, subtree: true });
  return () => watcher.disconnect();
}

export const dialogHelpFeature: PageFeature = pageFeature('dialog help', (ctx) => {
  const stop = watchDialogHelp();
  ctx.add({ dispose: stop });
});
