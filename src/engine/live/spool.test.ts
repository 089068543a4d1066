/*
 * Exercises the spool against real files in temporary folders, comparing what it reports through
 * its index and counters with what lies on disk. Tests build a spool with small memory or disk
 * budgets, append tags whose sizes are chosen to cross a limit at a known index, then read tags,
 * stats and the folder listing back. The spools and folders they register go into two shared
 * arrays, which are emptied after each test. Most sizes are whole MiB, so chunk boundaries and
 * eviction totals can be worked out by hand.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CHUNK_BYTES, Spool, type StoredTag } from './spool';
import { privateTempDir } from '../../node/private-temp';
import { tempDir } from '../../../test/tmp';

const MiB = 1024 * 1024;
const dirs: { remove(): void }[] = [];
const spools: Spool[] = [];
// Spools close before their folders go, so their file descriptors are released first. splice(0)
// empties the arrays, so nothing is cleaned up again after the next test, and a spool that a test
// already closed is harmless here because a second close returns at once.
afterEach(() => { for (const s of spools.splice(0)) s.close(); for (const d of dirs.splice(0)) d.remove(); });

/**
 * The nested path does not exist yet, so the constructor has to create both levels. Passing a
 * folder also means no owner file is written into it, which lets the tests compare the listing
 * with chunk names alone.
 */
function make(o: { maxDiskBytes?: number; ramBytes?: number } = {}): { spool: Spool; dir: string } {
  const d = tempDir('lumora-spooltest-');
  dirs.push(d);
  const dir = join(d.path, 'nested', 'spool');
  const spool = new Spool({ dir, ...o });
  spools.push(spool);
  return { spool, dir };
}

function t(type: StoredTag['type'], data: Buffer, flags: Partial<StoredTag> = {}): StoredTag {
  return { type, ts: 0, data, keyframe: false, seqHeader: false, ...flags };
}
const key = (data: Buffer, ts = 0): StoredTag => t('video', data, { keyframe: true, ts });
const inter = (data: Buffer, ts = 0): StoredTag => t('video', data, { ts });

