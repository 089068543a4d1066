import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { privateTempDir } from '../../../node/private-temp';
import { ffmpegBin, ffprobeBin } from '../../../../test/media';
import { waitForListen } from '../../../../test/ports';
import { ownTempDir } from '../../../../test/tmp';
import type { TestResult, TestShowStatus } from '../common';
import { startReceiver } from './receiver';
import { TestRunner } from './test-run';

// The private temporary folder is one per user, shared with every other process of the machine:
// this file's receivers get their own, so "no folder left" is about this file's runs only.
const ownTemp = ownTempDir('lumora-test-run-own-');
afterAll(() => ownTemp.remove());

const tools = { ffmpeg: ffmpegBin(), ffprobe: ffprobeBin() };
const secrets = { get: (ref: string) => ({ 'k-tw': 'live_tw1_key', 'k-yt': 'yt_key' })[ref] ?? null };
const cfg = {
  destinations: [
    { id: 'tw1', name: 'Twitch main', enabled: true, platform: 'twitch', endpoint: 'rtmp://127.0.0.1:1/app', secretRef: 'k-tw' },
    { id: 'tw2', name: 'Twitch alt', enabled: true, platform: 'twitch', endpoint: 'rtmp://127.0.0.1:2/app', secretRef: '' },
    { id: 'yt', name: 'YouTube', enabled: true, platform: 'youtube', endpoint: 'rtmp://127.0.0.1:3/app', secretRef: 'k-yt' },
  ],
};

function rig() {
  const results: TestResult[] = [];
  const lines: string[] = [];
  const runner = new TestRunner({ cfg, secrets, tools: () => tools, log: (l) => lines.push(l), emitResult: (r) => results.push(r) });
  return { runner, results, lines };
}

const testFolders = (): string[] => readdirSync(privateTempDir()).filter((n) => n.startsWith('lumora-test-'));

/**
 * Publishes `seconds` of 640×360 30 fps picture with sound to the receiver, as the delivery encoder
 * would, once the receiver listens (a loaded machine may take a while to start it; the delivery's
 * own retries cover that in a show).
 */
