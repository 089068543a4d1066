/*
 * Feeds encoded uplink messages to an `Intake` and reads back its counters and slots, to pin down
 * how numbered tags become an ordered buffer. A tag that arrives early waits in `hold` until the
 * hole before it fills, or until time, count or bytes make the intake give the hole up and leave
 * an empty slot. Further cases cover due times, codec headers, keyframe lookup and the memory
 * ceiling; the last group turns a batch of the same messages into a slate clip. The tests share
 * one clock that only moves forward, so times are compared relative to it.
 */
import { describe, expect, it } from 'vitest';
import { encodeBatch, encodeTag, KIND_HEADER, KIND_TAG, type UplinkTag } from '../../src/wire/uplink';
import { Intake, MAX_BUFFER_BYTES, MAX_HOLD_TAGS } from './src/intake';
import { parseSlate } from './src/slate';

/**
 * Starts well away from 0 because `holdSince` uses 0 for "nothing held", and a real hold time has
 * to differ from that.
 */
let clock = 1_000_000;
const fresh = (): Intake => new Intake(() => clock);
/**
 * The default body is 10 bytes, so the byte totals expected below are ten times the number of
 * tags.
 */
const tag = (over: Partial<UplinkTag> = {}): UplinkTag => ({ type: 'video', keyframe: false, seqHeader: false, ts: 0, data: new Uint8Array(10), ...over });
const msg = (idx: number, over: Partial<UplinkTag> = {}, media = idx * 33): Uint8Array => encodeTag(KIND_TAG, idx, tag(over), media);
const feed = (s: Intake, ...idx: number[]): void => idx.forEach((i) => s.ingest(msg(i)));
/**
 * Walks the slots from `base` up to but not including `end`; an empty slot shows as null.
 */
const indices = (s: Intake): (number | null)[] => Array.from({ length: s.end - s.base }, (_, i) => s.at(s.base + i)?.idx ?? null);

