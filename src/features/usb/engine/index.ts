/**
 * iPhones over USB, host half: the `/usb/` relay of the local server through
 * the usbmuxd service. The service's address is 127.0.0.1:27015 unless
 * LUMORA_USBMUXD names another loopback address ("127.0.0.1:<port>").
 */
import { defineFeature, type EngineFeature } from '../../../engine/host/feature';
import { usbRelay } from './usb-relay';
import { DEFAULT_ADDRESS, type UsbmuxAddress } from './usbmux';

export { isRunning, listDevices, openTunnel } from './usbmux';

/** The service's address from the setting; only a loopback address is taken. */
export function usbmuxAddress(setting: string | undefined = process.env.LUMORA_USBMUXD): UsbmuxAddress {
  const m = /^(127\.0\.0\.1|localhost):(\d{1,5})$/.exec(setting ?? '');
  const port = m ? Number(m[2]) : 0;
  return m && port >= 1 && port <= 65535 ? { host: m[1], port } : DEFAULT_ADDRESS;
}

export const usbFeature: EngineFeature<'usb'> = defineFeature('usb', (ctx) => {
  const address = usbmuxAddress();
  ctx.route({ path: '/usb/', row: 'usb' }, usbRelay(() => address));
});
