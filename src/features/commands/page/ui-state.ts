/**
 * The UI-state record that the window hands the host four times a second,
 * built from plain inputs so that every rule here runs without a page: the
 * layer entries, the stream summary, the microphone level and the cut that
 * keeps the record under the host's size limit.
 */
import { isRecord, textOf } from '../../../core/guards';
import type { WindowLayer, WindowScene } from '../../../window/types';

/** The host drops a record whose JSON text is longer than this (UTF-16 code units, as JSON text length counts). */
export const UI_STATE_LIMIT = 65536;
/** Above this the names are cut and the long lists shortened. */
export const UI_STATE_CUT_AT = 60000;
export const CUT_NAME = 60;
export const CUT_LIST = 100;
export const TEXT_MAX = 200;
export const TALK_LINES = 20;
export const BRB_LAYER = 'lm-brb';

type Rec = Record<string, unknown>;

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const cut = (v: unknown, n: number): string => textOf(v).slice(0, n);

/** The host name of an address only (a widget's address often carries a private token); empty when it cannot be read. */
export function hostOf(url: unknown): string {
  try { return new URL(textOf(url)).hostname; } catch { return ''; }
}

export const defaultShowKind = (l: WindowLayer): boolean => l.kind === 'clip' || l.kind === 'overlay';

/** One layer as remotes see it. */
export function layerEntry(l: WindowLayer, isShowKind: (l: WindowLayer) => boolean = defaultShowKind): Rec {
  const e: Rec = {
    id: l.id, name: textOf(l.name) || l.kind, kind: l.kind, hidden: l.hidden === true,
    x: num(l.x), y: num(l.y), w: num(l.w), h: num(l.h),
  };
  if (l.kind === 'feed') {
    Object.assign(e, {
      deviceId: textOf(l.deviceId), bgMode: textOf(l.bgMode) || 'none', relight: num(l.relight),
      autoFrame: l.autoFrame === true, zoom: num(l.zoom, 1), mirror: l.mirror === true,
    });
  } else if (l.kind === 'text') {
    e.text = cut(l.text, TEXT_MAX);
  } else if (l.kind === 'web') {
    e.host = hostOf(l.url);
  }
  if (isShowKind(l)) {
    e.fx = typeof l.fx === 'string' ? l.fx : null;
    e.slot = num(l.slot);
    e.file = textOf(l.file) !== '';
  }
  return e;
}

/** The settings and the store's live record, as `liveInfo` reads them. */
export interface LiveInput {
  cfg: Rec | null;
  live: { running: boolean; status: unknown; onBreak: boolean; program: string; slates: readonly string[] };
}

/** The stream summary: always the mode and break fields, the live figures only while live with a status. */
export function liveInfoOf({ cfg, live }: LiveInput): Rec {
  const c = cfg ?? {};
  const cloud = isRecord(c.cloud) ? c.cloud : {};
  const mode = typeof c.liveMode === 'string' && c.liveMode !== '' ? c.liveMode : cloud.enabled === true ? 'record-first' : 'normal';
  const info: Rec = {
    mode,
    bufferSeconds: num(cloud.bufferSeconds, 20),
    onBreak: live.onBreak === true,
    program: textOf(live.program) || 'pc',
    slates: Array.isArray(live.slates) ? [...live.slates] : [],
  };
  const st = live.status;
  if (!live.running || !isRecord(st)) return info;
  const auto = isRecord(st.auto) ? st.auto : null;
  const enc = isRecord(st.encoder) ? st.encoder : null;
  Object.assign(info, {
    uptimeMs: num(st.uptimeMs),
    plan: isRecord(st.plan) ? st.plan : null,
    kbps: auto ? num(auto.kbps) : num(st.programKbps),
    targetKbps: auto && typeof auto.targetKbps === 'number' ? auto.targetKbps : null,
    focus: st.focus === true,
    encoderFps: enc && typeof enc.fps === 'number' ? enc.fps : null,
    destinations: (Array.isArray(st.destinations) ? st.destinations : []).filter(isRecord).map((d) => ({
      name: textOf(d.name),
      state: textOf(d.state),
      behindMs: num(d.behindMs),
      reconnects: num(d.reconnects),
      error: d.state === 'live' ? null : typeof d.lastSafeError === 'string' ? d.lastSafeError : null,
    })),
  });
  return info;
}

/**
 * The microphone level for a meter: the peak distance from 128 over the
 * analyser's byte waveform, over 128, in steps of 0.05 so a steady voice
 * does not change the record every time. 0 without a waveform or muted.
 */
export function levelOf(wave: ArrayLike<number> | null, muted: boolean): number {
  if (!wave || muted) return 0;
  let peak = 0;
  for (let i = 0; i < wave.length; i++) peak = Math.max(peak, Math.abs(wave[i] - 128));
  return Math.min(1, Math.round(peak / 128 / 0.05) * 0.05);
}

export interface PhoneInfo { id: string; name: string; link: Rec | null; state: Rec | null }

