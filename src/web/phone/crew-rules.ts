/**
 * The crew tools' rules, apart from the page: what each crew role sees, the
 * tools' state and how a studio message, a talk list and a link record
 * change it, and the texts of the tally, the PC line and the link line.
 * Nothing here touches the page, so every rule can be checked on its own.
 */

export type CrewRole = 'director' | 'cameraman';
export type TabName = 'cam' | 'look' | 'crew' | 'talk' | 'chat';
export type TalkTo = 'directors' | 'cameras' | 'all' | number;
export type Tally = 'program' | 'view' | 'off';

export interface Cam { n: number; name: string; main: boolean }

export interface OwnLook {
  look: string; bgMode: string; smooth: number; glow: number; sharpen: number; brightness: number;
  contrast: number; saturation: number; temp: number; vignette: number; autoFrame: boolean; portrait: boolean;
}

export interface TalkLine { id: number; at: number; from: string; fromRole: string; to: unknown; text: string; mine: boolean }
export interface ChatLine { user: string; text: string; platform: string }

/** The crew tools' state, one per page. */
export interface Tools {
  tab: TabName | '';
  role: CrewRole;
  cams: Cam[];
  own: OwnLook | null;
  target: 'own' | number;
  live: boolean;
  chat: ChatLine[];
  talk: TalkLine[];
  talkSeen: number;
  /** Unset until the first talk list has arrived. */
  talkFirst: boolean | undefined;
  talkTo: TalkTo | undefined;
  lookKey: string;
}

/** The page starts as a camera: the PC treats a phone it has no role for as camera only. */
export function newTools(): Tools {
  return {
    tab: '', role: 'cameraman', cams: [], own: null, target: 'own', live: false, chat: [], talk: [],
    talkSeen: 0, talkFirst: undefined, talkTo: undefined, lookKey: '',
  };
}

// ------------------------------------------------------------------ the role's view

export const ROW_ACTIONS = ['record.toggle', 'mark', 'clip.save', 'mute.toggle', 'scene.next'] as const;
const CAMERA_ROW: readonly string[] = ['mark', 'clip.save'];

/** The control-row actions the role sees. */
export function rowFor(role: CrewRole): string[] {
  return role === 'director' ? [...ROW_ACTIONS] : [...CAMERA_ROW];
}

export const TABS: ReadonlyArray<{ name: TabName; label: string }> = [
  { name: 'cam', label: 'Camera' }, { name: 'look', label: 'Look' }, { name: 'crew', label: 'Crew' },
  { name: 'talk', label: 'Talk' }, { name: 'chat', label: 'Chat' },
];

export function tabsFor(role: CrewRole): TabName[] {
  return TABS.map((t) => t.name).filter((t) => t !== 'crew' || role === 'director');
}

/** The role as a studio message gives it: a director only when it says so. */
export function roleOf(v: unknown): CrewRole {
  return v === 'director' ? 'director' : 'cameraman';
}

// ------------------------------------------------------------------ talk

export interface TalkRules { presets: { camera: readonly string[]; director: readonly string[] }; maxText: number }

const FALLBACK_TALK: TalkRules = { presets: { camera: ['Ready', 'Need a minute'], director: ['Stand by', 'Go'] }, maxText: 140 };

