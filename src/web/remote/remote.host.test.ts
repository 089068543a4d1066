// The remote page against the real host with its studio window: a phone
// context opens the address the PC's pairing code stands in, and runs the
// show by taps (record, a scene, the camera's background, a text, panic);
// watching and directing devices get their own pages; the PC stopped and
// started again while the phone watches, then unpairing it from the PC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../../test/chromium';
import { until } from '../../../test/helpers';
import { controlClient, recordingFolders, startHost, studioRecording, type HostRun } from '../../../test/host';
import { hostWindowLink } from '../../../test/host-window';
import { describeViolations, missingNames } from '../../../test/axe';
import { colourDistance, isGreen, isRed, meanOf, type Rgb } from '../../../test/screens';
import { ownTempDir } from '../../../test/tmp';
import type { ServerHandle } from '../../server/server';
import { caller } from '../../features/remote/engine/portal-rig.fixture';
import { PHONE, PHONE_ARGS } from './remote-rig.fixture';

const ownTmp = ownTempDir('lumora-remote-page-tmp-');
afterAll(() => ownTmp.remove());

/** "Within a second", with room for a machine three times slower. */
const PROMPT_MS = 5_000;
const ACCENT: Rgb = [0x3d, 0x7b, 0xfd];

interface Layer { id: string; kind: string; name?: string; bgMode?: string; text?: string }
/**
 * Describes just the part of the window's global that these tests read.
 */
interface Studio { started?: boolean; state: { activeId: string; scenes: Array<{ id: string; name: string; elements: Layer[] }>; mic: { muted?: boolean }; recorder: unknown } }
type Win = Window & { LMStudio: Studio };

const folders = recordingFolders('lumora-remote-page-');
const link = hostWindowLink(join(folders.data, '..'), folders.data);
let host: HostRun;
/**
 * Undefined while no window is attached, which is the case before the first start and between a
 * stop and the next start.
 */
let win: { browser: Browser; page: Page } | undefined;
let phones: Browser;
/**
 * Filled in at the end of each start. While a restart is under way it still holds the port of the
 * run before.
 */
let httpsPort = 0;

/**
 * Starts the host and returns once its studio window is ready for use. onStart runs after the
 * process is launched but before the wait for the window, so a test can watch the portal come up
 * in the meantime.
 */
async function startStudio(o: { onStart?: () => Promise<void> } = {}): Promise<void> {
  host = startHost(folders.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
  await o.onStart?.();
  await host.waitFor(/^window: page loaded/, 90_000);
  win = await link.attach();
  // The page being loaded does not mean the studio is running, and the global may not exist yet,
  // hence the optional access on each poll.
  await win.page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
  // The host records its port in server.json, and the phones' addresses are built from it.
  httpsPort = (JSON.parse(readFileSync(join(folders.data, 'server.json'), 'utf8')) as { lastHttpsPort: number }).lastHttpsPort;
}

async function stopStudio(): Promise<void> {
  // The window may already be gone, and a failed close must not keep the host from being stopped.
  await win?.browser.close().catch(() => undefined);
  win = undefined;
  await host?.stop();
}

/**
 * Looks the page up on each call, because a restart replaces win. Calling it while the studio is
 * stopped throws.
 */
const windowPage = (): Page => win!.page;
/**
 * Calls one of the window's own api.lm functions by name. The callback runs inside the window and
 * cannot see this scope, so the name and the arguments are passed in as data.
 */
const lm = (op: string, ...args: unknown[]): Promise<unknown> => windowPage().evaluate(([o, a]) =>
  (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const);
/**
 * The result crosses from the window as a serialised copy. The recorder is therefore reduced to
 * true or null, and a muted flag that was never set comes back as false.
 */
const studio = (): Promise<Studio['state']> => windowPage().evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return { activeId: s.activeId, scenes: s.scenes, mic: { muted: s.mic.muted === true }, recorder: s.recorder ? true : null };
});
const active = async (): Promise<{ id: string; elements: Layer[] }> => { const s = await studio(); return s.scenes.find((x) => x.id === s.activeId)!; };

/** A phone paired with a fresh code for the role, showing its control section. */
async function pairPhone(role: string, before?: (page: Page) => void): Promise<{ ctx: BrowserContext; page: Page }> {
  // The code is asked for through the window, as on the PC, and the role is fixed at this moment.
  const pairing = (await lm('portalEnable', role)) as { code: string };
  const ctx = await phones.newContext(PHONE);
  const page = await ctx.newPage();
  // Has to run before the navigation, or its listeners would miss the socket the page opens.
  before?.(page);
  await page.goto(`https://127.0.0.1:${httpsPort}/remote#code=${pairing.code}`);
  // The control section and the PC's name are separate waits: the page can show its controls
  // without being connected, as it does while the PC is away.
  await page.locator('#control').waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator('#status', { hasText: 'Studio PC' }).waitFor({ timeout: 15_000 });
  return { ctx, page };
}

