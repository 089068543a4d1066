/*
 * Checks two changes to a picture sent over the direct link: a quarter turn made on the phone's
 * page, and the step from 1080p to 720p on a link that has become too slow. Outside a
 * loopback-only network namespace it only starts itself again inside one. The studio window and
 * proxy are shared, but each test brings its own clip and phone and must leave the phone list
 * empty, because the helpers look at the first entry alone. The turn is proved from pixels of the
 * window's video, the step from the size in the link record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { startFaultProxy, type FaultProxy } from '../../../../test/fault-proxy';
import { BITS, launchPhone, onlyLoopback, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, wirePhoneServer, type PhoneBrowser } from '../../../../test/phone-harness';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';

const here = import.meta.filename;
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('the size and turn of a direct phone picture, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    // `exec` puts npx in the shell's place, so the kill at 290 s reaches it directly and not a
    // shell waiting in between.
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

type Link = { via?: string; size?: string; rateKbps?: number | null };

/**
 * The barcode of a portrait camera as the window's video of the phone shows
 * it after a quarter turn clockwise: the portrait's top half is now the
 * right half, and its columns are rows from the top. Null when unclear.
 */
const READ_TURNED = `(() => {
  const net = window.LMStudio.modules.get('net');
  const p = [...net.phones.values()][0];
  const v = p && p.video;
  if (!v || !v.videoWidth) return null;
  const w = v.videoWidth, h = v.videoHeight;
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(v, 0, 0);
  const px = g.getImageData(0, 0, w, h).data;
  const at = (x, y) => px[(Math.round(y) * w + Math.round(x)) * 4 + 1];
  let n = 0;
  for (let i = 0; i < ${BITS}; i++) {
    const y = ((i + 0.5) * h) / ${BITS};
    const top = at(w * 0.75, y), bottom = at(w * 0.25, y);
    if (Math.abs(top - bottom) < 80) return null;
    n = n * 2 + (top > bottom ? 1 : 0);
  }
  return { n, size: w + 'x' + h };
})()`;

