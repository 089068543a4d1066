import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeRuns, glassReadings, LIVE_LAG_MS, liveFaults, quantile } from '../../../../../test/phone-harness';
import { isRed, screenshot, type Box } from '../../../../../test/screens';
import { sleep, until } from '../../../../../test/helpers';
import {
  awake, CARD, closeSheet, codeOnScreen, FIGURES, feedLayers, freshScene, inConnectNamespace, LAN_IP, MAIN, moving, noticeOf, openConnectHost, openSheet, pressInRow, stopAndRead,
  rowsSaying, runInConnectNamespace, startPhonePage, tallyOf, visibleRow, qrLinkOnScreen, type ConnectHost, type PhoneOnAir,
} from './connect-host.fixture';

// The Connect sheet of the real window with the engine host, used as a
// person uses it: two phone pages (their own Chromium each, a barcode camera)
// join on the link of the QR code on screen, one straight and one through the
// fault proxy, go on air with "Use" and "Add", get the tally and the crew talk,
// and one of them is cut off for 5 s during a recording. How soon a tally
// lights, the glass-to-glass of each phone and how soon the cut phone is
// back are bench/connect-on-air.ts's figures.

const here = import.meta.filename;

describe.runIf(!inConnectNamespace())('two phones on air from the Connect sheet, run in a network namespace', () => {
  it('passes inside the namespace', () => {
    const r = runInConnectNamespace(here, 290_000);
    expect(r.status, r.output).toBe(0);
  }, 300_000);
});

