import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { allowTestLoopback } from './netguard';
import { Relay } from './relay';
import type { Destination } from './destination';
import type { FlvTag } from './flv';
import type { RtmpPublisher, RtmpTag } from './rtmp';
import { ACK_WINDOW_ASKED } from './rtmp';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { startFaultProxy } from '../../../test/fault-proxy';
import { compareBodies } from '../../../test/tag-compare';
import { gopTags, startClipRig, until } from '../../../test/live-rig';
import { makeProgrammeClip, type ProgrammeClip } from '../../../test/live-source';
import { freePort } from '../../../test/ports';
import { tempDir } from '../../../test/tmp';

let nginx: NginxRecorder;
const media = tempDir('lumora-destination-live-');
/** A minute of programme at a high rate: it fills the socket buffers of a blackholed connection sooner. */
let programme: ProgrammeClip;
/** The cut's length: long enough that the destination reconnects through several failed tries. */
const CUT_S = 4;

beforeAll(async () => {
  allowTestLoopback(true);
  [nginx, programme] = await Promise.all([startNginxRecorder(['cut', 'hole', 'mem']), makeProgrammeClip(media.path, 60, 8000)]);
}, 180_000);
afterAll(async () => {
  allowTestLoopback(false);
  await nginx?.stop();
  media.remove();
});

describe('Destination through outages', () => {
  it('rides out a cut and a blackhole without losing a tag, while a wrong port fails alone', async () => {
    const cutProxy = await startFaultProxy(nginx.port);
    const holeProxy = await startFaultProxy(nginx.port);
    const deadPort = await freePort();
    const rig = startClipRig(programme);
    const { relay } = rig;
    const spec = { backoffBaseMs: 500, backoffMaxMs: 4000, delayMs: 0 };
    const cut = relay.addDestination({ ...spec, id: 'cut', endpoint: `rtmp://127.0.0.1:${cutProxy.port}/cut`, key: 'cut_key_0123456789' }) as Destination;
    const hole = relay.addDestination({ ...spec, id: 'hole', endpoint: `rtmp://127.0.0.1:${holeProxy.port}/hole`, key: 'hole_key_0123456789' }) as Destination;
    const wrong = relay.addDestination({ ...spec, id: 'wrong', endpoint: `rtmp://127.0.0.1:${deadPort}/live`, key: 'wrong_key_0123456789' }) as Destination;
    const joins = { cut: 0, hole: 0 };
    for (const d of [cut, hole, wrong]) await d.start();
    joins.cut = cut.cursor;
    joins.hole = hole.cursor;
    const wrongDrained = new Promise<number>((resolve) => wrong.once('drained', () => resolve(Date.now())));

    await until(() => cut.state === 'live' && hole.state === 'live', 30_000, 'both live');
    // Both have been taking the programme for a while before the faults.
    await until(() => cut.status().tagsSent > 150 && hole.status().tagsSent > 150, 30_000, 'both sending');

    // The blackhole: the proxy stops reading, so the socket fills and stays full.
    const oldPub = cut.pub as RtmpPublisher;
    holeProxy.blackhole();
    let unwritableAt = 0;
    const watch = setInterval(() => { if (!unwritableAt && hole.state === 'live' && hole.pub && !hole.pub.writable) unwritableAt = Date.now(); }, 20);
    const cutDone = cutProxy.cut(CUT_S);
    const cutEnded = cutDone.then(() => Date.now());

    const holeLost = await until(() => hole.state === 'reconnecting', 90_000, 'the blackholed destination giving up its connection');
    clearInterval(watch);
    expect(hole.status().lastErrorKind).toBe('timeout');
    expect(hole.status().lastSafeError).toBe('The destination did not answer in time.');
    // Given up 10 s after its socket stopped taking the stream, not before (nor much later).
    expect(unwritableAt).toBeGreaterThan(0);
    expect(holeLost - unwritableAt).toBeGreaterThanOrEqual(9900);
    expect(holeLost - unwritableAt).toBeLessThan(15_000);
    holeProxy.pass();

    const cutBackAt = await cutEnded;
    await until(() => cut.state === 'live', 30_000, 'the cut destination back');
    // Late events of the replaced connection touch nothing of the new one.
    const before = cut.status();
    oldPub.emit('error', Object.assign(new Error('late'), { kind: 'dropped', safeMessage: 'late' }));
    oldPub.emit('close', { wasPublishing: true, kind: 'dropped', safeMessage: 'late' });
    oldPub.emit('ack', 1e12);
    oldPub.emit('drain');
    expect(cut.state).toBe('live');
    expect(cut.status()).toMatchObject({ reconnects: before.reconnects, acks: before.acks, lastSafeError: before.lastSafeError });

    // At 1.5 times real time a cut of CUT_S is made up in twice its length; the bound leaves room for a loaded machine.
    await until(() => !cut.status().catchingUp, 8 * CUT_S * 1000 - (Date.now() - cutBackAt), 'the cut destination caught up');
    await until(() => hole.state === 'live', 30_000, 'the blackholed destination back');

    // The wrong port: eight attempts, then failed, on its own.
    const failedAt = await wrongDrained;
    expect(wrong.state).toBe('failed');
    expect(wrong.m.consecutiveFailures).toBe(8);
    expect(wrong.status()).toMatchObject({ lastErrorKind: 'refused', attempts: 7 });
    expect(failedAt).toBeGreaterThan(0);

    await rig.source.stop();
    // The blackholed one still holds its backlog, sent at the catching-up pace.
    expect(await relay.finish({ timeoutMs: 90_000 })).toEqual({ ok: true, timedOut: false });
    const st = { cut: cut.status(), hole: hole.status() };
    relay.close();
    for (const id of ['cut', 'hole'] as const) {
      expect(st[id].lostTags, id).toBe(0);
      const cmp = compareBodies(rig.prints, joins[id], nginx.recordings(id));
      expect({ id, found: cmp.found, firstMissing: cmp.firstMissing }).toEqual({ id, found: cmp.expected, firstMissing: -1 });
      expect(cmp.extra, id).toBeLessThanOrEqual(st[id].resentTags);
    }
    // What a cut resends: at most a GOP, the acknowledgement window and what the sockets held.
    const bytesPerTag = st.cut.bytesSent / st.cut.tagsSent;
    const socketsBytes = 2 * 1024 * 1024;
    const bound = gopTags(rig.prints) + Math.ceil((ACK_WINDOW_ASKED + socketsBytes) / bytesPerTag);
    expect(st.cut.resends).toBe(1);
    expect(st.cut.resentTags).toBeGreaterThan(0);
    expect(st.cut.resentTags).toBeLessThanOrEqual(bound);
    expect(wrong.status().tagsSent).toBe(0);
    await cutProxy.close();
    await holeProxy.close();
  }, 240_000);
});

