/*
 * Publishes FFmpeg-made clips through RtmpPublisher to running servers (nginx-rtmp, FFmpeg's own
 * listener, and nginx behind a TLS terminator) and compares what they stored with the source. A
 * clip is demuxed into tags, spooled to disk, sent in index order by pump() and then read back
 * from the server's recording. The clips, the temporary directory and the loopback permission are
 * set up once for the whole run, so the suites depend on that first hook. The hardest case kills
 * the server mid-show and uses the byte counts noted by pump() to work out where a second
 * connection must resume.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FlvDemuxer, isEndOfSequence, type FlvTag } from './flv';
import { Spool } from './spool';
import { RtmpPublisher, type RtmpClose, type RtmpError, type RtmpPublisherOptions } from './rtmp';
import { allowTestLoopback } from './netguard';
import { makeTestClip, probe } from '../../../test/media';
import { startFfmpegRtmpListener, startNginxRtmp, type NginxRtmp } from '../../../test/rtmp';
import { makeTestCerts, startTlsTerminator, type TestCerts } from '../../../test/tls';
import { tempDir } from '../../../test/tmp';

const dir = tempDir('lumora-rtmplive-');
/**
 * Clip paths keyed by their length in seconds; only 3 and 10 are filled in, by the hook below.
 */
const clips: Record<number, string> = {};

beforeAll(async () => {
  allowTestLoopback(true);
  for (const s of [3, 10]) {
    const f = join(dir.path, `clip${s}.flv`);
    const r = await makeTestClip(f, s);
    // A clip that could not be made stops the run here with the encoder's own stderr, instead of
    // surfacing later as a puzzling probe or demux failure.
    if (r.code !== 0) throw new Error(r.stderr);
    clips[s] = f;
  }
}, 120_000);
afterAll(() => { allowTestLoopback(false); dir.remove(); });

/**
 * Returns every tag in file order. The list is complete on return only because the demuxer emits
 * its tags while push() runs; nothing here waits for a later event.
 */
function tagsOf(file: string): FlvTag[] {
  const d = new FlvDemuxer();
  const out: FlvTag[] = [];
  d.on('tag', (t: FlvTag) => out.push(t));
  const bytes = readFileSync(file);
  // In pieces, the way a pipe delivers them.
  for (let i = 0; i < bytes.length; i += 65536) d.push(bytes.subarray(i, i + 65536));
  return out;
}

/** The tags of a clip, split and spooled. */
function spoolClip(file: string): Spool {
  // The random suffix gives each spool its own directory, so two tests that spool the same clip do
  // not share files. Tags are appended in file order, which lets the resume test use one index for
  // both the spool and the array from tagsOf().
  const spool = new Spool({ dir: join(dir.path, `spool-${Math.random().toString(36).slice(2)}`) });
  for (const t of tagsOf(file)) spool.append({ ...t, at: Date.now() });
  return spool;
}

/**
 * Keeps only real frames. Script data, codec headers and end-of-sequence markers are left out, so
 * that comparisons rest on picture and sound alone.
 */
const media = (tags: FlvTag[]): FlvTag[] => tags.filter((t) => (t.type === 'audio' || t.type === 'video') && !t.seqHeader && !isEndOfSequence(t));

/**
 * Also resolves on close and error, so a connection that dies while the caller waits for drain
 * does not hang until the timeout. The caller is not told which event came and must look at the
 * state again.
 */
