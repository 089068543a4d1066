import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { allowTestLoopback } from '../../../engine/live/netguard';
import type { DestinationStatus } from '../../../engine/live/destination';
import { STUDIO_ENGINE } from '../../../engine/record/services';
import { filesSettled, startNginxRecorder, startNodeMediaServer, type MediaServer, type NginxRecorder } from '../../../../test/rtmp';
import { compareRuns, recordSpoolPrints } from '../../../../test/tag-compare';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { probe } from '../../../../test/media';
import { sleep, until } from '../../../../test/live-rig';

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; call: { startRecording(): Promise<void>; stopRecording(): Promise<string | null>; startLive(u: string, k: string, b: number): Promise<unknown>; stopLive(): Promise<void> } } };

const KEYS = { s0: 's0_KEY_q1w2e3r4t5y6', s2: 's2_KEY_a1s2d3f4g5h6', s4: 's4_KEY_z1x2c3v4b5n6', api: 'api_KEY_p0o9i8u7y6t5' };

// Every temporary file of this file's host (spools, the test servers' folders) goes to a folder
// of its own, so looking for keys in them looks at nothing of another suite's.
const ownTemp = mkdtempSync(join(tmpdir(), 'lumora-golive-own-'));
process.env.TMPDIR = ownTemp;

// Every tag the relay spools, by spool index: the programme as it left this PC.
const spoolPrints = recordSpoolPrints();
const prints = spoolPrints.prints;

let nginx: NginxRecorder;
let nms: MediaServer;
let rig: StudioHostRig;

beforeAll(async () => {
  allowTestLoopback(true);
  [nginx, nms] = await Promise.all([startNginxRecorder(['s0', 's2', 's4']), startNodeMediaServer()]);
  rig = await openStudioHost({ settings: { live: { endingSeconds: 0 } } });
}, 120_000);
afterAll(async () => {
  spoolPrints.restore();
  allowTestLoopback(false);
  await rig?.close();
  await Promise.all([nginx?.stop(), nms?.stop()]);
  rmSync(ownTemp, { recursive: true, force: true });
});

/** Every file below `dir` (missing folders and files that vanish meanwhile are skipped). */
function filesBelow(dir: string): string[] {
  let names: string[];
  try { names = readdirSync(dir); } catch { return []; }
  return names.flatMap((n) => {
    const p = join(dir, n);
    try { return statSync(p).isDirectory() ? filesBelow(p) : [p]; } catch { return []; }
  });
}

