/*
 * Builds real zip archives in a temporary folder and runs them through the package reader, so
 * entry order, limits and failures are checked against actual inflation. A list of entries goes
 * through `makePackage` to a file, whose path is then read either alone, to see the result object,
 * or in a batch, to see which packages survive and which log lines come out. Small limits passed
 * in keep the size cases quick, and one case uses the real default. The batch cases inject a `log`
 * that collects lines in an array instead of writing to standard error.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createWriteStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { tempDir } from '../../test/tmp';
import { MAX_PACKAGE_BYTES, PACKAGE_TOO_LARGE, importScenePackages, readScenePackage, sniffMime } from './scene-import';

const tmp = tempDir();
afterAll(() => tmp.remove());

/**
 * Data is either a whole buffer or a function that opens a stream, which lets an entry be larger
 * than anything held in memory. Entries are compressed unless `compress` is false.
 */
type Entry = [name: string, data: Buffer | (() => Readable), opts?: { compress?: boolean }];

/** Writes a zip package with the entries in this order. */
async function makePackage(name: string, entries: Entry[]): Promise<string> {
  const file = join(tmp.path, name);
  const zip = new yazl.ZipFile();
  for (const [entryName, data, opts] of entries) {
    // A name ending with "/" becomes a directory entry and its data is ignored; the slash is cut
    // because yazl puts it back.
    if (entryName.endsWith('/')) zip.addEmptyDirectory(entryName.slice(0, -1));
    else if (Buffer.isBuffer(data)) zip.addBuffer(data, entryName, { compress: opts?.compress ?? true });
    else zip.addReadStream(data(), entryName, { compress: opts?.compress ?? true });
  }
  zip.end();
  // Waits for the file's `close`, not for `zip.end()`, which only says that no more entries
  // follow. Returning earlier could hand the reader a half-written archive.
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(file);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
  });
  return file;
}

