/**
 * Scene packages of Camo Studio: zip archives holding one JSON scene (the
 * first entry in archive order whose name ends with ".json") and the
 * scene's pictures and fonts as entries ending with ".camoasset".
 *
 * Entries are inflated as streams and their bytes counted as they arrive,
 * without trusting the sizes the archive declares: once one entry or the
 * whole package passes its limit the read stops at once and the package is
 * skipped, so a small archive that inflates to gigabytes never fills memory.
 */
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** The most a package may inflate to (its JSON entry and asset entries together). */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
/** The most one entry may inflate to. */
export const MAX_PACKAGE_ENTRY_BYTES = MAX_PACKAGE_BYTES;
export const PACKAGE_TOO_LARGE = 'package too large';

export interface PackageLimits {
  maxTotalBytes?: number;
  maxEntryBytes?: number;
}

/** One imported package: the parsed scene and its assets by entry name (less ".camoasset"). */
export interface ImportedScene { scene: unknown; assets: Record<string, string> }

export type PackageResult =
  | { ok: true; item: ImportedScene | null }
  | { ok: false; error: string };

/** The type of a file from its first bytes. */
export function sniffMime(b: Uint8Array): string {
  if (b.length >= 2 && b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b.length >= 2 && b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  const head = Buffer.from(b.subarray(0, 5)).toString('latin1');
  if (head.startsWith('RIFF')) return 'image/webp';
  if (head.toLowerCase() === '<?xml' || head.startsWith('<svg')) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** "data:", the sniffed type, ";base64," and the bytes in Base64. */
export function dataAddress(bytes: Uint8Array): string {
  return `data:${sniffMime(bytes)};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

class TooLarge extends Error {
  constructor() { super(PACKAGE_TOO_LARGE); }
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('not a zip archive'));
      else resolve(zip);
    });
  });
}

/** Inflates one entry, counting bytes against both limits as they arrive. */
function readEntry(zip: ZipFile, entry: Entry, budget: { left: number; perEntry: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) { reject(err ?? new Error('unreadable entry')); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      stream.on('data', (chunk: Buffer) => {
        if (failed) return;
        size += chunk.length;
        budget.left -= chunk.length;
        if (size > budget.perEntry || budget.left < 0) {
          failed = true;
          chunks.length = 0;
          stream.destroy();
          reject(new TooLarge());
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (e: Error) => { if (!failed) { failed = true; reject(e); } });
      stream.on('end', () => { if (!failed) resolve(Buffer.concat(chunks, size)); });
    });
  });
}

const JSON_END = /\.json$/i;
const ASSET_END = /\.camoasset$/i;

/** Reads one package. Never throws. */
export async function readScenePackage(file: string, limits: PackageLimits = {}): Promise<PackageResult> {
  let zip: ZipFile;
  try { zip = await openZip(file); } catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; }
  const budget = { left: limits.maxTotalBytes ?? MAX_PACKAGE_BYTES, perEntry: limits.maxEntryBytes ?? MAX_PACKAGE_ENTRY_BYTES };
  let sceneBytes: Buffer | null = null;
  const assets: Record<string, string> = {};
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: Entry) => {
        const name = entry.fileName;
        const isDir = name.endsWith('/');
        const wantScene = !isDir && sceneBytes === null && JSON_END.test(name);
        const wantAsset = !isDir && ASSET_END.test(name);
        if (!wantScene && !wantAsset) { zip.readEntry(); return; }
        readEntry(zip, entry, budget).then((bytes) => {
          if (wantScene) sceneBytes = bytes;
          else assets[name.slice(0, -'.camoasset'.length)] = dataAddress(bytes);
          zip.readEntry();
        }, reject);
      });
      zip.readEntry();
    });
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    try { zip.close(); } catch { /* already closed */ }
  }
  if (sceneBytes === null) return { ok: true, item: null };
  let scene: unknown;
  try {
    scene = JSON.parse(new TextDecoder('utf-8').decode(sceneBytes));
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  return { ok: true, item: { scene, assets } };
}

/**
 * Reads the chosen packages in order. A package that cannot be read is
 * skipped with the line "Failed to import", the file and the reason; one
 * without a JSON entry is skipped quietly.
 */
export async function importScenePackages(files: readonly string[], o: { limits?: PackageLimits; log?: (line: string) => void } = {}): Promise<ImportedScene[]> {
  const log = o.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const out: ImportedScene[] = [];
  for (const file of files) {
    const r = await readScenePackage(file, o.limits);
    if (!r.ok) log(`Failed to import ${file}: ${r.error}`);
    else if (r.item) out.push(r.item);
  }
  return out;
}
