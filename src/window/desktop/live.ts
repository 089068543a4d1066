/**
 * The window's side of a show on the studio engine: going live with a
 * one-off address (the control API's `startLive`) and stopping (`stopLive`).
 * The host assembles the destinations and streams the engine's program;
 * the window turns the program tap on so the engine gets pictures, keeps
 * the store's live record and the Live button, and after a stop turns the
 * tap off again unless a recording still needs it. The one-off key goes
 * to the host for this show only; the window keeps nothing of it.
 */
import { accepted, lmAnswer, refusal, type LmApi } from './host-api';
import type { Store } from './store';

export const NO_ENGINE_FOR_LIVE = 'Going live needs the studio engine, and it could not be started.';
export const ADHOC_NAME = 'API stream';

export interface LiveDeps {
  S: Store;
  lm: LmApi;
  ensureStudio(): Promise<boolean>;
  setTapEnabled(on: boolean): void;
  /** True while a recording of either kind runs (it keeps the tap on). */
  recording(): boolean;
  stopRecording(): Promise<unknown>;
  toast(text: string): void;
  liveButton(): HTMLElement | null;
}

export interface WindowLive {
  startLive(url: string, key: string, kbps: number): Promise<{ ok: boolean; msg?: string }>;
  stopLive(): Promise<void>;
  /** Shows the Live button in its running or idle form. */
  showRunning(on: boolean): void;
}

export function createWindowLive(d: LiveDeps): WindowLive {
  const showRunning = (on: boolean): void => {
    const b = d.liveButton();
    if (!b) return;
    b.textContent = on ? '■ Stop live' : '◉ Go live';
    b.classList.toggle('on', on);
  };

  const startLive = async (url: string, key: string, kbps: number): Promise<{ ok: boolean; msg?: string }> => {
    if (!(await d.ensureStudio())) {
      d.toast(NO_ENGINE_FOR_LIVE);
      return { ok: false, msg: NO_ENGINE_FOR_LIVE };
    }
    const r = await lmAnswer(d.lm, 'studioLiveStart', {
      adhoc: [{ name: ADHOC_NAME, endpoint: String(url), key: String(key) }],
      ...(typeof kbps === 'number' && Number.isFinite(kbps) ? { kbps } : {}),
    });
    if (!accepted(r)) {
      const msg = refusal(r);
      d.toast(msg);
      return { ok: false, msg };
    }
    d.setTapEnabled(true);
    d.S.live.running = true;
    d.S.live.engine = 'studio';
    showRunning(true);
    return { ok: true };
  };

  const stopLive = async (): Promise<void> => {
    const L = d.S.live;
    L.running = false;
    L.engine = null;
    L.slates = [];
    L.program = 'pc';
    await lmAnswer(d.lm, 'liveStop');
    if (L.autoRec) {
      L.autoRec = false;
      if (d.recording()) { try { await d.stopRecording(); } catch { /* the recording reports its own failure */ } }
    }
    if (!d.recording()) d.setTapEnabled(false);
    showRunning(false);
  };

  return { startLive, stopLive, showRunning };
}
