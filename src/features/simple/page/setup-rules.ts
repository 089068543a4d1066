/**
 * The rules of the one-click set-up that need no page: the strength of this
 * computer, the output profile for a kind of show, the order in which
 * cameras are tried, the microphone choice, and the words of each step's
 * result.
 */
import { isRecord } from '../../../core/guards';

export type Tier = 'light' | 'mid' | 'strong';
export type StyleKey = 'talk' | 'game' | 'irl' | 'screen';

export interface Style { key: StyleKey; icon: string; title: string; text: string }

/** The kinds of show, in the order the set-up asks. */
export const STYLES: readonly Style[] = [
  { key: 'talk', icon: '🎙', title: 'Just chatting', text: 'Me on camera' },
  { key: 'game', icon: '🎮', title: 'Gaming', text: 'My game with me in the corner' },
  { key: 'irl', icon: '📱', title: 'IRL', text: 'Out and about with my phone as the camera' },
  { key: 'screen', icon: '🖥', title: 'Screen + me', text: 'Tutorials, art, coding, slides' },
];

/** The output profile by kind of show and strength of the computer. */
export const QUAL: Readonly<Record<StyleKey, Readonly<Record<Tier, string>>>> = Object.freeze({
  talk: { light: 'stream720', mid: 'stream1080', strong: 'stream1080' },
  game: { light: 'stream720', mid: 'stream720p60', strong: 'stream1080p60' },
  irl: { light: 'stream720', mid: 'stream720', strong: 'stream1080' },
  screen: { light: 'stream720', mid: 'stream1080', strong: 'stream1080' },
});

export const PROFILE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  stream720: '720p 30 fps',
  stream720p60: '720p 60 fps',
  stream1080: '1080p 30 fps',
  stream1080p60: '1080p 60 fps',
});

/** Label words, matched anywhere in a device's label, ignoring case. */
export const VIRTUAL_CAMERA_WORDS = ['camo', 'iriun', 'obs', 'virtual', 'droidcam', 'epoccam', 'snap camera', 'ndi', 'xsplit', 'nvidia broadcast'];
export const BUILT_IN_CAMERA_WORDS = ['integrated', 'built-in', 'builtin', 'built in', 'facetime', 'hd webcam', 'front', 'rear'];
export const NOT_A_MIC_WORDS = ['stereo mix', 'what u hear', 'loopback', 'wave out', 'virtual cable', 'cable output'];
export const GOOD_MIC_WORDS = ['headset', 'usb', 'yeti', 'blue', 'shure', 'rode', 'fifine', 'hyperx', 'samson', 'elgato', 'wave:', 'razer', 'audio-technica', 'lavalier', 'lav '];

const holds = (label: string, words: readonly string[]): boolean => {
  const l = label.toLowerCase();
  return words.some((w) => l.includes(w));
};

/** What the host's encoder test says, as far as the tier needs it. */
export interface EncoderTest { best?: unknown; kind?: unknown; fps1080?: unknown; cores?: unknown; memGB?: unknown }

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/**
 * The strength of this computer: the encoder test first, the page's own
 * counts (logical processors, memory in GB) where the test does not say.
 */
export function machineTier(test: EncoderTest | null | undefined, pageCores?: number, pageMemGB?: number): Tier {
  const t = isRecord(test) ? test : null;
  const cores = positive(t?.cores) ?? positive(pageCores) ?? 4;
  const mem = positive(t?.memGB) ?? positive(pageMemGB) ?? 8;
  const best = t && typeof t.best === 'string' && t.best !== '' ? t.best : null;
  if (!best) {
    if (cores <= 4 || mem <= 4) return 'light';
    return cores >= 8 && mem >= 8 ? 'strong' : 'mid';
  }
  if (mem <= 4) return 'light';
  if (t?.kind !== 'hardware') return cores >= 12 ? 'mid' : 'light';
  const fps = positive(t.fps1080) ?? 0;
  if (fps >= 180 && cores >= 8) return 'strong';
  return fps >= 90 ? 'mid' : 'light';
}

export interface VideoInput { deviceId: string; label: string }

/** The PC's cameras in the order they are tried: external, then built-in, then virtual, each in the system's order. */
export function cameraOrder<T extends VideoInput>(inputs: readonly T[]): T[] {
  const rank = (d: T): number => (holds(d.label, VIRTUAL_CAMERA_WORDS) ? 2 : holds(d.label, BUILT_IN_CAMERA_WORDS) ? 1 : 0);
  return inputs.map((d, i) => ({ d, i, r: rank(d) })).sort((a, b) => a.r - b.r || a.i - b.i).map((x) => x.d);
}

export interface MicEntry { value: string; text: string }

const ALIAS = /^(Default|Communications) - /;

/** The microphone list's entries that can be chosen: a value, a real microphone, not one of the system's aliases. */
export function micOptions(entries: readonly MicEntry[]): MicEntry[] {
  return entries.filter((e) => e.value !== '' && !holds(e.text, NOT_A_MIC_WORDS) && !ALIAS.test(e.text));
}

/**
 * The microphone the set-up picks: the phone's own when the camera is a
 * phone, else a good one, else an array or anything called a microphone,
 * else the first; never one that belongs to a virtual camera by preference.
 */
