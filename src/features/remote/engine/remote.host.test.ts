// Remote control in the real host with its studio window: control switched
// on from the window for a director, the QR code's address read back, a
// Node tablet on 127.0.0.1 paired with that code over the real HTTPS port,
// its commands reaching the window and the window's state coming back, a
// camera phone under its crew role, the control API's remote command, and
// the tablet back on its stored token after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { readQr } from '../../../../test/device-tools';
import { controlClient, recordingFolders, sessionFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { until } from '../../../../test/helpers';
import type { Rec } from '../../../core/guards';
import type { ServerHandle } from '../../../server/server';
import { Client, caller } from './portal-rig.fixture';

const LAN = { eth9: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.1.20/24' }] };
/** The "within a second" of a remote, with room for a machine three times slower. */
const PROMPT_MS = 5_000;

type Lm = (op: string, ...args: unknown[]) => Promise<unknown>;

const folders = recordingFolders('lumora-remote-host-');
/**
 * start() fills these variables. The restart test later replaces host and server and clears
 * browser, but leaves page and lm tied to the old window, so a test added after it cannot use
 * those two.
 */
let host: HostRun;
let browser: Browser | undefined;
let page: Page;
let lm: Lm;
let rpc: ReturnType<typeof controlClient>;
/** The local server's ports and certificate, as this start wrote them. */
let server: { httpPort: number; httpsPort: number; ca: string };
/**
 * Holds each socket from tabletSocket(), including the failed tries of the restart test, so that
 * afterAll can terminate them before the host stops.
 */
const clients: Client[] = [];

/**
 * The order matters: the link's environment has to be in place when the host starts, attaching
 * waits for the page-loaded line, and server.json is read last, once the running host has written
 * its ports and certificate.
 */
async function start(): Promise<void> {
  const link = hostWindowLink(join(folders.data, '..'), folders.data);
  host = startHost(folders.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', LUMORA_TEST_ADAPTERS: JSON.stringify(LAN), ...link.env });
  await host.waitFor(/^window: page loaded/, 90_000);
  ({ browser, page } = await link.attach());
  // A loaded page is not yet a started studio. windowScene() and the crew test read LMStudio.state
  // directly, so nothing proceeds before the started flag is true.
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => { localStorage.setItem('lm_welcomed', '1'); document.getElementById('sheet-welcome')?.closest('dialog')?.close(); });
  // The callback runs inside the page and cannot close over op and args, so both travel as one
  // serialised pair. Arguments and results must therefore survive serialisation.
  lm = (op, ...args) => page.evaluate(([o, a]) =>
    (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const);
  rpc = controlClient(folders.data);
  const kept = JSON.parse(readFileSync(join(folders.data, 'server.json'), 'utf8')) as { lastHttpPort: number; lastHttpsPort: number; cert: string };
  server = { httpPort: kept.lastHttpPort, httpsPort: kept.lastHttpsPort, ca: kept.cert };
}

/**
 * Works from a half-finished start as well: browser or host may still be undefined, and a failed
 * browser close is swallowed so that the host is stopped regardless.
 */
async function stop(): Promise<void> {
  await browser?.close().catch(() => undefined);
  await host?.stop();
}

/**
 * Only the two ports and the certificate exist behind this cast, so a helper reading another
 * ServerHandle member would get undefined. The variable is read on each call, which lets sockets
 * opened after the restart use the new port.
 */
const asServer = (): ServerHandle => server as unknown as ServerHandle;
const tabletSocket = (): Client => { const c = new Client(asServer(), server.ca); clients.push(c); return c; };
/** The window's own active scene, as its page holds it. */
const windowScene = (): Promise<string> => page.evaluate(() => (window as unknown as { LMStudio: { state: { activeId: string } } }).LMStudio.state.activeId);
/**
 * The newest state the tablet has received, or undefined before the first. It may predate a
 * command just sent, so tests poll it or wait for a later message.
 */
const latestState = (c: Client): Rec | undefined => c.of('state').at(-1)?.state as Rec | undefined;

// The limit equals the two long waits in start(), 90 s for the page and 60 s for the studio, and
// should grow with them.
beforeAll(start, 150_000);
afterAll(async () => {
  for (const c of clients) c.ws.terminate();
  await stop();
  folders.remove();
});

// These tests run in order and share one paired tablet: the first fills token, tablet and scenes,
// and the later ones fail without it.
describe('remote control in the real host', () => {
  let token = '';
  let tablet: Client;
  let scenes: Array<{ id: string; name: string }> = [];

  it('pairs a tablet from the QR code\'s code and switches the window\'s scene, with the state back within a second', async () => {
    const pairing = (await lm('portalEnable', 'director')) as Rec;
    const urls = pairing.urls as Array<Record<string, string>>;
    const code = String(pairing.code);
    const entry = urls.find((u) => u.url.includes('192.168.1.20'));
    expect(entry).toBeDefined();
    // The code sits after the #, a part that browsers do not send with the page request; the page
    // itself has to read it and post it to the pairing call, as the next step does directly.
    expect(readQr(entry!.qrCode).text).toBe(`https://192.168.1.20:${server.httpsPort}/remote#code=${code}`);

    const paired = await caller(asServer(), server.ca)('/api/portal/pair', { body: { code, name: 'Floor' } });
    expect(paired.status).toBe(200);
    expect(paired.body.device).toMatchObject({ name: 'Floor', role: 'director' });
    token = paired.body.token as string;

    tablet = tabletSocket();
    await tablet.authed(token);
    // Two scenes are the minimum, because the target must differ from the active one; otherwise
    // the switch would change nothing and prove nothing.
    const first = await tablet.until(() => { const s = latestState(tablet); return Array.isArray(s?.scenes) && s.scenes.length >= 2 ? s : null; }, 15_000);
    scenes = first.scenes as typeof scenes;
    const target = scenes.find((s) => s.id !== first.activeSceneId)!;

    // The message count is taken before sending and given to next() as its starting point, so an
    // ack or state that had already arrived is not mistaken for the answer.
    const from = tablet.messages.length;
    const sent = Date.now();
    tablet.send({ type: 'command', action: 'scene.set', value: { id: target.id }, ref: 'scene' });
    // The ack says only that the command was queued. The state message and the window's own active
    // scene are what show that the switch happened.
    expect(await tablet.next('ack', from, (a) => a.ref === 'scene')).toMatchObject({ ok: true, result: { queued: true } });
    await tablet.next('state', from, (m) => (m.state as Rec).activeSceneId === target.id);
    expect(Date.now() - sent).toBeLessThan(PROMPT_MS);
    expect(await windowScene()).toBe(target.id);
  }, 60_000);

  it('marks the running recording from the tablet, under its name, in the event log', async () => {
    expect((await rpc('record.start')).error).toBeUndefined();
    // The tablet must have seen the recording begin before it marks, so the marker is known to
    // fall inside a running session.
    await tablet.until(() => latestState(tablet)?.recording === true, 30_000);
    const from = tablet.messages.length;
    tablet.send({ type: 'command', action: 'mark', ref: 'mark' });
    expect(await tablet.next('ack', from, (a) => a.ref === 'mark')).toMatchObject({ ok: true, result: {} });
    await tablet.until(() => (latestState(tablet)?.session as Rec | undefined)?.markers === 1, 10_000);
    expect((await rpc('record.stop')).error).toBeUndefined();
    const [dir] = sessionFolders(folders.recRoot);
    // Read after record.stop. The log has one JSON object per line, and filter(Boolean) drops the
    // empty string that a final newline leaves, which JSON.parse would reject.
    const lines = readFileSync(join(dir, 'metadata', 'events.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec);
    // Lifts the fields of data to the top level, so { type: 'marker', data: { label: 'x' } } also
    // matches on label. The check then holds whether an event keeps its fields at the top or under
    // data.
    const flat = (l: Rec): Rec => ({ ...l, ...(typeof l.data === 'object' && l.data !== null ? l.data as Rec : {}) });
    expect(lines.map(flat)).toEqual(expect.arrayContaining([
      expect.objectContaining({ type: 'remote-command', action: 'mark', by: 'Floor' }),
      expect.objectContaining({ type: 'marker', label: 'Marker from Floor' }),
    ]));
  }, 90_000);

  it('runs a camera phone as camera only until the PC makes it a director', async () => {
    const status = (): Promise<string> => page.evaluate(() => document.getElementById('status')?.textContent ?? '');
    // Two phone cameras more in the active scene, small beside its own.
    await page.evaluate(() => {
      const st = (window as unknown as { LMStudio: { state: { activeId: string; scenes: Array<{ id: string; elements: unknown[] }> } } }).LMStudio.state;
      const scene = st.scenes.find((x) => x.id === st.activeId)!;
      scene.elements.push(
        { id: 'cam-a', kind: 'feed', name: 'Ana', deviceId: 'phone:cam-host-ana', x: 0.05, y: 0.7, w: 0.27, h: 0.27 },
        { id: 'cam-b', kind: 'feed', name: 'Ben', deviceId: 'phone:cam-host-ben', x: 0.7, y: 0.7, w: 0.27, h: 0.27 },
      );
    });
    // Gives undefined both when the state has no camera list and when no camera is main, so
    // callers can compare names without checking first.
    const mainOf = (st: Rec | undefined): unknown => (Array.isArray(st?.cameras) ? (st.cameras as Rec[]).find((c) => c.main === true)?.name : undefined);
    // The layers were pushed straight into the page's state, so this waits until they have
    // travelled to the tablet. The cut below needs the number n that this list gives Ben.
    const cams = await tablet.until(() => { const c = latestState(tablet)?.cameras; return Array.isArray(c) && (c as Rec[]).some((x) => x.name === 'Ben') ? c as Rec[] : null; }, 10_000);
    // If Ben were already the main camera, the later wait for him would pass without any cut.
    expect(mainOf(latestState(tablet))).not.toBe('Ben');
    const phone = { id: 'cam-host-ana', name: 'Ana', action: 'camera.cut', value: { n: cams.find((x) => x.name === 'Ben')!.n } };
    // The same phone object is refused here and accepted below with only crewSet in between, so
    // the role alone explains the difference.
    expect(await lm('phoneCmd', phone)).toEqual({ ok: false, error: 'this device is Camera only: it may not do that' });
    expect(await lm('crewSet', phone.id, 'director')).toEqual({ ok: true });
    expect(await lm('phoneCmd', phone)).toEqual({ ok: true });
    // The window ran the cut and named who sent it; the remotes see the new main camera.
    await until('the cut at the window', async () => (await status()).startsWith('Ana: '), PROMPT_MS * 2);
    expect(await status()).toBe('Ana: camera cut');
    await tablet.until(() => mainOf(latestState(tablet)) === 'Ben', PROMPT_MS);
    await tablet.until(() => tablet.of('activity').some((a) => a.by === 'Ana' && a.action === 'camera.cut'));
  }, 60_000);

  it('runs the control API\'s remote command as "AI assistant"', async () => {
    const target = scenes.find((s) => s.id !== latestState(tablet)?.activeSceneId)!;
    const from = tablet.messages.length;
    expect(await rpc('remote.command', { action: 'scene.set', value: { id: target.id } })).toEqual({ result: { queued: true } });
    // No filter is given, so the first activity after from has to be this command; another command
    // sent in between would break the check.
    expect(await tablet.next('activity', from)).toMatchObject({ by: 'AI assistant', action: 'scene.set', value: { id: target.id } });
    await tablet.next('state', from, (m) => (m.state as Rec).activeSceneId === target.id);
    expect((await rpc('remote.commands')).result).toEqual(expect.arrayContaining(['scene.set', 'mark', 'live.stop']));
  }, 30_000);

  it('answers a command while the window reloads, then shows the window\'s true scene', async () => {
    const target = scenes.find((s) => s.id !== latestState(tablet)?.activeSceneId)!;
    // Deliberately not awaited yet: the command has to go out while the reload is under way, and
    // the ack must come without waiting for the window to return.
    const reloaded = page.reload();
    const from = tablet.messages.length;
    tablet.send({ type: 'command', action: 'scene.set', value: { id: target.id }, ref: 'reload' });
    expect(await tablet.next('ack', from, (a) => a.ref === 'reload')).toMatchObject({ ok: true, result: { queued: true } });
    await reloaded;
    await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 60_000 });
    // The expected value is what the reloaded window reports, not target.id, since a queued switch
    // may or may not have survived the reload. What counts is that the tablet ends up agreeing
    // with the window.
    const truth = await windowScene();
    await tablet.until(() => latestState(tablet)?.activeSceneId === truth, 15_000);
  }, 90_000);

  it('brings the tablet back on its stored token, without a new code, soon after a restart', async () => {
    await stop();
    await tablet.closedWith();
    // Starts without the window link's environment, as the tablet needs only the server. The new
    // run goes into host before the wait, so afterAll stops it even if that wait fails.
    const restarted = startHost(folders.data, { LUMORA_HEADLESS: '1', LUMORA_TEST_ADAPTERS: JSON.stringify(LAN) });
    host = restarted;
    browser = undefined;
    // The tablet knocks every 250 ms from the moment the host's portal can be up.
    await restarted.waitFor(/^studio: /, 90_000);
    const back = Date.now();
    const kept = JSON.parse(readFileSync(join(folders.data, 'server.json'), 'utf8')) as { lastHttpsPort: number; cert: string };
    // Port and certificate are read again because the restarted host may have changed them, and
    // tabletSocket() takes both from this variable.
    server = { ...server, httpsPort: kept.lastHttpsPort, ca: kept.cert };
    const again = await until('the tablet back', async () => {
      const c = tabletSocket();
      try {
        // A refused or failed try ends its socket, pauses 250 ms and returns null, which makes
        // until() go round again with a fresh client.
        return await c.authed(token);
      } catch {
        c.ws.terminate();
        await new Promise((r) => setTimeout(r, 250));
        return null;
      }
    }, 15_000);
    expect(again.device).toMatchObject({ name: 'Floor', role: 'director' });
    // The bound is 9,000 ms from the studio line, tighter than the 15 s until() allows, so a slow
    // return fails here even though it succeeded.
    expect(Date.now() - back).toBeLessThan(3_000 * 3);
    expect(readdirSync(folders.data)).toContain('paired-devices.json');
  }, 120_000);
});
