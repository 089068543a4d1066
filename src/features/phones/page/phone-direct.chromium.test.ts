/*
 * Connects two browser phones to one studio window, one in style `smooth` and one in style
 * `direct`, and checks that both arrive over the direct link, return from a cut as the same
 * phones, and that one can drop to WebRTC. Outside a loopback-only network namespace it merely
 * starts itself again inside one. Both phones go through the same fault proxy, so a cut hits them
 * together. The second test works on the phones the first one left connected, so the two must run
 * in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { startFaultProxy, type FaultProxy } from '../../../../test/fault-proxy';
import { codeMoving, launchPhone, onlyLoopback, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, type PhoneBrowser, wirePhoneServer } from '../../../../test/phone-harness';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';

// How near each style comes to the camera's rate, its glass-to-glass and how
// soon it is back after a cut are bench/phone-direct.ts's and
// bench/program-path-phones.ts's figures.
const here = import.meta.filename;
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('phones on the direct link, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    // The namespace starts with loopback down, so it is brought up before vitest. The 290 s limit
    // ends the child before this test's own 300 s are over, and the assertion can still print its
    // output.
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

/**
 * `via` on the entry and `via` inside `link` are separate values, and `link` may be null or
 * absent, so the waits below read it with optional chaining.
 */
type Listed = { id: string; link?: Record<string, unknown> | null; settings?: Record<string, unknown>; via?: string };

describe.runIf(inNamespace)('phones sending their own H.264 to the studio window', () => {
  let rig: StudioRig;
  let proxy: FaultProxy;
  let smooth: PhoneBrowser;
  let fastest: PhoneBrowser;
  let ctl: ReturnType<typeof rigControl>;
  const tmp = tempDir('lumora-phone-direct-');
  const studio = () => rig.win.page!;
  const list = async (): Promise<Listed[]> => (await ctl('phones.list')) as Listed[];

  // Returns right after the click, without waiting for a connection; the callers wait for the
  // state they need.
  const startPhone = async (phone: PhoneBrowser, style: 'smooth' | 'direct'): Promise<void> => {
    const page = phone.page;
    await page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await page.locator('summary').first().click();
    await page.selectOption('#via', style);
    await page.selectOption('#res', '1280x720');
    await page.click('#go');
  };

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
    [smooth, fastest] = await Promise.all([launchPhone(y4m), launchPhone(y4m)]);
  }, 90_000);
  afterAll(async () => {
    await smooth?.close();
    await fastest?.close();
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  });

  it('tests the link, then both styles reach the window over the direct link with the camera’s pictures', async () => {
    await startPhone(smooth, 'smooth');
    // Two texts count, because the link test's sentence may already have given way to the live
    // line when the poll looks.
    await expect.poll(() => smooth.page.locator('#status').textContent(), { timeout: 30_000 }).toMatch(/^Connection carries about [\d.]+ Mbps — sending 720p at [\d.]+ Mbps\.$|^Live → PC/);
    // Started only after the first phone has reported, so the second phone's traffic does not
    // share the proxy with that first measurement.
    await startPhone(fastest, 'direct');
    // Both link records counting pictures: a third of the camera's rate even on a machine three times slower.
    const both = await until('two direct phones with their link records', async () => {
      const l = await list();
      // A record without `fps` gives NaN, and NaN >= 10 is false, so it counts as not ready yet.
      return l.length === 2 && l.every((p) => p.link?.via === 'direct' && Number(p.link.fps) >= 10) ? l : null;
    }, 45_000);
    const links = both.map((p) => p.link!);
    // The default sort compares as text, 'false' before 'true', so the result does not depend on
    // which phone is listed first.
    expect(links.map((l) => l.smooth).sort()).toEqual([false, true]);
    for (const l of links) expect(l.size).toBe('640x360');
    // The picture of one phone is in the program, moving.
    await until('a barcode in the program', () => codeMoving(studio(), '#program'), 30_000);
    expect(await smooth.page.locator('#status').textContent()).toContain(' · direct');
    // The sound waits for the smooth phone's pictures once its link has measured their delay.
    await expect.poll(() => studio().evaluate(() => (window as unknown as { LMStudio: { modules: { get(n: string): { syncDelayMs(): number } } } }).LMStudio.modules.get('net').syncDelayMs()), { timeout: 20_000 }).toBeGreaterThanOrEqual(30);

    // A cut of 5 s: both come back on the direct link, as the same phones.
    const ids = both.map((p) => p.id).sort();
    await proxy.cut(5);
    await until('both direct again', async () => {
      const l = await list();
      return l.length === 2 && l.every((p) => p.via === 'direct') ? l : null;
    }, 30_000);
    // Equal ids mean the returning phones took up their old entries and did not join as new ones.
    expect((await list()).map((p) => p.id).sort()).toEqual(ids);
  }, 150_000);

  it('falls back to the standard connection once the PC cannot show the direct picture', async () => {
    // The phone in style `direct` is recognised by `smooth` being false in its link record, as
    // list order says nothing about it.
    const target = await until('the Fastest phone’s link record', async () => (await list()).find((p) => p.link?.via === 'direct' && p.link.smooth === false), 30_000);
    // The callback runs inside the studio page and cannot see this test's variables, so the id is
    // passed in. The window itself tells the phone to leave the direct link; with no `wsId`
    // nothing is sent and the next wait runs out.
    await studio().evaluate((key) => {
      type Net = { phones: Map<string, { wsId: string | null }> };
      const w = window as unknown as { api: { netSend(id: string, m: unknown): void }; LMStudio: { modules: { get(n: string): Net } } };
      const p = w.LMStudio.modules.get('net').phones.get(key);
      if (p?.wsId) w.api.netSend(p.wsId, { type: 'direct-off' });
    }, target.id);
    await until('the phone on the standard connection', async () => {
      const p = (await list()).find((x) => x.id === target.id);
      // Both values must have changed: the entry's own and the one in its link record.
      return p?.via === 'webrtc' && p.link?.via === 'webrtc' ? p : null;
    }, 45_000);
    // The choice on the phone's page has to follow the fallback too.
    expect(await fastest.page.locator('#via').inputValue()).toBe('webrtc');
  }, 90_000);
});
