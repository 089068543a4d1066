/**
 * The words and lists that the control cards show, drawn from the studio's
 * remote state. Pure, so that every sentence can be checked in Node; the
 * cards put each one into the page as text.
 */
import { isRecord, type Rec } from '../../core/guards';

export const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
export const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const num = (v: unknown, def = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);

export const isRecording = (s: Rec): boolean => s.recording === true || s.recordingUi === true;
export const isLive = (s: Rec): boolean => rec(s.live).running === true || s.liveUi === true;

/** Minutes (at least two digits, no hours) and seconds: 65 000 ms is "01:05". */
export function mmss(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** A duration in seconds: "90 s" below two minutes, else whole minutes, "2 min". */
export function duration(s: number): string {
  return s < 120 ? `${s} s` : `${Math.round(s / 60)} min`;
}

export const DELAYS = Object.freeze([10, 20, 30, 60, 120, 300, 600, 900, 1800]);

/** The help text under "How to go live". */
export function modeHelp(info: Rec): string {
  return info.mode === 'record-first'
    ? `Record first: viewers ${duration(num(info.bufferSeconds, 20))} behind, nothing is skipped when the internet stalls`
    : 'Live now: right away, with the least delay';
}

const mbps = (kbps: number): string => (kbps / 1000).toFixed(1);

/** The title and the detail line of the running show. */
export function liveLines(info: Rec): { title: string; detail: string } {
  const title = info.onBreak === true ? '☕ On a break' : `Live · ${mmss(num(info.uptimeMs))}`;
  const parts: string[] = [];
  if (isRecord(info.plan)) {
    parts.push(`viewers ${duration(num(info.plan.totalS))} behind · drops covered ${duration(num(info.plan.cloudLeadS))}`);
  }
  if (typeof info.kbps === 'number' && Number.isFinite(info.kbps)) {
    const target = typeof info.targetKbps === 'number' && Number.isFinite(info.targetKbps) ? ` of ${mbps(info.targetKbps)}` : '';
    parts.push(`${mbps(info.kbps)}${target} Mbps`);
  }
  if (typeof info.encoderFps === 'number' && Number.isFinite(info.encoderFps)) parts.push(`${Math.round(info.encoderFps)} fps`);
  if (info.focus) parts.push('centre focus');
  return { title, detail: parts.join(' · ') };
}

/** A destination's dot colour and the line under its name. */
export function destinationLine(d: Rec): { dot: 'green' | 'red' | 'grey'; text: string } {
  const state = str(d.state);
  let text = state;
  const behind = num(d.behindMs);
  if (behind > 1500) text += ` · ${(behind / 1000).toFixed(1)} s behind`;
  const n = num(d.reconnects);
  if (n > 0) text += ` · ${n} ${n > 1 ? 'reconnects' : 'reconnect'}`;
  if (str(d.error)) text += ` · ${str(d.error)}`;
  return { dot: state === 'live' ? 'green' : state === 'failed' ? 'red' : 'grey', text };
}

export const LAYER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  feed: '📷', capture: '🖥', text: 'T', image: '🖼', shape: '◼', clip: '🎞', overlay: '✨', chat: '💬', web: '🌐',
});
export const layerIcon = (kind: unknown): string => LAYER_ICONS[str(kind)] ?? '•';

/** The line under a layer's name. */
export function layerNote(l: Rec): string {
  if (l.hidden === true) return 'Hidden';
  if (l.kind !== 'feed') return 'Visible';
  const parts: string[] = [];
  if (str(l.bgMode) && l.bgMode !== 'none') parts.push(`background ${str(l.bgMode)}`);
  if (num(l.relight) > 0) parts.push(`relight ${num(l.relight)}%`);
  if (l.autoFrame === true) parts.push('auto-frame');
  return parts.length > 0 ? parts.join(' · ') : 'Visible';
}

export interface Choice { value: string; text: string; disabled?: boolean }

/**
 * The camera list of a camera layer: the sources by name with the layer's
 * own device chosen; a device that is not among them heads the list as a
 * chosen entry that cannot be picked, never replaced by another camera.
 */
export function sourceChoices(layer: Rec, sources: Rec[]): { choices: Choice[]; chosen: string } {
  const own = str(layer.deviceId);
  const choices: Choice[] = sources.map((s) => ({ value: str(s.id), text: str(s.name) || str(s.id) }));
  if (!choices.some((c) => c.value === own)) {
    choices.unshift({ value: own, text: `${own.startsWith('phone:') ? '📱 Phone' : 'Camera'} (not connected)`, disabled: true });
  }
  return { choices, chosen: own };
}

/** The recipients of crew talk: everyone, all cameras, each camera, the directors. */
export function talkRecipients(cameras: Rec[]): Choice[] {
  return [
    { value: 'all', text: 'Everyone' },
    { value: 'cameras', text: 'All cameras' },
    ...cameras.map((c) => ({ value: String(num(c.n)), text: `${num(c.n)} ${str(c.name)}`.trim() })),
    { value: 'directors', text: 'Directors' },
  ];
}

/** A recipient as the talk log names it. */
export function talkLabel(to: unknown, cameras: Rec[]): string {
  if (to === 'directors') return 'directors';
  if (to === 'cameras') return 'all cameras';
  if (to === 'all') return 'everyone';
  const n = Number(to);
  const cam = cameras.find((c) => c.n === n);
  return cam && str(cam.name) ? str(cam.name) : `Camera ${str(to)}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** An activity line: the local time, the sender ("You" for this device) and the action. */
export function activityText(at: number, by: string, action: string, myName: string): string {
  const d = new Date(at);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${time} · ${by === myName && myName !== '' ? 'You' : by}: ${action.replace('.', ' ')}`;
}

export const PLATFORM_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  twitch: '#a970ff', youtube: '#ff3b30', lumora: '#5b8cff',
});
export const platformColour = (p: unknown): string => PLATFORM_COLOURS[str(p)] ?? '#888';

/** A colour the chat may give an author, only as a plain colour value. */
export const safeColour = (c: unknown): string | null => (typeof c === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(c) ? c : null);

/** The show buttons: layers with a slot above 0, in slot order. */
export function showSlots(layers: Rec[]): Rec[] {
  return layers.filter((l) => num(l.slot) > 0).sort((a, b) => num(a.slot) - num(b.slot));
}

/** The layout kind that a shape goes with: the current one when it takes shapes, else the cutout. */
export const shapeKind = (kind: unknown): string => (kind === 'both' || kind === 'side' || kind === 'stack' ? str(kind) : 'both');
