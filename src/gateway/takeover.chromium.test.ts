// A phone takes a show over from the PC: the PC uplinks to the gateway for
// one platform key, a standby session armed as the PC arms it waits with the
// same key, the PC goes silent, and a second page streams its camera into
// the standby session through the browser client.
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudRelay } from '../engine/live/uplink-session';
import type { UplinkDestination } from '../engine/live/uplink-sender';
import { launchChromium } from '../../test/chromium';
import { startFaultProxy, type FaultProxy } from '../../test/fault-proxy';
import { startGateway, type GatewayProc } from '../../test/gateway-proc';
import { serveSite, type TestSite } from '../../test/http';
import { sleep, startClipRig, until, type LiveRig } from '../../test/live-rig';
import { makeProgrammeClip, type ProgrammeClip } from '../../test/live-source';
import { tempDir } from '../../test/tmp';
import { ffmpegBin, probe } from '../../test/media';
import { filesSettled, startNginxRecorder, type NginxRecorder } from '../../test/rtmp';

const ADMIN = 'takeover-admin-token-0123456789abcdef';
const KEY = 'K_takeover_0123456789';
type Json = Record<string, unknown>;

let nginx: NginxRecorder;
let gw: GatewayProc;
let site: TestSite;
let browser: Browser;
let pcLine: FaultProxy;
let rig: LiveRig | null = null;
const media = tempDir('lumora-gw-takeover-');
let programme: ProgrammeClip;

beforeAll(async () => {
  [nginx, programme] = await Promise.all([startNginxRecorder(['t']), makeProgrammeClip(media.path, 45)]);
  site = await serveSite({ '/': '<!doctype html><meta charset="utf-8"><title>takeover</title>' });
  gw = await startGateway({
    config: { allowedOrigins: [site.origin], allowPrivateDestinations: true, encoder: 'libx264' },
    env: { LUMORA_GATEWAY_TOKEN: ADMIN, LUMORA_GATEWAY_VERBOSE: '1' },
  });
  pcLine = await startFaultProxy(gw.port);
  browser = await launchChromium({ fakeMedia: true });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await rig?.source.stop();
  rig?.relay.close();
  await pcLine?.close();
  await gw?.stop();
  await nginx?.stop();
  await site?.close();
  media.remove();
});

