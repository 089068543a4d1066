/**
 * Reading and clicking the Connect sheet in a test window as a person does:
 * a button is found by its label inside the part that holds a text, then
 * clicked with the mouse at its place on screen. A button not there yet is
 * waited for a while, as a person waits for the row to show it: the sheet
 * draws what its rescans find, which a busy machine finds later.
 */
import type { StudioPage as Page } from '../../../../shell/window';

export interface SheetClicks {
  text(sel: string): Promise<string>;
  count(sel: string): Promise<number>;
  press(within: string, label: string, rowText?: string): Promise<void>;
}

export function sheetClicks(page: () => Page): SheetClicks {
  return {
    text: async (sel) => String(await page().evaluate((s: string) => document.querySelector(s)?.textContent ?? '', sel)),
    count: async (sel) => Number(await page().evaluate((x: string) => document.querySelectorAll(x).length, sel)),
    press: async (within, label, rowText = '') => {
      const find = (): Promise<boolean> => page().evaluate((a: { within: string; label: string; rowText: string }) => {
        document.querySelectorAll('[data-press]').forEach((b) => b.removeAttribute('data-press'));
        for (const root of Array.from(document.querySelectorAll(`#sheet-connect ${a.within}`))) {
          if (!(root.textContent ?? '').includes(a.rowText)) continue;
          const b = Array.from(root.querySelectorAll('button')).find((x) => x.textContent === a.label);
          if (b) { b.setAttribute('data-press', '1'); return true; }
        }
        return false;
      }, { within, label, rowText });
      // The sheet's rescan may redraw its rows between finding a button and the click: find it again then.
      for (let clicks = 1; ; clicks++) {
        const giveUp = Date.now() + 15_000;
        while (!(await find())) {
          if (Date.now() > giveUp) throw new Error(`no button "${label}" in ${within}`);
          await new Promise((r) => setTimeout(r, 100));
        }
        try {
          await page().click('[data-press="1"]');
          return;
        } catch (e) {
          if (clicks >= 3) throw e;
        }
      }
    },
  };
}
