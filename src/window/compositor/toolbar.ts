/**
 * The compositor's part of the picture toolbar: the profile list, and the
 * Record button with the running time beside it. The button starts and
 * stops through the recording extension points, so whichever recorder is
 * installed (the window interface's, or the compositor's own in a page
 * without it) is the one it reaches.
 */
import { el } from '../dom';
import { recTimeText } from '../desktop/store';
import { PROFILE_CHOICES } from './profiles';

export const REC_TIME_MS = 250;
export const RECORD = '● Record';
export const STOP = '■ Stop';

/** Fills the profile list from the profile table (a list that has entries already is left alone). */
export function fillProfileList(list: HTMLSelectElement): void {
  if (list.options.length > 0) return;
  for (const c of PROFILE_CHOICES) {
    list.append(el('option', { text: c.label, props: { value: c.key }, attrs: { hidden: c.hidden === true } }));
  }
}

export interface RecordButtonView {
  /** "■ Stop" with the time counting from `t0` (wall-clock ms), or "● Record" with no time. */
  show(on: boolean, t0?: number): void;
  dispose(): void;
}

/** The button and time display; the time is refreshed every 250 ms while it shows a recording. */
export function recordButtonView(button: HTMLElement | null, time: HTMLElement | null, now: () => number = Date.now): RecordButtonView {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stopClock = (): void => { if (timer) clearInterval(timer); timer = null; };
  return {
    show: (on, t0) => {
      stopClock();
      if (on) {
        const start = t0 ?? now();
        const tick = (): void => { if (time) time.textContent = recTimeText(now() - start); };
        tick();
        timer = setInterval(tick, REC_TIME_MS);
        if (button) { button.textContent = STOP; button.classList.add('on'); }
      } else {
        if (time) time.textContent = '';
        if (button) { button.textContent = RECORD; button.classList.remove('on'); }
      }
    },
    dispose: stopClock,
  };
}

/**
 * Binds the button: a press stops the recording while one runs (or starts),
 * else starts one. Bound as the button's one click handler, so the window
 * interface binding it again replaces this binding rather than adding to it.
 */
export function bindRecordButton(button: HTMLElement | null, recording: () => boolean, start: () => unknown, stop: () => unknown, fail: (e: unknown) => void): void {
  if (!button) return;
  button.onclick = () => {
    try {
      void Promise.resolve(recording() ? stop() : start()).catch(fail);
    } catch (e) {
      fail(e);
    }
  };
}
