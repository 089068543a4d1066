/*
 * Opens one studio window for both tests, with a bridge handler that hands out tokens and a
 * capture route that claims them and starts a frame timer for each connection. The eight capture
 * layers added to the page's active scene make the page ask for those tokens, and each stream it
 * opens lands in `runs`. The tests then poll the page through `entries`, which reads the state and
 * one pixel of every video element. Their order matters: the second test ends the capture of
 * screen 3, so it has to follow the one that expects eight captures without an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../shell/window';
import { registerCaptureSocket } from '../../server/capture-socket';
import type { CaptureConnection } from '../../wire/capture-stream';
import { frameBytes, writeConstantHeader, writeFrameFields } from '../../wire/program-frame';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';
import { until } from '../../../test/helpers';

// The built studio page in real Chromium against the real capture route,
// with a stand-in for the grab that streams a red 64 x 36 picture at 30 a
// second: many captures at once, and the host's reason at a capture's end.

const W = 64;
const H = 36;
const LAYERS = 8;

interface Run { id: string; conn: CaptureConnection; timer: ReturnType<typeof setInterval> }
let rig: StudioRig;
let page: Page;
const runs: Run[] = [];

/** A red I420 picture: Y 81, U 90, V 240. */
function redFrame(): Uint8Array {
  // With W 64 and H 36 the header fills bytes 0 to 23, Y 24 to 2327, U 2328 to 2903, and V the
  // rest. Each colour plane is a quarter of the 2304 luma bytes.
  const f = new Uint8Array(frameBytes(W, H));
  writeConstantHeader(f, W, H);
  f.fill(81, 24, 24 + W * H);
  f.fill(90, 24 + W * H, 24 + W * H * 1.25);
  f.fill(240, 24 + W * H * 1.25);
  return f;
}

interface EntryView { key: string; error: string | null; ready: boolean; red: boolean }
/**
 * The function runs inside the page and cannot see this module's constants, so 64 and 36 stand in
 * it as literals and must follow W and H.
 */
const entries = (): Promise<EntryView[]> => page.evaluate(() => {
  type S = { LMStudio: { modules: Map<string, { sources: { media: { video: Map<string, { error: string | null; video: HTMLVideoElement | null }> } } }> } };
  const video = (window as unknown as S).LMStudio.modules.get('compositor')?.sources.media.video ?? new Map();
  return [...video].map(([key, e]) => {
    const v = e.video;
    const ready = !!v && v.readyState >= 2 && v.videoWidth === 64;
    let red = false;
    if (ready && v) {
      const c = document.createElement('canvas');
      c.width = 64; c.height = 36;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(v, 0, 0);
      const d = g.getImageData(32, 18, 1, 1).data;
      // The limits leave room for rounding when the YUV picture is converted to RGB; an undecoded
      // or black picture still fails them.
      red = d[0] > 200 && d[1] < 60 && d[2] < 60;
    }
    return { key, error: e.error, ready, red };
  });
});

beforeAll(async () => {
  const frame = redFrame();
  rig = await openStudioRig({
    setup: ({ server, bridge, origin }) => {
      const tickets = new Map<string, string>();
      let n = 0;
      bridge.handle('captureOpen', (req) => {
        const token = `tok${++n}${'0'.repeat(40)}`;
        tickets.set(token, String((req as { sourceId?: unknown }).sourceId));
        return Promise.resolve({ ok: true, token, width: W, height: H });
      });
      registerCaptureSocket(server, {
        claim: (t) => {
          const id = t ? tickets.get(t) : undefined;
          if (!t || !id) return null;
          // A token opens one stream: a second claim with it finds no entry and gets null.
          tickets.delete(t);
          return (conn) => {
            let seq = 0;
            // All captures send the same buffer. Only its changing fields are rewritten before
            // each send, and `seq` counts separately for each connection.
            const timer = setInterval(() => { writeFrameFields(frame, seq++, Date.now()); conn.send(frame, () => undefined); }, 33);
            conn.on('close', () => clearInterval(timer));
            runs.push({ id, conn, timer });
          };
        },
      }, () => origin);
    },
  });
  page = rig.win.page as Page;
  // LAYERS goes in as an argument because the page cannot reach it through the closure.
  await page.evaluate((count) => {
    type St = { LMStudio: { state: { scenes: Array<{ id: string; elements: unknown[] }>; activeId: string }; persist(): void } };
    const s = (window as unknown as St).LMStudio;
    const sc = s.state.scenes.find((c) => c.id === s.state.activeId);
    for (let i = 1; i <= count; i++) {
      sc?.elements.push({ id: `cap-${i}`, kind: 'capture', name: `Screen ${i}`, sourceId: `screen:${i}`, sourceName: `Screen ${i}`, x: 0, y: 0, w: 0.1, h: 0.1, opacity: 1, hidden: false });
    }
    s.persist();
  }, LAYERS);
}, 60_000);

afterAll(async () => {
  // The timers stop before the rig closes, so none sends into a closed connection. `rig` is still
  // unset when the setup failed.
  for (const r of runs) clearInterval(r.timer);
  await rig?.close();
});

describe('desktop captures in the page', () => {
  it('run eight at once, each red, and leave the page\'s own requests free', async () => {
    const live = await until('every capture red', async () => {
      const caps = (await entries()).filter((x) => x.key.startsWith('scr:'));
      return caps.length === LAYERS && caps.every((x) => x.red) ? caps : null;
    }, 20_000);
    expect(live.map((e) => e.error)).toEqual(Array(LAYERS).fill(null));
    // While every capture holds its stream, the page still reaches its own server at once.
    const answered = await page.evaluate(() => Promise.race([
      fetch('/app/', { cache: 'no-store' }).then((r) => r.status),
      new Promise<string>((r) => setTimeout(() => r('still waiting after 3 s'), 3000)),
    ]));
    // Chromium allows six HTTP/1.1 connections per host name, so eight open streams on the page's
    // own name would leave this fetch waiting and give the string instead.
    expect(answered).toBe(200);
  });

  it('shows the host\'s reason on the layer when the host ends a capture', async () => {
    const run = runs.find((r) => r.id === 'screen:3') as Run;
    // The timer stops first so that no frame follows the end of the stream.
    clearInterval(run.timer);
    // Quotes, guillemets and a tag in the reason show that the text reaches the layer's entry
    // unchanged.
    run.conn.end('The capture of "Fenster «3» <b>" stopped: gone');
    await until('the reason on the layer', async () => (await entries()).find((e) => e.key === 'scr:screen:3')?.error === 'The capture of "Fenster «3» <b>" stopped: gone', 10_000);
  });
});
