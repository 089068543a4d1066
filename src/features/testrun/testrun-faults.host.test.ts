import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import type { StudioPage as Page } from '../../shell/window';
import { LIVE_REMOTE } from '../../engine/host/services';
import { allowTestLoopback } from '../../engine/live/netguard';
import { privateTempDir } from '../../node/private-temp';
import { destinationsFeature } from '../destinations/engine';
import { liveFeature } from '../live/engine';
import { recordingFeature } from '../recording/engine';
import { settingsFeature } from '../settings/engine';
import { testRunFeature } from './engine';
import { openStudioHost, type StudioHostRig } from '../../../test/studio-host';
import { descendants } from '../../../test/procs';
import { until } from '../../../test/helpers';
import { ownTempDir } from '../../../test/tmp';

// The private temporary folder is one per user, shared with every other process of the
// machine (another test file's receivers among them): this file's test runs get their own,
// so "no folder left" is about this file's runs only.
const ownTemp = ownTempDir('lumora-testrun-own-');

type Rec = Record<string, unknown>;
interface TestRunModule { testRun(step?: (t: string) => void): Promise<unknown>; testState: { status: string } }
type Win = Window & { LMStudio: { started: boolean; state: { mic: { muted?: boolean } }; modules: Map<string, TestRunModule> } };
type Check = { name: string; ok: boolean; level: string; detail: string };
/** The checks that judge the machine's speed: a loaded one may fail them however well the rest works. */
const SPEED_CHECKS = ['Smooth picture', 'No freezes or jumps'];

let rig: StudioHostRig;
beforeAll(async () => {
  allowTestLoopback(true);
  rig = await openStudioHost({
    settings: { live: { endingSeconds: 1 } },
    features: [settingsFeature, destinationsFeature, testRunFeature, liveFeature, recordingFeature],
  });
  const page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
}, 120_000);
let closed = false;
afterAll(async () => {
  ownTemp.remove();
  allowTestLoopback(false);
  if (!closed) await rig?.close();
});

const page = (): Page => rig.win.page as Page;
const testFolders = (): string[] => readdirSync(privateTempDir()).filter((n) => n.startsWith('lumora-test-'));
const results = (): unknown[] => rig.events.filter((x) => x.e.kind === 'test-result').map((x) => (x.e as Rec).result);
const startTest = (): Promise<Rec> => page().evaluate(async () => (await (window as unknown as Win).LMStudio.modules.get('testrun')?.testRun()) as Record<string, unknown>);
const step = (): Promise<string> => page().evaluate(() => (window as unknown as Win).LMStudio.modules.get('testrun')?.testState.status ?? '');
const receiverPid = (): number | undefined => descendants(process.pid).find((p) => p.args.includes('-listen') && p.args.some((a) => a.endsWith('received.flv')))?.pid;

describe('a test run that meets trouble', () => {
  it('reports a receiver killed mid-test in plain words, and the next test (microphone muted) still passes', async () => {
    const running = startTest();
    // As soon as the receiver takes the stream, it dies.
    await until('the receiver taking the stream', async () => {
      const st = (await rig.engine.invoke('liveStatus', [])) as { destinations?: Array<{ id: string; state: string; tagsSent: number }> };
      return st.destinations?.some((d) => d.id === 'test-pc' && d.state === 'live' && d.tagsSent > 0) === true;
    }, 60_000, 50);
    const pid = receiverPid();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid as number, 'SIGKILL');
    // A second press and a go-live are refused while it runs; the Live button stays as it was.
    expect(await page().evaluate(async () => (await (window as unknown as Win).LMStudio.modules.get('testrun')?.testRun()) as unknown)).toEqual({ ok: false, error: 'Stop the stream first.' });
    expect(await page().evaluate(() => document.getElementById('btn-live')?.textContent ?? null)).not.toBe('■ Stop live');
    await until('the stop', async () => (await step()) === 'Playing the Ending and checking what arrived…', 90_000, 20);
    const tStop = Date.now();
    const killed = await running;
    // The result comes once the ending has played, without waiting on the dead receiver (how soon
    // is a figure of bench/testrun).
    expect(Date.now() - tStop).toBeLessThan(45_000);
    const failed = (killed.checks as Check[]).filter((c) => !c.ok && c.level === 'bad').map((c) => [c.name, c.detail]);
    expect(failed.find(([name]) => name === 'Nothing missing' || name === 'The stream arrived')).toEqual(expect.arrayContaining([expect.stringMatching(/^(\d s received|Nothing arrived on this PC\. .+)$/)]));
    expect(killed.ok).toBe(false);
    expect(testFolders()).toEqual([]);
    expect(await step()).toBe('');

    await page().evaluate(() => { document.getElementById('btn-mute')?.click(); });
    expect(await page().evaluate(() => (window as unknown as Win).LMStudio.state.mic.muted === true)).toBe(true);
    const quiet = await startTest();
    const checks = quiet.checks as Check[];
    expect(checks.find((c) => c.name === 'Sound')).toMatchObject({ ok: false, level: 'warn' });
    // Whether the picture came smoothly and without gaps is the machine's speed, which a loaded one
    // lacks; every other check passes.
    expect(checks.filter((c) => c.level === 'bad' && !SPEED_CHECKS.includes(c.name))).toEqual([]);
    expect(quiet.ok).toBe(checks.every((c) => c.level !== 'bad'));
    expect(results()).toEqual([killed, quiet]);
    expect(await rig.engine.invoke('testLast', [])).toEqual(quiet);
  }, 240_000);

  it('a remote stop mid-test ends it with no receiver, no folder and no result', async () => {
    const before = results().length;
    const last = await rig.engine.invoke('testLast', []);
    const started = (await rig.engine.invoke('studioLiveStart', [{ test: true }])) as Rec;
    expect(started).toMatchObject({ ok: true, test: true, encoder: expect.any(String) });
    expect(testFolders()).toHaveLength(1);
    // Mid-test: the stream is published to the receiver.
    await until('the stream published to the receiver', async () => {
      const st = (await rig.engine.invoke('liveStatus', [])) as { destinations?: Array<{ id: string; state: string }> };
      return st.destinations?.some((d) => d.id === 'test-pc' && d.state === 'live') === true;
    }, 60_000, 50);
    expect(await rig.engine.services.get(LIVE_REMOTE)?.remoteStop({ name: 'Sam' })).toEqual({});
    expect(testFolders()).toEqual([]);
    expect(receiverPid()).toBeUndefined();
    expect(results()).toHaveLength(before);
    expect(await rig.engine.invoke('testLast', [])).toEqual(last);
    expect(rig.events.at(-1)?.e).toEqual({ kind: 'live-ended', message: 'Stopped from Sam.' });
    expect(await rig.engine.invoke('liveStop', [])).toEqual({ ok: true });
  }, 90_000);

  it('a test still on air at shutdown leaves no receiver and no folder', async () => {
    expect(await rig.engine.invoke('studioLiveStart', [{ test: true }])).toMatchObject({ ok: true, test: true });
    expect(testFolders()).toHaveLength(1);
    const before = results().length;
    closed = true;
    await rig.close();
    expect(testFolders()).toEqual([]);
    expect(receiverPid()).toBeUndefined();
    expect(results()).toHaveLength(before);
  }, 90_000);
});
