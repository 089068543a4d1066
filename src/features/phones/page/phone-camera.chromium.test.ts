/*
 * Drives a phone page in a browser against a real studio window and follows one phone from joining
 * to Stop. Outside a loopback-only network namespace just the first suite runs, and it starts
 * vitest again on the same path inside one, where the second suite does the work. The phone page
 * is loaded through a fault proxy, so the test can cut its link, while the reference page goes
 * straight to the server. The one long test is a chain: the id and the program layer set up early
 * are what the checks after the cut look for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { startFaultProxy, type FaultProxy } from '../../../../test/fault-proxy';
import { codeMoving, glassReadings, launchPhone, onlyLoopback, openReference, LIVE_LAG_MS, quantile, readCode, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, type PhoneBrowser, wirePhoneServer } from '../../../../test/phone-harness';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';

/**
 * Handed to the inner vitest run as its filter, so that run covers these suites and not the whole
 * unit project.
 */
const here = import.meta.filename;
/**
 * Worked out while the tests are collected, because `runIf` needs its value then. The two suites
 * take opposite conditions, so one process runs exactly one of them and the inner run cannot start
 * a further one.
 */
const inNamespace = onlyLoopback();

// WebRTC pairs on every address it finds: the suite runs where only loopback exists.
// How soon the phone joins, its glass-to-glass and how soon its picture is
// back after a cut are bench/phone-glass.ts's figures.
describe.runIf(!inNamespace)('a phone camera, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    // A new network namespace has its loopback interface down, hence `ip link set lo up` first.
    // `spawnSync` blocks this process, so vitest's own 300 s limit could not interrupt it; the
    // child's 290 s limit ends it instead, leaving a null status that fails the check below with
    // the output gathered so far.
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

describe.runIf(inNamespace)('a phone camera in the studio window', () => {
  let rig: StudioRig;
  let proxy: FaultProxy;
  let phone: PhoneBrowser;
  let ctl: ReturnType<typeof rigControl>;
  const tmp = tempDir('lumora-phone-');
  // A function, because the proxy's port and the server's key exist only after `beforeAll`.
  const phoneUrl = (): string => `http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`;
  const studio = () => rig.win.page!;
  const phonesList = async (): Promise<Array<Record<string, unknown>>> => (await ctl('phones.list')) as Array<Record<string, unknown>>;

  beforeAll(async () => {
    const y4m = join(tmp.path, 'cam.y4m');
    writeBarcodeY4m(y4m);
    rig = await openStudioRig({
      extraArgs: WEBRTC_FLAGS,
      setup: ({ server, bridge }) => {
        wirePhoneServer(server, bridge);
      },
    });
    await rig.server.setLan(true);
    ctl = rigControl(rig);
    proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
    phone = await launchPhone(y4m);
    await openReference(phone.reference, `http://127.0.0.1:${rig.server.httpPort}`);
  }, 90_000);
  // The optional calls let the cleanup run when `beforeAll` failed half way. The temporary folder
  // goes last, after the browser that plays the clip from it has closed.
  afterAll(async () => {
    await phone?.close();
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  });

  it('joins in style Basic, shows its picture in the program, takes control, and recovers from a cut', async () => {
    const page = phone.page;
    await page.goto(phoneUrl());
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 30_000 }).toBe('Ready.');
    // The page starts on `smooth`; the test switches to `webrtc` because the candidate check
    // further down reads the phone's `RTCPeerConnection`.
    expect(await page.locator('#via').inputValue()).toBe('smooth');
    await page.locator('summary').first().click();
    await page.selectOption('#via', 'webrtc');
    await page.screenshot({ path: join(tmp.path, 'before.png') });
    expect(await page.locator('#go').textContent()).toBe('Start sending to PC');

    await page.click('#go');
    const [ph] = await until('one phone', async () => { const l = await phonesList(); return l.length === 1 ? l : null; }, 30_000);
    // This id serves three times: in the layer's `deviceId`, as the key into the receiver's
    // `phones` map, and as proof after the cut that the same phone returned.
    const did = String(ph.id);
    // Live look: choices hidden, Stop in the warning colour.
    expect(await page.locator('.choices').isVisible()).toBe(false);
    expect(await page.locator('#go').textContent()).toBe('Stop');
    const bg = await page.locator('#go').evaluate((b) => getComputedStyle(b).backgroundColor);
    // Computed styles come back as rgb() whatever notation the stylesheet uses; this is #e5484d.
    expect(bg).toBe('rgb(229, 72, 77)');
    await page.screenshot({ path: join(tmp.path, 'live.png') });

    await ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${did}`, x: 0, y: 0, w: 1, h: 1, name: 'Phone' } });
    await until('the barcode in the program', () => readCode(studio(), '#program'), 30_000);

    // The chosen pair is loopback.
    const pair = await studio().evaluate(async (key) => {
      const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, { pc: RTCPeerConnection | null }> } } } }).LMStudio.modules.get('net');
      const pc = net.phones.get(key)?.pc;
      if (!pc) return null;
      const st = await pc.getStats();
      let out: string | null = null;
      st.forEach((s: Record<string, unknown>) => {
        // The stats can hold several candidate pairs, and only the nominated one that succeeded
        // carries the media. It names its ends by id, so both addresses are looked up in the same
        // report.
        if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
          const l = (st as unknown as Map<string, Record<string, unknown>>).get(String(s.localCandidateId));
          const r = (st as unknown as Map<string, Record<string, unknown>>).get(String(s.remoteCandidateId));
          out = `${String(l?.address)}-${String(r?.address)}`;
        }
      });
      return out;
    }, did);
    expect(pair).toBe('127.0.0.1-127.0.0.1');

    // The program shows the camera live: its code stands behind the camera's by less than any buffer holds.
    const lags = await glassReadings(phone.reference, studio(), 5, undefined, { everyMs: 100 });
    // Guards the median below: too few readings fail here, with the readings in the message.
    // Judging the median keeps one slow reading from failing the test.
    expect(lags.length, JSON.stringify(lags)).toBeGreaterThanOrEqual(3);
    expect(quantile(lags, 0.5), JSON.stringify(lags)).toBeLessThan(LIVE_LAG_MS);

    // Connected; how good the link looks ("looking good" on a machine that is not busy) is this machine's.
    await expect.poll(() => page.locator('#pill-line').textContent(), { timeout: 30_000 }).toMatch(/^Connected · /);

    await ctl('iphone.control', { fps: 24 });
    await until('a state at 24 fps', async () => {
      const [p] = await phonesList();
      // The frame rate was sent as the number 24 but is reported back as the string '24', so the
      // comparison is with a string.
      const s = p?.settings as { wantFps?: string; fps?: number } | undefined;
      return s?.wantFps === '24' ? s : null;
    }, 30_000);

    // The cut: the phone says it reconnects; the same record and layer show its picture after.
    await proxy.cut(5);
    await expect.poll(() => page.locator('#pill-line').textContent(), { timeout: 15_000 }).toBe('Reconnecting to PC…');
    await until('the phone back', async () => { const l = await phonesList(); return l.length === 1 && l[0].id === did ? l : null; }, 30_000);
    // Waits for a changing code, since a last frame left standing from before the cut would still
    // be readable.
    await until('the picture again', () => codeMoving(studio(), '#program'), 30_000);

    // Stop ends the reconnection for good (the resting screen first gives way to a tap, as for a person).
    if (await page.locator('#saver').isVisible()) await page.click('#saver');
    await page.click('#go');
    expect(await page.locator('#status').textContent()).toBe('Stopped.');
    // Counted after the page says it stopped. A page still trying to reconnect would come through
    // the proxy and raise the count within the 3 s wait.
    const accepted = proxy.accepted;
    await new Promise((r) => setTimeout(r, 3_000));
    expect(proxy.accepted).toBe(accepted);
    await until('no phone', async () => ((await phonesList()).length === 0 ? true : null), 15_000);
  }, 300_000);
});
