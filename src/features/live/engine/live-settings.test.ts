/*
 * Checks the live, relay server and backup network settings against a real settings file and
 * secret store, so that what is in memory and what is on disk can both be compared. One builder
 * prepares a fresh folder and the dependencies the functions take, with a switch for whether a
 * show is running. Tests of refusals take a copy of the file's text and of the configuration
 * first, then require both to be unchanged.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SecretStore } from '../../../engine/settings/secrets';
import { SettingsFile } from '../../../engine/settings/settings';
import { tempDir } from '../../../../test/tmp';
import { cloudSet, liveMode, netSet, relayAddress, type SettingsDeps } from './live-settings';

const dirs: Array<{ remove(): void }> = [];
// Folders are removed once, after the last test, as each test makes its own and none is reused.
afterAll(() => { for (const d of dirs) d.remove(); });

/** The real settings file and secret store in a fresh data folder, saved once. */
function settings(o: { live?: boolean } = {}) {
  const dir = tempDir('lumora-livesettings-');
  dirs.push(dir);
  const file = new SettingsFile({ dataDir: dir.path, videosDir: dir.path });
  // The three blocks are filled before the save, so the file already exists and holds them when a
  // test first reads its text.
  for (const b of ['cloud', 'netpaths', 'live'] as const) file.fillBlock(b);
  file.save();
  const secrets = new SecretStore(join(dir.path, 'secrets.bin.json'));
  let live = o.live === true;
  const d: SettingsDeps = {
    // A getter, so the functions under test see the settings file's current configuration at each
    // access and not one captured here.
    get cfg() { return file.cfg; },
    saveCfg: () => file.save(),
    secrets,
    liveMode: () => file.liveMode(),
    cloudServer: () => file.cloudServer(secrets),
    // Reads the variable at call time, which lets setLive start or end a show in the middle of a
    // test.
    isLive: () => live,
  };
  const text = (): string => readFileSync(file.file, 'utf8');
  return { d, file, secrets, text, dir, setLive: (v: boolean) => { live = v; } };
}

describe('the way of going live', () => {
  it('answers the mode and every live setting, also with no options', () => {
    const s = settings();
    expect(liveMode(s.d, {})).toEqual({
      ok: true, mode: 'normal', bufferSeconds: 20, recap: true, cloudReady: false,
      autoBitrate: true, focus: 'auto', autoRecord: true, lifeline: true, customKbps: 0, endingSeconds: 8, startWith: null,
    });
  });

  it('applies the options together and writes them', () => {
    const s = settings();
    // A buffer of 2 seconds is raised to the minimum of 5; the other options are taken as given.
    const r = liveMode(s.d, { mode: 'record-first', kbps: 0, bufferSeconds: 2, recap: false, focus: 'always', lifeline: false, autoBitrate: false });
    expect(r).toMatchObject({ ok: true, mode: 'record-first', bufferSeconds: 5, recap: false, customKbps: 0, focus: 'always', lifeline: false, autoBitrate: false });
    // The file uses other terms than the options: record-first is stored as cloud.enabled true,
    // and recap false as recapSeconds 0.
    expect(JSON.parse(s.text())).toMatchObject({ cloud: { enabled: true, bufferSeconds: 5, recapSeconds: 0 }, live: { focus: 'always' } });
    // A value that is not a number gives the default of 20, not the 5 stored just before; one that
    // is too large is held at 1800.
    expect(liveMode(s.d, { bufferSeconds: 'x' })).toMatchObject({ bufferSeconds: 20 });
    expect(liveMode(s.d, { bufferSeconds: 99_999 })).toMatchObject({ bufferSeconds: 1800 });
  });

  // The second and third rows pair a valid change with an invalid one, so applying options one by
  // one before checking them all would show up as a changed lifeline or buffer.
  it.each([
    [{ kbps: 200 }, 'Choose between 300 and 50000 kbps, or 0 for automatic.'],
    [{ lifeline: false, focus: 'sometimes' }, 'focus is auto, always or off'],
    [{ bufferSeconds: 60, mode: 'fast' }, 'mode is normal or record-first'],
  ])('refuses %j leaving memory and file as they were', (o, error) => {
    const s = settings();
    const before = s.text();
    // Serialized because the configuration is a live object: keeping a reference would compare it
    // with itself.
    const memory = JSON.stringify(s.file.cfg);
    expect(liveMode(s.d, o)).toEqual({ ok: false, error });
    expect(s.text()).toBe(before);
    expect(JSON.stringify(s.file.cfg)).toBe(memory);
  });

  it('refuses any change while live, and answers the mode still', () => {
    const s = settings({ live: true });
    expect(liveMode(s.d, { kbps: 3000 })).toEqual({ ok: false, error: 'Change this before going live.' });
    // Empty options change nothing, so the running show does not block the answer, and the refused
    // 3000 has left customKbps at 0.
    expect(liveMode(s.d, {})).toMatchObject({ ok: true, customKbps: 0 });
  });
});