describe.runIf(inConnectNamespace())('two phones on air from the Connect sheet', () => {
  let h: ConnectHost;
  const studio = () => h.studio();
  const sheetText = (): Promise<string> => h.clicks.text('#sheet-connect .cn-cameras');
  /** The tally a phone shows, polled until it is the one expected. */
  const tallyShows = async (p: PhoneOnAir, want: { frame: string; badge: string }): Promise<void> => {
    await until(`${p.name} showing ${want.badge || 'no tally'}`, async () => JSON.stringify(await tallyOf(p.browser.page)) === JSON.stringify(want), 15_000, 50);
  };
  /** Resolves once the sheet has asked the host `n` more scans, the last begun after the first had drawn. */
  const rescans = (n: number): Promise<boolean> => { const from = h.scans(); return until(`${n} rescans of the sheet`, () => h.scans() >= from + n, 30_000, 50); };

  beforeAll(async () => { h = await openConnectHost(); }, 120_000);
  afterAll(async () => { await h?.close(); }, 120_000);

  it('opens the sheet with the QR code on "Connect", and both phones appear connected over Wi-Fi', async () => {
    await studio().click('#u-done');
    expect(await studio().textContent('#u-connect')).toContain('Connect');
    await openSheet(h);
    const { link, shot } = await qrLinkOnScreen(h);
    expect(link).toBe(`https://${LAN_IP}:${h.rig.server.httpsPort}/phone?key=${h.rig.server.key}`);
    // A real code on screen: dark modules on a light ground.
    const whole: Box = { x: 0, y: 0, width: shot.width / shot.scale, height: shot.height / shot.scale };
    expect(shot.share(whole, (c) => c[0] < 60)).toBeGreaterThan(0.2);
    expect(shot.share(whole, (c) => c[0] > 200)).toBeGreaterThan(0.2);

    expect(await startPhonePage(h.a, link!)).toBe('smooth');
    const viaProxy = new URL(link!);
    viaProxy.host = `127.0.0.1:${h.proxy.port}`;
    expect(await startPhonePage(h.b, viaProxy.href)).toBe('smooth');
    await until('both phones connected in the sheet', async () => (await rowsSaying(h, 'Connected over Wi-Fi')) === 2, 45_000);
    expect(await sheetText()).toMatch(/AndroidConnected over Wi-Fi.*PhoneConnected over Wi-Fi/);
    expect((await h.list()).map((p) => p.id).sort()).toEqual([h.a.id, h.b.id].sort());
    expect(h.proxy.open, 'the second phone comes through the proxy').toBeGreaterThan(0);
    // Both rows drawn: each a band of the sheet with its name, state and buttons.
    const rows = await studio().evaluate(() => Array.from(document.querySelectorAll('#sheet-connect .cn-cameras .cn-row'))
      .filter((r) => (r.textContent ?? '').includes('Connected over Wi-Fi')).map((r) => r.getBoundingClientRect().height));
    expect(rows).toHaveLength(2);
    for (const x of rows) expect(x).toBeGreaterThan(20);
  }, 120_000);

  it('puts the first phone in as the main picture with "Use" and the second as the bottom-right card with "Add", each lit, each live', async () => {
    expect(h.b.id, 'both phones joined').not.toBe('');
    await freshScene(h, 'connect-on-air', 'Two phones');
    await until('both rows offering Use', async () => (await rowsSaying(h, 'Camera onlyUseAdd')) === 2, 15_000);

    await pressInRow(h, h.a, 'Use');
    await tallyShows(h.a, { frame: 'program', badge: '● ON SCREEN' });
    await pressInRow(h, h.b, 'Add');
    await tallyShows(h.b, { frame: 'view', badge: 'IN VIEW' });
    expect(await tallyOf(h.a.browser.page)).toEqual({ frame: 'program', badge: '● ON SCREEN' });

    expect(await feedLayers(h)).toEqual([
      { deviceId: `phone:${h.a.id}`, x: 0, y: 0, w: 1, h: expect.any(Number) as number, hidden: false },
      { deviceId: `phone:${h.b.id}`, x: CARD.x, y: CARD.y, w: CARD.w, h: expect.any(Number) as number, hidden: false },
    ]);
    await until('both pictures moving in the program', async () => (await moving(h, MAIN)) && (await moving(h, CARD)), 30_000);
    // On screen, with the sheet closed: a screenshot of the window's program shows a clean barcode in both places.
    await closeSheet(h);
    await until('both barcodes on a screenshot of the program', async () => (await codeOnScreen(h, MAIN)) !== null && (await codeOnScreen(h, CARD)) !== null, 15_000);
    await openSheet(h);
    expect(await sheetText()).toMatch(/AndroidConnected over Wi-Fi.*Main picture.*PhoneConnected over Wi-Fi.*Added.*Make main.*Remove/);
    // The phone's screen: the red frame of the main picture runs round it.
    await awake(h.a.browser.page);
    const shot = await screenshot(h.a.browser.page);
    expect(shot.share({ x: 0, y: 200, width: 4, height: 300 }, isRed)).toBeGreaterThan(0.9);

    // Each place shows its phone's camera live: its code stands behind the camera's by less than any buffer holds.
    for (const [k, p, r] of [['a', h.a, MAIN], ['b', h.b, CARD]] as const) {
      const lag = await glassReadings(p.browser.reference, studio(), 5, r);
      expect(lag.length, `${k}: ${JSON.stringify(lag)}`).toBeGreaterThanOrEqual(3);
      expect(quantile(lag, 0.5), `${k}: ${JSON.stringify(lag)}`).toBeLessThan(LIVE_LAG_MS);
    }
  }, 120_000);

  it('gives the first phone the director’s row when "Camera + remote" is picked for it', async () => {
    expect(await visibleRow(h.a.browser.page)).toEqual(['⚑ Mark', '⟲ Clip']);
    await studio().selectOption(`#sheet-connect select[data-phone="${h.a.id}"]`, 'Camera + remote');
    await until('the director’s row on the first phone', async () => (await visibleRow(h.a.browser.page)).length === 5, 15_000);
    expect(await visibleRow(h.a.browser.page)).toEqual(['● Rec', '⚑ Mark', '⟲ Clip', '🎙 Mute', '⏭ Scene']);
    expect(await visibleRow(h.b.browser.page)).toEqual(['⚑ Mark', '⟲ Clip']);
    expect(await h.rig.engine.invoke('crewGet', [])).toEqual({ [h.a.id]: 'director' });
    // The sheet keeps the choice through its rescans.
    await rescans(2);
    expect(await studio().evaluate((id: string) => document.querySelector<HTMLSelectElement>(`#sheet-connect select[data-phone="${id}"]`)?.selectedOptions[0]?.text, h.a.id)).toBe('Camera + remote');
    // The row on the phone's screen: five lit buttons.
    const page = h.a.browser.page;
    await awake(page);
    const row = (await page.locator('#row').boundingBox())!;
    const shot = await screenshot(page, row);
    const cells = (await page.locator('#row button:not([hidden])').evaluateAll((bs) => bs.map((b) => { const r = b.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }))) as Box[];
    expect(cells).toHaveLength(5);
    for (const c of cells) expect(shot.share({ x: c.x - row.x + 4, y: c.y - row.y + 4, width: c.width - 8, height: c.height - 8 }, (px) => px[0] > 30)).toBeGreaterThan(0.5);
  }, 60_000);

  it('clears the second phone’s tally when "Remove" is pressed on its card', async () => {
    await pressInRow(h, h.b, 'Remove');
    await tallyShows(h.b, { frame: '', badge: '' });
    expect(await tallyOf(h.a.browser.page)).toEqual({ frame: 'program', badge: '● ON SCREEN' });
    expect((await feedLayers(h)).map((l) => l.deviceId)).toEqual([`phone:${h.a.id}`]);
    await closeSheet(h);
    await until('the card gone from a screenshot of the program', async () => (await codeOnScreen(h, CARD)) === null && (await codeOnScreen(h, MAIN)) !== null, 15_000);
    await openSheet(h);
    // Back as the card for what follows.
    await pressInRow(h, h.b, 'Add');
    await tallyShows(h.b, { frame: 'view', badge: 'IN VIEW' });
    await until('the card moving again', () => moving(h, CARD), 30_000);
  }, 90_000);

  it('brings a line typed into the crew talk for "All cameras" to both phones as a notice', async () => {
    const text = 'Stand by <b>two</b>';
    const to = '#sheet-connect .cn-talk-to';
    await studio().selectOption(to, 'All cameras');
    await studio().click('#sheet-connect .cn-talk-text');
    // A rescan of the sheet passes between the letters: not one is lost to it.
    const half = Math.floor(text.length / 2);
    for (const k of text.slice(0, half)) await studio().press(k);
    await rescans(2);
    for (const k of text.slice(half)) await studio().press(k);
    expect(await studio().inputValue('#sheet-connect .cn-talk-text')).toBe(text);
    await h.clicks.press('.cn-crew', 'Send');
    expect(await h.clicks.text('#sheet-connect .cn-talk-log')).toContain(`Host to all cameras: ${text}`);
    for (const p of [h.a, h.b]) await until(`${p.name} shows the line`, async () => (await noticeOf(p.browser.page)) === `Host: ${text}`, 15_000, 50);
    expect(await studio().inputValue('#sheet-connect .cn-talk-text')).toBe('');
  }, 60_000);

  it('keeps the first phone’s picture through a 5 s cut of the second during a recording, and the second’s comes back after the restore', async () => {
    const engineStatus = async (): Promise<Record<string, unknown>> => (await h.rig.engine.invoke('studioStatus', [])) as Record<string, unknown>;
    const pressed = Date.now();
    expect(await h.ctl('record.start')).toEqual({ recording: true });
    await until('the recording’s first picture', async () => Number(((await engineStatus()).recording as { frames?: number } | undefined)?.frames) > 0, 30_000, 20);
    const first = Date.now();
    await sleep(1_000);

    // While the second phone is cut off, the first one's picture moves on: a look that finds it
    // still now and then is this machine's, a run of them a freeze.
    const cut = h.proxy.cut(5);
    const looks: boolean[] = [];
    let restored = 0;
    void cut.then(() => { restored = Date.now(); });
    while (!restored) looks.push(await moving(h, MAIN));
    const still = looks.map((x) => (x ? '+' : '-')).join('');
    expect(looks.length, still).toBeGreaterThanOrEqual(2);
    expect(still, 'looks at the first phone').not.toMatch(/----/);
    await until('the second phone’s card moving again', () => moving(h, CARD), 30_000, 50);
    const back = Date.now() - restored;
    expect((await h.list()).map((p) => p.id).sort()).toEqual([h.a.id, h.b.id].sort());

    await sleep(1_000);
    const { stopAt, stoppedBy, main, card } = await stopAndRead(h);
    // Judged from where the file's first picture gives way to the next: how the file opens is the
    // recording's own matter, not the cut's.
    const from = Math.max(0, main.findIndex((c) => c !== null && c !== main[0]) - 1);
    const runs = { main: codeRuns(main.slice(from)), card: codeRuns(card.slice(from)), opening: from };
    const seen = JSON.stringify({ backMs: back, wallFrames: [Math.floor(((stopAt - first) * 30) / 1000), Math.ceil(((stoppedBy - pressed) * 30) / 1000)], ...runs });
    console.log(`${FIGURES} cut recording ${seen}`);
    // The master has a picture for every slot of the wall time, and the first phone never stopped in
    // it: a stop caused by the other phone's cut would hold it for seconds.
    expect(main.length, seen).toBeGreaterThanOrEqual(Math.floor(((stopAt - first) * 30) / 1000) - 1);
    expect(main.length, seen).toBeLessThanOrEqual(Math.ceil(((stoppedBy - pressed) * 30) / 1000) + 1);
    expect(liveFaults(runs.main), seen).toEqual([]);
  }, 240_000);
});
