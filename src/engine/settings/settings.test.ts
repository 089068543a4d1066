/*
 * Checks the settings record and its JSON file together: how stored keys are laid over defaults,
 * what happens to a file that cannot be read, which keys a patch may change, and what the window
 * gets to see. `load` builds the settings object and fills its blocks, so a test starts from a
 * complete record in memory while the disk holds only what the test put there. Each test works in
 * its own directory. Secret stores run without OS protection, so their values stay in memory and
 * belong to one store instance.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../test/tmp';
import { createProtector } from '../../shell/protector';
import { SecretStore } from './secrets';
import { blockDefaults, DEFAULT_CLOUD_URL, SettingsFile, type BlockName, type Rec } from './settings';

const tmp = tempDir();
afterAll(() => tmp.remove());
// One test below pins Date.now; left in place, the fixed time would name the damaged copies of
// later tests too.
afterEach(() => { vi.restoreAllMocks(); });
let n = 0;
const freshDir = (): string => { const d = join(tmp.path, `d${n++}`); mkdirSync(d); return d; };
const VIDEOS = '/home/someone/Videos';
const noProtection = () => createProtector({ platform: 'linux', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
/**
 * Two calls give two stores that share no memory values, so a test that sets a secret has to keep
 * using the same instance.
 */
const store = (dir: string) => new SecretStore(join(dir, 'secrets.bin.json'), noProtection());
const readCfg = (dir: string) => JSON.parse(readFileSync(join(dir, 'lumora.json'), 'utf8')) as Rec;
/**
 * SettingsFile fills no block by itself; `load` does it for these names. The type does not force
 * the list to be complete, so a name added to BlockName has to be added here by hand.
 */
const ALL_BLOCKS: BlockName[] = ['takeover', 'cloud', 'netpaths', 'live', 'chat', 'alerts', 'hotkeys', 'automations', 'cloudctl', 'update'];

/**
 * Without `content` the directory is left as it is, which serves both a first run and a test that
 * has placed its own files.
 */
function load(dir: string, content?: string, log?: (l: string) => void): SettingsFile {
  if (content !== undefined) writeFileSync(join(dir, 'lumora.json'), content);
  const s = new SettingsFile({ dataDir: dir, videosDir: VIDEOS, log });
  for (const b of ALL_BLOCKS) s.fillBlock(b);
  return s;
}

describe('loading', () => {
  it('a first run starts from the defaults, writes nothing on load, and saves the whole record', () => {
    const dir = freshDir();
    const s = load(dir);
    // Filling the blocks changes only the record in memory; the file first appears with `save`.
    expect(readdirSync(dir)).toEqual([]);
    s.save();
    const cfg = readCfg(dir);
    expect(cfg).toMatchObject({
      schemaVersion: 1, recordingRoot: join(VIDEOS, 'Lumora'), recordingProfile: 'balanced', canvas: 'landscape-1080p30',
      keepSegments: true, delaySeconds: 10, voice: { mode: 'basic', preset: 'stream' },
      quorva: { enabled: true, autoPreset: true, syncMute: true }, destinations: [], lanEnabled: false,
    });
    for (const b of ALL_BLOCKS) expect(cfg[b]).toEqual(blockDefaults(b));
    expect(readFileSync(join(dir, 'lumora.json'), 'utf8')).toContain('\n  "schemaVersion": 1');
  });

  // Two places merge here: the constructor lays stored `voice` and `quorva` fields over their
  // defaults, and `fillBlock` does the same for the blocks. A value that is no record, such as
  // null or "loud", gives all the defaults, but a null inside a block is a stored field and wins.
  it.each([
    ['voice names only its preset', '{"voice":{"preset":"podcast"}}', (c: Rec) => expect(c.voice).toEqual({ mode: 'basic', preset: 'podcast' })],
    ['quorva names one switch', '{"quorva":{"syncMute":false}}', (c: Rec) => expect(c.quorva).toEqual({ enabled: true, autoPreset: true, syncMute: false })],
    ['cloud holds only enabled', '{"cloud":{"enabled":true}}', (c: Rec) => expect(c.cloud).toEqual({ enabled: true, bufferSeconds: 20, url: DEFAULT_CLOUD_URL, recapSeconds: 8 })],
    ['a block stored as null', '{"live":null}', (c: Rec) => expect(c.live).toEqual(blockDefaults('live'))],
    ['a stored null beats the default', '{"cloudctl":{"url":null}}', (c: Rec) => expect((c.cloudctl as Rec).url).toBeNull()],
    ['unknown keys are kept', '{"isoCameras":false,"future":{"a":1}}', (c: Rec) => expect(c).toMatchObject({ isoCameras: false, future: { a: 1 } })],
    ['voice that is no record', '{"voice":"loud"}', (c: Rec) => expect(c.voice).toEqual({ mode: 'basic', preset: 'stream' })],
  ])('%s', (_name, content, check) => {
    check(load(freshDir(), content).cfg);
  });

  it('never takes prototype names from the file', () => {
    const dir = freshDir();
    // JSON.parse makes "__proto__" an ordinary own field. Assigning it on during a copy would
    // replace the prototype of the target, so `safeCopy` leaves such names out at each depth.
    const s = load(dir, '{"__proto__":{"polluted":1},"voice":{"__proto__":{"polluted":2},"constructor":"x","preset":"p"},"chat":{"prototype":3}}');
    expect(({} as Rec).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(s.cfg)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(s.cfg.voice)).toBe(Object.prototype);
    expect(Object.keys(s.cfg.voice as Rec).sort()).toEqual(['mode', 'preset']);
    expect(Object.keys(s.cfg.chat as Rec).sort()).toEqual(['twitch', 'youtubeVideo']);
    s.save();
    expect(readFileSync(join(dir, 'lumora.json'), 'utf8')).not.toMatch(/__proto__|polluted|constructor|prototype/);
  });
});

