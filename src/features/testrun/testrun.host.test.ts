import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../shell/window';
import { allowTestLoopback } from '../../engine/live/netguard';
import { privateTempDir } from '../../node/private-temp';
import { destinationsFeature } from '../destinations/engine';
import { liveFeature } from '../live/engine';
import { recordingFeature } from '../recording/engine';
import { settingsFeature } from '../settings/engine';
import { testRunFeature } from './engine';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { openStudioHost, type StudioHostRig } from '../../../test/studio-host';
import { ownTempDir } from '../../../test/tmp';
import { until } from '../../../test/helpers';

// The private temporary folder is one per user, shared with every other process of the
// machine (another test file's receivers among them): this file's test runs get their own,
// so "no folder left" is about this file's runs only.
const ownTemp = ownTempDir('lumora-testrun-own-');

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: Map<string, { testRun(step?: (t: string) => void): Promise<unknown> }> } };
const TWITCH_KEY = 'live_987654_twKEYabcdef';
/** The checks that judge the machine's speed: a loaded one may fail them however well the rest works. */
const SPEED_CHECKS = ['Smooth picture', 'No freezes or jumps'];
const YT_KEY = 'yt-abcd-efgh-ijkl';

/** The relay's health route on loopback: answers as told and counts requests. */
let health: 200 | 503 | 'silent' = 200;
let healthRequests = 0;
let relay: Server;
let nginx: NginxRecorder;
let rig: StudioHostRig;

beforeAll(async () => {
  allowTestLoopback(true);
  relay = createServer((_req, res) => {
    healthRequests++;
    if (health === 'silent') return;
    res.writeHead(health, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: health === 200 }));
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  nginx = await startNginxRecorder(['tw1', 'tw2', 'yt']);
  const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
  rig = await openStudioHost({
    settings: { live: { endingSeconds: 2 }, cloud: { enabled: false, url, bufferSeconds: 20 } },
    features: [settingsFeature, destinationsFeature, testRunFeature, liveFeature, recordingFeature],
  });
  rig.ctx.secrets.set('cloud-relay-admin', 'relay-admin-password-1');
}, 120_000);
afterAll(async () => {
  ownTemp.remove();
  allowTestLoopback(false);
  await rig?.close();
  await nginx?.stop();
  relay?.closeAllConnections();
  await new Promise((r) => relay?.close(r));
});

const inv = (name: string, ...args: unknown[]): Promise<Rec> => rig.engine.invoke(name, args) as Promise<Rec>;
const testFolders = (): string[] => readdirSync(privateTempDir()).filter((n) => n.startsWith('lumora-test-'));
const nginxLog = (): string => readFileSync(join(nginx.recordDir('tw1'), '..', 'logs', 'error.log'), 'utf8');

describe('a private test run from the window', () => {
  it('tests the live path to this PC and to Twitch in its test mode, sends nothing elsewhere, and the checklist shows it', async () => {
    const page = rig.win.page as Page;
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
    for (const d of [
      { name: 'Twitch main', platform: 'twitch', endpoint: nginx.server('tw1'), key: TWITCH_KEY },
      { name: 'Twitch alt', platform: 'twitch', endpoint: nginx.server('tw2') },
      { name: 'YouTube', platform: 'youtube', endpoint: nginx.server('yt'), key: YT_KEY },
    ]) expect(await inv('destSave', { ...d, delaySeconds: 0, allowLocal: true })).toMatchObject({ ok: true });

    const { result, steps } = await page.evaluate(async () => {
      const seen: string[] = [];
      const tr = (window as unknown as Win).LMStudio.modules.get('testrun');
      if (!tr) throw new Error('no test run in the window');
      const r = await tr.testRun((t) => seen.push(t));
      return { result: r as Rec, steps: seen };
    });
    expect(steps).toEqual(['Starting a private test…', 'Streaming your show…', 'Trying Starting soon…', 'Back to your show…', 'Playing the Ending and checking what arrived…']);
    const checks = result.checks as Array<{ name: string; ok: boolean; level: string; detail: string }>;
    expect(checks.map((c) => c.name)).toEqual([
      'The stream arrived', 'Picture size', 'Smooth picture', 'No freezes or jumps', 'Plays cleanly', 'Sound',
      'Break screens', 'Nothing missing', 'Twitch main: Twitch test mode',
    ]);
    // Whether the picture came smoothly and without gaps is the machine's speed, which a loaded one
    // lacks (how many pictures a second is a figure of bench/testrun); every other check passes.
    expect(checks.filter((c) => c.level !== 'ok' && !SPEED_CHECKS.includes(c.name))).toEqual([]);
    expect(checks.at(-1)?.detail).toMatch(/^Twitch took the stream \(\d+\.\d MB\); it was not shown on your channel$/);
    expect(result).toMatchObject({ ok: checks.every((c) => c.level !== 'bad'), seconds: expect.any(Number), at: expect.any(Number) });

    // Twitch's application was published to in test mode; YouTube and the keyless Twitch place got nothing.
    expect(nginxLog()).toContain(`publish: name='${TWITCH_KEY}' args='bandwidthtest=true'`);
    expect(nginx.recordings('tw1').length).toBe(1);
    expect(nginx.recordings('yt')).toEqual([]);
    expect(nginx.recordings('tw2')).toEqual([]);
    expect(readdirSync(rig.recRoot)).toEqual([]);
    expect(testFolders()).toEqual([]);
    expect(rig.events.filter((x) => x.e.kind === 'test-result').map((x) => (x.e as Rec).result)).toEqual([result]);
    expect(await inv('testLast')).toEqual(result);
    // The stream key never reaches the log or the events.
    expect(JSON.stringify([rig.ctx.logLines(), rig.events.map((x) => x.e)])).not.toContain(TWITCH_KEY);

    // The checklist reports the slates once they are made ahead (a loaded machine takes a while).
    await until('the slates made ahead', async () => (await inv('slatesPrepare')).ok === true, 180_000, 1000);
    healthRequests = 0;
    const pre = await inv('preflight');
    expect(pre).toMatchObject({
      ok: true,
      live: false,
      places: [
        { name: 'Twitch main', hasKey: true, twitch: true },
        { name: 'Twitch alt', hasKey: false, twitch: true },
        { name: 'YouTube', hasKey: true, twitch: false },
      ],
      mode: 'normal',
      relay: null,
      encoder: { name: 'libx264', hardware: false },
      load: { cores: cpus().length, top: [] },
      slates: true,
      lastTest: result,
    });
    const busy = (pre.load as { busyPct: number }).busyPct;
    expect(busy).toBeGreaterThanOrEqual(0);
    expect(busy).toBeLessThanOrEqual(100);
    expect(healthRequests).toBe(0);
  }, 300_000);

  it('in record-first asks the relay how it is, and says when it fails or stays silent', async () => {
    (rig.ctx.cfg.cloud as Rec).enabled = true;
    try {
      health = 503;
      expect((await inv('preflight')).relay).toEqual({ ok: false, error: 'answered 503' });
      health = 'silent';
      const t0 = Date.now();
      expect((await inv('preflight')).relay).toEqual({ ok: false, error: 'not answering' });
      // Given up after the health check's own time-out: the checklist does not hang on a silent relay.
      expect(Date.now() - t0).toBeLessThan(20_000);
      expect(healthRequests).toBe(2);
    } finally {
      (rig.ctx.cfg.cloud as Rec).enabled = false;
    }
    expect(existsSync(join(rig.dataDir, 'lumora.json'))).toBe(true);
  }, 60_000);
});
