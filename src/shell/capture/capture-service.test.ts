/*
 * Runs the capture service against a virtual X display with real probe windows and real FFmpeg
 * grabs. A capture goes through `open`, which answers a size and a token, then `claim`, which
 * spends the token and gives back a function that takes the connection. A fake connection plays
 * the route's part and keeps the first frames and the end reason. The first suite shares one
 * service, one red window and a clock the tests can move; the second needs no display and checks
 * where the service refuses to run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrame } from '../../wire/program-frame';
import { openProbeWindow, type ProbeWindow } from '../../../test/probe-window';
import { ffmpegBin } from '../../../test/media';
import { pngPixel } from '../../../test/png-pixel';
import { descendants } from '../../../test/procs';
import { startXvfb, type Display } from '../../../test/xvfb';
import { createCaptureService, NOT_AVAILABLE, TICKET_MS, unsupportedReason, type CaptureConnection, type CaptureService } from './capture-service';

/**
 * Thresholds instead of exact values leave room for what scaling and colour conversion change.
 */
const isRed = (rgb: number[]): boolean => rgb[0] > 200 && rgb[1] < 60 && rgb[2] < 60;

/** A connection as the capture route hands it over, keeping what arrives. */
function fakeConnection(): CaptureConnection & { frames: Uint8Array[]; ended: Promise<string | undefined>; hangUp(): void } {
  // Does nothing until the service registers its handler through `on`, so an earlier `hangUp` has
  // no effect.
  let onClose: () => void = () => undefined;
  let settle: (reason: string | undefined) => void = () => undefined;
  const ended = new Promise<string | undefined>((r) => { settle = r; });
  const frames: Uint8Array[] = [];
  return {
    frames,
    ended,
    // Keeps copies of the first five frames only, but calls `done` for later ones too, so a long
    // capture neither stalls nor fills memory. `setImmediate` keeps `done` from running inside the
    // `send` call.
    send(data, done) { if (frames.length < 5) frames.push(Uint8Array.from(data)); setImmediate(done); return true; },
    // Also fires the close handler, as a closing connection would. `hangUp` fires only that
    // handler and leaves `ended` pending.
    end(reason) { settle(reason); onClose(); },
    on(_e, fn) { onClose = fn; },
    hangUp() { onClose(); },
  };
}

/** This test's own x11grab children (other suites may run grabs of their own beside it). */
const grabs = (): number => descendants(process.pid).filter((p) => p.args.includes('x11grab')).length;

/**
 * Polls every 50 ms and answers false at the deadline instead of throwing, so callers must check
 * the result. The last look catches a condition that came true during the final sleep.
 */
async function until(ok: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (ok()) return true; await new Promise((r) => setTimeout(r, 50)); }
  return ok();
}

