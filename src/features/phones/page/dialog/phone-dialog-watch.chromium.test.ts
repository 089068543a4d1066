import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../../../shell/window';
import { openStartedPhoneDialogRig, type PhoneDialogRig } from './phone-dialog-rig.fixture';
import { WATCH_MS } from './phone-info';

// An open phone dialog while Apple's USB service comes and goes ten times:
// it follows the service within a round, holds no connection to it between
// rounds, and its watch asks nothing more once the dialog has closed.

type Win = Window & { LMStudio: { started: boolean; ctlMethods: { get(n: string): ((p: Record<string, unknown>) => unknown) | undefined } } };

let r: PhoneDialogRig;
let page: Page;
beforeAll(async () => {
  ({ r, page } = await openStartedPhoneDialogRig());
}, 90_000);
afterAll(async () => { await r?.close(); });

const pill = (): Promise<unknown> => page.evaluate(() => document.querySelector('#phone-dialog .pd-ios .pill')?.textContent ?? null);
const total = (): number => [...r.calls.values()].reduce((a, b) => a + b, 0);

describe('phone dialog watch', () => {
  it('follows the USB service coming and going ten times and stops asking once closed', async () => {
    await page.evaluate(() => (window as unknown as Win).LMStudio.ctlMethods.get('ui.openPhoneDialog')!({}));
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-ios .pill')?.textContent === 'iPhone USB service running', undefined, { timeout: 20_000 });
    for (let i = 0; i < 10; i++) {
      const up = r.service() !== null;
      if (up) await r.stopService(); else await r.startService();
      const want = up ? 'iPhone USB service not running' : 'iPhone USB service running';
      await page.waitForFunction((w: string) => document.querySelector('#phone-dialog .pd-ios .pill')?.textContent === w, want, { timeout: 4 * WATCH_MS });
      expect(await pill()).toBe(want);
      // Between rounds nothing of the dialog's stays connected to the service.
      for (const f of r.services) expect(f.open()).toBe(0);
    }
    expect(r.calls.get('fwStatus')).toBe(1);

    await page.click('#phone-dialog #phone-dialog-close');
    const atClose = total();
    // The round that was due when the dialog closed, and past it: a watch still going would have asked again.
    await new Promise((res) => setTimeout(res, WATCH_MS + 2_000));
    expect(total()).toBe(atClose);
    for (const f of r.services) expect(f.open()).toBe(0);
  }, 240_000);
});
