// The relay's publisher in this process, dialing through node:net, against
// the scripted RTMP server: its opening, its answers to what a server sends,
// its error sentences and its re-based timeline.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeDial } from '../../test/node-dial';
import { standardIngest, startScriptedRtmp, type ScriptHandler, type ScriptMsg, type ScriptOptions, type ScriptPeer, type ScriptedRtmp } from '../../test/rtmp-script';
import { amfWrite, type AmfValue } from '../../src/wire/rtmp-bytes';
import { ERR, RtmpPublisher } from './src/rtmp';

// The platform's own sockets module does not exist here; every publisher below is handed nodeDial.
vi.mock('cloudflare:sockets', () => ({ connect: () => { throw new Error('no platform sockets here'); } }));

const KEY = 'relay_key_0123456789';
const servers: ScriptedRtmp[] = [];
const pubs: RtmpPublisher[] = [];
// Publishers close before the servers, so that shutting a server down does not look like a lost
// connection to them. `splice(0)` empties the lists as it hands them over, leaving nothing for the
// next test.
afterEach(async () => {
  for (const p of pubs.splice(0)) p.close();
  for (const s of servers.splice(0)) await s.close();
});

async function server(onMsg: ScriptHandler = standardIngest(), o: ScriptOptions = {}): Promise<ScriptedRtmp> {
  const s = await startScriptedRtmp(onMsg, o);
  servers.push(s);
  return s;
}

function publisher(endpoint: string, key = KEY): RtmpPublisher {
  const p = new RtmpPublisher(endpoint, key, nodeDial as unknown as ConstructorParameters<typeof RtmpPublisher>[2]);
  pubs.push(p);
  return p;
}

/**
 * Turns an expected rejection into its message. The final throw stands outside the try, so an
 * unexpected success fails the test instead of being returned as text.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try { await p; } catch (e) { return (e as Error).message; }
  throw new Error('expected a failure');
}

/**
 * Tests the condition before the clock, so it is checked at least once, then every 5 ms or so
 * until the limit.
 */
const until = async (f: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!f()) { if (Date.now() > end) throw new Error('condition not met in time'); await new Promise((r) => setTimeout(r, 5)); }
};
const commands = (peer: ScriptPeer): AmfValue[][] => peer.commands();
/**
 * Message types 8, 9 and 18 are audio, video and script data; commands and protocol control
 * messages are left out.
 */
const media = (peer: ScriptPeer): ScriptMsg[] => peer.msgs.filter((m) => m.type === 8 || m.type === 9 || m.type === 18);

