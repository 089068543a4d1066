/**
 * What each camera phone is told once a second: its tally, the recording
 * and live state, its crew role, the cameras, its own camera's look, and
 * its share of the crew talk and of the chat, the last two only when they
 * changed for that phone.
 */
import { isRecord, textOf } from '../../../core/guards';
import { visible } from '../../../core/talk';
import { BREAK_SCREEN_IDS } from '../../../window/state';
import type { WindowLayer, WindowScene } from '../../../window/types';

type Rec = Record<string, unknown>;
export type Tally = 'program' | 'view' | 'off';

export const TALK_SHARE = 15;
export const CHAT_SHARE = 12;
/** A source at least this share of the picture is "big in the picture". */
export const PROGRAM_AREA = 0.2;

/** The tally of a phone in the active scene: `off` on a slate or when it is not shown. */
export function tallyOf(scene: WindowScene | undefined, phoneId: string): Tally {
  if (!scene || BREAK_SCREEN_IDS.includes(scene.id)) return 'off';
  const deviceId = `phone:${phoneId}`;
  const l = scene.elements.find((x) => (x.kind === 'feed' || x.kind === 'capture') && x.deviceId === deviceId && x.hidden !== true);
  if (!l) return 'off';
  // A hair under the mark still counts: 0.5 × 0.4 is 0.2 only up to rounding.
  return Number(l.w) * Number(l.h) >= PROGRAM_AREA - 1e-9 ? 'program' : 'view';
}

/** This phone's camera look as it is now, for its sliders to open at. */
export function ownLook(l: WindowLayer | null, portrait: boolean): Rec | null {
  if (!l) return null;
  const n = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const pct = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 100);
  return {
    look: textOf(l.look) || 'none', bgMode: textOf(l.bgMode) || 'none', smooth: n(l.smooth, 0), glow: n(l.glow, 0), sharpen: n(l.sharpen, 0),
    brightness: pct(l.brightness), contrast: pct(l.contrast), saturation: n(l.saturation, 100), temp: n(l.temp, 0), vignette: n(l.vignette, 0),
    autoFrame: l.autoFrame === true, portrait,
  };
}

/** The chat messages as phones get them, and their change key. */
export function chatShare(messages: readonly unknown[]): { chat: Rec[]; key: string } {
  const list = messages.filter(isRecord).slice(-CHAT_SHARE);
  const chat = list.map((m) => ({
    user: (textOf(m.user) || textOf(m.name)).slice(0, 30), text: textOf(m.text).slice(0, 200), platform: textOf(m.platform),
  }));
  const last = chat[chat.length - 1];
  return { chat, key: last ? `${last.text}|${last.user}|${chat.length}` : '' };
}

/** A talk line as the log keeps it. */
export interface TalkRow { id: number; at: number; from: string; fromRole: string; fromKey: string; to: unknown; text: string }

/** The lines a phone may see, the last 15, with `mine`, and their change key. */
export function talkShare(log: readonly TalkRow[], viewer: { kind: 'director' | 'camera'; cam: number | null; key: string }): { talk: Rec[]; key: string } {
  const seen = log.filter((l) => visible(l, viewer)).slice(-TALK_SHARE);
  const talk = seen.map((l) => ({ id: l.id, at: l.at, from: l.from, fromRole: l.fromRole, to: l.to, text: l.text, mine: l.fromKey === viewer.key }));
  const last = seen[seen.length - 1];
  return { talk, key: last ? `${last.id}:${seen.length}` : '' };
}

/** The part of a phone record the pump reads and writes; the change keys start unset. */
export interface PumpPhone { id: string; wsId: string | null; talkKey?: string; chatKey?: string }

export interface RoundInput {
  common: { rec: boolean; live: boolean; muted: boolean; scene: string; recSession: string };
  scene: WindowScene | undefined;
  cameras: ReadonlyArray<{ n: number; name: string; main: boolean }>;
  talk: readonly TalkRow[];
  chat: readonly unknown[];
  role(phoneId: string): 'director' | 'cameraman';
  camOf(deviceId: string): { n: number } | null;
  own(deviceId: string): Rec | null;
}

/**
 * One round of the phone pump: the message for each phone with a socket.
 * The phones' change keys are updated as their talk and chat are added.
 */
export function pumpRound(phones: Iterable<PumpPhone>, i: RoundInput): Array<{ wsId: string; msg: Rec }> {
  const cameras = i.cameras.map((c) => ({ n: c.n, name: c.name, main: c.main }));
  const chat = chatShare(i.chat);
  const out: Array<{ wsId: string; msg: Rec }> = [];
  for (const p of phones) {
    if (!p.wsId) continue;
    const deviceId = `phone:${p.id}`;
    const role = i.role(p.id) === 'director' ? 'director' : 'cameraman';
    const cam = i.camOf(deviceId);
    const share = talkShare(i.talk, { kind: role === 'director' ? 'director' : 'camera', cam: cam?.n ?? null, key: deviceId });
    const msg: Rec = {
      type: 'studio', ...i.common, role, tally: tallyOf(i.scene, p.id), cameras, myCam: cam?.n ?? null, own: i.own(deviceId),
    };
    if (share.key !== p.talkKey) { p.talkKey = share.key; msg.talk = share.talk; }
    if (chat.key !== p.chatKey) { p.chatKey = chat.key; msg.chat = chat.chat; }
    out.push({ wsId: p.wsId, msg });
  }
  return out;
}

/** The last part of a recording's folder path (after the last slash or backslash). */
export function folderName(dir: string | null | undefined): string {
  if (!dir) return '';
  return dir.split(/[\\/]/).filter((s) => s !== '').pop() ?? '';
}
