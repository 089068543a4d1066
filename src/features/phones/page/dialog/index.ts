/**
 * The phone connection dialog "Use your phone as a camera": the Wi-Fi QR
 * code on a chosen PC address (a cable network takes over by itself), the
 * firewall step, an iPhone's companion app through Apple's USB service and
 * an Android camera through adb and scrcpy. While open it looks again every
 * 4 s and redraws only when something it shows has changed.
 */
import { errorText } from '../../../../core/guards';
import { toDisposable } from '../../../../core/lifetime';
import { el, sheetDialog } from '../../../../window/dom';
import { pushLog } from '../../../../window/page-log';
import { pageFeature, type PageFeature } from '../../../../window/features';
import type { Studio } from '../../../../window/studio';
import { createPhoneDialog, type PhoneDialog } from './dialog';

export type { PhoneDialog } from './dialog';
export { USB_LABEL } from './phone-info';

declare module '../../../../window/studio' {
  interface StudioModules {
    /** The phone connection dialog. */
    phoneDialog: PhoneDialog;
  }
}

/** The dialog element with its head, body and "Close" button; it exists from the start. */
function dialogElement(): { dialog: HTMLDialogElement; body: HTMLElement } {
  return sheetDialog({
    id: 'phone-dialog', title: 'Use your phone as a camera', bodyClass: 'pd-body',
    footer: (close) => el('div', { class: 'row' }, el('button', { text: 'Close', attrs: { type: 'button', id: 'phone-dialog-close' }, on: { click: close } })),
  });
}

export function installPhoneDialog(studio: Studio): PhoneDialog {
  const api = studio.api;
  if (!api) throw new Error('The desktop host is not connected.');
  const { dialog, body } = dialogElement();
  return createPhoneDialog({
    api,
    dialog,
    body,
    state: studio.state,
    net: () => studio.modules.get('net'),
    select: (layer) => {
      const editor = studio.modules.get('editor');
      if (editor) editor.select(layer); else studio.state.selId = layer.id;
    },
    redraw: () => {
      studio.modules.get('editor')?.renderAll();
      studio.modules.get('inspector')?.renderProps();
    },
    persist: () => { studio.persist(); },
    setStatus: (t) => { studio.call.setStatus(t); },
    copy: (text) => navigator.clipboard.writeText(text),
    log: (e) => { pushLog('warn', `phone dialog: ${errorText(e)}`); },
  });
}

export const phoneDialogFeature: PageFeature = pageFeature('phone dialog', (ctx) => {
  const d = installPhoneDialog(ctx.studio);
  ctx.add(toDisposable(() => { d.dispose(); }));
  // Phones joining and leaving redraw the open dialog, after the compositor's own handling.
  const net = ctx.studio.modules.get('net');
  if (net) {
    const before = net.onChange;
    net.onChange = () => {
      try { before(); } finally {
        if (d.isOpen()) d.render();
      }
    };
  }
  ctx.module('phoneDialog', d);
});