describe('Spool storage', () => {
  it('writes bodies back to back, rolls to a new chunk at 32 MiB and reads them back from disk', () => {
    // With room for only two bodies in memory, the early tags read further down have to come from
    // the chunk files.
    const { spool, dir } = make({ ramBytes: 2 * MiB });
    expect(existsSync(dir)).toBe(true);
    const bodies: Buffer[] = [];
    for (let i = 0; i < 34; i++) {
      const b = randomBytes(MiB);
      bodies.push(b);
      expect(spool.append(i % 10 === 0 ? key(b, i * 33) : inter(b, i * 33))).toBe(i);
      if (i === 0) expect(readdirSync(dir)).toEqual(['spool_00000.bin']);
    }
    // Tag 32 found chunk 0 at exactly 32 MiB and started chunk 1.
    expect(readdirSync(dir).sort()).toEqual(['spool_00000.bin', 'spool_00001.bin']);
    expect(statSync(join(dir, 'spool_00000.bin')).size).toBe(CHUNK_BYTES);
    expect(readFileSync(join(dir, 'spool_00001.bin')).equals(Buffer.concat(bodies.slice(32)))).toBe(true);
    // Tag 33 is the second body in chunk 1, after tag 32, so it starts at offset 1 MiB.
    expect(spool.info(33)).toMatchObject({ chunk: 1, off: MiB, len: MiB, ts: 33 * 33, type: 'video', epoch: 0 });
    const s = spool.stats();
    expect(s).toMatchObject({ first: 0, length: 34, diskBytes: 34 * MiB, chunks: 2, evictedTags: 0, diskErrors: 0 });
    expect(s.ramBytes).toBeLessThanOrEqual(2 * MiB);
    // Old bodies come from disk, the newest from memory; all equal what went in.
    for (const i of [0, 5, 31, 32, 33]) expect(spool.get(i)?.data.equals(bodies[i])).toBe(true);
    expect(spool.get(10)).toMatchObject({ keyframe: true, seqHeader: false, ts: 330, type: 'video' });
  });

  it('keeps a body larger than the memory budget cached until the next append', () => {
    const { spool } = make({ ramBytes: 1000 });
    // Memory use goes 10, then 5010, which is over 1000, so tag 0 is dropped and 5000 remains. The
    // trimming stops before the tag just appended, so tag 1 stays although it is over budget
    // alone. The 20-byte append makes 5020 and pushes tag 1 out, leaving 20.
    spool.append(t('audio', Buffer.alloc(10)));
    spool.append(t('video', Buffer.alloc(5000)));
    expect(spool.stats().ramBytes).toBe(5000);
    spool.append(t('audio', Buffer.alloc(20)));
    expect(spool.stats().ramBytes).toBe(20);
    // Tag 1 has left memory by now, so this body is read from its chunk file.
    expect(spool.get(1)?.data.length).toBe(5000);
  });

  it('keeps the arrival time given, else now, and reports the span', () => {
    const { spool } = make();
    const before = Date.now();
    spool.append({ ...t('audio', Buffer.alloc(1)), at: 1000, epoch: 3 });
    spool.append({ ...t('audio', Buffer.alloc(1)), at: 4500 });
    expect(spool.info(0)).toMatchObject({ at: 1000, epoch: 3 });
    expect(spool.stats().spanMs).toBe(3500);
    spool.append(t('audio', Buffer.alloc(1)));
    expect(spool.info(2)?.at).toBeGreaterThanOrEqual(before);
  });

  it('grows its index past many thousand tags and keeps every entry', () => {
    const { spool } = make();
    // The index starts with 1024 slots and doubles at tags 1024, 2048 and 4096, ending at 8192.
    // The two data bytes hold the low and high part of i, so an entry copied to the wrong slot
    // would show up.
    for (let i = 0; i < 5000; i++) spool.append(t(i % 2 ? 'audio' : 'video', Buffer.from([i & 255, i >> 8]), { ts: i, keyframe: i % 100 === 0 }));
    // Releasing makes room for the ring to wrap without growing: tag 8999 is 7765 past the first
    // kept tag, within 8192 slots. Tags 8192 to 8999 then reuse slots 0 to 807, whose old tags are
    // released.
    spool.releaseBefore(1234);
    for (let i = 5000; i < 9000; i++) spool.append(t('audio', Buffer.from([i & 255, i >> 8]), { ts: i }));
    for (const i of [1234, 2000, 4999, 5000, 8999]) expect(spool.get(i)).toMatchObject({ ts: i, data: Buffer.from([i & 255, i >> 8]) });
    expect(spool.get(1233)).toBeUndefined();
    // Keyframes sit at multiples of 100, and the search starts at the first kept tag, 1234, not at
    // 0.
    expect(spool.keyframeAtOrAfter(0)).toBe(1300);
  });
});

describe('Spool keyframe search', () => {
  // The sequence header carries the keyframe flag but is no place to join, so index 1 finds
  // nothing before it and tag 3 after it. Index 100 lies past the end and is searched back from
  // the last tag, 7.
  it.each([
    // index, before, after (tags: 0 script, 1 video seq header key, 2 audio, 3 key, 4 inter, 5 audio, 6 key, 7 inter)
    { i: 0, before: -1, after: 3 },
    { i: 3, before: 3, after: 3 },
    { i: 5, before: 3, after: 6 },
    { i: 7, before: 6, after: -1 },
    { i: 100, before: 6, after: -1 },
    { i: 1, before: -1, after: 3 },
  ])('at $i: before $before, after $after', ({ i, before, after }) => {
    const { spool } = make();
    const b = Buffer.alloc(4);
    [t('script', b), t('video', b, { keyframe: true, seqHeader: true }), t('audio', b), key(b), inter(b), t('audio', b), key(b), inter(b)]
      .forEach((x) => spool.append(x));
    expect(spool.keyframeAtOrBefore(i)).toBe(before);
    expect(spool.keyframeAtOrAfter(i)).toBe(after);
  });

  it('answers -1 before first after a release', () => {
    const { spool } = make();
    const b = Buffer.alloc(4);
    [key(b), inter(b), key(b), inter(b)].forEach((x) => spool.append(x));
    spool.releaseBefore(1);
    expect(spool.keyframeAtOrBefore(0)).toBe(-1);
    // Tag 1 is an inter frame and the keyframe at 0 is released, so the backward search stops at
    // the first kept tag with no result.
    expect(spool.keyframeAtOrBefore(1)).toBe(-1);
    expect(spool.keyframeAtOrAfter(0)).toBe(2);
  });
});

