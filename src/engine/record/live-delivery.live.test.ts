/*
 * Drives real studio engines against a local nginx recorder to check how live delivery starts,
 * re-tunes, drains and stops, alone and beside a recording. The suite switches loopback
 * destinations on and starts one nginx for all tests, while each test opens its own engine through
 * `engine`, which feeds it pictures and sound and registers it for closing after the test. The
 * tests then step into calls still in flight, watching the sink set, the consumers, the generation
 * and epoch counters and the clock resets. The last one kills an encoder process, then judges the
 * outcome from the master's packet count and the tags nginx received.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EncoderExit } from '../encode/encoder';
import type { EncoderSelection } from '../encode/encoders';
import { allowTestLoopback } from '../live/netguard';
import { LiveSession, type LiveSessionOptions } from '../live/livesession';
import { StudioSession } from './studio-session';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { produceProgram, type ProgramProducer } from '../../../test/program-producer';
import { fileTags, isMedia } from '../../../test/tag-compare';
import { until } from '../../../test/live-rig';
import { probe } from '../../../test/media';
import { ownTempDir, tempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-studiolive-tmp-');
afterAll(() => ownTmp.remove());

/**
 * A fixed detection answer, so the `libx264` and `fast` expected in the start answer come from
 * here and not from the machine running the test.
 */
const SELECTION: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast', crisp: { ok: false, fps: 0, note: 'not measured' } };
const W = 320;
const H = 180;

let nginx: NginxRecorder;
const tmp = tempDir('lumora-studiolive-');
/**
 * Engines opened by the running test. `engine` adds to the list and the `afterEach` hook empties
 * it, so an engine is closed even when its test fails halfway.
 */
const open: Array<{ studio: StudioSession; feed: ProgramProducer }> = [];

beforeAll(async () => {
  allowTestLoopback(true);
  // The SIGKILL test has the `kill` application to itself, which lets it expect exactly one
  // recorded file there.
  nginx = await startNginxRecorder(['a', 'b', 'kill']);
}, 60_000);
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test never closes the
  // same engine twice. The feed stops first, so that it does not push pictures into an engine that
  // is closing.
  for (const o of open.splice(0)) { o.feed.stop(); await o.studio.close(); }
});
afterAll(async () => {
  allowTestLoopback(false);
  // `nginx` is still unset if the start in `beforeAll` failed, hence the optional call.
  await nginx?.stop();
  tmp.remove();
});

/** An open engine fed a moving picture and sound; every live session it makes is kept in `made`. */
async function engine(name: string): Promise<{ studio: StudioSession; made: LiveSession[]; feed: ProgramProducer }> {
  const made: LiveSession[] = [];
  const studio = new StudioSession({
    root: join(tmp.path, name), width: W, height: H, fps: 30,
    detect: () => Promise.resolve(SELECTION),
    // Sessions are noted as they are constructed, before their start is attempted. A session whose
    // start fails is never set as the engine's live session, so this is how a test can still look
    // at its spool.
    makeLiveSession: (o: LiveSessionOptions) => { const s = new LiveSession(o); made.push(s); return s; },
  });
  expect((await studio.open()).ok).toBe(true);
  const feed = produceProgram({ frame: (m) => studio.frame(m), sound: (p, t) => studio.sound(p, t) }, { width: W, height: H, fps: 30 });
  open.push({ studio, feed });
  return { studio, made, feed };
}

/**
 * `app` picks the nginx application, and `id` also forms the stream key. Tests that reuse an
 * application pass an id of their own, so their publishes do not share a key.
 */
const dest = (app: string, delaySeconds = 0, id = app) => ({ id, name: id, endpoint: nginx.server(app), key: `${id}_KEY_0123456789`, delaySeconds });

/** Milliseconds of the show the running live session's spool holds (0 while none runs). */
const spooledMs = (studio: StudioSession): number => studio.live?.relay.spool.stats().spanMs ?? 0;

