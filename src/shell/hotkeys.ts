/**
 * The binder of system-wide shortcuts. This desktop layer has no global
 * shortcut backend on Linux yet, so every entry answers ok false (the
 * settings sheet shows the shortcut as not bound) and nothing is claimed.
 */
export interface HotkeyEntry { id: string; accelerator: string; run(): void }
export interface HotkeyBinding { id: string; ok: boolean }

export type HotkeyBinder = (entries: readonly HotkeyEntry[]) => HotkeyBinding[];

export function createHotkeyBinder(): { applyHotkeys: HotkeyBinder; unbindAll(): void } {
  return {
    applyHotkeys: (entries) => entries.map((e) => ({ id: e.id, ok: false })),
    unbindAll: () => undefined,
  };
}