const textList = (v: unknown): string[] | null => (Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string') ? [...v as string[]] : null);

/**
 * The quick lines and the longest text from the shared talk rules the page
 * loads from the PC before its own script; two quick lines a side and 140
 * characters when they did not load.
 */
export function talkRules(global: unknown): TalkRules {
  const lumora = isObj(global) ? global.Lumora : undefined;
  const talk = isObj(lumora) ? lumora.talk : undefined;
  const presets = isObj(talk) ? talk.PRESETS : undefined;
  const camera = isObj(presets) ? textList(presets.camera) : null;
  const director = isObj(presets) ? textList(presets.director) : null;
  const max = isObj(talk) ? talk.MAX_TEXT : undefined;
  if (!camera || !director) return { presets: { ...FALLBACK_TALK.presets }, maxText: typeof max === 'number' && max > 0 ? max : FALLBACK_TALK.maxText };
  return { presets: { camera, director }, maxText: typeof max === 'number' && max > 0 ? max : FALLBACK_TALK.maxText };
}

export interface Choice<V> { value: V; label: string }

/** Who the role may talk to, in the order offered. */
export function recipients(role: CrewRole, cams: readonly Cam[]): Array<Choice<TalkTo>> {
  if (role !== 'director') return [{ value: 'directors', label: 'Director' }];
  return [
    { value: 'all', label: 'Everyone' }, { value: 'cameras', label: 'All cameras' },
    ...cams.map((c) => ({ value: c.n, label: c.name })),
    { value: 'directors', label: 'Directors' },
  ];
}

/** The chosen recipient, or the role's default when it is no longer offered. */
export function fixTalkTo(to: TalkTo | undefined, role: CrewRole, cams: readonly Cam[]): TalkTo {
  if (to !== undefined && recipients(role, cams).some((r) => r.value === to)) return to;
  return role === 'director' ? 'cameras' : 'directors';
}

/** A recipient as a line names it. */
export function recipientLabel(to: unknown, cams: readonly Cam[]): string {
  if (to === 'directors') return 'director';
  if (to === 'cameras') return 'all cameras';
  if (to === 'all') return 'everyone';
  const n = typeof to === 'number' ? to : typeof to === 'string' && /^\d+$/.test(to) ? Number(to) : NaN;
  const cam = cams.find((c) => c.n === n);
  return cam ? cam.name : `Camera ${Number.isNaN(n) ? String(to) : n}`;
}

/**
 * Takes one talk list: the seen mark moves to its highest id, and the
 * newest line not this phone's own above the old mark is answered, except
 * for the first list after the page loaded (history) — so a reconnection,
 * which sends lines already seen, never alerts again.
 */
export function takeTalk(t: Tools, list: readonly TalkLine[]): TalkLine | null {
  const fresh = list.filter((l) => !l.mine && l.id > t.talkSeen);
  for (const l of list) if (l.id > t.talkSeen) t.talkSeen = l.id;
  const first = t.talkFirst === undefined;
  t.talkFirst = false;
  if (first || fresh.length === 0) return null;
  return fresh.reduce((a, b) => (b.id > a.id ? b : a));
}

// ------------------------------------------------------------------ looks

export const LOOKS: ReadonlyArray<Choice<string>> = [
  { value: 'none', label: 'Original' }, { value: 'natural', label: 'Natural' }, { value: 'warm', label: 'Warm' },
  { value: 'cool', label: 'Cool' }, { value: 'vivid', label: 'Vivid' }, { value: 'cinematic', label: 'Cinema' },
  { value: 'bw', label: 'Black & white' }, { value: 'vintage', label: 'Vintage' }, { value: 'soft', label: 'Soft' },
];

export const BACKGROUNDS: ReadonlyArray<Choice<string>> = [
  { value: 'none', label: 'Normal' }, { value: 'blur', label: 'Blurred' }, { value: 'color', label: 'Plain colour' },
];

export const LOOK_SLIDERS: ReadonlyArray<{ label: string; prop: keyof OwnLook; min: number; max: number; def: number }> = [
  { label: 'Smooth skin', prop: 'smooth', min: 0, max: 100, def: 0 },
  { label: 'Soft glow', prop: 'glow', min: 0, max: 100, def: 0 },
  { label: 'Sharpen', prop: 'sharpen', min: 0, max: 100, def: 0 },
  { label: 'Brightness', prop: 'brightness', min: 40, max: 160, def: 100 },
  { label: 'Contrast', prop: 'contrast', min: 40, max: 160, def: 100 },
  { label: 'Colour', prop: 'saturation', min: 0, max: 200, def: 100 },
  { label: 'Warm / cool', prop: 'temp', min: -100, max: 100, def: 0 },
  { label: 'Vignette', prop: 'vignette', min: 0, max: 100, def: 0 },
];

/** The look another camera's controls open at. */
export const DEFAULT_LOOK: OwnLook = {
  look: 'none', bgMode: 'none', smooth: 0, glow: 0, sharpen: 0, brightness: 100, contrast: 100, saturation: 100,
  temp: 0, vignette: 0, autoFrame: false, portrait: false,
};

/** The Look tab's cameras: "This phone", and for a director with two or more cameras each camera. */
export function lookTargets(role: CrewRole, cams: readonly Cam[]): Array<Choice<'own' | number>> {
  if (role !== 'director' || cams.length < 2) return [];
  return [{ value: 'own', label: 'This phone' }, ...cams.map((c) => ({ value: c.n, label: c.name }))];
}

/** The target, back on this phone when the chosen camera is no longer offered. */
export function fixTarget(t: Tools): 'own' | number {
  if (t.target !== 'own' && !lookTargets(t.role, t.cams).some((c) => c.value === t.target)) t.target = 'own';
  return t.target;
}

/** What the Look tab is drawn from: it is drawn again only when this changes. */
export function lookKeyOf(t: Tools): string {
  const o = t.own;
  return JSON.stringify([o?.look ?? null, o?.portrait ?? null, o?.bgMode ?? null, t.cams.length, t.role]);
}

// ------------------------------------------------------------------ studio message

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function camsOf(v: unknown): Cam[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).filter((c) => typeof c.n === 'number' && Number.isFinite(c.n))
    .map((c) => ({ n: c.n as number, name: str(c.name) || `Camera ${c.n as number}`, main: c.main === true }));
}

