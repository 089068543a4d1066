/*
 * Plays the browser's side of the protocol pipe with in-memory streams, so the connection is
 * tested without a process. The rig collects the requests the connection writes and lets a test
 * send back raw bytes cut wherever it likes, or end the stream. The last group checks the URL
 * globs of the page driver on their own.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { CdpConnection, type CdpEvent } from './connection';
import { globToRegExp } from './page';

/** A connection whose browser side is played by the test. */
function rig(): { conn: CdpConnection; sent: unknown[]; reply(text: string | Buffer): void; end(): void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  let buf = '';
  toBrowser.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    // Takes out each finished record and keeps the rest in buf, so several requests in one chunk,
    // or one spread over several, are read alike.
    for (let i = buf.indexOf('\0'); i >= 0; i = buf.indexOf('\0')) { sent.push(JSON.parse(buf.slice(0, i))); buf = buf.slice(i + 1); }
  });
  return { conn: new CdpConnection(toBrowser, fromBrowser), sent, reply: (t) => fromBrowser.write(t), end: () => fromBrowser.destroy() };
}

/**
 * Stream data is handed on asynchronously, so a test waits one turn of the event loop before it
 * looks at sent.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('protocol connection over pipes', () => {
  it('matches answers to requests however the records are cut, and hands events to their session only', async () => {
    const r = rig();
    const events: CdpEvent[] = [];
    r.conn.listen((e) => events.push(e));
    const heard: unknown[] = [];
    r.conn.channel('S1').on('Page.loadEventFired', (p) => heard.push(p));
    const a = r.conn.send('Browser.getVersion');
    const b = r.conn.send('Page.navigate', { url: 'http://127.0.0.1:1/' }, 'S1');
    await tick();
    expect(r.sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/' }, sessionId: 'S1' },
    ]);
    // Answers out of order, one record split over three writes, two records and an event in one write, text in several bytes.
    const whole = Buffer.from(`{"id":2,"result":{"frameId":"F","note":"ünï"}}\0{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}\0{"method":"Page.loadEventFired","params":{"timestamp":2},"sessionId":"S2"}\0{"id":1,"result":{"product":"Chromium"}}\0`);
    // The ü takes bytes 40 and 41, so the cut falls at 41. The first record's NUL is byte 48, so
    // the second write, bytes 41 to 59, both ends that record and begins the next.
    const cut1 = whole.indexOf('ü') + 1; // inside the two bytes of ü
    r.reply(whole.subarray(0, cut1));
    r.reply(whole.subarray(cut1, 60));
    r.reply(whole.subarray(60));
    expect(await b).toEqual({ ok: true, value: { frameId: 'F', note: 'ünï' } });
    expect(await a).toEqual({ ok: true, value: { product: 'Chromium' } });
    // A plain listener hears both sessions, while the S1 channel hears only the event with
    // timestamp 1.
    expect(events.map((e) => e.sessionId)).toEqual(['S1', 'S2']);
    expect(heard).toEqual([{ timestamp: 1 }]);
    // The count covers raw bytes, including the NUL ends and both bytes of ü.
    expect(r.conn.bytesReceived).toBe(whole.length);
  });

  it('answers a protocol error as a failed record, skips what is not JSON, and fails what waits when the browser goes', async () => {
    const r = rig();
    const bad = r.conn.send('Nope.nothing');
    const waiting = r.conn.send('Page.reload', {}, 'S1');
    let closed = 0;
    r.conn.onClose(() => closed++);
    // The text "[1,2]" is valid JSON but has neither an id nor a method, so it is passed over like
    // the broken record before it. The error then answers request 1 and leaves request 2 waiting.
    r.reply('not json\0[1,2]\0{"id":1,"error":{"code":-32601,"message":"\'Nope.nothing\' wasn\'t found"}}\0');
    expect(await bad).toEqual({ ok: false, error: "'Nope.nothing' wasn't found" });
    // Destroying the input stream ends the connection, which settles request 2; a request made
    // afterwards fails without being written.
    r.end();
    expect(await waiting).toEqual({ ok: false, error: 'the browser is gone' });
    expect(await r.conn.send('Browser.getVersion')).toEqual({ ok: false, error: 'the browser is gone' });
    expect(closed).toBe(1);
  });
});

describe('route globs', () => {
  // The rows ask that ** crosses slashes while * stops at one, that the whole URL must match
  // (".js.map" is refused), and that dots and brackets stand for themselves.
  it.each([
    ['**/core/lumora-core.js', 'http://127.0.0.1:5/core/lumora-core.js', true],
    ['**/core/lumora-core.js', 'http://127.0.0.1:5/core/lumora-core.js.map', false],
    ['**/core/*.js', 'http://127.0.0.1:5/core/a/b.js', false],
    ['**/core/*.js', 'http://127.0.0.1:5/core/b.js', true],
    ['http://127.0.0.1:5/a?.png', 'http://127.0.0.1:5/a1.png', true],
    ['**/x.(js)', 'http://h/x.(js)', true],
  ])('%s against %s is %s', (glob, url, hit) => {
    expect(globToRegExp(glob).test(url)).toBe(hit);
  });
});
