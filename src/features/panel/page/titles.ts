/**
 * The tabs of the panel dialog in their order, the title of each and the
 * feature whose absence the tab reports while no drawing is registered for
 * it. Pure data.
 */
import type { FeatureId } from '../../../bridge/member-features';

export interface TabTitle { key: string; title: string; feature: FeatureId | null }

export const TITLES: readonly TabTitle[] = [
  { key: 'session', title: 'Recordings', feature: 'recording' },
  { key: 'destinations', title: 'Go live', feature: 'live' },
  { key: 'network', title: 'Connections', feature: 'hotspot' },
  { key: 'extensions', title: 'Extensions', feature: 'extensions' },
  { key: 'hotkeys', title: 'Shortcuts', feature: 'shortcuts' },
  { key: 'voice', title: 'Voice', feature: 'quorva' },
  { key: 'capture', title: 'Games & apps', feature: 'recording' },
  { key: 'phone', title: 'Remote', feature: 'remote' },
  { key: 'rules', title: 'Automations', feature: 'automations' },
  // The show effects say it themselves when their script is missing.
  { key: 'show', title: 'Show effects', feature: null },
  { key: 'chat', title: 'Chat', feature: 'chat' },
  { key: 'alerts', title: 'Alerts', feature: 'alerts' },
  { key: 'diag', title: 'Health check', feature: 'diagnostics' },
  { key: 'updates', title: 'Updates', feature: 'updates' },
];

export const FIRST_TAB = 'session';
export const SHOW_MISSING = 'The show tools did not load.';

export const titleOf = (key: string): TabTitle | undefined => TITLES.find((t) => t.key === key);
