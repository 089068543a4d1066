/**
 * The table of global shortcuts: what can be bound, the key each action
 * starts with, what counts as a valid key, and how the person's overrides and
 * the buttons of enabled overlay extensions combine into the list to
 * register. A chosen key is kept as an override under the item's id, so a
 * later version can bring new shortcuts while every chosen key stays put.
 * Every shortcut other than an F-key needs Ctrl, Alt or Shift, so no
 * shortcut takes a plain letter away from a game or a chat.
 */
import { isRecord } from './guards';

export type HotkeyValue = Readonly<Record<string, string | number>>;

export interface CatalogItem {
  readonly id: string;
  readonly group: string;
  readonly label: string;
  readonly action: string;
  readonly value: HotkeyValue;
  /** The default accelerator, or null for none. */
  readonly def: string | null;
}

/** A button of an enabled extension that may be bound to a key. */
export interface ExtensionButton {
  ext: string;
  key: string;
  name: string;
  label: string;
}

export interface ResolvedEntry {
  id: string;
  group: string;
  label: string;
  action: string;
  value: Record<string, string | number>;
  def: string | null;
  /** The effective accelerator, or null for none. */
  key: string | null;
  /** Present on a duplicate: the id of the earlier item that holds the same key. */
  conflict?: string;
}

export interface Conflict {
  id: string;
  key: string;
  with: string;
}

export interface Resolved {
  entries: ResolvedEntry[];
  conflicts: Conflict[];
}

const MOD = 'CommandOrControl';

function item(
  id: string,
  group: string,
  label: string,
  action: string,
  value: Record<string, number>,
  def: string | null,
): CatalogItem {
  return Object.freeze({ id, group, label, action, value: Object.freeze({ ...value }), def });
}

const REC = 'Recording';
const SP = 'Sound and picture';
const SC = 'Scenes';
const SHOW = 'Your show';
const LIVE = 'Live';

export const CATALOG: readonly CatalogItem[] = Object.freeze([
  item('record.toggle', REC, 'Start or stop recording', 'record.toggle', {}, `${MOD}+Shift+F10`),
  item('mark', REC, 'Mark this moment', 'mark', {}, `${MOD}+Shift+F12`),
  item('clip.save', REC, 'Save the last 30 seconds as a clip', 'clip.save', {}, `${MOD}+Shift+F9`),
  item('mute.toggle', SP, 'Mute or unmute the microphone', 'mute.toggle', {}, `${MOD}+Shift+F11`),
  item('camera.toggle', SP, 'Camera on or off', 'camera.toggle', {}, null),
  item('brb.toggle', SP, 'Be right back screen on or off', 'brb.toggle', {}, null),
  ...[0, 1, 2, 3].map((i) => item(`scene.index.${i}`, SC, `Go to scene ${i + 1}`, 'scene.index', { i }, `${MOD}+Shift+${i + 1}`)),
  item('scene.next', SC, 'Next scene', 'scene.next', {}, null),
  item('scene.prev', SC, 'Previous scene', 'scene.prev', {}, null),
  item('replay.run', SHOW, 'Instant replay', 'replay.run', { seconds: 8 }, null),
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) =>
    item(`show.slot.${n}`, SHOW, `Clip, effect or name bar number ${n}`, 'show.slot', { n }, `${MOD}+Shift+F${n}`),
  ),
  item('live.break', LIVE, 'Break on or off', 'live.break', {}, null),
  item('live.panic', LIVE, 'Panic: cut to the standby screen', 'live.panic', {}, null),
]);

const MODIFIERS: Readonly<Record<string, 'CommandOrControl' | 'Alt' | 'Shift'>> = {
  ctrl: MOD,
  control: MOD,
  commandorcontrol: MOD,
  cmdorctrl: MOD,
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

const NAMED_KEYS: Readonly<Record<string, string>> = {
  space: 'Space',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  insert: 'Insert',
  delete: 'Delete',
  tab: 'Tab',
  enter: 'Return',
  return: 'Return',
  backspace: 'Backspace',
  plus: 'Plus',
  '-': '-',
  '=': '=',
  ',': ',',
  '.': '.',
  '/': '/',
  ';': ';',
  '[': '[',
  ']': ']',
  '`': '`',
};

const F_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;
const LETTER_OR_DIGIT = /^[a-z0-9]$/;
const MAX_TYPED = 60;

function mainKey(part: string): { key: string; fKey: boolean } | null {
  const f = F_KEY.exec(part);
  if (f) return { key: `F${f[1]}`, fKey: true };
  if (LETTER_OR_DIGIT.test(part)) return { key: part.toUpperCase(), fKey: false };
  if (Object.hasOwn(NAMED_KEYS, part)) return { key: NAMED_KEYS[part], fKey: false };
  return null;
}

/** The canonical accelerator for what was typed, or null when it makes no valid shortcut. */
export function normalize(typed: unknown): string | null {
  if (typeof typed !== 'string' || typed.length > MAX_TYPED) return null;
  const parts = typed
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  if (parts.length === 0) return null;
  const mods = new Set<string>();
  let main: { key: string; fKey: boolean } | null = null;
  for (const raw of parts) {
    const part = raw.toLowerCase();
    if (Object.hasOwn(MODIFIERS, part)) {
      mods.add(MODIFIERS[part]);
      continue;
    }
    if (main) return null;
    main = mainKey(part);
    if (!main) return null;
  }
  if (!main) return null;
  if (mods.size === 0 && !main.fKey) return null;
  const ordered = [MOD, 'Alt', 'Shift'].filter((m) => mods.has(m));
  return [...ordered, main.key].join('+');
}


function buttonItem(b: unknown): CatalogItem | null {
  if (!isRecord(b)) return null;
  const { ext, key, name, label } = b;
  if (typeof ext !== 'string' || ext === '' || typeof key !== 'string' || key === '') return null;
  return {
    id: `ext:${ext}:${key}`,
    group: typeof name === 'string' ? name : ext,
    label: typeof label === 'string' ? label : key,
    action: 'ext.action',
    value: { id: ext, key },
    def: null,
  };
}

/** Every bindable item: the built-in table followed by one item per extension button. */
export function catalog(buttons: unknown = []): CatalogItem[] {
  const out: CatalogItem[] = [...CATALOG];
  if (!Array.isArray(buttons)) return out;
  for (const b of buttons) {
    const it = buttonItem(b);
    if (it) out.push(it);
  }
  return out;
}

/**
 * The shortcuts to register: each item's effective key (its override, else
 * its default) and, where two items hold one key, a conflict on the later
 * one. An override of null, or one that is not a valid shortcut, means no key.
 */
export function resolve(overrides: unknown = {}, buttons: unknown = []): Resolved {
  const ov = isRecord(overrides) ? overrides : {};
  const taken = new Map<string, string>();
  const entries: ResolvedEntry[] = [];
  const conflicts: Conflict[] = [];
  for (const it of catalog(buttons)) {
    const key = Object.hasOwn(ov, it.id) ? (ov[it.id] === null ? null : normalize(ov[it.id])) : it.def;
    const entry: ResolvedEntry = {
      id: it.id,
      group: it.group,
      label: it.label,
      action: it.action,
      value: { ...it.value },
      def: it.def,
      key,
    };
    if (key !== null) {
      const holder = taken.get(key);
      if (holder !== undefined) {
        entry.conflict = holder;
        conflicts.push({ id: it.id, key, with: holder });
      } else {
        taken.set(key, it.id);
      }
    }
    entries.push(entry);
  }
  return { entries, conflicts };
}