describe('the relay server settings', () => {
  // Spaces and a trailing slash are dropped, while a path or a user name is refused with null.
  // Plain http passes only for this PC, and localhost.example.com shows that the whole host name
  // must match, not just its beginning.
  it.each([
    ['https://relay.example.com/', 'https://relay.example.com'],
    ['  https://relay.example.com:8443  ', 'https://relay.example.com:8443'],
    ['http://localhost:8780', 'http://localhost:8780'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['', ''],
    ['https://relay.example.com/path', null],
    ['https://user@relay.example.com', null],
    ['http://example.com', null],
    ['http://localhost:8780/x', null],
    ['http://localhost.example.com', null],
    ['ftp://relay.example.com', null],
  ])('%j is kept as %j', (raw, kept) => {
    expect(relayAddress(raw)).toBe(kept);
  });

  it('takes an address and a token, and an empty token removes it', () => {
    const s = settings();
    expect(cloudSet(s.d, { url: 'http://localhost:8780', adminToken: 'tok_123', enabled: true, bufferSeconds: 30 })).toMatchObject({ ok: true, cloud: { url: 'http://localhost:8780', enabled: true, bufferSeconds: 30 } });
    expect(s.secrets.get('cloud-relay-admin')).toBe('tok_123');
    // The token belongs to the secret store alone; the settings file must never contain it.
    expect(s.text()).not.toContain('tok_123');
    // Both functions share one switch: enabled set through cloudSet reads back here as the
    // record-first mode.
    expect(liveMode(s.d, {})).toMatchObject({ cloudReady: true, mode: 'record-first' });
    expect(cloudSet(s.d, { adminToken: '' })).toMatchObject({ ok: true, cloud: { url: 'http://localhost:8780' } });
    expect(s.secrets.has('cloud-relay-admin')).toBe(false);
  });

  // In the second row the address is fine and only the token is bad, so the token has to be
  // refused before the address is kept.
  it.each([
    [{ url: 'http://example.com', adminToken: 'tok_123', enabled: true }, 'The cloud relay must be an https:// address (or a relay on this PC).'],
    [{ url: 'https://relay.example.com', adminToken: 'two words', enabled: true }, 'invalid secret value'],
  ])('refuses %j changing nothing at all', (o, error) => {
    const s = settings();
    const before = s.text();
    const memory = JSON.stringify(s.file.cfg);
    expect(cloudSet(s.d, o)).toEqual({ ok: false, error });
    expect(s.text()).toBe(before);
    expect(JSON.stringify(s.file.cfg)).toBe(memory);
    expect(s.secrets.has('cloud-relay-admin')).toBe(false);
  });

  it('puts the settings in memory back when the token cannot be stored', () => {
    const s = settings();
    // A protected store whose file cannot be written (its folder is a file) refuses when it writes.
    const sealed = new SecretStore(join(s.file.file, 'secrets.bin.json'), { available: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() });
    // Only the store handed to cloudSet is replaced. The configuration is still the same object as
    // the settings file's, so a change left behind in it would be seen below.
    const d = { ...s.d, secrets: sealed, cfg: s.file.cfg };
    const before = s.text();
    const memory = JSON.stringify(s.file.cfg);
    const r = cloudSet(d, { url: 'https://relay.example.com', adminToken: 'tok_123' });
    expect(r.ok).toBe(false);
    // Compared as text with the copy taken before the call, so the address must be gone from
    // memory again.
    expect(JSON.stringify(d.cfg)).toBe(memory);
    expect(s.text()).toBe(before);
  });

  it('refuses while live', () => {
    const s = settings({ live: true });
    expect(cloudSet(s.d, { enabled: false })).toEqual({ ok: false, error: 'Change this before going live.' });
  });
});

describe('the backup network choices', () => {
  it('keeps each adapter\'s old choices, cuts long ids and drops the earliest past 24', () => {
    const s = settings();
    netSet(s.d, { adapter: 'wifi', use: true, metered: false });
    // The second call names only assist, yet use and metered remain: an adapter's choices are
    // merged, not replaced. The same call may also change a general setting such as enabled.
    expect(netSet(s.d, { adapter: 'wifi', assist: true, enabled: false })).toMatchObject({ settings: { enabled: false, auto: true }, backups: { wifi: { use: true, metered: false, assist: true } } });
    // With wifi these make 25 adapters, one over the limit, so wifi, the earliest, is dropped and
    // usb-0 to usb-23 remain.
    for (let i = 0; i < 24; i++) netSet(s.d, { adapter: `usb-${i}`, use: true });
    // One more adapter pushes out usb-0, and its id of 100 characters is kept as the first 80.
    const r = netSet(s.d, { adapter: 'x'.repeat(100), use: false });
    const ids = Object.keys((r as unknown as { backups: object }).backups);
    expect(ids).toHaveLength(24);
    expect(ids).not.toContain('wifi');
    expect(ids).not.toContain('usb-0');
    expect(ids).toContain('x'.repeat(80));
    expect(r).not.toHaveProperty('note');
    s.setLive(true);
    // Unlike the other two setters, this one accepts a change during a show and writes it at once,
    // adding a note that it takes effect the next time.
    expect(netSet(s.d, { auto: false })).toMatchObject({ ok: true, settings: { auto: false }, note: 'The change applies the next time you go live.' });
    expect(JSON.parse(s.text()).netpaths.auto).toBe(false);
  });
});
