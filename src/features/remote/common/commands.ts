/**
 * The remote command table: every change that reaches the studio from
 * outside its window is one of these 55 actions with a value. Each action's
 * validator turns the value as received (any JSON value, often absent) into
 * a new clean record holding only the fields it names, or refuses it with a
 * sentence the remote shows unchanged. `checkCommand` adds the crew role and
 * the camera-only limits. Pure: the remote page, automations and shortcuts
 * use the same table as the portal.
 */
import { INFO, can, normalize } from '../../../core/crew';
import { isRecord, textOf, type Rec } from '../../../core/guards';
import { cleanText, cleanTo } from '../../../core/talk';
import { cutText } from '../../../core/text';

/** A refusal with the HTTP status it answers: 400 for names and values, 403 for roles and camera limits. */
export class ValidationError extends Error {
  constructor(readonly status: 400 | 403, message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

export const isValidationError = (e: unknown): e is ValidationError => e instanceof ValidationError;

/** Answers the clean value, or undefined for an action that carries none. */
export type Validator = (value: unknown) => Rec | undefined;

const refuse = (message: string, status: 400 | 403 = 400): never => { throw new ValidationError(status, message); };

/** A field of the value; a value that is missing, null or no record has every field absent. */
function field(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}
const given = (value: unknown, key: string): boolean => field(value, key) !== undefined;

export const PRESETS = Object.freeze(['full', 'pip-br', 'pip-bl', 'pip-tr', 'pip-tl', 'left-half', 'right-half', 'center'] as const);
export const LOOK_NAMES = Object.freeze(['none', 'natural', 'warm', 'cool', 'vivid', 'cinematic', 'bw', 'vintage', 'soft'] as const);

// ---- value rules ----

type Rule = (v: unknown) => unknown;

const ID_RE = /^[A-Za-z0-9_:.-]{1,80}$/;
const id: Rule = (v) => (typeof v === 'string' && ID_RE.test(v) ? v : refuse('invalid id'));

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
/** Clamped, never refused for its size; a numeric text is not a number. */
const num = (lo: number, hi: number): Rule => (v) => (finite(v) ? clamp(v, lo, hi) : refuse('invalid number'));
/** Clamped, then the nearest whole number with halves upward (-2.5 gives -2). */
const int = (lo: number, hi: number): Rule => (v) => (finite(v) ? Math.round(clamp(v, lo, hi)) : refuse('invalid number'));
const bool: Rule = (v) => (typeof v === 'boolean' ? v : refuse('invalid flag'));
const oneOf = (...choices: ReadonlyArray<string | number>): Rule => (v) => (choices.includes(v as string | number) ? v : refuse('invalid choice'));

// Controls except the line feed, and the bidirectional overrides and isolates.
// eslint-disable-next-line no-control-regex
const PLAIN_DROPPED = /[\u0000-\u0009\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;
/** One or two lines of words for the screen. */
const plain: Rule = (v) => {
  const text = textOf(v).replace(PLAIN_DROPPED, '').slice(0, 200).trim();
  return text === '' ? refuse('the text is empty') : text;
};

const PUBLIC_ONLY = 'only a public https address can be added from a remote';
/** A public https page, as the URL standard writes it. */
const publicHttps: Rule = (v) => {
  if (typeof v !== 'string') return refuse('invalid web address');
  let url: URL;
  try { url = new URL(v); } catch { return refuse('invalid web address'); }
  if (url.protocol !== 'https:' || v.length > 2000 || url.username !== '' || url.password !== '') return refuse(PUBLIC_ONLY);
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')
    || !host.includes('.') || /^[\d.]+$/.test(host) || host.includes(':')) return refuse(PUBLIC_ONLY);
  return url.href;
};

const extId: Rule = (v) => (typeof v === 'string' && /^[a-z0-9][a-z0-9-]{1,38}$/.test(v) ? v : refuse('invalid extension'));
const extKey: Rule = (v) => (typeof v === 'string' && /^[a-z][A-Za-z0-9_]{0,30}$/.test(v) ? v : refuse('invalid control'));
const extValue: Rule = (v) => (typeof v === 'boolean' || finite(v) || (typeof v === 'string' && v.length <= 300) ? v : refuse('invalid value'));
const preset: Rule = oneOf(...PRESETS);
const look: Rule = oneOf(...LOOK_NAMES);

/** "own" (the sender's camera), "main" (also when absent) or a camera number 1..8. */
function camTarget(value: unknown): 'own' | 'main' | number {
  const n = field(value, 'n');
  if (n === undefined) return 'main';
  if (n === 'own' || n === 'main') return n;
  return int(1, 8)(n) as number;
}

/** A property table: every key must be one of its names, and at least one must be left. */
type PropTable = Readonly<Record<string, Rule>>;

export const LAYER_PROPS: PropTable = Object.freeze({
  hidden: bool,
  x: num(-0.5, 1), y: num(-0.5, 1),
  w: num(0.05, 1.5), h: num(0.05, 1.5),
  zoom: num(1, 4),
  bgMode: oneOf('none', 'blur', 'color', 'image'),
  bgBlur: num(2, 60),
  relight: int(0, 100),
  autoFrame: bool,
  smooth: int(0, 100),
  mirror: bool,
  rotate: oneOf(0, 90, 180, 270),
  flipV: bool,
  fit: oneOf('cover', 'contain'),
  opacity: num(0, 1),
});

export const CAMERA_PROPS: PropTable = Object.freeze({
  brightness: int(40, 160), contrast: int(40, 160),
  saturation: int(0, 200),
  temp: int(-100, 100),
  sharpen: int(0, 100), smooth: int(0, 100), glow: int(0, 100), vignette: int(0, 100), relight: int(0, 100),
  bgMode: oneOf('none', 'blur', 'color'),
  bgBlur: int(2, 60),
  autoFrame: bool,
  zoom: num(1, 4),
  mirror: bool,
});

export const PHONE_PROPS: PropTable = Object.freeze({
  zoom: num(1, 20),
  exposureCompensation: num(-6, 6),
  colorTemperature: int(1500, 12000),
  focusDistance: num(0, 100),
  torch: bool,
});

const props = (table: PropTable): Rule => (v) => {
  const out: Rec = {};
  if (isRecord(v)) {
    const keys = Object.keys(v);
    // Refused as a whole: nothing of a record with one unknown key is applied.
    for (const k of keys) if (!Object.hasOwn(table, k)) refuse(`property not allowed: ${k}`);
    for (const k of keys) out[k] = table[k](v[k]);
  }
  return Object.keys(out).length > 0 ? out : refuse('nothing to change');
};

// ---- the table ----

/** A record of the named fields, each through its rule (read from an absent value as absent). */
const fields = (rules: Readonly<Record<string, Rule>>): Validator => (value) => {
  const out: Rec = {};
  for (const [k, rule] of Object.entries(rules)) out[k] = rule(field(value, k));
  return out;
};
/** The rule when the field is given, else the default. */
const orDefault = (rule: Rule, def: unknown, alsoNull = false): Rule => (v) => (v === undefined || (alsoNull && v === null) ? def : rule(v));
const none: Validator = () => undefined;

/** Letters and digits of any script, blank, "_", "." and "-", at most 40; "Web widget" when nothing is left. */
function widgetName(v: unknown): string {
  const name = cutText(textOf(v).replace(/[^\p{L}\p{N} _.-]/gu, '').trim(), 40);
  return name === '' ? 'Web widget' : name;
}

export const SPEC: Readonly<Record<string, Validator>> = Object.freeze({
  'record.toggle': none,
  'mark': none,
  'mute.toggle': none,
  'camera.toggle': none,
  'brb.toggle': none,
  'live.stop': none,
  'scene.next': none,
  'scene.prev': none,
  'record.start': none,
  'record.stop': none,
  'live.start': (v) => (field(v, 'confirm') === true ? { confirm: true } : refuse('going live from a remote needs { confirm: true }')),
  'scene.set': fields({ id }),
  'camera.cut': fields({ n: (n) => (n === 'next' || n === 'prev' ? n : int(1, 8)(n)) }),
  'camera.arrange': fields({ kind: oneOf('big', 'split', 'grid', 'only') }),
  'phone.adjust': fields({ id, props: props(PHONE_PROPS) }),
  'talk.send': (v) => {
    const to = cleanTo(field(v, 'to'));
    if (to === null) return refuse('invalid recipient');
    const text = cleanText(field(v, 'text'));
    return text === '' ? refuse('nothing to say') : { to, text };
  },
  'camera.look': (v) => ({ n: camTarget(v), look: look(field(v, 'look')) }),
  'camera.portrait': (v) => ({ n: camTarget(v), on: bool(field(v, 'on')) }),
  'camera.adjust': (v) => ({ n: camTarget(v), props: props(CAMERA_PROPS)(field(v, 'props')) }),
  'layer.toggle': fields({ id }),
  'layer.set': fields({ id, props: props(LAYER_PROPS) }),
  'layer.preset': fields({ id, preset }),
  'web.add': (v) => {
    const out: Rec = { url: publicHttps(field(v, 'url')), preset: orDefault(preset, 'full')(field(v, 'preset')) };
    if (given(v, 'name')) out.name = widgetName(field(v, 'name'));
    return out;
  },
  'web.url': fields({ id, url: publicHttps }),
  'web.reload': fields({ id }),
  'chat.add': fields({ preset: orDefault(preset, 'left-half') }),
  'chat.clear': none,
  'layer.remove': fields({ id }),
  'camera.rotate': fields({ delta: oneOf(-90, 90) }),
  'text.add': fields({ text: plain, preset: orDefault(preset, 'center') }),
  'text.set': fields({ id, text: plain }),
  'rule.set': fields({ id, on: bool }),
  'live.panic': none,
  'ext.set': fields({ id: extId, key: extKey, value: extValue }),
  'ext.action': fields({ id: extId, key: extKey }),
  'ext.show': fields({ id: extId, overlay: extKey, preset: orDefault(preset, 'full') }),
  'alert.test': fields({ type: oneOf('follow', 'sub', 'gift', 'cheer', 'raid', 'tip') }),
  'layer.source': fields({ id, deviceId: id }),
  'layer.order': fields({ id, to: oneOf('front', 'back') }),
  'clip.play': fields({ id }),
  'clip.stop': fields({ id }),
  'fx.trigger': fields({ fx: oneOf('flash', 'shake', 'both', 'glitch', 'punch') }),
  'moment.run': fields({ id }),
  'replay.run': fields({ seconds: orDefault(int(3, 20), 8, true) }),
  'show.slot': fields({ n: int(1, 8) }),
  'audio.mute': fields({ id, muted: bool }),
  'audio.gain': fields({ id, gain: int(0, 200) }),
  'phone.cool': fields({ id, on: bool }),
  'clip.save': fields({ seconds: orDefault(int(5, 90), 30, true) }),
  'live.break': (v) => (given(v, 'on') ? { on: bool(field(v, 'on')) } : {}),
  'live.dump': fields({ seconds: orDefault(int(3, 600), 10, true) }),
  'live.program': fields({ program: oneOf('pc', 'starting', 'brb', 'standby', 'ending') }),
  'live.bitrate': fields({ kbps: int(300, 50000) }),
  'live.mode': (v) => {
    const rules: Record<string, Rule> = {
      mode: oneOf('normal', 'record-first'),
      bufferSeconds: int(5, 1800),
      autoBitrate: bool,
      focus: oneOf('auto', 'always', 'off'),
    };
    const out: Rec = {};
    for (const [k, rule] of Object.entries(rules)) if (given(v, k)) out[k] = rule(field(v, k));
    return Object.keys(out).length > 0 ? out : refuse('nothing to change');
  },
  'layout.set': (v) => {
    const out: Rec = { kind: oneOf('camera', 'screen', 'both', 'side', 'stack')(field(v, 'kind')) };
    const optional: Record<string, Rule> = {
      shape: oneOf('phone', '9:16', '4:5', '1:1', 'circle', '16:9', 'crop'),
      corner: oneOf('tl', 'tr', 'bl', 'br'),
      side: oneOf('left', 'right'),
      size: num(0.15, 0.5),
    };
    for (const [k, rule] of Object.entries(optional)) if (given(v, k)) out[k] = rule(field(v, k));
    return out;
  },
});

/** The 55 action names in table order. */
export const COMMANDS: ReadonlySet<string> = new Set(Object.keys(SPEC));

export interface CheckedCommand { action: string; value: Rec | undefined }

/**
 * Checks one command for a sender's role, in this order: a known name (so any
 * sender learns a name is unknown), the role (the value is not looked at for
 * a refused role), the value, then the camera-only limits. Throws the
 * `ValidationError` of the first refusal.
 */
export function checkCommand(action: unknown, value: unknown, role: unknown): CheckedCommand {
  if (typeof action !== 'string' || !COMMANDS.has(action)) return refuse('unknown command');
  const r = normalize(role);
  if (!can(r, action)) {
    return refuse(r === 'monitor' ? 'this device is a viewer: it cannot change the stream' : `this device is ${INFO[r].label}: it may not do that`, 403);
  }
  const clean = SPEC[action](value);
  if (r === 'cameraman' && clean) {
    if (action === 'talk.send' && clean.to !== 'directors') refuse('a camera can only talk to the director', 403);
    if ((action === 'camera.look' || action === 'camera.portrait' || action === 'camera.adjust') && clean.n !== 'own') {
      refuse('a camera can only change its own picture', 403);
    }
  }
  return { action, value: clean };
}
