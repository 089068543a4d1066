import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Relay, safeHost } from './relay';
import { Destination } from './destination';
import type { FlvTag } from './flv';
import type { SlateClip } from './slates';
import { tempDir } from '../../../test/tmp';

const relays: Relay[] = [];
afterEach(() => { for (const r of relays.splice(0)) r.close(); });
function relay(o: ConstructorParameters<typeof Relay>[0] = {}): Relay {
  const r = new Relay(o);
  relays.push(r);
  return r;
}

// AVC keyframe, AVC inter frame, AVC header, AAC header, AAC frame, script.
const V_KEY = Buffer.from([0x17, 1, 0, 0, 0, 9, 9]);
const V_INTER = Buffer.from([0x27, 1, 0, 0, 0, 8]);
const V_SEQ = Buffer.from([0x17, 0, 0, 0, 0, 1, 2]);
const A_SEQ = Buffer.from([0xaf, 0, 0x12, 0x10]);
const A_RAW = Buffer.from([0xaf, 1, 5, 5]);

function tag(kind: 'key' | 'inter' | 'vseq' | 'aseq' | 'audio' | 'script', ts: number): FlvTag {
  switch (kind) {
    case 'key': return { rawType: 9, type: 'video', ts, data: Buffer.from(V_KEY), keyframe: true, seqHeader: false, codec: 'avc' };
    case 'inter': return { rawType: 9, type: 'video', ts, data: Buffer.from(V_INTER), keyframe: false, seqHeader: false, codec: 'avc' };
    case 'vseq': return { rawType: 9, type: 'video', ts, data: Buffer.from(V_SEQ), keyframe: true, seqHeader: true, codec: 'avc' };
    case 'aseq': return { rawType: 8, type: 'audio', ts, data: Buffer.from(A_SEQ), keyframe: false, seqHeader: true, codec: 'aac' };
    case 'audio': return { rawType: 8, type: 'audio', ts, data: Buffer.from(A_RAW), keyframe: false, seqHeader: false, codec: 'aac' };
    default: return { rawType: 18, type: 'script', ts, data: Buffer.from('onMetaData'), keyframe: false, seqHeader: false, codec: '' };
  }
}

/** Headers, then `gops` groups of a keyframe and `inter` inter frames with sound, one tag every `stepMs` of arrival time. */
function feed(r: Relay, o: { gops: number; inter?: number; t0?: number; stepMs?: number; headers?: boolean }): number {
  let at = o.t0 ?? Date.now();
  const step = o.stepMs ?? 10;
  let ts = 0;
  if (o.headers !== false) for (const k of ['script', 'vseq', 'aseq'] as const) r.appendTag(tag(k, 0), at);
  for (let g = 0; g < o.gops; g++) {
    r.appendTag(tag('key', ts), (at += step)); ts += 33;
    for (let i = 0; i < (o.inter ?? 3); i++) { r.appendTag(tag('audio', ts), (at += step)); r.appendTag(tag('inter', ts), (at += step)); ts += 33; }
  }
  return at;
}

/** A minimal FLV byte stream: the file header and the given tags. */
function flvBytes(tags: FlvTag[]): Buffer {
  const parts: Uint8Array[] = [Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0])];
  for (const t of tags) {
    const h = Buffer.alloc(11);
    h[0] = t.rawType; h.writeUIntBE(t.data.length, 1, 3); h.writeUIntBE(t.ts & 0xffffff, 4, 3); h[7] = t.ts >>> 24;
    const size = Buffer.alloc(4); size.writeUInt32BE(11 + t.data.length);
    parts.push(h, t.data, size);
  }
  return Buffer.concat(parts);
}

const clip = (): SlateClip => ({
  tags: [{ type: 'video', ts: 0, data: Buffer.from(V_KEY), keyframe: true, seqHeader: false }],
  meta: [{ type: 'video', ts: 0, data: Buffer.from(V_SEQ), keyframe: true, seqHeader: true }],
  durMs: 1000,
});

describe('safeHost', () => {
  it.each([
    ['rtmp://live.example.com/app', 'live.example.com'],
    ['rtmps://live.example.com:443/app/secretkey123', 'live.example.com:443'],
    ['rtmp://user:pass@10.0.0.2:1935/live?key=abc', '10.0.0.2:1935'],
    ['not a url', 'invalid'],
    ['', 'invalid'],
  ])('%s → %s', (endpoint, host) => {
    expect(safeHost(endpoint)).toBe(host);
  });
});