describe('going live from the window through the studio engine', () => {
  it('streams to three stored destinations and a one-off one through nginx and encoder faults, then drains and stops cleanly', async () => {
    const page = rig.win.page as Page;
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
    const inv = (name: string, ...args: unknown[]): Promise<Rec> => rig.engine.invoke(name, args) as Promise<Rec>;
    for (const [id, delay] of [['s0', 0], ['s2', 2], ['s4', 4]] as const) {
      const saved = await inv('destSave', { name: id, endpoint: nginx.server(id), key: KEYS[id], delaySeconds: delay, allowLocal: true });
      expect(saved).toMatchObject({ ok: true, destination: { enabled: true, hasSecret: true, allowLocal: false } });
    }
    // The answer of the window's stop, as the host gave it.
    let stopAnswer: Rec | null = null;
    const stopOp = rig.ctx.handlers.get('liveStop');
    rig.bridge.handle('lm.liveStop', async () => (stopAnswer = (await stopOp?.()) as Rec));

    // The master holds the pictures from the press to the stop (the first picture fills back to the press).
    const recStarted = Date.now();
    await page.evaluate(() => (window as unknown as Win).LMStudio.call.startRecording());
    await until(() => rig.engine.services.get(STUDIO_ENGINE)?.studio?.rec !== null && rig.engine.services.get(STUDIO_ENGINE)?.studio?.rec !== undefined, 45_000, 'the studio recording');
    const studio = rig.engine.services.get(STUDIO_ENGINE)?.studio;
    if (!studio) throw new Error('no studio engine');

    const started = await page.evaluate(([u, k]) => (window as unknown as Win).LMStudio.call.startLive(u, k, 0), [nms.server('live'), KEYS.api] as const);
    expect(started).toEqual({ ok: true });
    const tLive = Date.now();
    const live = studio.live;
    if (!live) throw new Error('not live');
    expect(live.status().destinations.map((d) => [/^dest-/.test(d.id) ? 'stored' : d.id, d.name])).toEqual([['stored', 's0'], ['stored', 's2'], ['stored', 's4'], ['adhoc-3', 'API stream']]);

    // Two nginx outages and one killed delivery encoder, each once every destination sends, with
    // time after the last to catch up before the stop.
    const at = (ms: number): Promise<void> => sleep(Math.max(0, tLive + ms - Date.now()));
    await until(() => live.status().destinations.every((d) => d.state === 'live' && d.tagsSent > 0), 45_000, 'every destination sending');
    await at(5000); await nginx.kill(); await at(6000); await nginx.restart();
    await at(8000);
    const pid = live.enc?.proc?.pid;
    expect(pid).toBeGreaterThan(0);
    const tKill = Date.now();
    process.kill(pid as number, 'SIGKILL');
    const said = (m: string): number | undefined => rig.events.find((x) => x.e.kind === 'live-event' && (x.e.event as { message: string }).message === m && x.at >= tKill)?.at;
    const restarted = await until(() => said('Encoder restarted; the show is back on air.') !== undefined, 30_000, 'the encoder restart');
    expect(said('The encoder stopped; restarting it now. Viewers see your standby slate meanwhile.')).toBeDefined();
    const after = restarted - tLive;
    await at(after + 3000); await nginx.kill(); await at(after + 4000); await nginx.restart();
    await at(after + 10_000);

    const spool = live.relay.spool;
    await page.evaluate(() => (window as unknown as Win).LMStudio.call.stopLive());
    const final = (stopAnswer as Rec | null)?.final as { destinations: DestinationStatus[] } | undefined;
    expect(stopAnswer).toMatchObject({ ok: true, drainTimedOut: false });
    expect(final?.destinations.map((d) => [d.name, d.state])).toEqual([['s0', 'idle'], ['s2', 'idle'], ['s4', 'idle'], ['API stream', 'idle']]);
    expect(await inv('liveStatus')).toEqual({ running: false });

    const p = prints.get(spool) ?? [];
    const stoppedAt = Date.now();
    await filesSettled(() => nms.recordings('live', KEYS.api));
    const files: Record<string, string[]> = { s0: nginx.recordings('s0'), s2: nginx.recordings('s2'), s4: nginx.recordings('s4'), 'API stream': nms.recordings('live', KEYS.api) };
    for (const d of final?.destinations ?? []) {
      // The restarted encoder's run joins at its first keyframe, as every destination joins.
      const c = compareRuns(p, 0, files[d.name]);
      expect(c.expected, d.name).toBeGreaterThan(600);
      expect(c.found, d.name).toBe(c.expected);
      expect(d.lostTags, d.name).toBe(0);
      // Back at its own delay at the end: never ahead of it, and not still catching up. (How
      // closely it keeps the delay is a figure of bench/golive.)
      expect(Number(d.measuredDelayMs) - d.requestedDelayMs, d.name).toBeGreaterThanOrEqual(0);
      expect(Number(d.measuredDelayMs) - d.requestedDelayMs, d.name).toBeLessThanOrEqual(1500);
    }
    expect(nginx.recordings('s0').length).toBeGreaterThanOrEqual(3);

    // The status keeps coming while on air (once a second; its regularity is a figure of bench/golive).
    const statuses = rig.events.filter((x) => x.e.kind === 'live-status' && x.at > tLive + 1500 && x.at < stoppedAt - 1500).map((x) => x.at);
    expect(statuses.length).toBeGreaterThanOrEqual(Math.floor((stoppedAt - tLive - 3000) / 3000));
    for (let i = 1; i < statuses.length; i++) expect(statuses[i] - statuses[i - 1]).toBeLessThan(5000);

    // The recording went on beside the show: its pictures cover the time from the press to the stop
    // (how many pictures a second it holds is a figure of bench/golive).
    const recStopped = Date.now();
    const master = await page.evaluate(() => (window as unknown as Win).LMStudio.call.stopRecording());
    expect(master).toBeTruthy();
    const info = probe(String(master));
    const frames = Number(info.streams.find((s) => s.codec_type === 'video')?.nb_read_packets);
    const duration = Number(info.format.duration);
    const seconds = (recStopped - recStarted) / 1000;
    expect(frames).toBeGreaterThan(0);
    expect(duration, `${duration} s of pictures over ${seconds} s`).toBeGreaterThan(seconds * 0.6);
    expect(duration, `${duration} s of pictures over ${seconds} s`).toBeLessThan(seconds + 2);
    const lines = readFileSync(join(String(master), '..', 'metadata', 'events.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec);
    const start = lines.find((l) => l.type === 'live-start');
    expect(start).toMatchObject({ destinations: ['s0', 's2', 's4', 'API stream'], via: 'direct' });
    expect(lines.some((l) => l.type === 'live-stop')).toBe(true);

    // No key anywhere the application writes or says things.
    const said2 = JSON.stringify({ log: rig.ctx.logLines(), events: rig.events.map((x) => x.e), stopAnswer, started });
    const ours = [rig.dataDir, rig.recRoot, ...readdirSync(ownTemp).filter((n) => n.startsWith('lumora-') && !/^lumora-(nginxrec|nms|rig)-/.test(n)).map((n) => join(ownTemp, n))];
    const written = ours.flatMap(filesBelow).filter((f) => { try { return statSync(f).size < 64 << 20; } catch { return false; } });
    for (const key of Object.values(KEYS)) {
      expect(said2).not.toContain(key);
      expect(written.filter((f) => { try { return readFileSync(f).includes(key); } catch { return false; } })).toEqual([]);
    }
    expect(existsSync(join(rig.dataDir, 'lumora.json'))).toBe(true);
  }, 240_000);
});
