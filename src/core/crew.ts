/**
 * Crew roles: which remote commands each role may send. Phones, tablets,
 * camera phones, cloud panels and automations all pass through `can`; a
 * command that no set lists is for the host alone, so a command added to the
 * remote command table later stays locked until it is placed here.
 */

export type Role = 'host' | 'director' | 'cameraman' | 'monitor';

export interface RoleInfo {
  readonly label: string;
  readonly text: string;
}

export const ROLES: readonly Role[] = Object.freeze(['host', 'director', 'cameraman', 'monitor'] as const);

export const INFO: Readonly<Record<Role, RoleInfo>> = Object.freeze({
  host: Object.freeze({ label: 'Host', text: 'Full control, including going live' }),
  director: Object.freeze({
    label: 'Director',
    text: 'Cuts, scenes, looks and effects, words on screen, recording; cannot go live',
  }),
  cameraman: Object.freeze({
    label: 'Camera only',
    text: 'Sends a camera, adjusts it, sees when it is on air; can mark and clip',
  }),
  monitor: Object.freeze({
    label: 'Monitor',
    text: 'Watches the picture, the chat and who is on air; changes nothing',
  }),
});

/** What a camera-only device may send (the portal narrows the targets further). */
export const CAMERAMAN: readonly string[] = Object.freeze([
  'mark',
  'clip.save',
  'talk.send',
  'camera.look',
  'camera.portrait',
  'camera.adjust',
]);

/**
 * What a director may send: everything a camera may, plus running the show.
 * A director may record and pull the safety controls of a running live show
 * (break, program slate, panic) but may not start, stop or retune it.
 */
export const DIRECTOR: readonly string[] = Object.freeze([
  ...CAMERAMAN,
  'scene.next',
  'scene.prev',
  'scene.set',
  'layout.set',
  'camera.cut',
  'camera.arrange',
  'camera.rotate',
  'camera.toggle',
  'layer.toggle',
  'layer.set',
  'layer.preset',
  'layer.order',
  'chat.add',
  'chat.clear',
  'text.add',
  'text.set',
  'clip.play',
  'clip.stop',
  'fx.trigger',
  'moment.run',
  'replay.run',
  'show.slot',
  'alert.test',
  'audio.mute',
  'audio.gain',
  'mute.toggle',
  'brb.toggle',
  'live.break',
  'live.program',
  'live.panic',
  'record.toggle',
  'record.start',
  'record.stop',
  'phone.cool',
  'phone.adjust',
  'ext.set',
  'ext.action',
]);

/** Commands for the host alone, listed so that every command is placed somewhere. */
export const HOST_ONLY: readonly string[] = Object.freeze([
  'live.start',
  'live.stop',
  'live.mode',
  'live.bitrate',
  'live.dump',
  'rule.set',
  'web.add',
  'web.url',
  'web.reload',
  'layer.source',
  'layer.remove',
  'ext.show',
]);

const CAMERAMAN_SET: ReadonlySet<string> = new Set(CAMERAMAN);
const DIRECTOR_SET: ReadonlySet<string> = new Set(DIRECTOR);
const HOST_ONLY_SET: ReadonlySet<string> = new Set(HOST_ONLY);

/** The valid role for a stored or sent role name; anything unknown may do nothing. */
export function normalize(role: unknown): Role {
  switch (role) {
    case 'host':
    case 'director':
    case 'cameraman':
    case 'monitor':
      return role;
    case 'producer':
      return 'host';
    default:
      // `viewer`, a missing role and every unknown name.
      return 'monitor';
  }
}

/** Whether the role may send the command. */
export function can(role: unknown, command: unknown): boolean {
  const r = normalize(role);
  if (r === 'host') return true;
  if (typeof command !== 'string') return false;
  if (r === 'director') return DIRECTOR_SET.has(command);
  if (r === 'cameraman') return CAMERAMAN_SET.has(command);
  return false;
}

/** The commands of the collection that the role may send, in the collection's order. */
export function allowed(role: unknown, commands: unknown): string[] {
  const list = toList(commands);
  const out: string[] = [];
  for (const c of list) if (typeof c === 'string' && can(role, c)) out.push(c);
  return out;
}

/** Whether the command is in one of the sets. */
export function placed(command: unknown): boolean {
  return typeof command === 'string' && (DIRECTOR_SET.has(command) || HOST_ONLY_SET.has(command));
}

function toList(commands: unknown): unknown[] {
  if (Array.isArray(commands)) return commands;
  if (commands !== null && typeof commands === 'object' && Symbol.iterator in commands) {
    try {
      return [...(commands as Iterable<unknown>)];
    } catch {
      return [];
    }
  }
  return [];
}
