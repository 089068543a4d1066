// A whole show through the built relay under miniflare, as the PC plays it:
// FFmpeg programme over two sockets to a plain platform 2 s behind and an
// rtmps one 4 s behind, with "brb", "standby" and "ending" slates.
// The steps depend on one another (the recap is made of what was delivered
// before the dry point, the new encoder run follows the resumed stream, the
// ending follows every tail), so they run as one show:
// - both platforms join on a keyframe with their headers, at their delays;
// - "brb" for 2 s goes on air on both at once, and "pc" resumes;
// - the PC's stream is held back (its encoder runs on) until both platforms
//   have run dry, played the recap once and then the standby slate; the PC
//   resumes from hello's `next` and each platform gets every body from the
//   dry point on;
// - the PC's encoder restarts (a new epoch with other codec headers): both
//   rejoin on its first keyframe after its new headers;
// - "stop" plays each tail and 8 s of the ending slate, then the uplink
//   sockets close with 4404; each recording decodes cleanly, the decode times
//   of each of its streams only ever go up, and no key is in a status or the
//   relay's log.
// How closely a platform keeps its delay is a figure of bench/cloud-relay-delivery.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FlvTag } from '../../src/engine/live/flv';
import { decodeTag, encodeTag, KIND_TAG, splitBatch } from '../../src/wire/uplink';
import { ffprobeBin, probe, runFfmpeg } from '../../test/media';
import { compareBodies, fileTags, isMedia, printOf, sha1 } from '../../test/tag-compare';
import { filesSettled } from '../../test/rtmp';
import { makeTestCerts, startTlsTerminator, type TestCerts, type TlsTerminator } from '../../test/tls';
import { tempDir } from '../../test/tmp';
import { batches, programTags, type UplinkPath } from '../../test/uplink-feeder';
import { sleep, startDeliveryRig, until, type DeliveryRig, type DestStatus } from './relay-rig';

/**
 * The first encoder run, then the second. The first runs on past the moment
 * the PC is back, so the resumed stream carries both what was held back and
 * what comes live after it.
 */
const RUN1_S = 28;
const RUN2_S = 8;
const BRB_AT_MS = 8000;
const BRB_MS = 2000;
/** Where the PC's stream stops reaching the relay; it stays away until both platforms show standby. */
const HOLD_AT_MS = 14_000;
const KEYS = { plain: 'plain_key_never_shown_1', secure: 'secure_key_never_shown_2' };
const DELAYS = { plain: 2, secure: 4 };
const IDS = ['plain', 'secure'] as const;
type Id = (typeof IDS)[number];

let rig: DeliveryRig;
let certs: TestCerts;
let tls: TlsTerminator;
let run1: FlvTag[];
let run2: FlvTag[];
const slates: Record<string, Uint8Array> = {};

const media = tempDir('lumora-relay-show-media-');

beforeAll(async () => {
  certs = makeTestCerts(['localhost']);
  // The two encoder runs are made while the relay and nginx start; the second
  // has codec headers of its own and no body in common with the first.
  [rig, run1, run2] = await Promise.all([
    startDeliveryRig({ prefix: 'lumora-relay-show-', admin: 'show-admin-token', apps: [...IDS], caPem: certs.caPem }),
    programTags(media.path, RUN1_S),
    programTags(media.path, RUN2_S, { rerun: true }),
  ]);
  [tls] = await Promise.all([
    startTlsTerminator({ targetPort: rig.nginx.port, certs, sniName: 'localhost' }),
    ...Object.entries({ brb: 'blue', standby: 'red', ending: 'green' }).map(async ([name, color]) => { slates[name] = await rig.slate(color); }),
  ]);
}, 120_000);
afterAll(async () => {
  await tls?.stop();
  await rig?.dispose();
  certs?.remove();
  media.remove();
});

const isKey = (t: { type: string; keyframe: boolean; seqHeader: boolean }): boolean => t.type === 'video' && t.keyframe && !t.seqHeader;

/** Consecutive repeats folded: the order in which a platform had things on air. */
const fold = (xs: string[]): string[] => xs.filter((x, i) => i === 0 || xs[i - 1] !== x);