export function ownOf(v: unknown): OwnLook | null {
  if (!isObj(v)) return null;
  const d = DEFAULT_LOOK;
  return {
    look: str(v.look) || d.look, bgMode: str(v.bgMode) || d.bgMode, smooth: num(v.smooth, d.smooth), glow: num(v.glow, d.glow),
    sharpen: num(v.sharpen, d.sharpen), brightness: num(v.brightness, d.brightness), contrast: num(v.contrast, d.contrast),
    saturation: num(v.saturation, d.saturation), temp: num(v.temp, d.temp), vignette: num(v.vignette, d.vignette),
    autoFrame: v.autoFrame === true, portrait: v.portrait === true,
  };
}

export function chatOf(v: unknown): ChatLine[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).map((m) => ({ user: str(m.user), text: str(m.text), platform: str(m.platform) }));
}

export function talkOf(v: unknown): TalkLine[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).filter((l) => typeof l.id === 'number' && Number.isFinite(l.id)).map((l) => ({
    id: l.id as number, at: num(l.at, 0), from: str(l.from), fromRole: str(l.fromRole), to: l.to, text: str(l.text), mine: l.mine === true,
  }));
}

/** The frame and badge of a tally: red on screen ("● ON AIR" while live), amber in view, nothing off. */
export function tallyView(tally: unknown, live: boolean): { frame: 'program' | 'view' | ''; badge: string } {
  if (tally === 'program') return { frame: 'program', badge: live ? '● ON AIR' : '● ON SCREEN' };
  if (tally === 'view') return { frame: 'view', badge: 'IN VIEW' };
  return { frame: '', badge: '' };
}

export function roleLine(role: CrewRole): string {
  return role === 'director' ? 'You can run the show from this phone' : 'This phone is a camera';
}

/** The PC line: live, recording and the scene. */
export function pcLine(m: { live?: unknown; rec?: unknown; scene?: unknown }): string {
  const scene = str(m.scene);
  return `${m.live === true ? '● LIVE · ' : ''}${m.rec === true ? 'Recording · ' : ''}${scene ? `Scene: ${scene}` : ''}`;
}

/** The status pill's note. */
export function studioNote(m: { live?: unknown; rec?: unknown }): string {
  return m.live === true ? 'On air' : m.rec === true ? 'Recording' : '';
}

// ------------------------------------------------------------------ link line

export type Grade = 'solid' | 'fair' | 'poor';

export function gradeOf(g: unknown): Grade {
  return g === 'solid' || g === 'fair' ? g : 'poor';
}

const SIGN: Record<Grade, string> = { solid: '🟢', fair: '🟡', poor: '🔴' };

