import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { EncoderSelection } from '../encode/encoders';
import { isEndOfSequence, type FlvTag } from '../live/flv';
import { allowTestLoopback } from '../live/netguard';
import type { LiveSession } from '../live/livesession';
import { StudioSession } from './studio-session';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { produceProgram } from '../../../test/program-producer';
import { fileTags, isMedia } from '../../../test/tag-compare';
import { decodeErrors, until } from '../../../test/live-rig';
import { ffmpegBin } from '../../../test/media';
import { ownTempDir, tempDir } from '../../../test/tmp';

// The private temporary folder of this file's engines lies in a folder of its own.
const ownTmp = ownTempDir('lumora-retuneseam-tmp-');
afterAll(() => ownTmp.remove());

const SELECTION: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast', crisp: { ok: false, fps: 0, note: 'not measured' } };
const W = 320;
const H = 180;
const FPS = 30;
const FRAME_MS = 1000 / FPS;
// The programme's bright bar moves one bar width a picture and comes back after this many.
const BAR = Math.max(8, W >> 5);
const BAR_CYCLE = W / BAR;
/** Pictures on each side of the seam that are judged. */
const AROUND = 12;

let nginx: NginxRecorder;
const tmp = tempDir('lumora-retuneseam-');

beforeAll(async () => {
  allowTestLoopback(true);
  nginx = await startNginxRecorder(['seam']);
}, 60_000);
afterAll(async () => {
  allowTestLoopback(false);
  await nginx?.stop();
  tmp.remove();
});

/** The bar position (0 .. BAR_CYCLE-1) of every decoded picture of a recording, in order; -1 where none is seen. */
function barPositions(file: string): number[] {
  const row = spawnSync(ffmpegBin(), [
    '-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    // Two rows: a cut of the 4:2:0 picture keeps whole chroma rows.
    '-vf', `crop=${W}:2:0:${H >> 1}`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
  ], { maxBuffer: 256 * 2 ** 20 });
  const out = row.stdout;
  if (!out || out.length === 0) throw new Error(`no pictures decoded: ${String(row.error ?? row.stderr)}`);
  const positions: number[] = [];
  for (let at = 0; at + 2 * W <= out.length; at += 2 * W) {
    let sum = 0;
    let n = 0;
    for (let x = 0; x < W; x++) if (out[at + x] > 108) { sum += x; n++; }
    positions.push(n === 0 ? -1 : Math.round((sum / n - (BAR - 1) / 2) / BAR) % BAR_CYCLE);
  }
  return positions;
}

describe('re-tune seam of the studio engine\'s live delivery', () => {
  it('the old encoder delivers every picture up to the new one\'s first: none lost or repeated, one picture interval at the seam', async () => {
    const studio = new StudioSession({ root: join(tmp.path, 'rec'), width: W, height: H, fps: FPS, detect: () => Promise.resolve(SELECTION) });
    expect((await studio.open()).ok).toBe(true);
    const feed = produceProgram({ frame: (m) => studio.frame(m), sound: (p, t) => studio.sound(p, t) }, { width: W, height: H, fps: FPS });
    try {
      const started = await studio.startLive({ kbps: 1000, destinations: [{ id: 'seam', name: 'seam', endpoint: nginx.server('seam'), key: 'seam_KEY_0123456789', delaySeconds: 0 }] });
      expect(started.ok).toBe(true);
      const live = studio.live as LiveSession;
      const d = live.relay.get('seam');
      await until(() => d?.state === 'live' && (d.status().tagsSent ?? 0) > 150, 40_000, 'the destination going live');

      expect(await studio.retuneLive({ kbps: 600 })).toEqual({ ok: true, kbps: 600, focus: false });
      expect(live.relay.epoch).toBe(1);
      const sentAtRetune = d?.status().tagsSent ?? 0;
      await until(() => (d?.status().tagsSent ?? 0) > sentAtRetune + 150, 40_000, 'the new encoder on air');
      expect((await studio.stopLive()).ok).toBe(true);
    } finally {
      feed.stop();
      await studio.close();
    }

    const files = nginx.recordings('seam');
    expect(files).toHaveLength(1);
    expect(decodeErrors(files[0])).toBe('');
    const video = fileTags(files[0]).filter((t) => t.type === 'video');
    const headerAt = video.findIndex((t, i) => i > 0 && t.seqHeader);
    expect(headerAt).toBeGreaterThan(0);
    // Pictures of the old encoder before the new codec headers, then the new encoder's (an
    // end-of-sequence marker carries none).
    const picture = (t: FlvTag): boolean => isMedia(t) && !isEndOfSequence(t);
    const seam = video.slice(0, headerAt).filter(picture).length;
    const times = video.filter(picture).map((t) => t.ts);
    expect(seam).toBeGreaterThan(AROUND);
    expect(times.length - seam).toBeGreaterThan(AROUND);

    const around = (i: number): boolean => i > seam - AROUND && i <= seam + AROUND;
    const steps = times.map((t, i) => (i > 0 && around(i) ? t - times[i - 1] : null)).filter((s): s is number => s !== null);
    expect(steps).toHaveLength(2 * AROUND);
    expect(Math.max(...steps)).toBeLessThanOrEqual(1.5 * FRAME_MS);
    expect(Math.min(...steps)).toBeGreaterThan(0);

    // Each picture around the seam shows the programme's next picture: a lost one skips the bar
    // ahead, a repeated one moves it back or holds it.
    const bars = barPositions(files[0]);
    expect(bars).toHaveLength(times.length);
    const moves: string[] = [];
    for (let i = seam - AROUND + 1; i <= seam + AROUND; i++) moves.push(`${i - seam}:${(bars[i] - bars[i - 1] + BAR_CYCLE) % BAR_CYCLE}`);
    expect(moves).toEqual(moves.map((m) => `${m.split(':')[0]}:1`));
  }, 150_000);
});