describe('opening', () => {
  it.each([
    ['no path', '', 'live'],
    ['two segments and a query', '/a/b?x=1', 'a/b'],
  ])('an endpoint with %s publishes with its application, and the key only inside its commands', async (_n, path, app) => {
    const s = await server();
    const p = publisher(`rtmp://127.0.0.1:${s.port}${path}`);
    await p.open();
    // An empty path falls back to the application `live`, and a query is dropped from both `app`
    // and `tcUrl`. 7 is the message stream this file's scripted answers use as well.
    expect([p.state, p.app, p.tcUrl, p.msgStreamId]).toEqual(['publishing', app, `rtmp://127.0.0.1:${s.port}/${app}`, 7]);
    const peer = s.peers[0];
    // The first message is Set Chunk Size on chunk stream 2. It must precede anything longer than
    // the RTMP default of 128 bytes, or the server would split the chunks wrongly.
    expect(peer.msgs[0]).toMatchObject({ csid: 2, type: 1 });
    expect(peer.msgs[0].payload.readUInt32BE(0)).toBe(4096);
    const cmds = commands(peer);
    expect(cmds.map((c) => c[0])).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
    // A command holds its name, its transaction id and then the command object, hence index 2.
    expect(cmds[0][2]).toEqual({
      app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; Lumora)', tcUrl: `rtmp://127.0.0.1:${s.port}/${app}`,
      fpad: false, capabilities: 15, audioCodecs: 3191, videoCodecs: 252, videoFunction: 1, objectEncoding: 0,
    });
    // `connect` and its `tcUrl` must stay free of the stream key, as must `createStream`.
    expect(cmds.filter((c) => JSON.stringify(c).includes(KEY)).map((c) => c[0])).toEqual(['releaseStream', 'FCPublish', 'publish']);
    expect(peer.msgs.find((m) => m.type === 20 && m.csid === 6)).toBeDefined();
  });

  it('refuses another scheme before connecting', async () => {
    // No server is started for this one, so the scheme sentence can come only from a check made
    // before dialing.
    expect(await failure(publisher('ftp://127.0.0.1/live').open())).toBe(ERR.scheme);
  });

  it('reads chunks that come with S2, reassembled from 4096-byte chunks once the server says so', async () => {
    // The usual answer to `connect` is switched off, so the opening succeeds only if the `_result`
    // sent with the greeting was read.
    const s = await server(standardIngest({ answerConnect: false }), {
      greeting: (peer) => {
        const size = Buffer.alloc(4); size.writeUInt32BE(4096);
        const head = peer.frame(2, 1, 0, size);
        // Raised before the `_result` is framed. At a little over 6000 bytes it then goes out as
        // two chunks, and a reader still at the old size would lose its place after 128 bytes.
        peer.chunkOut = 4096;
        return Buffer.concat([head, peer.frame(3, 20, 0, Buffer.from(amfWrite(['_result', 1, null, { code: 'NetConnection.Connect.Success', description: 'x'.repeat(6000) }])))]);
      },
    });
    const p = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    await p.open();
    expect(p.state).toBe('publishing');
  });

  it('answers a ping with its timestamp and acknowledges at half the window, the default and the one the server sets', async () => {
    const s = await server(standardIngest({
      onPublish: (peer) => {
        peer.command(['onStatus', 0, null, { code: 'NetStream.Publish.Start' }], 7);
        // A user control message: event 6 is a ping request, followed by four timestamp bytes. The
        // answer must be event 7 with the same four bytes.
        peer.send(2, 4, 0, Buffer.from([0, 6, 0xca, 0xfe, 0xba, 0xbe]));
        // Skipped media to a publisher, but counted: 1.25 MB is half the default window.
        peer.send(8, 8, 7, Buffer.alloc(1_250_000, 1));
      },
    }));
    const p = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    await p.open();
    const peer = s.peers[0];
    const acks = (): number[] => peer.msgs.filter((m) => m.type === 3).map((m) => m.payload.readUInt32BE(0));
    await until(() => acks().length === 1);
    // An acknowledgement carries the total received so far, so the earlier handshake answers may
    // push it past the media size but not below it.
    expect(acks()[0]).toBeGreaterThanOrEqual(1_250_000);
    const pong = peer.msgs.find((m) => m.type === 4);
    expect([...(pong as ScriptMsg).payload]).toEqual([0, 7, 0xca, 0xfe, 0xba, 0xbe]);
    // Message type 5 sets the window to 1000, so half is 500. The 600 bytes that follow are enough
    // for a second acknowledgement.
    peer.u32(5, 1000);
    peer.send(8, 8, 7, Buffer.alloc(600, 1));
    await until(() => acks().length >= 2);
    expect(acks()[1] - acks()[0]).toBeGreaterThanOrEqual(500);
  });
});

