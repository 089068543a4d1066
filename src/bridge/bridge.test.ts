/*
 * Checks the bridge between the studio page and its host, first the member table and the codec on
 * their own, then calls, events, binary sends and worker lanes through a real window. One rig and
 * one site of another origin are opened for the whole run and shared by the tests, which register
 * their own handlers on the same bridge. The order matters: the last test navigates the window
 * away from the studio page, so a test that needs that page must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSite, type TestSite } from '../../test/http';
import { openStudioRig, type StudioRig } from '../../test/studio-window';
import type { ServerHandle } from '../server/server';
import type { StudioWindow } from '../shell/window';
import type { BridgeHost } from './host';
import { allMembers, API_MEMBERS, LM_MEMBERS } from './members';
import { decodeWire, encodeWire } from './codec';

let rig: StudioRig;
let server: ServerHandle;
let bridge: BridgeHost;
let win: StudioWindow;
let foreign: TestSite;

beforeAll(async () => {
  // The other site starts first because the test page's iframe takes its address from it.
  foreign = await serveSite({ '/': '<!doctype html><title>other</title>' });
  rig = await openStudioRig({
    path: '/app/bridge-test.html',
    // A studio-origin page that embeds a page of another origin.
    setup: ({ server: s }) => s.router.add('test', { path: '/app/bridge-test.html', loopbackOnly: true }, (ctx) => {
      ctx.res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>t</title><iframe id="f" src="${foreign.url('/')}"></iframe>`);
      return true;
    }),
  });
  ({ server, bridge, win } = rig);
}, 60_000);

afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway, closing only what was
  // opened.
  await rig?.close();
  await foreign?.close();
});

describe('bridge member table', () => {
  // Pins the size of the table, so adding or removing a member means changing these numbers too.
  // The set of paths has 36 + 118 = 154 entries only if no path occurs twice across both halves.
  it('has the 36 shell members and 118 engine members', () => {
    expect(Object.keys(API_MEMBERS)).toHaveLength(36);
    expect(Object.keys(LM_MEMBERS)).toHaveLength(118);
    expect(new Set(allMembers().map((m) => m.path)).size).toBe(154);
  });

  it('round-trips messages with byte arrays as bytes', () => {
    const bytes = new Uint8Array([1, 2, 3, 255]);
    // The byte array sits between a string and a one-key object, which shows that the decoder puts
    // the bytes back in their place and does not take {n: 1} for a byte-array marker.
    const f = encodeWire({ t: 'send', m: 'lm.sessionChunk', a: ['camera-1', bytes, { n: 1 }] });
    const back = decodeWire(f);
    expect(back).toMatchObject({ t: 'send', m: 'lm.sessionChunk' });
    const a = (back as { a: unknown[] }).a;
    expect(a[0]).toBe('camera-1');
    expect([...(a[1] as Uint8Array)]).toEqual([1, 2, 3, 255]);
    expect(a[2]).toEqual({ n: 1 });
    // Three frames that must give null: one shorter than the 4-byte length, one whose length field
    // claims 4,294,967,295 head bytes in a 5-byte frame, and one cut short so that only two of its
    // four listed bytes remain.
    for (const bad of [new Uint8Array(0), new Uint8Array([255, 255, 255, 255, 1]), f.subarray(0, f.length - 2)]) expect(decodeWire(bad)).toBeNull();
  });
});

describe('bridge in the studio window', () => {
  it('answers calls, rejects failures and unknown members, and streams events', async () => {
    bridge.handle('lm.cfgGet', () => ({ cfg: { a: 1 }, secretsPersistent: false }));
    // A handler that throws must reach the page as a rejected promise carrying the same message.
    bridge.handle('saveScenes', () => { throw new Error('disk full'); });
    const page = win.page!;
    const out = await page.evaluate(async () => {
      const api = (window as unknown as { api: { lm: Record<string, (...a: unknown[]) => Promise<unknown>>; [k: string]: unknown } }).api;
      const cfg = await api.lm.cfgGet();
      const fail = await (api.saveScenes as (t: string) => Promise<unknown>)('x').catch((e: Error) => e.message);
      // No handler is registered for this member, so the call must reject instead of waiting for
      // an answer.
      const unknown = await api.lm.devices().catch((e: Error) => e.message);
      // Object.isFrozen looks at one level only, so the nested lm object is tested as well.
      const frozen = Object.isFrozen(api) && Object.isFrozen(api.lm);
      return { cfg, fail, unknown, frozen };
    });
    expect(out).toEqual({ cfg: { cfg: { a: 1 }, secretsPersistent: false }, fail: 'disk full', unknown: 'unknown method', frozen: true });

    // The received events and the unsubscribe function are kept on window, because a function
    // cannot be returned from evaluate and the later steps need both.
    await page.evaluate(() => {
      const w = window as unknown as { api: { lm: { onEvent(f: (e: unknown) => void): () => void } }; got: unknown[][] };
      w.got = [[], []];
      w.api.lm.onEvent((e) => w.got[0].push(e));
      const off = w.api.lm.onEvent((e) => w.got[1].push(e));
      (window as unknown as { off: () => void }).off = off;
    });
    expect(bridge.push('event', { kind: 'one' })).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[][] }).got[1].length)).toBe(1);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    bridge.push('event', { kind: 'two' });
    // Waiting for the first listener to hold both events proves that the second one has arrived.
    // Only then does the other listener's count of 1 show that unsubscribing worked, and not that
    // the event was still on its way.
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[][] }).got[0].length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[][] }).got[1].length)).toBe(1);
  });

  it('delivers 300 binary sends of 3,686,400 bytes in order, none lost', async () => {
    const seen: Array<{ seq: number; len: number; first: number; last: number }> = [];
    bridge.receive('vcamFrame', (px) => {
      const b = px as Uint8Array;
      // The first two bytes carry the frame number, low byte first: frame 299 is sent as 43 and 1,
      // and 43 + 256 gives 299 again.
      seen.push({ seq: b[0] | (b[1] << 8), len: b.byteLength, first: b[0], last: b[b.byteLength - 1] });
    });
    await win.page!.evaluate(async () => {
      const api = (window as unknown as { api: { vcamFrame(b: Uint8Array): void } }).api;
      const frame = new Uint8Array(3_686_400);
      for (let i = 0; i < 300; i++) {
        // The same array is refilled for every send, so a send that read its bytes late would show
        // up as wrong numbers. The last byte, 45 for frame 299 (2093 & 255), also shows that the
        // tail arrived.
        frame[0] = i & 0xff; frame[1] = i >> 8; frame[frame.length - 1] = (i * 7) & 0xff;
        api.vcamFrame(frame);
        // Gives the page's event loop a turn after every 20 frames instead of queueing all 300 in
        // one go.
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 0));
      }
    });
    await expect.poll(() => seen.length, { timeout: 30_000 }).toBe(300);
    expect(seen.every((s, i) => s.seq === i && s.len === 3_686_400 && s.last === ((i * 7) & 0xff))).toBe(true);
  });

  it('takes a lane from a worker of the studio page as sends of its one member, beside the page; refuses any other lane', async () => {
    const seen: number[] = [];
    bridge.receive('vcamFrame', (px) => { seen.push((px as Uint8Array)[0]! | ((px as Uint8Array)[1]! << 8)); });
    const lane = bridge.laneUrl('vcamFrame')!;
    // A lane is not offered for every member: this one gets no address.
    expect(bridge.laneUrl('vcamStart')).toBeNull();
    const page = win.page!;
    const opened = await page.evaluate(async (url) => {
      // The worker's source is passed as text and opens its own socket. It posts 'sent' once its
      // 50 frames of 1 MiB are queued, not delivered, which is why the arrivals are polled for on
      // the host side.
      const code = `onmessage = (e) => { const ws = new WebSocket(e.data); ws.binaryType = 'arraybuffer';
        ws.onerror = () => postMessage('refused');
        ws.onopen = () => { const f = new Uint8Array(1 << 20); for (let i = 0; i < 50; i++) { f[0] = i & 255; f[1] = i >> 8; ws.send(f); } postMessage('sent'); }; };`;
      const one = (u: string) => new Promise<string>((resolve) => {
        const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        w.onmessage = (e) => { resolve(String(e.data)); };
        w.postMessage(u);
      });
      // The address as issued, then the same one naming another member, then with its token
      // replaced; only the first may open.
      return [await one(url), await one(url.replace('lane=vcamFrame', 'lane=vcamStart')), await one(url.replace(/t=[^&]+/, 't=00'))];
    }, lane);
    expect(opened).toEqual(['sent', 'refused', 'refused']);
    await expect.poll(() => seen.length, { timeout: 30_000 }).toBe(50);
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // The lane is no page: the page's own socket still answers.
    expect(bridge.connected).toBe(true);
    // A new answer is registered so that the reply cannot be mistaken for the one in the earlier
    // test.
    bridge.handle('lm.cfgGet', () => ({ cfg: { lane: true }, secretsPersistent: false }));
    expect(await page.evaluate(() => (window as unknown as { api: { lm: { cfgGet(): Promise<unknown> } } }).api.lm.cfgGet())).toEqual({ cfg: { lane: true }, secretsPersistent: false });
  });

  it('is out of reach for a page of another origin, even inside the studio page', async () => {
    const page = win.page!;
    const frame = page.frames().find((f) => f.url().startsWith(foreign.origin));
    expect(frame).toBeDefined();
    const inFrame = await frame!.evaluate(async () => {
      const w = window as unknown as { api?: unknown; __lumoraBridgeHello?: () => Promise<unknown> };
      // The expected null means that the hello function exists in this frame but gives it nothing;
      // 'absent' would fail the test.
      return { api: typeof w.api, hello: w.__lumoraBridgeHello ? await w.__lumoraBridgeHello() : 'absent' };
    });
    expect(inFrame).toEqual({ api: 'undefined', hello: null });

    // The socket refuses a page of another origin even with the right port.
    const hello = bridge.hello(`http://127.0.0.1:${server.httpPort}/app/`, true)!;
    // The frame is handed a port and token issued for the studio page's address, so the attempt
    // does not rest on guessed values.
    const refused = await frame!.evaluate(async ({ port, token }) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?t=${token}`);
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('refused');
    }), hello);
    expect(refused).toBe('refused');
    // The lane opened from the studio page's worker in the test before; from this origin the same
    // kind of address must be refused.
    const laneRefused = await frame!.evaluate(async (url) => new Promise<string>((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('refused');
    }), bridge.laneUrl('vcamFrame')!);
    expect(laneRefused).toBe('refused');

    // The top frame navigated elsewhere gets nothing either.
    await page.goto(foreign.url('/'));
    const top = await page.evaluate(async () => {
      const w = window as unknown as { api?: unknown; __lumoraBridgeHello?: () => Promise<unknown> };
      return { api: typeof w.api, hello: w.__lumoraBridgeHello ? await w.__lumoraBridgeHello() : 'absent' };
    });
    expect(top).toEqual({ api: 'undefined', hello: null });
  });
});
