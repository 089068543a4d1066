/**
 * The Connect sheet "Connect": every way of adding a camera in one sheet of
 * the studio window, opened by the simple interface's Connect controls.
 */
import { errorText, isRecord } from '../../../../core/guards';
import { toDisposable } from '../../../../core/lifetime';
import { sheetDialog } from '../../../../window/dom';
import { pushLog } from '../../../../window/page-log';
import { pageFeature, type PageFeature } from '../../../../window/features';
import { fillMicOptions } from '../../../../window/compositor/devices';
import { phoneReceiverIn } from '../../../../window/phone-receiver';
import type { Studio } from '../../../../window/studio';
import { createConnectHub, type ConnectHub } from './hub';
import { classify } from './rules';
import type { ScanPhone } from './scan';

export type { ConnectHub } from './hub';

/**
 * Merges a key into the studio's module table at type level only, so the hub registered under
 * 'connect' at the end is known there as a ConnectHub.
 */
declare module '../../../../window/studio' {
  interface StudioModules {
    /** The Connect sheet. */
    connect: ConnectHub;
  }
}

function sheetElement(): { dialog: HTMLDialogElement; body: HTMLElement } {
  return sheetDialog({ id: 'sheet-connect', title: 'Connect', bodyClass: 'sheet-body cn-body', backdropCloses: true });
}

/**
 * Missing values, numeric strings, NaN and Infinity all become 0, so the three counts taken from a
 * phone's recInfo are finite numbers.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Throws before the dialog is built when there is no desktop host. The hub gets the page through
 * closures that look modules up on each call, so a module registered later is found and an absent
 * one yields null, an empty list or no action.
 */
export function installConnectHub(studio: Studio): ConnectHub {
  const api = studio.api;
  if (!api) throw new Error('The desktop host is not connected.');
  const { dialog, body } = sheetElement();
  const micSelect = (): HTMLSelectElement | null => {
    const m = document.getElementById('mic');
    return m instanceof HTMLSelectElement ? m : null;
  };
  return createConnectHub({
    api,
    lm: () => api.lm ?? null,
    dialog, body,
    state: studio.state,
    devices: async () => {
      const list = await navigator.mediaDevices.enumerateDevices();
      // Copies the three fields by name because a MediaDeviceInfo exposes them as prototype
      // getters, which a spread would drop.
      return list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
    },
    // An error status counts as absent, but a failed request or a body that is not JSON rejects to
    // the caller.
    g7xPresent: async () => {
      const r = await fetch('/g7x/present', { cache: 'no-store' });
      if (!r.ok) return false;
      const j: unknown = await r.json();
      return isRecord(j) && j.present === true;
    },
    phones: () => {
      const net = phoneReceiverIn(studio.modules);
      if (!net) return [];
      // Takes the receiver's phones as a Map or as a plain object keyed by phone, and gives one
      // array for both.
      const all = net.phones instanceof Map ? [...net.phones.values()] : Object.values(net.phones);
      return all.map((p): ScanPhone => {
        const info = isRecord(p.recInfo) ? p.recInfo : {};
        return {
          id: p.id, name: typeof p.name === 'string' ? p.name : '', video: p.entry?.video ?? null,
          recState: typeof p.recState === 'string' ? p.recState : '',
          recInfo: { bytes: num(info.bytes), sent: num(info.sent), total: num(info.total) },
        };
      });
    },
    desk: () => studio.modules.get('desktop'),
    getVideoFor: (layer) => studio.modules.get('compositor')?.sources.getVideoFor(layer) ?? null,
    select: (layer) => {
      const editor = studio.modules.get('editor');
      // Without an editor the selection is written straight into the state, so selecting still
      // takes effect.
      if (editor) editor.select(layer); else studio.state.selId = layer.id;
    },
    redraw: () => {
      studio.modules.get('editor')?.renderAll();
      studio.modules.get('inspector')?.renderProps();
    },
    persist: () => { studio.persist(); },
    setStatus: (t) => { studio.call.setStatus(t); },
    copy: (text) => navigator.clipboard.writeText(text),
    mic: () => {
      const select = micSelect();
      if (!select) return null;
      return {
        select,
        // Reads the device list and the phone receiver at the moment of the refill; with no
        // compositor the list is empty.
        refill: () => { fillMicOptions(select, studio.modules.get('compositor')?.sources.media.devices ?? [], phoneReceiverIn(studio.modules)); },
        start: () => studio.call.startMic(),
      };
    },
    classify,
    hidden: () => document.hidden,
    log: (e) => { pushLog('warn', `connect sheet: ${errorText(e)}`); },
  });
}

export const connectFeature: PageFeature = pageFeature('Connect sheet', (ctx) => {
  const hub = installConnectHub(ctx.studio);
  // Ties the hub's disposal to the feature's context before the hub is published under its name.
  ctx.add(toDisposable(() => { hub.dispose(); }));
  ctx.module('connect', hub);
});
