import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { tempDir } from '../../../../test/tmp';
import { start, type ServerEvent, type ServerHandle } from '../../../server/server';
import { phoneSocketEndpoint } from './phone-socket';

const tmp = tempDir('lumora-ws-');
let h: ServerHandle;
const events: ServerEvent[] = [];

beforeAll(async () => {
  mkdirSync(join(tmp.path, 'data'));
  h = await start({ userData: join(tmp.path, 'data'), distDir: tmp.path, onEvent: (e) => events.push(e), lan: true, httpPort: 0, httpsPort: 0 });
  h.router.addUpgrade('phones', { path: '/ws', row: 'phones' }, phoneSocketEndpoint(h).handle);
});
afterAll(async () => { await h?.stop(); tmp.remove(); });

/** A socket from a LAN device (127.0.0.2), or from this PC with `local`. */
function open(query: string, o: { local?: boolean; origin?: string } = {}): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${h.httpPort}/ws${query}`, {
    ...(o.local ? {} : { localAddress: '127.0.0.2', headers: { host: `192.168.1.20:${h.httpPort}` } }),
    ...(o.origin ? { origin: o.origin } : {}),
  });
}
const opened = (ws: WebSocket): Promise<boolean> => new Promise((r) => { ws.once('open', () => r(true)); ws.once('error', () => r(false)); });
const until = async (f: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!f()) { if (Date.now() > end) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 10)); }
};
const last = (kind: string): ServerEvent | undefined => events.filter((e) => e.kind === kind).at(-1);

describe('the phone and viewer socket', () => {
  it.each([
    ['a LAN phone without a key', '', {}, false],
    ['a LAN phone with the viewer key', '?key=VIEW', {}, false],
    ['a LAN phone with the access key', '?key=KEY', {}, true],
    ['a LAN viewer with the viewer key', '?role=viewer&key=VIEW', {}, true],
    ['a LAN viewer with the access key', '?role=viewer&key=KEY', {}, true],
    ['this PC without a key', '', { local: true }, true],
    ['this PC with its own origin', '', { local: true, origin: 'http://127.0.0.1:PORT' }, true],
    ['this PC with a foreign origin', '', { local: true, origin: 'http://evil.example' }, false],
    ['a foreign origin with the key', '?key=KEY', { local: true, origin: 'http://evil.example' }, true],
  ] as const)('%s: joins %s', async (_n, q, o, ok) => {
    const fill = (s: string): string => s.replace('VIEW', h.viewKey).replace('KEY', h.key).replace('PORT', String(h.httpPort));
    const ws = open(fill(q), { ...o, ...('origin' in o ? { origin: fill(o.origin) } : {}) });
    expect(await opened(ws)).toBe(ok);
    ws.terminate();
  });

  it('joins with role and info, relays text and frames, writes the window\'s answers and leaves', async () => {
    const name = 'n'.repeat(50);
    const ws = open(`?key=${h.key}&role=camera&name=${name}&did=ab/c.d-_9`);
    await opened(ws);
    await until(() => last('phone-join') !== undefined);
    const join = last('phone-join')!;
    expect(join.id).toMatch(/^[0-9a-f]{8}$/);
    expect(join.info).toEqual({ name: 'n'.repeat(40), did: 'abcd-_9', ua: '' });
    const id = join.id as string;
    expect(h.sockets.get(id)?.role).toBe('phone');

    ws.send(JSON.stringify({ type: 'offer', sdp: 'x' }));
    ws.send('not json');
    ws.send(Buffer.alloc(8388608, 1));
    ws.send(Buffer.alloc(8388607, 2));
    await until(() => last('phone-frame') !== undefined);
    expect(last('phone-signal')).toEqual({ kind: 'phone-signal', id, data: { type: 'offer', sdp: 'x' } });
    const frames = events.filter((e) => e.kind === 'phone-frame');
    expect(frames).toHaveLength(1);
    expect((frames[0].data as Uint8Array).length).toBe(8388607);
    expect((frames[0].data as Uint8Array)[0]).toBe(2);
    expect(events.filter((e) => e.kind === 'phone-signal')).toHaveLength(1);

    const got = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    h.send(id, { type: 'studio', tally: 'program' });
    expect(JSON.parse(await got)).toEqual({ type: 'studio', tally: 'program' });

    ws.close();
    await until(() => last('phone-leave')?.id === id);
    expect(h.sockets.has(id)).toBe(false);
  });

  it('gives a viewer its own events and drops its binary messages', async () => {
    events.length = 0;
    const ws = open(`?role=viewer&key=${h.viewKey}`);
    await opened(ws);
    await until(() => last('viewer-join') !== undefined);
    ws.send(Buffer.alloc(10));
    ws.send('{"type":"answer"}');
    await until(() => last('viewer-signal') !== undefined);
    expect(events.some((e) => e.kind === 'phone-frame')).toBe(false);
    ws.terminate();
    await until(() => last('viewer-leave') !== undefined);
  });

  it('a window reload closes phones and viewers alike with 4001, and counts the phones', async () => {
    const socks = [open(`?key=${h.key}&did=p1`), open(`?key=${h.key}&did=p2`), open(`?role=viewer&key=${h.viewKey}`)];
    await Promise.all(socks.map(opened));
    const closes = socks.map((ws) => new Promise<[number, string]>((r) => ws.once('close', (code, why) => r([code, String(why)]))));
    expect(h.rejoinPhones()).toBe(2);
    expect(await Promise.all(closes)).toEqual([[4001, 'app reloaded'], [4001, 'app reloaded'], [4001, 'app reloaded']]);
    await until(() => h.sockets.size === 0);
  });

  it('survives 200 LAN sockets reset mid-message: every join has its leave and the map ends empty', async () => {
    events.length = 0;
    const socks = Array.from({ length: 200 }, () => open(`?key=${h.key}`));
    await Promise.all(socks.map(opened));
    await until(() => events.filter((e) => e.kind === 'phone-join').length === 200, 20_000);
    // Half a frame of a large message, then the connection is reset.
    for (const ws of socks) {
      const raw = (ws as unknown as { _socket: import('node:net').Socket })._socket;
      raw.write(Buffer.from([0x82, 0xfe, 0xff, 0xff, 1, 2, 3, 4, 9, 9, 9]));
      raw.resetAndDestroy();
    }
    await until(() => events.filter((e) => e.kind === 'phone-leave').length === 200, 20_000);
    const joins = new Set(events.filter((e) => e.kind === 'phone-join').map((e) => e.id));
    const leaves = new Set(events.filter((e) => e.kind === 'phone-leave').map((e) => e.id));
    expect(leaves).toEqual(joins);
    expect(h.sockets.size).toBe(0);
    expect(events.some((e) => e.kind === 'phone-frame')).toBe(false);
  });
});