describe('a damaged lumora.json', () => {
  // The cut-off text fails to parse; the others are valid JSON but no object. Both ways mark the
  // file as damaged.
  it.each([['[]'], ['null'], ['{"voice": '], ['"just text"'], ['42']])('%s: defaults, and a copy is kept before the first save', (content) => {
    const dir = freshDir();
    const lines: string[] = [];
    const s = load(dir, content, (l) => lines.push(l));
    expect(s.cfg.recordingProfile).toBe('balanced');
    // The message waits for the first save, because it names the copy made there.
    expect(lines).toEqual([]);
    s.save();
    const copies = readdirSync(dir).filter((f) => /^lumora\.json\.damaged-\d+$/.test(f));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(content);
    expect(lines).toEqual([expect.stringMatching(/^settings: lumora\.json could not be read \(.+\); a copy was kept as lumora\.json\.damaged-\d+$/)]);
    expect(readCfg(dir).schemaVersion).toBe(1);
    // The first save cleared the damage mark, so this one writes without another copy.
    s.save();
    expect(readdirSync(dir).filter((f) => f.includes('.damaged-'))).toHaveLength(1);
  });

  it('while no copy can be made every save fails, the file stays, and the change stays in memory', () => {
    const dir = freshDir();
    const s = load(dir, '{broken');
    // The copy is named after the current time. With the clock held at 1234 that name is already
    // taken, and the exclusive copy refuses to overwrite it.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    writeFileSync(join(dir, 'lumora.json.damaged-1234'), 'in the way');
    const secrets = store(dir);
    // `patch` puts the new record in place before it saves, and does not take it back when saving
    // throws. The later save can therefore still write 'studio'.
    expect(() => s.patch({ recordingProfile: 'studio' }, secrets)).toThrow(/could not be copied aside/);
    expect(s.cfg.recordingProfile).toBe('studio');
    expect(readFileSync(join(dir, 'lumora.json'), 'utf8')).toBe('{broken');
    expect(() => s.save()).toThrow();
    // With the name free again the same save goes through: the old text is copied first, then the
    // record replaces the file.
    rmSync(join(dir, 'lumora.json.damaged-1234'));
    s.save();
    expect(readFileSync(join(dir, 'lumora.json.damaged-1234'), 'utf8')).toBe('{broken');
    expect(readCfg(dir).recordingProfile).toBe('studio');
  });

  it('a missing file is a quiet first run; a stale .tmp from a crash is ignored and replaced', () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'lumora.json'), JSON.stringify({ recordingProfile: 'studio' }));
    // Loading reads only lumora.json. The next save writes its own .tmp and renames it, so the
    // half-written one is gone afterwards.
    writeFileSync(join(dir, 'lumora.json.tmp'), '{half');
    const s = load(dir);
    expect(s.cfg.recordingProfile).toBe('studio');
    s.save();
    expect(readdirSync(dir).sort()).toEqual(['lumora.json']);
  });
});

