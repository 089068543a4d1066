import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { EncoderSelection } from '../encode/encoders';
import { FlvDemuxer, type FlvTag } from '../live/flv';
import { allowTestLoopback } from '../live/netguard';
import { LiveSession, type LiveSessionOptions } from '../live/livesession';
import { privateSubdir } from '../../node/private-temp';
import { StudioSession } from './studio-session';
import { startNginxRecorder, startNodeMediaServer, type MediaServer, type NginxRecorder } from '../../../test/rtmp';
import { produceProgram } from '../../../test/program-producer';
import { fileTags, isMedia } from '../../../test/tag-compare';
import { decodeErrors, until } from '../../../test/live-rig';
import { packetTimes, probe } from '../../../test/media';
import { ownTempDir, tempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-studioshow-tmp-');
afterAll(() => ownTmp.remove());

const SELECTION: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast', crisp: { ok: false, fps: 0, note: 'not measured' } };
// A small picture: the show's behaviour is the same at any size, and its encoders keep up on a busy machine.
const W = 640;
const H = 360;
const FRAME_MS = 1000 / 30;
const GOP_MS = 2000;

let nginx: NginxRecorder;
let nms: MediaServer;
const tmp = tempDir('lumora-studioshow-');

beforeAll(async () => {
  allowTestLoopback(true);
  nginx = await startNginxRecorder(['s0', 's5', 's10']);
  nms = await startNodeMediaServer();
}, 60_000);
afterAll(async () => {
  allowTestLoopback(false);
  await nginx?.stop();
  await nms?.stop();
  tmp.remove();
});

/** Largest timestamp step between media tags of one kind, and how many codec headers there are. */
function timeline(tags: FlvTag[], type: 'video' | 'audio'): { largest: number; headers: number; spanMs: number } {
  const own = tags.filter((t) => t.type === type);
  const ts = own.filter((t) => isMedia(t)).map((t) => t.ts);
  let largest = 0;
  for (let i = 1; i < ts.length; i++) largest = Math.max(largest, ts[i] - ts[i - 1]);
  return { largest, headers: own.filter((t) => t.seqHeader).length, spanMs: ts.length > 0 ? ts[ts.length - 1] - ts[0] : 0 };
}

describe('studio engine live show beside a recording', () => {
  it('streams to four destinations at 0, 5 and 10 s, re-tunes without a break, drains the tail; the master is untouched', async () => {
    const made: LiveSession[] = [];
    const studio = new StudioSession({
      root: join(tmp.path, 'rec'), width: W, height: H, fps: 30,
      detect: () => Promise.resolve(SELECTION),
      makeLiveSession: (o: LiveSessionOptions) => { const s = new LiveSession(o); made.push(s); return s; },
    });
    expect((await studio.open()).ok).toBe(true);
    const feed = produceProgram({ frame: (m) => studio.frame(m), sound: (p, t) => studio.sound(p, t) }, { width: W, height: H, fps: 30 });
    try {
      const tPress = Date.now();
      const rec = await studio.startRecording({ label: 'show', isoVoice: false });
      const tStarted = Date.now();
      expect(rec.ok).toBe(true);

      const keys = { s0: 's0_KEY_0123456789', s5: 's5_KEY_0123456789', s10: 's10_KEY_0123456789', n5: 'n5_KEY_0123456789' };
      const started = await studio.startLive({
        kbps: 3000,
        destinations: [
          { id: 's0', name: 's0', endpoint: nginx.server('s0'), key: keys.s0, delaySeconds: 0 },
          { id: 's5', name: 's5', endpoint: nginx.server('s5'), key: keys.s5, delaySeconds: 5 },
          { id: 's10', name: 's10', endpoint: nginx.server('s10'), key: keys.s10, delaySeconds: 10 },
          { id: 'n5', name: 'n5', endpoint: nms.server('live'), key: keys.n5, delaySeconds: 5 },
        ],
      });
      expect(started).toMatchObject({ ok: true, estimatedMbps: 3.13, outWidth: W, outHeight: H });
      expect((started as { results: unknown[] }).results).toEqual(['s0', 's5', 's10', 'n5'].map((id) => ({ id, ok: true })));
      const tLive = Date.now();
      const live = studio.live as LiveSession;

      // What each epoch put into the relay: the span of its pictures.
      const spans = new Map<number, { first: number; last: number }>();
      const watcher = (): FlvDemuxer => {
        const d = new FlvDemuxer();
        d.on('tag', (t: FlvTag) => {
          if (t.type !== 'video' || !isMedia(t)) return;
          const e = live.relay.epoch;
          const s = spans.get(e);
          if (s) s.last = t.ts; else spans.set(e, { first: t.ts, last: t.ts });
        });
        return d;
      };
      // Each epoch is a new FLV stream with a file header of its own.
      let watch = watcher();
      let epochSeen = 0;
      const ingest = live.relay.ingest.bind(live.relay);
      live.relay.ingest = (b: Uint8Array) => {
        if (live.relay.epoch !== epochSeen) { epochSeen = live.relay.epoch; watch = watcher(); }
        watch.push(b);
        ingest(b);
      };

      // The re-tune once the first epoch has a closed chunk in the replay ring.
      const ring = (): string[] => readdirSync(privateSubdir('lumora-replay', 'live'));
      await until(() => ring().some((f) => /^g0_replay_\d+\.ts$/.test(f)) && Date.now() > tLive + 5000, 30_000, 'the first epoch\'s replay chunk');
      const swapped = await studio.retuneLive({ kbps: 1500 });
      expect(swapped).toEqual({ ok: true, kbps: 1500, focus: false });
      expect(live.relay.epoch).toBe(1);
      expect(live.video.kbps).toBe(1500);
      await until(() => ring().some((f) => /^g1_replay_\d+\.ts$/.test(f)), 30_000, 'the new epoch\'s replay chunk');
      expect(ring().some((f) => /^g0_replay_\d+\.ts$/.test(f))).toBe(true);

      // The show ends once the 10 s destination has sent for a while: its tail, re-tune included, goes out in the drain.
      const s10 = live.relay.get('s10');
      await until(() => Date.now() > tLive + 12_000 && (s10?.status().tagsSent ?? 0) > 30, 60_000, 'the 10 s destination sending');
      const spoolDir = live.relay.spool.dir;
      const stopped = await studio.stopLive();
      expect(stopped).toMatchObject({ ok: true, drainTimedOut: false });
      expect(stopped.final?.destinations.map((d) => [d.id, d.state])).toEqual([['s0', 'idle'], ['s5', 'idle'], ['s10', 'idle'], ['n5', 'idle']]);
      expect(existsSync(spoolDir)).toBe(false);
      expect(made).toHaveLength(1);

      const tStop = Date.now();
      const result = await studio.stopRecording();
      const tStopped = Date.now();
      expect(result.ok).toBe(true);
      const master = String((result as { master: string }).master);
      // One picture per slot of the wall time, ending at the stop (which a busy machine may take a moment to act on).
      const frames = Number(probe(master).streams.find((s) => s.codec_type === 'video')?.nb_read_packets);
      expect(frames).toBeGreaterThanOrEqual(Math.floor(((tStop - tStarted) * 30) / 1000) - 1);
      expect(frames).toBeLessThanOrEqual(Math.ceil(((tStopped - tPress) * 30) / 1000) + 1);
      // Sound and pictures end together within one frame. The decoded AAC is no measure of that:
      // it holds the encoder's priming and pads the last block to 1024 samples (up to 43 ms
      // together). The streams' ends in the container leave only the padding (under 22 ms).
      const soundEnd = packetTimes(master, 'a').end;
      const pictureEnd = packetTimes(master, 'v').end;
      expect(Math.abs(soundEnd - pictureEnd)).toBeLessThanOrEqual(1 / 30);

      let streamedMs = 0;
      for (const s of spans.values()) streamedMs += s.last - s.first + FRAME_MS;
      const recordings: Record<string, string[]> = {
        s0: nginx.recordings('s0'), s5: nginx.recordings('s5'), s10: nginx.recordings('s10'), n5: nms.recordings('live', keys.n5),
      };
      for (const [id, files] of Object.entries(recordings)) {
        expect(files, id).toHaveLength(1);
        const tags = fileTags(files[0]);
        const v = timeline(tags, 'video');
        const a = timeline(tags, 'audio');
        expect(v.largest, id).toBeLessThanOrEqual(FRAME_MS + 40);
        expect(a.largest, id).toBeLessThanOrEqual(FRAME_MS + 40);
        expect(v.headers, id).toBeGreaterThanOrEqual(2);
        expect(Math.abs(v.spanMs - streamedMs), id).toBeLessThanOrEqual(GOP_MS);
        expect(decodeErrors(files[0]), id).toBe('');
      }
    } finally {
      feed.stop();
      await studio.close();
    }
  }, 150_000);
});
