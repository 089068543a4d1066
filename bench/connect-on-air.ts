// Two phone pages (their own Chromium each, a barcode camera, style Smooth)
// put on air through the Connect sheet of the real window with the engine
// host, as a person does it (src/features/phones/page/connect/connect-host.fixture.ts):
// the first with "Use" as the main picture, the second with "Add" as the
// bottom-right card, through the fault proxy.
//
// Figures: how soon each phone's tally shows after the press ("Use", "Add",
// "Remove"; goal 2 s); each phone's glass-to-glass against its place in the
// program (median and p95); a recording of CONNECT_ON_AIR_SECONDS (default
// 60) decoded by FFmpeg: per phone the share of the master's pictures that
// show a new barcode, its longest frozen run after the opening, its
// unreadable share and the opening; then, in a second recording, a 5 s cut of
// the second phone: the seconds from the restore until its card moves again,
// and the first phone's longest frozen run meanwhile.
//
// The fixture's suites run in a network namespace with a LAN address of
// their own, and so does this (it relaunches itself there).
// Knobs: CONNECT_ON_AIR_SECONDS (60), CONNECT_ON_AIR_GLASS (40 readings a phone).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { sleep, until } from '../test/helpers';
import { codeRuns, glassReadings, OPENING_MAX, quantile } from '../test/phone-harness';
import {
  CARD, connectNamespaceScript, freshScene, inConnectNamespace, joinBoth, MAIN, moving, openConnectHost, pressInRow, rowsSaying, stopAndRead, tallyOf,
  type ConnectHost, type PhoneOnAir,
} from '../src/features/phones/page/connect/connect-host.fixture';
import { atLeast, atMost, printFigures, shown } from './lib/figures';

const SECONDS = Number(process.env.CONNECT_ON_AIR_SECONDS ?? 60);
const GLASS = Number(process.env.CONNECT_ON_AIR_GLASS ?? 40);
const FPS = 30;

if (!inConnectNamespace()) {
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', connectNamespaceScript(`${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(import.meta.filename)}`)], { stdio: 'inherit', cwd: join(import.meta.dirname, '..') });
  process.exit(r.status ?? 1);
}

/** Milliseconds from now until the phone's tally is the one wanted. */
async function tallyAfter(h: ConnectHost, p: PhoneOnAir, press: () => Promise<void>, want: { frame: string; badge: string }): Promise<number> {
  const t0 = performance.now();
  await press();
  await until(`${p.name} showing ${want.badge || 'no tally'}`, async () => JSON.stringify(await tallyOf(p.browser.page)) === JSON.stringify(want), 15_000, 20);
  return performance.now() - t0;
}

/** A recording through the control API from its first picture for `seconds`, with `during` run meanwhile. */
async function record(h: ConnectHost, seconds: number, during: () => Promise<void> = async () => undefined) {
  const status = async (): Promise<{ frames?: number }> => (((await h.rig.engine.invoke('studioStatus', [])) as { recording?: { frames?: number } }).recording ?? {});
  await h.ctl('record.start');
  await until('the recording’s first picture', async () => Number((await status()).frames) > 0, 30_000, 20);
  const first = Date.now();
  await during();
  await sleep(Math.max(0, first + seconds * 1000 - Date.now()));
  const take = await stopAndRead(h);
  return { ...take, wallSlots: Math.floor(((take.stopAt - first) * FPS) / 1000) };
}

const h = await openConnectHost();
try {
  await joinBoth(h);
  await freshScene(h, 'connect-on-air', 'Two phones');
  await until('both rows offering Use', async () => (await rowsSaying(h, 'Camera onlyUseAdd')) === 2, 15_000);
  const litUse = await tallyAfter(h, h.a, () => pressInRow(h, h.a, 'Use'), { frame: 'program', badge: '● ON SCREEN' });
  const litAdd = await tallyAfter(h, h.b, () => pressInRow(h, h.b, 'Add'), { frame: 'view', badge: 'IN VIEW' });
  await until('both pictures moving in the program', async () => (await moving(h, MAIN)) && (await moving(h, CARD)), 30_000);
  const cleared = await tallyAfter(h, h.b, () => pressInRow(h, h.b, 'Remove'), { frame: '', badge: '' });
  await tallyAfter(h, h.b, () => pressInRow(h, h.b, 'Add'), { frame: 'view', badge: 'IN VIEW' });
  await until('the card moving again', () => moving(h, CARD), 30_000);

  // Past the smooth buffer's learning.
  await sleep(5_000);
  const lag = { a: await glassReadings(h.a.browser.reference, h.studio(), GLASS, MAIN), b: await glassReadings(h.b.browser.reference, h.studio(), GLASS, CARD) };
  const glass = Object.fromEntries((['a', 'b'] as const).map((k) => [k, { n: lag[k].length, median: quantile(lag[k], 0.5), p95: quantile(lag[k], 0.95) }]));

  const minute = await record(h, SECONDS);
  const span = SECONDS * FPS;
  const runs = { a: codeRuns(minute.main.slice(0, span)), b: codeRuns(minute.card.slice(0, span)) };

  let backS: number | null = null;
  const cutTake = await record(h, 12, async () => {
    await sleep(2_000);
    await h.proxy.cut(5);
    const restored = performance.now();
    await until('the second phone’s card moving again', () => moving(h, CARD), 30_000, 50);
    backS = (performance.now() - restored) / 1000;
  });
  const from = Math.max(0, cutTake.main.findIndex((c) => c !== null && c !== cutTake.main[0]) - 1);
  const throughCut = codeRuns(cutTake.main.slice(from));

  printFigures('connect-on-air', [
    atMost('tally lit after "Use"', litUse, 2000, 'ms'),
    atMost('tally lit after "Add"', litAdd, 2000, 'ms'),
    atMost('tally cleared after "Remove"', cleared, 2000, 'ms'),
    atMost('main picture glass-to-glass median', glass.a.median, 250, 'ms'),
    atMost('main picture glass-to-glass p95', glass.a.p95, 400, 'ms'),
    atMost('card glass-to-glass median', glass.b.median, 250, 'ms'),
    atMost('card glass-to-glass p95', glass.b.p95, 400, 'ms'),
    atLeast('master pictures against the wall time\'s slots', minute.main.length - minute.wallSlots, -1, 'pictures'),
    atLeast('main picture share of master pictures new', runs.a.freshShare, 0.95),
    atMost('main picture longest frozen run after the opening', runs.a.longestFrozenAfterOpening, 3, 'pictures'),
    atMost('main picture unreadable share', runs.a.unreadableShare, 0.005),
    atLeast('card share of master pictures new', runs.b.freshShare, 0.95),
    atMost('card longest frozen run after the opening', runs.b.longestFrozenAfterOpening, 3, 'pictures'),
    atMost('card unreadable share', runs.b.unreadableShare, 0.005),
    atMost('master opening (first picture standing)', Math.max(runs.a.opening, runs.b.opening), OPENING_MAX, 'pictures'),
    atMost('card moving again after a 5 s cut', backS, 5, 's'),
    atMost('main picture longest frozen run through the card\'s cut', throughCut.longestFrozen, 10, 'pictures'),
    shown('recorded', SECONDS, 's'),
  ], { seconds: SECONDS, glass, minute: { frames: minute.main.length, wallSlots: minute.wallSlots, a: runs.a, b: runs.b }, cut: { backS, main: throughCut } });
} finally {
  await h.close();
}
