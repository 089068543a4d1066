/*
 * Checks sealing and key handling from two sides. The first group talks to a real Secret Service
 * started for the test and reached through its own environment, and is skipped where that service
 * cannot run. The second needs no working service: it takes the tools away, or passes
 * `KeyedProtector` a hand-made `KeyHolder` whose answers the test controls. In both, `ready` must
 * resolve true before anything can be sealed or opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { secretServiceAvailable, startSecretService, type SecretService } from '../../test/secret-service';
import { createProtector, KeyedProtector, SECRET_SERVICE_ATTRIBUTES, type KeyHolder } from './protector';

const haveService = secretServiceAvailable();

describe.runIf(haveService)('protector on a real Secret Service', () => {
  let ss: SecretService;
  beforeAll(async () => { ss = await startSecretService(); }, 30_000);
  // `ss` is still unset when the service failed to start, hence the optional call.
  afterAll(async () => { await ss?.stop(); });

  it('creates one key in the keyring, seals without the plaintext, and a second copy opens what the first sealed', async () => {
    const a = createProtector({ platform: 'linux', env: ss.env });
    // The key is not in memory yet, so this answers false but also starts the fetch; `ready` on
    // the next line joins that same fetch.
    expect(a.available()).toBe(false);
    expect(await a.ready()).toBe(true);
    expect(a.available()).toBe(true);

    const secret = 'live_123456789_abcdefghijklmnop';
    const sealed = a.encrypt(secret);
    expect(sealed.toString('latin1')).not.toContain(secret);
    expect(sealed.toString('base64')).not.toContain(Buffer.from(secret).toString('base64').slice(0, 16));
    expect(a.decrypt(sealed)).toBe(secret);
    // Fresh randomness per seal.
    expect(a.encrypt(secret).equals(sealed)).toBe(false);

    // Asks the keyring directly, past the protector: 64 hex digits are the 32 bytes of an AES-256
    // key.
    const stored = spawnSync('secret-tool', ['lookup', ...SECRET_SERVICE_ATTRIBUTES], { env: ss.env, encoding: 'utf8' });
    expect(stored.stdout.trim()).toMatch(/^[0-9a-f]{64}$/);

    // A new protector has no key in memory, so it must load the stored one. The second lookup
    // shows that it did not put another in its place.
    const b = createProtector({ platform: 'linux', env: ss.env });
    expect(await b.ready()).toBe(true);
    expect(b.decrypt(sealed)).toBe(secret);
    const again = spawnSync('secret-tool', ['lookup', ...SECRET_SERVICE_ATTRIBUTES], { env: ss.env, encoding: 'utf8' });
    expect(again.stdout.trim()).toBe(stored.stdout.trim());

    // A damaged or foreign ciphertext is refused, never half-read.
    const bad = Buffer.from(sealed);
    // The sealed form is version, IV, tag, then body, so the last byte is ciphertext; one flipped
    // bit makes the GCM tag check throw. The 10 bytes of `not sealed` fall short of the 29-byte
    // minimum (1 + 12 + 16) and are refused before any decryption.
    bad[bad.length - 1] ^= 1;
    expect(() => a.decrypt(bad)).toThrow();
    expect(() => a.decrypt(Buffer.from('not sealed'))).toThrow();
  }, 30_000);

  it('a key from another user keyring cannot open the ciphertext', async () => {
    const other = await startSecretService();
    try {
      const mine = createProtector({ platform: 'linux', env: ss.env });
      const theirs = createProtector({ platform: 'linux', env: other.env });
      expect(await mine.ready()).toBe(true);
      expect(await theirs.ready()).toBe(true);
      expect(() => theirs.decrypt(mine.encrypt('abcdefgh'))).toThrow();
    } finally {
      await other.stop();
    }
  }, 30_000);
});

describe('protector without OS protection', () => {
  // The failures arise at different steps. The missing Windows key file reads as "no key yet", so
  // it is the attempt to store a new one that finds no PowerShell. `aix` gets no key holder at
  // all.
  it.each([
    ['no session bus', { platform: 'linux' as const, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/lumora-bus' } }],
    ['no secret-tool', { platform: 'linux' as const, findTool: (): string | null => null }],
    ['Windows without PowerShell', { platform: 'win32' as const, findTool: (): string | null => null, keyFile: '/nonexistent/lumora-key' }],
    ['macOS without the Keychain tool', { platform: 'darwin' as const, findTool: (): string | null => null }],
    ['a system with no service', { platform: 'aix' as const }],
  ])('%s answers unavailable and refuses to seal', async (_name, o) => {
    const problems: string[] = [];
    const p = createProtector({ ...o, onProblem: (r) => problems.push(r), timeoutMs: 5000 });
    expect(await p.ready()).toBe(false);
    expect(p.available()).toBe(false);
    expect(() => p.encrypt('abc')).toThrow();
    // `available` above falls within the 30-second retry pause, so there was one attempt and one
    // report. Without a holder nothing is attempted and nothing is reported.
    if (p.backend !== 'none') expect(problems.length).toBe(1);
  }, 20_000);

  it('never replaces a key it could not read, and picks protection up once the OS answers', async () => {
    // A clock moved by hand, so the retry pause is tested without waiting.
    let now = 0;
    let fail = true;
    const calls: string[] = [];
    const holder: KeyHolder = {
      load: async () => { calls.push('load'); if (fail) throw new Error('keyring locked'); return 'ab'.repeat(32); },
      store: async () => { calls.push('store'); },
    };
    const p = new KeyedProtector('secret-service', holder, { retryMs: 1000, now: () => now });
    expect(await p.ready()).toBe(false);
    // `load` threw instead of returning null, so `store` must not run: a key may well exist behind
    // the locked keyring.
    expect(calls).toEqual(['load']);
    // Within the retry pause nothing is asked.
    expect(p.available()).toBe(false);
    expect(calls).toEqual(['load']);
    fail = false;
    // The last attempt was at 0, and 1500 - 0 is past the 1000 ms pause.
    now = 1500;
    expect(p.available()).toBe(false); // asks in the background
    await expect.poll(() => p.available()).toBe(true);
    // Polling did not add loads: a pending fetch is shared, and the key stays in memory once
    // fetched.
    expect(calls).toEqual(['load', 'load']);
  });

  it('creates a key only when the OS says there is none, and uses what it reads back', async () => {
    let kept: string | null = null;
    const holder: KeyHolder = {
      load: async () => kept,
      // Another copy stored its key at the same moment: ours is replaced.
      store: async () => { kept = 'cd'.repeat(32); },
    };
    const p = new KeyedProtector('secret-service', holder, { retryMs: 1000 });
    expect(await p.ready()).toBe(true);
    // `q` holds the key that was read back, not the random one `p` generated, so opening the text
    // of `p` proves `p` switched to the stored key.
    const q = new KeyedProtector('secret-service', { load: async () => 'cd'.repeat(32), store: async () => undefined }, { retryMs: 1000 });
    await q.ready();
    expect(q.decrypt(p.encrypt('shared-key-works'))).toBe('shared-key-works');
  });
});
