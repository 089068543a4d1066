import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controlClient, recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { probe } from '../../../../test/media';
import { ownTempDir } from '../../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-simple-rel-tmp-');
afterAll(() => ownTmp.remove());

// The dock's Record under stress and across a reload, in the real host's
// window: a burst of presses never leaves two recordings, and a reloaded
// window shows the running recording again with its true age. How soon it
// shows it is a figure of bench/simple-shell.ts.

type Win = Window & { LMStudio: {
  started: boolean;
  state: { recorder: unknown };
  modules: { get(id: 'desktop'): { S: { sess: { active: boolean } } } | undefined };
} };

const dirs = recordingFolders('lumora-simple-rel-');
let host: HostRun;
let browser: Browser;
let page: Page;
let rpc: ReturnType<typeof controlClient>;

const started = (): Promise<unknown> => page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });

beforeAll(async () => {
  const link = hostWindowLink(join(dirs.data, '..'), dirs.data);
  host = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
  await host.waitFor(/^window: page loaded/, 60_000);
  ({ browser, page } = await link.attach());
  await started();
  // The welcome was answered on an earlier start.
  await page.evaluate(() => { localStorage.setItem('lm_welcomed', '1'); document.getElementById('sheet-welcome')?.closest('dialog')?.close(); });
  rpc = controlClient(dirs.data);
}, 150_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  dirs.remove();
});

const hostActive = async (): Promise<boolean> => ((await rpc('lm.session.status')).result as { active?: boolean }).active === true;
/** The host's recording as 'true'/'false', or 'stopping' while it still finishes a take. */
const hostSettled = async (): Promise<string> => {
  if (((await rpc('lm.studio.status')).result as { stopping?: boolean }).stopping === true) return 'stopping';
  return String(await hostActive());
};
/** The window's recording as 'true'/'false', or 'busy' while a start or a stop of its own is under way. */
const windowSettled = (): Promise<string> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio;
  const r = s.state.recorder as { state?: unknown } | null | undefined;
  const on = r !== null && r !== undefined;
  if (on && r.state === 'starting') return 'busy';
  return on === (s.modules.get('desktop')?.S.sess.active === true) ? String(on) : 'busy';
});
const caption = (): Promise<string> => page.evaluate(() => document.getElementById('u-caption')?.textContent ?? '');
const takes = (): string[] => readdirSync(dirs.recRoot).filter((n) => existsSync(join(dirs.recRoot, n, 'metadata', 'session.json')));
const seconds = (text: string): number => text.split(':').map(Number).reduce((a, b) => a * 60 + b, 0);

describe('Record in the dock', () => {
  it('21 presses in 2 s leave one recording at a time, the last press wins, and the window and host agree', { timeout: 180_000 }, async () => {
    // The window has linked the engine, so the presses meet real starts and stops, each stop taking a while.
    await expect.poll(async () => ((await rpc('lm.studio.status')).result as { open?: boolean }).open, { timeout: 60_000 }).toBe(true);
    // Real mouse presses at the control, 100 ms apart.
    const b = (await page.locator('#u-rec').boundingBox())!;
    const t0 = Date.now();
    for (let i = 0; i < 21; i++) {
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      const wait = t0 + (i + 1) * 100 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    // The presses came in a burst (a busy machine's clicks take longer by themselves).
    expect(Date.now() - t0).toBeLessThan(10_000);
    // Once the presses settle, the window shows what the host does, and each press took back the one
    // before it: the last, a Record, left a take running.
    await expect.poll(async () => [await windowSettled(), await hostSettled()].join(), { timeout: 60_000, interval: 500 })
      .toBe('true,true');
    await page.waitForTimeout(1500);
    expect([await windowSettled(), await hostSettled()].join()).toBe('true,true');
    await page.click('#u-rec');
    await expect.poll(async () => [await windowSettled(), await hostSettled()].join(), { timeout: 60_000 }).toBe('false,false');
    // Each press either started or stopped the one recording: at most eleven takes, whose spans never overlap.
    const spans = takes().map((t) => {
      const m = JSON.parse(readFileSync(join(dirs.recRoot, t, 'metadata', 'session.json'), 'utf8')) as { startedAt: string; endedAt?: string };
      return { t, start: Date.parse(m.startedAt), end: Date.parse(m.endedAt ?? '') };
    }).sort((x, y) => x.start - y.start);
    expect(spans.length).toBeGreaterThan(0);
    expect(spans.length).toBeLessThanOrEqual(11);
    for (const [i, sp] of spans.entries()) {
      expect(Number.isFinite(sp.end), sp.t).toBe(true);
      if (i > 0) expect(sp.start, sp.t).toBeGreaterThanOrEqual(spans[i - 1].end);
      const master = join(dirs.recRoot, sp.t, 'program_master.mkv');
      if (existsSync(master)) expect(probe(master).streams.some((x) => x.codec_type === 'video'), sp.t).toBe(true);
    }
  });

  it('after a reload mid-recording "Recording" is back with the session’s age', async () => {
    await page.click('#u-rec');
    // A few seconds into the take, so the age the reloaded window shows cannot be a fresh start's.
    const shownSeconds = async (): Promise<number> => {
      const t = await caption();
      return /^Recording \d\d:\d\d$/.test(t) ? seconds(t.replace('Recording ', '')) : -1;
    };
    await expect.poll(shownSeconds, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(3);
    await page.reload();
    await expect.poll(caption, { timeout: 60_000, interval: 200 }).toMatch(/^Recording \d\d:\d\d$/);
    // The caption's time between two readings of the host's age of the session: the whole seconds
    // of that age, within a second and a half (a busy machine takes a while for each reading).
    const ageNow = async (): Promise<number> => Number(((await rpc('lm.session.status')).result as { ageMs?: number }).ageMs) / 1000;
    const ageBefore = await ageNow();
    const shown = await shownSeconds();
    const ageAfter = await ageNow();
    expect(shown).toBeGreaterThanOrEqual(Math.floor(ageBefore) - 1.5);
    expect(shown).toBeLessThanOrEqual(ageAfter + 1.5);
    expect(shown).toBeGreaterThanOrEqual(3);
    await page.click('#u-rec');
    await expect.poll(hostActive, { timeout: 60_000 }).toBe(false);
  }, 120_000);
});