describe('ordering the uplink', () => {
  it('takes the first tag whatever its index, drops doubles and holds early tags until the hole fills', () => {
    const s = fresh();
    feed(s, 40);
    expect([s.base, s.next, s.started]).toEqual([40, 41, true]);
    // The second 40 repeats a tag already taken and the second 43 one already held, so only 42 and
    // 43 count towards the hold. Tag 41 then releases both, and the hold time returns to 0.
    feed(s, 40, 43, 42, 43);
    expect([s.next, s.hold.size, s.holdBytes]).toEqual([41, 2, 20]);
    expect(s.holdSince).toBe(clock);
    feed(s, 41);
    expect(indices(s)).toEqual([40, 41, 42, 43]);
    expect([s.next, s.hold.size, s.holdBytes, s.holdSince, s.bytes, s.count, s.gaps]).toEqual([44, 0, 0, 0, 40, 4, 0]);
  });

  it('places tags at a fixed wall base plus their media time, however late they arrive', () => {
    const s = fresh();
    // The first tag fixes the wall base at its arrival minus its media time of 500. The second, at
    // media time 533, is therefore due 33 ms after the first although it arrives 3 s later.
    s.ingest(msg(0, {}, 500));
    clock += 3000;
    s.ingest(msg(1, {}, 533));
    expect([s.at(0)!.due, s.at(1)!.due]).toEqual([clock - 3000, clock - 3000 + 33]);
  });

  it('keeps codec headers per epoch from either kind, and a header never moves the numbering', () => {
    const s = fresh();
    s.ingest(encodeTag(KIND_HEADER, -1, tag({ seqHeader: true, keyframe: true, epoch: 3, data: Uint8Array.of(1) }), 0));
    expect([s.next, s.started, s.count]).toEqual([0, false, 0]);
    // A codec header sent as a numbered tag does both jobs: it is stored for its epoch and also
    // takes index 5, so `next` becomes 6. The later video header replaces the first, hence 4
    // rather than 1.
    s.ingest(msg(5, { type: 'audio', seqHeader: true, epoch: 3, data: Uint8Array.of(2) }));
    s.ingest(encodeTag(KIND_HEADER, -1, tag({ type: 'script', epoch: 3, data: Uint8Array.of(3) }), 0));
    s.ingest(encodeTag(KIND_HEADER, -1, tag({ seqHeader: true, epoch: 3, data: Uint8Array.of(4) }), 0));
    const m = s.meta.get(3)!;
    expect([m.vSeq!.data[0], m.aSeq!.data[0], m.script!.data[0]]).toEqual([4, 2, 3]);
    expect([s.next, s.count]).toEqual([6, 1]);
  });

  it.each([
    ['index 1.5', 1.5, 0],
    ['index -1', -1, 0],
    ['index NaN', NaN, 0],
    ['media time NaN', 1, NaN],
  ])('skips a media tag with %s and leaves next alone', (_n, idx, media) => {
    const s = fresh();
    feed(s, 0);
    const bad = msg(0, {}, 0);
    // Index and media time are patched in after encoding, as big-endian doubles at bytes 3 and 15.
    // The last row uses index 1, the one expected next, so only its NaN media time can cause the
    // skip.
    new DataView(bad.buffer).setFloat64(3, idx);
    new DataView(bad.buffer).setFloat64(15, media);
    s.ingest(bad);
    expect([s.next, s.count, s.hold.size]).toEqual([1, 1, 0]);
  });

  it('gives up a hole after half the buffer (10 s of 20), counted from the last tag taken, not from later early tags', () => {
    const s = fresh();
    feed(s, 0, 2);
    const since = clock;
    clock += 9000;
    feed(s, 3, 4);
    s.gapWait(20);
    expect(s.next).toBe(1);
    // Tags 3 and 4 have waited only 1001 ms here, so giving up now shows that they did not restart
    // the wait.
    clock = since + 10_001;
    s.gapWait(20);
    expect([s.next, s.gaps, s.hold.size, s.holdSince]).toEqual([5, 1, 0, 0]);
    // The tags before the hole stay; the hole is an empty slot, counted nowhere.
    expect(indices(s)).toEqual([0, null, 2, 3, 4]);
    expect([s.count, s.bytes]).toEqual([4, 40]);
  });

  it('waits at least 2.5 s with a short buffer', () => {
    const s = fresh();
    feed(s, 0, 2);
    // Half of a 5 s buffer is 2500 ms. Waiting exactly that long still keeps the hole open; one
    // more millisecond gives it up.
    clock += 2500;
    s.gapWait(5);
    expect(s.next).toBe(1);
    clock += 1;
    s.gapWait(5);
    expect(s.next).toBe(3);
  });

  it('skips to the lowest held index when the 6001st tag is held, keeping what came before', () => {
    const s = fresh();
    feed(s, 0, 1);
    for (let i = 3; i < 3 + MAX_HOLD_TAGS; i++) feed(s, i);
    expect([s.next, s.hold.size]).toEqual([2, MAX_HOLD_TAGS]);
    // This tag takes the hold one past its limit. Only index 2 is lost: everything held moves into
    // the buffer behind 0 and 1, and the empty slot adds to neither `count` nor `bytes`.
    feed(s, 3 + MAX_HOLD_TAGS);
    expect([s.next, s.gaps, s.hold.size, s.base]).toEqual([4 + MAX_HOLD_TAGS, 1, 0, 0]);
    expect(s.at(2)).toBeNull();
    expect([s.count, s.bytes]).toEqual([2 + MAX_HOLD_TAGS + 1, (3 + MAX_HOLD_TAGS) * 10]);
  });

  it('skips when the held bytes pass 24 MiB', () => {
    const s = fresh();
    feed(s, 0);
    const big = new Uint8Array(5 * 1024 * 1024);
    // Four bodies of 5 MiB make 20 MiB and stay held; the fifth makes 25 MiB and triggers the
    // skip.
    for (let i = 2; i <= 6; i++) s.ingest(encodeTag(KIND_TAG, i, tag({ data: big }), i));
    expect([s.next, s.gaps, s.hold.size]).toEqual([7, 1, 0]);
  });

  it('restarts the buffer only for a jump longer than the hold could fill', () => {
    const s = fresh();
    // `next` is 2 and the held tag is 6003, so 6001 indices are missing, one more than the hold
    // can take. Tags 0 and 1 are discarded and the buffer starts again at 6003.
    feed(s, 0, 1, 1 + MAX_HOLD_TAGS + 2);
    s.skipGap();
    expect([s.base, s.count, s.bytes, s.next]).toEqual([2 + MAX_HOLD_TAGS + 1, 1, 10, 2 + MAX_HOLD_TAGS + 2]);
  });

  it('finds the newest picture keyframe at or before an index, and base when there is none', () => {
    const s = fresh();
    s.ingest(msg(10, { keyframe: true, seqHeader: true }));
    s.ingest(msg(11, { keyframe: true }));
    s.ingest(msg(12, { type: 'audio', keyframe: true }));
    s.ingest(msg(13));
    // Neither the codec header at 10 nor the audio tag at 12 counts as a picture keyframe. An
    // index past the end searches from the newest tag, and asking for 10 gives 10 only because
    // that is `base`.
    expect([s.keyframeAtOrBefore(13), s.keyframeAtOrBefore(99), s.keyframeAtOrBefore(10)]).toEqual([11, 11, 10]);
    expect(fresh().keyframeAtOrBefore(5)).toBe(0);
  });

  it('drops the oldest while buffer, hold and slates together exceed the ceiling', () => {
    const s = fresh();
    const mib = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 40; i++) s.ingest(encodeTag(KIND_TAG, i, tag({ data: mib }), i));
    s.ingest(encodeTag(KIND_TAG, 41, tag({ data: mib }), 41));
    s.guardMemory(0);
    expect(s.count).toBe(40);
    // The slate bytes leave room for 30 MiB. With 1 MiB held at index 41, the buffer must shrink
    // from 40 tags to 29, so 0 to 10 go; a total exactly at the ceiling is kept.
    s.guardMemory(MAX_BUFFER_BYTES - 30 * 1024 * 1024);
    expect([s.count, s.base, s.bytes + s.holdBytes]).toEqual([29, 11, 30 * 1024 * 1024]);
  });
});

