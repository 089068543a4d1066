/**
 * What the sheets of the simple interface share: the studio, the sheets,
 * the notice line, and the window parts they reach, each tested for
 * presence so a part that is not in the window is told, not assumed.
 */
import { absentFeatureSentence, type FeatureId } from '../../../bridge/member-features';
import { errorText, isRecord } from '../../../core/guards';
import type { DesktopLayer } from '../../../window/desktop';
import type { LmApi } from '../../../window/desktop/host-api';
import type { ModuleRegistry } from '../../../window/extension-points';
import { phoneReceiverIn, type PhoneReceiverModule } from '../../../window/phone-receiver';
import type { LayoutKind, LayoutOptions, Studio } from '../../../window/studio';
import type { Sheets } from './sheets';

export const NO_CONNECT = 'Connecting a phone is not available in this version of Lumora.';
export const NO_LAYOUTS = 'Layouts are not available in this version of Lumora.';

/** The feature behind each tab of the panel dialog, for a window without the dialog. */
const TAB_FEATURES: Readonly<Record<string, FeatureId>> = {
  destinations: 'live', network: 'live', extensions: 'extensions', hotkeys: 'shortcuts', session: 'recording',
  capture: 'recording', phone: 'remote', rules: 'automations', chat: 'chat', alerts: 'alerts', diag: 'diagnostics',
  updates: 'updates', voice: 'quorva',
};

/** The Connect sheet, when the window has one. */
interface ConnectHub { open(): unknown }

export interface SimpleContext {
  readonly studio: Studio;
  readonly sheets: Sheets;
  toast(text: string): void;
  desk(): DesktopLayer | undefined;
  lm(): LmApi | null;
  net(): PhoneReceiverModule | undefined;
  /** Opens the Connect sheet, or tells that it is not in this window. */
  openConnect(): void;
  /** Opens the panel dialog on a tab; a failure or an absent dialog is told. */
  openPanel(tab: string): Promise<void>;
  /** Applies a layout: true once applied, false when it was not (told when layouts are absent). */
  setLayout(kind: LayoutKind, o?: LayoutOptions): Promise<boolean>;
  storage(): Storage | null;
}

export function createContext(studio: Studio, sheets: Sheets): SimpleContext {
  const toast = (text: string): void => { try { studio.call.setStatus(text); } catch { /* no status line yet */ } };
  const loose = studio.modules as unknown as ModuleRegistry<{ connect: unknown }>;
  return {
    studio, sheets, toast,
    desk: () => studio.modules.get('desktop'),
    lm: () => studio.api?.lm ?? null,
    net: () => phoneReceiverIn(studio.modules),
    openConnect: () => {
      const hub = loose.get('connect');
      if (isRecord(hub) && typeof hub.open === 'function') { (hub as unknown as ConnectHub).open(); return; }
      toast(NO_CONNECT);
    },
    openPanel: async (tab) => {
      const panel = studio.modules.get('panel');
      if (!panel) { toast(absentFeatureSentence(TAB_FEATURES[tab] ?? 'settings')); return; }
      try { await panel.openPanelOrTell(tab); } catch (e) { toast(`The settings could not be read: ${errorText(e)}`); }
    },
    setLayout: async (kind, o) => {
      const layouts = studio.modules.get('layouts');
      if (!layouts) { toast(NO_LAYOUTS); return false; }
      try { return await layouts.setLayout(kind, o); } catch (e) { toast(errorText(e)); return false; }
    },
    storage: () => { try { return window.localStorage; } catch { return null; } },
  };
}

/** Writes window storage, ignoring a storage that refuses. */
export function store(storage: Storage | null, key: string, value: string): void {
  try { storage?.setItem(key, value); } catch { /* not kept */ }
}
