/*
 * Runs the secret store against real files in a temporary directory, first with the OS protection
 * out of reach and then over a real keyring. Tests that need a store file take a path of their own
 * from `fresh`, so none sees another's entries. The store reads its file only in the constructor,
 * so a restart is played by building a second SecretStore on the same path. The keyring half
 * follows values to disk and back through a new protector, then damages single entries and whole
 * files.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { secretServiceAvailable, useSecretService } from '../../../test/secret-service';
import { tempDir } from '../../../test/tmp';
import { createProtector, type StringProtector } from '../../shell/protector';
import { MEMORY_ONLY_NOTE, newRef, SecretStore, type SecretProtector } from './secrets';

const tmp = tempDir();
afterAll(() => tmp.remove());
let n = 0;
/**
 * The directory exists but the file in it does not, so a store starts as on a first run and a
 * directory listing shows only what the store wrote.
 */
const fresh = (): string => { const d = join(tmp.path, `s${n++}`); mkdirSync(d); return join(d, 'secrets.bin.json'); };
const KEY = 'live_987654321_ZYXWVUTSRQponmlk';

/** No OS protection, as on a machine without a Secret Service. */
const unprotected = (): StringProtector => createProtector({ platform: 'linux', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });

describe('newRef', () => {
  it.each([
    ['Twitch Main!', /^TwitchMain-[0-9a-f]{10}$/],
    ['!!! ???', /^dest-[0-9a-f]{10}$/],
    ['', /^dest-[0-9a-f]{10}$/],
    [undefined, /^dest-[0-9a-f]{10}$/],
    ['a'.repeat(30), new RegExp(`^${'a'.repeat(24)}-[0-9a-f]{10}$`)],
    ['Ünïcode_ok-1', /^ncode_ok-1-[0-9a-f]{10}$/],
  ])('%j', (label, re) => {
    // An undefined label takes the parameter default. 'Twitch Main!' loses its blank and "!",
    // 'Ünïcode_ok-1' loses both accented letters, and a label with nothing left falls back to
    // "dest".
    const ref = newRef(label);
    expect(ref).toMatch(re);
    // Whatever the label, `set` must accept the result: 24 + 1 + 10 = 35 characters at most, well
    // inside the 48 allowed.
    expect(ref).toMatch(/^[\w-]{3,48}$/);
  });
  it('is random', () => { expect(newRef('x')).not.toBe(newRef('x')); });
});