describe('what a server answers', () => {
  // Replaces the answer to one command and leaves the others to the standard ingest, so the
  // opening gets exactly as far as the step under test.
  const at = (cmd: string, answer: unknown[]): ScriptHandler => {
    const usual = standardIngest();
    return (m, v, peer) => { if (v[0] === cmd) peer.command(answer, 7); else usual(m, v, peer); };
  };
  // Transaction ids count up from `connect` at 1, through `releaseStream` and `FCPublish`, to
  // `createStream` at 4, so each `_error` names the command it refuses. In the denial, the space
  // and angle brackets are removed and the code is cut to 60 characters: 24 for the name, one b
  // and 35 y.
  it.each<[string, ScriptHandler, string]>([
    ['_error to connect', at('connect', ['_error', 1, null, { code: 'NetConnection.Connect.Rejected' }]), ERR.rejected],
    ['_error to createStream', at('createStream', ['_error', 4, null]), ERR.rejected],
    ['BadName', at('publish', ['onStatus', 0, null, { code: 'NetStream.Publish.BadName' }]), ERR.inUse],
    ['a denial, cleaned and cut', at('publish', ['onStatus', 0, null, { code: `NetStream.Publish.Denied <b>${'y'.repeat(80)}` }]), `the platform reported NetStream.Publish.Denied${'b'}${'y'.repeat(60 - 'NetStream.Publish.Denied'.length - 1)}`],
  ])('%s fails the opening with its sentence', async (_n, handler, text) => {
    const s = await server(handler);
    expect(await failure(publisher(`rtmp://127.0.0.1:${s.port}/live`).open())).toBe(text);
  });

  it('goes on through _error to releaseStream and FCPublish', async () => {
    const usual = standardIngest();
    // Refuses both commands under their own transaction ids, then lets the standard ingest go on.
    // Unlike an `_error` to `connect` or `createStream`, these two must not end the opening.
    const s = await server((m, v, peer) => {
      if (v[0] === 'releaseStream' || v[0] === 'FCPublish') peer.command(['_error', v[1], null, { code: 'NetConnection.Call.Failed' }]);
      usual(m, v, peer);
    });
    const p = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    await p.open();
    expect(p.state).toBe('publishing');
  });

  // The last column is the time limit for opening. It is short only where the timeout itself is
  // expected; the other rows get 12 s so that their own cause fires first. In the third, the
  // length bytes a0 00 00 announce 10,485,760 bytes while just 128 follow, so the refusal has to
  // come from the header.
  it.each<[string, ScriptHandler, ScriptOptions, string, number]>([
    ['closes before publishing', (m, v, peer) => { if (v[0] === 'connect') peer.socket.end(); }, {}, ERR.closed, 12_000],
    ['never answers', () => undefined, {}, ERR.timeout, 300],
    ['announces a 10 MiB command', () => undefined, { greeting: () => Buffer.concat([Buffer.from([0x03, 0, 0, 0, 0xa0, 0, 0, 20, 0, 0, 0, 0]), Buffer.alloc(128, 2)]) }, ERR.invalid, 12_000],
  ])('a server that %s fails the opening', async (_n, handler, o, text, limit) => {
    const s = await server(handler, o);
    const p = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    expect(await failure(p.open(limit))).toBe(text);
    expect(p.state).toBe('closed');
  });

  it('reports a loss after publishing once through onClose, and close never does', async () => {
    const s = await server();
    const lost = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    await lost.open();
    const errors: string[] = [];
    lost.onClose = (e) => errors.push(e.message);
    s.peers[0].socket.end();
    await until(() => errors.length > 0);

    const polite = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    await polite.open();
    polite.onClose = (e) => errors.push(e.message);
    polite.close();
    // The second close must change nothing. Below, the farewell takes ids 5 and 6, right after the
    // opening's four, and `errors` still holds just the first publisher's loss.
    polite.close();
    const peer = s.peers[1];
    await until(() => peer.closed, 2000);
    expect(commands(peer).slice(-2).map((c) => [c[0], c[1], c[3]])).toEqual([['FCUnpublish', 5, KEY], ['deleteStream', 6, 7]]);
    expect(errors).toEqual([ERR.closed]);
  });

  it('sends no commands when closed before publishing', async () => {
    const s = await server(standardIngest({ answerConnect: false }));
    const p = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    // The rejection handler is attached before `close` runs, so the failure cannot surface as an
    // unhandled rejection.
    const opening = failure(p.open());
    await until(() => (s.peers[0]?.commands().length ?? 0) === 1);
    p.close();
    expect(await opening).toBe(ERR.closed);
    // Leaves time for a late farewell to arrive; without the wait, its absence would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 400));
    expect(commands(s.peers[0]).map((c) => c[0])).toEqual(['connect']);
  });
});

