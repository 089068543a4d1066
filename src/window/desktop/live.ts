/**
 * The window's side of a show. Live runs on the studio engine when the
 * engine link works: the host assembles the destinations and streams the
 * engine's program, and the window turns the program tap on so the engine
 * gets pictures. When the engine cannot be linked the window encodes the
 * program itself and feeds the host in pieces (the fallback feed).
 *
 * Here too: the break with its Be right back scene and the muted
 * microphone, the dump of the last seconds, the choice of what is on air,
 * the full-picture Be right back card, the Live button and the store's
 * live record. Keys the control API hands in go to the host for one show;
 * the window keeps nothing of them.
 */
import { isRecord, textOf } from '../../core/guards';
import { recorderStream, type RecorderStream } from '../recorder-stream';
import { activeScene, newScene, textEl, type WindowState } from '../state';
import type { WindowLayer, WindowScene } from '../types';
import { accepted, lmAnswer, lmSend, refusal, type LmApi } from './host-api';
import type { Store } from './store';

export const ADHOC_NAME = 'API stream';
export const ADD_A_PLACE = 'Add a place to go live first.';
export const TURN_ONE_ON = 'Turn on at least one destination first.';
export const BACK_FROM_BREAK = 'Back: the break is cut out of the stream where viewers had not seen it yet.';
export const BREAK_NOW = 'On a break: viewers see the break screen.';
/** The fallback feed's rate when none was asked for. */
export const FALLBACK_KBPS = 4500;
export const PIECE_MS = 250;
export const REQUEST_MS = 500;
/** Record first waits this many steps of `WAIT_STEP_MS` for the automatic recording to pass its placeholder. */
export const WAIT_STEPS = 40;
export const WAIT_STEP_MS = 250;

export const BREAK_SCENE_ID = 'lm-break';
export const BRB_ID = 'lm-brb';

/** The slates and the scenes they are made from, in order. */
export const SLATE_SCENES = [
  { slate: 'starting', id: 'lm-starting', name: 'Starting soon', title: 'Starting soon', sub: 'Grab a drink, we go live in a moment' },
  { slate: 'brb', id: 'lm-break', name: 'Be right back', title: 'Be right back', sub: 'The stream continues in a moment' },
  { slate: 'standby', id: 'lm-tech', name: 'Standby', title: 'We’ll be right back', sub: 'Reconnecting the stream…' },
  { slate: 'ending', id: 'lm-ending', name: 'Ending', title: 'Thanks for watching', sub: 'See you next stream' },
] as const;

/** A slate scene as the window makes it: dark, no fonts, a title and a subtitle. */
export function slateScene(row: (typeof SLATE_SCENES)[number]): WindowScene {
  const s = newScene(row.name, [
    textEl({ id: `${row.id}-title`, name: 'Title', text: row.title, size: 0.11, color: '#f5f5f7', align: 'center', x: 0, y: 0.36, w: 1, h: 0.18 }),
    textEl({ id: `${row.id}-sub`, name: 'Subtitle', text: row.sub, size: 0.035, weight: 'normal', color: '#a1a1a8', align: 'center', x: 0, y: 0.55, w: 1, h: 0.08 }),
  ], '#0b0b0c');
  s.id = row.id;
  return s;
}

export function brbCard(): WindowLayer {
  return textEl({ id: BRB_ID, name: 'BRB card', text: 'Be right back', size: 0.1, color: '#ffffff', align: 'center', x: 0, y: 0, w: 1, h: 1, bgColor: '#101218', hidden: true });
}

/** The break notice for a start (with what can still be cut) or an end. */
export function breakNotice(on: boolean, answer: unknown): string {
  if (!on) return BACK_FROM_BREAK;
  const delay = isRecord(answer) && isRecord(answer.delay) ? answer.delay : {};
  const left = Number(delay.cuttableS);
  if (!(Number.isFinite(left) && left > 0)) return BREAK_NOW;
  const span = left >= 120 ? `${Math.round(left / 60)} min` : `${Math.round(left)} s`;
  return `On a break: viewers keep watching for up to ${span}, then see the break screen.`;
}

/**
 * The notice after a dump, with what the cut took: it starts at the keyframe
 * before the asked start, so it may take more than asked; less only when the
 * rest had already gone out (or the show is younger than the dump).
 */
export function dumpNotice(asked: number, answer: unknown): string {
  const a = isRecord(answer) ? answer : {};
  const seconds = typeof a.seconds === 'number' && Number.isFinite(a.seconds) ? a.seconds : asked;
  const said = `Cut the last ${seconds} s before viewers saw it.`;
  if (typeof a.cutMs !== 'number' || !Number.isFinite(a.cutMs)) return said;
  const cut = Math.round(a.cutMs / 100) / 10;
  if (cut > seconds) return `${said} ${cut} s came out in all, from the keyframe before.`;
  if (cut < seconds - 0.5) return `${said} Only the last ${cut} s had not gone out yet.`;
  return said;
}