describe.runIf(inNamespace)('a direct phone\'s picture turned and stepped down', () => {
  let rig: StudioRig;
  let proxy: FaultProxy;
  let ctl: ReturnType<typeof rigControl>;
  const tmp = tempDir('lumora-phone-size-');
  // Null both when no phone is listed and when the first has no link record, so the waits built on
  // it simply try again.
  const link = async (): Promise<Link | null> => ((await ctl('phones.list')) as Array<{ link?: Link | null }>)[0]?.link ?? null;

  beforeAll(async () => {
    rig = await openStudioRig({ extraArgs: WEBRTC_FLAGS, setup: ({ server, bridge }) => { wirePhoneServer(server, bridge); } });
    await rig.server.setLan(true);
    ctl = rigControl(rig);
    proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
  }, 90_000);
  afterAll(async () => {
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  });

  // Comes back only once a direct link record exists, so the tests can read the picture's size
  // straight after.
  const join2 = async (phone: PhoneBrowser, style: 'smooth' | 'direct', res: string): Promise<void> => {
    await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await phone.page.locator('summary').first().click();
    await phone.page.selectOption('#via', style);
    await phone.page.selectOption('#res', res);
    await phone.page.click('#go');
    await until('the phone on the direct link', async () => (await link())?.via === 'direct', 40_000);
  };
  // Closing the browser is not enough: until the entry has gone, `link` in the next test could
  // still read this phone's record.
  const leave = async (phone: PhoneBrowser): Promise<void> => {
    await phone.close();
    await until('no phone', async () => ((await ctl('phones.list')) as unknown[]).length === 0, 30_000);
  };

  it('sends a portrait camera turned a quarter clockwise as a landscape picture, the right way round', async () => {
    const y4m = join(tmp.path, 'portrait.y4m');
    writeBarcodeY4m(y4m, { width: 360, height: 640, frames: 150 });
    const phone = await launchPhone(y4m);
    try {
      await join2(phone, 'smooth', '1280x720');
      // 1280x720 was picked, yet the 360x640 camera picture arrives at its own size, neither
      // enlarged nor turned.
      expect((await link())?.size).toBe('360x640');
      await phone.page.click('details.tools summary');
      await phone.page.click('#rot-btn');
      expect(await phone.page.locator('#rot-btn').textContent()).toBe('↻ Rotate picture (90°)');
      await until('the turned picture at the window', async () => (await link())?.size === '640x360', 30_000);
      // Two readings apart in time: a clean code each time, and it moves on.
      const turned = async (): Promise<{ n: number; size: string } | null> => {
        // `READ_TURNED` is source text evaluated in the studio page. In a 640 wide picture it
        // samples each bit's row at x = 480 and x = 160: a higher green value on the right is a 1,
        // and a difference under 80 makes the whole reading null.
        const c = (await rig.win.page!.evaluate(READ_TURNED)) as { n: number; size: string } | null;
        // Drops frames still in the old 360x640 shape, as the sampling points only fit the turned
        // layout.
        return c?.size === '640x360' ? c : null;
      };
      const a = await until('a code read the turned way', turned, 30_000);
      await new Promise((r) => setTimeout(r, 300));
      const b = await until('a later code', turned, 30_000);
      expect([a.size, b.size]).toEqual(['640x360', '640x360']);
      // Only a difference is asked for, not a larger number, since the clip can start over between
      // the two readings.
      expect(b.n).not.toBe(a.n);
      // The clip has 150 frames, which bounds the number. A turn the other way would swap the
      // halves and reverse the rows, inverting and reordering the bits.
      expect(a.n).toBeLessThan(150);
      expect(b.n).toBeLessThan(150);
    } finally {
      // Runs after a failed check as well, so the next test does not begin with this phone still
      // listed.
      await leave(phone);
    }
  }, 120_000);

  it('steps a 1080p picture down to 720p when a busy link drives the rate under what 1080p needs', async () => {
    const y4m = join(tmp.path, 'cam1080.y4m');
    writeBarcodeY4m(y4m, { width: 1920, height: 1080, frames: 30, faint: 6 });
    const phone = await launchPhone(y4m);
    try {
      await join2(phone, 'direct', '1920x1080');
      // Its link test finds room for 1080p on loopback (a machine too busy to move it fast enough gets 720p at once).
      await until('the phone sending 1080p', async () => (await link())?.size === '1920x1080', 30_000);
      // Every line the phone's status shows from here on: the step's sentence stands only until the next.
      await phone.page.evaluate(() => {
        const w = window as unknown as { __lines: string[] };
        const status = document.getElementById('status')!;
        // Kept on the page's `window`, because a later `evaluate` call has to read what the
        // observer gathered.
        w.__lines = [];
        // Catches a replaced text node as well as an edited one. It is in place before the
        // throttle starts, so a sentence that stands only briefly is still recorded.
        new MutationObserver(() => { w.__lines.push(status.textContent ?? ''); }).observe(status, { childList: true, characterData: true, subtree: true });
      });
      // The figure is in bytes a second: 150,000 × 8 / 1000 makes 1,200 kbps.
      proxy.throttle(150_000);
      await until('the picture stepped down', async () => (await link())?.size === '1280x720', 90_000, 500);
      // The phone's own size choice moves along with the step, not just the picture it sends.
      expect(await phone.page.locator('#res').inputValue()).toBe('1280x720');
      const told = 'Wi-Fi too busy for 1080p — sending 720p so every frame gets through.';
      await expect.poll(() => phone.page.evaluate((t) => (window as unknown as { __lines: string[] }).__lines.some((l) => l.includes(t)), told), { timeout: 15_000 }).toBe(true);
    } finally {
      // The throttle is lifted before the phone leaves, so nothing of it remains on the shared
      // proxy.
      proxy.pass();
      await leave(phone);
    }
  }, 150_000);
});