/** The link line of one link record from the PC. */
export function linkLine(link: Record<string, unknown>, cool: boolean): string {
  const sign = SIGN[gradeOf(link.grade)];
  let s: string;
  if (link.via === 'direct') {
    const smooth = link.smooth === true;
    s = `${sign} ${smooth ? 'Smooth' : 'Direct'} · ${num(link.fps, 0)} fps`;
    if (typeof link.lagMs === 'number') s += ` · ${link.lagMs} ${smooth ? 'ms steady delay' : 'ms behind'}`;
    if (typeof link.skipped === 'number' && link.skipped > 0) s += ` · ${link.skipped} skipped`;
    s += ` · ${(num(link.kbps, 0) / 1000).toFixed(1)} Mbps`;
  } else {
    const lost = num(link.lost, 0);
    s = `${sign} Link ${str(link.grade)} · ${lost > 0 ? `${lost} lost` : 'no loss'}`;
    if (typeof link.resent === 'number' && link.resent > 0) s += ` (${link.resent} recovered)`;
    if (typeof link.rttMs === 'number') s += ` · ${link.rttMs} ms`;
  }
  return cool ? `${s} · ❄ cool mode` : s;
}

// ------------------------------------------------------------------ camera tab

/** The camera's capabilities as the Camera tab reads them. */
export interface CamCaps {
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean;
  exposureMode?: string[];
  exposureCompensation?: { min: number; max: number; step?: number };
  exposureTime?: { min: number; max: number; step?: number };
  iso?: { min: number; max: number; step?: number };
  focusMode?: string[];
  focusDistance?: { min: number; max: number; step?: number };
  whiteBalanceMode?: string[];
  colorTemperature?: { min: number; max: number; step?: number };
}

/** Which groups of the Camera tab this camera can have. */
export function camGroups(c: CamCaps): { zoom: boolean; torch: boolean; exposure: boolean; focus: boolean; whiteBalance: boolean; dimLight: boolean } {
  const manualExposure = c.exposureMode?.includes('manual') === true;
  return {
    zoom: !!c.zoom,
    torch: 'torch' in c,
    exposure: manualExposure || !!c.exposureCompensation,
    focus: !!c.focusDistance || (c.focusMode?.length ?? 0) > 0,
    whiteBalance: c.whiteBalanceMode?.includes('manual') === true && !!c.colorTemperature,
    dimLight: !!c.exposureTime && !!c.iso && manualExposure,
  };
}

/** The note naming what this camera cannot set, or empty text when it can set everything. */
export function cannotSetNote(c: CamCaps): string {
  const g = camGroups(c);
  const missing = ([['zoom', g.zoom], ['torch', g.torch], ['exposure', g.exposure], ['focus', g.focus], ['white balance', g.whiteBalance]] as const)
    .filter(([, has]) => !has).map(([name]) => name);
  return missing.length ? `This phone and browser cannot set: ${missing.join(', ')}.` : '';
}

/** The settings remembered from before that a newly opened camera can take, in the order they are put back. */
export function reapplySets(saved: Record<string, unknown>, c: CamCaps): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const z = saved.zoom;
  if (typeof z === 'number' && c.zoom && z >= c.zoom.min && z <= c.zoom.max) out.push({ zoom: z });
  if (typeof saved.exposureCompensation === 'number' && c.exposureCompensation) out.push({ exposureCompensation: saved.exposureCompensation });
  if (typeof saved.colorTemperature === 'number' && c.colorTemperature && c.whiteBalanceMode?.includes('manual')) {
    out.push({ whiteBalanceMode: 'manual', colorTemperature: saved.colorTemperature });
  }
  if (typeof saved.focusDistance === 'number' && c.focusDistance && c.focusMode?.includes('manual')) {
    out.push({ focusMode: 'manual', focusDistance: saved.focusDistance });
  }
  return out;
}

/** The shutter as a person reads it: the exposure time counts in tenths of a millisecond. */
export function shutterText(v: number): string {
  return `1/${Math.max(1, Math.round(10000 / v))}`;
}

export function evText(v: number): string {
  return `${v > 0 ? '+' : ''}${v.toFixed(1)}`;
}

/** A command reference: up to six random base-36 characters. */
export function makeRef(random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += Math.floor(random() * 36).toString(36);
  return s;
}