/** Whether `seen` is `all` with some entries left out (a status look can fall between two changes on a loaded machine). */
const within = (seen: readonly string[], all: readonly string[]): boolean => {
  let j = 0;
  for (const x of seen) { while (j < all.length && all[j] !== x) j++; if (j++ >= all.length) return false; }
  return true;
};

/** The keyframes of a slate upload, by their prints (its other pictures and its sound may be alike in every slate). */
function slateKeys(body: Uint8Array): Set<string> {
  const out = new Set<string>();
  for (const m of splitBatch(body)) {
    const d = decodeTag(m);
    if (d?.kind === 'tag' && isKey(d.tag)) out.add(sha1(d.tag.data));
  }
  return out;
}

/**
 * The first packet whose decode time stands still or goes back against the
 * one before it in its stream, as FFmpeg reads the file, or null. (The H.264
 * end-of-sequence tag FFmpeg writes at the end of each encoder run is no packet.)
 */
function dtsFault(file: string): string | null {
  const r = spawnSync(ffprobeBin(), ['-v', 'error', '-show_entries', 'packet=stream_index,dts', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) return `ffprobe failed: ${r.stderr}`;
  const last = new Map<string, number>();
  let n = 0;
  for (const line of r.stdout.split('\n')) {
    const [stream, dts] = line.split(',');
    if (dts === undefined) continue;
    const t = Number(dts);
    const before = last.get(stream);
    if (before !== undefined && !(t > before)) return `stream ${stream}, packet ${n}: ${before} -> ${dts}`;
    last.set(stream, t);
    n++;
  }
  return n > 0 ? null : 'no packets';
}

it('plays a show with a chosen slate, a dry spell, a new encoder run and the ending to a plain and an rtmps platform', async () => {
  const s = await rig.session({ bufferSeconds: 5, recapSeconds: 4 });
  expect(await s.add({ id: 'plain', endpoint: rig.nginx.server('plain'), key: KEYS.plain, delaySeconds: DELAYS.plain })).toBe(200);
  expect(await s.add({ id: 'secure', endpoint: `rtmps://localhost:${tls.port}/secure`, key: KEYS.secure, delaySeconds: DELAYS.secure })).toBe(200);
  for (const name of ['brb', 'standby', 'ending']) expect(await s.slate(name, slates[name])).toBe(200);
  await until('both live', async () => (await s.dests()).every((d) => d.state === 'live'), 10_000);

  // The programme as the PC numbers it: the second run continues the indices
  // and the PC's one media timeline, in an epoch of its own.
  const tags = [...run1, ...run2];
  const epoch2At = run1.length;
  const mediaOf = (i: number): number => (i < epoch2At ? tags[i].ts : RUN1_S * 1000 + tags[i].ts);
  const msgs = tags.map((t, i) => encodeTag(KIND_TAG, i, { ...t, epoch: i < epoch2At ? 0 : 1 }, mediaOf(i)));
  const prints = tags.map(printOf);
  // A restarted encoder's first tags start a batch of their own.
  const list = [
    ...batches(msgs.slice(0, epoch2At), 32 * 1024),
    ...batches(msgs.slice(epoch2At), 32 * 1024).map((b) => ({ ...b, first: b.first + epoch2At, last: b.last + epoch2At })),
  ];
  const holdBatch = list.findIndex((b) => mediaOf(b.first) >= HOLD_AT_MS);
  const cut = list[holdBatch].first;

  // What every platform had on air, every status answer (for keys) and the delays kept before "brb".
  const onAir: Record<Id, string[]> = { plain: [], secure: [] };
  const behind: Record<Id, number[]> = { plain: [], secure: [] };
  const texts: string[] = [];
  let fedAt = 0;
  let polling = true;
  const poller = (async () => {
    while (polling) {
      const text = await s.statusText().catch(() => '');
      const dests = (JSON.parse(text || '{}') as { destinations?: DestStatus[] }).destinations ?? [];
      texts.push(text);
      const t = Date.now() - fedAt;
      for (const d of dests) {
        const id = d.id as Id;
        onAir[id].push(d.onAir as string);
        const steadyFrom = DELAYS[id] * 1000 + 1500;
        if (fedAt > 0 && t > steadyFrom && t < BRB_AT_MS - 300) behind[id].push((d.behindMs as number) - DELAYS[id] * 1000);
      }
      await sleep(250);
    }
  })();

  // Two networks: batches alternate between them, every fifth goes on both.
  const open = async (): Promise<UplinkPath[]> => {
    const paths = [s.uplink('cable', '127.0.0.1'), s.uplink('wifi', '127.0.0.2')];
    await Promise.all(paths.map((p) => p.opened));
    return paths;
  };
  const feed = async (paths: UplinkPath[], from: number, to: number): Promise<void> => {
    for (let b = from; b < to; b++) {
      const wait = fedAt + mediaOf(list[b].first) - 300 - Date.now();
      if (wait > 0) await sleep(wait);
      if (b % 5 === 0) for (const p of paths) p.send(list[b].bytes);
      else paths[b % 2].send(list[b].bytes);
    }
  };

  let paths = await open();
  fedAt = Date.now();
  const firstPart = feed(paths, 0, holdBatch);

  // "brb" for 4 s: on air on both at once, whatever their delays.
  await sleep(fedAt + BRB_AT_MS - Date.now());
  // One pump pass serves every platform, so the first status that shows the
  // change on one platform must show it on both.
  const firstChange = async (onAir: string): Promise<unknown[]> =>
    until(`${onAir} on air`, async () => { const d = await s.dests(); return d.some((x) => x.onAir === onAir) && d.map((x) => x.onAir); }, 6000, 20);
  expect(await s.program('brb')).toEqual({ ok: true, program: 'brb' });
  expect(await firstChange('brb')).toEqual(['brb', 'brb']);
  await sleep(BRB_MS);
  expect(await s.program('pc')).toEqual({ ok: true, program: 'pc' });
  expect(await firstChange('programme')).toEqual(['programme', 'programme']);

  // The PC loses its networks: nothing reaches the relay while its encoder runs on, until both
  // platforms have run dry, played the recap and gone to the standby slate.
  await firstPart;
  await Promise.all(paths.map((p) => p.acked(p.sent)));
  for (const p of paths) p.close();
  await until('both on standby after the recap', async () => (await s.dests()).every((d) => d.onAir === 'standby'), 60_000);

  // It comes back on both networks and resumes from where the relay says it needs the programme.
  paths = await open();
  const hellos = await Promise.all(paths.map((p) => p.opened));
  expect(hellos.map((h) => h.next)).toEqual([cut, cut]);
  const resumeBatch = list.findIndex((b) => b.first === hellos[0].next);
  const rest = feed(paths, resumeBatch, list.length);
  await until('both back on the programme', async () => (await s.dests()).every((d) => d.onAir === 'programme'), 15_000);
  await rest;
  await Promise.all(paths.map((p) => p.acked(p.sent)));
  const before = await s.dests();
  for (const d of before) expect(d).toMatchObject({ state: 'live', reconnects: 0, recapsShown: 1, slatesShown: 3 });

  // "stop": each tail, then the ending slate on both for 8 s, then the session ends.
  expect(await s.stop()).toEqual({ ok: true, playingOut: true });
  await until('the ending on both', async () => (await s.dests()).every((d) => d.onAir === 'ending'), 90_000, 50);
  const endingAt = Date.now();
  const closes = await Promise.all(paths.map((p) => p.done));
  expect(closes).toEqual([{ code: 4404, reason: 'session ended' }, { code: 4404, reason: 'session ended' }]);
  expect(Date.now() - endingAt).toBeGreaterThan(7000);
  polling = false;
  await poller;
  await filesSettled(() => IDS.flatMap((id) => rig.nginx.recordings(id)));

  const vSeq1 = sha1(run1.find((t) => t.type === 'video' && t.seqHeader)!.data);
  const vSeq2 = sha1(run2.find((t) => t.type === 'video' && t.seqHeader)!.data);
  expect(vSeq2).not.toBe(vSeq1);
  // The two runs share no body (but the 5-byte end-of-sequence tag that closes
  // each), so a body found in a recording tells which run it came from.
  const run1Bodies = new Set(run1.filter(isMedia).map((t) => sha1(t.data)));
  expect(run2.filter((t) => isMedia(t) && t.data.byteLength > 5 && run1Bodies.has(sha1(t.data)))).toEqual([]);
  const shown = Object.fromEntries(Object.entries(slates).map(([name, body]) => [name, slateKeys(body)]));
  const programmePictures = new Set(prints.filter((p) => p.type === 'video' && !p.seqHeader).map((p) => p.sha));
  for (const id of IDS) {
    // Each platform keeps its own delay behind the due times: within a second of it, so the 2 s
    // apart of the two platforms tell them apart.
    expect(behind[id].length).toBeGreaterThan(3);
    const mean = behind[id].reduce((a, b) => a + b, 0) / behind[id].length;
    expect(Math.abs(mean), `${id}: ${mean} ms off its delay`).toBeLessThan(1000);
    // What the looks at the status saw, in the show's order (the standby slate was seen on both above,
    // and may last only until the resume); the counters above tell that the recap and every slate
    // were played, the recordings below the order of the slates.
    const order = ['programme', 'brb', 'programme', 'recap', 'standby', 'programme', 'ending'];
    expect(within(fold(onAir[id]), order), fold(onAir[id]).join(',')).toBe(true);
    expect(fold(onAir[id])).toEqual(expect.arrayContaining(['brb', 'ending']));

    const files = rig.nginx.recordings(id);
    expect(files).toHaveLength(1);
    const rec = fileTags(files[0]);
    // Headers first, then a keyframe of the first run.
    const firstMedia = rec.findIndex((t) => isMedia(t));
    const heads = rec.slice(0, firstMedia).filter((t) => t.seqHeader);
    expect(new Set(heads.map((t) => t.type))).toEqual(new Set(['audio', 'video']));
    expect(heads.some((t) => t.type === 'video' && sha1(t.data) === vSeq1)).toBe(true);
    expect(sha1(rec[firstMedia].data)).toBe(sha1(run1.find(isKey)!.data));
    expect(dtsFault(files[0])).toBeNull();

    // The slates went out in the show's order: brb, then standby, then the ending last.
    const firstOf = (name: string): number => rec.findIndex((t) => isKey(t) && shown[name].has(sha1(t.data)));
    expect(firstOf('brb')).toBeGreaterThan(firstMedia);
    expect(firstOf('standby')).toBeGreaterThan(firstOf('brb'));
    expect(firstOf('ending')).toBeGreaterThan(firstOf('standby'));
    // The ending comes after every tail (no programme picture follows it) and lasts 8 s.
    const endingFrom = firstOf('ending');
    expect(rec.slice(endingFrom).some((t) => t.type === 'video' && programmePictures.has(sha1(t.data)))).toBe(false);
    const endingMs = rec[rec.length - 1].ts - rec[endingFrom].ts;
    expect(endingMs).toBeGreaterThan(7000);
    expect(endingMs).toBeLessThan(10_000);

    // Every body from the first keyframe after the dry point, through the first run and the whole second.
    expect(compareBodies(prints, cut, files, epoch2At).firstMissing).toBe(-1);
    const second = compareBodies(prints, epoch2At, files);
    expect(second.firstMissing).toBe(-1);
    expect(second.found).toBe(second.expected);
    // The new run joins on its own first keyframe, right after its own codec headers.
    const at = rec.findIndex((t) => t.seqHeader && t.type === 'video' && sha1(t.data) === vSeq2);
    expect(at).toBeGreaterThan(firstOf('standby'));
    const next = rec.slice(at).find((t) => isMedia(t))!;
    expect(sha1(next.data)).toBe(sha1(run2.find(isKey)!.data));

    expect(probe(files[0]).streams.map((x) => x.codec_name).sort()).toEqual(['aac', 'h264']);
  }
  // Decoded in the recording's own millisecond time base: FFmpeg would otherwise
  // re-time the pictures onto a 1/30 s grid for its null output and, where a
  // part after a seam lies half a frame off the grid, report the 33/34 ms steps
  // of any millisecond timeline as repeated times (decode times are judged above).
  const decoded = await Promise.all(IDS.map((id) => runFfmpeg(['-v', 'error', '-i', rig.nginx.recordings(id)[0], '-enc_time_base', '-1', '-f', 'null', '-'])));
  expect(decoded).toEqual([{ code: 0, stderr: '' }, { code: 0, stderr: '' }]);
  const said = texts.join('\n') + rig.relay.output();
  for (const k of Object.values(KEYS)) expect(said).not.toContain(k);
}, 300_000);