function waitFor(p: RtmpPublisher, ev: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${ev} within ${ms} ms`)), ms);
    const done = (): void => { clearTimeout(t); p.off(ev, done); p.off('close', done); p.off('error', done); resolve(); };
    p.on(ev, done); p.on('close', done); p.on('error', done);
  });
}

/** Sends spool tags [from, to) with back-pressure; answers bytesSent after each tag. */
async function pump(p: RtmpPublisher, spool: Spool, indices: number[], afterEach?: (i: number) => Promise<void> | void): Promise<Map<number, number>> {
  // An index missing from this map was never accepted by the publisher. The stored value is the
  // byte count at the end of that tag, so the tag is fully confirmed once the acknowledged bytes
  // reach it.
  const sentAt = new Map<number, number>();
  for (const i of indices) {
    if (p.state !== 'publishing') break;
    if (!p.writable) await waitFor(p, 'drain', 10_000);
    const tag = spool.get(i);
    if (!tag) throw new Error(`spool lost tag ${i}`);
    // A false answer alone can just mean that the buffer is full, with the tag accepted. Only
    // false together with a state other than publishing means the tag was refused, so the loop
    // must stop before recording it.
    if (!p.sendTag(tag) && p.state !== 'publishing') break;
    sentAt.set(i, p.bytesSent);
    if (afterEach) await afterEach(i);
  }
  return sentAt;
}

/**
 * Half-open: range(3, 6) gives 3, 4, 5, and an end at or below the start gives an empty list.
 */
const range = (a: number, b: number): number[] => Array.from({ length: Math.max(0, b - a) }, (_, k) => a + k);

/**
 * Treats a recording as finished when it is not empty and two looks 300 ms apart find the same
 * size. A missing file counts as -1, so it cannot pass for a settled one.
 */
async function settled(file: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  let last = -1;
  for (;;) {
    const size = existsSync(file) ? statSync(file).size : -1;
    if (size > 0 && size === last) return;
    if (Date.now() > end) throw new Error(`${file} did not settle`);
    last = size;
    await new Promise((r) => setTimeout(r, 300));
  }
}

function publisher(o: Partial<RtmpPublisherOptions> & { endpoint: string }): RtmpPublisher {
  const p = new RtmpPublisher({ key: 'show', ...o });
  p.on('error', () => { /* inspected by the tests that care */ });
  return p;
}

/**
 * Compares type and payload but not timestamps, because the publisher moves those to its own
 * origin. The thrown index points at the first differing tag without printing whole buffers.
 */
function expectSameMedia(received: FlvTag[], sent: FlvTag[]): void {
  expect(received.length).toBe(sent.length);
  for (let i = 0; i < sent.length; i++) {
    if (received[i].type !== sent[i].type || !received[i].data.equals(sent[i].data)) throw new Error(`tag ${i} differs`);
  }
}

describe('publishing to nginx-rtmp', () => {
  let nginx: NginxRtmp;
  beforeAll(async () => { nginx = await startNginxRtmp(); });
  afterAll(async () => { await nginx?.stop(); });

  it('delivers a 10-second clip whole: H.264 and AAC, every tag, the same duration', async () => {
    const spool = spoolClip(clips[10]);
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${nginx.port}/live`, key: 'whole' });
    await p.connect();
    await pump(p, spool, range(spool.first, spool.length));
    p.close();
    const rec = join(nginx.recordDir, 'whole.flv');
    await settled(rec);

    const source = probe(clips[10]);
    const got = probe(rec);
    expect(got.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    const v = got.streams.find((s) => s.codec_type === 'video');
    expect(Number(v?.nb_read_packets)).toBe(Number(source.streams.find((s) => s.codec_type === 'video')?.nb_read_packets));
    expect(Math.abs(Number(got.format.duration) - Number(source.format.duration))).toBeLessThan(0.1);

    const sent = media(tagsOf(clips[10]));
    const recTags = media(tagsOf(rec));
    expectSameMedia(recTags, sent);
    // Last minus first cancels any constant shift, so the recording may start at another time than
    // the clip and still has to keep the same spacing overall.
    const span = (ts: FlvTag[]): number => ts[ts.length - 1].ts - ts[0].ts;
    expect(span(recTags.filter((t) => t.type === 'video'))).toBe(span(sent.filter((t) => t.type === 'video')));
    spool.close();
  }, 60_000);

  it('after the server dies mid-publish, resumes from the last confirmed keyframe without losing a tag', async () => {
    const spool = spoolClip(clips[10]);
    const all = tagsOf(clips[10]);
    // The first keyframe marks where the show proper begins; the script and codec headers before
    // it are what a fresh connection needs before any frame can be decoded.
    const firstMedia = all.findIndex((t) => t.type === 'video' && t.keyframe && !t.seqHeader);
    const headers = range(0, firstMedia).filter((i) => all[i].type === 'script' || all[i].seqHeader); // what a rejoin sends first
    const p = publisher({ endpoint: `rtmp://127.0.0.1:${nginx.port}/live`, key: 'cut' });
    await p.connect();
    const reports: { via: string; kind: string; wasPublishing?: boolean }[] = [];
    p.on('error', (e: RtmpError) => reports.push({ via: 'error', kind: e.kind }));
    p.on('close', (c: RtmpClose) => reports.push({ via: 'close', kind: c.kind, wasPublishing: c.wasPublishing }));

    const killAt = Math.floor(spool.length * 0.6);
    const pidFile = join(dirname(nginx.recordDir), 'nginx.pid');
    let killed = false;
    const sentAt = await pump(p, spool, range(0, spool.length), async (i) => {
      if (i === killAt) {
        // Let the server confirm part of the show first, so the resume point lies inside it.
        const until = Date.now() + 10_000;
        while (p.acksSeen === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
        // SIGKILL gives the server no chance to say goodbye, so the publisher has to learn of the
        // loss from the socket alone.
        process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
        killed = true;
      }
      // After the kill, keep sending at a calm pace until the publisher notices.
      if (killed) await new Promise((r) => setTimeout(r, 5));
    });
    // Leaves time for a second, unwanted report to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(killed).toBe(true);
    expect(p.state).toBe('closed');
    // Reported once, as dropped: through `error` when the kernel reset the connection, through
    // `close` when it ended it cleanly.
    expect(reports).toHaveLength(1);
    expect(reports[0].kind).toBe('dropped');
    if (reports[0].via === 'close') expect(reports[0].wasPublishing).toBe(true);

    const firstRec = join(dir.path, 'cut-first.flv');
    // The second server records under the same key and so under the same file name. The first
    // recording is copied out before that server is stopped.
    copyFileSync(join(nginx.recordDir, 'cut.flv'), firstRec);
    await nginx.stop();

    // Resume: the first tag not confirmed, back to the keyframe before it.
    const unconfirmed = range(0, spool.length).find((i) => !sentAt.has(i) || (sentAt.get(i) as number) > p.ackedBytes) as number;
    expect(unconfirmed).toBeGreaterThan(firstMedia);
    // The kill happens after tag killAt was handed over, so that tag may still have been
    // confirmed, but the next one cannot have been.
    expect(unconfirmed).toBeLessThanOrEqual(killAt + 1);
    // A decoder can only start at a keyframe, so resuming goes back to one and sends some tags a
    // second time.
    const resume = spool.keyframeAtOrBefore(unconfirmed);
    expect(resume).toBeGreaterThanOrEqual(firstMedia);

    // Assigned to the shared variable so that afterAll stops the new server.
    nginx = await startNginxRtmp();
    const p2 = publisher({ endpoint: `rtmp://127.0.0.1:${nginx.port}/live`, key: 'cut' });
    await p2.connect();
    await pump(p2, spool, [...headers, ...range(resume, spool.length)]);
    p2.close();
    const secondRec = join(nginx.recordDir, 'cut.flv');
    await settled(secondRec);

    const sentMedia = media(all);
    // Maps by object identity, from a tag to its place among the frames. It works because media()
    // filters without copying and the lookup uses the same array; tags read back from the spool
    // would not match.
    const idxOf = new Map(media(all).map((t, k) => [t, k]));
    const resumeMedia = idxOf.get(all[resume]) as number;
    const a = media(tagsOf(firstRec));
    const b = media(tagsOf(secondRec));
    // The first server holds a prefix of the show, the second the rest from the resume point on,
    // and the two overlap or meet: nothing is missing.
    expectSameMedia(a, sentMedia.slice(0, a.length));
    expectSameMedia(b, sentMedia.slice(resumeMedia));
    // If the first recording holds 300 frames, 0 to 299, resuming at 250 overlaps by 50 and
    // resuming at 300 meets it exactly, while 301 would mean frame 300 is lost.
    expect(resumeMedia).toBeLessThanOrEqual(a.length);
    spool.close();
  }, 90_000);
});

