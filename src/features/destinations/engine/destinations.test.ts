/*
 * Exercises saving and deleting destinations against a settings file and a secret store, both
 * placed in a temporary directory. Each case makes its own directory and its own set of
 * dependencies, so records, keys and log lines do not leak from one case to another; just the
 * temporary root and a counter are shared. Results are checked in up to four places: the returned
 * value, the record in memory, the JSON on disk and the log lines. The addresses are mostly
 * loopback or private ones, which the address guard refuses, so `allowLocal` decides how those
 * saves end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import type { Rec } from '../../../core/guards';
import { SecretStore } from '../../../engine/settings/secrets';
import { SettingsFile } from '../../../engine/settings/settings';
import { createProtector } from '../../../shell/protector';
import { deleteDestination, saveDestination } from './destinations';

const tmp = tempDir();
afterAll(() => tmp.remove());
/**
 * Numbers the directories d0, d1 and so on; `mkdirSync` without `recursive` throws on a name that
 * exists, so a number must not come up twice.
 */
let n = 0;
const freshDir = (): string => { const d = join(tmp.path, `d${n++}`); mkdirSync(d); return d; };
/**
 * The bus address stands after the `process.env` spread so that it replaces a real one. With no
 * bus to reach, saves report `memory-only` on a desktop machine too, which the expectations below
 * rely on.
 */
const noProtection = () => createProtector({ platform: 'linux', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
const store = (dir: string) => new SecretStore(join(dir, 'secrets.bin.json'), noProtection());
/**
 * Reads the file from disk rather than `settings.cfg`, so it shows what `save()` really wrote.
 */
const readCfg = (dir: string) => JSON.parse(readFileSync(join(dir, 'lumora.json'), 'utf8')) as Rec;
const load = (dir: string): SettingsFile => new SettingsFile({ dataDir: dir, videosDir: '/home/someone/Videos' });

describe('destinations', () => {
  const KEY = 'live_55555_qwertyuiopasdfgh';
  const deps = (dir: string) => {
    const lines: string[] = [];
    const settings = load(dir);
    return { settings, secrets: store(dir), log: (l: string) => lines.push(l), lines };
  };

  it('stores the key in the secret store only, keeps positions, and deletes the key with the destination', async () => {
    const dir = freshDir();
    const d = deps(dir);
    // The spaces around the endpoint are trimmed, the unlisted platform is dropped, and the
    // `secretRef` is ignored because the record is built field by field. No delay is given, so the
    // 10 comes from the settings.
    const first = await saveDestination(d, { name: 'Local server!', endpoint: ' rtmp://127.0.0.1/live ', key: KEY, allowLocal: true, platform: 'nope', secretRef: 'youtube-api-key' });
    expect(first).toMatchObject({ ok: true, stored: { stored: 'memory-only' }, destination: { name: 'Local server!', endpoint: 'rtmp://127.0.0.1/live', protocol: 'rtmp', enabled: true, delaySeconds: 10, allowLocal: true, hasSecret: true } });
    // Narrows the result union for the compiler; a failed save has already thrown in the
    // expectation above.
    if (!first.ok) return;
    expect(first.destination.secretRef).toBeUndefined();
    expect(first.destination.platform).toBeUndefined();
    const ref = (d.settings.cfg.destinations as Rec[])[0].secretRef as string;
    // The reference is made from the name without its blank and exclamation mark, plus ten hex
    // digits, so it cannot be the one the request asked for.
    expect(ref).toMatch(/^Localserver-[0-9a-f]{10}$/);
    expect(d.secrets.get(ref)).toBe(KEY);
    expect(readFileSync(join(dir, 'lumora.json'), 'utf8')).not.toContain(KEY);
    // The host is logged as `?` because the guard refused the loopback address and the save went
    // through on `allowLocal` alone.
    expect(d.lines).toEqual(['destination saved Local server! → ? (memory-only)']);

    // The upper-case scheme still counts as rtmps, and 99999 seconds is clamped to 1800. Without a
    // key `stored` is null.
    const second = await saveDestination(d, { name: 'Two', endpoint: 'RTMPS://127.0.0.1:4443/app', allowLocal: true, delaySeconds: 99999, platform: 'kick' });
    expect(second).toMatchObject({ ok: true, stored: null, destination: { protocol: 'rtmps', delaySeconds: 1800, platform: 'kick', hasSecret: false } });

    // An edit without a key keeps the stored key and the place in the list.
    const id = first.destination.id as string;
    // The empty name falls back to the stored one, and `secretRef` survives because the existing
    // record is spread into the new one.
    const edited = await saveDestination(d, { id, name: '', endpoint: 'rtmp://127.0.0.1/other', enabled: false, allowLocal: true });
    expect(edited).toMatchObject({ ok: true, destination: { id, name: 'Local server!', enabled: false, hasSecret: true } });
    expect((d.settings.cfg.destinations as Rec[]).map((x) => x.id)[0]).toBe(id);
    expect(d.secrets.get(ref)).toBe(KEY);
    expect(d.lines[2]).toBe('destination saved Local server! → ? (key unchanged)');

    expect(deleteDestination(d, id)).toEqual({ ok: true });
    expect(d.secrets.has(ref)).toBe(false);
    expect((readCfg(dir).destinations as Rec[]).map((x) => x.name)).toEqual(['Two']);
    expect(deleteDestination(d, 'no-such-id')).toEqual({ ok: true });
  });

  // The rows stop at different points: the first at the address guard, the fourth when its key is
  // to be stored, the others at validation. The list is changed after all of these steps, so a
  // refusal leaves it empty.
  it.each([
    [{ endpoint: 'rtmp://10.1.2.3/live', key: KEY }, /^This address is not allowed: .+\.$/],
    [{ endpoint: 'http://example.com/live', allowLocal: true }, /endpoint must be an rtmp/],
    [{ endpoint: 'rtmp://127.0.0.1/app/live_abcdefghijklmnop', allowLocal: true }, /looks like it contains a stream key/],
    [{ endpoint: 'rtmp://127.0.0.1/live', allowLocal: true, key: 'has blank' }, /^invalid secret value$/],
    [{ endpoint: 'rtmp://127.0.0.1/live', allowLocal: true, outputProfile: 'nope' }, /outputProfile/],
  ])('refuses %j and stores nothing', async (req, error) => {
    const dir = freshDir();
    const d = deps(dir);
    const r = await saveDestination(d, req);
    expect(r.ok).toBe(false);
    // A key typed into the endpoint must not come back in the error text.
    if (!r.ok) { expect(r.error).toMatch(error); expect(r.error).not.toContain('live_abcdefghijklmnop'); }
    expect(d.settings.cfg.destinations).toEqual([]);
    expect(d.secrets.list()).toEqual([]);
  });

  // The injected resolver answers with a fixed public address, so the result does not depend on
  // DNS. As the guard accepts it, `allowLocal` stays false and the log can name the host.
  it('resolves names with the guard: a public name passes and is logged by host', async () => {
    const dir = freshDir();
    const d = { ...deps(dir), resolver: async () => ['8.8.8.8'] };
    const r = await saveDestination(d, { name: 'Pub', endpoint: 'rtmps://live.example.com/app', key: KEY });
    expect(r).toMatchObject({ ok: true, destination: { allowLocal: false, protocol: 'rtmps' } });
    expect(d.lines).toEqual(['destination saved Pub → live.example.com (memory-only)']);
  });
});