describe('Relay intake', () => {
  it('bytes that are not FLV never throw, with or without a listener; a listener hears the demuxer', () => {
    const r = relay();
    expect(() => r.ingest(Buffer.from('this is not flv at all, not at all'))).not.toThrow();
    const errors: string[] = [];
    r.on('error', (e) => errors.push(e.message));
    r.ingest(Buffer.from('still not flv, still not flv'));
    expect(errors).toEqual(['not an FLV stream']);
    expect(r.spool.length).toBe(0);
  });

  it('splits ingested FLV into stored tags with epochs, keeps each epoch\'s headers and drops intake after close', () => {
    const r = relay();
    const head = [tag('script', 0), tag('vseq', 0), tag('aseq', 0)];
    r.ingest(flvBytes([...head, tag('key', 0), tag('audio', 10), tag('inter', 33)]));
    expect(r.spool.length).toBe(6);
    expect(r.bytesIn).toBeGreaterThan(0);
    r.resetEpoch();
    expect(r.epochStartIdx).toBe(6);
    const vseq2 = tag('vseq', 0);
    vseq2.data = Buffer.from([0x17, 0, 0, 0, 0, 7, 7]);
    r.ingest(flvBytes([vseq2, tag('key', 0)]));
    expect(r.spool.get(7)?.epoch).toBe(1);
    expect(r.metaTags(0).map((t) => t.type)).toEqual(['script', 'video', 'audio']);
    expect(r.metaTags(1).map((t) => [...t.data])).toEqual([[0x17, 0, 0, 0, 0, 7, 7]]);
    r.close();
    expect(() => { r.ingest(flvBytes([tag('key', 99)])); r.appendTag(tag('key', 100)); }).not.toThrow();
    expect(r.spool.length).toBe(8);
  });

  it('a relay fed only through appendTag reports 0 kbit/s; ingest measures', () => {
    const r = relay();
    feed(r, { gops: 3 });
    expect(r.measuredKbps()).toBe(0);
    const r2 = relay();
    r2.ingest(flvBytes([tag('key', 0)]));
    r2.ingest(flvBytes([tag('key', 0)]).subarray(0, 0));
    r2.ingest(Buffer.alloc(1000));
    expect(r2.measuredKbps()).toBe(Math.round(((flvBytes([tag('key', 0)]).length + 1000) * 8) / 1000));
  });

  it('with no destination the spool keeps only the GOP in progress, and a destination added then starts on its keyframe', () => {
    const r = relay();
    feed(r, { gops: 40, inter: 3 });
    const newestKey = r.spool.keyframeAtOrBefore(r.spool.length - 1);
    expect(r.spool.first).toBeGreaterThan(0);
    expect(r.spool.first).toBeLessThanOrEqual(newestKey);
    expect(newestKey - r.spool.first).toBeLessThan(64);
    const d = r.addDestination({ id: 'a', endpoint: 'rtmp://198.51.100.1/app' });
    expect(d.cursor).toBe(-1);
  });

  it('refuses a duplicate id, changing nothing, and makes the uplink sender for kind "uplink"', () => {
    const r = relay();
    r.addDestination({ id: 'a', endpoint: 'rtmp://198.51.100.1/app' });
    expect(() => r.addDestination({ id: 'a', endpoint: 'rtmp://198.51.100.2/app' })).toThrow('destination id already exists: a');
    expect([...r.dests.keys()]).toEqual(['a']);
    expect(r.addDestination({ id: 'u', kind: 'uplink', endpoint: 'wss://relay.example/uplink?session=x' }).status()).toMatchObject({ kind: 'cloud', state: 'idle' });
  });

  it('closing deletes the spool folder', () => {
    const r = new Relay();
    feed(r, { gops: 2 });
    const dir = r.spool.dir;
    expect(dir).toContain('lumora-spool-');
    expect(existsSync(dir)).toBe(true);
    r.close();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('Relay programme log', () => {
  it('refuses a slate that is not loaded, holds an early one, and trims the log to the largest delay plus 10 s', () => {
    const r = relay();
    expect(r.setProgram('brb')).toEqual({ ok: false, error: 'That slate is not loaded.' });
    expect(r.programLog).toHaveLength(1);
    const res = r.setProgram('starting', { early: true, holdMs: 5000 });
    expect(res).toEqual({ ok: true, program: 'starting', waiting: true });
    expect(r.holdUntil).toBeGreaterThan(Date.now() + 4000);
    r.setSlate('brb', clip());
    expect(r.status().slates).toEqual(['brb']);
    r.setSlate('brb', { tags: [], meta: [], durMs: 0 });
    expect(r.status().slates).toEqual([]);
    // Old entries go once a newer one is older than the margin.
    r.programLog = [{ at: 0, program: 'pc', holdUntil: 0 }, { at: Date.now() - 60_000, program: 'x', holdUntil: 0 }, { at: Date.now() - 30_000, program: 'pc', holdUntil: 0 }];
    r.setProgram('pc');
    expect(r.programLog.map((e) => e.program)).toEqual(['pc', 'pc']);
    r.setProgram('pc', { immediate: true });
    expect(r.programLog).toHaveLength(1);
    expect(r.programLog[0].now).toBe(true);
  });

  it('a destination sees a slate at its own moment of the show, less what cuts removed', () => {
    const r = relay();
    r.setSlate('brb', clip());
    const d = r.addDestination({ id: 'late', endpoint: 'rtmp://198.51.100.1/app', delayMs: 30_000 }) as Destination;
    const now = Date.now();
    r.programLog = [{ at: 0, program: 'pc', holdUntil: 0 }, { at: now - 20_000, program: 'brb', holdUntil: 0 }];
    expect(r.slateFor(d, now)).toBe('');
    expect(r.slateFor(d, now + 10_000)).toBe('brb');
    d.shiftMs = 12_000;
    expect(r.slateFor(d, now)).toBe('brb');
    expect(r.programFor(d, now)).toMatchObject({ program: 'brb', t: now - 18_000 });
  });

  it('holds for an early slate while it is made, then shows the programme', () => {
    const r = relay();
    const d = r.addDestination({ id: 'd', endpoint: 'rtmp://198.51.100.1/app', delayMs: 0 }) as Destination;
    r.setProgram('starting', { early: true, holdMs: 200 });
    expect(r.slateFor(d, Date.now())).toBe('hold');
    expect(r.slateFor(d, Date.now() + 400)).toBe('');
  });

  it('leaves a chosen slate only at the first keyframe after it was taken off', () => {
    const r = relay();
    r.setSlate('brb', clip());
    const t0 = Date.now() - 5000;
    const end = feed(r, { gops: 10, inter: 4, t0, stepMs: 50 });
    const d = r.addDestination({ id: 'd', endpoint: 'rtmp://198.51.100.1/app', delayMs: 0 }) as Destination;
    // On air, as a destination would be after playing the slate.
    (d as unknown as { _slate: unknown })._slate = { name: 'brb', i: 0, loop: 0, wall: t0, ts0: 0, lastKeep: 0 };
    const offAt = t0 + 1000;
    r.programLog = [{ at: 0, program: 'pc', holdUntil: 0 }, { at: t0 - 10, program: 'brb', holdUntil: 0 }, { at: offAt, program: 'pc', holdUntil: 0 }];
    const k = r.spool.keyframeAtOrAfter(r.indexAtTime(offAt));
    expect(r.slateFor(d, r.spool.atOf(k) - 1)).toBe('brb');
    expect(r.slateFor(d, end + 10)).toBe('');
    expect(d.resumeAt).toBe(k);
  });
});

describe('Relay cuts', () => {
  afterEach(() => { vi.useRealTimers(); });

  // Headers, then a keyframe every 1000 ms and a picture every 250 ms; the
  // last picture 250 ms before now. Index: arrival time relative to now.
  //   0-2 headers -4100 | 3 key -4000 ... | 7 key -3000 | 8 -2750 | 9 -2500 | 10 -2250 |
  //   11 key -2000 | 12 -1750 | 13 -1500 | 14 -1250 | 15 key -1000 | 16 -750 | 17 -500 | 18 -250
  const NOW = 1_700_000_000_000;
  function laidOut(): Relay {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const r = relay();
    for (const k of ['script', 'vseq', 'aseq'] as const) r.appendTag(tag(k, 0), NOW - 4100);
    for (let i = 0; i < 16; i++) r.appendTag(tag(i % 4 === 0 ? 'key' : 'inter', i * 250), NOW - 4000 + i * 250);
    return r;
  }

  it('break and dump refusals change nothing', () => {
    const r = relay();
    expect(r.breakEnd()).toEqual({ ok: false, error: 'Not on a break.' });
    expect(r.dump(5)).toEqual({ ok: false, error: 'Nothing to cut yet.' });
    // Headers and pictures without a keyframe are nothing a dump can start from either.
    r.appendTag(tag('vseq', 0));
    r.appendTag(tag('inter', 33));
    expect(r.dump(5)).toEqual({ ok: false, error: 'Nothing to cut yet.' });
    expect(r.breakStart()).toMatchObject({ ok: true, id: 1 });
    expect(r.breakStart()).toEqual({ ok: false, error: 'Already on a break.' });
    expect(r.cuts).toHaveLength(1);
  });

  it.each([
    // name, seconds, spool released before, first cut index, cutMs
    ['a keyframe exactly at the start', 3, 0, 7, 3000],
    ['the start between keyframes', 2.6, 0, 7, 3000],
    ['the start just after a keyframe', 1.9, 0, 11, 2000],
    // No picture arrived between the start and the keyframe: the cut begins with the first asked picture.
    ['the start in the gap before a keyframe', 1.1, 0, 15, 1000],
    ['the start before the first keyframe: a show younger than asked', 10, 0, 0, 4100],
    ['no keyframe held before the start any more', 2.6, 9, 9, 2500],
    ['less than a second asked: one second', 0.2, 0, 15, 1000],
  ])('a dump with %s starts at the keyframe at or before it', (_name, seconds, releasedBefore, from, cutMs) => {
    const r = laidOut();
    if (releasedBefore > 0) r.spool.releaseBefore(releasedBefore);
    const firstAsked = r.indexAtTime(NOW - Math.max(1, seconds) * 1000);
    expect(r.dump(seconds)).toEqual({ ok: true, id: 1, cutMs });
    expect(r.cuts[0]).toMatchObject({ kind: 'dump', from, toAfter: 19 });
    // Every tag from the first asked one on is cut; nothing before the chosen start is.
    expect(r.cutCovering(firstAsked)).toBe(r.cuts[0]);
    expect(r.cutCovering(18)).toBe(r.cuts[0]);
    expect(r.cutCovering(from - 1)).toBeUndefined();
    expect(r.status().cutsPending).toBe(1);
    // It ends at the first keyframe that arrives after it was made.
    r.appendTag(tag('inter', 4000), NOW + 100);
    r.appendTag(tag('key', 4250), NOW + 350);
    expect(r.cuts[0].to).toBe(20);
    expect(r.cutCovering(19)).toBe(r.cuts[0]);
    expect(r.cutCovering(20)).toBeUndefined();
    expect(r.status().cutsPending).toBe(0);
  });

  it('a break starts at the keyframe before the press and ends at the first keyframe after its end', () => {
    const r = laidOut();
    expect(r.breakStart()).toEqual({ ok: true, id: 1, cutMs: 1000 });
    const cut = r.cuts[0];
    expect(cut.from).toBe(15);
    // Everything after the press is covered at once, before any further keyframe arrives.
    expect(r.cutCovering(18)).toBe(cut);
    expect(r.cutCovering(14)).toBeUndefined();
    expect(r.openBreak()).toBe(cut);
    expect(r.status().onBreak).toEqual({ sinceMs: 0 });
    // The break runs on over a keyframe; it ends only after breakEnd.
    r.appendTag(tag('key', 4000), NOW + 500);
    vi.setSystemTime(NOW + 2000);
    r.appendTag(tag('inter', 4250), NOW + 1900);
    expect(cut.to).toBeUndefined();
    expect(r.breakEnd()).toEqual({ ok: true, id: 1, ms: 2000, cutMs: 3000 });
    expect(r.status()).toMatchObject({ onBreak: null, cutsPending: 1 });
    r.appendTag(tag('inter', 4500), NOW + 2100);
    r.appendTag(tag('key', 4750), NOW + 2300);
    expect(cut.to).toBe(22);
    expect(r.status().cutsPending).toBe(0);
  });

  it('a break pressed before any picture arrived cuts from the first one on', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const r = relay();
    expect(r.breakStart()).toEqual({ ok: true, id: 1, cutMs: 0 });
    for (const k of ['script', 'vseq', 'aseq'] as const) r.appendTag(tag(k, 0), NOW + 100);
    r.appendTag(tag('key', 0), NOW + 200);
    r.appendTag(tag('inter', 33), NOW + 300);
    expect(r.cutCovering(3)).toBe(r.cuts[0]);
    vi.setSystemTime(NOW + 1000);
    expect(r.breakEnd()).toEqual({ ok: true, id: 1, ms: 1000, cutMs: 1000 });
    r.appendTag(tag('key', 66), NOW + 1100);
    expect(r.cuts[0]).toMatchObject({ from: 0, to: 5 });
  });

  it('finish with no destination completes at once, and an open break runs to the end of the programme', async () => {
    const r = relay();
    feed(r, { gops: 2 });
    r.breakStart();
    r.breakStart();
    feed(r, { gops: 2, headers: false });
    const started = r.cuts[0].from as number;
    r.dump(1);
    const t = Date.now();
    expect(await r.finish({ timeoutMs: 10_000 })).toEqual({ ok: true, timedOut: false });
    expect(Date.now() - t).toBeLessThan(500);
    expect(r.cuts[0]).toMatchObject({ from: started, to: r.spool.length, toAfter: r.spool.length });
    expect(r.cuts[1].to).toBe(r.spool.length);
    expect(r.ended).toBe(true);
  });
});

describe('Destination delay check', () => {
  const MB = 'MB of disk; the limit is 6144 MB.';
  it.each([
    ['nothing measured or declared: 8000 kbit/s', 0, 1_800_000, null],
    ['a declared 40160 kbit/s', 40_160, 1_800_000, `A 1800 s delay at the current bitrate needs about 8761 ${MB}`],
    ['a declared 40160 kbit/s, a short delay', 40_160, 60_000, null],
  ])('%s', (_name, declared, ms, error) => {
    const r = relay();
    if (declared) r.declareKbps(declared);
    const d = r.addDestination({ id: 'd', endpoint: 'rtmp://198.51.100.1/app', delayMs: 5000 });
    const res = d.setDelayMs(ms);
    if (error === null) { expect(res).toEqual({ ok: true }); expect(d.delayMs).toBe(ms); }
    else { expect(res).toEqual({ ok: false, error }); expect(d.delayMs).toBe(5000); }
  });

  it('a measured rate takes over from the declared one', () => {
    const r = relay();
    r.declareKbps(1000);
    const now = Date.now();
    // 30 MB in about a second: far more than a 6 GiB spool holds for 30 minutes.
    r.ingest(Buffer.alloc(15_000_000));
    while (Date.now() - now < 20) { /* a later call */ }
    r.ingest(Buffer.alloc(15_000_000));
    expect(r.measuredKbps()).toBeGreaterThan(200_000);
    const d = r.addDestination({ id: 'd', endpoint: 'rtmp://198.51.100.1/app' });
    const res = d.setDelayMs(1_800_000);
    expect(res.ok).toBe(false);
  });

  it('turns the spec delay into whole seconds within 0..1800', () => {
    const r = relay();
    const mk = (id: string, delayMs: number | undefined): number => r.addDestination({ id, endpoint: 'rtmp://198.51.100.1/a', delayMs }).delayMs;
    expect([mk('a', undefined), mk('b', 4400), mk('c', 9_999_999), mk('d', -5)]).toEqual([0, 4000, 1_800_000, 0]);
  });
});

describe('Destination give-up rules without a server', () => {
  it('an address the guard refuses fails at the first attempt, drains, and reports only the host', async () => {
    const r = relay();
    const lines: string[] = [];
    r.on('log', (l) => lines.push(l));
    const d = r.addDestination({ id: 'p', endpoint: 'rtmp://10.1.2.3/live', key: 'sk_live_ABCDEFGH12345678' });
    const drained = new Promise<void>((resolve) => d.once('drained', () => resolve()));
    expect(await d.start()).toEqual({ ok: true });
    expect(await d.start()).toEqual({ ok: false, error: 'already started' });
    await drained;
    const st = d.status();
    expect(st).toMatchObject({ state: 'failed', lastErrorKind: 'blocked', endpointHost: '10.1.2.3', attempts: 0 });
    expect(d.stopped).toBe(true);
    expect(JSON.stringify([st, lines])).not.toContain('ABCDEFGH');
    expect(lines.some((l) => l.startsWith('[p] failed: '))).toBe(true);
    await d.stop();
    expect(d.state).toBe('idle');
  });

  it('works on a spool whose folder cannot be made, keeping bodies in memory', () => {
    const dir = tempDir('lumora-relaybad-');
    const file = join(dir.path, 'file');
    writeFileSync(file, 'x');
    const r = relay({ spoolDir: join(file, 'sub') });
    expect(() => feed(r, { gops: 3 })).not.toThrow();
    expect(r.spool.stats().diskErrors).toBeGreaterThan(0);
    expect(r.spool.bodyAt(r.spool.length - 1)).toBeDefined();
    dir.remove();
  });
});