describe('Spool release, budget and close', () => {
  it('deletes a chunk file only once the next chunk\'s first tag is released', () => {
    const { spool, dir } = make({ ramBytes: MiB });
    // Chunk 0 takes tags 0 to 31 and chunk 1 takes 32 to 39. Filling each body with its index lets
    // a later read prove which tag it got.
    for (let i = 0; i < 40; i++) spool.append(i % 8 === 0 ? key(Buffer.alloc(MiB, i)) : inter(Buffer.alloc(MiB, i)));
    spool.releaseBefore(20);
    expect(readdirSync(dir)).toHaveLength(2);
    expect(spool.get(19)).toBeUndefined();
    expect(spool.info(19)).toBeUndefined();
    expect(spool.get(20)?.data[0]).toBe(20);
    // Tag 31 is still kept and lies in chunk 0, so that file must survive until 32 is released.
    spool.releaseBefore(31);
    expect(readdirSync(dir)).toHaveLength(2);
    spool.releaseBefore(32);
    expect(readdirSync(dir)).toEqual(['spool_00001.bin']);
    expect(spool.stats()).toMatchObject({ first: 32, diskBytes: 8 * MiB, chunks: 1 });
    // Beyond length is limited to length; the newest chunk stays.
    spool.releaseBefore(1000);
    expect(spool.stats()).toMatchObject({ first: 40, length: 40, chunks: 1 });
    // Indices go on from 40 after everything is released; they are never reused.
    expect(spool.append(key(Buffer.alloc(3)))).toBe(40);
  });

  it('never evicts with a single chunk, whatever the disk use', () => {
    // Eviction works by dropping the oldest chunk, and the chunk being written cannot go, so 10
    // MiB stays on disk against a budget of 2 MiB.
    const { spool } = make({ maxDiskBytes: 2 * MiB, ramBytes: MiB });
    for (let i = 0; i < 10; i++) spool.append(i % 3 === 0 ? key(Buffer.alloc(MiB)) : inter(Buffer.alloc(MiB)));
    expect(spool.stats()).toMatchObject({ first: 0, chunks: 1, evictedTags: 0, diskBytes: 10 * MiB });
  });

  it('over budget waits for a keyframe after the second chunk starts, then cuts whole GOPs at it', () => {
    const max = 40 * MiB;
    const { spool } = make({ maxDiskBytes: max, ramBytes: MiB });
    // The extra 100 bytes shift the boundary: after tag 31 chunk 0 is still short of 32 MiB, so it
    // also takes tag 32, and chunk 1 begins at tag 33.
    spool.append(t('script', Buffer.alloc(100)));
    spool.append(key(Buffer.alloc(MiB)));
    for (let i = 2; i < 45; i++) spool.append(inter(Buffer.alloc(MiB)));
    // Over 40 MiB with two chunks, but no keyframe since chunk 1 began: nothing goes.
    expect(spool.stats()).toMatchObject({ first: 0, chunks: 2, evictedTags: 0 });
    expect(spool.stats().diskBytes).toBeGreaterThan(max);
    // This keyframe is tag 45, the first at or after tag 33. Tags 0 to 44 are counted as evicted,
    // 100 bytes plus 44 MiB, and chunk 0 is deleted. Chunk 1 keeps its 13 MiB, under the target of
    // 34 MiB.
    const k = spool.append(key(Buffer.alloc(MiB)));
    const s = spool.stats();
    expect(s.first).toBe(k);
    expect(s.evictedTags).toBe(k);
    expect(s.evictedBytes).toBe(100 + (k - 1) * MiB);
    expect(s.diskBytes).toBeLessThanOrEqual(0.85 * max);
    expect(spool.keyframeAtOrBefore(s.first)).toBe(s.first);
    expect(spool.get(k)?.keyframe).toBe(true);
  });

  it('close deletes everything once; later calls answer empty', () => {
    const { spool, dir } = make();
    spool.append(key(Buffer.alloc(10)));
    spool.close();
    expect(existsSync(dir)).toBe(false);
    spool.close();
    expect(spool.get(0)).toBeUndefined();
    expect(spool.info(0)).toBeUndefined();
    expect(spool.append(key(Buffer.alloc(10)))).toBe(-1);
  });

  it('close leaves a folder that holds other files', () => {
    const { spool, dir } = make();
    spool.append(key(Buffer.alloc(10)));
    // The closing spool removes its folder with a call that fails unless the folder is empty, so a
    // foreign file keeps the folder alive.
    writeFileSync(join(dir, 'mine.txt'), 'keep');
    spool.close();
    expect(readdirSync(dir)).toEqual(['mine.txt']);
  });
});

