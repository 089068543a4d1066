/*
 * Checks RtmpPublisher and its helper functions byte by byte, first the pure parts (AMF0, failure
 * classification, acknowledgement sums), then whole connections against a scripted server on
 * loopback. A test starts a server with a message handler, connects a publisher and inspects
 * either the messages the peer recorded or the classified error. Servers and publishers are
 * collected in two shared lists that are emptied after each test, publishers first. Loopback
 * addresses are allowed for the whole run, and the one test that switches this off has to switch
 * it back on.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { readFileSync } from 'node:fs';
import {
  RtmpPublisher, RtmpError, amfRead, amfWrite, classifySocketError, classifyStatus, advanceServerCount, confirmedBytes,
  type AmfValue, type RtmpPublisherOptions,
} from './rtmp';
import { allowTestLoopback } from './netguard';
import { makeTestCerts, type TestCerts } from '../../../test/tls';
import {
  standardIngest, startScriptedRtmp, type ScriptHandler, type ScriptMsg, type ScriptOptions, type ScriptPeer, type ScriptedRtmp,
} from '../../../test/rtmp-script';

// ---------------------------------------------------------------- against the scripted RTMP server

type Peer = ScriptPeer;
type InMsg = ScriptMsg;
type Handler = ScriptHandler;
const standard = standardIngest;

/**
 * Everything opened by a test is noted in these two lists, so cleanup also happens when an
 * assertion fails halfway.
 */
const fakes: ScriptedRtmp[] = [];
const pubs: RtmpPublisher[] = [];

/**
 * Same as fakeServer, for tests that mainly care about the connection options and want the usual
 * ingest behaviour, perhaps with small changes.
 */
function fakeServerWith(o: ScriptOptions, std: Parameters<typeof standard>[0] = {}): Promise<ScriptedRtmp> {
  return fakeServer(standard(std), o);
}

async function fakeServer(onMsg: Handler = standard(), o: Parameters<typeof startScriptedRtmp>[1] = {}): Promise<ScriptedRtmp> {
  const f = await startScriptedRtmp(onMsg, o);
  fakes.push(f);
  return f;
}

function publisher(o: Partial<RtmpPublisherOptions> & { endpoint: string }): RtmpPublisher {
  const p = new RtmpPublisher({ key: 'sk_live_0123456789abcdef', ...o });
  // A Node emitter throws when an error event has no listener, so this empty one keeps an expected
  // failure from ending the test run.
  p.on('error', () => { /* asserted where it matters */ });
  pubs.push(p);
  return p;
}

/**
 * Turns an expected rejection into a value that can be inspected. The throw stands outside the try
 * block, so a promise that unexpectedly succeeds fails the test instead of being returned as its
 * result.
 */
async function failure(p: Promise<unknown>): Promise<RtmpError> {
  try { await p; } catch (e) { return e as RtmpError; }
  throw new Error('expected a failure');
}

/**
 * Polls every 5 ms because the server side sees bytes some time after the publisher sent them; the
 * condition is checked before the deadline, so one that already holds returns at once.
 */
const until = async (f: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!f()) { if (Date.now() > end) throw new Error('condition not met in time'); await new Promise((r) => setTimeout(r, 5)); }
};

