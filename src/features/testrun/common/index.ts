/**
 * The private test run and the ready-for-the-show checklist as both halves
 * see them: the result of a test, the checklist record, and the service the
 * go-live operation uses to run a test through the real live path.
 */

export type CheckLevel = 'ok' | 'bad' | 'warn';

export interface TestCheck { name: string; ok: boolean; level: CheckLevel; detail: string }

export interface TestResult {
  /** Every check passed, or failed only with level "warn". */
  ok: boolean;
  checks: TestCheck[];
  /** Whole seconds of picture that arrived; absent when nothing arrived. */
  seconds?: number;
  /** Pictures a second that arrived, one decimal; absent when nothing arrived. */
  fps?: number;
  /** Wall-clock ms when the result was made. */
  at: number;
}

export interface PcLoad {
  busyPct: number;
  cores: number;
  top: Array<{ name: string; cores: number }>;
}

export interface PreflightPlace { id: string; name: string; hasKey: boolean; twitch: boolean }

export interface Preflight {
  ok: true;
  live: boolean;
  places: PreflightPlace[];
  mode: 'normal' | 'record-first';
  bufferSeconds: unknown;
  relay: null | { ok: true; local: true } | { ok: boolean; error: string | null };
  voice: { mode: string; quorvaRunning: boolean };
  encoder: { name: string; hardware: boolean } | null;
  load: PcLoad | null;
  slates: boolean;
  lastTest: TestResult | null;
}

/** A test destination (a live destination), marked when it is a Twitch place in its bandwidth-test mode. */
export interface TestDestination {
  id: string;
  name: string;
  endpoint: string;
  key: string;
  delaySeconds: number;
  allowLocal?: boolean;
  twitchTest?: true;
}

/** What the test reads of a live status: each destination's counters. */
export interface TestShowStatus {
  destinations: ReadonlyArray<{ id: string; state?: string; slatesShown?: number; tagsSent: number; bytesSent: number; lastSafeError: string | null }>;
}

/** The running show of a test as the test run sees it. */
export interface TestShow {
  readonly video: { width: number; height: number; fps: number };
  readonly relay: { removeDestination(id: string): Promise<void> };
  status(): TestShowStatus;
}

/** What the go-live operation asks of the test run. */
export interface TestRuns {
  /** Starts the receiver on this PC and answers the destinations of the test. */
  startTestRun(): Promise<{ dests: TestDestination[] } | { error: string }>;
  /** The show once it runs: the picture its delivery encoder really makes, its relay. */
  started(show: TestShow): void;
  /**
   * Just before the stop: destinations that are not on air are let go, so
   * the stop's drain never waits for a receiver that has gone or a place
   * that refused the stream.
   */
  stopping(): Promise<void>;
  /**
   * Judges what arrived. `final` is the last status of the show (null when it
   * never started); `before` is the status read just before the stop began,
   * which says how many break screens went on air. Null when no test runs.
   */
  finishTestRun(final: TestShowStatus | null, before?: TestShowStatus | null): Promise<TestResult | null>;
  /** Ends a test without a result (the remote stop, shutdown): receiver stopped, folder removed. */
  discard(): Promise<void>;
}

/** The service id under which the test run is offered to live delivery. */
export const TEST_RUNS: { readonly name: string; readonly _service?: (t: TestRuns) => TestRuns } = { name: 'live.testruns' };
