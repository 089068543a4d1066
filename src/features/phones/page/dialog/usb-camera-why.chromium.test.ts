import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ADB_DEVICES } from '../../../../../test/device-tools';
import { boxOf } from '../../../../../test/screens';
import type { StudioPage as Page } from '../../../../shell/window';
import { USB_CAMERA_NEEDS_ADB, USB_CAMERA_NEEDS_PHONE, USB_CAMERA_NEEDS_SCRCPY } from './render';
import { openStartedPhoneDialogRig, type PhoneDialogRig } from './phone-dialog-rig.fixture';

// "Camera over USB" in the phone connection dialog of the real studio window,
// with the device set-up tools on stand-ins of adb and scrcpy: whenever the
// button cannot be used, the dialog says why beside it.

type Win = Window & { LMStudio: { started: boolean; ctlMethods: { get(n: string): ((p: Record<string, unknown>) => unknown) | undefined } } };

let r: PhoneDialogRig;
let page: Page;

beforeAll(async () => {
  ({ r, page } = await openStartedPhoneDialogRig());
}, 90_000);
afterAll(async () => { await r?.close(); });

const BUTTON = '#phone-dialog [data-act="usb-camera"]';

/** Opens the dialog afresh (it asks the host again) and answers what a person sees of the button. */
async function look(): Promise<{ disabled: boolean; why: string | null; describedBy: string | null }> {
  // The body of the last drawing is marked, so only a new drawing is read.
  await page.evaluate((sel: string) => {
    document.querySelector(sel)?.setAttribute('data-seen', '1');
    (document.getElementById('phone-dialog') as HTMLDialogElement).close();
  }, BUTTON);
  await page.evaluate(() => (window as unknown as Win).LMStudio.ctlMethods.get('ui.openPhoneDialog')!({}));
  await page.waitForFunction((sel: string) => { const b = document.querySelector(sel); return b !== null && !b.hasAttribute('data-seen'); }, BUTTON, { timeout: 15_000 });
  return page.evaluate((sel: string) => {
    const b = document.querySelector(sel) as HTMLButtonElement;
    const why = document.getElementById('pd-usb-why');
    return { disabled: b.disabled, why: why && why.getBoundingClientRect().height > 0 ? why.textContent : null, describedBy: b.getAttribute('aria-describedby') };
  }, BUTTON) as Promise<{ disabled: boolean; why: string | null; describedBy: string | null }>;
}

describe('"Camera over USB" that cannot be used', () => {
  it('says why beside it, whatever is missing, and a press on it starts nothing', async () => {
    expect(await look()).toEqual({ disabled: false, why: null, describedBy: null });

    rmSync(join(r.tools.dir, 'scrcpy'));
    expect(await look()).toEqual({ disabled: true, why: USB_CAMERA_NEEDS_SCRCPY, describedBy: 'pd-usb-why' });

    r.tools.tool('adb', [{ match: 'devices -l', stdout: 'List of devices attached\n\n' }]);
    expect(await look()).toEqual({ disabled: true, why: USB_CAMERA_NEEDS_PHONE, describedBy: 'pd-usb-why' });

    rmSync(join(r.tools.dir, 'adb'));
    expect(await look()).toEqual({ disabled: true, why: USB_CAMERA_NEEDS_ADB, describedBy: 'pd-usb-why' });
    // A person's press on the greyed button: the pointer at its middle, as the mouse gives it.
    const box = await boxOf(page, BUTTON);
    if (!box) throw new Error('the button is not shown');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await page.channel.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }
    expect(r.tools.calls('scrcpy')).toEqual([]);
    expect(await page.textContent('#pd-usb-why')).toBe(USB_CAMERA_NEEDS_ADB);

    // Everything back: the button works and no reason is shown.
    r.tools.tool('adb', [{ match: 'devices -l', stdout: ADB_DEVICES }]);
    r.tools.tool('scrcpy', [{ lines: ['scrcpy 3.1'], holdMs: 1000 }]);
    expect(await look()).toEqual({ disabled: false, why: null, describedBy: null });
  });
});