describe('slate uploads', () => {
  const header = (t: Partial<UplinkTag>): Uint8Array => encodeTag(KIND_HEADER, -1, tag(t), 0);
  it('builds the clip from non-script headers and media tags from the first picture keyframe', () => {
    const body = encodeBatch([
      header({ seqHeader: true, keyframe: true }), header({ type: 'script' }), header({ type: 'audio', seqHeader: true }),
      msg(0, { type: 'audio', ts: 0 }), msg(1, { ts: 10 }), msg(2, { keyframe: true, ts: 20 }), msg(3, { seqHeader: true, ts: 20 }),
      msg(4, { type: 'script', ts: 25 }), msg(5, { type: 'audio', ts: 30 }), Uint8Array.of(9, 9), msg(6, { ts: 120 }),
    ]);
    const clip = parseSlate(body)!;
    expect(clip.meta.map((t) => [t.type, t.seqHeader])).toEqual([['video', true], ['audio', true]]);
    // Tags before the keyframe at 20 are left out, as are the repeated codec header, the script
    // tag and the unreadable two-byte entry, which does not spoil the rest of the batch. The
    // duration is the 100 ms from 20 to 120 plus 33, so it runs past the start of the last tag.
    expect(clip.tags.map((t) => t.ts)).toEqual([20, 30, 120]);
    expect(clip.durMs).toBe(133);
  });

  // An audio keyframe does not stand in for a picture keyframe, nor a script header for a codec
  // header.
  it.each([
    ['no batch', msg(0, { keyframe: true })],
    ['no codec header', encodeBatch([msg(0, { keyframe: true })])],
    ['no picture keyframe', encodeBatch([header({ seqHeader: true }), msg(0, { type: 'audio', keyframe: true })])],
    ['a script header only', encodeBatch([header({ type: 'script' }), msg(0, { keyframe: true })])],
  ])('refuses %s', (_n, body) => {
    expect(parseSlate(body)).toBeNull();
  });
});