async function call(path: string, token: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(gw.base + path, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function statusOf(id: string, token: string): Promise<{ destinations: Array<{ state: string; tagsSent: number }> }> {
  const res = await fetch(`${gw.base}/api/sessions/${id}/status`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { destinations: Array<{ state: string; tagsSent: number }> };
}

/** Mean saturation of one frame at `at` seconds: the PC's test pattern and the fake camera's picture differ far apart in it. */
function saturationAt(file: string, at: number): number {
  const r = execFileSync(ffmpegBin(), ['-hide_banner', '-nostdin', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'signalstats,metadata=print:file=-', '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return Number(/SATAVG=([\d.]+)/.exec(r)?.[1] ?? NaN);
}

describe('phone takeover through the gateway', () => {
  it('a standby session waits, then takes the platform over after the PC\'s buffer has played out', async () => {
    // The PC goes live through an uplink session with a 6 s buffer.
    rig = startClipRig(programme);
    const cloud = new CloudRelay();
    const open = await cloud.open({ gatewayUrl: gw.base, adminToken: ADMIN, bufferSeconds: 6, dests: [{ id: 't', name: 'Platform', endpoint: nginx.server('t'), key: KEY }] });
    if (!open.ok) throw new Error(open.error);
    const uplink = rig.relay.addDestination({ ...open.uplink, endpoint: open.uplink.endpoint.replace(`:${gw.port}/`, `:${pcLine.port}/`) }) as UplinkDestination;
    await uplink.start();
    const joinAt = uplink.cursor;
    await until(() => uplink.state === 'live', 45_000, 'the uplink');
    const uplinkId = cloud.session?.id ?? '';

    // The PC arms takeover: a standby session for the same platform and key.
    const armed = await call('/api/sessions', ADMIN, {
      standby: true, standbyMinutes: 5, hasAudio: true, profile: { width: 1280, height: 720, fps: 30, kbps: 3000 }, replaces: uplinkId, allowedOrigins: [],
    });
    expect(armed.status).toBe(200);
    expect(armed.body).toMatchObject({ standby: true, mode: 'transcode' });
    const sb = { id: armed.body.sessionId as string, token: armed.body.controlToken as string };
    expect((await call(`/api/sessions/${sb.id}/destinations`, sb.token, { id: 't', name: 'Platform', endpoint: nginx.server('t'), key: KEY })).status).toBe(200);
    expect(await call(`/api/sessions/${sb.id}/keepalive`, sb.token)).toEqual({ status: 200, body: { ok: true, standby: true, expiresInMs: 300_000 } });
    await until(() => nginx.recordings('t').length === 1, 45_000, 'the PC on the platform');
    // Seconds of the PC's show reach the gateway while the standby session waits: armed, never connected.
    await until(() => rig !== null && rig.prints.length > joinAt && rig.prints[rig.prints.length - 1].ts - rig.prints[joinAt].ts > 5000, 45_000, 'the PC\'s show under way');
    expect((await statusOf(sb.id, sb.token)).destinations).toMatchObject([{ state: 'idle', tagsSent: 0 }]);

    // The PC goes silent; a phone takes over with the session id and control token.
    void pcLine.cut(600);
    const pcr = rig;
    // The PC's programme that reached the gateway: its media time from the first tag sent to the newest.
    const sentSec = (pcr.prints[pcr.prints.length - 1].ts - pcr.prints[joinAt].ts) / 1000;
    const page = await browser.newPage();
    await page.goto(site.url('/'));
    await page.addScriptTag({ url: `${gw.base}/studio/gateway.js` });
    await page.evaluate(async ([base, id, token]) => {
      const w = window as unknown as { c: Record<string, unknown>; LMGateway: { GatewayClient: new (b: string) => Record<string, unknown> } };
      const c = new w.LMGateway.GatewayClient(base) as {
        session: Json | null; _fetch(p: string, o: Json): Promise<Json>; startIngest(s: MediaStream, o: Json): Promise<void>;
      };
      c.session = { sessionId: id, controlToken: token };
      const r = await c._fetch(`/api/sessions/${id}/resume`, { method: 'POST', token });
      c.session = { ...c.session, ingestPath: r.ingestPath, ingestToken: r.ingestToken };
      const cam = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 }, audio: true });
      await c.startIngest(cam, { videoBps: 2_500_000, audioBps: 128_000, timesliceMs: 250 });
      w.c = c as unknown as Record<string, unknown>;
    }, [gw.base, sb.id, sb.token] as const);

    await until(() => gw.out.includes(`session ${sb.id} TAKEOVER: starting 1 destination(s)`), 30_000, 'the takeover');
    await until(() => gw.out.includes(`session ${uplinkId} ended: a phone took over (buffer played out first)`), 30_000, 'the uplink session\'s end');
    // The platform refuses the key while the PC's session still plays out its tail; the destination retries until it is free.
    let last = '';
    for (let i = 0; i < 480; i++) {
      const st = await statusOf(sb.id, sb.token);
      last = JSON.stringify(st);
      if (st.destinations[0]?.state === 'live' && st.destinations[0].tagsSent > 600) break;
      await sleep(250);
    }
    expect(JSON.parse(last)).toMatchObject({ destinations: [{ state: 'live', lastErrorKind: 'in-use' }] });
    expect(await call(`/api/sessions/${sb.id}/keepalive`, sb.token)).toMatchObject({ status: 409, body: { error: 'session is not on standby' } });
    await page.evaluate(() => (window as unknown as { c: { stop(): Promise<void> } }).c.stop());
    await page.close();
    await filesSettled(() => nginx.recordings('t'));

    const files = nginx.recordings('t');
    const [pcFile, phoneFile] = [files[0], files[files.length - 1]];
    const pcDur = Number(probe(pcFile).format.duration);
    // The PC's programme up to the moment it went silent: the 6 s still in its buffer were played out, not cut.
    expect(sentSec).toBeGreaterThan(2);
    expect(pcDur, `${pcDur} s recorded of ${sentSec} s sent`).toBeGreaterThan(sentSec - 1);
    expect(probe(phoneFile).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(Number(probe(phoneFile).format.duration)).toBeGreaterThan(5);
    // The PC's test pattern to its end, then another picture: the phone's camera.
    expect(Math.abs(saturationAt(pcFile, pcDur - 1) - saturationAt(phoneFile, 3))).toBeGreaterThan(40);
    expect(gw.out).not.toContain(KEY);
  }, 300_000);
});
