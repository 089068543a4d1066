import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import { allowTestLoopback } from './netguard';
import { filesSettled, startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { fileTags, isMedia } from '../../../test/tag-compare';
import { codesInVideo, writeBarcodeY4m, type Region } from '../../../test/phone-harness';
import { startClipRig, until } from '../../../test/live-rig';
import type { ProgrammeClip } from '../../../test/live-source';
import { runFfmpeg } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

// A dump of 3 s on a show whose every picture carries its own number: what
// the delayed destinations' server recorded holds none of those pictures.
const SHOW_S = 10;
const WHOLE: Region = { x: 0, y: 0, w: 1, h: 1 };
const DELAYS = { d5: 5000, d8: 8000 } as const;

/** A video tag that carries a picture (not a codec header nor the end-of-sequence mark). */
const isPicture = (t: { type: string; seqHeader: boolean; data: Uint8Array }): boolean => t.type === 'video' && isMedia(t) && t.data[1] === 1;

let nginx: NginxRecorder;
const dir = tempDir('lumora-relay-dump-');
let clip: ProgrammeClip;

beforeAll(async () => {
  allowTestLoopback(true);
  const y4m = join(dir.path, 'count.y4m');
  // 300 numbered pictures, 10 s at 30 fps: each number appears once in the show.
  writeBarcodeY4m(y4m, { width: 320, height: 180 });
  const file = join(dir.path, 'count.flv');
  const made = runFfmpeg([
    '-y', '-i', y4m, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(SHOW_S),
    // A keyframe a second and no B-frames, so the tags come in picture order.
    '-fps_mode', 'passthrough', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-bf', '0', '-b:v', '1500k',
    '-g', '30', '-keyint_min', '30', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-f', 'flv', file,
  ]);
  [nginx] = await Promise.all([startNginxRecorder(Object.keys(DELAYS)), made.then((r) => { if (r.code !== 0) throw new Error(r.stderr); })]);
  clip = { file, seconds: SHOW_S, kbps: 1500 };
  // The n-th picture of the show reads back as n (the decoder repeats one where the timeline has
  // a gap, as at the start, where the video follows the sound's priming). Pictures that change the
  // same bits encode alike, so a picture is known by its place in the stream, not by its body.
  const [codes] = await codesInVideo(file, [WHOLE]);
  const pictures = fileTags(file).filter(isPicture);
  expect(codes.filter((c, i) => i === 0 || c !== codes[i - 1])).toEqual(pictures.map((_, n) => n));
}, 120_000);

afterAll(async () => {
  allowTestLoopback(false);
  await nginx?.stop();
  dir.remove();
});

describe('Relay dump end to end', () => {
  it('keeps every picture of a 3 s dump off every delayed destination, cutting from the keyframe before it', async () => {
    const rig = startClipRig(clip);
    const { relay } = rig;
    for (const [id, delayMs] of Object.entries(DELAYS)) {
      const d = relay.addDestination({ id, endpoint: nginx.server(id), key: `${id}_KEY_0123456789`, delayMs, backoffBaseMs: 500, backoffMaxMs: 4000 });
      expect(await d.start()).toEqual({ ok: true });
    }
    // The number of the picture at each spool index (the relay spools the show's tags in order).
    const numbers = (): Array<number | undefined> => {
      let n = 0;
      return rig.prints.map((p) => (p.type === 'video' && !p.seqHeader ? n++ : undefined));
    };
    const keyframeAfter = (ms: number): number => rig.prints.findIndex((p, i) => p.type === 'video' && p.keyframe && !p.seqHeader && rig.arrivals[i] - rig.arrivals[0] >= ms);
    await until(() => keyframeAfter(2000) >= 0, 30_000, 'a keyframe 2 s into the show');
    // The dump starts half a GOP after that keyframe, where a cut from the next keyframe on would
    // still let half a second of it through.
    const keyAt = rig.arrivals[keyframeAfter(2000)];
    await until(() => Date.now() >= keyAt + 3500, 10_000, 'the moment of the dump');
    const r = relay.dump(3);
    const now = Date.now();
    if (!r.ok) throw new Error(r.error);
    const cut = relay.cuts.find((c) => c.id === r.id);
    if (!cut) throw new Error('no cut');
    // The pictures that arrived in the last 3 s.
    const firstAsked = relay.indexAtTime(now - 3000);
    const asked = new Set(numbers().slice(firstAsked, relay.spool.length).filter((n): n is number => n !== undefined));
    expect(asked.size).toBeGreaterThan(60);
    expect(cut.from).toBeLessThanOrEqual(firstAsked);
    expect(relay.spool.isJoinAt(cut.from)).toBe(true);
    // What it cuts runs from that keyframe to now: more than asked, by less than a GOP and the
    // arrival jitter of a loaded machine.
    expect(r.cutMs).toBeGreaterThanOrEqual(3000);
    expect(r.cutMs).toBeLessThan(3000 + 1000 + 500);
    // Both destinations are still short of the cut: it is theirs to skip.
    for (const id of Object.keys(DELAYS)) expect(relay.get(id)?.cursor ?? Infinity, id).toBeLessThan(cut.from);

    await until(() => numbers().includes(SHOW_S * 30 - 1), 30_000, 'the end of the show');
    await rig.source.stop();
    expect(await relay.finish({ timeoutMs: 60_000 })).toEqual({ ok: true, timedOut: false });
    const statuses = relay.status().destinations;
    const to = cut.to ?? -1;
    const shown = numbers();
    const lastKept = shown.slice(0, cut.from).filter((n) => n !== undefined).at(-1);
    const firstAfter = shown.slice(to).find((n) => n !== undefined);
    relay.close();
    await filesSettled(() => Object.keys(DELAYS).flatMap((id) => nginx.recordings(id)));

    for (const id of Object.keys(DELAYS)) {
      const st = statuses.find((s) => s.id === id);
      expect(st?.lostTags, id).toBe(0);
      const files = nginx.recordings(id);
      expect(files.length, id).toBeGreaterThanOrEqual(1);
      const codes = (await Promise.all(files.map(async (f) => (await codesInVideo(f, [WHOLE]))[0]))).flat();
      const readable = codes.filter((c): c is number => c !== null);
      expect(readable.length, id).toBeGreaterThan(codes.length * 0.95);
      // Not one picture of the dump reached the server.
      expect(readable.filter((n) => asked.has(n)), id).toEqual([]);
      // The destination went on around the cut: it sent the show up to the keyframe where the cut
      // starts and again from the keyframe where it ends.
      expect(readable, id).toContain(lastKept);
      expect(readable, id).toContain(firstAfter);
      expect(readable.at(-1), id).toBe(SHOW_S * 30 - 1);
    }
  }, 120_000);
});