/** The notice after a start: refusals first, then the count, then Record first's delay. */
export function liveNotice(answer: unknown, recordFirst: { bufferSeconds: unknown; cloudReady: boolean } | null): string {
  const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results.filter(isRecord) : [];
  const refused = results.filter((r) => r.ok === false);
  let text = refused.length > 0
    ? `Live, but ${refused.length} destination(s) were refused: ${textOf(refused[0].error)}`
    : `Live to ${results.length} destination(s).`;
  if (recordFirst) text += ` · record first, viewers ${textOf(recordFirst.bufferSeconds)} s behind${recordFirst.cloudReady ? '' : ' (from this PC)'}`;
  return text;
}

/** The part of a media recorder the fallback feed uses. */
export interface PieceRecorder {
  readonly state: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  start(timesliceMs: number): void;
  requestData(): void;
  stop(): void;
}

export interface LiveDeps {
  S: Store;
  lm: LmApi;
  state: WindowState;
  ensureStudio(): Promise<boolean>;
  setTapEnabled(on: boolean): void;
  /** True while a recording of either kind runs (it keeps the tap on). */
  recording(): boolean;
  /** True while a recorder stands for a recording that has not started yet. */
  recordingStarting(): boolean;
  startRecording(): Promise<unknown>;
  stopRecording(): Promise<unknown>;
  toast(text: string): void;
  liveButton(): HTMLElement | null;
  muteButton(): HTMLElement | null;
  /** Reloads the store's settings (rejects when they cannot be read). */
  refresh(): Promise<void>;
  /** Opens the panel dialog on a tab. */
  openPanel(tab: string): Promise<unknown>;
  /** Draws the Go live tab again when it is open. */
  redrawTab(): void;
  persist(): void;
  renderAll(): void;
  /** The bitrate of the chosen output profile; undefined for a size chosen by hand. */
  liveKbps(): number | undefined;
  outStream(): MediaStream | null;
  mimeChoice(): string | null;
  makeRecorder?(stream: MediaStream, o: { mimeType?: string; videoBitsPerSecond: number }): PieceRecorder;
  /** Draws a scene as the program would show it. */
  renderScene(ctx: CanvasRenderingContext2D, scene: WindowScene, w: number, h: number): void;
  sleep?(ms: number): Promise<void>;
}

export type LiveAnswer = Record<string, unknown>;

export interface WindowLive {
  startLive(url: string, key: string, kbps: number): Promise<{ ok: boolean; msg?: string }>;
  stopLive(): Promise<void>;
  goLive(): Promise<LiveAnswer | undefined>;
  startLiveFlow(): Promise<LiveAnswer | undefined>;
  liveBreak(on: boolean): Promise<LiveAnswer>;
  liveDump(seconds: number): Promise<LiveAnswer>;
  setOnAir(program: string): Promise<LiveAnswer>;
  applyBreakScene(on: boolean): void;
  toggleBrb(): void;
  ensureSlateScenes(): void;
  /** Each slate's still as a PNG data address, drawn from its scene at the program's size. */
  slateStills(): Record<string, string>;
  /** Shows the Live button in its running or idle form. */
  showRunning(on: boolean): void;
  /** How many fallback pieces could not be read or handed on. */
  readonly lostPieces: number;
}

const enabledDestinations = (cfg: Record<string, unknown> | null): Record<string, unknown>[] =>
  (Array.isArray(cfg?.destinations) ? cfg.destinations : []).filter((d): d is Record<string, unknown> => isRecord(d) && d.enabled === true);