/** Counts the resets of both clocks. */
function countResets(studio: StudioSession): { readonly n: number } {
  let n = 0;
  const reset = studio.feed.reset.bind(studio.feed);
  // Replaces the method on this one feed object and passes each call through to the bound
  // original, so the clocks still reset while being counted.
  studio.feed.reset = (...args: Parameters<typeof reset>) => { n++; return reset(...args); };
  // A getter, so that each read gives the current count; a plain property would stay at 0.
  return { get n() { return n; } };
}

describe('studio live delivery: refusals and overlapping calls', () => {
  it('refuses without an engine, refuses overlapping starts and re-tunes, and a failed start leaves nothing', async () => {
    const closed = new StudioSession({ root: join(tmp.path, 'closed'), width: W, height: H, detect: () => Promise.resolve(SELECTION) });
    expect(await closed.startLive({ destinations: [dest('a')] })).toEqual({ ok: false, error: 'The studio is not open.' });
    expect(await closed.retuneLive({ kbps: 500 })).toEqual({ ok: false, error: 'not live' });
    expect(await closed.stopLive()).toEqual({ ok: true });

    const { studio, made } = await engine('overlap');
    // An empty list is refused only by the session's own start, after the bridges and the session
    // were made. That is why one session is expected below, with its spool folder gone and no sink
    // ever added.
    const failed = await studio.startLive({ destinations: [], kbps: 800 });
    expect(failed).toEqual({ ok: false, error: 'Add at least one destination.' });
    expect(made).toHaveLength(1);
    expect(existsSync(made[0].relay.spool.dir)).toBe(false);
    expect(studio.live).toBeNull();
    expect(studio.feed.sinks.size).toBe(0);

    // The first call marks itself as starting before its first await, so the second is refused
    // without constructing a session: `made` grows from 1 to 2, not 3.
    const [one, two] = await Promise.all([
      studio.startLive({ destinations: [dest('a')], kbps: 800 }),
      studio.startLive({ destinations: [dest('b')], kbps: 800 }),
    ]);
    expect(two).toEqual({ ok: false, error: 'Live delivery is already running.' });
    expect(one).toMatchObject({ ok: true, encoder: 'libx264', quality: 'fast', outWidth: W, outHeight: H, results: [{ id: 'a', ok: true }] });
    expect(made).toHaveLength(2);
    expect(studio.live).toBe(made[1]);
    expect(studio.live?.video).toMatchObject({ width: W, height: H, fps: 30, kbps: 800, encoder: 'libx264', focus: false });

    // The same overlap for re-tunes. The accepted one rounds 400.4 to 400 kbps; the other is
    // turned away before it can raise the generation.
    const [r1, r2] = await Promise.all([studio.retuneLive({ kbps: 400.4 }), studio.retuneLive({ kbps: 500 })]);
    expect(r2).toEqual({ ok: false, error: 'a re-tune is already in progress' });
    expect(r1).toEqual({ ok: true, kbps: 400, focus: false });
    // Marks are cleared: the next one is taken and keeps the bitrate when only focus is given.
    expect(await studio.retuneLive({ focus: true })).toEqual({ ok: true, kbps: 400, focus: true });
    // A start sets the generation to 0 and the two accepted re-tunes raise it to 2. The refused
    // one leaves no gap, so generation and relay epoch agree.
    expect(studio.liveGen).toBe(2);
    expect(studio.live?.relay.epoch).toBe(2);
    // Each finished swap unwires the consumer it replaced, so after two re-tunes a single sink
    // remains, that of the current encoder.
    expect([...studio.feed.sinks]).toEqual([studio.liveConsumer?.videoSink]);
    expect(studio.status().live).toMatchObject({ running: true, consumer: { frames: expect.any(Number) as number } });

    const stopped = await studio.stopLive();
    expect(stopped).toMatchObject({ ok: true, drainTimedOut: false });
    expect(existsSync(made[1].relay.spool.dir)).toBe(false);
    expect(studio.feed.sinks.size).toBe(0);
    expect(await studio.stopLive()).toEqual({ ok: true });
  }, 120_000);

  it('stopLive during a re-tune kills the new encoder and leaves only the recording wired', async () => {
    const { studio } = await engine('stop-retune');
    expect((await studio.startRecording({ label: 'beside live', isoVoice: false })).ok).toBe(true);
    expect((await studio.startLive({ destinations: [dest('a', 0, 'r')], kbps: 600 })).ok).toBe(true);
    await until(() => spooledMs(studio) > 500, 20_000, 'the show flowing');
    // Deliberately not awaited: the stop has to land while the swap is still under way.
    const retune = studio.retuneLive({ kbps: 300 });
    await until(() => studio.nextConsumer !== null, 30_000, 'the re-tune wiring its consumer');
    // Kept in a variable because the engine drops its own reference once the swap answers, and the
    // checks below still need the consumer and its encoder.
    const next = studio.nextConsumer;
    const stop = studio.stopLive();
    const answer = await retune;
    expect(answer.ok).toBe(false);
    // The wording depends on how far the swap got. A swap that succeeds after the session was let
    // go gives 'live ended'; a failed swap passes its own error through.
    expect(['live ended', 'The re-tuned encoder stopped.', 'not live']).toContain((answer as { error: string }).error);
    expect(next?.stopped).toBe(true);
    // Holds only once the re-tune has answered: `stopLive` retires the new chain, but it is the
    // re-tune that clears the reference.
    expect(studio.nextConsumer).toBeNull();
    expect(studio.liveConsumer).toBeNull();
    expect([...studio.feed.sinks]).toEqual([studio.rec?.consumer.videoSink]);
    expect((await stop).ok).toBe(true);
    expect((next?.enc as { running?: boolean }).running).toBe(false);
    expect((await studio.stopRecording()).ok).toBe(true);
  }, 120_000);

  it('resets the clocks after a drain only when nothing records, no show is set and no start is under way', async () => {
    const { studio } = await engine('clocks');
    const resets = countResets(studio);
    expect((await studio.startRecording({ isoVoice: false })).ok).toBe(true);
    // The baseline is read after the recording has started, so resets made by that start do not
    // count against live delivery.
    const afterRecord = resets.n;
    expect((await studio.startLive({ destinations: [dest('a', 0, 'c1')], kbps: 600 })).ok).toBe(true);
    await until(() => spooledMs(studio) > 500, 20_000, 'the first show flowing');
    expect((await studio.stopLive()).ok).toBe(true);
    // The recording keeps its timeline.
    expect(resets.n).toBe(afterRecord);
    expect((await studio.stopRecording()).ok).toBe(true);
    const afterStop = resets.n;

    // The 3 s delay gives the coming stop a tail to send, long enough for another start to fall
    // inside the drain.
    expect((await studio.startLive({ destinations: [dest('a', 3, 'c2')], kbps: 600 })).ok).toBe(true);
    expect(resets.n).toBe(afterStop + 1);
    // Some of the show in the spool, still ahead of the 3 s destination: the stop has a tail to drain.
    await until(() => spooledMs(studio) > 1000, 20_000, 'the second show flowing');
    // The first show drains its 3 s tail while a second one starts on a timeline of its own.
    const draining = studio.stopLive();
    // Accepted during the drain because `stopLive` lets go of its session before it waits. With
    // nothing recording, this start resets the clocks a second time.
    expect((await studio.startLive({ destinations: [dest('b', 0, 'c3')], kbps: 600 })).ok).toBe(true);
    const t0 = studio.feed.t0;
    expect(resets.n).toBe(afterStop + 2);
    expect((await draining).ok).toBe(true);
    // The finished drain finds a newer session set and leaves the clocks alone. A reset here would
    // make the count `afterStop + 3` and move `t0` under the running show.
    expect(resets.n).toBe(afterStop + 2);
    expect(studio.feed.t0).toBe(t0);
    expect((await studio.stopLive()).ok).toBe(true);
    // Three resets in all since the baseline: the start of `c2`, the start of `c3`, and this stop,
    // which leaves the engine idle.
    expect(resets.n).toBe(afterStop + 3);
  }, 120_000);
});

