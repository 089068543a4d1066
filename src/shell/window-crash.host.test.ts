import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { until } from '../../test/helpers';
import { controlClient, startHost } from '../../test/host';
import { ffmpegBin } from '../../test/media';
import { descendants, processes } from '../../test/procs';
import { tempDir } from '../../test/tmp';
import { startXvfb, type Display } from '../../test/xvfb';

let x: Display;
const tmp = tempDir('lumora-crash-');
beforeAll(async () => { x = await startXvfb(); });
afterAll(async () => { await x?.stop(); tmp.remove(); });

const WIDTH = 1920;
const HEIGHT = 1080;

/** One picture of the whole display as RGB bytes. */
function grab(display: string): Buffer {
  const r = spawnSync(ffmpegBin(), ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${WIDTH}x${HEIGHT}`, '-i', display,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 16 * 1024 * 1024, timeout: 20_000 });
  expect(r.stdout.length).toBe(WIDTH * HEIGHT * 3);
  return r.stdout;
}

/**
 * Rows near the top of the display that are light across nearly their whole
 * width: a browser's tab strip, address bar or warning bar. The studio's own
 * page is dark from its first row; the display around a window is black.
 */
function lightRowsAtTop(px: Buffer): number {
  let rows = 0;
  for (let y = 0; y < 160; y++) {
    let light = 0;
    for (let xx = 20; xx < 1100; xx++) {
      const i = (y * WIDTH + xx) * 3;
      if (px[i] > 150 && px[i + 1] > 150 && px[i + 2] > 150) light++;
    }
    if (light / 1080 > 0.9) rows++;
  }
  return rows;
}

/** Pixels of the studio's dark window colour (#14151a, give or take) on the display. */
function studioPixels(px: Buffer): number {
  let n = 0;
  for (let i = 0; i < px.length; i += 3 * 97) {
    if (Math.abs(px[i] - 0x14) < 8 && Math.abs(px[i + 1] - 0x15) < 8 && Math.abs(px[i + 2] - 0x1a) < 8) n++;
  }
  return n;
}

describe('a crashed studio page, headed', () => {
  it('comes back in the application window: no browser tab strip or address bar, the studio page again', async () => {
    const data = join(tmp.path, 'data');
    const host = startHost(data, { DISPLAY: x.display });
    try {
      await host.waitFor(/^studio: http:\/\/127\.0\.0\.1:\d+\/app\/ \(window\)/);
      await host.waitFor(/^window: page loaded/);
      const browser = processes().find((p) => p.args.includes(`--user-data-dir=${join(data, 'chromium')}`) && !p.args.some((a) => a.startsWith('--type=')));
      expect(browser, 'browser process').toBeDefined();
      // The window as first made: the studio's dark page up to its top row.
      await until('the studio window on the display', () => { const px = grab(x.display); return lightRowsAtTop(px) === 0 && studioPixels(px) > 1000; }, 60_000, 250);

      const loads = host.lines.filter((l) => l.startsWith('window: page loaded')).length;
      const renderers = descendants(browser!.pid).filter((p) => p.args.includes('--type=renderer') && !p.args.some((a) => a.startsWith('--extension-process')));
      expect(renderers.length).toBeGreaterThan(0);
      for (const r of renderers) process.kill(r.pid, 'SIGKILL');
      await host.waitFor(/^window: renderer gone, reloading/);
      await expect.poll(() => host.lines.filter((l) => l.startsWith('window: page loaded')).length, { timeout: 30_000 }).toBeGreaterThan(loads);

      // The page that came back is dark from the top row, as the first one was; a browser window
      // would show its light tab strip and address bar there. It is looked at until it has been
      // dark once (the first paint can trail the load on a busy machine).
      let px = grab(x.display);
      await until('the studio page back in its window', () => { px = grab(x.display); return lightRowsAtTop(px) === 0 && studioPixels(px) > 1000; }, 60_000, 250).catch(() => undefined);
      expect(lightRowsAtTop(px)).toBe(0);
      expect(studioPixels(px)).toBeGreaterThan(1000);
      // The page that came back talks to the host again: the control API reaches its page half.
      const rpc = controlClient(data);
      const st = await until('the page half after the reload', async () => {
        const r = await rpc('state');
        return r.result && typeof r.result === 'object' ? r.result as { scenes?: unknown[] } : null;
      }, 30_000, 250);
      expect(st.scenes?.length).toBeGreaterThan(0);
      // Still one browser, the same one, with the one window.
      expect(processes().filter((p) => p.args.includes(`--user-data-dir=${join(data, 'chromium')}`) && !p.args.some((a) => a.startsWith('--type='))).map((p) => p.pid)).toEqual([browser!.pid]);
    } finally {
      await host.stop();
    }
  }, 150_000);
});