/** A stream of `size` zero bytes, made in 1 MiB pieces (never held whole). */
function zeros(size: number): () => Readable {
  // Each call opens a fresh stream with its own count, so one source can be opened more than once.
  return () => {
    let left = size;
    const piece = Buffer.alloc(1024 * 1024);
    return new Readable({
      read() {
        if (left <= 0) { this.push(null); return; }
        // The last piece is cut to what is left: `zeros(1001)` pushes one 1001-byte slice, brings
        // `left` to 0, and the next read ends the stream.
        const n = Math.min(left, piece.length);
        left -= n;
        this.push(n === piece.length ? piece : piece.subarray(0, n));
      },
    });
  };
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const json = (v: unknown): Buffer => Buffer.from(JSON.stringify(v));

describe('scene packages', () => {
  it('imports the first JSON entry in archive order and every asset under its name less the ending', async () => {
    // `scene/Main.JSON` wins because it comes before `other.json`, which is passed over once a
    // scene is held. The upper-case endings show that matching ignores case, while the asset keys
    // keep the case of the rest of the name.
    const file = await makePackage('two.camoscene', [
      ['readme.txt', Buffer.from('ignored')],
      ['scene/Main.JSON', json({ name: 'First' })],
      ['images/bg.camoasset', PNG],
      ['other.json', json({ name: 'Second' })],
      ['fonts/Title.CAMOASSET', Buffer.from('font bytes')],
      ['folder/', Buffer.alloc(0)],
    ]);
    const r = await readScenePackage(file);
    expect(r).toEqual({
      ok: true,
      item: {
        scene: { name: 'First' },
        assets: {
          'images/bg': `data:image/png;base64,${PNG.toString('base64')}`,
          'fonts/Title': `data:application/octet-stream;base64,${Buffer.from('font bytes').toString('base64')}`,
        },
      },
    });
  });

  it('skips what cannot be read with "Failed to import", skips a package without a scene quietly, and keeps the rest', async () => {
    const good = await makePackage('good.camoscene', [['s.json', json({ name: 'Good' })]]);
    const none = await makePackage('none.camoscene', [['a.camoasset', PNG]]);
    const badJson = await makePackage('bad.camoscene', [['s.json', Buffer.from('{"name":')]]);
    const notZip = join(tmp.path, 'plain.camoscene');
    writeFileSync(notZip, 'this is not a zip archive');
    const lines: string[] = [];
    const items = await importScenePackages([notZip, none, badJson, good], { log: (l) => lines.push(l) });
    expect(items.map((i) => (i.scene as { name: string }).name)).toEqual(['Good']);
    // Four packages give two lines: `none` reads well but holds no scene, so it yields neither an
    // item nor a line. The lines follow the order of the files.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^Failed to import ${notZip}: .+`));
    expect(lines[1]).toMatch(new RegExp(`^Failed to import ${badJson}: .+`));
  });

  // The cases trip different checks: 1001 bytes against 1000 for one entry; 800 + 800 = 1600
  // against a total of 1500, though each entry alone would pass; and 22 bytes of JSON against 10,
  // which shows that the scene is counted like an asset.
  it.each([
    ['one entry over the entry limit', { maxEntryBytes: 1000 }, [['big.camoasset', zeros(1001)], ['s.json', json({})]]],
    ['entries that pass the total limit together', { maxTotalBytes: 1500 }, [['a.camoasset', zeros(800)], ['b.camoasset', zeros(800)], ['s.json', json({})]]],
    ['a scene entry over the limit', { maxEntryBytes: 10 }, [['s.json', json({ name: 'a long name' })]]],
  ] as Array<[string, { maxEntryBytes?: number; maxTotalBytes?: number }, Entry[]]>)('skips a package with %s as "package too large"', async (name, limits, entries) => {
    const file = await makePackage(`${name.replace(/\W+/g, '-')}.camoscene`, entries);
    const lines: string[] = [];
    expect(await importScenePackages([file], { limits, log: (l) => lines.push(l) })).toEqual([]);
    expect(lines).toEqual([`Failed to import ${file}: ${PACKAGE_TOO_LARGE}`]);
  });

  it('reads a package right at the limits', async () => {
    const file = await makePackage('edge.camoscene', [['a.camoasset', zeros(1000)], ['s.json', json({ n: 1 })]]);
    // Both limits are inclusive. The asset is exactly 1000 bytes and the JSON 7, so the total
    // budget of 1007 ends at 0, and only a negative rest is refused.
    const r = await readScenePackage(file, { maxEntryBytes: 1000, maxTotalBytes: 1000 + json({ n: 1 }).length });
    expect(r.ok && r.item?.scene).toEqual({ n: 1 });
  });

  it('stops inflating a small archive that would unpack past 256 MiB, and still imports the next package', async () => {
    // The scene comes first, so it has already been read when the asset passes the limit; the
    // package is still dropped whole, not imported without its asset.
    const bomb = await makePackage('bomb.camoscene', [['s.json', json({ name: 'Bomb' })], ['huge.camoasset', zeros(MAX_PACKAGE_BYTES + 1)]]);
    const good = await makePackage('after.camoscene', [['s.json', json({ name: 'After' })]]);
    const lines: string[] = [];
    const before = process.memoryUsage().rss;
    const items = await importScenePackages([bomb, good], { log: (l) => lines.push(l) });
    expect(lines).toEqual([`Failed to import ${bomb}: ${PACKAGE_TOO_LARGE}`]);
    expect(items.map((i) => (i.scene as { name: string }).name)).toEqual(['After']);
    // Chunks up to the limit may be held when the read stops, so the bound leaves room well above
    // 256 MiB. It measures growth of the whole process.
    expect(process.memoryUsage().rss - before).toBeLessThan(600 * 1024 * 1024);
  }, 120_000);

  // Covers input shorter than a signature, down to no bytes at all, which falls through to the
  // generic type. The `<?xml` test ignores case but the `<svg` test does not, hence the different
  // answers for `<?XML` and `<SVG`.
  it.each([
    [[0x89, 0x50, 0], 'image/png'],
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
    [[...Buffer.from('RIFF....WAVE')], 'image/webp'],
    [[...Buffer.from('<?XML version')], 'image/svg+xml'],
    [[...Buffer.from('<svg xmlns')], 'image/svg+xml'],
    [[...Buffer.from('<SVG')], 'application/octet-stream'],
    [[1, 2, 3], 'application/octet-stream'],
    [[], 'application/octet-stream'],
  ])('sniffs %j as %s', (bytes, type) => { expect(sniffMime(Uint8Array.from(bytes))).toBe(type); });
});