describe('Spool folders and disk failures', () => {
  it('makes its default folder fresh inside the private temporary folder', () => {
    const spool = new Spool();
    spools.push(spool);
    expect(dirname(spool.dir)).toBe(privateTempDir());
    expect(basename(spool.dir)).toMatch(/^lumora-spool-.+/);
    // No permission bit is set for group or others.
    expect(statSync(spool.dir).mode & 0o077).toBe(0);
    const other = new Spool();
    spools.push(other);
    expect(other.dir).not.toBe(spool.dir);
  });

  it('never writes through a leftover link with a chunk name', () => {
    const d = tempDir('lumora-spooltest-');
    dirs.push(d);
    const victim = join(d.path, 'victim.txt');
    writeFileSync(victim, 'precious');
    const dir = join(d.path, 'spool');
    const spool = new Spool({ dir });
    spools.push(spool);
    // The constructor opens no chunk file; the first append does. The link therefore has to be
    // placed between the two to occupy the name.
    symlinkSync(victim, join(dir, 'spool_00000.bin'));
    spool.append(key(Buffer.from('tagbody')));
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(spool.get(0)?.data.toString()).toBe('tagbody');
    // The taken name is skipped, and the link is left to whoever made it.
    expect(lstatSync(join(dir, 'spool_00000.bin')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, 'spool_00001.bin'), 'utf8')).toBe('tagbody');
  });

  it('shares a folder with another live spool without touching its chunk files', () => {
    const d = tempDir('lumora-spooltest-');
    dirs.push(d);
    const dir = join(d.path, 'shared');
    // A memory budget of one byte keeps just the newest body cached, so tag 0 of either spool is
    // read from its own file once tag 1 is appended.
    const a = new Spool({ dir, ramBytes: 1 });
    const b = new Spool({ dir, ramBytes: 1 });
    spools.push(a, b);
    // The first spool takes file number 0; the second finds that name taken and moves to number 1.
    // Both still call their chunk id 0, as ids and file numbers are counted separately.
    a.append(key(Buffer.from('first spool, tag 0')));
    b.append(key(Buffer.from('second spool, tag 0')));
    a.append(inter(Buffer.from(' and tag 1')));
    b.append(inter(Buffer.from(' and tag 1')));
    const names = readdirSync(dir).sort();
    expect(names).toEqual(['spool_00000.bin', 'spool_00001.bin']);
    const contents = names.map((n) => readFileSync(join(dir, n), 'utf8')).sort();
    expect(contents).toEqual(['first spool, tag 0 and tag 1', 'second spool, tag 0 and tag 1']);
    expect([a.stats().diskErrors, b.stats().diskErrors]).toEqual([0, 0]);
    // Closing one leaves the other's file, its bodies and the folder in place.
    b.close();
    expect(readdirSync(dir).map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['first spool, tag 0 and tag 1']);
    expect(a.get(0)?.data.toString()).toBe('first spool, tag 0');
    a.close();
    // The last spool to close finds the folder empty and removes it.
    expect(existsSync(dir)).toBe(false);
  });

  it('goes on in memory when the folder cannot be made, and counts what the memory budget drops', () => {
    const d = tempDir('lumora-spooltest-');
    dirs.push(d);
    writeFileSync(join(d.path, 'file'), 'x');
    // The parent of this path is a regular file, so creating the folder fails. The constructor
    // counts the error instead of throwing.
    const spool = new Spool({ dir: join(d.path, 'file', 'spool'), ramBytes: 100 });
    spools.push(spool);
    expect(spool.append(key(Buffer.alloc(60, 1)))).toBe(0);
    expect(spool.get(0)?.data.length).toBe(60);
    // Two bodies of 60 bytes exceed the budget of 100, so tag 0 leaves memory. With no copy on
    // disk it is lost, and counts as one evicted tag of 60 bytes.
    expect(spool.append(inter(Buffer.alloc(60, 2)))).toBe(1);
    expect(spool.get(0)).toBeUndefined();
    expect(spool.get(1)?.data[0]).toBe(2);
    // The index entry outlives the body: the first kept index has not moved, so info still answers
    // where get cannot.
    expect(spool.info(0)).toMatchObject({ chunk: -1, len: 60 });
    const s = spool.stats();
    expect(s).toMatchObject({ evictedTags: 1, evictedBytes: 60, diskBytes: 0, chunks: 0 });
    expect(s.diskErrors).toBeGreaterThan(0);
    expect(() => spool.close()).not.toThrow();
  });
});
