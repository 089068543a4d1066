/*
 * Drives real Chromium pages against a gateway process and checks the result from three sides: the
 * states the client reports in the page, the FLV that nginx-rtmp records, and the masters and
 * metadata the gateway writes. Media runs from getUserMedia through the page's client, then a
 * fault proxy in the first two tests, to the gateway and on to nginx. The browser, site, nginx and
 * main gateway are started once and shared by the tests. The last two tests also start a gateway
 * of their own, because one kills it and the other counts uploads against its limit.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/chromium';
import { startFaultProxy, type FaultProxy } from '../../../test/fault-proxy';
import { startGateway, type GatewayProc } from '../../../test/gateway-proc';
import { until } from '../../../test/helpers';
import { serveSite, type TestSite } from '../../../test/http';
import { ffmpegBin, ffprobeBin, probe } from '../../../test/media';
import { startNginxRtmp, type NginxRtmp } from '../../../test/rtmp';
import { tempDir } from '../../../test/tmp';

/**
 * A page of the test's own site loads the client from the gateway's
 * /studio/, streams Chromium's fake camera and microphone through it, and
 * nginx-rtmp receives what the gateway delivers. The upload rate its speed
 * test finds is a figure of bench/gateway-speedtest.
 */

type Rec = Record<string, unknown>;
/**
 * Lives on the page's window, filled by the listeners clientPage adds. States also carry the page
 * time they arrived at, `ended` holds the reasons given, and status messages are only counted.
 */
interface PageLog { states: Rec[]; events: Rec[]; ended: string[]; statuses: number }

let browser: Browser;
let site: TestSite;
let nginx: NginxRtmp;
let gw: GatewayProc;
/**
 * The gateways get this through their environment and the pages as the client's second argument,
 * so both sides must use the same constant.
 */
const ADMIN = 'gateway-client-admin-0123456789abcdef';
/**
 * Stands between page and gateway in the first test only; the congestion test makes its own, so
 * its throttling touches no other connection.
 */
let proxy: FaultProxy;
/**
 * Made while the module loads, because the gateway's configuration in beforeAll needs the path.
 */
const rec = tempDir('lumora-gw-rec-');
/** How long the browser streams on each side of the cut: three keyframes' worth (2 s apart). */
const SIDE_MS = 6000;

// The order matters: the site's origin goes into the gateway's allowed origins, and the proxy
// needs the port of a gateway that already runs.
beforeAll(async () => {
  nginx = await startNginxRtmp();
  site = await serveSite({ '/': '<!doctype html><meta charset="utf-8"><title>gateway client</title>' });
  // The destination is nginx on the loopback address, so private destinations have to be allowed
  // here.
  gw = await startGateway({
    config: { allowedOrigins: [site.origin], allowPrivateDestinations: true, encoder: 'libx264', recording: { enabled: true, root: rec.path } },
    env: { LUMORA_GATEWAY_TOKEN: ADMIN, LUMORA_GATEWAY_VERBOSE: '1' },
  });
  proxy = await startFaultProxy(gw.port);
  browser = await launchChromium({ fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] });
}, 60_000);

// Stops things in the reverse order of their start. The optional calls cover a beforeAll that
// failed halfway, where the later variables were never set and the earlier processes still have to
// go.
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await gw?.stop();
  await nginx?.stop();
  await site?.close();
  rec.remove();
});

/**
 * Opens a page whose client talks to `base`, which may be a proxy or another gateway; the script
 * itself is loaded from the shared gateway in either case. Returns once the client exists and its
 * listeners fill the log.
 */