describe('Destination and a spool that loses bodies', () => {
  it('counts bodies the spool cannot give in lostTags and rejoins at the next keyframe with the headers', async () => {
    // A spool whose folder cannot be made keeps bodies in memory only; past its memory budget they are gone.
    const dir = tempDir('lumora-memspool-');
    writeFileSync(join(dir.path, 'file'), 'x');
    const relay = new Relay({ spoolDir: join(dir.path, 'file', 'spool') });
    const d = relay.addDestination({ id: 'mem', endpoint: `rtmp://127.0.0.1:${nginx.port}/mem`, key: 'mem_key_0123456789', delayMs: 2000 }) as Destination;
    await d.start();
    await until(() => d.state === 'live', 30_000, 'live');
    const sent: { type: string; seq: boolean; key: boolean }[] = [];
    const pub = d.pub as RtmpPublisher;
    const send = pub.sendTag.bind(pub);
    pub.sendTag = (t: RtmpTag): boolean => { sent.push({ type: t.type, seq: t.seqHeader === true, key: t.type === 'video' && (t.data[0] >> 4) === 1 }); return send(t); };

    const mk = (type: 'video' | 'audio' | 'script', ts: number, first: number, second: number, size: number, key = false, seq = false): FlvTag =>
      ({ rawType: type === 'video' ? 9 : type === 'audio' ? 8 : 18, type, ts, data: Buffer.alloc(Math.round(size), 7).fill(first, 0, 1).fill(second, 1, 2), keyframe: key, seqHeader: seq, codec: '' });
    const at0 = Date.now();
    relay.appendTag(mk('script', 0, 2, 0, 20), at0);
    relay.appendTag(mk('video', 0, 0x17, 0, 30, true, true), at0);
    relay.appendTag(mk('audio', 0, 0xaf, 0, 4, false, true), at0);
    const MiB = 1024 * 1024;
    let ts = 0;
    // 12 GOPs of 6 pictures of 900 KiB (under the server's message limit): 63 MiB, past the 48 MiB memory budget.
    for (let g = 0; g < 12; g++) {
      for (let i = 0; i < 6; i++) { relay.appendTag(mk('video', ts, i === 0 ? 0x17 : 0x27, 1, 0.88 * MiB, i === 0), at0 + ts); ts += 40; }
    }
    relay.appendTag(mk('video', ts, 0x17, 1, 1000, true), at0 + ts);
    expect(relay.spool.stats().evictedTags).toBeGreaterThan(20);
    const drained = new Promise<void>((resolve) => d.once('drained', () => resolve()));
    // The end plays the tail at the destination's delay, so the whole programme goes out as it would live.
    void relay.finish({ timeoutMs: 60_000 });
    await drained;
    const st = d.status();
    // The three header bodies left the memory first; the relay holds its own copies of them.
    const goneMedia = relay.spool.stats().evictedTags - 3;
    expect(goneMedia).toBeGreaterThan(10);
    expect(st.lostTags).toBeGreaterThanOrEqual(goneMedia);
    expect(st.lostTags + st.tagsSent).toBe(12 * 6 + 1);
    expect(st.state).toBe('live');
    const firstMedia = sent.findIndex((s) => !s.seq && s.type !== 'script');
    // The first picture sent is a keyframe right after the epoch's script tag and both headers.
    expect(sent.slice(firstMedia - 3, firstMedia + 1)).toEqual([
      { type: 'script', seq: false, key: false }, { type: 'video', seq: true, key: true }, { type: 'audio', seq: true, key: false }, { type: 'video', seq: false, key: true },
    ]);
    expect(st.tagsSent).toBe(sent.filter((s) => !s.seq && s.type !== 'script').length);
    await relay.stopAll();
    relay.close();
    dir.remove();
  }, 120_000);
});