describe('settings patch', () => {
  // One row for each name in PATCH_PROTECTED; a name added there needs a row here. `crew` and
  // `portalEnabled` are absent from a fresh record, so their rows show that a patch cannot create
  // them.
  const protectedKeys: Array<[string, unknown]> = [
    ['destinations', [{ id: 'x', endpoint: 'rtmp://evil.example/app', secretRef: 'youtube-api-key' }]],
    ['schemaVersion', 7], ['lanEnabled', true], ['crew', { abcd: 'director' }], ['portalEnabled', true],
    ['takeover', { gatewayUrl: 'https://evil.example' }], ['cloud', { url: 'https://evil.example', enabled: true }],
    ['netpaths', { enabled: false }], ['live', { autoBitrate: false }], ['chat', { twitch: 'x' }], ['alerts', { se: true }],
    ['hotkeys', { a: 'Ctrl+A' }], ['automations', { x: 1 }], ['cloudctl', { url: 'https://evil.example' }], ['update', {}],
  ];
  it.each(protectedKeys)('%s stays as stored', (key, value) => {
    const dir = freshDir();
    const s = load(dir);
    const before = JSON.stringify(s.cfg[key]);
    const updateBlock = s.cfg.update;
    // `isoVoice` rides along to show that a protected key is skipped while the rest of the patch
    // is still applied and saved.
    const r = s.patch({ [key]: value, isoVoice: false }, store(dir));
    expect(r.ok).toBe(true);
    expect(JSON.stringify(s.cfg[key])).toBe(before);
    expect(JSON.stringify(readCfg(dir)[key])).toBe(before);
    expect(s.cfg.isoVoice).toBe(false);
    // Objects handed out earlier keep pointing into the record.
    expect(s.cfg.update).toBe(updateBlock);
  });

  // Plain values under unknown names are taken, but records and lists are not, which drops
  // `handshake`, `newThing` and `list`. Delays are rounded and capped: 12.6 becomes 13 and 5000
  // becomes 1800. The last row goes through JSON.parse because "__proto__" in an object literal
  // would set the prototype instead of creating a field.
  it.each([
    [{ voice: { preset: 'podcast' } }, (c: Rec) => expect(c.voice).toEqual({ mode: 'basic', preset: 'podcast' })],
    [{ quorva: { syncMute: false, handshake: { evil: true } } }, (c: Rec) => expect(c.quorva).toEqual({ enabled: true, autoPreset: true, syncMute: false })],
    [{ delaySeconds: 5000 }, (c: Rec) => expect(c.delaySeconds).toBe(1800)],
    [{ delaySeconds: 'soon' }, (c: Rec) => expect(c.delaySeconds).toBe(10)],
    [{ delaySeconds: 12.6 }, (c: Rec) => expect(c.delaySeconds).toBe(13)],
    [{ recordingProfile: 'studio', canvas: 'vertical-1080p30', keepSegments: false, avOffsetMs: -40 }, (c: Rec) => expect(c).toMatchObject({ recordingProfile: 'studio', canvas: 'vertical-1080p30', keepSegments: false, avOffsetMs: -40 })],
    [{ recordingRoot: '/media/rec' }, (c: Rec) => expect(c.recordingRoot).toBe('/media/rec')],
    [{ recordingRoot: { path: '/x' } }, (c: Rec) => expect(c.recordingRoot).toBe(join(VIDEOS, 'Lumora'))],
    [{ isoCameras: false, newThing: { deep: 1 }, list: [1] }, (c: Rec) => { expect(c.isoCameras).toBe(false); expect(c.newThing).toBeUndefined(); expect(c.list).toBeUndefined(); }],
    [JSON.parse('{"__proto__":{"polluted":1},"constructor":"x"}') as Rec, (c: Rec) => { expect(({} as Rec).polluted).toBeUndefined(); expect(Object.hasOwn(c, 'constructor')).toBe(false); }],
  ])('%j', (patch, check) => {
    const dir = freshDir();
    const s = load(dir);
    const r = s.patch(patch, store(dir));
    expect(r.ok).toBe(true);
    check(s.cfg);
    // The same check runs on the saved file, since `patch` saves before it answers.
    check(readCfg(dir));
  });

  // The profile is checked before the record is copied, so the valid delay of 3 in the same patch
  // is not applied either.
  it('an unknown recording profile changes nothing', () => {
    const dir = freshDir();
    const s = load(dir);
    s.save();
    const before = readFileSync(join(dir, 'lumora.json'), 'utf8');
    expect(s.patch({ recordingProfile: 'ultra', delaySeconds: 3 }, store(dir))).toEqual({ ok: false, error: 'unknown recording profile' });
    expect(readFileSync(join(dir, 'lumora.json'), 'utf8')).toBe(before);
    expect(s.cfg.delaySeconds).toBe(10);
  });

  // The callback runs after the save, and it is enough that the patch names `enabled`; the value
  // is not compared with the stored one. The middle patch names only `syncMute` and adds no call.
  it('tells the Quorva link when its switch is named, and only then', () => {
    const dir = freshDir();
    const s = load(dir);
    const calls: boolean[] = [];
    s.patch({ quorva: { enabled: false } }, store(dir), (on) => calls.push(on));
    s.patch({ quorva: { syncMute: true } }, store(dir), (on) => calls.push(on));
    s.patch({ quorva: { enabled: true } }, store(dir), (on) => calls.push(on));
    expect(calls).toEqual([false, true]);
  });
});