async function clientPage(base: string, admin = ADMIN): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(site.url('/'));
  await page.addScriptTag({ url: `${gw.base}/studio/gateway.js` });
  // The function runs inside the browser and cannot see this module's variables, so the address
  // and the admin value travel as its argument.
  await page.evaluate(([b, admin]) => {
    const w = window as unknown as { c: unknown; log: PageLog; LMGateway: { GatewayClient: new (b: string, a: string) => unknown } };
    w.log = { states: [], events: [], ended: [], statuses: 0 };
    const c = new w.LMGateway.GatewayClient(b, admin) as { on(n: string, f: (d: unknown) => void): unknown };
    // A listener that throws disturbs neither the client nor the listeners after it.
    c.on('state', () => { throw new Error('a broken listener'); });
    c.on('state', (d) => { w.log.states.push({ ...(d as Rec), at: performance.now() }); });
    c.on('event', (d) => { w.log.events.push(d as Rec); });
    c.on('ended', (d) => { w.log.ended.push(d as string); });
    c.on('status', () => { w.log.statuses++; });
    w.c = c;
  }, [base, admin]);
  return page;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Keeps the connection states only, leaving out entries such as the congested ones, and drops the
 * arrival time so that whole lists can be compared exactly: { ingest: 'connected', at: 1234.5 }
 * becomes { ingest: 'connected' }.
 */
const ingestStates = (log: PageLog): Rec[] => log.states.filter((s) => 'ingest' in s).map(({ at: _at, ...s }) => s);

/**
 * Answers a copy serialised out of the page, not a live view: callers read it again on each poll,
 * and before the page is closed.
 */
const pageLog = (page: Page): Promise<PageLog> => page.evaluate(() => (window as unknown as { log: PageLog }).log);

/** Creates a session with the profile, adds nginx under `key`, and streams the fake camera. */
async function goLive(page: Page, key: string, o: { kbps: number; record: boolean; videoBps: number; busy?: boolean }): Promise<Rec> {
  // Each step is awaited before the next, so the destination has been added by the time media
  // starts to flow.
  return page.evaluate(async ([endpoint, k, opt]) => {
    const c = (window as unknown as { c: Record<string, (...a: unknown[]) => Promise<Rec>> }).c;
    const created = await c.createSession({ width: 1280, height: 720, fps: 30, kbps: opt.kbps, record: opt.record });
    const dest = await c.addDestination({ id: 'nginx', name: 'nginx', endpoint, key: k });
    let stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 }, audio: true });
    if (opt.busy) {
      // The fake camera's picture compresses to well under 1 Mbit/s; a busy picture fills the asked-for rate.
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Repaints 40 by 23 tiles about 30 times a second. The timer is not cleared; it ends with
      // the page.
      setInterval(() => {
        for (let y = 0; y < 720; y += 32) for (let x = 0; x < 1280; x += 32) {
          // Padding to six digits matters: a small number such as 0xff would give '#ff', which the
          // canvas ignores, leaving the previous tile's colour in place.
          g.fillStyle = '#' + ((Math.random() * 0xffffff) | 0).toString(16).padStart(6, '0');
          g.fillRect(x, y, 32, 32);
        }
      }, 33);
      // Only the picture is swapped: the sound still comes from the fake microphone.
      stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...stream.getAudioTracks()]);
    }
    // With 2.5 Mbit/s of video and 128 kbit/s of audio, 250 ms of media comes to about 82 kB.
    await c.startIngest(stream, { videoBps: opt.videoBps, audioBps: 128_000, timesliceMs: 250 });
    return { created, dest };
  }, [`rtmp://127.0.0.1:${nginx.port}/live`, key, o] as const);
}

/**
 * Reads packet times and flags without decoding. A line such as "2.000000,K__" gives 2, and lines
 * without a K are dropped; empty output gives one line with no second field, hence the fallback.
 */
