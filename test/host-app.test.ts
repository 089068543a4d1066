import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { until } from './helpers';
import { startHost } from './host';
import { ffmpegBin } from './media';
import { descendants, processes } from './procs';
import { tempDir } from './tmp';
import { startXvfb, type Display } from './xvfb';

let x: Display;
const tmp = tempDir();
beforeAll(async () => { x = await startXvfb(); });
afterAll(async () => { await x?.stop(); tmp.remove(); });

function browserOf(profileDir: string) {
  return processes().find((p) => p.args.some((a) => a === `--user-data-dir=${profileDir}`) && !p.args.some((a) => a.startsWith('--type=')));
}

/**
 * How many rows, in the band where a browser window draws its tab strip,
 * address bar and warning bars (the top 110 rows of the window, which opens
 * at the display's top left), are light across nearly their whole width.
 * Browser chrome is such rows; the studio's dark page has none.
 */
function lightRowsAtWindowTop(display: string): number {
  const width = 1920;
  const r = spawnSync(ffmpegBin(), ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x1080`, '-i', display,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 16 * 1024 * 1024, timeout: 20_000 });
  const px = r.stdout;
  expect(px.length).toBe(width * 1080 * 3);
  let rows = 0;
  for (let y = 12; y < 110; y++) {
    let light = 0;
    for (let xx = 20; xx < 1100; xx++) {
      const i = (y * width + xx) * 3;
      if (px[i] > 150 && px[i + 1] > 150 && px[i + 2] > 150) light++;
    }
    if (light / 1080 > 0.9) rows++;
  }
  return rows;
}

describe('host process', () => {
  it('runs one copy per data folder, keeps its switches, reloads after a renderer crash and quits in two passes', async () => {
    const data = join(tmp.path, 'a');
    const host = startHost(data, { DISPLAY: x.display });
    try {
      await host.waitFor(/^studio: http:\/\/127\.0\.0\.1:\d+\/app\/ \(window\)/);
      await host.waitFor(/^window: page loaded/);

      // The browser's command line: our switches, no debugging port.
      const browser = browserOf(join(data, 'chromium'));
      expect(browser, 'browser process').toBeDefined();
      const args = browser!.args;
      expect(args).toEqual(expect.arrayContaining(['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--force_high_performance_gpu']));
      expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
      // A window of its own, as the person sees it on the display: the top of the window is
      // the studio's dark page, not the browser's light tab strip, address bar or a warning bar.
      // "Page loaded" can come before the first dark paint on a busy machine, so the band is
      // looked at until it has been dark once; browser chrome would keep it light throughout.
      let light = -1;
      await until('the dark page at the window top', () => (light = lightRowsAtWindowTop(x.display)) === 0, 10_000, 250).catch(() => undefined);
      expect(light).toBe(0);
      const disable = args.filter((a) => a.startsWith('--disable-features='));
      expect(disable[disable.length - 1]).toContain('CalculateNativeWinOcclusion');

      // A second start with the same folder exits 0 and brings the first forward.
      const second = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'dist', 'main.js')], {
        env: { ...process.env, LUMORA_USERDATA: data, DISPLAY: x.display, LUMORA_TEST_PORTS: '0' }, encoding: 'utf8', timeout: 20_000,
      });
      expect(second.status).toBe(0);
      await host.waitFor(/^second start: window brought forward/);

      // Another data folder runs beside it.
      const other = startHost(join(tmp.path, 'b'), { LUMORA_HEADLESS: '1' });
      await other.waitFor(/^studio: .*\(headless\)/);
      expect(await other.stop()).toBe(0);

      // Killing the renderer reloads the page.
      const loads = host.lines.filter((l) => l.startsWith('window: page loaded')).length;
      const renderers = descendants(browser!.pid).filter((p) => p.args.includes('--type=renderer') && !p.args.some((a) => a.startsWith('--extension-process')));
      expect(renderers.length).toBeGreaterThan(0);
      for (const r of renderers) process.kill(r.pid, 'SIGKILL');
      await host.waitFor(/^window: renderer gone, reloading/);
      await expect.poll(() => host.lines.filter((l) => l.startsWith('window: page loaded')).length, { timeout: 20_000 }).toBeGreaterThan(loads);

      // Closing the window (the browser ends) quits through both passes.
      process.kill(browser!.pid, 'SIGTERM');
      expect(await host.exited).toBe(0);
      const quit = host.lines.filter((l) => l.startsWith('quit:'));
      expect(quit).toEqual(['quit: stopping the engine', 'quit: final pass']);

      // The lock is free again: a new start runs.
      const again = startHost(data, { LUMORA_HEADLESS: '1' });
      await again.waitFor(/^studio: /);
      expect(await again.stop()).toBe(0);
    } finally {
      await host.stop();
    }
  }, 120_000);
});
