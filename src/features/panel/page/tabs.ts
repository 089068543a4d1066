/**
 * The panel dialog's tab registry: feature folders contribute their tabs,
 * the dialog asks it for the drawing of the current key, and the Settings
 * rows ask it which tabs exist. Listed in the dialog's order; a key outside
 * that order comes after it, in the order it was registered.
 */
import type { PanelTab, PanelTabs } from '../../../window/studio';
import { TITLES } from './titles';

export function createPanelTabs(): PanelTabs {
  const tabs = new Map<string, PanelTab>();
  const rank = (key: string): number => {
    const i = TITLES.findIndex((t) => t.key === key);
    return i < 0 ? TITLES.length : i;
  };
  return {
    register(tab) {
      tabs.set(tab.key, tab);
      return { dispose: () => { if (tabs.get(tab.key) === tab) tabs.delete(tab.key); } };
    },
    get: (key) => tabs.get(key),
    list: () => [...tabs.values()].sort((a, b) => rank(a.key) - rank(b.key)),
  };
}
