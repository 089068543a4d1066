import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { wirePhoneServer } from '../../../../test/phone-harness';

type Win = { api: { onNet(fn: (e: { kind: string; id?: string; data?: unknown; info?: unknown }) => void): void; netSend(id: string, msg: unknown): void }; __net: Array<{ kind: string; id?: string; data?: unknown; info?: unknown; size?: number }> };

let rig: StudioRig;
beforeAll(async () => {
  rig = await openStudioRig({
    setup: ({ server, bridge }) => {
      // Wired as the host wires them: server news to the window, its answers to the socket.
      wirePhoneServer(server, bridge);
      void server.setLan(true);
    },
  });
  await rig.win.page!.evaluate(() => {
    const w = window as unknown as Win;
    w.__net = [];
    w.api.onNet((e) => {
      const d = e.data;
      w.__net.push(d instanceof Uint8Array ? { kind: e.kind, id: e.id, size: d.byteLength } : e);
    });
  });
}, 90_000);
afterAll(async () => { await rig?.close(); });

describe('a LAN phone in the studio page', () => {
  it('joins, signals, sends frames, hears the page and leaves', async () => {
    const page = rig.win.page!;
    const seen = async (kind: string): Promise<Win['__net'][number]> => {
      const end = Date.now() + 20_000;
      for (;;) {
        const e = await page.evaluate((k: string) => (window as unknown as Win).__net.find((x) => x.kind === k) ?? null, kind);
        if (e) return e;
        if (Date.now() > end) throw new Error(`no ${kind} in the page`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await rig.server.setLan(true);
    const ws = new WebSocket(`ws://127.0.0.1:${rig.server.httpPort}/ws?key=${rig.server.key}&name=Cam&did=d1`, { localAddress: '127.0.0.2', headers: { host: `192.168.1.20:${rig.server.httpPort}` } });
    await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
    const join = await seen('phone-join');
    expect(join.info).toEqual({ name: 'Cam', did: 'd1', ua: '' });
    ws.send(JSON.stringify({ type: 'hello' }));
    expect((await seen('phone-signal')).data).toEqual({ type: 'hello' });
    ws.send(Buffer.alloc(8388608));
    ws.send(Buffer.alloc(8388607));
    expect((await seen('phone-frame')).size).toBe(8388607);
    const got = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    await page.evaluate((id: string) => (window as unknown as Win).api.netSend(id, { type: 'studio', tally: 'off' }), join.id!);
    expect(JSON.parse(await got)).toEqual({ type: 'studio', tally: 'off' });
    ws.close();
    expect((await seen('phone-leave')).id).toBe(join.id);
    expect(await page.evaluate(() => (window as unknown as Win).__net.filter((e) => e.kind === 'phone-frame').length)).toBe(1);
  }, 60_000);
});
