/*
 * Tests the receiving end of the program-frame WebSocket over real loopback connections, using a
 * client that writes raw bytes and so can send frames that break the protocol. The frame builders
 * make those bytes; pair runs the upgrade through accept and records both the frames the client
 * gets back and the messages the LeanSocket delivers. As the two ends talk through sockets, a test
 * sends first and then waits, for a condition or for the client's close, before it checks. Each
 * connection is put in a shared list that is emptied after every test. The last groups need no
 * connection: they check unmasking, the one-use token and the origin comparison directly.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ProgramPlaceholder, TOKEN_TTL_MS } from '../engine/ingest/program-placeholder';
import { accept, LeanSocket, originMatches, unmaskJs } from './program-socket';
import { FramePool, holdFrame, releaseFrame } from '../engine/ingest/frame-pool';
import type { FrameLender } from '../wire/program-link';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The two ends of one connection: frames is what the client received after the upgrade, messages
 * holds copies of what the server side delivered, and closed settles when the client's socket has
 * closed.
 */
interface Pair { taken: boolean; lean: LeanSocket; client: Socket; server: Server; frames: ServerFrame[]; messages: Array<{ data: Uint8Array; binary: boolean }>; closed: Promise<void> }
interface ServerFrame { op: number; payload: Buffer }

/**
 * Shared by both frame builders. No byte of it is zero, so a payload left masked differs from the
 * original in every byte.
 */
const MASK = Buffer.from([0x12, 0x34, 0x56, 0x78]);

/** One client frame, masked unless told otherwise. */
function clientFrame(op: number, payload: Uint8Array, o: { fin?: boolean; mask?: boolean; rsv?: number; hugeHigh?: number } = {}): Buffer {
  const fin = o.fin ?? true;
  const masked = o.mask ?? true;
  const len = payload.length;
  // The first byte holds the final flag, the reserved bits and the opcode: a complete binary frame
  // is 0x80 | 2 = 0x82.
  const head: number[] = [(fin ? 0x80 : 0) | (o.rsv ?? 0) | op];
  const mbit = masked ? 0x80 : 0;
  // Writes the upper half of a 64-bit length by hand: hugeHigh 1 with an empty payload claims
  // 4,294,967,296 bytes.
  if (o.hugeHigh !== undefined) {
    const b = Buffer.alloc(8);
    b.writeUInt32BE(o.hugeHigh, 0);
    b.writeUInt32BE(len, 4);
    head.push(mbit | 127, ...b);
  } else if (len < 126) head.push(mbit | len);
  else if (len < 65536) head.push(mbit | 126, len >> 8, len & 0xff);
  else {
    const b = Buffer.alloc(8);
    b.writeUInt32BE(len, 4);
    head.push(mbit | 127, ...b);
  }
  // A copy, so masking leaves the caller's payload as it was for the later comparison.
  const body = Buffer.from(payload);
  if (masked) { head.push(...MASK); for (let i = 0; i < body.length; i++) body[i] ^= MASK[i % 4]; }
  return Buffer.concat([Buffer.from(head), body]);
}