describe('studio live delivery: a delivery encoder that dies during a recording', () => {
  it('reports the exit, leaves the recording untouched, and a re-tune with no values puts a new epoch on the same timeline', async () => {
    const { studio } = await engine('killed');
    // The recording begins somewhere between `tPress` and `tStarted` and ends between `tStop` and
    // `tStopped`. The two pairs give the shortest and longest length the master may have.
    const tPress = Date.now();
    const rec = await studio.startRecording({ isoVoice: false });
    const tStarted = Date.now();
    expect(rec.ok).toBe(true);
    expect((await studio.startLive({ destinations: [dest('kill')], kbps: 600 })).ok).toBe(true);
    const live = studio.live as LiveSession;
    const exits: EncoderExit[] = [];
    const messages: string[] = [];
    live.on('encoder-exit', (x) => exits.push(x));
    live.on('event', (e) => { if (e.type === 'encoder-exit') messages.push(e.message); });
    const d = live.relay.get('kill');
    await until(() => d?.state === 'live' && (d.status().tagsSent ?? 0) > 90, 20_000, 'the destination going live');

    const enc = live.enc;
    // Kills the process itself instead of going through the encoder's own `kill`, so the engine
    // meets an exit it did not ask for.
    enc?.proc?.kill('SIGKILL');
    await until(() => exits.length > 0, 30_000, 'the encoder exit');
    expect(exits[0]).toMatchObject({ signal: 'SIGKILL' });
    const friendly = (exits[0] as { friendly: string | null }).friendly;
    expect(friendly).toEqual(expect.any(String));
    expect(messages).toEqual([friendly]);
    expect(studio.live).toBe(live);
    // The session stays as the master's pictures keep coming: it is not torn down behind the exit.
    const framesAtExit = studio.status().recording?.frames ?? 0;
    await until(() => (studio.status().recording?.frames ?? 0) > framesAtExit + 30, 20_000, 'a second more of the recording');
    expect(studio.live).toBe(live);

    // With no options given, the bitrate and focus come from the session's current video, hence
    // 600 and false again.
    expect(await studio.retuneLive()).toEqual({ ok: true, kbps: 600, focus: false });
    expect(live.relay.epoch).toBe(1);
    expect(live.enc).not.toBe(enc);
    // Still the one exit from the kill: swapping in the new encoder reports no second one.
    expect(exits).toHaveLength(1);
    // The new epoch reaches the destination before the show ends.
    const sentAtRetune = d?.status().tagsSent ?? 0;
    await until(() => (d?.status().tagsSent ?? 0) > sentAtRetune + 90, 20_000, 'the new epoch at the destination');
    expect((await studio.stopLive()).ok).toBe(true);
    const tStop = Date.now();
    const result = await studio.stopRecording();
    const tStopped = Date.now();
    expect(result.ok).toBe(true);

    // The master never noticed: 30 pictures a second of wall time (ending at the stop, which a busy
    // machine may take a moment to act on).
    const frames = Number(probe(String((result as { master: string }).master)).streams.find((s) => s.codec_type === 'video')?.nb_read_packets);
    // If 10,000 ms pass between `tStarted` and `tStop`, at least 299 pictures are needed. If
    // `tPress` to `tStopped` takes 10,400 ms, at most 313 are allowed.
    expect(frames).toBeGreaterThanOrEqual(Math.floor(((tStop - tStarted) * 30) / 1000) - 1);
    expect(frames).toBeLessThanOrEqual(Math.ceil(((tStopped - tPress) * 30) / 1000) + 1);

    // One publish, one outgoing timeline across the dead encoder and the new epoch.
    const files = nginx.recordings('kill');
    expect(files).toHaveLength(1);
    const tags = fileTags(files[0]);
    const video = tags.filter((t) => t.type === 'video');
    // One sequence header from the killed encoder and one from its replacement.
    expect(video.filter((t) => t.seqHeader)).toHaveLength(2);
    const ts = video.filter((t) => isMedia(t)).map((t) => t.ts);
    // Equal neighbouring timestamps pass; only a step backwards, as from a new epoch restarting
    // its clock, fails.
    expect(ts.every((t, i) => i === 0 || t >= ts[i - 1])).toBe(true);
  }, 120_000);
});