describe('publishing to FFmpeg\'s own RTMP listener', () => {
  it('delivers a clip that FFmpeg stores with every picture', async () => {
    const out = join(dir.path, 'listener.flv');
    const listener = await startFfmpegRtmpListener(out, 'show');
    try {
      const spool = spoolClip(clips[3]);
      const p = publisher({ endpoint: `rtmp://127.0.0.1:${listener.port}/live`, key: 'show' });
      await p.connect();
      await pump(p, spool, range(spool.first, spool.length));
      p.close();
      // FFmpeg ends by itself once the publisher closes, and its exit means the file is complete,
      // so no polling for a settled size is needed here.
      expect(await listener.done).toBe(0);
      const got = probe(out);
      expect(got.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
      const src = probe(clips[3]);
      expect(Number(got.streams.find((s) => s.codec_type === 'video')?.nb_read_packets))
        .toBe(Number(src.streams.find((s) => s.codec_type === 'video')?.nb_read_packets));
      spool.close();
    } finally {
      await listener.stop();
    }
  }, 60_000);
});

describe('RTMPS through a TLS terminator', () => {
  let nginx: NginxRtmp;
  let certs: TestCerts;
  let front: Awaited<ReturnType<typeof startTlsTerminator>>;
  beforeAll(async () => {
    certs = makeTestCerts(['ingest.test']);
    nginx = await startNginxRtmp();
    front = await startTlsTerminator({ targetPort: nginx.port, certs, sniName: 'ingest.test' });
  });
  afterAll(async () => { await front?.stop(); await nginx?.stop(); certs?.remove(); });

  it('publishes with the certificate checked against the name it sends as SNI', async () => {
    const spool = spoolClip(clips[3]);
    // The resolver sends the test name to loopback, while the name itself stays in the URL for SNI
    // and the certificate check. The CA is passed in because the certificate comes from a private
    // test authority.
    const p = publisher({ endpoint: `rtmps://ingest.test:${front.port}/live`, key: 'secure', ca: certs.caPem, resolver: async () => ['127.0.0.1'] });
    await p.connect();
    expect(p.tcUrl).toBe(`rtmps://ingest.test:${front.port}/live`);
    await pump(p, spool, range(spool.first, spool.length));
    p.close();
    const rec = join(nginx.recordDir, 'secure.flv');
    await settled(rec);
    expect(probe(rec).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expectSameMedia(media(tagsOf(rec)), media(tagsOf(clips[3])));
    spool.close();
  }, 60_000);

  it('fails with kind tls when the server cannot prove the name (no SNI for an address, or an untrusted CA)', async () => {
    // The CA is trusted here but the certificate was made for a name, not for this address. The
    // second case turns it round: the right name, without the CA.
    const byAddress = publisher({ endpoint: `rtmps://127.0.0.1:${front.port}/live`, ca: certs.caPem });
    await expect(byAddress.connect()).rejects.toMatchObject({ kind: 'tls' });
    const untrusted = publisher({ endpoint: `rtmps://ingest.test:${front.port}/live`, resolver: async () => ['127.0.0.1'] });
    await expect(untrusted.connect()).rejects.toMatchObject({ kind: 'tls' });
  }, 30_000);
});