beforeAll(() => allowTestLoopback(true));
afterAll(() => allowTestLoopback(false));
// Publishers go first: the TLS front's close waits for its open connections to end, and a live
// publisher would hold it up. Taking the entries out with splice(0) leaves both lists empty for
// the next test.
afterEach(async () => {
  for (const p of pubs.splice(0)) p.close();
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * Must stay equal to the default key in publisher(), because the tests look for this value in the
 * commands the server received.
 */
const KEY = 'sk_live_0123456789abcdef';

// ---------------------------------------------------------------- pure parts

describe('AMF0', () => {
  it('writes and reads back numbers, booleans, strings, objects in order and null', () => {
    const vals = ['connect', 1, true, { app: 'live', n: 1.5, nested: { ok: false, s: 'é' } }, null];
    const out = amfRead(amfWrite(vals));
    expect(out).toEqual(vals);
    // toEqual does not look at the order of properties, so the order on the wire needs its own
    // check.
    expect(Object.keys(out[3] as object)).toEqual(['app', 'n', 'nested']);
    // Values the writer has no form for, arrays included, each become the one-byte null marker 5.
    // They keep their place, so the arguments after them do not shift.
    expect(amfWrite([undefined, () => 1, [1, 2]])).toEqual(Buffer.from([5, 5, 5]));
    // A short AMF0 string has a 16-bit length, at most 65,535 bytes. At 70,000 the writer must
    // switch to the long form: 1 marker byte, 4 length bytes and the text, 70,005 in all.
    const long = amfWrite(['x'.repeat(70_000)]);
    expect([long[0], long.readUInt32BE(1), long.length]).toEqual([0x0c, 70_000, 70_005]);
  });

  it('reads ECMA arrays, strict arrays and both empty markers', () => {
    // An ECMA array is a count followed by key and value pairs, closed by an empty key and the
    // byte 9, so it reads back as an object. The strict array has only a count and bare values,
    // with no end mark.
    const ecma = Buffer.concat([Buffer.from([0x08, 0, 0, 0, 1]), Buffer.from([0, 1, 0x61]), amfWrite([2]), Buffer.from([0, 0, 9])]);
    const strict = Buffer.concat([Buffer.from([0x0a, 0, 0, 0, 2]), amfWrite(['x', 3])]);
    expect(amfRead(Buffer.concat([ecma, strict, Buffer.from([0x06, 0x05])]))).toEqual([{ a: 2 }, ['x', 3], null, null]);
  });

  // Each tail claims more than it holds or uses an unsupported marker; the string, for one,
  // announces 10 bytes and brings 1. The reader must neither throw nor return a half-read value.
  it.each([
    ['an unknown marker', Buffer.from([0x0b, 1, 2, 3])],
    ['a string cut short', Buffer.from([0x02, 0, 10, 0x61])],
    ['an object without its end', Buffer.from([0x03, 0, 1, 0x61, 0x00])],
    ['a number cut short', Buffer.from([0x00, 1, 2])],
  ])('stops at %s and keeps the values before it', (_n, tail) => {
    expect(amfRead(Buffer.concat([amfWrite(['onStatus', 0]), tail]))).toEqual(['onStatus', 0]);
  });

  it('survives deeply nested objects', () => {
    // 20,000 objects, each opened as the value of key "a" in the one before and none closed. A
    // reader that recursed without a limit could exhaust the stack; the expected result is that
    // the unfinished value is dropped and the one before it kept.
    const deep = Buffer.concat([Buffer.alloc(0), ...Array.from({ length: 20000 }, () => Buffer.from([0x03, 0, 1, 0x61]))]);
    expect(amfRead(Buffer.concat([amfWrite(['x']), deep]))).toEqual(['x']);
  });
});

describe('failure classification', () => {
  // The second row shows that letter case does not matter. The last row is a code that fits no
  // known group and falls back to the general kind.
  it.each([
    ['NetStream.Publish.BadName', 'in-use'],
    ['netstream.publish.badname', 'in-use'],
    ['NetConnection.Connect.Rejected', 'rejected'],
    ['NetStream.Publish.Denied', 'rejected'],
    ['NetStream.Publish.Failed', 'rejected'],
    ['Unauthorized', 'rejected'],
    ['NetConnection.Connect.Failed', 'bad-app'],
    ['NetConnection.Connect.InvalidApp', 'bad-app'],
    ['NetConnection.Connect.Closed', 'status'],
  ])('status %s is %s', (code, kind) => {
    expect(classifyStatus(code).kind).toBe(kind);
  });

  it('names an unknown status by its cleaned code, cut to 60 characters', () => {
    expect(classifyStatus('NetConnection.Connect.Closed').message).toBe('The destination reported: NetConnection.Connect.Closed');
    // Only letters, digits and dots survive in these examples, so markup and URL punctuation from
    // a server cannot reach a message shown to the user.
    expect(classifyStatus('<b>rtmp://x/y key=1</b>').message).toBe('The destination reported: brtmpxykey1b');
    expect(classifyStatus(`Odd.${'x'.repeat(100)}`).message).toHaveLength('The destination reported: '.length + 60);
  });

  // Most rows are decided by the error code, but two TLS rows have only a message text, and null
  // must still give a usable answer.
  it.each([
    [{ code: 'ECONNREFUSED' }, 'refused'],
    [{ code: 'ENOTFOUND' }, 'dns'],
    [{ code: 'EAI_AGAIN' }, 'dns'],
    [{ code: 'ETIMEDOUT' }, 'timeout'],
    [{ code: 'ECONNRESET' }, 'dropped'],
    [{ code: 'EPIPE' }, 'dropped'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tls'],
    [{ code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, 'tls'],
    [{ message: 'self-signed certificate in certificate chain' }, 'tls'],
    [{ message: 'unable to verify the first certificate' }, 'tls'],
    [{ code: 'EHOSTUNREACH' }, 'network'],
    [null, 'network'],
  ])('socket error %j is %s', (err, kind) => {
    expect(classifySocketError(err).kind).toBe(kind);
  });
});

describe('acknowledgement arithmetic', () => {
  const T = 2 ** 32;
  // Server counts are 32-bit and wrap. From 2^32 - 1000 to 500 is a step of 1500, which gives 2^32
  // + 500. In the last row the same reading would add 268,437,456 bytes although only 5000 more
  // were sent, so the counter is taken as restarted and just its 2000 are added.
  it.each([
    ['first ack is the count', null, 0, 5000, 10_000, 5000],
    ['a normal step adds', 5000, 5000, 9000, 10_000, 9000],
    ['a wrap past 2^32 keeps growing', T - 1000, T - 1000, 500, T + 10_000, T + 500],
    ['a restarted counter adds only its value', 0xf0000000, 0xf0000000, 2000, 0xf0000000 + 5000, 0xf0000000 + 2000],
  ])('%s', (_n, count, last, seq, sent, want) => {
    expect(advanceServerCount(count, last, seq, sent)).toBe(want);
  });

  it('never lowers and never passes what was sent', () => {
    // The arguments are the earlier result, the server's count and the bytes sent. The server also
    // counts the 3073 handshake bytes, which bytesSent leaves out: 3173 counted means 100
    // confirmed. A count of 20,000 is capped at the 9000 sent, and a smaller count leaves 5000
    // standing.
    expect(confirmedBytes(5000, 4000, 9000)).toBe(5000);
    expect(confirmedBytes(0, 20_000, 9000)).toBe(9000);
    expect(confirmedBytes(0, 3073 + 100, 9000)).toBe(100);
  });
});

// ---------------------------------------------------------------- against a scripted server

describe('connect and negotiation', () => {
  it('derives app and tcUrl, sends the command sequence in order and keeps the key out of the tcUrl', async () => {
    const f = await fakeServer();
    // The query and the fragment are there to be dropped: neither may appear in the app or the
    // tcUrl.
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/app/inst?x=1#frag` });
    await p.connect();
    expect(p.state).toBe('publishing');
    expect(p.app).toBe('app/inst');
    expect(p.tcUrl).toBe(`rtmp://127.0.0.1:${f.port}/app/inst`);
    const peer = f.peers[0];
    // The chunk size must be announced before anything longer is sent, since the server cuts the
    // stream into chunks by it. The window size follows, and only then the commands.
    expect(peer.msgs[0]).toMatchObject({ csid: 2, type: 1, msid: 0 });
    expect(peer.msgs[0].payload.readUInt32BE(0)).toBe(4096);
    expect(peer.msgs[1]).toMatchObject({ csid: 2, type: 5 });
    expect(peer.msgs[1].payload.readUInt32BE(0)).toBe(262144);
    const cmds = peer.commands();
    // The second number is the transaction id that an answer refers to. It counts up from 1 and
    // publish uses 0, which is why later tests answer connect with 1 and createStream with 4.
    expect(cmds.map((c) => [c[0], c[1]])).toEqual([['connect', 1], ['releaseStream', 2], ['FCPublish', 3], ['createStream', 4], ['publish', 0]]);
    const obj = cmds[0][2] as Record<string, AmfValue>;
    expect(Object.keys(obj)).toEqual(['app', 'type', 'flashVer', 'tcUrl', 'fpad', 'capabilities', 'audioCodecs', 'videoCodecs', 'videoFunction', 'objectEncoding']);
    expect(obj).toEqual({
      app: 'app/inst', type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; Lumora)', tcUrl: `rtmp://127.0.0.1:${f.port}/app/inst`,
      fpad: false, capabilities: 15, audioCodecs: 3191, videoCodecs: 252, videoFunction: 1, objectEncoding: 0,
    });
    expect(cmds[1].slice(2)).toEqual([null, KEY]);
    expect(cmds[2].slice(2)).toEqual([null, KEY]);
    expect(cmds[4].slice(2)).toEqual([null, KEY, 'live']);
    // Publish travels on the message stream that createStream returned, 7 here, unlike the control
    // messages on stream 0.
    const publish = peer.msgs.find((m) => m.type === 20 && amfRead(m.payload)[0] === 'publish');
    expect(publish).toMatchObject({ csid: 6, msid: 7 });
    expect(JSON.stringify(cmds[0])).not.toContain(KEY);
  });

  it('uses application "live" for an endpoint without a path', async () => {
    const f = await fakeServer();
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}` });
    await p.connect();
    expect(p.tcUrl).toBe(`rtmp://127.0.0.1:${f.port}/live`);
  });

  it.each([
    ['without a stream id', null],
    ['with stream id 0', 0],
  ])('publishes on message stream 1 for a createStream answer %s', async (_n, id) => {
    const f = await fakeServer(standard({ streamId: id }));
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    await p.connect();
    // An answer with no usable id must not stop the show, so the publisher falls back to 1 and
    // sends publish there.
    expect(p.streamId).toBe(1);
    expect(f.peers[0].msgs.at(-1)).toMatchObject({ csid: 6, msid: 1 });
  });

  it('parses S0 S1 S2 with the first chunks in one piece, and chunks dribbled a byte at a time', async () => {
    const f = await fakeServerWith({
      // Window size, peer bandwidth, a larger chunk size and the connect answer ride on the handshake.
      greeting: (peer) => {
        const win = Buffer.alloc(4); win.writeUInt32BE(2_500_000);
        const cs = Buffer.alloc(4); cs.writeUInt32BE(200);
        const out = Buffer.concat([
          peer.frame(2, 5, 0, win), peer.frame(2, 6, 0, Buffer.from([0, 0, 0x10, 0, 2])), peer.frame(2, 1, 0, cs),
        ]);
        // Raised only after the frame that announces 200 was built, since that frame still goes
        // out under the old size. The 500-character description then makes the connect answer span
        // several chunks.
        peer.chunkOut = 200;
        return Buffer.concat([out, peer.frame(3, 20, 0, amfWrite(['_result', 1, null, { code: 'NetConnection.Connect.Success', description: 'x'.repeat(500) }]))]);
      },
      dribble: true,
    }, { answerConnect: false });
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    await p.connect();
    expect(p.state).toBe('publishing');
  });
});

describe('server answers', () => {
  // Builds a server that behaves normally up to publish and then answers with the given status on
  // the message stream.
  const statusAtPublish = (code: string): Handler => standard({ onPublish: (peer) => peer.command(['onStatus', 0, null, { level: 'error', code }], 7) });
  it.each([
    ['NetStream.Publish.BadName', 'in-use', 'The destination says this stream key is already in use (another stream may be live).'],
    ['NetStream.Publish.Denied', 'rejected', 'The destination rejected the connection. Check the stream key and that live streaming is enabled on the account.'],
    ['NetConnection.Connect.Closed', 'status', 'The destination reported: NetConnection.Connect.Closed'],
  ])('onStatus %s fails the connect with kind %s', async (code, kind, message) => {
    const f = await fakeServer(statusAtPublish(code));
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    const e = await failure(p.connect());
    expect(e).toBeInstanceOf(RtmpError);
    expect({ kind: e.kind, safeMessage: e.safeMessage, message: e.message }).toEqual({ kind, safeMessage: message, message });
    expect(p.state).toBe('closed');
    // A failed connect must also let go of its socket, which only the server side can show.
    await until(() => f.peers[0].closed);
  });

  it('ignores Unpublish.Success and other notices, then publishes', async () => {
    const f = await fakeServer(standard({
      onPublish: (peer) => {
        peer.command(['onStatus', 0, null, { code: 'NetStream.Unpublish.Success' }], 7);
        peer.command(['onStatus', 0, null, { code: 'NetStream.Idle.Notice' }], 7);
        peer.command(['onBWDone', 0, null], 0);
        peer.command(['onStatus', 0, null, { code: 'NetStream.Publish.Start' }], 7);
      },
    }));
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    const seen: string[] = [];
    p.on('publishing', () => seen.push('publishing'));
    p.on('event', (e: { type: string }) => seen.push(`event:${e.type}`));
    await p.connect();
    // Both forms are expected exactly once and in this order, so none of the notices before
    // Publish.Start may count as the start.
    expect(seen).toEqual(['publishing', 'event:publishing']);
  });

  // The rows differ in where the code sits: absent, in the fourth value or in the third. With no
  // code at all the failure is taken as a rejection.
  it.each([
    ['connect, without any code', 'connect', ['_error', 1, null], 'rejected'],
    ['createStream, InvalidApp in the fourth value', 'createStream', ['_error', 4, null, { code: 'NetConnection.Connect.InvalidApp' }], 'bad-app'],
    ['publish, BadName in the third value', 'publish', ['_error', 0, { code: 'NetStream.Publish.BadName' }], 'in-use'],
  ])('an _error to %s fails with its kind', async (_n, cmd, answer, kind) => {
    const base = standard();
    // The matching command gets only the error and the others go to the usual handler, so the
    // session reaches exactly the step under test.
    const f = await fakeServer((m, v, peer) => { if (v[0] === cmd) peer.command(answer); else base(m, v, peer); });
    const e = await failure(publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` }).connect());
    expect(e.kind).toBe(kind);
  });

  it('takes an _error to releaseStream or FCPublish as a warning and still publishes', async () => {
    const base = standard();
    // The usual handler runs after the error as well, because the session has to go on to publish.
    // These two commands are courtesies that some servers refuse without refusing the stream.
    const f = await fakeServer((m, v, peer) => {
      if (v[0] === 'releaseStream' || v[0] === 'FCPublish') peer.command(['_error', v[1], null, { code: 'NetConnection.Call.Failed' }]);
      base(m, v, peer);
    });
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    const warnings: string[] = [];
    p.on('warning', (w: string) => warnings.push(w));
    await p.connect();
    expect(warnings).toEqual(['The destination reported: NetConnection.Call.Failed', 'The destination reported: NetConnection.Call.Failed']);
  });

  describe('a status code that echoes the stream key', () => {
    const echoKey = 'live_sk9a8b7c6d5e4f';
    // Looks for the part after the prefix and ignores case, so a partly removed or upper-cased key
    // is still noticed.
    const leaks = (text: string): boolean => text.toLowerCase().includes('sk9a8b7c6d5e4f');

    it.each([
      ['onStatus', (code: string): unknown[] => ['onStatus', 0, null, { level: 'error', code }]],
      ['_error to publish', (code: string): unknown[] => ['_error', 0, { code }]],
    ])('%s fails without the key in the safe message', async (_n, answer) => {
      const f = await fakeServer(standard({ onPublish: (peer) => peer.command(answer(`NetStream.Publish.Error ${echoKey}`), 7) }));
      const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live`, key: echoKey });
      const e = await failure(p.connect());
      expect(e.kind).toBe('status');
      // The whole code is not thrown away: the part before the echoed key stays, so the message
      // remains useful.
      expect(e.safeMessage).toBe('The destination reported: NetStream.Publish.Error');
      expect(leaks(e.message) || leaks(String(e.stack))).toBe(false);
    });

    it('keeps the key, in any letter case, out of a warning and still publishes', async () => {
      const base = standard();
      const f = await fakeServer((m, v, peer) => {
        if (v[0] === 'releaseStream') peer.command(['_error', v[1], null, { code: `NetStream.Release.Error.${echoKey.toUpperCase()}` }]);
        // Here the key sits inside a URL with one more character attached, so removing it only as
        // a separate word would not be enough.
        if (v[0] === 'FCPublish') peer.command(['_error', v[1], null, { code: `NetConnection.Call.Failed rtmp://ingest.example.com/live/${echoKey}x` }]);
        base(m, v, peer);
      });
      const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live`, key: echoKey });
      const warnings: string[] = [];
      const events: string[] = [];
      p.on('warning', (w: string) => warnings.push(w));
      p.on('event', (e: { type: string; data?: unknown }) => events.push(JSON.stringify(e)));
      await p.connect();
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toBe('The destination reported: NetStream.Release.Error.');
      for (const text of [...warnings, ...events]) expect(leaks(text)).toBe(false);
    });
  });

  it('answers a ping request with the same timestamp and acknowledges by its window', async () => {
    let pinged: Peer | null = null;
    const f = await fakeServer(standard({
      onPublish: (peer) => {
        pinged = peer;
        // A window of 1000 bytes forces acknowledgements early. The count passes it through the
        // handshake alone, and the 700 bytes of audio that follow must be added even though their
        // content is ignored.
        peer.u32(5, 1000);
        // User control event 6 is a ping request; the answer must be event 7 with the same four
        // bytes.
        peer.send(2, 4, 0, Buffer.from([0, 6, 0xde, 0xad, 0xbe, 0xef]));
        peer.send(8, 8, 7, Buffer.alloc(700, 1)); // audio to a publisher: skipped, but counted
        peer.command(['onStatus', 0, null, { code: 'NetStream.Publish.Start' }], 7);
      },
    }));
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    await p.connect();
    // TypeScript does not see the assignment made inside the callback and still takes the variable
    // for null here, hence the cast through unknown.
    const peer = pinged as unknown as Peer;
    const acks = (): number[] => peer.msgs.filter((m) => m.type === 3).map((m) => m.payload.readUInt32BE(0));
    // Everything received counts, the handshake and the skipped audio message included.
    await until(() => peer.msgs.some((m) => m.type === 4) && acks().some((n) => n > 3073 + 700));
    const pong = peer.msgs.find((m) => m.type === 4);
    expect(pong).toMatchObject({ csid: 2, msid: 0 });
    expect([...(pong as InMsg).payload]).toEqual([0, 7, 0xde, 0xad, 0xbe, 0xef]);
    expect(peer.msgs.find((m) => m.type === 3)).toMatchObject({ csid: 2, msid: 0 });
  });

  it('turns the server\'s acknowledgements into confirmed bytes', async () => {
    const f = await fakeServer();
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    await p.connect();
    const acks: number[] = [];
    p.on('ack', (n: number) => acks.push(n));
    p.sendTag({ type: 'video', ts: 0, data: Buffer.alloc(10_000, 1) });
    // Read after the tag went out, because it is the ceiling for whatever the server may confirm.
    const sent = p.bytesSent;
    const peer = f.peers[0];
    peer.u32(3, 3073 + 1000);
    peer.u32(3, 3073 + 2000);
    peer.u32(3, 3073 + sent + 99_999); // more than was sent: capped
    peer.u32(3, 3073 + 500); // smaller: never lowers
    await until(() => acks.length === 4);
    // 3073 + 1000 confirms 1000 bytes once the handshake is taken off. The third count is far too
    // high and stops at the bytes sent, and the fourth looks like a restarted counter yet cannot
    // pull the result down. All four still raise an event.
    expect(acks).toEqual([1000, 2000, sent, sent]);
    expect(p.acksSeen).toBe(4);
    expect(p.ackedBytes).toBe(sent);
  });
});

describe('sending', () => {
  async function live(): Promise<{ p: RtmpPublisher; peer: Peer }> {
    const f = await fakeServer();
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    // Before connect a tag must be refused and leave no trace in the byte count, or later
    // acknowledgements would be measured against bytes that never left.
    expect(p.sendTag({ type: 'audio', ts: 0, data: Buffer.alloc(4) })).toBe(false);
    expect(p.bytesSent).toBe(0);
    await p.connect();
    return { p, peer: f.peers[0] };
  }
  const media = (peer: Peer): InMsg[] => peer.msgs.filter((m) => m.type === 8 || m.type === 9 || m.type === 18);

  it('chunks at 4096 with format-3 headers and counts every byte', async () => {
    const { p, peer } = await live();
    const before = p.bytesSent;
    const body = Buffer.alloc(10_000);
    for (let i = 0; i < body.length; i++) body[i] = i & 255;
    expect(p.sendTag({ type: 'video', ts: 1000, data: body })).toBeTypeOf('boolean');
    // 10,000 bytes split into 4096, 4096 and 1808. The first chunk has a 12-byte header and the
    // two that follow have 1 byte each, which makes 14 bytes on top of the payload.
    expect(p.bytesSent - before).toBe(10_000 + 12 + 2);
    await until(() => media(peer).length === 1);
    const m = media(peer)[0];
    // The tag was stamped 1000 but arrives as 0, because the first tag sets the origin.
    expect(m).toMatchObject({ csid: 5, type: 9, msid: 7, ts: 0 });
    expect(m.payload.equals(body)).toBe(true);
    expect(m.chunks.map((c) => c.fmt)).toEqual([0, 3, 3]);
  });

  it('carries a timestamp of 0xFFFFFF or more as an extended timestamp after every header', async () => {
    const { p, peer } = await live();
    // A first tag at 0 puts the origin at 0, so the large timestamps below go out unchanged.
    p.sendTag({ type: 'audio', ts: 0, data: Buffer.alloc(10) });
    p.sendTag({ type: 'video', ts: 16_777_215, data: Buffer.alloc(9000, 2) });
    p.sendTag({ type: 'video', ts: 20_000_000, data: Buffer.alloc(100, 3) });
    await until(() => media(peer).length === 3);
    const [, a, b] = media(peer);
    // 9000 bytes need three chunks, and the continuation chunks repeat the extended timestamp too.
    // A receiver that expects it there would otherwise read four payload bytes as time.
    expect(a.chunks).toEqual([{ fmt: 0, ext: 16_777_215 }, { fmt: 3, ext: 16_777_215 }, { fmt: 3, ext: 16_777_215 }]);
    expect(a.payload.equals(Buffer.alloc(9000, 2))).toBe(true);
    expect(b).toMatchObject({ ts: 20_000_000 });
    // The raw first header holds the marker.
    const rawAt = peer.raw.indexOf(Buffer.from([0x05, 0xff, 0xff, 0xff]));
    expect(rawAt).toBeGreaterThan(0);
  });

  it('puts the first tag at 0, keeps distances, and after a rebase continues past everything sent', async () => {
    const { p, peer } = await live();
    // Builds a small AVC tag body: frame type and codec, packet type 1, and a 24-bit composition
    // offset. That offset is what puts the display time after the decode time.
    const avc = (cts: number, key = false): Buffer => Buffer.from([key ? 0x17 : 0x27, 1, (cts >> 16) & 255, (cts >> 8) & 255, cts & 255, 9]);
    p.sendTag({ type: 'script', ts: 5000, data: Buffer.from(amfWrite(['onMetaData'])) });
    p.sendTag({ type: 'video', ts: 5000, data: avc(0, true) });
    p.sendTag({ type: 'audio', ts: 5010, data: Buffer.from([0xaf, 1, 0]) });
    p.sendTag({ type: 'video', ts: 5033, data: avc(133) }); // shown at 33 + 133 = 166
    p.sendTag({ type: 'video', ts: 4000, data: avc(0) }); // before the origin
    // After this the next real frame sets a new origin. It must land past both the last decode
    // time, 34, and the latest display time, 166, each with 40 ms added, so 206 wins over 74.
    p.rebase();
    p.sendTag({ type: 'video', ts: 90_000, data: Buffer.from([0x17, 0, 0, 0, 0, 1]), seqHeader: true });
    p.sendTag({ type: 'script', ts: 90_000, data: Buffer.from(amfWrite(['onMetaData'])) });
    p.sendTag({ type: 'video', ts: 90_000, data: avc(0, true) });
    // Worked from the new origin, where 90,000 becomes 206: this sound would fall at 196 and is
    // raised to 206, the next would fall at 201 and goes to 207, and the one at 90,020 lands on
    // 226 by itself.
    p.sendTag({ type: 'audio', ts: 89_990, data: Buffer.from([0xaf, 1, 0]) }); // sound before the part's picture
    p.sendTag({ type: 'audio', ts: 89_995, data: Buffer.from([0xaf, 1, 0]) });
    p.sendTag({ type: 'audio', ts: 90_020, data: Buffer.from([0xaf, 1, 0]) });
    await until(() => media(peer).length === 11);
    expect(media(peer).map((m) => [m.type, m.ts])).toEqual([
      [18, 0], [9, 0], [8, 10], [9, 33], [9, 34], // a picture stamped before the origin: 1 ms after the last
      [9, 34], [18, 0], // header at the largest decode time, script at 0
      [9, 206], [8, 206], [8, 207], [8, 226], // max(34 + 40, 166 + 40 - 0); the sound before it 1 ms apart
    ]);
    expect(p.lastTimestamp).toBe(226);
  });

  it('closes with FCUnpublish and deleteStream, once, and emits nothing after', async () => {
    const { p, peer } = await live();
    const events: string[] = [];
    p.on('close', () => events.push('close'));
    p.on('error', () => events.push('error'));
    p.close();
    // The second call must do nothing; a repeated farewell would show up in the last two commands
    // below.
    p.close();
    expect(p.state).toBe('closed');
    expect(p.writable).toBe(false);
    expect(p.sendTag({ type: 'audio', ts: 0, data: Buffer.alloc(3) })).toBe(false);
    await until(() => peer.closed);
    const cmds = peer.commands().map((c) => c.slice(0, 4));
    // The numbering goes on from the connect sequence, which ended at 4, and deleteStream names
    // stream 7. The key is repeated so the server knows which stream ends.
    expect(cmds.slice(-2)).toEqual([['FCUnpublish', 5, null, KEY], ['deleteStream', 6, null, 7]]);
    // A close asked for by the caller is not news, so neither close nor error may follow; the
    // pause gives a late event time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([]);
  });

  it('reports back-pressure through writable and drain', async () => {
    const { p, peer } = await live();
    peer.socket.pause();
    let drained = false;
    p.on('drain', () => { drained = true; });
    let n = 0;
    // With the peer not reading, the buffers fill until sendTag answers false. The bound of 10,000
    // tags only keeps the loop from running forever if that answer never comes.
    while (p.sendTag({ type: 'video', ts: n * 33, data: Buffer.alloc(64 * 1024, n) }) && n < 10_000) n++;
    expect(p.writable).toBe(false);
    peer.socket.resume();
    await until(() => drained);
    expect(p.writable).toBe(true);
  });
});

describe('what a server may send', () => {
  it('skips large messages of ignored types without collecting them', async () => {
    const f = await fakeServer(standard({
      onPublish: (peer) => {
        const cs = Buffer.alloc(4); cs.writeUInt32BE(1 << 20);
        peer.send(2, 1, 0, cs);
        // Follows the message that announces the size, as the peer must cut its chunks by the same
        // value the publisher now expects.
        peer.chunkOut = 1 << 20;
        // 3 MiB is above the 1 MiB limit on partial messages tested below, so this passes only if
        // the publisher counts and drops the bytes instead of storing them.
        peer.send(6, 9, 7, Buffer.alloc(3 * 1024 * 1024, 9)); // 3 MiB video to a publisher, in one chunk
        peer.send(6, 18, 7, Buffer.alloc(200 * 1024, 1));
        peer.send(2, 6, 0, Buffer.alloc(5));
        peer.command(['onStatus', 0, null, { code: 'NetStream.Publish.Start' }], 7);
      },
    }));
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    await p.connect();
    expect(p.state).toBe('publishing');
  });

  const invalid = 'The destination sent data that is not valid RTMP.';
  const hostile: [string, (peer: Peer) => void][] = [
    ['a Set Chunk Size of 0', (peer) => peer.u32(1, 0)],
    ['a Window Acknowledgement Size of two bytes', (peer) => peer.send(2, 5, 0, Buffer.from([0, 1]))],
    ['a ping request without its timestamp', (peer) => peer.send(2, 4, 0, Buffer.from([0, 6, 1]))],
    ['a command of more than 64 KiB', (peer) => peer.command(['onStatus', 0, null, { code: 'x', a: 'y'.repeat(40_000), b: 'z'.repeat(40_000) }])],
    ['more than 1 MiB of partial messages', (peer) => {
      // Many chunk streams each holding the first 60 000 bytes of a 65 000-byte command.
      const cs = Buffer.alloc(4); cs.writeUInt32BE(60_000);
      peer.send(2, 1, 0, cs);
      // At 65,000 bytes each message is within the limit for one command, so only the sum can
      // trip. The 18th stream brings it to 1,080,000 bytes, past 1,048,576.
      for (let id = 10; id < 40; id++) {
        const h = Buffer.alloc(12);
        // A full header written by hand: the first byte holds format 0 and the chunk stream id,
        // bytes 4 to 6 the message length, and byte 7 the type, 20 for a command. Time and message
        // stream stay 0.
        h[0] = id; h.writeUIntBE(65_000, 4, 3); h[7] = 20;
        peer.write(Buffer.concat([h, Buffer.alloc(60_000, 2)]));
      }
    }],
  ];
  it.each(hostile)('fails on %s with kind protocol', async (_n, act) => {
    // The hostile message takes the place of the publish answer, so the failure reaches the caller
    // as the rejected connect.
    const f = await fakeServer(standard({ onPublish: act }));
    const e = await failure(publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` }).connect());
    expect({ kind: e.kind, message: e.safeMessage }).toEqual({ kind: 'protocol', message: invalid });
  });

  // Once connect has resolved there is no promise left to reject, so the same fault must come out
  // as one error event and leave the publisher closed.
  it('fails a publishing connection through its error event on a hostile message', async () => {
    const f = await fakeServer();
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    await p.connect();
    const errors: RtmpError[] = [];
    p.on('error', (e: RtmpError) => errors.push(e));
    f.peers[0].u32(1, 0);
    await until(() => errors.length > 0);
    expect(errors.map((e) => e.kind)).toEqual(['protocol']);
    expect(p.state).toBe('closed');
  });
});