/**
 * Repeatable content that differs by seed: bytes(3) is 1, 32, 63. Since 31 is odd, the pattern
 * repeats only after 256 bytes, so misplaced pieces show up in a comparison.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

const open: Pair[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the pairs, so the next test starts with none.
  for (const p of open.splice(0)) {
    // The client goes first, because server.close calls back only once the server's connections
    // have ended.
    p.client.destroy();
    await new Promise<void>((r) => p.server.close(() => r()));
  }
});

/** A real loopback connection whose server side is a LeanSocket. */
async function pair(maxPayload?: number, pool?: FrameLender): Promise<Pair> {
  let resolveLean: (l: LeanSocket) => void = () => undefined;
  let upgradeSocket: unknown = null;
  const leanP = new Promise<LeanSocket>((r) => { resolveLean = r; });
  const server = createServer();
  server.on('upgrade', (req, sock, head) => {
    // Kept to compare with lean.sock later: taken is true when the receiver works on a socket
    // object other than the one Node handed over.
    upgradeSocket = sock;
    // An option is passed only when the test gave one, so otherwise accept uses its own default.
    const l = accept(req, sock, head, { ...(maxPayload ? { maxPayload } : {}), ...(pool ? { pool } : {}) });
    if (l) resolveLean(l); else sock.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const client = connect(port, '127.0.0.1');
  const frames: ServerFrame[] = [];
  let buf = Buffer.alloc(0);
  let upgraded = false;
  const upgradedP = new Promise<void>((resolve) => {
    client.on('data', (d: Buffer) => {
      // TCP may split or join what the server wrote, so bytes gather here until a whole answer or
      // frame is present.
      buf = Buffer.concat([buf, d]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        expect(buf.subarray(0, end).toString()).toContain('101 Switching Protocols');
        // Whatever follows the blank line already belongs to the first frame and must stay in the
        // buffer.
        buf = buf.subarray(end + 4);
        upgraded = true;
        resolve();
      }
      while (buf.length >= 2) {
        // Reads only the short form, a 7-bit length without a mask. The replies these tests
        // expect, pongs and closes with a brief reason, fit in it; one of 126 bytes or more would
        // be misread.
        const len = buf[1] & 0x7f;
        if (buf.length < 2 + len) break;
        frames.push({ op: buf[0] & 0x0f, payload: Buffer.from(buf.subarray(2, 2 + len)) });
        buf = buf.subarray(2 + len);
      }
    });
  });
  const closed = new Promise<void>((r) => client.on('close', () => r()));
  // A reset connection is an expected end here, and an 'error' event without a listener would
  // throw.
  client.on('error', () => undefined);
  client.write('GET /api/program HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
  const lean = await leanP;
  // Both ends are ready before the test gets the pair, so no test frame is sent ahead of the 101
  // answer.
  await upgradedP;
  const messages: Array<{ data: Uint8Array; binary: boolean }> = [];
  // Copied within the event, as a block lent by a pool may be reused for a later message.
  lean.on('message', (data, binary) => messages.push({ data: Uint8Array.from(data), binary }));
  const p = { taken: lean.sock !== upgradeSocket, lean, client, server, frames, messages, closed };
  open.push(p);
  return p;
}

/**
 * Checks every 10 ms for up to 5 s; the error names what was awaited, which a plain test timeout
 * would not.
 */
async function until(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A close frame's payload starts with its code as 16 bits, and the reason text follows.
 */
const closeCode = (f: ServerFrame): number => f.payload.readUInt16BE(0);

describe('program-frame receiver: protocol faults close with 1002', () => {
  // Each row gives a name, what is sent, the expected reason and, for some, a payload limit. The
  // long ping has 126 bytes because control frames may carry at most 125. The last row has two
  // frames that each fit, but 600 + 401 = 1001 exceeds 1000, so the limit must hold for the whole
  // message.
  const cases: Array<[string, (p: Pair) => void, string, number?]> = [
    ['unmasked frame', (p) => p.client.write(clientFrame(2, bytes(10), { mask: false })), 'unmasked client frame'],
    ['64-bit length with high bits', (p) => p.client.write(clientFrame(2, new Uint8Array(0), { hugeHigh: 1 })), 'frame too large'],
    ['continuation without a message', (p) => p.client.write(clientFrame(0, bytes(4))), 'bad opcode'],
    ['reserved opcode', (p) => p.client.write(clientFrame(3, bytes(4))), 'bad opcode'],
    ['reserved bits', (p) => p.client.write(clientFrame(2, bytes(4), { rsv: 0x40 })), 'reserved bits set'],
    ['long ping', (p) => p.client.write(clientFrame(9, bytes(126))), 'bad control frame'],
    ['fragmented ping', (p) => p.client.write(clientFrame(9, bytes(3), { fin: false })), 'bad control frame'],
    ['message inside another', (p) => p.client.write(Buffer.concat([clientFrame(2, bytes(4), { fin: false }), clientFrame(2, bytes(4))])), 'a new message began inside another'],
    ['one byte over the limit', (p) => p.client.write(clientFrame(2, bytes(1001))), 'message too large', 1000],
    ['over the limit across frames', (p) => p.client.write(Buffer.concat([clientFrame(2, bytes(600), { fin: false }), clientFrame(0, bytes(401))])), 'message too large', 1000],
  ];
  it.each(cases)('%s', async (_name, send, reason, max) => {
    const p = await pair(max);
    send(p);
    await p.closed;
    const close = p.frames.find((f) => f.op === 8);
    expect(close).toBeDefined();
    expect(closeCode(close as ServerFrame)).toBe(1002);
    expect((close as ServerFrame).payload.subarray(2).toString()).toBe(reason);
    // In the row with a message inside another, the unfinished first one must not be delivered
    // either.
    expect(p.messages).toHaveLength(0);
  });
});

/** A bare 14-byte frame header (64-bit length, masked) claiming `claimed` bytes that never follow. */
function claimHeader(op: number, claimed: number, fin = true): Buffer {
  // 2 bytes of flags and short length, 8 of 64-bit length and 4 of mask.
  const b = Buffer.alloc(14);
  b[0] = (fin ? 0x80 : 0) | op;
  b[1] = 0x80 | 127;
  // The length goes in as two 32-bit halves: 2 ** 32 - 1 gives 0 above and 4,294,967,295 below.
  b.writeUInt32BE(Math.floor(claimed / 2 ** 32), 2);
  b.writeUInt32BE(claimed >>> 0, 6);
  MASK.copy(b, 10);
  return b;
}

describe('program-frame receiver: a claimed length is checked before memory is committed', () => {
  const LIMIT = 4096;
  // In the third row the first 100 bytes are allowed, so the claim has to be refused while a
  // message is already being assembled.
  const cases: Array<[string, Buffer]> = [
    ['a lone header claiming 4 GiB', claimHeader(2, 2 ** 32 - 1)],
    ['one byte over the limit', claimHeader(2, LIMIT + 1)],
    ['a continuation claiming 4 GiB after a small first piece', Buffer.concat([clientFrame(2, bytes(100), { fin: false }), claimHeader(0, 2 ** 32 - 1)])],
  ];
  it.each(cases)('%s: closed with 1002, no block beyond the limit asked for', async (_name, wire) => {
    const asked: number[] = [];
    const lender: FrameLender = {
      // Notes the size of every block requested, so the test can see what a header alone makes the
      // receiver ask for.
      acquire: (n) => { asked.push(n); return new Uint8Array(new SharedArrayBuffer(n)); },
      release: () => undefined,
    };
    const p = await pair(LIMIT, lender);
    p.client.write(wire);
    await p.closed;
    const close = p.frames.find((f) => f.op === 8);
    expect(close && closeCode(close)).toBe(1002);
    expect(close?.payload.subarray(2).toString()).toBe('message too large');
    // An empty list passes as well: a receiver that refuses the header before asking for any block
    // is just as right.
    expect(asked.every((n) => n <= LIMIT), `asked ${asked.join(', ')}`).toBe(true);
  });

  it('without a lender, a header claiming 4 GiB under the default limit leaves the memory in use as it was', async () => {
    const p = await pair();
    // arrayBuffers counts the memory behind buffers, shared ones included, so a block set aside
    // for the claim would show. The 1 MiB allowed below leaves room for the small buffers of the
    // connection itself.
    const before = process.memoryUsage().arrayBuffers;
    p.client.write(claimHeader(2, 2 ** 32 - 1));
    await p.closed;
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(2 ** 20);
  });

  it('grows a message within the limit: the last size as the first guess never exceeds it', async () => {
    const asked: number[] = [];
    const lender: FrameLender = {
      acquire: (n) => { asked.push(n); return new Uint8Array(new SharedArrayBuffer(n)); },
      release: () => undefined,
    };
    const p = await pair(LIMIT, lender);
    // 3900 + 196 = 4096, exactly the limit. Growing 3900 by 1.25 would ask for 4875, so the growth
    // has to stop at the limit.
    p.client.write(Buffer.concat([clientFrame(2, bytes(3900), { fin: false }), clientFrame(0, bytes(196))]));
    await until(() => p.messages.length === 1, 'message at the limit');
    expect(p.messages[0].data.length).toBe(LIMIT);
    expect(Math.max(...asked)).toBeLessThanOrEqual(LIMIT);
  });
});

describe('program-frame receiver: messages', () => {
  it('assembles fragmented messages around a ping, answers the ping, and keeps text apart from binary', async () => {
    const p = await pair();
    // The connection's handle moved to the receiver's own socket.
    expect(p.taken).toBe(true);
    const a = bytes(300, 1);
    const b = bytes(70_000, 2);
    const c = bytes(5, 3);
    // The three pieces use the three length forms: 300 takes 16 bits, 70,000 takes 64 and 5 fits
    // the short one. The ping between them must be answered without disturbing the message under
    // way.
    p.client.write(Buffer.concat([
      clientFrame(2, a, { fin: false }), clientFrame(9, Buffer.from('hi')), clientFrame(0, b, { fin: false }), clientFrame(0, c),
      clientFrame(1, Buffer.from('text')),
    ]));
    await until(() => p.messages.length === 2, 'two messages');
    expect(Buffer.from(p.messages[0].data).equals(Buffer.concat([a, b, c]))).toBe(true);
    expect(p.messages[0].binary).toBe(true);
    expect(Buffer.from(p.messages[1].data).toString()).toBe('text');
    expect(p.messages[1].binary).toBe(false);
    // The pong travels back to the client on its own time, so the two messages having arrived does
    // not mean it has.
    await until(() => p.frames.some((f) => f.op === 0xa), 'pong');
    expect(p.frames.find((f) => f.op === 0xa)?.payload.toString()).toBe('hi');
  });

  it('delivers a message of exactly the limit, an empty message, and a header sent one byte at a time', async () => {
    const p = await pair(1000);
    p.client.write(clientFrame(2, bytes(1000)));
    await until(() => p.messages.length === 1, 'limit message');
    expect(p.messages[0].data.length).toBe(1000);
    p.client.write(clientFrame(2, new Uint8Array(0)));
    await until(() => p.messages.length === 2, 'empty message');
    expect(p.messages[1].data.length).toBe(0);
    // The empty message leaves the size hint at 1000 instead of setting it to 0.
    expect(p.lean.sizeHint).toBe(1000);
    const f = clientFrame(2, bytes(200, 9));
    // For 200 bytes the header is 2 + 2 + 4 = 8 bytes long, so this loop sends exactly the header.
    // The pauses let its bytes arrive separately, and the receiver has to keep a partial header
    // between reads.
    for (let i = 0; i < 8; i++) { p.client.write(f.subarray(i, i + 1)); await new Promise((r) => setTimeout(r, 5)); }
    p.client.write(f.subarray(8));
    await until(() => p.messages.length === 3, 'trickled message');
    expect(Buffer.from(p.messages[2].data).equals(Buffer.from(bytes(200, 9)))).toBe(true);
  });

  it('starts a message at the last size, grows it once by 1.25, and hands out shared memory', async () => {
    const p = await pair();
    const got: Uint8Array[] = [];
    // Keeps the delivered arrays themselves, unlike the copies in messages, because the size and
    // kind of the block behind them is what is checked.
    p.lean.on('message', (d) => got.push(d));
    p.client.write(clientFrame(2, bytes(1000)));
    await until(() => got.length === 1, 'first');
    // The first message leaves 1000 as the starting size. These pieces add up to 400 + 400 + 300 =
    // 1100, so the third no longer fits and the block grows once, to 1250.
    p.client.write(Buffer.concat([clientFrame(2, bytes(400), { fin: false }), clientFrame(0, bytes(400), { fin: false }), clientFrame(0, bytes(300))]));
    await until(() => got.length === 2, 'second');
    expect(got[1].length).toBe(1100);
    expect(got[1].buffer.byteLength).toBe(1250);
    expect(got[1].buffer).toBeInstanceOf(SharedArrayBuffer);
    p.client.write(clientFrame(2, bytes(1400)));
    await until(() => got.length === 3, 'third');
    // Neither the last size, 1100, nor 1.25 times it, 1375, would hold 1400 bytes, so the block is
    // exactly as long as the message.
    expect(got[2].buffer.byteLength).toBe(1400);
    expect(p.lean.stats.messages).toBe(3);
  });

  it('with a frame pool, lends each message for its event: held messages stay intact, the rest are reused', async () => {
    const p = await pair();
    const pool = new FramePool({ minBytes: 1000, maxBlocks: 6 });
    p.lean.lendFrom(pool);
    const kept: Array<{ n: number; data: Uint8Array }> = [];
    const buffers = new Set<ArrayBufferLike>();
    let n = 0;
    // pair added its own listener earlier, so each message is copied there before this one may
    // hold it.
    p.lean.on('message', (d) => {
      buffers.add(d.buffer);
      // Every fourth message is kept past its event, and held for it.
      if (n % 4 === 0 && holdFrame(d)) kept.push({ n, data: d });
      n++;
    });
    // Messages 2, 7 and 12 have 4000 bytes. Number 12 is also one of the held ones, so a block
    // reached by growing is held too.
    const size = (i: number): number => (i % 5 === 2 ? 4000 : 3000);
    for (let i = 0; i < 16; i++) {
      // Every fifth message is longer and comes in three pieces, so its assembly grows into a bigger block.
      const b = bytes(size(i), i);
      p.client.write(i % 5 === 2
        ? Buffer.concat([clientFrame(2, b.subarray(0, 500), { fin: false }), clientFrame(0, b.subarray(500, 1000), { fin: false }), clientFrame(0, b.subarray(1000))])
        : clientFrame(2, b));
      // One message at a time, so the last one's event is over, and its block free unless held,
      // before the next is sent.
      await until(() => n === i + 1, `message ${i}`);
    }
    // This also shows that holdFrame answered true each time, since only then is a message kept.
    expect(kept.map((k) => k.n)).toEqual([0, 4, 8, 12]);
    // Compared after all sixteen have passed: a held block that had been reused would show a later
    // message's bytes.
    for (const k of kept) expect(Buffer.from(k.data).equals(Buffer.from(bytes(size(k.n), k.n))), `message ${k.n}`).toBe(true);
    // Fewer buffers than messages means that some block served more than once.
    expect(buffers.size).toBeLessThan(16);
    expect(p.messages.map((m, i) => Buffer.from(m.data).equals(Buffer.from(bytes(size(i), i))))).toEqual(new Array(16).fill(true));
    for (const k of kept) releaseFrame(k.data);
    // A message cut short by the end of the connection is let go too.
    p.client.write(clientFrame(2, bytes(3000)).subarray(0, 1500));
    // Time for the cut frame to reach the server. It carries an 8-byte header and 1492 of the 3000
    // bytes, so the message is still incomplete when the client goes.
    await sleep(30);
    p.client.destroy();
    await until(() => p.lean.closed, 'close');
    const st = pool.stats();
    // Every block is free again, those of the held messages and of the unfinished one included.
    expect(st.free).toBe(st.blocks);
  });

  it('answers a close with its code, and closes once with 1000', async () => {
    const p = await pair();
    // Before any message the average is 0 rather than the NaN of dividing by no messages.
    expect(p.lean.stats.readsPerMessage).toBe(0);
    const code = Buffer.alloc(2);
    code.writeUInt16BE(1001, 0);
    p.client.write(clientFrame(8, code));
    await p.closed;
    // Comparing the whole list also proves that just one close frame came back, with the client's
    // own code.
    expect(p.frames.filter((f) => f.op === 8).map(closeCode)).toEqual([1001]);

    const q = await pair();
    q.lean.close();
    // The second call must not send another close frame.
    q.lean.close();
    await q.closed;
    expect(q.frames.filter((f) => f.op === 8).map(closeCode)).toEqual([1000]);
  });
});

describe('unmaskJs', () => {
  it('matches the byte-wise result for 1 to 11 bytes at every alignment', () => {
    const mask = Uint8Array.from([0xa1, 0xb2, 0xc3, 0xd4]);
    const backing = new Uint8Array(32);
    for (let start = 0; start < 4; start++) {
      for (let n = 1; n <= 11; n++) {
        for (let i = 0; i < backing.length; i++) backing[i] = (i * 7 + n) & 0xff;
        // Moving the start by 0 to 3 bytes varies the alignment in memory, while the mask still
        // counts from the first byte of the view.
        const view = backing.subarray(start, start + n);
        // Worked out first, because unmaskJs changes the view in place.
        const want = Uint8Array.from(view, (b, i) => b ^ mask[i % 4]);
        unmaskJs(view, mask);
        expect([...view], `start ${start} length ${n}`).toEqual([...want]);
      }
    }
  });
});

describe('program token and origin', () => {
  it('accepts only the current token once, within 30 s, compared as whole text', () => {
    // A clock set by the test, so 30 s pass without waiting.
    let now = 1_000_000;
    const p = new ProgramPlaceholder({ now: () => now });
    const t = p.issueToken();
    expect(t).toMatch(/^[0-9a-f]{32}$/);
    expect(p.authorize(t)).toBe(true);
    expect(p.authorize(t)).toBe(false);
    // Each row gives a name, what is handed in instead of or made from the fresh token, and how
    // far the clock moves first. The older token is t, already spent above.
    const cases: Array<[string, (tok: string) => unknown, number]> = [
      ['a prefix', (tok) => tok.slice(0, 31), 0],
      ['a longer text', (tok) => `${tok}0`, 0],
      ['not text', () => 42, 0],
      ['an older token', () => t, 0],
      ['after 30 s', (tok) => tok, TOKEN_TTL_MS + 1],
    ];
    for (const [name, given, wait] of cases) {
      const tok = p.issueToken();
      now += wait;
      expect(p.authorize(given(tok)), name).toBe(false);
    }
    const a = p.issueToken();
    const b = p.issueToken();
    expect(p.authorize(a), 'replaced by a newer token').toBe(false);
    // b is the current token and still in time, but the try with a has used it up.
    expect(p.authorize(b), 'a refused try spends the token').toBe(false);
  });

  it('matches the Origin against the Host header and the scheme', () => {
    const cases: Array<[string | undefined, string | undefined, boolean, boolean]> = [
      ['http://127.0.0.1:8765', '127.0.0.1:8765', false, true],
      ['http://LOCALHOST:8765', 'localhost:8765', false, true],
      ['http://127.0.0.1:8765', 'localhost:8765', false, false],
      ['https://127.0.0.1:8766', '127.0.0.1:8766', true, true],
      ['http://127.0.0.1:8766', '127.0.0.1:8766', true, false],
      ['null', '127.0.0.1:8765', false, false],
      [undefined, '127.0.0.1:8765', false, false],
    ];
    for (const [origin, host, secure, want] of cases) expect(originMatches(origin, host, secure), `${origin} ${host}`).toBe(want);
  });
});