beforeAll(async () => {
  await startStudio();
  // A browser of its own for the phones, so that stopping the studio and its window leaves their
  // pages open.
  phones = await launchChromium({ args: PHONE_ARGS });
}, 150_000);
// The host writes into the folders, so they are removed after it has stopped.
afterAll(async () => {
  await phones?.close();
  await stopStudio();
  folders.remove();
});

describe('the remote page with the real host', () => {
  it('pairs from the code in the address and runs the show by taps', async () => {
    const { ctx, page } = await pairPhone('host');
    expect(page.url()).toBe(`https://127.0.0.1:${httpsPort}/remote`);
    expect(isGreen((await meanOf(page, '#dot', 2))!)).toBe(true);
    const unnamed = await missingNames(page);
    expect(unnamed, describeViolations(unnamed)).toEqual([]);
    const rpc = controlClient(folders.data);

    // Record: the studio records and the badge counts.
    await page.getByRole('button', { name: '● Record' }).tap();
    await until('the recording', async () => (await studioRecording(rpc)) !== null, 30_000);
    // Matches from 00:01 to 00:09 and not 00:00, so the badge must have counted at least one
    // second.
    await page.locator('#rec-badge.on', { hasText: /^REC 00:0[1-9]/ }).waitFor({ timeout: 15_000 });
    const first = await page.locator('#rec-badge').innerText();
    await until('the badge counting', async () => (await page.locator('#rec-badge').innerText()) !== first, 15_000);

    // The second scene's pill: the window switches and the pill is lit within a second.
    const scenes = (await studio()).scenes;
    expect(scenes.length).toBeGreaterThanOrEqual(2);
    const pill = page.locator('#c-scenes button').nth(1);
    expect(await pill.textContent()).toBe(scenes[1].name);
    // Taken before the tap and compared after both waits. Each wait may last PROMPT_MS by itself,
    // so the comparison holds the two together to that limit.
    const tapped = Date.now();
    await pill.tap();
    await until('the window on the second scene', async () => (await studio()).activeId === scenes[1].id, PROMPT_MS);
    await page.locator('#c-scenes button[aria-pressed="true"]', { hasText: scenes[1].name }).waitFor({ timeout: PROMPT_MS });
    expect(Date.now() - tapped).toBeLessThan(PROMPT_MS);
    expect(colourDistance((await meanOf(page, '#c-scenes button:nth-child(2)', 4))!, ACCENT)).toBeLessThan(30);

    // "Blur background" in the camera layer's row.
    const camera = (await active()).elements.find((l) => l.kind === 'feed');
    expect(camera, 'a camera layer in the second scene').toBeDefined();
    await page.locator(`[data-layer="${camera!.id}"] .row-main`).tap();
    await page.getByRole('switch', { name: 'Blur background' }).tap();
    // Fetches the studio anew on each try, since the camera object found above is a copy and will
    // not change.
    await until('the layer blurred', async () => (await active()).elements.find((l) => l.id === camera!.id)?.bgMode === 'blur', PROMPT_MS);
    // The note on the phone shows that the window's change has travelled back, not just that the
    // command went out.
    await page.locator(`[data-layer="${camera!.id}"] .row-note`, { hasText: 'background blur' }).waitFor({ timeout: PROMPT_MS });

    // A text on screen.
    await page.getByLabel('On screen text').fill('Back in five');
    await page.locator('#c-text').getByRole('button', { name: 'Show', exact: true }).tap();
    await until('the text layer', async () => (await active()).elements.some((l) => l.kind === 'text' && l.text === 'Back in five'), PROMPT_MS);

    // Panic, twice within 3 s: the microphone is muted.
    expect((await studio()).mic.muted).toBe(false);
    // The check before this tap matters: with a microphone already muted, the wait below would
    // pass without any panic.
    await page.getByRole('button', { name: '⛔ Panic' }).first().tap();
    await page.getByRole('button', { name: '⛔ Tap again' }).first().tap();
    await until('the microphone muted', async () => (await studio()).mic.muted === true, PROMPT_MS);
    await page.getByRole('button', { name: '🎙 Muted' }).first().waitFor({ timeout: PROMPT_MS });

    await page.getByRole('button', { name: '● Stop' }).tap();
    // Ending a recording can take longer than starting one, so this wait is given 60 s.
    await until('the recording stopped', async () => (await studioRecording(rpc)) === null, 60_000);
    await ctx.close();
  }, 150_000);

  it('gives a monitor a watch-only page and a director no Go live', async () => {
    const monitor = await pairPhone('monitor');
    await monitor.page.getByRole('button', { name: 'Help' }).tap();
    await monitor.page.getByText('Watch only: you see everything, the streamer\'s buttons stay theirs.').waitFor();
    await monitor.page.getByRole('button', { name: '⚑ Mark' }).tap();
    await monitor.page.locator('#activity .notice', { hasText: 'This device is set to watch only.' }).waitFor();
    expect(await monitor.page.getByRole('button', { name: '⛔ Panic' }).count()).toBe(0);
    await monitor.ctx.close();

    const director = await pairPhone('director');
    // Record being there shows that the buttons are drawn, so the zero for Go live on the next
    // line is a real absence.
    expect(await director.page.getByRole('button', { name: '● Record' }).count()).toBe(1);
    expect(await director.page.getByRole('button', { name: '◉ Go live' }).count()).toBe(0);
    await director.ctx.close();
  }, 60_000);

  it('shows the PC offline while it is stopped, comes back with the true state, and returns to pairing when unpaired', async () => {
    // When the page last heard from the PC, as the frames reach it.
    let lastFrame = 0;
    const { ctx, page } = await pairPhone('host', (p) => p.on('websocket', (ws) => ws.on('framereceived', () => { lastFrame = Date.now(); })));
    // Without a first frame lastFrame would stay 0, and the silence measured below would come out
    // enormous and pass for nothing.
    await until('a heartbeat seen', () => lastFrame > 0, 10_000);

    await stopStudio();
    const offline = page.locator('#status', { hasText: /^PC offline · \d+ s$/ });
    await offline.waitFor({ timeout: 15_000 });
    // The page may call the PC offline after about 4 s of silence and not sooner. The 250 ms allow
    // for the gap between the frame reaching the page and being noted here, so 3750 ms is the
    // least accepted.
    expect(Date.now() - lastFrame).toBeGreaterThanOrEqual(4000 - 250);
    expect(Number(/(\d+) s$/.exec(await offline.innerText())![1])).toBeGreaterThanOrEqual(4);
    expect(isRed((await meanOf(page, '#dot', 2))!)).toBe(true);

    // Started again: the page finds the portal by itself, within one wait of the portal answering, and shows the window's scene.
    const ca = (JSON.parse(readFileSync(join(folders.data, 'server.json'), 'utf8')) as { cert: string }).cert;
    // Uses the port of the run before, as the open page does: its address cannot change, so both
    // find the restarted host just when it takes the same port again.
    const call = caller({ httpsPort } as unknown as ServerHandle, ca);
    // Stays at Infinity unless onStart gets to the end, so a measurement that was skipped cannot
    // pass the limit below.
    let reconnectMs = Infinity;
    await startStudio({
      onStart: async () => {
        // A portal with control on refuses a request without a token as not paired.
        await until('the portal answering', async () => (await call('/api/portal/state').catch(() => ({ status: 0 }))).status === 401, 90_000, 50);
        // The time counts from the portal's first 401 answer, polled every 50 ms, and not from the
        // launch, so a slow start of the host is not charged to the page.
        const answering = Date.now();
        await page.locator('#status', { hasText: 'Studio PC' }).waitFor({ timeout: 15_000 });
        reconnectMs = Date.now() - answering;
      },
    });
    // One wait of 1.5 s and the socket's opening, with room for a slower machine.
    expect(reconnectMs).toBeLessThan(4500);
    // The active scene is read from the restarted window and not assumed, since the page has to
    // show whatever the studio came back with.
    const truth = (await studio()).activeId;
    const name = (await studio()).scenes.find((s) => s.id === truth)!.name;
    await page.locator('#c-scenes button[aria-pressed="true"]', { hasText: name }).waitFor({ timeout: PROMPT_MS });

    // Unpaired on the PC.
    const devices = (await lm('portalDevices')) as Array<{ id: string; online: boolean }>;
    // The phones of the earlier cases were closed, so the online devices are the ones whose page
    // can still react, this phone among them.
    for (const d of devices.filter((x) => x.online)) await lm('portalRevoke', d.id);
    await page.locator('#pair-err', { hasText: 'This device was unpaired on the PC.' }).waitFor({ timeout: PROMPT_MS });
    expect(await page.locator('#pairing').isVisible()).toBe(true);
    await ctx.close();
  }, 240_000);
});
