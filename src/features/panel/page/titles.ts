/**
 * The tabs of the panel dialog in their order with the title of each; a
 * tab that no feature of the window draws names itself by that title.
 * Pure data.
 */

export interface TabTitle { key: string; title: string }

export const TITLES: readonly TabTitle[] = [
  { key: 'session', title: 'Recordings' },
  { key: 'destinations', title: 'Go live' },
  { key: 'network', title: 'Connections' },
  { key: 'extensions', title: 'Extensions' },
  { key: 'hotkeys', title: 'Shortcuts' },
  { key: 'voice', title: 'Voice' },
  { key: 'capture', title: 'Games & apps' },
  { key: 'phone', title: 'Remote' },
  { key: 'rules', title: 'Automations' },
  // The show effects say it themselves when their script is missing.
  { key: 'show', title: 'Show effects' },
  { key: 'chat', title: 'Chat' },
  { key: 'alerts', title: 'Alerts' },
  { key: 'diag', title: 'Health check' },
  { key: 'updates', title: 'Updates' },
];

export const FIRST_TAB = 'session';
export const SHOW_MISSING = 'The show tools did not load.';

export const titleOf = (key: string): TabTitle | undefined => TITLES.find((t) => t.key === key);
