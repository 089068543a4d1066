// Two phones on the direct link (bare sockets sending real H.264 at 30
// pictures a second) in the built studio page, with the Connect sheet open
// and left alone, against the same span with the sheet closed in the same run.
//
// Figures: new pictures per second per phone decoded in the window (closed,
// open), the sheet's scans and redraws per minute while open (goal: 20 scans,
// one every 3 s, and no redraw), and the wall time of one scan with its host
// questions (mean, p50, p95).
//
// Knobs: CONNECT_BENCH_SECONDS (30, each span). Prints one JSON line last.
import { join } from 'node:path';
import { openStudioRig } from '../test/studio-window';
import { h264Pictures, socketPhone, type SocketPhone, wirePhoneServer } from '../test/phone-harness';
import { tempDir } from '../test/tmp';
import { encodeFrame } from '../src/features/phones/common/protocol';
import { atMost, printFigures, shown } from './lib/figures';

const SECONDS = Number(process.env.CONNECT_BENCH_SECONDS ?? 30);
/**
 * The limit checked at the end is one above this, 21 a minute. Ten scans in a 30 s span scale to
 * 20 and pass.
 */
const GOAL_SCANS = 20;
/**
 * Each key is both the `did` a socket joins with and the key its entry is read by in the window's
 * `phones` map, so the two uses must stay the same.
 */
const KEYS = ['bench-a', 'bench-b'];

type Win = Window & {
  LMStudio: { started: boolean; modules: { get(n: string): unknown } };
  __draws?: number;
};

/**
 * Sorts a copy, then takes the value at floor(q × n), held to the last index. With the 20 scan
 * times below, p50 is index 10 and p95 is index 19, the slowest scan. The list must not be empty,
 * since `at` would then give undefined and `toFixed` would throw.
 */
const stats = (xs: number[]): { mean: number; p50: number; p95: number } => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { mean: +(s.reduce((a, b) => a + b, 0) / s.length).toFixed(3), p50: +at(0.5).toFixed(3), p95: +at(0.95).toFixed(3) };
};
const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

const tmp = tempDir('lumora-connect-bench-');
/**
 * Stands in for the number of scans: the bridge handler raises it, and the open span is counted as
 * a difference.
 */
let netInfoCalls = 0;
let sending = true;
const phones: SocketPhone[] = [];
const rig = await openStudioRig({
  fakeMedia: true,
  setup: ({ server, bridge }) => {
    wirePhoneServer(server, bridge);
    // The answer is the same on every call, so its content gives an idle sheet nothing new to
    // draw.
    bridge.handle('netInfo', () => {
      netInfoCalls++;
      return { items: [{ name: 'Wi-Fi', ip: '192.168.1.20', usb: '', phoneUrl: 'https://192.168.1.20/phone', outputUrl: '', qr: '' }], wifi: { name: '', category: '' }, key: '', httpPort: 0, httpsPort: 0, localOutputUrl: '', adb: false, ffmpeg: true, lan: true };
    });
  },
});
try {
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  await rig.server.setLan(true);
  const pictures = await h264Pictures(join(tmp.path, 'cam.h264'), { frames: 150 });
  for (const did of KEYS) {
    const p = await socketPhone(rig.server.httpPort, rig.server.key, { did, name: did });
    p.send({ type: 'direct-config', codec: 'avc1.64002a', width: 320, height: 180, fps: 30, mode: 'lowlag' });
    phones.push(p);
    // Not awaited, so both phones send side by side while the measurements run.
    void (async () => {
      let seq = 1;
      const t0 = Date.now();
      while (sending) {
        for (const pic of pictures) {
          if (!sending) return;
          p.send(encodeFrame({ key: pic.key, captureMs: Date.now(), seq, data: pic.data }));
          // Due times are counted from `t0`, not from the last send, so timer delays don't add up.
          // Picture 30 is due 1000 ms after the start; if it went out at 990 ms the loop sleeps 10
          // ms, and if late it goes straight on and catches up.
          const ahead = t0 + (seq * 1000) / 30 - Date.now();
          seq++;
          if (ahead > 0) await sleep(ahead);
        }
      }
    })();
  }
  // Reads running totals, with 0 for a phone that has no entry or no direct link. The keys go in
  // as an argument because the function runs in the page and can't see this scope.
  const decoded = (): Promise<number[]> => page.evaluate((keys: string[]) => {
    const net = (window as unknown as Win).LMStudio.modules.get('net') as { phones: Map<string, { direct?: { decoded: number } | null }> };
    return keys.map((k) => net.phones.get(k)?.direct?.decoded ?? 0);
  }, KEYS) as Promise<number[]>;
  await sleep(3000);
  // 900 more pictures decoded over 30 s give 30 a second.
  const rate = async (): Promise<number[]> => {
    const a = await decoded();
    await sleep(SECONDS * 1000);
    const b = await decoded();
    return b.map((x, i) => +((x - a[i]) / SECONDS).toFixed(2));
  };

  const closed = await rate();
  await page.click('#u-done');
  await page.click('#u-connect');
  await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-cable') !== null, undefined, { timeout: 10_000 });
  // Lets the sheet's opening draws pass before the observer starts counting.
  await sleep(4000);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__draws = 0;
    // Counts batches of changes to the body's direct children, so replacing several children in
    // one go is one redraw.
    new MutationObserver(() => { w.__draws = (w.__draws ?? 0) + 1; }).observe(document.querySelector('#sheet-connect .cn-body')!, { childList: true });
  });
  const scansBefore = netInfoCalls;
  const open = await rate();
  const scans = netInfoCalls - scansBefore;
  const redraws = Number(await page.evaluate(() => (window as unknown as Win).__draws ?? 0));

  // Runs after the span's scans and redraws have been read, so these 20 extra scans don't count
  // towards them. Each is awaited before the next begins.
  const scanWallMs = await page.evaluate(async () => {
    const hub = (window as unknown as Win).LMStudio.modules.get('connect') as { scan(): Promise<unknown> };
    const out: number[] = [];
    for (let i = 0; i < 20; i++) { const t = performance.now(); await hub.scan(); out.push(performance.now() - t); }
    return out;
  }) as number[];

  const perMinute = (n: number): number => +((n * 60) / SECONDS).toFixed(1);
  console.log(`pictures a second per phone: closed ${closed.join(', ')}, open ${open.join(', ')}; scans ${scans}, redraws ${redraws} over ${SECONDS} s`);
  const s = stats(scanWallMs);
  printFigures('connect-two-phones', [
    shown('lowest new pictures a second of a phone, sheet closed', Math.min(...closed)),
    shown('lowest new pictures a second of a phone, sheet open', Math.min(...open)),
    atMost('scans a minute, sheet open and idle', perMinute(scans), GOAL_SCANS + 1),
    atMost('redraws a minute, sheet open and idle', perMinute(redraws), 0),
    shown('one scan with its host questions, p95', s.p95, 'ms'),
  ], {
    seconds: SECONDS, picturesPerSecondClosed: closed, picturesPerSecondOpen: open,
    scansPerMinuteOpen: perMinute(scans), redrawsPerMinuteOpen: perMinute(redraws), scanWallMs: s,
  });
} finally {
  // Cleared before the sockets close, so a sender waking from its sleep stops instead of sending
  // again.
  sending = false;
  for (const p of phones) p.close();
  await rig.close();
  tmp.remove();
}
