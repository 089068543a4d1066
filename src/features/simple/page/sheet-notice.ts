/**
 * A sheet shows its own messages. While a sheet or the panel dialog is open
 * the caption under it cannot be seen, so a status message also shows as a
 * line at the top of the open sheet, right under its head, for as long as
 * the caption would show it. The line stays in view while the sheet
 * scrolls, and a sheet that closes takes its line with it.
 */
import { statusLine } from './status-line';

export const NOTICE_CLASS = 'sheet-notice';

/** The open modal dialog on top (the last one opened is the last in the page), or null. */
export function topDialog(doc: Document): HTMLDialogElement | null {
  const open = Array.from(doc.querySelectorAll('dialog[open]')).filter((d): d is HTMLDialogElement => {
    try { return d instanceof HTMLDialogElement && d.matches(':modal'); } catch { return true; }
  });
  return open.at(-1) ?? null;
}

function lineOf(dialog: HTMLDialogElement, doc: Document): HTMLElement {
  const had = dialog.querySelector<HTMLElement>(`:scope .${NOTICE_CLASS}`);
  if (had) return had;
  // A sticky anchor of no height under the head: the line lies over the top of the
  // sheet's content and stays in view while it scrolls, and nothing moves when it comes
  // or goes (a control the person is about to click stays where it was).
  const anchor = doc.createElement('div');
  const a = anchor.style;
  a.position = 'sticky';
  a.top = '0';
  a.height = '0';
  a.zIndex = '2';
  // It may lie over a control: clicks go through to it.
  const line = statusLine(doc, {
    left: '0', right: '0', top: '0', padding: '8px 10px',
    background: '#2a3550', border: '1px solid #5b8cff', color: '#f5f6fa', boxShadow: '0 4px 12px rgb(0 0 0 / 45%)',
  });
  line.className = NOTICE_CLASS;
  anchor.append(line);
  const head = dialog.querySelector<HTMLElement>('.sheet-head');
  if (head?.parentElement) {
    head.after(anchor);
    // A head that itself stays in view (the Connect sheet's) keeps its title and "✕" uncovered.
    if (getComputedStyle(head).position === 'sticky') a.top = `${head.offsetHeight}px`;
  } else dialog.prepend(anchor);
  dialog.addEventListener('close', () => { anchor.remove(); }, { once: true });
  return line;
}

export interface SheetNotices {
  /** Shows the text in the open sheet on top for `ms`; false when no sheet is open. */
  show(text: string, ms: number): boolean;
}

export function createSheetNotices(doc: Document = document): SheetNotices {
  const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
  return {
    show: (text, ms) => {
      const dialog = topDialog(doc);
      if (!dialog) return false;
      const line = lineOf(dialog, doc);
      line.textContent = text;
      const before = timers.get(line);
      if (before !== undefined) clearTimeout(before);
      timers.set(line, setTimeout(() => { line.parentElement?.remove(); }, ms));
      return true;
    },
  };
}
