/**
 * The window's private test of the real live path, about 25 seconds: the
 * host starts a show to a receiver on this PC (and to Twitch in its test
 * mode); the window drives it (the programme, then "Starting soon", then
 * the programme again), stops it, and answers what the host found. A test
 * never marks live as running, so the Live button stays as it is.
 */
import { isRecord, textOf } from '../../../core/guards';
import type { LmApi } from '../../../window/desktop/host-api';
import { accepted, lmAnswer, refusal } from '../../../window/desktop/host-api';
import type { LiveState } from '../../../window/desktop/store';
import type { TestResult } from '../common';

export const STOP_THE_STREAM = 'Stop the stream first.';
export const NO_ENGINE = 'The video engine could not start, so there is nothing to test yet.';
export const NO_RESULT = 'The test did not report a result.';
export const STEPS = Object.freeze({
  start: 'Starting a private test…',
  show: 'Streaming your show…',
  slate: 'Trying Starting soon…',
  back: 'Back to your show…',
  check: 'Playing the Ending and checking what arrived…',
});
export const STATUS_ELEMENT = 'lm-test-status';
/** How the window waits for the "starting" slate: in steps of this long, at most SLATE_TRIES of them. */
export const SLATE_STEP_MS = 250;
export const SLATE_TRIES = 40;

export interface TestRunDeps {
  live: LiveState;
  lm: LmApi;
  ensureStudio(): Promise<boolean>;
  setTapEnabled(on: boolean): void;
  /** A recording runs (it keeps the program tap on). */
  recording(): boolean;
  /** The bitrate of the chosen output profile; undefined for a size chosen by hand. */
  liveKbps(): number | undefined;
  /** Draws the Go live tab again when it is open. */
  redraw(): void;
  statusElement(): HTMLElement | null;
  sleep?(ms: number): Promise<void>;
}

export type TestRunAnswer = TestResult | { ok: false; error: string };

export interface TestRunPage {
  /** The text of the running test's current step; empty when no test runs. */
  readonly testState: { status: string };
  testRun(onStep?: (text: string) => void): Promise<TestRunAnswer>;
}

export function createTestRun(d: TestRunDeps): TestRunPage {
  const testState = { status: '' };
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const show = (text: string): void => {
    testState.status = text;
    const el = d.statusElement();
    if (el) el.textContent = text;
  };

  const run = async (step: (text: string) => void): Promise<TestRunAnswer> => {
    step(STEPS.start);
    const k = d.liveKbps();
    const started = await lmAnswer(d.lm, 'studioLiveStart', { test: true, ...(typeof k === 'number' && Number.isFinite(k) && k > 0 ? { kbps: k } : {}) });
    if (!accepted(started)) return { ok: false, error: refusal(started) };
    d.setTapEnabled(true);
    for (let i = 0; i < SLATE_TRIES && !d.live.slates.includes('starting'); i++) await sleep(SLATE_STEP_MS);
    step(STEPS.show);
    await sleep(5000);
    step(STEPS.slate);
    await lmAnswer(d.lm, 'liveProgram', { program: 'starting' });
    await sleep(4000);
    step(STEPS.back);
    await lmAnswer(d.lm, 'liveProgram', { program: 'pc' });
    await sleep(5000);
    step(STEPS.check);
    const stopped = await lmAnswer(d.lm, 'liveStop');
    const result = isRecord(stopped) ? stopped.test : null;
    return isRecord(result) && Array.isArray(result.checks) ? result as unknown as TestResult : { ok: false, error: NO_RESULT };
  };

  const testRun = async (onStep?: (text: string) => void): Promise<TestRunAnswer> => {
    const L = d.live;
    if (L.running || L.testing) return { ok: false, error: STOP_THE_STREAM };
    // Marked before the engine link is awaited, so a second press meanwhile is refused.
    L.testing = true;
    try {
      if (!(await d.ensureStudio())) return { ok: false, error: NO_ENGINE };
      d.redraw();
      return await run((text) => {
        show(text);
        try { onStep?.(text); } catch { /* a caller's display never stops the test */ }
      });
    } catch (e) {
      return { ok: false, error: textOf(e instanceof Error ? e.message : e) || NO_RESULT };
    } finally {
      L.testing = false;
      L.slates = [];
      L.program = 'pc';
      show('');
      if (!d.recording()) d.setTapEnabled(false);
      d.redraw();
    }
  };

  return { testState, testRun };
}