describe('public view and relay', () => {
  it('replaces references by flags and carries no reference name anywhere', () => {
    const dir = freshDir();
    // The three destinations cover a reference with a stored secret, a reference whose secret is
    // missing, and an empty reference. Only the first may show as stored.
    const s = load(dir, JSON.stringify({
      destinations: [{ id: 'a', name: 'A', secretRef: 'a-0123456789' }, { id: 'b', name: 'B', secretRef: 'b-0123456789' }, { id: 'c', name: 'C', secretRef: '' }],
      takeover: { gatewayUrl: 'https://gw.example', extra: 'x' },
    }));
    const secrets = store(dir);
    secrets.set('a-0123456789', 'stream-key-value-a');
    let view = s.publicView(secrets);
    expect((view.destinations as Rec[]).map((d) => d.hasSecret)).toEqual([true, false, false]);
    expect(JSON.stringify(view)).not.toMatch(/secretRef|0123456789|stream-key-value/);
    // The takeover part of the view is built anew from two fields, so `extra` does not reach the
    // window.
    expect(view.takeover).toEqual({ gatewayUrl: 'https://gw.example', hasToken: false });
    expect(view).toMatchObject({ liveMode: 'normal', cloud: { hasToken: false } });
    // The gateway address is known, but without its password there is no usable server.
    expect(s.cloudServer(secrets)).toBeNull();

    secrets.set('takeover-gateway-admin', 'gw-password');
    view = s.publicView(secrets);
    // One gateway password sets both flags, because relay delivery can fall back to the gateway.
    expect(view).toMatchObject({ cloud: { hasToken: true }, takeover: { hasToken: true } });
    expect(s.cloudServer(secrets)).toEqual({ url: 'https://gw.example', token: 'gw-password' });
    secrets.set('cloud-relay-admin', 'relay-password');
    // The relay's own secret wins over the gateway as soon as it exists, and the address then
    // comes from the `cloud` block, here its default.
    expect(s.cloudServer(secrets)).toEqual({ url: DEFAULT_CLOUD_URL, token: 'relay-password' });
    // Set on the record directly because `patch` skips `cloud`. The mode is worked out from this
    // switch at each call.
    (s.cfg.cloud as Rec).enabled = true;
    expect(s.publicView(secrets).liveMode).toBe('record-first');
    expect(JSON.stringify(s.publicView(secrets))).not.toMatch(/password/);
  });
});
