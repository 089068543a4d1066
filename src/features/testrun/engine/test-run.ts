/**
 * One private test run at a time: the receiver on this PC and the test's
 * destinations while the show runs, then the judgement of what arrived.
 * The test goes to the receiver and, in Twitch's bandwidth-test mode, to
 * every enabled Twitch place with a stored key; no other platform is sent
 * anything. The last result is kept in memory only.
 */
import { isRecord, textOf, type Rec } from '../../../core/guards';
import type { TestCheck, TestDestination, TestResult, TestRuns, TestShow, TestShowStatus } from '../common';
import { analyse, ARRIVED, overallOk, type Analysis, type Expected, type Tools } from './analysis';
import { startReceiver, type TestReceiver } from './receiver';
import { isTwitch, twitchTestKey } from './twitch';

export const TEST_PC = 'test-pc';
export const TEST_PC_NAME = 'This PC (test)';
/** How long the finish waits for the receiver to end by itself. */
export const RECEIVER_EXIT_WAIT_MS = 10_000;
export const EXPECTED_SECONDS = 10;
/** A Twitch place that took more tags than this took the stream. */
const TWITCH_TOOK_TAGS = 100;

export interface TestRunDeps {
  readonly cfg: Rec;
  readonly secrets: { get(ref: string): string | null };
  tools(): Tools;
  log(line: string): void;
  emitResult(result: TestResult): void;
  now?: () => number;
  /** Test seams: the receiver and the analysis. */
  startReceiver?: (ffmpeg: string | null) => Promise<TestReceiver | { error: string }>;
  analyse?: (file: string, expected: Expected, tools: Tools) => Promise<Analysis>;
  exitWaitMs?: number;
}

interface Running {
  receiver: TestReceiver;
  dests: TestDestination[];
  startedAt: number;
  video?: { width: number; height: number; fps: number };
  show?: TestShow;
}

function storedKey(secrets: TestRunDeps['secrets'], ref: unknown): string {
  if (typeof ref !== 'string' || ref === '') return '';
  try { return secrets.get(ref) ?? ''; } catch { return ''; }
}

/** The Twitch places of a test: each enabled Twitch destination with a stored key, in list order. */
export function twitchTestDestinations(cfg: Rec, secrets: TestRunDeps['secrets']): TestDestination[] {
  const list = (Array.isArray(cfg.destinations) ? cfg.destinations : []).filter(isRecord);
  const out: TestDestination[] = [];
  for (const d of list) {
    if (d.enabled !== true || !isTwitch(d)) continue;
    const key = storedKey(secrets, d.secretRef);
    if (!key) continue;
    out.push({ id: `test-${textOf(d.id)}`, name: textOf(d.name), endpoint: textOf(d.endpoint), key: twitchTestKey(key), delaySeconds: 0, twitchTest: true });
  }
  return out;
}

const mb = (bytes: number): string => (bytes / 1_000_000).toFixed(1);

/** A place let go before the stop is judged by the status before the stop. */
export function twitchCheck(dest: TestDestination, final: TestShowStatus | null, before: TestShowStatus | null = null): TestCheck {
  const name = `${dest.name}: Twitch test mode`;
  const s = final?.destinations.find((x) => x.id === dest.id) ?? before?.destinations.find((x) => x.id === dest.id);
  if (s && s.tagsSent > TWITCH_TOOK_TAGS) {
    return { name, ok: true, level: 'ok', detail: `Twitch took the stream (${mb(s.bytesSent)} MB); it was not shown on your channel` };
  }
  const why = s?.lastSafeError ? `: ${s.lastSafeError}` : '';
  return { name, ok: false, level: 'bad', detail: `Twitch did not take it${why}. Check the stream key.` };
}

export class TestRunner implements TestRuns {
  private _run: Running | null = null;
  private _last: TestResult | null = null;
  private readonly _d: TestRunDeps;

  constructor(deps: TestRunDeps) { this._d = deps; }

  get last(): TestResult | null { return this._last; }
  get running(): boolean { return this._run !== null; }

  async startTestRun(): Promise<{ dests: TestDestination[] } | { error: string }> {
    // A test kept from before (its stop never came) goes first.
    await this.discard();
    const tools = this._d.tools();
    const r = await (this._d.startReceiver ?? ((ffmpeg) => startReceiver({ ffmpeg })))(tools.ffmpeg);
    if ('error' in r) return { error: r.error };
    const dests: TestDestination[] = [
      { id: TEST_PC, name: TEST_PC_NAME, endpoint: r.endpoint, key: r.key, delaySeconds: 0, allowLocal: true },
      ...twitchTestDestinations(this._d.cfg, this._d.secrets),
    ];
    this._run = { receiver: r, dests, startedAt: (this._d.now ?? Date.now)() };
    return { dests };
  }

  started(show: TestShow): void {
    if (!this._run) return;
    const v = show.video;
    this._run.video = { width: v.width, height: v.height, fps: v.fps };
    this._run.show = show;
  }

  async stopping(): Promise<void> {
    const show = this._run?.show;
    if (!show) return;
    let list: TestShowStatus['destinations'];
    try { list = show.status().destinations; } catch { return; }
    await Promise.all(list.filter((x) => x.state !== 'live').map((x) => show.relay.removeDestination(x.id).catch(() => undefined)));
  }

  async discard(): Promise<void> {
    const run = this._run;
    if (!run) return;
    this._run = null;
    run.receiver.stop();
    await run.receiver.closed;
    run.receiver.remove();
  }

  async finishTestRun(final: TestShowStatus | null, before: TestShowStatus | null = final): Promise<TestResult | null> {
    const run = this._run;
    if (!run) return null;
    this._run = null;
    const d = this._d;
    const rcv = run.receiver;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([rcv.closed, new Promise<void>((r) => { timer = setTimeout(r, d.exitWaitMs ?? RECEIVER_EXIT_WAIT_MS); })]);
    clearTimeout(timer);
    rcv.stop();
    await rcv.closed;

    const pc = before?.destinations.find((x) => x.id === TEST_PC);
    const expected: Expected = {
      ...(run.video ? { width: run.video.width, height: run.video.height, fps: run.video.fps } : {}),
      seconds: EXPECTED_SECONDS,
      ...(pc ? { slates: typeof pc.slatesShown === 'number' ? pc.slatesShown : 0 } : {}),
    };
    let analysis: Analysis;
    try {
      analysis = await (d.analyse ?? analyse)(rcv.file, expected, d.tools());
    } catch (e) {
      analysis = { ok: false, checks: [{ name: ARRIVED, ok: false, level: 'bad', detail: e instanceof Error ? e.message : String(e) }] };
    }
    const checks = [...analysis.checks, ...run.dests.filter((x) => x.twitchTest).map((x) => twitchCheck(x, final, before))];
    rcv.remove();
    const result: TestResult = {
      ok: overallOk(checks),
      checks,
      ...(analysis.seconds !== undefined ? { seconds: analysis.seconds } : {}),
      ...(analysis.fps !== undefined ? { fps: analysis.fps } : {}),
      at: (d.now ?? Date.now)(),
    };
    this._last = result;
    const failed = checks.filter((c) => !c.ok).map((c) => c.name);
    d.log(`test run: ${result.ok ? 'passed' : 'failed'}${failed.length > 0 ? ` ${failed.join(', ')}` : ''}`);
    d.emitResult(result);
    return result;
  }
}