describe('the timeline', () => {
  it('anchors on the first tag, and after a re-base continues past every tag and picture sent, extended past 0xFFFFFF', async () => {
    const s = await server();
    const p = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    await p.open();
    // Builds a small AVC tag: 0x17 marks a keyframe and 0x27 another picture, 1 means picture
    // data, and the next three bytes hold the composition offset `cts`, by which the picture is
    // shown later than its timestamp.
    const avc = (cts: number, key = false): Uint8Array => Uint8Array.of(key ? 0x17 : 0x27, 1, (cts >> 16) & 255, (cts >> 8) & 255, cts & 255, 9);
    p.sendTag({ type: 'script', ts: 5000, data: amfWrite(['onMetaData']) });
    p.sendTag({ type: 'video', ts: 5000, data: avc(0, true) });
    p.sendTag({ type: 'audio', ts: 5010, data: Uint8Array.of(0xaf, 1, 0) });
    p.sendTag({ type: 'video', ts: 5033, data: avc(133) }); // shown at 33 + 133
    p.rebase();
    p.sendTag({ type: 'video', ts: 90_000, data: Uint8Array.of(0x17, 0, 0, 0, 0, 1), seqHeader: true });
    p.sendTag({ type: 'script', ts: 90_000, data: amfWrite(['onMetaData']) });
    p.sendTag({ type: 'video', ts: 90_000, data: avc(0, true) });
    p.sendTag({ type: 'audio', ts: 90_020, data: Uint8Array.of(0xaf, 1, 0) });
    p.sendTag({ type: 'video', ts: 90_000 + 0x1000000, data: new Uint8Array(9000).fill(3) });
    const peer = s.peers[0];
    await until(() => media(peer).length === 9);
    // The first part subtracts 5000, giving 0, 10 and 33. After the re-base, 90,000 maps to 206:
    // the last picture was shown at 33 + 133 = 166, and 40 ms more lies beyond the 73 that the
    // largest timestamp alone would give. Audio 20 ms later lands on 226.
    expect(media(peer).map((m) => [m.type, m.csid, m.ts])).toEqual([
      [18, 6, 0], [9, 5, 0], [8, 4, 10], [9, 5, 33],
      [9, 5, 33], [18, 6, 0], // headers at the largest timestamp sent, script data at 0
      [9, 5, 206], [8, 4, 226], // max(33 + 40, 166 + 40 - 0)
      [9, 5, 206 + 0x1000000],
    ]);
    // 9000 bytes make three chunks of at most 4096. The extended timestamp is repeated in the
    // continuation chunks as well, not just in the first.
    expect(media(peer)[8].chunks.map((c) => c.ext)).toEqual([206 + 0x1000000, 206 + 0x1000000, 206 + 0x1000000]);
  });

  it('keeps sound stamped before the picture a part starts on, each 1 ms after the last, at the first join and after a re-base', async () => {
    const s = await server();
    const p = publisher(`rtmp://127.0.0.1:${s.port}/live`);
    await p.open();
    const aac = Uint8Array.of(0xaf, 1, 0);
    const key = Uint8Array.of(0x17, 1, 0, 0, 0, 9);
    p.sendTag({ type: 'video', ts: 1000, data: key });
    for (const ts of [960, 983, 1006]) p.sendTag({ type: 'audio', ts, data: aac });
    p.rebase();
    p.sendTag({ type: 'video', ts: 5000, data: key });
    for (const ts of [4970, 4993, 5016]) p.sendTag({ type: 'audio', ts, data: aac });
    const peer = s.peers[0];
    await until(() => media(peer).length === 8);
    // With 1000 as zero, sound at 960 and 983 would be negative and becomes 0 and 1, while 1006
    // gives 6. The next part starts at 6 + 40 = 46, so 4970 and 4993, due at 16 and 39, become 46
    // and 47, and 5016 gives 62.
    expect(media(peer).map((m) => [m.type, m.ts])).toEqual([[9, 0], [8, 0], [8, 1], [8, 6], [9, 46], [8, 46], [8, 47], [8, 62]]);
  });
});
