/*
 * Drives one real headless browser through StudioWindow and checks what pages may do in it, how it
 * was launched, what travels over its control pipe and how it recovers from a crash. Two local
 * sites serve the pages: one counts as the studio, the other as a foreign origin. The window, its
 * profile and the lists of events and hellos are shared by the tests, so a test that uses the page
 * loads it first, and one that counts entries clears the list or looks at the part added since it
 * began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { WebSocketServer } from 'ws';
import { StudioWindow, backgroundRgba } from './window';
import { serveSite, type TestSite } from '../../test/http';
import { processes } from '../../test/procs';
import { tempDir } from '../../test/tmp';

// A page without a background of its own, so the window colour shows through.
const BLANK = '<!doctype html><meta charset="utf-8"><title>blank</title><p>x</p>';

/** The colour of the first pixel of a PNG as "rrggbb" (any filter leaves the first pixel as is). */
function firstPixel(png: Buffer): string {
  // The pixel data may be split over several IDAT chunks that form one compressed stream, so the
  // parts are joined before inflating.
  const idat: Buffer[] = [];
  // The walk starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, hence the step of 12 + n: a 13-byte header moves the offset from 8
  // to 33.
  for (let o = 8; o < png.length;) {
    const n = png.readUInt32BE(o);
    if (png.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(png.subarray(o + 8, o + 8 + n));
    o += 12 + n;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Byte 0 is the first row's filter type, so the first pixel's red, green and blue are bytes 1 to
  // 3.
  return [...raw.subarray(1, 4)].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * What a page found out about its own rights. The media field holds "tracks:2" or the like on
 * success and the error's name on failure. The labels field tells whether any device showed its
 * name, which browsers withhold without permission.
 */
interface Access { camera: string; microphone: string; others: Record<string, string>; media: string; labels: boolean }

/**
 * Asked of the studio page as well as of foreign ones, and expected to be denied for both.
 */
const OTHER_PERMISSIONS = ['geolocation', 'notifications', 'midi', 'clipboard-read', 'local-fonts', 'window-management', 'idle-detection', 'persistent-storage'];

describe('studio window', () => {
  let studio: TestSite;
  let foreign: TestSite;
  let win: StudioWindow;
  let profile: { path: string; remove(): void };
  const events: { type: string; data?: unknown }[] = [];
  const hellos: Array<{ url: string; main: boolean }> = [];

  beforeAll(async () => {
    studio = await serveSite({ '/index.html': BLANK, '/framed.html': '<!doctype html><title>framed</title><iframe src="/index.html"></iframe>' });
    foreign = await serveSite({ '/index.html': BLANK });
    profile = tempDir('lumora-window-');
    win = new StudioWindow({
      profileDir: join(profile.path, 'profile'),
      httpPort: Number(new URL(studio.origin).port),
      headless: true,
      bridgeScript: '',
      // The reply is the length of the list after adding the call, so clearing the list makes the
      // next reply n = 1.
      hello: (url, main) => { hellos.push({ url, main }); return { n: hellos.length }; },
      // A fake camera and microphone, but the real permission prompts: nothing is accepted for us.
      extraArgs: ['--use-fake-device-for-media-stream'],
    });
    win.on('event', (e) => events.push(e));
    // A failed start comes back as a result and does not throw, so it is turned into an error here
    // to stop the suite with its reason.
    const r = await win.open(studio.url('/index.html'));
    if (!r.ok) throw new Error(r.error);
  });

  afterAll(async () => {
    // The optional calls matter when the set-up failed halfway: whatever was not yet created is
    // skipped and the rest is still cleaned up.
    await win?.close();
    await studio?.close();
    await foreign?.close();
    profile?.remove();
  });

  // Loads the address in the shared window and collects the rights from inside the page. The inner
  // function runs in the browser and cannot see this module's names, so the permission list is
  // handed over as an argument.
  async function access(url: string): Promise<Access> {
    const page = win.page;
    if (!page) throw new Error('no page');
    await page.goto(url, { waitUntil: 'load' });
    return page.evaluate(async (others: string[]) => {
      const state = async (name: string): Promise<string> => {
        // A name the browser does not know makes the query reject. That becomes a text such as
        // "unknown:TypeError", which fails the comparison with "denied" instead of ending the
        // whole collection.
        try { return (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state; } catch (e) { return `unknown:${(e as Error).name}`; }
      };
      // The states are read before the camera is requested, so they show the rights as the page
      // found them.
      const out = { camera: await state('camera'), microphone: await state('microphone'), others: {} as Record<string, string>, media: '', labels: false };
      for (const n of others) out.others[n] = await state(n);
      // A prompt would leave the request hanging: time it out and say so.
      const hang = new Promise<never>((_r, reject) => setTimeout(() => reject(Object.assign(new Error('prompt'), { name: 'Prompted' })), 5000));
      try {
        // Whichever settles first wins: the tracks, a refusal, or after five seconds the error
        // named "Prompted".
        const s = await Promise.race([navigator.mediaDevices.getUserMedia({ video: true, audio: true }), hang]);
        out.media = `tracks:${s.getTracks().length}`;
        // Stopping the tracks releases the fake devices before another test asks for them.
        s.getTracks().forEach((t) => t.stop());
      } catch (e) {
        out.media = (e as Error).name;
      }
      out.labels = (await navigator.mediaDevices.enumerateDevices()).some((d) => d.label !== '');
      return out;
    }, OTHER_PERMISSIONS);
  }

  it('grants camera and microphone to the studio origin, and refuses what it was not given', async () => {
    const a = await access(studio.url('/index.html'));
    expect(a).toMatchObject({ camera: 'granted', microphone: 'granted', media: 'tracks:2', labels: true });
    // The name is compared along with the state so that a failure says which permission was wrong.
    for (const n of OTHER_PERMISSIONS) expect([n, a.others[n]]).toEqual([n, 'denied']);
    expect(events.filter((e) => e.type === 'permissions-failed')).toEqual([]);
  });

  it('still lets the studio page go full screen on a click', async () => {
    const page = win.page;
    if (!page) throw new Error('no page');
    await page.goto(studio.url('/index.html'), { waitUntil: 'load' });
    await page.evaluate(() => {
      // Browsers allow full screen only after a user's action, so the request sits in a click
      // handler. The page's title carries the outcome back: "full" or the error's name.
      document.body.onclick = () => {
        document.body.requestFullscreen().then(() => { document.title = 'full'; }, (e: Error) => { document.title = e.name; });
      };
    });
    await page.click('body');
    await expect.poll(() => page.title(), { timeout: 5000 }).toBe('full');
    // Full screen is left again because the following tests use the same window.
    await page.evaluate(() => document.exitFullscreen());
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // sites. The second row reaches the same server under another name, which is still a different
  // origin.
  it.each([
    ['another port', () => foreign.url('/index.html')],
    ['another host name for the same port', () => studio.url('/index.html').replace('127.0.0.1', 'localhost')],
  ])('refuses every permission to %s without a prompt', async (_n, url) => {
    const a = await access(url());
    expect(a).toMatchObject({ camera: 'denied', microphone: 'denied', media: 'NotAllowedError', labels: false });
    for (const n of OTHER_PERMISSIONS) expect([n, a.others[n]]).toEqual([n, 'denied']);
  });

  it('shows the window colour behind a page that paints no background', async () => {
    const page = win.page;
    if (!page) throw new Error('no page');
    await page.goto(studio.url('/index.html'), { waitUntil: 'load' });
    const { r, g, b } = backgroundRgba();
    const want = [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
    expect(want).toBe('14151a');
    // The screenshot is clipped to a single pixel away from the text, so its first pixel is the
    // background.
    expect(firstPixel(await page.screenshot({ clip: { x: 300, y: 300, width: 1, height: 1 } }))).toBe(want);
  });

  it('runs the browser over its pipe: no debugging port, its own profile, the sandbox unless root, one feature list', () => {
    // If the process is not found the list is empty, and the next expectation fails rather than
    // the checks for absent switches passing by themselves.
    const args = processes().find((p) => p.pid === win.browserPid)?.args ?? [];
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address'))).toBe(false);
    expect(args).toContain(`--user-data-dir=${join(profile.path, 'profile')}`);
    expect(args).toEqual(expect.arrayContaining(['--headless', '--window-size=1500,900', '--use-fake-device-for-media-stream']));
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // When Chromium gets the same switch twice, the last one wins, so a second list would silently
    // cancel the first.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
  });

  it('carries nothing of what the page sends over its own sockets', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    let got = 0;
    wss.on('connection', (ws) => ws.on('message', (d: Buffer) => { got += d.length; }));
    try {
      const page = win.page!;
      await page.goto(studio.url('/index.html'), { waitUntil: 'load' });
      // The counter is read after the page has loaded, so the traffic of loading it is not
      // counted.
      const before = win.protocolBytesReceived;
      await page.evaluate(async (port) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        await new Promise((r) => { ws.onopen = r; });
        const chunk = new Uint8Array(1 << 20).fill(7);
        for (let i = 0; i < 16; i++) ws.send(chunk);
        // The evaluation does not finish until the socket has handed over what it was given.
        // Otherwise the measurement could end with data still waiting in the page.
        while (ws.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 10));
      }, (wss.address() as { port: number }).port);
      await expect.poll(() => got, { timeout: 10_000 }).toBe(16 << 20);
      // The evaluation's own request and answer only, never the 16 MiB (or its base64).
      expect(win.protocolBytesReceived - before).toBeLessThan(16_384);
    } finally {
      wss.close();
    }
  });

  it('closes a window the page opens: the studio window stays the only one', async () => {
    const page = win.page!;
    await page.goto(studio.url('/index.html'), { waitUntil: 'load' });
    const closed = await page.evaluate(async () => {
      const w = window.open('/index.html', '_blank');
      // Waits up to five seconds, 100 rounds of 50 ms. A window that was never opened comes back
      // as null and counts as closed too.
      for (let i = 0; i < 100 && w && !w.closed; i++) await new Promise((r) => setTimeout(r, 50));
      return w === null || w.closed;
    });
    expect(closed).toBe(true);
  });

  it('answers the hello with the frame the browser says called, not the one the page claims', async () => {
    const page = win.page!;
    await page.goto(studio.url('/framed.html'), { waitUntil: 'load' });
    // Hellos from earlier pages are cleared so that the two replies below are numbered 1 and 2.
    hellos.length = 0;
    const child = page.frames().find((f) => f.url().endsWith('/index.html'))!;
    type Hello = { __lumoraBridgeHello(...a: unknown[]): Promise<unknown> };
    // The frame passes a false address and claims to be the main frame. The recorded entry must
    // show its real address and main: false.
    const fromChild = await child.evaluate(() => (window as unknown as Hello).__lumoraBridgeHello('http://127.0.0.1/', true));
    const fromTop = await page.evaluate(() => (window as unknown as Hello).__lumoraBridgeHello());
    expect([fromChild, fromTop]).toEqual([{ n: 1 }, { n: 2 }]);
    expect(hellos).toEqual([{ url: studio.url('/index.html'), main: false }, { url: studio.url('/framed.html'), main: true }]);
  });

  // Last: it replaces the window's page.
  it('replaces a page whose renderer crashed with a fresh one at the studio address', async () => {
    // The page is moved to the foreign site before the crash, so ending up at the studio address
    // proves that the window does not simply reload the last page.
    const dead = win.page!;
    await dead.goto(foreign.url('/index.html'), { waitUntil: 'load' });
    let loads = 0;
    win.on('loaded', () => loads++);
    const gone = events.length;
    // The result is not awaited, since the renderer that is asked to crash may never answer.
    void dead.channel.send('Page.crash');
    await expect.poll(() => loads, { timeout: 20_000 }).toBeGreaterThan(0);
    // Only events since the crash are compared: exactly one renderer-gone, and no failure to set
    // the permissions again.
    expect(events.slice(gone).map((e) => e.type)).toEqual(['renderer-gone']);
    const fresh = win.page!;
    expect(fresh).not.toBe(dead);
    expect(fresh.url()).toBe(studio.url('/index.html'));
    expect(win.destroyed).toBe(false);
    // The fresh page has the hello binding and the window colour again.
    hellos.length = 0;
    // The reply n = 1 shows the binding works in the new page and that this is the first hello
    // since the list was cleared.
    expect(await fresh.evaluate(() => (window as unknown as { __lumoraBridgeHello(): Promise<unknown> }).__lumoraBridgeHello())).toEqual({ n: 1 });
    expect(hellos).toEqual([{ url: studio.url('/index.html'), main: true }]);
    expect(firstPixel(await win.screenshot({ clip: { x: 300, y: 300, width: 1, height: 1 } }))).toBe('14151a');
  });
});
