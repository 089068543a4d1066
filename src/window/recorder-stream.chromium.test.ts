/*
 * Runs recorderStream inside a page served to Chromium and checks it from the test process. The
 * page script publishes its controls on window.__t, and the suite's helpers reach them through
 * page.evaluate, so only serialisable values cross between the two. start has to run before
 * status, heard and stop, because it creates the recorder and the analyser they read. The sound
 * changes are walked through in a single test, since the point is that one recorder and one set of
 * tracks survive them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/chromium';
import { servePageEntry, type TestSite } from '../../test/http';
import { tempDir } from '../../test/tmp';

// A recorder's stream in real Chromium: a program stream of a painted canvas
// whose sound track is swapped as the window swaps it (a new sound context
// per graph, the old one closed), a media recorder running on the recorder's
// stream throughout, and what the recorder's own sound track carries at each
// step, told apart by the tone's pitch.

const PAGE_ENTRY = `
import { recorderStream } from './recorder-stream';

const canvas = document.createElement('canvas');
canvas.width = 160; canvas.height = 90;
const g = canvas.getContext('2d');
let n = 0;
setInterval(() => { g.fillStyle = n++ % 2 ? '#f00' : '#00f'; g.fillRect(0, 0, 160, 90); }, 50);
const program = new MediaStream(canvas.captureStream(20).getVideoTracks());

let toneCtx = null;
/** Swaps the program's sound as a rebuilt graph does: the old context closes, its track ends. */
const setSound = async (hz) => {
  for (const t of program.getAudioTracks()) program.removeTrack(t);
  if (toneCtx) { await toneCtx.close(); toneCtx = null; }
  if (hz === null) return;
  toneCtx = new AudioContext();
  const osc = toneCtx.createOscillator();
  osc.frequency.value = hz;
  const dest = toneCtx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  program.addTrack(dest.stream.getAudioTracks()[0]);
};