describe('refusals change nothing', () => {
  // References run from 3 to 48 characters, so 2 and 49 sit just outside. The number 42 is refused
  // rather than converted, while a value that is no string would be turned into one first.
  it.each([
    ['ab', KEY, 'invalid secret reference'],
    ['a'.repeat(49), KEY, 'invalid secret reference'],
    ['bad ref', KEY, 'invalid secret reference'],
    [42, KEY, 'invalid secret reference'],
    ['okref', 'x'.repeat(513), 'invalid secret value'],
    ['okref', 'has blank', 'invalid secret value'],
    ['okref', 'has\ttab', 'invalid secret value'],
    ['okref', 'line\nbreak', 'invalid secret value'],
    ['okref', 'ctl\u0001char', 'invalid secret value'],
    ['okref', 'nb\u00a0sp', 'invalid secret value'],
    ['okref', '', 'invalid secret value'],
  ])('set(%j, …) raises %s', (ref, value, error) => {
    const file = fresh();
    const s = new SecretStore(file, unprotected());
    expect(() => s.set(ref, value)).toThrow(error);
    // With protection off an accepted value would land in memory, so an empty store here shows
    // that the checks ran before either map was touched.
    expect(s.has(ref)).toBe(false);
    expect(s.list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });
  // The limit is inclusive: 512 passes, 513 is refused above.
  it('takes a 512-character value', () => {
    const s = new SecretStore(fresh(), unprotected());
    expect(s.set('okref', 'x'.repeat(512)).stored).toBe('memory-only');
  });
});

describe('without OS protection', () => {
  it('keeps values in memory only, never on disk, and forgets them at restart', () => {
    const file = fresh();
    const s = new SecretStore(file, unprotected());
    expect(s.persistent).toBe(false);
    expect(s.set('dest-1', KEY)).toEqual({ stored: 'memory-only', note: MEMORY_ONLY_NOTE });
    expect(s.get('dest-1')).toBe(KEY);
    expect(s.list()).toEqual([{ ref: 'dest-1', stored: 'memory-only' }]);
    // The whole directory is listed, so a leftover temporary file would fail this too.
    expect(readdirSync(join(file, '..'))).toEqual([]);
    // The second store has its own empty memory map and finds no file to load.
    const after = new SecretStore(file, unprotected());
    expect(after.has('dest-1')).toBe(false);
    expect(new SecretStore(file, null).persistent).toBe(false);
  });

  // `persistent` turns the exception into false, so `set` takes the memory path and never reaches
  // the `encrypt` stub.
  it('a protector that throws counts as unavailable', () => {
    const s = new SecretStore(fresh(), { available: () => { throw new Error('dbus gone'); }, encrypt: () => new Uint8Array(), decrypt: () => '' });
    expect(s.persistent).toBe(false);
    expect(s.set('abc', KEY).stored).toBe('memory-only');
  });
});

// Skipped where no Secret Service can be used; the damaged-file cases nested below are then
// skipped as well.
describe.runIf(secretServiceAvailable())('with a real Secret Service', () => {
  const keyring = useSecretService();

  it('writes only ciphertext, mode 0600, survives a restart and deletes cleanly', async () => {
    const file = fresh();
    const s = new SecretStore(file, keyring.protector());
    expect(s.persistent).toBe(true);
    expect(s.set('dest-abc', KEY)).toEqual({ stored: 'os-protected' });
    // A JSON record can be a secret because JSON.stringify without indentation adds no blanks,
    // which the value check would refuse.
    s.set('twitch-alerts', JSON.stringify({ access: 'acc-token-1', refresh: 'ref-token-2', expiresAt: 1 }));
    expect(s.get('dest-abc')).toBe(KEY);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('acc-token-1');
    expect(text).not.toContain(' ');
    const onDisk = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(onDisk).sort()).toEqual(['dest-abc', 'twitch-alerts']);
    for (const v of Object.values(onDisk)) expect(v).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.stringify(s.list())).not.toContain(KEY);

    // A new run with a fresh protector over the same keyring reads it back.
    const p2 = createProtector({ platform: 'linux', env: keyring.env() });
    await p2.ready();
    const again = new SecretStore(file, p2);
    expect(again.get('dest-abc')).toBe(KEY);

    // Without protection the entry still shows as stored, but cannot be read.
    const locked = new SecretStore(file, unprotected());
    // `has` only looks in the maps, while `get` also needs working protection to decrypt.
    expect(locked.has('dest-abc')).toBe(true);
    expect(locked.get('dest-abc')).toBeNull();

    // Deleting an unknown reference leaves the file alone; a known one rewrites it without the entry.
    const before = statSync(file);
    again.delete('nothing-here');
    // A rewrite replaces the file by a rename, which would show as another inode number.
    expect(statSync(file).ino).toBe(before.ino);
    again.delete('dest-abc');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual(['twitch-alerts']);
    expect(again.has('dest-abc')).toBe(false);
  });

  it('a damaged entry reads as null', () => {
    const file = fresh();
    new SecretStore(file, keyring.protector()).set('dest-x', KEY);
    const onDisk = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    const b = Buffer.from(onDisk['dest-x'], 'base64');
    // Flipping the last byte leaves valid base64, so the entry still loads and fails only in
    // decryption, which `get` answers with null.
    b[b.length - 1] ^= 0xff;
    writeFileSync(file, JSON.stringify({ 'dest-x': b.toString('base64') }));
    expect(new SecretStore(file, keyring.protector()).get('dest-x')).toBeNull();
  });

  it('moves a memory-only value to disk once protection comes up in the same run', () => {
    let on = false;
    // `available` reads `on` at each call, and the store asks again on every use, so flipping the
    // variable switches protection within one run.
    const switching: SecretProtector = { available: () => on, encrypt: (t) => keyring.protector().encrypt(t), decrypt: (d) => keyring.protector().decrypt(d) };
    const file = fresh();
    const s = new SecretStore(file, switching);
    s.set('dest-m', 'first-key-value');
    expect(existsSync(file)).toBe(false);
    on = true;
    // Protection coming up moves nothing by itself. This `set` writes the ciphertext first and
    // drops the memory value only after the write succeeded.
    expect(s.set('dest-m', 'second-key-value').stored).toBe('os-protected');
    expect(s.list()).toEqual([{ ref: 'dest-m', stored: 'os-protected' }]);
    expect(s.get('dest-m')).toBe('second-key-value');
    // A memory value set while protection is off wins over the disk entry.
    on = false;
    s.set('dest-m', 'third-key-value');
    on = true;
    // `get` looks in memory before the disk map, where the second value still sits.
    expect(s.get('dest-m')).toBe('third-key-value');
  });

  describe('a damaged file', () => {
    // The first four are not JSON objects. The last two parse but hold an entry that must be
    // dropped, and one dropped entry is enough to require the copy.
    it.each([['[]'], ['null'], ['{broken'], ['"text"'], ['{"__proto__":{"polluted":"x"},"ok-ref":"AAAA"}'], ['{"ok-ref":5}']])(
      '%s starts empty and is copied aside (0600) before the first write',
      (content) => {
        const file = fresh();
        writeFileSync(file, content);
        const lines: string[] = [];
        const s = new SecretStore(file, keyring.protector(), (l) => lines.push(l));
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        s.set('dest-new', KEY);
        const dir = join(file, '..');
        const copies = readdirSync(dir).filter((f) => /^secrets\.bin\.json\.damaged-\d+$/.test(f));
        expect(copies).toHaveLength(1);
        expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(content);
        expect(statSync(join(dir, copies[0])).mode & 0o777).toBe(0o600);
        // Loading logs nothing; the one line comes with the copy, since only then is its name
        // known.
        expect(lines).toEqual([expect.stringMatching(/^secrets: secrets\.bin\.json could not be read \(.+\); a copy was kept as secrets\.bin\.json\.damaged-\d+$/)]);
        // Only once per run.
        s.set('dest-two', KEY);
        expect(readdirSync(dir).filter((f) => f.includes('.damaged-'))).toHaveLength(1);
      },
    );

    it('a missing file needs no copy', () => {
      const file = fresh();
      new SecretStore(file, keyring.protector()).set('dest-a', KEY);
      expect(readdirSync(join(file, '..'))).toEqual(['secrets.bin.json']);
    });

    it('when no copy can be made the write fails and the file stays as it is', () => {
      const file = fresh();
      mkdirSync(file); // something that cannot be read or copied
      const s = new SecretStore(file, keyring.protector());
      // Reading a directory fails with something other than ENOENT, so the path counts as damaged
      // and the copy step throws before the write. `set` then takes the new entry out of its map
      // again.
      expect(() => s.set('dest-a', KEY)).toThrow();
      expect(s.has('dest-a')).toBe(false);
      expect(statSync(file).isDirectory()).toBe(true);
    });
  });
});
