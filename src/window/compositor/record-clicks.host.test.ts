import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, recordingFolders, startHost } from '../../../test/host';
import { hostWindowLink } from '../../../test/host-window';
import { seededRandom, until } from '../../../test/helpers';
import { ownTempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-recclicks-tmp-');
afterAll(() => ownTmp.remove());

// 50 quick presses of Record and Stop in the real host window, 10 ms to 2 s
// apart: every few presses, once the last press has settled, the button says
// what the studio engine does, and at the end every session is finished.

type Rec = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const closers: Array<() => Promise<void>> = [];
afterAll(async () => { for (const c of closers.reverse()) await c(); });

describe('quick presses of Record', () => {
  it('50 presses 10 ms to 2 s apart: the button always ends matching the engine, and every session is finished', async () => {
    const { data, recRoot, remove } = recordingFolders('lumora-recclicks-');
    const link = hostWindowLink(join(data, '..'), data);
    const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
    closers.push(async () => { await host.stop(); remove(); });
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
    await host.waitFor(/^window: page loaded/, 60_000);
    const { browser, page } = await link.attach();
    closers.push(async () => { await browser.close().catch(() => undefined); });
    const rpc = controlClient(data);
    await page.waitForFunction(() => (window as unknown as { LMStudio?: { started: boolean } }).LMStudio?.started === true, undefined, { timeout: 30_000 });
    // The everyday interface covers the editor; its first-run sheet opens shortly after the load.
    await page.waitForSelector('dialog[open]', { timeout: 4000 }).catch(() => null);
    while (await page.evaluate(() => document.querySelector('dialog[open]') !== null)) await page.keyboard.press('Escape');
    if (!(await page.isVisible('#btn-record'))) await page.click('#u-edit');
    await page.waitForSelector('#btn-record', { state: 'visible' });
    await until('the engine link', async () => { const s = (await rpc('lm.studio.status')).result; return isRec(s) && s.open === true; }, 60_000, 200);

    /** Waits until no start or stop is under way, then compares the button with the engine. */
    const settledMatch = async (): Promise<void> => {
      const end = Date.now() + 60_000;
      for (;;) {
        const page1 = await page.evaluate(() => {
          const r = (window as unknown as { LMStudio: { state: { recorder: unknown } } }).LMStudio.state.recorder as { state?: string } | null;
          return { starting: r?.state === 'starting', recording: r !== null, button: document.getElementById('btn-record')?.textContent ?? '' };
        });
        const st = (await rpc('lm.studio.status')).result;
        const engine = isRec(st) && isRec(st.recording);
        const sess = (await rpc('lm.session.status')).result;
        const stopping = isRec(sess) && sess.active === true && !engine;
        if (!page1.starting && !stopping && page1.recording === engine) {
          expect(page1.button).toBe(engine ? '■ Stop' : '● Record');
          return;
        }
        if (Date.now() > end) throw new Error(`the button never settled: ${JSON.stringify({ page1, engine })}`);
        await sleep(150);
      }
    };

    // The mouse goes straight to the button: a press every few milliseconds, as a hurried hand does.
    const box = await page.locator('#btn-record').boundingBox();
    expect(box).not.toBeNull();
    const press = (): Promise<void> => page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const random = seededRandom(23);
    for (let i = 1; i <= 50; i++) {
      await press();
      // Spread evenly on a log scale from 10 ms to 2 s.
      await sleep(10 * Math.pow(200, random()));
      if (i % 25 === 0) await settledMatch();
    }
    if ((await page.textContent('#btn-record')) === '■ Stop') await press();
    await settledMatch();
    expect(await page.textContent('#btn-record')).toBe('● Record');

    const dirs = readdirSync(recRoot).filter((d) => existsSync(join(recRoot, d, 'metadata')));
    expect(dirs.length).toBeGreaterThan(3);
    // The last Stop finishes its session's files after the engine stops taking pictures. A take of
    // a fraction of a second may hold no picture at all; its manifest still ends and says so.
    const unfinished = (): string[] => dirs.filter((d) => {
      const m = JSON.parse(readFileSync(join(recRoot, d, 'metadata', 'session.json'), 'utf8')) as { endedAt?: unknown; profile?: { result?: { status?: unknown } } };
      return typeof m.endedAt !== 'string' || typeof m.profile?.result?.status !== 'string';
    });
    await expect.poll(unfinished, { timeout: 60_000, interval: 250 }).toEqual([]);
  }, 240_000);
});