let held = null, ctx = null, rec = null, an = null, listen = null;
const errors = [];
const pieces = [];
window.__t = {
  setSound,
  async start(withHz) {
    await setSound(withHz);
    held = recorderStream(program, { newContext: () => (ctx = new AudioContext()) });
    rec = new MediaRecorder(held.stream, { mimeType: 'video/webm' });
    rec.onerror = (e) => errors.push(String(e.error && e.error.message || e.type));
    rec.ondataavailable = (e) => { if (e.data.size > 0) pieces.push(e.data); };
    rec.start(200);
    listen = new AudioContext();
    an = listen.createAnalyser();
    an.fftSize = 2048;
    an.smoothingTimeConstant = 0;
    listen.createMediaStreamSource(new MediaStream([held.audio])).connect(an);
    return this.status();
  },
  status() {
    return { tracks: held.stream.getTracks().map((t) => t.kind + ':' + t.id), state: rec.state, errors: [...errors] };
  },
  /** The loudest pitch of the recorder's own sound track and its level in dB. */
  heard() {
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
    return { hz: Math.round(best * listen.sampleRate / an.fftSize), db: Number.isFinite(bins[best]) ? Math.round(bins[best]) : -999 };
  },
  async stop() {
    const stopped = new Promise((r) => { rec.onstop = r; });
    rec.stop();
    await stopped;
    held.dispose();
    await new Promise((r) => setTimeout(r, 50));
    const bytes = pieces.reduce((s, p) => s + p.size, 0);
    return { own: held.audio.readyState, ctx: ctx.state, video: held.stream.getVideoTracks()[0].readyState, bytes, errors: [...errors] };
  },
};
`;

/**
 * A module script is deferred and loads its imports first, so window.__t does not exist until it
 * has run; beforeAll waits for that.
 */
const HTML = '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/app/page.js"></script></head><body></body></html>';

/**
 * Each track is written as kind:id, so comparing two lists also notices a track replaced by
 * another of the same kind.
 */
interface Status { tracks: string[]; state: string; errors: string[] }
/**
 * hz is the centre of the loudest analyser bin, not an exact pitch. db is -999 when that bin is
 * not finite, as with pure digital silence.
 */
interface Heard { hz: number; db: number }
interface Stopped { own: string; ctx: string; video: string; bytes: number; errors: string[] }
/**
 * Written by hand to match the object in PAGE_ENTRY: that script is a string, so the type checker
 * cannot tell when the two drift apart.
 */
type T = { __t: { start(hz: number | null): Promise<Status>; setSound(hz: number | null): Promise<void>; status(): Status; heard(): Heard; stop(): Promise<Stopped> } };

describe('a recorder\'s stream over a program stream whose sound is swapped', () => {
  const tmp = tempDir();
  let site: TestSite;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    site = await servePageEntry({ folder: tmp.path, entry: PAGE_ENTRY, resolveDir: import.meta.dirname, name: 'recorder-stream-page.ts', html: HTML });
    // Nobody clicks in this page, and without the flag its sound contexts could stay suspended,
    // leaving the analyser with nothing to hear.
    browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
    page = await browser.newPage();
    await page.goto(site.url('/app/'));
    await page.waitForFunction(() => '__t' in window);
  }, 60_000);

  afterAll(async () => {
    // When beforeAll fails halfway, browser or site is still undefined; the optional calls let the
    // rest of the cleanup run. The folder goes last, after the site using it has closed.
    await browser?.close();
    await site?.close();
    tmp.remove();
  });

  const heard = (): Promise<Heard> => page.evaluate(() => (window as unknown as T).__t.heard());
  const status = (): Promise<Status> => page.evaluate(() => (window as unknown as T).__t.status());
  // The callback is serialised and runs in the page, where it cannot see this closure, so hz
  // travels as an argument.
  const setSound = (hz: number | null): Promise<void> => page.evaluate((x) => (window as unknown as T).__t.setSound(x), hz);
  /** Waits until the own track carries this pitch (within a bin or so), or silence for null. */
  const hears = async (hz: number | null): Promise<void> => {
    // A change is not heard at once: recorderStream looks for new tracks on a timer and the
    // analyser needs fresh samples, hence polling instead of one reading.
    await expect.poll(async () => {
      const h = await heard();
      // At a 48,000 Hz sample rate a bin is 48000 / 2048, about 23.4 Hz, wide, so 440 Hz reads as
      // 445. The tones used lie at least 440 Hz apart, so a tolerance of 30 cannot confuse them.
      return hz === null ? h.db < -100 : Math.abs(h.hz - hz) <= 30 && h.db > -60;
    }, { timeout: 10_000, interval: 50 }).toBe(true);
  };

  it('carries whichever sound the program has now, with one track set and a recorder that never ends, and lets go at dispose', async () => {
    // No sound at the start: the recorder still gets its sound track, silent.
    const first = await page.evaluate(() => (window as unknown as T).__t.start(null));
    expect(first.tracks.map((t) => t.split(':')[0]).sort()).toEqual(['audio', 'video']);
    await hears(null);

    // The sound joins, is replaced, leaves, and another joins.
    for (const hz of [440, 1320, null, 880]) {
      await setSound(hz);
      await hears(hz);
      // Equal ids prove that the very same tracks are still in the stream after the swap, and not
      // just one of each kind.
      expect(await status()).toEqual({ tracks: first.tracks, state: 'recording', errors: [] });
    }

    const end = await page.evaluate(() => (window as unknown as T).__t.stop());
    // ctx is the context handed out through newContext, not the one producing the tone.
    expect(end).toMatchObject({ own: 'ended', ctx: 'closed', errors: [] });
    // The program's picture is the program's: disposing the recorder's stream leaves it running.
    expect(end.video).toBe('live');
    expect(end.bytes).toBeGreaterThan(0);
  }, 60_000);
});