export function chooseMic(options: readonly MicEntry[], phoneDeviceId: string | null): MicEntry | null {
  if (phoneDeviceId) {
    const own = options.find((o) => o.value === phoneDeviceId);
    if (own) return own;
  }
  const real = (o: MicEntry): boolean => !holds(o.text, VIRTUAL_CAMERA_WORDS);
  return options.find((o) => real(o) && holds(o.text, GOOD_MIC_WORDS))
    ?? options.find((o) => real(o) && /array|microphone/i.test(o.text))
    ?? options[0]
    ?? null;
}

/** A microphone's name for the result line: without its final part in parentheses. */
export function micShortName(text: string): string {
  return text.replace(/\s*\([^()]*\)\s*$/, '').trim() || text;
}

/** A microphone's name in the Settings list: no alias prefix, and the phone apps' part called wireless. */
export function micListText(text: string): string {
  return text.replace(ALIAS, '').replace(/\s*\(([^()]*)\)/g, (whole, inner: string) => (/camo|iriun/i.test(inner) ? ' (wireless)' : whole));
}

/** The live mode the set-up asks for a kind of show. */
export function wantedLiveMode(style: StyleKey): { mode: 'normal' | 'record-first'; autoBitrate: true; focus: 'auto'; bufferSeconds?: number } {
  if (style === 'irl') return { mode: 'record-first', autoBitrate: true, focus: 'auto', bufferSeconds: 30 };
  if (style === 'game') return { mode: 'record-first', autoBitrate: true, focus: 'auto', bufferSeconds: 10 };
  return { mode: 'normal', autoBitrate: true, focus: 'auto' };
}

/** The words for going live after the live-mode change answered (or failed). */
export function liveWords(answer: unknown, relayReady: boolean): string {
  if (isRecord(answer) && answer.ok === true && answer.mode === 'record-first') {
    return `Record first (${String(answer.bufferSeconds)} s behind${relayReady ? '' : ', from this PC'})`;
  }
  return 'Live now';
}

/** The result of the first step. */
export function styleResult(style: Style, profile: string, live: string, tier: Tier, keptWhileLive: boolean): string {
  const words = PROFILE_WORDS[profile] ?? profile;
  const tail = tier === 'light' ? ' · lighter settings for this computer' : tier === 'strong' ? ' · this PC has power to spare' : '';
  return `${style.title} · ${words} · ${live}${tail}${keptWhileLive ? ' · picture quality kept while live' : ''}`;
}

export interface CameraOutcome {
  style: StyleKey;
  pick: { label: string; size: string; phone: boolean } | null;
  still: { label: string } | null;
}

/** The camera step's result: its text and whether it is a warning. */
export function cameraResult(o: CameraOutcome): { text: string; warn: boolean; connectPhone: boolean } {
  if (o.style === 'irl' && !o.pick?.phone) {
    const used = o.pick?.label ?? 'no camera';
    return { text: `IRL works best with your phone as the camera. Connect it and run setup again; meanwhile this uses ${used}.`, warn: true, connectPhone: true };
  }
  if (o.pick) return { text: `${o.pick.label} · ${o.pick.size}`, warn: false, connectPhone: false };
  if (o.still) return { text: `${o.still.label} shows a still picture: its app may not be connected. Open the app on your phone, or connect a phone (Connect).`, warn: true, connectPhone: false };
  return { text: 'No camera is sending a picture. Plug one in or connect your phone (Connect).', warn: true, connectPhone: false };
}

/** The layout the set-up applies for a kind of show. */
export const layoutFor = (style: StyleKey): 'both' | 'camera' => (style === 'game' || style === 'screen' ? 'both' : 'camera');

export function layoutResult(style: StyleKey, kind: 'both' | 'camera', screenShows: boolean): { text: string; warn: boolean } {
  if (kind === 'camera') return { text: 'Camera fills the picture', warn: false };
  if (!screenShows) return { text: 'No screen picked: camera only for now', warn: true };
  return { text: style === 'game' ? 'Your game with you in the corner' : 'Screen with you in the corner', warn: false };
}

/** The fields the look step sets on the camera layer. */
export function lookStepFields(kind: 'both' | 'camera', tier: Tier): Record<string, unknown> {
  return {
    relight: 0, autoFrame: false, bgMode: 'none',
    softBlur: kind === 'camera' && tier !== 'light' ? 'edges' : 'off',
    softAmount: 20,
    frame: kind === 'both' ? 'glass' : 'none',
  };
}

export function lookResult(kind: 'both' | 'camera', tier: Tier, phoneCool: boolean): string {
  const base = kind === 'both' ? 'Glass frame on the corner camera' : tier === 'light' ? 'Clean picture' : 'Soft focus around you (no AI, light on the PC)';
  return `${base}${phoneCool ? ' · phone cool mode on' : ''} · AI effects are in Look when you want them`;
}

/** Picture test: a 64 × 36 sample, two draws 700 ms apart, live above 0.15 per colour sample. */
export const SAMPLE_W = 64;
export const SAMPLE_H = 36;
export const SAMPLE_GAP_MS = 700;
export const RETRY_MS = 250;
export const PICTURE_LIMIT_MS = 4500;
const LIVE_MEAN = 0.15;

/** The mean absolute change per colour sample between two RGBA samples; live when it is above the threshold. */
export function pictureChange(a: Uint8ClampedArray, b: Uint8ClampedArray): { mean: number; live: boolean } {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i += 4) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  const mean = sum / (SAMPLE_W * SAMPLE_H * 3);
  return { mean, live: mean > LIVE_MEAN };
}
