import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from '../../../test/helpers';
import { controlClient, recordedFrames, recordingFolders, type HostRun } from '../../../test/host';
import { openFirstRunWindow } from '../../../test/host-window';
import { standIn, standInCalls } from '../../../test/tool-stand-ins';

// The real host's own window, headless with the fake camera and microphone,
// worked by clicks and by its control API: the microphone mute, the folder
// opener and the actions this version does not have yet.

type Win = Window & { LMStudio: { started: boolean; state: { mic: { muted?: boolean; gainNode?: GainNode | null } } } };

const dirs = recordingFolders('lumora-actions-host-');
const tools = join(dirs.data, '..', 'tools');
let host: HostRun;
let browser: Browser;
let page: Page;
let rpc: ReturnType<typeof controlClient>;

/** The system's folder opener, answering as the real one does: nothing and 0 when it opened the folder. */
const opener = (o: { code?: number; stderr?: string } = {}): void => { standIn(tools, 'xdg-open', o); };

beforeAll(async () => {
  opener();
  ({ host, browser, page } = await openFirstRunWindow(dirs.data, { PATH: `${tools}:${process.env.PATH ?? ''}` }));
  rpc = controlClient(dirs.data);
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  dirs.remove();
});

/** What the window last told the person: the editor's status line and the simple interface's caption. */
const told = (): Promise<string> => page.evaluate(() => `${document.getElementById('status')?.textContent ?? ''}|${document.getElementById('u-caption')?.textContent ?? ''}`);
/** The notices of this page load, oldest first (the status line writes each to the page log). */
const notices = async (): Promise<string[]> => (((await rpc('logs', { level: 'info', limit: 500 })).result ?? []) as Array<{ msg: string }>).map((e) => e.msg);
const sessions = (): string[] => readdirSync(dirs.recRoot).filter((n) => existsSync(join(dirs.recRoot, n, 'program_master.mkv')));

async function openTab(row: string): Promise<void> {
  await page.click('#u-settings');
  await page.waitForSelector('#sheet-settings[open]');
  await page.click(`#sheet-settings button[title="${row}"], #sheet-settings button:has-text("${row}")`);
  await page.waitForSelector('#lm-dialog[open]');
}

const closeDialog = async (): Promise<void> => {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('dialog[open]'));
};

describe('the real host\'s window', () => {
  it('mutes and unmutes from the control API by pressing the window\'s own Mute button', async () => {
    expect((await rpc('mute', { muted: true })).result).toEqual({ muted: true });
    // The button the person sees, the program sound's microphone gain and the state agree.
    expect(await page.textContent('#btn-mute')).toBe('Unmute');
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.mic.gainNode?.gain.value)).toBe(0);
    expect(((await rpc('state')).result as { microphone: { muted: boolean } }).microphone.muted).toBe(true);
    // Asking again for what already holds presses nothing.
    expect((await rpc('mute', { muted: true })).result).toEqual({ muted: true });
    expect(await page.textContent('#btn-mute')).toBe('Unmute');
    expect((await rpc('mute', { muted: false })).result).toEqual({ muted: false });
    expect(await page.textContent('#btn-mute')).toBe('Mute');
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.mic.gainNode?.gain.value)).toBeGreaterThan(0);
  });

  it('names each tab that is not built by itself', async () => {
    for (const row of ['Connections', 'Games & apps']) {
      await openTab(row);
      await expect.poll(() => page.textContent('#lm-body'), { timeout: 5000 }).toBe(`${row} is not available in this version of Lumora.`);
      expect(await page.textContent('#lm-title')).toBe(row);
      await closeDialog();
    }
  });

  it('after a recording: Clip, Save as MP4 and Make a small copy say what they did, and Open folder says only what went wrong', async () => {
    await until('the engine link', async () => ((await rpc('lm.studio.status')).result as { open?: boolean } | undefined)?.open === true);
    await page.click('#u-rec');
    await expect.poll(told, { timeout: 15_000 }).toMatch(/Recording 00:0\d/);
    await page.waitForSelector('#u-clip:not([hidden])');
    // A few seconds in, the recording has pieces to make a clip of.
    await recordedFrames(rpc, 4 * 30, 60_000);
    await page.click('#u-clip');
    await expect.poll(told, { timeout: 30_000 }).toContain('Clip saved: the last 30 seconds (');
    await page.click('#u-rec');
    await page.waitForSelector('.lm-toast', { timeout: 30_000 });
    expect(await page.textContent('.lm-toast b')).toBe('Recording saved');
    const [take] = sessions();
    const dir = join(dirs.recRoot, take);

    // The saved-recording notice opens the folder and, the folder opened, tells nothing: every
    // notice goes to the page log too, and none came after the press.
    const before = (await notices()).length;
    await page.click('.lm-toast button:has-text("Open folder")');
    await expect.poll(() => standInCalls(tools, 'xdg-open').at(-1), { timeout: 10_000 }).toBe(dir);
    // The page has its answer once a later round trip through the same window has come back.
    await rpc('state');
    expect((await notices()).slice(before)).toEqual([]);

    await openTab('Recordings');
    const last = '#lm-body .last-recording';
    await page.waitForSelector(last);
    await page.click(`${last} button:has-text("Save as MP4")`);
    await page.waitForSelector(`${last} button:has-text("MP4 saved next to it")`, { timeout: 60_000 });
    expect(existsSync(join(dir, 'program_master.mp4'))).toBe(true);
    // The small copy runs on in the background: the button tells it has begun, then its progress.
    await page.click(`${last} button:has-text("Make a small copy")`);
    await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} button`)).some((b) => /^(Making a small copy…|Small copy \d+%|Small copy ready \()/.test(b.textContent ?? '')), last, { timeout: 60_000 });
    // A folder that cannot be opened: the opener's own reason, once.
    opener({ code: 4, stderr: 'xdg-open: no method available for opening the folder' });
    const calls = standInCalls(tools, 'xdg-open').length;
    await page.click(`${last} button:has-text("Open folder")`);
    await expect.poll(() => standInCalls(tools, 'xdg-open').length, { timeout: 10_000 }).toBe(calls + 1);
    expect(standInCalls(tools, 'xdg-open').at(-1)).toBe(dir);
    await expect.poll(told, { timeout: 5000 }).toContain('xdg-open: no method available for opening the folder');
    await closeDialog();
  }, 90_000);
});
