/*
 * Runs the real `createMic` in a browser page whose `getUserMedia` is wrapped, so that one named
 * device opens late or fails while the others open normally. The page entry puts its helpers on
 * `window.__t`, and the tests reach them through `page.evaluate`. `choose` fires the starts
 * without awaiting in between; this works because `startMic` reads the choice before its first
 * await, so each start keeps its own id. The tests share one page and one mic object, so a run
 * begins with the stream the previous one left, while `choose` clears the opened streams and
 * toasts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test/chromium';
import { servePageEntry, type TestSite } from '../../../test/http';
import { tempDir } from '../../../test/tmp';

// The window interface's voice source in real Chromium with the fake
// microphones: choices that overlap, the older one slower to open.

const PAGE_ENTRY = `
import { createMic } from './mic';
import { createStore } from './store';
import { createState } from '../state';

const S = createStore();
const state = createState();
const toasts = [];
const opened = [];
let choice = '';
let slow = { id: '', ms: 0, fail: false };
const md = navigator.mediaDevices;
const real = md.getUserMedia.bind(md);
md.getUserMedia = async (c) => {
  const want = c && c.audio && c.audio.deviceId ? c.audio.deviceId.exact : '';
  const late = want === slow.id;
  if (late) await new Promise((r) => setTimeout(r, slow.ms));
  if (late && slow.fail) throw Object.assign(new Error('gone'), { name: 'NotReadableError' });
  const s = await real(c);
  opened.push(s);
  return s;
};
const mic = createMic({
  S, state, toast: (t) => toasts.push(t),
  choice: () => choice,
  noiseFilter: () => true,
  phoneAudioTrack: () => null,
  programAudio: () => null,
  meterBar: () => null,
  setOutAudio: () => undefined,
  refreshDevices: async () => undefined,
  voiceGlobals: () => ({ bus: null, basic: null, quorvaVoice: false }),
});
window.__t = {
  async inputs() {
    const s = await real({ audio: true });
    for (const t of s.getTracks()) t.stop();
    return (await md.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications').map((d) => d.deviceId);
  },
  /** Chooses each device in turn without waiting, the first one opening late. */
  async choose(ids, late) {
    slow = late;
    opened.length = 0;
    toasts.length = 0;
    const runs = ids.map((id) => { choice = id; return mic.startMic(); });
    await Promise.all(runs);
    await new Promise((r) => setTimeout(r, 50));
    const current = state.mic.stream;
    return {
      device: current ? current.getAudioTracks()[0].getSettings().deviceId : null,
      live: opened.map((s) => s === current ? 'current' : s.getTracks().every((t) => t.readyState === 'ended') ? 'stopped' : 'open'),
      toasts: [...toasts],
    };
  },
};
`;

const HTML = '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/app/page.js"></script></head><body></body></html>';

/**
 * `live` has one entry per stream the browser delivered, in the order they opened, so an opening
 * that failed adds none. A stream counts as "stopped" only when all its tracks have ended.
 */
interface Outcome { device: string | null; live: string[]; toasts: string[] }
/**
 * Values crossing `page.evaluate` are serialized, which is why streams are reported as ids and
 * words.
 */
type T = { __t: { inputs(): Promise<string[]>; choose(ids: string[], late: { id: string; ms: number; fail: boolean }): Promise<Outcome> } };

describe('microphone choices that overlap', () => {
  const tmp = tempDir();
  let site: TestSite;
  let browser: Browser;
  let page: Page;
  let ids: string[] = [];

  beforeAll(async () => {
    site = await servePageEntry({ folder: tmp.path, entry: PAGE_ENTRY, resolveDir: import.meta.dirname, name: 'mic-test-page.ts', html: HTML });
    browser = await launchChromium({ fakeMedia: true });
    page = await browser.newPage();
    await page.goto(site.url('/app/'));
    await page.waitForFunction(() => '__t' in window);
    // `inputs` opens and stops a microphone first, since device ids are readable only once access
    // is granted.
    ids = await page.evaluate(() => (window as unknown as T).__t.inputs());
    // With a single device the delay, which is matched by id, would hit both choices and nothing
    // would overlap.
    expect(ids.length).toBeGreaterThanOrEqual(2);
  }, 60_000);

  afterAll(async () => {
    // A failed setup may leave these unassigned.
    await browser?.close();
    await site?.close();
    tmp.remove();
  });

  it('keeps the newest choice and stops every device it superseded', async () => {
    const [a, b] = ids;
    // The older choice opens 600 ms late, after the newer one is already running.
    const r = await page.evaluate(([x, y]) => (window as unknown as T).__t.choose([x, y], { id: x, ms: 600, fail: false }), [a, b]);
    expect(r.device).toBe(b);
    // The newer device opens first here, so the list is sorted to keep the check independent of
    // opening order.
    expect([...r.live].sort()).toEqual(['current', 'stopped']);
    expect(r.toasts).toEqual([]);

    // Three quick choices: only the last stays open, whichever order they open in.
    const three = await page.evaluate(([x, y]) => (window as unknown as T).__t.choose([y, x, y], { id: y, ms: 400, fail: false }), [a, b]);
    // The first and third choices name the same device, so the id alone cannot tell them apart;
    // the next two checks show that the other streams were stopped.
    expect(three.device).toBe(b);
    expect(three.live.filter((l) => l === 'current')).toHaveLength(1);
    expect(three.live.filter((l) => l === 'open')).toEqual([]);
  });

  it('says nothing about a superseded choice that failed, and reports a failure of the newest', async () => {
    const [a, b] = ids;
    const quiet = await page.evaluate(([x, y]) => (window as unknown as T).__t.choose([x, y], { id: x, ms: 300, fail: true }), [a, b]);
    // `choose` waits for both starts, so the late failure has already happened when the toasts are
    // read.
    expect(quiet).toMatchObject({ device: b, toasts: [] });
    const loud = await page.evaluate(([x, y]) => (window as unknown as T).__t.choose([y, x], { id: x, ms: 100, fail: true }), [a, b]);
    // The error's name is shown rather than its message, "gone".
    expect(loud.toasts).toEqual(['Microphone error: NotReadableError']);
  });
});
