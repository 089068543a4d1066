/*
 * Drives the viewer page with real browsers: a fake phone camera showing a barcode feeds the
 * studio window, and a separate browser opens the output page and must show the same moving
 * picture. Outside a namespace of loopback only, the file just runs itself again inside one, where
 * the real tests take their turn. Those tests share one studio, proxy, phone and viewer browser
 * from the setup, so each must leave the studio with a working program for the next. Whether a
 * picture plays is judged by comparing barcode readings, since a frozen frame would also look like
 * a video.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';
import { startFaultProxy, type FaultProxy } from '../../../test/fault-proxy';
import { launchChromium } from '../../../test/chromium';
import { launchPhone, onlyLoopback, readCode, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, type Evaluates, type PhoneBrowser, wirePhoneServer } from '../../../test/phone-harness';
import { until } from '../../../test/helpers';
import { tempDir } from '../../../test/tmp';

const here = import.meta.filename;
/**
 * Exactly one of the two suites below runs for a given value, so the child process started by the
 * first does not start another child.
 */
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('the viewer page, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    // A new network namespace starts with its loopback interface down, hence the ip command before
    // vitest. The path goes through JSON.stringify to reach the shell as one quoted word. The 280
    // s limit is shorter than the test's own 300 s, so a hung child ends first and its output can
    // still be shown.
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 280_000, cwd: join(import.meta.dirname, '../../..') });
    // The child's output is the failure message, since the outer run has no other view of the
    // inner tests. A child killed by the timeout has status null, which fails here too.
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

/** Two readings of the barcode 200 ms apart that differ: the picture moves. */
async function moving(page: Evaluates, selector: string | null): Promise<boolean | null> {
  const a = await readCode(page, selector);
  await new Promise((r) => setTimeout(r, 200));
  const b = await readCode(page, selector);
  // An unreadable barcode and two equal readings both give null, meaning not yet, so the callers
  // can poll this until it turns true.
  return a !== null && b !== null && a !== b ? true : null;
}

// How soon a viewer plays (after a window reload, or once a stream exists) is a figure of bench/viewer.ts.
describe.runIf(inNamespace)('the program on the viewer page', () => {
  let rig: StudioRig;
  let proxy: FaultProxy;
  let phone: PhoneBrowser;
  let viewers: Browser;
  const tmp = tempDir('lumora-viewer-');
  const studio = () => rig.win.page!;
  // Built at each call because the port and the viewer key exist only after the setup has run.
  const viewerUrl = (): string => `http://127.0.0.1:${proxy.port}/output?key=${rig.server.viewKey}`;

  beforeAll(async () => {
    const y4m = join(tmp.path, 'cam.y4m');
    // The file has to be complete before the phone browser is launched with its path as the camera
    // picture.
    writeBarcodeY4m(y4m);
    rig = await openStudioRig({
      extraArgs: WEBRTC_FLAGS,
      setup: ({ server, bridge }) => {
        wirePhoneServer(server, bridge);
      },
    });
    // As the host does: every load of the window sends its phones and viewers round again.
    rig.win.on('loaded', () => { rig.server.rejoinPhones(); });
    await rig.server.setLan(true);
    // Phone and viewers both connect through this proxy's port and not to the server's own.
    proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
    phone = await launchPhone(y4m);
    // A viewer has no camera right, so its browser names its own address by mDNS, which a namespace of loopback cannot resolve.
    viewers = await launchChromium({ args: [...WEBRTC_FLAGS, '--disable-features=WebRtcHideLocalIpsWithMdns'] });
    // The phone page is opened with the server's main key, while viewers get the separate viewer
    // key.
    await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await phone.page.locator('summary').first().click();
    await phone.page.selectOption('#via', 'webrtc');
    await phone.page.click('#go');
    const ctl = rigControl(rig);
    await until('the phone', async () => ((await ctl('phones.list')) as unknown[]).length === 1, 30_000);
    // Its first picture made it the camera of the active scene.
    await until('the phone in the program', () => moving(studio(), '#program'), 30_000);
  }, 120_000);
  // The optional calls let the cleanup work when the setup failed halfway. Browsers close before
  // the proxy and the studio they talk to, and the folder goes last because the phone's camera
  // file lies in it.
  afterAll(async () => {
    await viewers?.close();
    await phone?.close();
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  });

  it('plays the program muted with the viewer key, and plays again after a window reload, as the phone does', async () => {
    const viewer = await (await viewers.newContext()).newPage();
    await viewer.goto(viewerUrl());
    expect(await viewer.title()).toBe('Lumora output');
    await until('the program on the viewer', () => moving(viewer, 'video'), 30_000);
    expect(await viewer.evaluate(() => ({ muted: document.querySelector('video')!.muted, msg: document.getElementById('msg')!.hidden }))).toEqual({ muted: true, msg: true });
    await viewer.screenshot({ path: join(tmp.path, 'viewer.png') });

    // Only the studio window reloads. The viewer page stays open and untouched, so playing again
    // has to come from its own reconnection.
    await studio().reload();
    await until('the phone in the reloaded program', () => moving(studio(), '#program'), 30_000);
    await until('the viewer playing the reloaded window', async () => {
      // The new window's offer has arrived: the viewer's picture is the program again and moves.
      const offered = await viewer.evaluate(() => document.getElementById('msg')!.hidden);
      // The message is looked at first: while it shows, the viewer is still waiting and its
      // picture is not read at all.
      return offered ? moving(viewer, 'video') : null;
    }, 30_000);
    await viewer.close();
  }, 90_000);

  it('waits while the window has no program stream, and plays with sound once one exists', async () => {
    await studio().evaluate(() => {
      const w = window as unknown as { __held?: MediaStream | null; LMStudio: { modules: { get(n: string): { outStream: MediaStream | null } } } };
      const net = w.LMStudio.modules.get('net');
      // A MediaStream cannot be returned through evaluate, so it is parked on the window until the
      // later call puts it back. A reload in between would lose it.
      w.__held = net.outStream;
      net.outStream = null;
    });
    const viewer = await (await viewers.newContext()).newPage();
    await viewer.goto(`${viewerUrl()}&audio=1`);
    // The viewer is opened after the stream was taken away, so it meets a studio with nothing to
    // send.
    await until('the viewer waiting', async () => (await viewer.locator('#msg').textContent()) === 'Waiting for Lumora…', 30_000);
    // textContent also reads hidden elements, so the text alone does not prove that the person
    // sees it.
    expect(await viewer.evaluate(() => document.getElementById('msg')!.hidden)).toBe(false);
    await studio().evaluate(() => {
      const w = window as unknown as { __held?: MediaStream | null; LMStudio: { modules: { get(n: string): { outStream: MediaStream | null } } } };
      w.LMStudio.modules.get('net').outStream = w.__held ?? null;
    });
    // Nothing is done on the viewer page after the stream returns; it has to pick the program up
    // by itself.
    await until('the program on the late viewer', () => moving(viewer, 'video'), 45_000);
    expect(await viewer.evaluate(() => document.querySelector('video')!.muted)).toBe(false);
    await viewer.close();
  }, 90_000);
});