describe('bad and vanishing servers', () => {
  const quick = { connectTimeoutMs: 400 };

  // The first row fails on its opening byte, which is not version 3. The second starts correctly
  // and then stops, so it counts as a lost connection and not as a wrong protocol.
  it.each<[string, (s: Socket) => void, string, string]>([
    ['answers garbage', (s) => s.once('data', () => s.write('HTTP/1.1 400 Bad Request\r\n\r\n')), 'protocol', 'The server is not speaking RTMP (unexpected handshake).'],
    ['closes during the handshake', (s) => s.once('data', () => { s.write(Buffer.from([3, 0, 0])); s.end(); }), 'dropped', 'The connection to the destination dropped.'],
    ['resets during the handshake', (s) => s.once('data', () => s.resetAndDestroy()), 'dropped', 'The connection to the destination dropped.'],
    ['never answers', () => { /* reads and stays silent */ }, 'timeout', 'The destination did not accept the stream in time.'],
  ])('a server that %s gives a classified failure in time', async (_n, behave, kind, message) => {
    const f = await fakeServer(undefined, { onConnection: behave });
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live`, ...quick });
    const t0 = Date.now();
    const e = await failure(p.connect());
    expect({ kind: e.kind, message: e.safeMessage }).toEqual({ kind, message });
    expect(Date.now() - t0).toBeLessThan(400 + 5000 + 1500);
    expect(p.state).toBe('closed');
  }, 15_000);

  it('is refused by a closed port', async () => {
    const f = await fakeServer();
    const port = f.port;
    await f.close();
    // This server is closed already, so it is taken off the list to keep the cleanup from closing
    // it again.
    fakes.splice(fakes.indexOf(f), 1);
    const e = await failure(publisher({ endpoint: `rtmp://127.0.0.1:${port}/live` }).connect());
    expect(e.kind).toBe('refused');
  });

  it('times out a TLS handshake that never completes within the connect limit', async () => {
    // The TCP connection itself succeeds and only the TLS handshake hangs, so the time limit has
    // to cover that step as well. The message differs from the one for a silent RTMP server.
    const f = await fakeServer(undefined, { onConnection: () => { /* silent */ } });
    const t0 = Date.now();
    const e = await failure(publisher({ endpoint: `rtmps://127.0.0.1:${f.port}/live`, ...quick }).connect());
    expect({ kind: e.kind, message: e.safeMessage }).toEqual({ kind: 'timeout', message: 'The destination did not answer in time.' });
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('reports a server that closes after publishing as close, and a reset as a dropped error', async () => {
    // The same loss reaches the publisher in two ways: an orderly end gives a close event, a reset
    // gives an error. Exactly one of them may fire.
    for (const how of ['end', 'reset'] as const) {
      const f = await fakeServer();
      const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
      await p.connect();
      const got: unknown[] = [];
      p.on('close', (c: unknown) => got.push(c));
      p.on('error', (e: RtmpError) => got.push(e.kind));
      if (how === 'end') f.peers[0].socket.end(); else f.peers[0].socket.resetAndDestroy();
      await until(() => got.length > 0);
      // Waits a little longer so that a second event after the first would be caught by the
      // comparison.
      await new Promise((r) => setTimeout(r, 30));
      expect(got).toEqual(how === 'end' ? [{ wasPublishing: true, kind: 'dropped', safeMessage: 'The connection to the destination dropped.' }] : ['dropped']);
      expect(p.state).toBe('closed');
      expect(p.sendTag({ type: 'audio', ts: 0, data: Buffer.alloc(2) })).toBe(false);
    }
  });

  it('ends a pending connect at once when closed', async () => {
    const f = await fakeServer(undefined, { onConnection: () => { /* silent */ } });
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` });
    const pending = failure(p.connect());
    // Closing must happen while connect is still pending; closing earlier would test a publisher
    // that had not started.
    await until(() => f.server.listening && p.state === 'connecting');
    p.close();
    expect((await pending).kind).toBe('dropped');
  });
});

describe('address guard and TLS at connect', () => {
  let certs: TestCerts;
  beforeAll(() => { certs = makeTestCerts(['ingest.test']); });
  afterAll(() => certs.remove());

  it('refuses a blocked address before any connection, without naming the key', async () => {
    // The switch is shared by the whole module, so the finally block must restore it or the tests
    // after this one would be blocked.
    allowTestLoopback(false);
    try {
      const f = await fakeServer();
      const e = await failure(publisher({ endpoint: `rtmp://127.0.0.1:${f.port}/live` }).connect());
      expect({ kind: e.kind, message: e.safeMessage }).toEqual({
        kind: 'blocked', message: 'This destination address is not allowed: private, loopback or link-local addresses are not allowed.',
      });
      // The server saw no connection at all, which shows that the check comes before the socket is
      // opened and not after.
      expect(f.peers).toHaveLength(0);
      // One of the two answers is a public address. A single private one among them is enough to
      // refuse the name.
      const e2 = await failure(publisher({ endpoint: `rtmp://ingest.test:${f.port}/live`, resolver: async () => ['93.184.216.34', '10.0.0.1'] }).connect());
      expect(e2.safeMessage).toBe('This destination address is not allowed: the server name resolves to a private or internal address.');
      expect(e2.safeMessage).not.toContain(KEY);
    } finally {
      allowTestLoopback(true);
    }
  });

  it('connects to the address the guard resolved, not by a second lookup', async () => {
    const f = await fakeServer();
    const asked: string[] = [];
    const p = publisher({ endpoint: `rtmp://Ingest.Test:${f.port}/live`, resolver: async (h) => { asked.push(h); return ['127.0.0.1']; } });
    await p.connect();
    // One entry shows the name was looked up once, with its letter case kept. A second lookup
    // could return a different address from the one that was checked.
    expect(asked).toEqual(['Ingest.Test']);
    expect(p.tcUrl).toBe(`rtmp://Ingest.Test:${f.port}/live`);
  });

  // Puts TLS in front of a plain scripted server by piping both ways, and notes the server name
  // each client asked for. An error on either socket destroys the other, so neither is left
  // hanging.
  async function tlsFront(certFile: string, keyFile: string, backPort: number): Promise<{ port: number; names: (string | false)[] }> {
    const names: (string | false)[] = [];
    const server = createTlsServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, (s) => {
      names.push((s as unknown as { servername: string | false }).servername);
      const back = new Socket();
      back.connect(backPort, '127.0.0.1');
      s.pipe(back).pipe(s);
      s.on('error', () => back.destroy());
      back.on('error', () => s.destroy());
    });
    server.on('tlsClientError', () => { /* the client refused our certificate */ });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Registered like a scripted server so the common cleanup closes it; only close() matters
    // there, and the port and peers are fillers.
    fakes.push({ port: 0, peers: [], server, close: () => new Promise<void>((r) => server.close(() => r())) });
    const a = server.address();
    return { port: typeof a === 'object' && a ? a.port : 0, names };
  }

  // Each failing row changes one thing from the first: the CA, the name or the certificate. All
  // three must give the same message, so the caller learns that TLS failed but not the library's
  // own wording.
  it.each([
    ['trusted CA and matching name', 'good', 'ingest.test', true, null],
    ['no trusted CA given', 'good', 'ingest.test', false, 'tls'],
    ['a name the certificate does not hold', 'good', 'other.test', true, 'tls'],
    ['a self-signed certificate', 'stranger', 'ingest.test', true, 'tls'],
  ] as const)('rtmps with %s', async (_n, which, name, trust, kind) => {
    const back = await fakeServer();
    const front = await tlsFront(which === 'good' ? certs.certFile : certs.strangerCertFile, which === 'good' ? certs.keyFile : certs.strangerKeyFile, back.port);
    const p = publisher({ endpoint: `rtmps://${name}:${front.port}/live`, resolver: async () => ['127.0.0.1'], ...(trust ? { ca: certs.caPem } : {}) });
    if (kind === null) {
      await p.connect();
      // The name reached the front through SNI although the connection itself went to 127.0.0.1.
      expect(front.names).toEqual([name]);
    } else {
      const e = await failure(p.connect());
      expect({ kind: e.kind, message: e.safeMessage }).toEqual({ kind, message: 'A secure (TLS) connection could not be established with the destination.' });
    }
  });
});
