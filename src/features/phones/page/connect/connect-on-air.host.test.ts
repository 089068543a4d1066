import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeRuns, glassMs } from '../../../../../test/phone-harness';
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
// and one of them is cut off for 5 s during a recording.

const here = import.meta.filename;

describe.runIf(!inConnectNamespace())('two phones on air from the Connect sheet, run in a network namespace', () => {
  it('passes inside the namespace', () => {
    const r = runInConnectNamespace(here, 290_000);
    expect(r.status, r.output).toBe(0);
  }, 300_000);
});

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

describe.runIf(inConnectNamespace())('two phones on air from the Connect sheet', () => {
  let h: ConnectHost;
  const studio = () => h.studio();
  const sheetText = (): Promise<string> => h.clicks.text('#sheet-connect .cn-cameras');
  /** The tally a phone shows, polled until it is the one expected; answers how long it took (ms). */
  const tallyWithin = async (p: PhoneOnAir, want: { frame: string; badge: string }, since: number): Promise<number> => {
    await until(`${p.name} showing ${want.badge || 'no tally'}`, async () => JSON.stringify(await tallyOf(p.browser.page)) === JSON.stringify(want), 4_000, 50);
    return Date.now() - since;
  };

  beforeAll(async () => { h = await openConnectHost(); }, 90_000);
  afterAll(async () => { await h?.close(); });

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
    await until('both phones connected in the sheet', async () => (await rowsSaying(h, 'Connected over Wi-Fi')) === 2, 25_000);
    expect(await sheetText()).toMatch(/AndroidConnected over Wi-Fi.*PhoneConnected over Wi-Fi/);
    expect((await h.list()).map((p) => p.id).sort()).toEqual([h.a.id, h.b.id].sort());
    expect(h.proxy.open, 'the second phone comes through the proxy').toBeGreaterThan(0);
    // Both rows drawn: each a band of the sheet with its name, state and buttons.
    const rows = await studio().evaluate(() => Array.from(document.querySelectorAll('#sheet-connect .cn-cameras .cn-row'))
      .filter((r) => (r.textContent ?? '').includes('Connected over Wi-Fi')).map((r) => r.getBoundingClientRect().height));
    expect(rows).toHaveLength(2);
    for (const x of rows) expect(x).toBeGreaterThan(20);
  }, 60_000);

  it('puts the first phone in as the main picture with "Use" and the second as the bottom-right card with "Add", each lit within 2 s, each within its lag', async () => {
    expect(h.b.id, 'both phones joined').not.toBe('');
    await freshScene(h, 'connect-on-air', 'Two phones');
    await until('both rows offering Use', async () => (await rowsSaying(h, 'Camera onlyUseAdd')) === 2, 5_000);

    const t0 = Date.now();
    await pressInRow(h, h.a, 'Use');
    const litA = await tallyWithin(h.a, { frame: 'program', badge: '● ON SCREEN' }, t0);
    const t1 = Date.now();
    await pressInRow(h, h.b, 'Add');
    const litB = await tallyWithin(h.b, { frame: 'view', badge: 'IN VIEW' }, t1);
    expect(litA, 'main picture lit').toBeLessThanOrEqual(2_000);
    expect(litB, 'card lit').toBeLessThanOrEqual(2_000);
    expect(await tallyOf(h.a.browser.page)).toEqual({ frame: 'program', badge: '● ON SCREEN' });

    expect(await feedLayers(h)).toEqual([
      { deviceId: `phone:${h.a.id}`, x: 0, y: 0, w: 1, h: expect.any(Number) as number, hidden: false },
      { deviceId: `phone:${h.b.id}`, x: CARD.x, y: CARD.y, w: CARD.w, h: expect.any(Number) as number, hidden: false },
    ]);
    await until('both pictures moving in the program', async () => (await moving(h, MAIN)) && (await moving(h, CARD)), 15_000);
    // On screen, with the sheet closed: a screenshot of the window's program shows a clean barcode in both places.
    await closeSheet(h);
    await until('both barcodes on a screenshot of the program', async () => (await codeOnScreen(h, MAIN)) !== null && (await codeOnScreen(h, CARD)) !== null, 5_000);
    await openSheet(h);
    expect(await sheetText()).toMatch(/AndroidConnected over Wi-Fi.*Main picture.*PhoneConnected over Wi-Fi.*Added.*Make main.*Remove/);
    // The phone's screen: the red frame of the main picture runs round it.
    await awake(h.a.browser.page);
    const shot = await screenshot(h.a.browser.page);
    expect(shot.share({ x: 0, y: 200, width: 4, height: 300 }, isRed)).toBeGreaterThan(0.9);

    // Past the smooth buffer's learning, glass to glass: each phone's camera against its place in the program.
    await sleep(5_000);
    const lag: Record<'a' | 'b', number[]> = { a: [], b: [] };
    for (let i = 0; i < 40; i++) {
      for (const [k, p, r] of [['a', h.a, MAIN], ['b', h.b, CARD]] as const) {
        const g = await glassMs(p.browser.reference, studio(), r);
        if (g !== null) lag[k].push(g);
      }
      await sleep(60);
    }
    const figures = Object.fromEntries((['a', 'b'] as const).map((k) => [k, { n: lag[k].length, median: pct(lag[k], 0.5), p95: pct(lag[k], 0.95) }]));
    console.log(`${FIGURES} glass-to-glass ${JSON.stringify(figures)}`);
    for (const k of ['a', 'b'] as const) {
      expect(lag[k].length, JSON.stringify(figures)).toBeGreaterThanOrEqual(20);
      expect(figures[k].median, JSON.stringify(figures)).toBeLessThanOrEqual(250);
      expect(figures[k].p95, JSON.stringify(figures)).toBeLessThanOrEqual(400);
    }
  }, 90_000);

  it('gives the first phone the director’s row when "Camera + remote" is picked for it', async () => {
    expect(await visibleRow(h.a.browser.page)).toEqual(['⚑ Mark', '⟲ Clip']);
    await studio().selectOption(`#sheet-connect select[data-phone="${h.a.id}"]`, 'Camera + remote');
    await until('the director’s row on the first phone', async () => (await visibleRow(h.a.browser.page)).length === 5, 5_000);
    expect(await visibleRow(h.a.browser.page)).toEqual(['● Rec', '⚑ Mark', '⟲ Clip', '🎙 Mute', '⏭ Scene']);
    expect(await visibleRow(h.b.browser.page)).toEqual(['⚑ Mark', '⟲ Clip']);
    expect(await h.rig.engine.invoke('crewGet', [])).toEqual({ [h.a.id]: 'director' });
    // The sheet keeps the choice through its rescans.
    await sleep(3_500);
    expect(await studio().evaluate((id: string) => document.querySelector<HTMLSelectElement>(`#sheet-connect select[data-phone="${id}"]`)?.selectedOptions[0]?.text, h.a.id)).toBe('Camera + remote');
    // The row on the phone's screen: five lit buttons.
    const page = h.a.browser.page;
    await awake(page);
    const row = (await page.locator('#row').boundingBox())!;
    const shot = await screenshot(page, row);
    const cells = (await page.locator('#row button:not([hidden])').evaluateAll((bs) => bs.map((b) => { const r = b.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }))) as Box[];
    expect(cells).toHaveLength(5);
    for (const c of cells) expect(shot.share({ x: c.x - row.x + 4, y: c.y - row.y + 4, width: c.width - 8, height: c.height - 8 }, (px) => px[0] > 30)).toBeGreaterThan(0.5);
  }, 30_000);

  it('clears the second phone’s tally within 2 s when "Remove" is pressed on its card', async () => {
    const t0 = Date.now();
    await pressInRow(h, h.b, 'Remove');
    expect(await tallyWithin(h.b, { frame: '', badge: '' }, t0)).toBeLessThanOrEqual(2_000);
    expect(await tallyOf(h.a.browser.page)).toEqual({ frame: 'program', badge: '● ON SCREEN' });
    expect((await feedLayers(h)).map((l) => l.deviceId)).toEqual([`phone:${h.a.id}`]);
    await closeSheet(h);
    await until('the card gone from a screenshot of the program', async () => (await codeOnScreen(h, CARD)) === null && (await codeOnScreen(h, MAIN)) !== null, 3_000);
    await openSheet(h);
    // Back as the card for what follows.
    const t1 = Date.now();
    await pressInRow(h, h.b, 'Add');
    expect(await tallyWithin(h.b, { frame: 'view', badge: 'IN VIEW' }, t1)).toBeLessThanOrEqual(2_000);
    await until('the card moving again', () => moving(h, CARD), 10_000);
  }, 30_000);

  it('brings a line typed into the crew talk for "All cameras" to both phones as a notice', async () => {
    const text = 'Stand by <b>two</b>';
    const to = '#sheet-connect .cn-talk-to';
    await studio().selectOption(to, 'All cameras');
    await studio().click('#sheet-connect .cn-talk-text');
    // Typed slowly enough that a rescan of the sheet passes meanwhile: not a letter is lost to it.
    for (const k of text) { await studio().press(k); await sleep(200); }
    expect(await studio().inputValue('#sheet-connect .cn-talk-text')).toBe(text);
    await h.clicks.press('.cn-crew', 'Send');
    expect(await h.clicks.text('#sheet-connect .cn-talk-log')).toContain(`Host to all cameras: ${text}`);
    for (const p of [h.a, h.b]) await until(`${p.name} shows the line`, async () => (await noticeOf(p.browser.page)) === `Host: ${text}`, 4_000, 50);
    expect(await studio().inputValue('#sheet-connect .cn-talk-text')).toBe('');
  }, 30_000);

  it('keeps the first phone’s picture through a 5 s cut of the second during a recording, and the second’s is back within 5 s of the restore', async () => {
    const engineStatus = async (): Promise<Record<string, unknown>> => (await h.rig.engine.invoke('studioStatus', [])) as Record<string, unknown>;
    const pressed = Date.now();
    expect(await h.ctl('record.start')).toEqual({ recording: true });
    await until('the recording’s first picture', async () => Number(((await engineStatus()).recording as { frames?: number } | undefined)?.frames) > 0, 10_000, 20);
    const first = Date.now();
    await sleep(3_000);

    // While the second phone is cut off, the first one's picture moves on at every look.
    const cut = h.proxy.cut(5);
    const looks: boolean[] = [];
    let restored = 0;
    void cut.then(() => { restored = Date.now(); });
    while (!restored) looks.push(await moving(h, MAIN));
    expect(looks.length).toBeGreaterThan(10);
    expect(looks.filter((x) => !x), `looks at the first phone: ${looks.length}`).toEqual([]);
    await until('the second phone’s card moving again', () => moving(h, CARD), 5_000, 50);
    const back = Date.now() - restored;
    expect(back, 'back after the restore (ms)').toBeLessThanOrEqual(5_000);
    expect((await h.list()).map((p) => p.id).sort()).toEqual([h.a.id, h.b.id].sort());

    await sleep(3_000);
    const { stopAt, stoppedBy, main, card } = await stopAndRead(h);
    // Judged from where the file's first picture gives way to the next: how the file opens is the
    // recording's own matter, not the cut's.
    const from = Math.max(0, main.findIndex((c) => c !== null && c !== main[0]) - 1);
    const runs = { main: codeRuns(main.slice(from)), card: codeRuns(card.slice(from)), opening: from };
    const seen = JSON.stringify({ backMs: back, wallFrames: [Math.floor(((stopAt - first) * 30) / 1000), Math.ceil(((stoppedBy - pressed) * 30) / 1000)], ...runs });
    console.log(`${FIGURES} cut recording ${seen}`);
    // The master has a picture for every slot of the wall time, and the first phone never stopped in
    // it: a stop caused by the other phone's cut would hold it for seconds. (Repeats of a few pictures
    // are the program path's own, judged by the minute's recording.)
    expect(main.length, seen).toBeGreaterThanOrEqual(Math.floor(((stopAt - first) * 30) / 1000) - 1);
    expect(main.length, seen).toBeLessThanOrEqual(Math.ceil(((stoppedBy - pressed) * 30) / 1000) + 1);
    expect(runs.main.longestFrozen, seen).toBeLessThanOrEqual(10);
    expect(runs.main.unreadable, seen).toBe(0);
  }, 90_000);
});