describe('the capture service under X11', () => {
  let x: Display;
  let red: ProbeWindow;
  let svc: CaptureService;
  // The service reads this through `now`, so a test can age a ticket without waiting.
  let clock = Date.now();

  beforeAll(async () => {
    x = await startXvfb();
    red = await openProbeWindow(x.display, 'probe-red', '#ff0000', { width: 400, height: 300 });
    // The session variables are overridden so that a Wayland desktop on the test machine does not
    // make the service refuse.
    svc = createCaptureService({ ffmpegPath: ffmpegBin, env: { ...process.env, DISPLAY: x.display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' }, platform: 'linux', now: () => clock });
  });
  afterAll(async () => {
    // The service stops first, while its display still exists; `?.` covers a setup that failed
    // halfway.
    await svc?.stopAll();
    await red?.close();
    await x?.stop();
  });

  it('lists the screen and the probe window with thumbnails that fit 320 x 180', async () => {
    const list = await svc.list();
    expect(list[0]).toMatchObject({ id: 'screen:1', name: 'Screen 1' });
    const probe = list.find((s) => s.name === 'probe-red');
    expect(probe?.id).toMatch(/^window:\d+$/);
    const png = Buffer.from((probe?.thumb ?? '').replace(/^data:image\/png;base64,/, ''), 'base64');
    const px = pngPixel(png);
    // One side must touch the limit: 400 x 300 scales by 0.6 to 240 x 180.
    expect(px.w <= 320 && px.h <= 180 && (px.w === 320 || px.h === 180)).toBe(true);
    expect(isRed(px.rgb)).toBe(true);
    const screen = pngPixel(Buffer.from(list[0].thumb.split(',')[1], 'base64'));
    expect([screen.w, screen.h]).toEqual([320, 180]);
  });

  it('takes a picture of a window within the box it is given', async () => {
    const win = (await svc.windows()).find((w) => w.name === 'probe-red');
    const big = pngPixel(await (win as NonNullable<typeof win>).png(1600, 1000));
    expect(big.w).toBeLessThanOrEqual(1600);
    expect(isRed(big.rgb)).toBe(true);
    const small = pngPixel(await (win as NonNullable<typeof win>).png(100, 100));
    expect(Math.max(small.w, small.h)).toBeLessThanOrEqual(100);
  });

  it('runs nothing for an id the lister does not list now', async () => {
    const before = grabs();
    // Mixes malformed ids, well-formed ids that are not listed, and values that are not strings;
    // all get the same answer and start no process.
    for (const id of ['window:0', 'window:abc', 'screen:9', 'window:4294967295', 'screen:1; rm -rf /', '../x', 42, null, 'window:12345']) {
      expect(await svc.open({ sourceId: id, width: 1280, height: 720, fps: 30 })).toEqual({ ok: false, error: NOT_AVAILABLE });
    }
    expect(svc.running()).toEqual([]);
    expect(grabs()).toBe(before);
  });

  it('spends a token once, and not after 30 s', async () => {
    const a = await svc.open({ sourceId: 'screen:1', width: 640, height: 360, fps: 10 });
    if (!a.ok) throw new Error(a.error);
    expect([a.width, a.height]).toEqual([640, 360]);
    // Wrong tokens do not use up the ticket: the real one still works afterwards.
    expect(svc.claim('')).toBeNull();
    expect(svc.claim('0'.repeat(64))).toBeNull();
    expect(svc.claim(a.token)).not.toBeNull();
    expect(svc.claim(a.token)).toBeNull();
    const b = await svc.open({ sourceId: 'screen:1', width: 640, height: 360, fps: 10 });
    if (!b.ok) throw new Error(b.error);
    // Moves the clock by exactly the ticket's lifetime, so a token is already refused at that age,
    // not just past it.
    clock += TICKET_MS;
    expect(svc.claim(b.token)).toBeNull();
    clock = Date.now();
  });

  it('delivers whole I420 frames scaled down to fit, never up, and stops FFmpeg with the connection', async () => {
    const sources = await svc.list();
    const id = (sources.find((s) => s.name === 'probe-red') as { id: string }).id;
    const t = await svc.open({ sourceId: id, width: 1920, height: 1080, fps: 30 });
    if (!t.ok) throw new Error(t.error);
    // A 400 x 300 window into a 1080p program keeps its own size.
    expect([t.width, t.height]).toEqual([400, 300]);
    const conn = fakeConnection();
    svc.claim(t.token)?.(conn);
    expect(await until(() => conn.frames.length >= 3)).toBe(true);
    const f = parseFrame(conn.frames[2], 400, 300);
    expect(f).not.toBeNull();
    const p = (f as NonNullable<typeof f>).payload;
    // The Y plane holds 400 * 300 = 120000 bytes, then U and V hold 200 * 150 = 30000 each. The
    // middle pixel is therefore at 60200 in Y and at 120000 + 30000 + 15100 = 165100 in V. Pure
    // red in limited range has a luma of about 63 or 81, depending on the colour matrix, and V
    // near 240.
    const y = p[150 * 400 + 200];
    const v = p[400 * 300 + 200 * 150 + 75 * 200 + 100];
    expect(y).toBeGreaterThan(60);
    expect(y).toBeLessThan(100);
    expect(v).toBeGreaterThan(200);
    expect(svc.running()).toHaveLength(1);
    conn.hangUp();
    // Checks the process list as well as the service's own list, since an entry could go while its
    // FFmpeg lives on.
    expect(await until(() => svc.running().length === 0 && grabs() === 0, 4000)).toBe(true);
  });

  it('ends the connection with the sentence when the captured window closes', async () => {
    const blue = await openProbeWindow(x.display, 'probe-blue', '#0000ff', { x: 700, y: 400 });
    const id = ((await svc.list()).find((s) => s.name === 'probe-blue') as { id: string }).id;
    const t = await svc.open({ sourceId: id, width: 1280, height: 720, fps: 15 });
    if (!t.ok) throw new Error(t.error);
    const conn = fakeConnection();
    svc.claim(t.token)?.(conn);
    expect(await until(() => conn.frames.length > 0)).toBe(true);
    await blue.close();
    // `ended` settles only through `end`, so this shows that the service closed the connection
    // itself and gave the reason.
    expect(await conn.ended).toBe(NOT_AVAILABLE);
    expect(await until(() => svc.running().length === 0)).toBe(true);
    // The id worked moments ago; `open` goes by the windows that exist now.
    expect(await svc.open({ sourceId: id, width: 1280, height: 720, fps: 15 })).toEqual({ ok: false, error: NOT_AVAILABLE });
  });
});

describe('where the X11 capture cannot run', () => {
  // Null means supported. An `x11` session type outweighs a set `WAYLAND_DISPLAY`, while a
  // `wayland` one refuses even with `DISPLAY` set.
  it.each([
    ['win32', {}, 'Screens and windows cannot be listed on Windows yet.'],
    ['darwin', {}, 'Screens and windows cannot be listed on macOS yet.'],
    ['linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'Screens and windows cannot be listed on Wayland yet.'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'Screens and windows cannot be listed on Wayland yet.'],
    ['linux', {}, 'Screens and windows cannot be listed on this system.'],
    ['linux', { DISPLAY: ':0 -i /etc/passwd' }, 'Screens and windows cannot be listed: the X display name is not one.'],
    ['linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11' }, null],
    ['linux', { DISPLAY: 'localhost:10.0' }, null],
  ] as const)('%s %j', async (platform, env, want) => {
    expect(unsupportedReason(platform, env)).toBe(want);
    // The supported rows stop here, as the displays they name need not exist on the test machine.
    if (!want) return;
    const svc = createCaptureService({ ffmpegPath: ffmpegBin, env, platform });
    // `list` and `windows` reject with the sentence, whereas `open` resolves and carries it in its
    // answer.
    await expect(svc.list()).rejects.toThrow(want);
    await expect(svc.windows()).rejects.toThrow(want);
    expect(await svc.open({ sourceId: 'screen:1' })).toEqual({ ok: false, error: want });
  });
});
