/*
 * Runs browser ingest end to end: real WebM clips go over real sockets into ffmpeg, and the tests
 * read back the relay, the events and the recorded files. A rig stands in for the gateway, with a
 * session table, a log and a list of ended sessions; a token from `create` opens a socket, which
 * the rig admits and attaches. The hand-over tests swap ffmpeg for an encoder whose output is
 * released by hand, since a real one cannot be made late on demand. The standby expiry test runs
 * on fake timers.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Encoder } from '../engine/encode/encoder';
import { probe, runFfmpeg } from '../../test/media';
import { tempDir } from '../../test/tmp';
import { buildConfig, type ConfigOverrides } from './config';
import { TranscodePart, type IngestGateway } from './ingest';
import { browserIngest } from './ingest-browser';
import { GatewaySession } from './session';
import { TranscodeEncoder } from './transcode-encoder';

const tmp = tempDir('lumora-gw-ingest-');
/**
 * Filled once before the tests, as encoding is slow; the tests only read from it.
 */
const clips: Buffer[] = [];

/** A small WebM as a browser's recorder makes it: VP8 and Opus. */
async function webm(name: string, seconds: number, pattern: string): Promise<Buffer> {
  const out = join(tmp.path, name);
  // A keyframe every 30 frames at 30 fps is one a second.
  const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', `${pattern}=size=320x240:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '600k', '-g', '30', '-c:a', 'libopus', '-f', 'webm', out]);
  if (r.code !== 0) throw new Error(r.stderr);
  return readFileSync(out);
}

beforeAll(async () => {
  // `Promise.all` keeps the order, so `clips[0]` is the test pattern and `clips[1]` the bars,
  // whichever finishes first.
  clips.push(...await Promise.all([webm('a.webm', 3, 'testsrc2'), webm('b.webm', 3, 'smptebars')]));
}, 180_000);
afterAll(() => tmp.remove());

interface Rig {
  gw: IngestGateway & { lines: string[]; ended: Array<[string, string]> };
  url: string;
  close(): Promise<void>;
}

/**
 * Overrides are spread last, so a test that passes its own `recording` replaces the whole object,
 * root folder included.
 */