/** Everything the record is built from. */
export interface UiInput {
  scenes: readonly WindowScene[];
  activeId: string | null;
  muted: boolean;
  /** The gain slider's text (empty when the slider is not there). */
  gainSlider: string;
  level: number;
  cameras: ReadonlyArray<{ n: number; name: string; main: boolean }>;
  talk: readonly Rec[];
  show: { status: unknown; moments: unknown; isShowKind?: (l: WindowLayer) => boolean } | null;
  rules: readonly Rec[];
  devices: ReadonlyArray<{ deviceId: string; kind: string; label: string }>;
  phones: readonly PhoneInfo[];
  recording: boolean;
  live: boolean;
  liveInfo: Rec;
  layout: Rec | null;
}

function momentsOf(list: unknown): Rec[] {
  return (Array.isArray(list) ? list : []).filter(isRecord).map((m) => ({
    id: textOf(m.id), name: textOf(m.name), slot: num(m.slot), steps: Array.isArray(m.steps) ? m.steps.length : 0,
  }));
}

function linkOf(link: Rec | null): Rec | null {
  if (!link) return null;
  return { grade: link.grade ?? null, lost: link.lost ?? null, rttMs: link.rttMs ?? null, fps: link.fps ?? null };
}

export function buildUiState(i: UiInput): Rec {
  const scene = i.scenes.find((s) => s.id === i.activeId);
  const layers = scene ? scene.elements : [];
  const firstCam = layers.find((l) => l.kind === 'feed');
  const brb = layers.find((l) => l.id === BRB_LAYER);
  const gain = i.gainSlider.trim() === '' ? 100 : Math.round(Number(i.gainSlider) * 100);
  const isShowKind = i.show?.isShowKind ?? defaultShowKind;
  const rec: Rec = {
    muted: i.muted,
    cameraHidden: !!firstCam && firstCam.hidden === true,
    brb: !!brb && brb.hidden !== true,
  };
  if (scene) rec.scene = scene.name;
  Object.assign(rec, {
    scenes: i.scenes.map((s) => ({ id: s.id, name: s.name })),
    activeSceneId: i.activeId,
    cameras: i.cameras.map((c) => ({ n: c.n, name: c.name, main: c.main })),
    talk: i.talk.slice(-TALK_LINES).map((t) => ({ id: t.id, at: t.at, from: t.from, fromRole: t.fromRole, fromKey: t.fromKey, to: t.to, text: cut(t.text, TEXT_MAX) })),
    layers: layers.filter((l) => l.id !== BRB_LAYER).map((l) => layerEntry(l, isShowKind)),
    show: i.show && isRecord(i.show.status) ? i.show.status : null,
    rules: i.rules.map((r) => ({ id: r.id, title: r.title, enabled: r.enabled === true, ready: r.ready === true })),
    moments: i.show ? momentsOf(i.show.moments) : [],
    audio: [{ id: 'mic', name: 'Microphone', muted: i.muted, gain: Number.isFinite(gain) ? gain : 100, level: i.level }],
    sources: [
      ...i.devices.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, name: d.label || 'Camera' })),
      ...i.phones.map((p) => ({ id: `phone:${p.id}`, name: `📱 ${p.name}` })),
    ],
    phones: i.phones.map((p) => ({ id: `phone:${p.id}`, name: p.name, link: linkOf(p.link), cool: p.state?.cool === true })),
    recordingUi: i.recording,
    liveUi: i.live,
    liveInfo: i.liveInfo,
    layout: i.layout,
  });
  return rec;
}

const CUT_LISTS = ['scenes', 'layers', 'sources', 'phones'] as const;

/**
 * The record as it goes to the host, with its JSON length: whole when it is short; above
 * the cut mark with every scene, layer, source and phone name cut and those
 * lists shortened; null when even that is over the host's limit (nothing is
 * sent then, so remotes keep the previous state rather than a broken one).
 */
export function fitUiState(rec: Rec): { record: Rec; length: number; cut: boolean } | null {
  let json: string;
  try { json = JSON.stringify(rec); } catch { return null; }
  if (json.length <= UI_STATE_CUT_AT) return { record: rec, length: json.length, cut: false };
  const small: Rec = { ...rec };
  for (const key of CUT_LISTS) {
    const list = Array.isArray(rec[key]) ? (rec[key] as unknown[]) : [];
    small[key] = list.slice(0, CUT_LIST).map((x) => (isRecord(x) ? { ...x, name: cut(x.name, CUT_NAME) } : x));
  }
  json = JSON.stringify(small);
  return json.length <= UI_STATE_LIMIT ? { record: small, length: json.length, cut: true } : null;
}

/**
 * Hands each record to `send` as `fitUiState` allows; a record too long even
 * when cut is not sent, with one warning per spell of overflow.
 */
export function createUiSender(send: (record: Rec) => void, warn: (text: string) => void): (record: Rec) => boolean {
  let overflowing = false;
  return (record) => {
    const fit = fitUiState(record);
    if (!fit) {
      if (!overflowing) warn('the window state is too large to send to remotes; they keep the previous state');
      overflowing = true;
      return false;
    }
    overflowing = false;
    send(fit.record);
    return true;
  };
}