function keyframeTimes(file: string): number[] {
  const out = execFileSync(ffprobeBin(), ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return out.trim().split('\n').map((l) => l.split(',')).filter((f) => (f[1] ?? '').includes('K')).map((f) => Number(f[0]));
}

function decodeErrors(file: string): string {
  try {
    execFileSync(ffmpegBin(), ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return '';
  } catch (e) {
    return String((e as { stderr?: string }).stderr ?? e);
  }
}

describe('a browser streams through the gateway', () => {
  it('tests its upload, streams with one cut, and the platform gets H.264 + AAC every 2 s; both masters are kept', async () => {
    const page = await clientPage(`http://127.0.0.1:${proxy.port}/`);
    // The address is plain http, but to this machine, which the client counts as secure; the last
    // test checks the opposite case.
    expect(await page.evaluate(() => (window as unknown as { c: { isSecure(): boolean } }).c.isSecure())).toBe(true);
    const speed = await page.evaluate(async () => {
      const c = (window as unknown as { c: { speedTest(o: Rec): Promise<Rec> } }).c;
      return c.speedTest({ seconds: 2 });
    });
    expect(speed.samples).toBeGreaterThan(0);
    expect(speed.samples).toBeLessThanOrEqual(5);
    expect(speed.sustainedKbps).toBeGreaterThan(0);

    // Three keyframes' worth (2 s apart) on each side of the cut.
    const live = await goLive(page, 'show', { kbps: 2500, record: true, videoBps: 2_500_000 });
    // The stream key must not come back in the replies. The quotes look for it as a whole JSON
    // string, so a longer text that merely contains the word does not match.
    expect(JSON.stringify(live)).not.toContain('"show"');
    const liveAt = Date.now();
    await sleep(SIDE_MS);
    await proxy.cut(0.3);
    await until('the resumed ingest', async () => (await pageLog(page)).states.some((s) => s.resumed === true), 45_000);
    await sleep(SIDE_MS);
    await page.evaluate(() => (window as unknown as { c: { stop(): Promise<void> } }).c.stop());
    // Includes the time spent reconnecting, so the status count below scales with the real length:
    // a show of 15 s must bring more than 5.
    const showS = (Date.now() - liveAt) / 1000;
    const log = await pageLog(page);
    await page.close();

    // The whole list is compared, so a second drop or a second attempt would fail the test: the
    // first try after the 800 ms wait has to succeed.
    expect(ingestStates(log)).toEqual([
      { ingest: 'connected' },
      { ingest: 'disconnected' },
      { ingest: 'reconnecting', attempt: 1, inMs: 800 },
      { ingest: 'connected', resumed: true },
    ]);
    // One entry only: the cut did not end the session, the client's own stop did.
    expect(log.ended).toEqual(['client']);
    // The gateway's status comes through the show (about one a second).
    expect(log.statuses).toBeGreaterThan(showS / 3);
    expect(log.events.map((e) => e.type)).not.toContain('encoder-exit');

    const [flv] = nginx.recordings().filter((f) => f.endsWith('show.flv'));
    const p = probe(flv);
    expect(p.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // At least 8 s of the 12 s streamed must arrive, which leaves 4 s for start-up and for what
    // the cut costs.
    expect(Number(p.format.duration)).toBeGreaterThan((2 * SIDE_MS) / 1000 - 4);
    const keys = keyframeTimes(flv);
    // Since slice(1) shifts the index, keys[i] is the keyframe before t. Keyframes at 0, 2, 4, 5.3
    // and 7.3 give gaps of 2, 2, 1.3 and 2: none reaches 2.1, and three lie near 2 where at least
    // two are needed.
    const gaps = keys.slice(1).map((t, i) => t - keys[i]);
    expect(Math.max(...gaps)).toBeLessThan(2.1);
    // Apart from the join after the cut, a keyframe every 2 s.
    expect(gaps.filter((g) => Math.abs(g - 2) < 0.05).length).toBeGreaterThanOrEqual(gaps.length - 2);
    expect(decodeErrors(flv)).toBe('');

    // This is the only test that asks for a recording, so the first folder is this session's.
    const [folder] = readdirSync(rec.path).map((d) => join(rec.path, d));
    const manifest = JSON.parse(readFileSync(join(folder, 'metadata', 'session.json'), 'utf8')) as { sources: Array<{ file: string }>; outputs: Rec[] };
    // One master for each side of the cut: the resumed ingest goes on in a second file, and each
    // must hold more than 4 s of its 6.
    expect(manifest.sources.map((s) => s.file)).toEqual(['program_master.mkv', 'program_master_2.mkv']);
    for (const f of ['program_master.mkv', 'program_master_2.mkv']) expect(Number(probe(join(folder, f)).format.duration)).toBeGreaterThan(SIDE_MS / 1000 - 2);
    expect(JSON.stringify(manifest)).not.toContain('"show"');
    const lines = readFileSync(join(folder, 'metadata', 'events.jsonl'), 'utf8');
    expect(lines).toContain('"type":"ingest-disconnected"');
    expect(lines).not.toContain('encoder-exit');
  }, 150_000);

  it('pauses capture on a congested line and resumes when the queue has drained', async () => {
    const line = await startFaultProxy(gw.port);
    try {
      const page = await clientPage(`http://127.0.0.1:${line.port}`);
      await goLive(page, 'congested', { kbps: 2500, record: false, videoBps: 2_500_000, busy: true });
      // Throttling too early would test the start of a stream instead of a running one. At the
      // asked-for rate, 200 kB is well under a second of media.
      await until('the first pieces sent', async () => (await page.evaluate(() => (window as unknown as { c: { sentBytes: number } }).c.sentBytes)) > 200_000, 30_000, 100);
      // 20 kB/s: far under what the busy picture makes, even from a recorder a loaded machine slows.
      line.throttle(20_000);
      // The wait answers the state it found, so its buffered bytes can be checked next. At the
      // full rate about 330 kB a second is made and 20 kB leaves, so 1.5 MB builds up in some 5 s;
      // the long limit is for a slow machine.
      const paused = await until('capture paused', async () => (await pageLog(page)).states.find((s) => s.congested === true), 120_000, 250);
      expect(paused.bufferedBytes).toBeGreaterThan(1_500_000);
      // While paused the recorder makes nothing, so nothing more is queued once the pieces made just
      // before the pause, which a loaded machine hands over late, are in: the count comes to rest
      // (a recorder that went on making pieces would never let it) and stays there.
      const sent = (): Promise<number> => page.evaluate(() => (window as unknown as { c: { sentBytes: number } }).c.sentBytes);
      let sentWhilePaused = await sent();
      // Compares each reading with the one a second before: 1.90 MB then 1.98 MB goes on, 1.98 MB
      // twice ends it. The callback does its own sleeping, hence the poll interval of 0.
      await until('nothing more sent while paused', async () => {
        await sleep(1000);
        const now = await sent();
        const still = now === sentWhilePaused;
        sentWhilePaused = now;
        return still;
      }, 60_000, 0);
      await sleep(1000);
      expect(await sent()).toBe(sentWhilePaused);
      line.pass();
      await until('capture resumed', async () => (await pageLog(page)).states.find((s) => s.congested === false), 120_000, 100);
      // Leaves time for a second pause or a dropped connection to show up in the log before it is
      // checked.
      await sleep(1000);
      const log = await pageLog(page);
      expect(log.states.filter((s) => 'congested' in s).map((s) => s.congested)).toEqual([true, false]);
      // The congestion never cost the connection, and the recorder records again.
      expect(ingestStates(log), JSON.stringify(log.states)).toEqual([{ ingest: 'connected' }]);
      // Reads the client's own recorder. While it is null the answer is undefined, and the poll
      // tries again for up to 10 s.
      await expect.poll(() => page.evaluate(() => (window as unknown as { c: { rec: MediaRecorder | null } }).c.rec?.state), { timeout: 10_000 }).toBe('recording');
      await page.evaluate(() => (window as unknown as { c: { stop(): Promise<void> } }).c.stop());
      await page.close();
    } finally {
      await line.close();
    }
  }, 300_000);

  it('with the gateway gone, six failed resumes end in "failed"; stop during a wait cancels the attempt', async () => {
    // A gateway of its own, since the test kills it and the shared one must live on. No
    // destination is added, so it needs no leave for private ones.
    const lone = await startGateway({ config: { allowedOrigins: [site.origin], encoder: 'libx264' }, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
    const pages: Page[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const page = await clientPage(lone.base);
        await page.evaluate(async () => {
          const c = (window as unknown as { c: Record<string, (...a: unknown[]) => Promise<Rec>> }).c;
          await c.createSession({ width: 640, height: 360, fps: 30, kbps: 800 });
          const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
          await c.startIngest(stream, { videoBps: 800_000 });
        });
        pages.push(page);
      }
      // Both stream before the gateway goes.
      for (const page of pages) await until('the first pieces sent', async () => (await page.evaluate(() => (window as unknown as { c: { sentBytes: number } }).c.sentBytes)) > 0, 30_000, 100);
      // SIGKILL leaves the gateway no chance to say goodbye, so the clients see the connection
      // simply drop.
      await lone.stop('SIGKILL');
      // The second page is stopped during its first wait (800 ms).
      await until('the first wait', async () => ingestStates(await pageLog(pages[1])).some((s) => s.ingest === 'reconnecting'), 15_000, 50);
      // The stop has to land inside the 800 ms wait, which is why the wait above polls every 50
      // ms. A later one could let a second attempt into the log.
      await pages[1].evaluate(() => (window as unknown as { c: { stop(): Promise<void> } }).c.stop());

      // Six tries, 28 s of waits between them.
      await until('the end of the tries', async () => ingestStates(await pageLog(pages[0])).some((s) => s.ingest === 'failed'), 90_000, 250);
      const log = await pageLog(pages[0]);
      const states = ingestStates(log);
      // The waits double from 800 ms up to a ceiling of 8000: the fifth would be 12800 and is held
      // at 8000, as is the sixth.
      expect(states).toEqual([
        { ingest: 'connected' },
        { ingest: 'disconnected' },
        ...[800, 1600, 3200, 6400, 8000, 8000].map((inMs, i) => ({ ingest: 'reconnecting', attempt: i + 1, inMs })),
        { ingest: 'failed', message: 'Could not reconnect to the gateway.' },
      ]);
      // Read only after the first page has used up its tries, so an attempt the stop had failed to
      // cancel would have shown by now.
      const stopped = ingestStates(await pageLog(pages[1]));
      expect(stopped).toEqual([{ ingest: 'connected' }, { ingest: 'disconnected' }, { ingest: 'reconnecting', attempt: 1, inMs: 800 }]);
    } finally {
      for (const p of pages) await p.close();
      await lone.stop();
    }
  }, 150_000);

  it('a speed test stays within the gateway\'s limit, and no token leaves for a plain-http address off this machine', async () => {
    // Uploads count against a limit, so a fresh gateway keeps the figures below exact, whatever
    // the first test has sent to the shared one.
    const lone = await startGateway({ config: { allowedOrigins: [site.origin] }, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
    const page = await clientPage(lone.base);
    const requests: string[] = [];
    // Added after the page has loaded its script, so the list holds only what the client sends
    // from here on.
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    try {
      const runs = await page.evaluate(async () => {
        const c = (window as unknown as { c: { speedTest(o: Rec): Promise<Rec> } }).c;
        const out: Array<Rec | string> = [];
        // The runs go one after another, and a refusal becomes its message, so a refused run still
        // leaves its place in the list.
        for (let i = 0; i < 3; i++) out.push(await c.speedTest({ seconds: 2 }).catch((e: Error) => e.message));
        return out;
      });
      // Five uploads at most; the next test meets the limit after its first sample and keeps it; the third gets none.
      expect(runs[0]).toMatchObject({ samples: 5 });
      expect(runs[1]).toMatchObject({ samples: 1 });
      expect(runs[2]).toBe('speed test rate limit');
      // 5, then 1 taken and 1 refused, then 1 refused.
      expect(requests.filter((u) => u.startsWith('POST ') && u.endsWith('/api/speedtest'))).toHaveLength(8);

      const refused = await page.evaluate(async () => {
        const G = (window as unknown as { LMGateway: { GatewayClient: new (b: string, a: string) => Record<string, (...a: unknown[]) => Promise<unknown>> & { isSecure(): boolean } } }).LMGateway;
        const lan = new G.GatewayClient('http://192.168.1.20:8780/', 'secret-admin');
        // Turns either outcome into text: 'sent' if the call went through, otherwise the error's
        // message. The calls must reject rather than throw, or the whole evaluate would fail.
        const why = async (p: Promise<unknown>): Promise<string> => p.then(() => 'sent', (e: Error) => e.message);
        return {
          secure: lan.isSecure(),
          create: await why(lan.createSession({ width: 1280, height: 720, fps: 30, kbps: 2500 })),
          speed: await why(lan.speedTest({ seconds: 1 })),
        };
      });
      expect(refused).toEqual({
        secure: false,
        create: 'The gateway address must use https (plain http only to localhost).',
        speed: 'The gateway address must use https (plain http only to localhost).',
      });
      // The messages alone would not prove that nothing left: this shows the refusal came before
      // any request was made.
      expect(requests.some((u) => u.includes('192.168.'))).toBe(false);
    } finally {
      await page.close();
      await lone.stop();
    }
  }, 60_000);
});