async function rig(over: ConfigOverrides = {}): Promise<Rig> {
  const bi = browserIngest({ bestEncoder: async () => 'libx264' });
  const sessions = new Map<string, GatewaySession>();
  const lines: string[] = [];
  const ended: Array<[string, string]> = [];
  const gw = {
    config: buildConfig({ encoder: 'libx264', recording: { enabled: true, root: join(tmp.path, 'rec') }, ...over }),
    sessions,
    lines,
    ended,
    log: (t: string) => { lines.push(t); },
    publicLimits: () => ({}),
    async endSession(s: GatewaySession, reason: string): Promise<void> {
      // Compares the session itself and not just its id, so a second call for the same session
      // does nothing and `ended` holds one entry for each. It leaves the table before `close`
      // runs, so code that asks during the close already finds it unlisted.
      if (sessions.get(s.id) !== s) return;
      sessions.delete(s.id);
      ended.push([s.id, reason]);
      await s.close(reason);
    },
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The refusal comes after the WebSocket handshake, so a client with a bad token first sees
  // `open` and then close code 4401. That is why tests can await `open` and look at `closed`
  // afterwards.
  wss.on('connection', (ws, req) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const s = sessions.get(q.get('session') ?? '');
    if (!s || !bi.admit(s, q.get('token') ?? '')) { ws.close(4401, 'unauthorized'); return; }
    bi.attach(s, ws);
  });
  // Port 0 lets the system choose, and the number can be read only once the server listens.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  return {
    gw,
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      // Loops over a copy because `endSession` deletes from the map. Sessions end first, so their
      // sockets are closed before the server itself shuts.
      for (const s of [...sessions.values()]) await gw.endSession(s, 'gateway shutdown');
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/**
 * Uses another `browserIngest` than the rig's, which works because the tokens belong to the
 * session's part and the ingest half keeps no sessions of its own.
 */
async function create(r: Rig, body: Record<string, unknown>): Promise<{ s: GatewaySession; part: TranscodePart; token: string; path: string }> {
  const a = await browserIngest({ bestEncoder: async () => 'libx264' }).create(r.gw, body);
  expect(a.status).toBe(200);
  const s = r.gw.sessions.get(a.body.sessionId as string);
  if (!s || !(s.part instanceof TranscodePart)) throw new Error('no session');
  return { s, part: s.part, token: a.body.ingestToken as string, path: a.body.ingestPath as string };
}

function open(r: Rig, path: string, token: string): Promise<{ ws: WebSocket; texts: Array<Record<string, unknown>>; closed: Promise<[number, string]> }> {
  // `path` already carries `?session=`, so the token is added with `&`.
  const ws = new WebSocket(`${r.url}${path}&token=${encodeURIComponent(token)}`);
  const texts: Array<Record<string, unknown>> = [];
  // The listeners are in place before the socket opens, so a status sent right on attach is not
  // lost, nor is an early close.
  ws.on('message', (d, bin) => { if (!bin) texts.push(JSON.parse(d.toString()) as Record<string, unknown>); });
  const closed = new Promise<[number, string]>((res) => ws.on('close', (c, why) => res([c, why.toString()])));
  return new Promise((res, rej) => { ws.once('open', () => res({ ws, texts, closed })); ws.once('error', rej); });
}

/**
 * Paced like a recorder's output, though faster than real time. A buffer of 40,000 bytes would go
 * out as 16,384, 16,384 and 7,232.
 */
async function sendInPieces(ws: WebSocket, bytes: Buffer, pieceBytes = 16_384, everyMs = 5): Promise<void> {
  for (let i = 0; i < bytes.length; i += pieceBytes) {
    ws.send(bytes.subarray(i, i + pieceBytes));
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Polls with real timers, so it would hang under the fake ones of the standby test, which moves
 * the clock itself.
 */
const until = async (what: () => boolean, ms = 15_000): Promise<void> => {
  const t0 = Date.now();
  while (!what()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('browser ingest into the encoder', () => {
  it('a resumed connection gets its own encoder and epoch, and its own master beside the first', async () => {
    const r = await rig();
    try {
      const { s, part, token } = await create(r, { profile: { width: 320, height: 240, fps: 30, kbps: 600 }, record: true });
      // The relay's epoch at every piece of encoder output it receives.
      const epochs: number[] = [];
      // The wrapper must be in place before the first socket opens, or early output would go
      // unrecorded. It notes the epoch before passing the bytes on to the bound original.
      const ingest = s.relay.ingest.bind(s.relay);
      s.relay.ingest = (b: Uint8Array): void => { epochs.push(s.relay.epoch); ingest(b); };
      const a = await open(r, `/ingest?session=${s.id}`, token);
      await sendInPieces(a.ws, clips[0]);
      // Waits for output from the first encoder, so that there is an earlier epoch for the resumed
      // one to follow.
      await until(() => s.relay.spool.length > 20);
      expect(s.relay.epoch).toBe(0);
      a.ws.close();
      // Only when the loss has been noticed is the next socket a resume; opened sooner, it would
      // be a replacement, which another test covers.
      await until(() => s.ingestState === 'disconnected');

      const again = part.issueIngestToken(60_000);
      const b = await open(r, again.ingestPath, again.ingestToken);
      // The epoch moves on attach, before a single byte of the second clip is sent.
      expect(s.relay.epoch).toBe(1);
      const before = epochs.length;
      await sendInPieces(b.ws, clips[1]);
      await until(() => epochs.length > before + 5);
      // Output reaches the relay epoch by epoch, never an old one after the new began.
      expect(epochs[0]).toBe(0);
      expect(epochs.at(-1)).toBe(1);
      // Equal to its own sorted copy means the list never falls: 0, 0, 1, 1 passes and 0, 1, 0
      // fails.
      expect(epochs).toEqual([...epochs].sort((x, y) => x - y));

      const dir = part.rec?.dir ?? '';
      // The masters and the metadata are read only after this await, when the session has closed.
      await r.gw.endSession(s, 'client');
      expect(b.texts.some((m) => m.type === 'ended' && m.reason === 'client')).toBe(true);
      expect(await b.closed).toEqual([1000, 'session ended']);

      for (const f of ['program_master.mkv', 'program_master_2.mkv']) {
        const p = probe(join(dir, f));
        // Sorted because the order of the streams does not matter. The clips came in as VP8 and
        // Opus, so these codecs show that they were encoded anew.
        expect(p.streams.map((x) => x.codec_name).sort()).toEqual(['aac', 'h264']);
        // The clips last 3 seconds; half of that leaves room for what is lost at a cut.
        expect(Number(p.format.duration)).toBeGreaterThan(1.5);
      }
      const manifest = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { sources: Array<{ id: string; file: string; stopMs?: number }> };
      expect(manifest.sources.map((x) => [x.id, x.file])).toEqual([['program', 'program_master.mkv'], ['program-2', 'program_master_2.mkv']]);
      expect(manifest.sources.every((x) => typeof x.stopMs === 'number')).toBe(true);
      const events = readFileSync(join(dir, 'metadata', 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(events.some((e) => e.type === 'ingest-disconnected' && e.graceMs === 20_000)).toBe(true);
      // Stopping an encoder for a lost connection or the end of the session is planned and must
      // not be reported as a failure, neither in the recording nor in the session's own events.
      expect(events.some((e) => e.type === 'encoder-exit')).toBe(false);
      expect(s.events.some((e) => e.type === 'encoder-exit')).toBe(false);
    } finally {
      await r.close();
    }
  }, 60_000);

  it('a second socket replaces the first without a grace; ping, marker and the event log keep their own fields', async () => {
    const r = await rig();
    try {
      const { s, part, token } = await create(r, { profile: { width: 320, height: 240, fps: 30, kbps: 600 }, record: true });
      const a = await open(r, `/ingest?session=${s.id}`, token);
      // A token works once.
      await expect(open(r, `/ingest?session=${s.id}`, token).then((x) => x.closed)).resolves.toEqual([4401, 'unauthorized']);
      const t = part.issueIngestToken(60_000);
      const b = await open(r, t.ingestPath, t.ingestToken);
      expect(await a.closed).toEqual([4000, 'replaced']);
      // Gives the replaced socket's close time to be handled; if it were mistaken for a lost
      // ingest, the state and the events checked next would show it.
      await new Promise((res) => setTimeout(res, 100));
      expect(s.ingestState).toBe('connected');
      expect(s.events.some((e) => e.type === 'ingest-disconnected')).toBe(false);

      const t0 = Date.now();
      b.ws.send(JSON.stringify({ type: 'ping' }));
      b.ws.send(JSON.stringify({ type: 'marker', label: 'Goal' }));
      b.ws.send('not json');
      // A gateway event whose fields come from the network.
      s.event('program', { program: 'brb', t: 'x', wall: 'y' });
      await until(() => b.texts.some((m) => m.type === 'pong') && b.texts.some((m) => m.type === 'event'));
      const pong = b.texts.find((m) => m.type === 'pong');
      // The pong carries the gateway's clock, which here is the same clock as the test's.
      expect(pong?.t).toBeGreaterThanOrEqual(t0);
      expect(b.texts.find((m) => m.type === 'status')).toMatchObject({ status: { sessionId: s.id, recording: true } });
      const dir = part.rec?.dir ?? '';
      await r.gw.endSession(s, 'client');
      const events = readFileSync(join(dir, 'metadata', 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      // The event's own `program` is kept, while its `t` and `wall` give way to the log's numbers,
      // so text from the network cannot falsify the times.
      const line = events.find((e) => e.type === 'program');
      expect(line?.program).toBe('brb');
      expect(typeof line?.t).toBe('number');
      expect(typeof line?.wall).toBe('number');
      const manifest = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { markers: Array<{ label: string }> };
      expect(manifest.markers.map((m) => m.label)).toEqual(['Goal']);
    } finally {
      await r.close();
    }
  }, 30_000);

  it('ingest above twice the limit is cut off with 4008; a lost ingest not resumed ends the session', async () => {
    // The cut-off lies at twice 300 kbps, about 75,000 bytes a second. Pieces of 8,192 bytes a
    // millisecond or so apart go far beyond it.
    const r = await rig({ maxIngestKbps: 300, reconnectGraceMs: 400 });
    try {
      const { s, part, token } = await create(r, { profile: { width: 320, height: 240, fps: 30, kbps: 300 } });
      expect(part.rec).toBeNull();
      const a = await open(r, `/ingest?session=${s.id}`, token);
      await sendInPieces(a.ws, clips[0], 8192, 1);
      expect(await a.closed).toEqual([4008, 'ingest bitrate limit']);
      expect(s.events.some((e) => e.type === 'quota' && e.message === 'ingest bitrate exceeded the gateway limit')).toBe(true);
      // A cut-off counts as a lost connection: the session stays for the 400 ms of grace and ends
      // only because no one resumes it.
      await until(() => r.gw.ended.length > 0, 5000);
      expect(r.gw.ended).toEqual([[s.id, 'ingest lost and not resumed within the grace period']]);
    } finally {
      await r.close();
    }
  }, 30_000);
});

/** An encoder that answers like the real one but whose output the test releases by hand. */
class HeldEncoder extends EventEmitter {
  running = false;
  written: Uint8Array[] = [];
  /**
   * With a text in `refuse`, `start` fails with that text and `running` stays false.
   */
  constructor(private readonly refuse: string | null = null) { super(); }
  start(): { ok: true; pid: number } | { ok: false; error: string } {
    if (this.refuse) return { ok: false, error: this.refuse };
    this.running = true;
    return { ok: true, pid: 1 };
  }
  write(b: Uint8Array): boolean { this.written.push(b); return this.running; }
  endInput(): void { /* output still to come */ }
  /**
   * Emits no `exit` and leaves `running` as it is, so a test decides when, and whether, the old
   * encoder is seen to finish.
   */
  stop(): Promise<{ ok: true; already: true }> { return Promise.resolve({ ok: true, already: true }); }
}

describe('encoder hand-over between connections', () => {
  it('late output of the previous encoder never reaches the relay after the new epoch, and new bytes never reach the old encoder', () => {
    // Relay data, epochs and events share one list, so a single comparison checks their order
    // against each other.
    const log: string[] = [];
    const made: HeldEncoder[] = [];
    const media = new TranscodeEncoder(
      { relay: { ingest: (b) => log.push('data ' + Buffer.from(b).toString()), resetEpoch: () => log.push('epoch') }, event: (t) => log.push('event ' + t), inTable: () => true },
      { width: 320, height: 240, fps: 30, kbps: 600, encoder: 'libx264' }, true, null,
      () => { const e = new HeldEncoder(); made.push(e); return e as unknown as Encoder; },
    );
    // The first connection makes an encoder but logs no epoch; only a later one starts a new
    // epoch.
    media.connectionAttached();
    made[0].emit('data', Buffer.from('a1'));
    media.endInput();
    // The resume arrives while the first encoder still holds output.
    media.connectionAttached();
    made[0].emit('data', Buffer.from('a2'));
    // The session is listed, so this exit would be reported if it came from the current encoder.
    // It comes from a replaced one and leaves no line in the log.
    made[0].emit('exit', { code: 255, friendly: 'killed' });
    media.write(Buffer.from('piece'));
    made[1].emit('data', Buffer.from('b1'));
    // `a2` is missing because it came after the hand-over, and 'piece' went only to the second
    // encoder.
    expect(log).toEqual(['data a1', 'epoch', 'data b1']);
    expect(made[0].written).toEqual([]);
    expect(made[1].written.map((b) => Buffer.from(b).toString())).toEqual(['piece']);
  });

  it('reports an encoder that cannot start, and one that dies while the session is listed', () => {
    const events: Array<[string, Record<string, unknown>]> = [];
    let listed = true;
    const media = new TranscodeEncoder(
      { relay: { ingest: () => undefined, resetEpoch: () => undefined }, event: (t, d) => events.push([t, d]), inTable: () => listed },
      { width: 320, height: 240, fps: 30, kbps: 600, encoder: 'libx264' }, true, null,
      () => { const e = new HeldEncoder(); return e as unknown as Encoder; },
    );
    media.start();
    const enc = media.encoder as unknown as HeldEncoder;
    // With no friendly text the event falls back to a general message. The second exit below adds
    // nothing, because the session is no longer in the table.
    enc.emit('exit', { code: 1, friendly: null });
    listed = false;
    enc.emit('exit', { code: 1, friendly: 'gone' });
    expect(events).toEqual([['encoder-exit', { message: 'The encoder stopped.' }]]);

    const broken = new TranscodeEncoder(
      { relay: { ingest: () => undefined, resetEpoch: () => undefined }, event: (t, d) => events.push([t, d]), inTable: () => true },
      { width: 320, height: 240, fps: 30, kbps: 600, encoder: 'libx264' }, true, null,
      () => new HeldEncoder('ffmpeg not found') as unknown as Encoder,
    );
    // A refused start is reported as `error`, not as an exit, since no encoder ever ran.
    broken.start();
    expect(events.at(-1)).toEqual(['error', { message: 'ffmpeg not found' }]);
    expect(broken.running).toBe(false);
  });
});

describe('standby sessions', () => {
  it('outlive the idle reap, live on by keepalive, and expire without it', async () => {
    // Set before the rig and the sessions exist, so their timers are fake from the start. Only the
    // named functions are faked; socket events still arrive, which the rig needs in order to
    // listen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const r = await rig({ idleReapMs: 1000 });
    try {
      const bi = browserIngest({ bestEncoder: async () => 'libx264' });
      const a = await bi.create(r.gw, { standby: true, standbyMinutes: 5 });
      const s = r.gw.sessions.get(a.body.sessionId as string) as GatewaySession;
      const plain = await bi.create(r.gw, {});
      expect(bi.keepalive(r.gw, r.gw.sessions.get(plain.body.sessionId as string) as GatewaySession)).toEqual({ status: 409, body: { error: 'session is not on standby' } });
      // At 240 s the plain session is long gone by its 1 s idle reap, while the standby one still
      // has 60 s of its 300 left.
      await vi.advanceTimersByTimeAsync(240_000);
      expect(r.gw.ended.map(([, why]) => why)).toEqual(['idle (no media connected)']);
      expect(bi.keepalive(r.gw, s)).toEqual({ status: 200, body: { ok: true, standby: true, expiresInMs: 300_000 } });
      await vi.advanceTimersByTimeAsync(240_000);
      // The time is now 480 s. Without the keepalive the session would have ended at 300 s; with
      // it the end moved to 540 s, which the next 61 s step passes.
      expect(r.gw.sessions.has(s.id)).toBe(true);
      await vi.advanceTimersByTimeAsync(61_000);
      expect(r.gw.ended.at(-1)).toEqual([s.id, 'takeover standby expired (the PC stopped keeping it alive)']);
    } finally {
      // Real timers come back before the rig closes, so the shutdown does not wait on a clock that
      // nobody moves.
      vi.useRealTimers();
      await r.close();
    }
  });

  it('a takeover ends only the uplink session it replaces, never a transcode one', async () => {
    const r = await rig();
    try {
      const other = await create(r, { profile: { width: 320, height: 240, fps: 30, kbps: 300 } });
      const { s, token } = await create(r, { standby: true, replaces: other.s.id, profile: { width: 320, height: 240, fps: 30, kbps: 300 } });
      expect(s.standby).toBe(true);
      await open(r, `/ingest?session=${s.id}`, token);
      // No media is sent: the attached socket alone turns standby into a takeover.
      await until(() => s.events.some((e) => e.type === 'takeover'));
      expect(s.standby).toBe(false);
      expect(r.gw.lines.some((l) => l === `session ${s.id} TAKEOVER: starting 0 destination(s)`)).toBe(true);
      // The id named in `replaces` belongs to a transcode session, and the takeover leaves it
      // running.
      expect(r.gw.sessions.has(other.s.id)).toBe(true);

      // Put into the table by hand because `create` makes only transcode sessions. With a buffer
      // of 0 seconds there is nothing to play out, so the takeover can end it without a long wait.
      const uplink = new GatewaySession(r.gw, { id: 'uplink-session-0001', uplink: { bufferSeconds: 0 } });
      r.gw.sessions.set(uplink.id, uplink);
      const again = await create(r, { standby: true, replaces: uplink.id, profile: { width: 320, height: 240, fps: 30, kbps: 300 } });
      await open(r, `/ingest?session=${again.s.id}`, again.token);
      await until(() => r.gw.ended.some(([id]) => id === uplink.id));
      expect(r.gw.ended.find(([id]) => id === uplink.id)).toEqual([uplink.id, 'a phone took over (buffer played out first)']);
    } finally {
      await r.close();
    }
  }, 30_000);
});