export function createWindowLive(d: LiveDeps): WindowLive {
  const S = d.S;
  const state = d.state;
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let breakPrev: string | null = null;
  let breakMutedByUs = false;
  let requestTimer: ReturnType<typeof setInterval> | null = null;
  let feed: PieceRecorder | null = null;
  let feedStream: RecorderStream | null = null;
  let lost = 0;

  const showRunning = (on: boolean): void => {
    const b = d.liveButton();
    if (!b) return;
    b.textContent = on ? '■ Stop live' : '◉ Go live';
    b.classList.toggle('on', on);
  };

  const markStudio = (): void => {
    S.live.running = true;
    S.live.engine = 'studio';
    showRunning(true);
  };

  const kbpsAsked = (): number | undefined => {
    const k = d.liveKbps();
    return typeof k === 'number' && Number.isFinite(k) && k > 0 ? k : undefined;
  };

  const program = (): { width: number; height: number; fps: number } => ({ width: state.W, height: state.H, fps: state.targetFps });

  /**
   * The fallback feed: the program stream recorded in pieces that go to the
   * host one after another. Each piece waits for the one before it has been
   * read and handed on, so a small piece never overtakes the key-frame
   * piece before it.
   */
  const attachLiveRecorder = (kbps: number): void => {
    const stream = d.outStream();
    if (!stream) throw new Error('the program stream is not ready');
    const mime = d.mimeChoice();
    const opts = { ...(mime ? { mimeType: mime } : {}), videoBitsPerSecond: Math.max(kbps * 2000, 4_000_000) };
    // The program's sound track is swapped when its sound changes; the feed's recorder keeps one track set.
    const held = recorderStream(stream);
    let rec: PieceRecorder;
    try {
      rec = d.makeRecorder
        ? d.makeRecorder(held.stream, opts)
        : (new MediaRecorder(held.stream, opts) as unknown as PieceRecorder);
    } catch (e) {
      held.dispose();
      throw e;
    }
    let chain: Promise<void> = Promise.resolve();
    rec.ondataavailable = (e) => {
      const blob = e.data;
      if (!blob || blob.size === 0) return;
      chain = chain.then(async () => {
        try {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          if (!lmSend(d.lm, 'liveChunk', bytes)) lost++;
        } catch { lost++; }
      });
    };
    try { rec.start(PIECE_MS); } catch (e) { held.dispose(); throw e; }
    feedStream = held;
    requestTimer = setInterval(() => {
      try { if (rec.state === 'recording') rec.requestData(); } catch { /* the next request tries again */ }
    }, REQUEST_MS);
    feed = rec;
    state.liveRecorder = rec;
    S.live.running = true;
    S.live.engine = null;
    showRunning(true);
  };

  const stopFeed = (): void => {
    if (requestTimer) clearInterval(requestTimer);
    requestTimer = null;
    const rec = feed;
    feed = null;
    try { if (rec && rec.state === 'recording') rec.stop(); } catch { /* already stopped */ }
    feedStream?.dispose();
    feedStream = null;
    state.liveRecorder = null;
  };

  const startLive = async (url: string, key: string, kbps: number): Promise<{ ok: boolean; msg?: string }> => {
    const adhoc = [{ name: ADHOC_NAME, endpoint: String(url), key: String(key) }];
    const rate = typeof kbps === 'number' && Number.isFinite(kbps) ? kbps : undefined;
    const fail = (r: object): { ok: false; msg: string } => {
      const msg = refusal(r);
      d.toast(msg);
      return { ok: false, msg };
    };
    if (await d.ensureStudio()) {
      const r = await lmAnswer(d.lm, 'studioLiveStart', { adhoc, ...(rate !== undefined ? { kbps: rate } : {}) });
      if (!accepted(r)) return fail(r);
      d.setTapEnabled(true);
      markStudio();
      return { ok: true };
    }
    const p = program();
    const r = await lmAnswer(d.lm, 'liveStart', { adhoc, ...(rate !== undefined ? { kbps: rate } : {}), ...p, hasAudio: true });
    if (!accepted(r)) return fail(r);
    try { attachLiveRecorder(rate && rate > 0 ? rate : FALLBACK_KBPS); } catch (e) {
      await lmAnswer(d.lm, 'liveStop');
      return fail({ error: e instanceof Error ? e.message : String(e) });
    }
    return { ok: true };
  };

  const goLive = async (): Promise<LiveAnswer | undefined> => {
    const read = await lmAnswer(d.lm, 'cfgGet');
    const cfg = 'cfg' in read && isRecord(read.cfg) ? read.cfg : S.cfg;
    if ('cfg' in read && isRecord(read.cfg)) S.cfg = read.cfg;
    if (enabledDestinations(cfg).length === 0) { d.toast(TURN_ONE_ON); return undefined; }
    const kbps = kbpsAsked();
    if (await d.ensureStudio()) {
      const mode = await lmAnswer(d.lm, 'liveMode');
      const recordFirst = isRecord(mode) && mode.mode === 'record-first';
      if (recordFirst && mode.autoRecord !== false && !d.recording()) {
        S.live.autoRec = true;
        await d.startRecording();
        for (let i = 0; i < WAIT_STEPS && d.recordingStarting(); i++) await sleep(WAIT_STEP_MS);
      }
      const r = await lmAnswer(d.lm, 'studioLiveStart', kbps !== undefined ? { kbps } : {});
      if (!accepted(r)) { d.toast(refusal(r)); return r; }
      d.setTapEnabled(true);
      markStudio();
      d.toast(liveNotice(r, recordFirst ? { bufferSeconds: mode.bufferSeconds, cloudReady: mode.cloudReady === true } : null));
      return r;
    }
    const r = await lmAnswer(d.lm, 'liveStart', { ...program(), ...(kbps !== undefined ? { kbps } : {}), hasAudio: true });
    if (!accepted(r)) { d.toast(refusal(r)); return r; }
    try { attachLiveRecorder(kbps ?? FALLBACK_KBPS); } catch (e) {
      await lmAnswer(d.lm, 'liveStop');
      const error = e instanceof Error ? e.message : String(e);
      d.toast(error);
      return { ok: false, error };
    }
    d.toast(liveNotice(r, null));
    return r;
  };

  const startLiveFlow = async (): Promise<LiveAnswer | undefined> => {
    try { await d.refresh(); } catch { /* the stored settings as last read decide */ }
    const ready = enabledDestinations(S.cfg).some((x) => x.hasSecret === true);
    if (!ready) {
      await Promise.resolve(d.openPanel('destinations')).catch(() => undefined);
      return { ok: false, error: ADD_A_PLACE };
    }
    return goLive();
  };

  const stopLive = async (): Promise<void> => {
    const L = S.live;
    stopFeed();
    L.running = false;
    L.engine = null;
    L.slates = [];
    L.program = 'pc';
    // A show that ends during a break gives the person their scene and microphone back.
    if (L.onBreak) applyBreakScene(false);
    const r = await lmAnswer(d.lm, 'liveStop');
    // The show's last status: every destination as it ended, with its last figures.
    if (isRecord(r) && isRecord(r.final)) L.status = r.final;
    if (L.autoRec) {
      L.autoRec = false;
      if (d.recording()) { try { await d.stopRecording(); } catch { /* the recording reports its own failure */ } }
    }
    if (!d.recording()) d.setTapEnabled(false);
    showRunning(false);
  };

  const liveBreak = async (on: boolean): Promise<LiveAnswer> => {
    const r = await lmAnswer(d.lm, 'liveBreak', { on });
    if (!accepted(r)) { d.toast(refusal(r)); return r; }
    d.toast(breakNotice(on, r));
    return r;
  };

  const liveDump = async (seconds: number): Promise<LiveAnswer> => {
    const r = await lmAnswer(d.lm, 'liveDump', { seconds });
    d.toast(accepted(r) ? dumpNotice(seconds, r) : refusal(r));
    return r;
  };

  const setOnAir = async (prog: string): Promise<LiveAnswer> => {
    const r = await lmAnswer(d.lm, 'liveProgram', { program: prog });
    if (!accepted(r)) d.toast(refusal(r));
    return r;
  };

  const micMuted = (): boolean => state.mic.muted === true;

  const applyBreakScene = (on: boolean): void => {
    if (on) {
      let scene = state.scenes.find((s) => s.id === BREAK_SCENE_ID);
      if (!scene) {
        scene = slateScene(SLATE_SCENES[1]);
        state.scenes.push(scene);
      }
      if (state.activeId && state.activeId !== BREAK_SCENE_ID) breakPrev = state.activeId;
      state.activeId = BREAK_SCENE_ID;
      if (!micMuted()) {
        d.muteButton()?.click();
        breakMutedByUs = true;
      }
    } else {
      if (breakPrev && state.scenes.some((s) => s.id === breakPrev)) state.activeId = breakPrev;
      if (breakMutedByUs && micMuted()) d.muteButton()?.click();
      breakPrev = null;
      breakMutedByUs = false;
    }
    S.live.onBreak = on;
    d.persist();
    d.renderAll();
    d.redrawTab();
  };

  const toggleBrb = (): void => {
    const scene = activeScene(state);
    if (!scene) return;
    let card = scene.elements.find((l) => l.id === BRB_ID);
    if (!card) {
      card = brbCard();
      scene.elements.push(card);
    }
    card.hidden = !card.hidden;
    d.persist();
    d.renderAll();
  };

  const ensureSlateScenes = (): void => {
    for (const row of SLATE_SCENES) {
      if (!state.scenes.some((s) => s.id === row.id)) state.scenes.push(slateScene(row));
    }
  };

  const slateStills = (): Record<string, string> => {
    ensureSlateScenes();
    d.persist();
    const out: Record<string, string> = {};
    for (const row of SLATE_SCENES) {
      const scene = state.scenes.find((s) => s.id === row.id);
      if (!scene) continue;
      const canvas = document.createElement('canvas');
      canvas.width = state.W;
      canvas.height = state.H;
      const ctx = canvas.getContext('2d');
      if (!ctx) continue;
      d.renderScene(ctx, scene, canvas.width, canvas.height);
      out[row.slate] = canvas.toDataURL('image/png');
    }
    return out;
  };

  return {
    startLive, stopLive, goLive, startLiveFlow, liveBreak, liveDump, setOnAir, applyBreakScene, toggleBrb, ensureSlateScenes, slateStills, showRunning,
    get lostPieces() { return lost; },
  };
}
