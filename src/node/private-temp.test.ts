/*
 * Checks the private temporary folder helpers against real folders, links and modes on disk. Cases
 * that can name their own root get a throwaway one from `root()`, which records it in `dirs` so
 * that `afterEach` removes it even after a failed assertion. The `privateSubdir` case has no such
 * parameter, so it works in the user's real private folder and cleans up after itself.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, lstatSync, mkdirSync, rmSync, symlinkSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp';
import { emptyFolder, isPrivateFolder, privateSubdir, privateTempDir, privateTempFolder } from './private-temp';

const uid = process.getuid ? process.getuid() : 0;
const dirs: { remove(): void }[] = [];
function root(): string { const d = tempDir(); dirs.push(d); return d.path; }
afterEach(() => { while (dirs.length) dirs.pop()!.remove(); });

describe('privateTempDir', () => {
  it('makes lumora-{uid} with mode 0700 and reuses it', () => {
    const r = root();
    const a = privateTempDir(r);
    expect(a).toBe(join(r, `lumora-${uid}`));
    expect(lstatSync(a).mode & 0o777).toBe(0o700);
    expect(privateTempDir(r)).toBe(a);
  });

  // Each plant makes `mkdirSync` fail on an existing name and then fails a different check: the
  // link, the mode (0o755 & 0o077 is 0o055, not 0) or the file type.
  it.each([
    ['a symlink planted under the name', (r: string, name: string) => { mkdirSync(join(r, 'elsewhere')); symlinkSync(join(r, 'elsewhere'), join(r, name)); }],
    ['a folder others may read', (r: string, name: string) => { mkdirSync(join(r, name)); chmodSync(join(r, name), 0o755); }],
    ['a file under the name', (r: string, name: string) => { writeFileSync(join(r, name), 'x'); }],
  ])('refuses %s and serves a fresh private folder for the run', (_label, plant) => {
    const r = root();
    const name = `lumora-${uid}`;
    plant(r, name);
    const a = privateTempDir(r);
    expect(a).not.toBe(join(r, name));
    expect(a.startsWith(join(r, `${name}-`))).toBe(true);
    expect(isPrivateFolder(a)).toBe(true);
    // The second call must find the remembered fallback for this root; otherwise every call would
    // make another random folder.
    expect(privateTempDir(r)).toBe(a);
  });
});

describe('folders inside the private folder', () => {
  it('makes nested folders and refuses a planted link', () => {
    // The process id keeps test runs going on at the same time apart in the shared folder.
    const name = `lumora-test-sub-${process.pid}`;
    const base = join(privateTempDir(), name);
    try {
      const dir = privateSubdir(name, 'master');
      expect(dir).toBe(join(base, 'master'));
      expect(lstatSync(dir).isDirectory()).toBe(true);
      symlinkSync(root(), join(base, 'live'));
      expect(() => privateSubdir(name, 'live')).toThrow(/not a folder/);
      const fresh = privateTempFolder(`${name}-x-`);
      expect(fresh.startsWith(join(privateTempDir(), `${name}-x-`))).toBe(true);
      // This folder sits beside `base`, not in it, so the cleanup below would miss it.
      rmSync(fresh, { recursive: true });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('emptyFolder', () => {
  it('removes entries and links without touching link targets', () => {
    const r = root();
    const outside = join(r, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    const ring = join(r, 'ring');
    mkdirSync(join(ring, 'sub'), { recursive: true });
    writeFileSync(join(ring, 'replay_000.ts'), 'x');
    symlinkSync(outside, join(ring, 'link'));
    emptyFolder(ring);
    expect(readdirSync(ring)).toEqual([]);
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
    // A missing folder must simply not throw.
    emptyFolder(join(r, 'missing'));
  });
});