async function publish(url: string, seconds: number): Promise<{ done: Promise<number | null> }> {
  await waitForListen(Number(new URL(url).port), 30_000);
  const p = spawn(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', url], { stdio: 'ignore' });
  return { done: new Promise((r) => p.once('exit', (c) => r(c))) };
}

const status = (over: Record<string, Partial<TestShowStatus['destinations'][number]>>): TestShowStatus => ({
  destinations: Object.entries(over).map(([id, o]) => ({ id, tagsSent: 0, bytesSent: 0, lastSafeError: null, ...o })),
});

describe('a private test run', () => {
  it('sends to the receiver and to the keyed Twitch place in test mode, then judges what arrived and cleans up', async () => {
    const r = rig();
    const started = await r.runner.startTestRun();
    if ('error' in started) throw new Error(started.error);
    const [pc, tw] = started.dests;
    expect(started.dests.map((d) => [d.id, d.name, d.key.replace(/^test_[0-9a-f]{12}$/, 'test_<12 hex>')])).toEqual([
      ['test-pc', 'This PC (test)', 'test_<12 hex>'],
      ['test-tw1', 'Twitch main', 'live_tw1_key?bandwidthtest=true'],
    ]);
    expect(pc).toMatchObject({ delaySeconds: 0, allowLocal: true, endpoint: expect.stringMatching(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/) });
    expect(tw).toMatchObject({ endpoint: 'rtmp://127.0.0.1:1/app', delaySeconds: 0, twitchTest: true });
    const folder = testFolders();
    expect(folder).toHaveLength(1);

    // At the stop, places that are not on air are let go so the drain never waits for them.
    const removed: string[] = [];
    r.runner.started({
      video: { width: 640, height: 360, fps: 30 },
      relay: { removeDestination: async (id) => { removed.push(id); } },
      status: () => status({ 'test-pc': { state: 'live' }, 'test-tw1': { state: 'reconnecting' } }),
    });
    const sent = await publish(`${pc.endpoint}/${pc.key}`, 8);
    expect(await sent.done).toBe(0);
    const before = status({ 'test-pc': { slatesShown: 1 }, 'test-tw1': {} });
    const final = status({ 'test-pc': { slatesShown: 2 }, 'test-tw1': { tagsSent: 101, bytesSent: 3_456_789 } });
    await r.runner.stopping();
    expect(removed).toEqual(['test-tw1']);
    const result = await r.runner.finishTestRun(final, before);
    expect(result?.checks.map((c) => `${c.name}: ${c.ok ? 'ok' : c.level}`)).toEqual([
      'The stream arrived: ok', 'Picture size: ok', 'Smooth picture: ok', 'No freezes or jumps: ok', 'Plays cleanly: ok',
      'Sound: ok', 'Break screens: ok', 'Nothing missing: ok', 'Twitch main: Twitch test mode: ok',
    ]);
    expect(result?.checks.at(-1)?.detail).toBe('Twitch took the stream (3.5 MB); it was not shown on your channel');
    expect(result).toMatchObject({ ok: true, seconds: expect.any(Number), fps: expect.any(Number), at: expect.any(Number) });
    expect(r.results).toEqual([result]);
    expect(r.runner.last).toBe(result);
    expect(r.lines).toEqual(['test run: passed']);
    expect(testFolders()).toEqual([]);
    expect(await r.runner.finishTestRun(final)).toBeNull();
  }, 120_000);

  it('judges break screens by the status before the stop, and a Twitch place that took nothing by its error', async () => {
    const r = rig();
    const started = await r.runner.startTestRun();
    if ('error' in started) throw new Error(started.error);
    const [pc] = started.dests;
    await (await publish(`${pc.endpoint}/${pc.key}`, 4)).done;
    // The stop's ending slate counts in the final status only: it never passes the check.
    const result = await r.runner.finishTestRun(
      status({ 'test-pc': { slatesShown: 1 }, 'test-tw1': { tagsSent: 100, lastSafeError: 'the server refused the stream key' } }),
      status({ 'test-pc': { slatesShown: 0 } }),
    );
    expect(result?.checks.filter((c) => !c.ok).map((c) => [c.name, c.level, c.detail])).toEqual([
      ['Break screens', 'warn', 'no break screen was shown'],
      ['Nothing missing', 'bad', expect.stringMatching(/^\d s received$/)],
      ['Twitch main: Twitch test mode', 'bad', 'Twitch did not take it: the server refused the stream key. Check the stream key.'],
    ]);
    expect(result?.ok).toBe(false);
    expect(r.lines).toEqual(['test run: failed Break screens, Nothing missing, Twitch main: Twitch test mode']);
  }, 120_000);

  it('a start that never published gives the single failed check after the receiver is given up', async () => {
    const results: TestResult[] = [];
    const runner = new TestRunner({ cfg: {}, secrets, tools: () => tools, log: () => undefined, emitResult: (x) => results.push(x), exitWaitMs: 300 });
    const started = await runner.startTestRun();
    expect('dests' in started && started.dests.map((d) => d.id)).toEqual(['test-pc']);
    const result = await runner.finishTestRun(null);
    expect(result).toEqual({ ok: false, checks: [{ name: 'The stream arrived', ok: false, level: 'bad', detail: 'Nothing arrived on this PC. Try again; if it fails twice, send a diagnostics file.' }], at: expect.any(Number) });
    expect(testFolders()).toEqual([]);
  });

  it('discards a test kept from before, and one ended elsewhere, with its receiver and folder', async () => {
    const r = rig();
    const first = await r.runner.startTestRun();
    const firstFolder = testFolders();
    const second = await r.runner.startTestRun();
    if ('error' in first || 'error' in second) throw new Error('no receiver');
    expect(testFolders()).toHaveLength(1);
    expect(testFolders()).not.toEqual(firstFolder);
    await r.runner.discard();
    expect(testFolders()).toEqual([]);
    expect(r.results).toEqual([]);
    expect(await r.runner.finishTestRun(null)).toBeNull();
  });
});

describe('the test receiver', () => {
  it.each([
    [null, 'FFmpeg was not found.'],
    ['/bin/true', 'The test receiver did not start.'],
    ['/nonexistent/ffmpeg', 'The test receiver did not start.'],
  ])('with FFmpeg at %s answers "%s" and leaves no folder', async (ffmpeg, error) => {
    // A receiver that ends at once is told from one that runs by its first moments: long enough
    // here that a loaded machine's slow start of /bin/true still counts as ending at once.
    expect(await startReceiver({ ffmpeg, startWaitMs: 5000 })).toEqual({ error });
    expect(testFolders()).toEqual([]);
  });

  it('keeps its folder private and its file named received.flv', async () => {
    const r = await startReceiver({ ffmpeg: tools.ffmpeg });
    if ('error' in r) throw new Error(r.error);
    expect(basename(r.file)).toBe('received.flv');
    expect(r.folder.startsWith(privateTempDir())).toBe(true);
    r.stop();
    await r.closed;
    r.remove();
    expect(existsSync(r.folder)).toBe(false);
  });
});
