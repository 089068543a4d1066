import { describe, it, expect } from 'vitest';
import {
  SCHEMA_VERSION,
  PROTOCOLS,
  WORKFLOWS,
  newDestination,
  validateDestination,
  defaultConfig,
  validateConfig,
  migrateConfig,
  migrateLegacyScenes,
  type DestinationConfig,
} from './config';
import { OUTPUT_PROFILES, RECORDING_PROFILES, MOBILE_MODES } from './profiles';
import { FEED_FX, KINDS, LAYOUTS, validateScene } from './scene';

const KEY_SENTENCE = 'keys belong in the credential store (secretRef), not in config';

/**
 * A destination that passes every check, with the given fields laid over it.
 * `newDestination` never takes key fields, so those are put back by hand for
 * the checks that must see them.
 */
function dest(fields: Record<string, unknown> = {}): DestinationConfig {
  const d = newDestination({ id: 'dest-abc123', endpoint: 'rtmps://live.example.com/app', secretRef: 'main-1a2b3c4d5e', ...fields });
  for (const k of ['streamKey', 'key']) if (Object.hasOwn(fields, k)) d[k] = fields[k];
  return d;
}

describe('newDestination', () => {
  it('builds the default record with its fields in order', () => {
    const d = newDestination();
    expect(Object.keys(d)).toEqual([
      'id', 'name', 'enabled', 'protocol', 'endpoint', 'secretRef', 'outputProfile', 'maxBitrateKbps', 'reconnect',
    ]);
    expect(d).toMatchObject({
      name: 'Custom RTMP', enabled: false, protocol: 'rtmps', endpoint: '', secretRef: '',
      outputProfile: 'landscape-1080p30', maxBitrateKbps: null, reconnect: true,
    });
    expect(d.id).toMatch(/^dest-[0-9a-z]{6}$/);
    expect(validateDestination(d)).toEqual([]);
  });

  it('makes a fresh id each time unless one is passed', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newDestination().id));
    expect(ids.size).toBe(200);
    expect(newDestination({ id: 'mine' }).id).toBe('mine');
    expect(newDestination({ id: undefined }).id).toMatch(/^dest-[0-9a-z]{6}$/);
  });

  it('lays the given fields over the defaults and adds new ones after them', () => {
    const d = newDestination({ name: 'Twitch', enabled: true, delaySeconds: 5 });
    expect(Object.keys(d).slice(-1)).toEqual(['delaySeconds']);
    expect(d).toMatchObject({ name: 'Twitch', enabled: true, protocol: 'rtmps', delaySeconds: 5 });
    for (const v of [null, 'x', 7, ['a']]) expect(Object.keys(newDestination(v))).toHaveLength(9);
  });

  it('never takes a stream key, whatever the value, and keeps the other fields', () => {
    for (const v of ['live_abc', '', null, 0, { k: 'x' }]) {
      const d = newDestination({ streamKey: v, key: v, name: 'Twitch', secretRef: 'twitch-1' });
      expect(Object.hasOwn(d, 'streamKey')).toBe(false);
      expect(Object.hasOwn(d, 'key')).toBe(false);
      expect(d).toMatchObject({ name: 'Twitch', secretRef: 'twitch-1' });
      expect(validateDestination(d)).toEqual([]);
    }
    expect(Object.keys(newDestination({ streamKey: 'live_abc', key: '' }))).toHaveLength(9);
  });

  it('shares nothing with what it was given', () => {
    const extra = { note: 'a' };
    const d = newDestination({ extra });
    extra.note = 'b';
    expect(d.extra).toEqual({ note: 'a' });
  });
});

describe('validateDestination', () => {
  it('answers only the object sentence for what is not a record', () => {
    for (const v of [undefined, null, 'dest', 3, [], [dest()]]) expect(validateDestination(v)).toEqual(['destination must be an object']);
    expect(validateDestination(null, 'outputs[2]')).toEqual(['outputs[2] must be an object']);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['an empty id', { id: '' }, ['destination.id must be 1-64 chars of letters, digits, dot, dash or underscore']],
    ['a missing id', { id: undefined }, []],
    ['a 65-character id', { id: 'a'.repeat(65) }, ['destination.id must be 1-64 chars of letters, digits, dot, dash or underscore']],
    ['a 64-character id', { id: 'a'.repeat(64) }, []],
    ['an id with a blank', { id: 'dest 1' }, ['destination.id must be 1-64 chars of letters, digits, dot, dash or underscore']],
    ['an id with a letter outside ASCII', { id: 'dést' }, ['destination.id must be 1-64 chars of letters, digits, dot, dash or underscore']],
    ['an id that is a record', { id: { a: 1 } }, ['destination.id must be 1-64 chars of letters, digits, dot, dash or underscore']],
    ['an id of dots, dashes and underscores', { id: 'a.b-c_D9' }, []],
    ['protocol srt', { protocol: 'srt' }, ['destination.protocol must be one of rtmp, rtmps (browsers cannot push RTMP; use the gateway)']],
    ['protocol in capitals', { protocol: 'RTMP' }, ['destination.protocol must be one of rtmp, rtmps (browsers cannot push RTMP; use the gateway)']],
    ['protocol rtmp', { protocol: 'rtmp' }, []],
    ['an http endpoint', { endpoint: 'https://live.example.com/app' }, ['destination.endpoint must be an rtmp:// or rtmps:// server URL']],
    ['an endpoint with a blank', { endpoint: 'rtmp://live.example.com/my app' }, ['destination.endpoint must be an rtmp:// or rtmps:// server URL']],
    ['an endpoint with a trailing blank', { endpoint: 'rtmp://live.example.com/app ' }, ['destination.endpoint must be an rtmp:// or rtmps:// server URL']],
    ['an endpoint without a host', { endpoint: 'rtmp:///app' }, ['destination.endpoint must be an rtmp:// or rtmps:// server URL']],
    ['an endpoint that is a number', { endpoint: 42 }, ['destination.endpoint must be an rtmp:// or rtmps:// server URL']],
    ['an endpoint that is a record', { endpoint: { url: 'rtmp://h/app' } }, ['destination.endpoint must be an rtmp:// or rtmps:// server URL']],
    ['an endpoint in capitals with a port', { endpoint: 'RTMPS://Live.Example.com:443/app/' }, []],
    ['an empty endpoint', { endpoint: '' }, []],
    ['a host alone', { endpoint: 'rtmp://live.example.com' }, []],
    ['an 11-character last segment', { endpoint: 'rtmp://live.example.com/app/abcdefghijk' }, []],
    ['a 12-character last segment', { endpoint: 'rtmp://live.example.com/app/abcdefghijkl' }, [`destination.endpoint looks like it contains a stream key; ${KEY_SENTENCE}`]],
    ['a 12-character single segment', { endpoint: 'rtmp://live.example.com/abcdefghijkl' }, [`destination.endpoint looks like it contains a stream key; ${KEY_SENTENCE}`]],
    ['a long segment before a final slash', { endpoint: 'rtmp://live.example.com/abcdefghijklmnop/' }, []],
    ['a user and password', { endpoint: 'rtmp://user:hunter2@live.example.com/app' }, [`destination.endpoint looks like it contains a stream key; ${KEY_SENTENCE}`]],
    ['a key in the query', { endpoint: 'rtmp://live.example.com/app?key=abc' }, [`destination.endpoint looks like it contains a stream key; ${KEY_SENTENCE}`]],
    ['a token in the query', { endpoint: 'rtmp://live.example.com/a?x=1&token=z' }, [`destination.endpoint looks like it contains a stream key; ${KEY_SENTENCE}`]],
    ['a harmless query', { endpoint: 'rtmp://live.example.com/app?r=eu' }, []],
    ['a streamKey field', { streamKey: 'live_123' }, ['destination must not contain a stream key; use secretRef']],
    ['an empty key field', { key: '' }, ['destination must not contain a stream key; use secretRef']],
    ['a null key field', { key: null }, ['destination must not contain a stream key; use secretRef']],
    ['an unknown output profile', { outputProfile: 'landscape-8k' }, ['destination.outputProfile "landscape-8k" is unknown']],
    ['an inherited name as output profile', { outputProfile: 'constructor' }, ['destination.outputProfile "constructor" is unknown']],
    ['an output profile of the wrong kind', { outputProfile: 5 }, ['destination.outputProfile "5" is unknown']],
    ['an empty output profile', { outputProfile: '' }, []],
    ['a vertical profile', { outputProfile: 'vertical-720p30' }, []],
    ['a bitrate of 299', { maxBitrateKbps: 299 }, ['destination.maxBitrateKbps must be 300-60000 or null']],
    ['a bitrate of 300', { maxBitrateKbps: 300 }, []],
    ['a bitrate of 60000', { maxBitrateKbps: 60000 }, []],
    ['a bitrate of 60001', { maxBitrateKbps: 60001 }, ['destination.maxBitrateKbps must be 300-60000 or null']],
    ['a bitrate of null', { maxBitrateKbps: null }, []],
    ['a bitrate as text', { maxBitrateKbps: '5000' }, ['destination.maxBitrateKbps must be 300-60000 or null']],
    ['a bitrate of NaN', { maxBitrateKbps: Number.NaN }, ['destination.maxBitrateKbps must be 300-60000 or null']],
    ['a bitrate of Infinity', { maxBitrateKbps: Number.POSITIVE_INFINITY }, ['destination.maxBitrateKbps must be 300-60000 or null']],
    ['a name that is not text', { name: 12 }, ['destination.name must be text']],
    ['enabled as text', { enabled: 'yes' }, ['destination.enabled must be true/false']],
    ['reconnect as a number', { reconnect: 1 }, ['destination.reconnect must be true/false']],
    ['a reference with a blank', { secretRef: 'my key' }, ['destination.secretRef must be 3-48 letters, digits, dashes or underscores']],
    ['a reference of 49 characters', { secretRef: 'r'.repeat(49) }, ['destination.secretRef must be 3-48 letters, digits, dashes or underscores']],
    ['a reference that is a record', { secretRef: { ref: 'abc' } }, ['destination.secretRef must be 3-48 letters, digits, dashes or underscores']],
    ['a fixed reference', { secretRef: 'youtube-api-key' }, []],
    ['no reference yet', { secretRef: '' }, []],
  ])('%s', (_what, fields, sentences) => {
    expect(validateDestination(dest(fields))).toEqual(sentences);
  });

  it('runs every check and keeps their order', () => {
    const errs = validateDestination(
      { id: '', protocol: 'http', endpoint: 'http://x', key: 'k', outputProfile: 'nope', maxBitrateKbps: 1 },
      'outputs[0]',
    );
    expect(errs).toEqual([
      'outputs[0].id must be 1-64 chars of letters, digits, dot, dash or underscore',
      'outputs[0].protocol must be one of rtmp, rtmps (browsers cannot push RTMP; use the gateway)',
      'outputs[0].endpoint must be an rtmp:// or rtmps:// server URL',
      'outputs[0] must not contain a stream key; use secretRef',
      'outputs[0].outputProfile "nope" is unknown',
      'outputs[0].maxBitrateKbps must be 300-60000 or null',
    ]);
    expect(PROTOCOLS).toEqual(['rtmp', 'rtmps']);
  });

  it('accepts the fields that live delivery adds and the page view of a record', () => {
    expect(validateDestination(dest({ delaySeconds: 20, platform: 'twitch', allowLocal: false }))).toEqual([]);
    expect(validateDestination(dest({ hasSecret: true, tokenLength: 40, secretRef: undefined }))).toEqual([]);
    expect(validateDestination(dest({ name: 'YouTube (rtmp://a.rtmp.youtube.com/live2)', notes: 'Main channel, 1080p' }))).toEqual([]);
  });

  const PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----';
  it.each<[string, Record<string, unknown>, string]>([
    ['an ingest address with its key in the name', { name: 'rtmp://live.example.com/app/live_8812_XyZ' }, 'name'],
    ['a single-segment key address in the name', { name: 'rtmp://live.example.com/live_8812_XyZ' }, 'name'],
    ['a named key in the name', { name: 'Twitch stream_key=live_8812_XyZ' }, 'name'],
    ['a key address in a url field', { url: 'rtmps://live.example.com/app/sk_live_42' }, 'url'],
    ['a key query in a url field', { url: 'https://ingest.example.com/whip?key=abc123' }, 'url'],
    ['a password in the notes', { notes: 'server password: hunter22' }, 'notes'],
    ['a bearer token in the notes', { notes: 'Bearer abcdefghijklmnopqrstuvwx' }, 'notes'],
    ['a private key in the notes', { notes: PEM }, 'notes'],
    ['a stream key nested in a record', { extra: { streamKey: 'live_8812_XyZ' } }, 'extra'],
    ['a key address deep in a list', { extra: { list: [{ deeper: ['rtmp://h/app/live_8812_XyZ'] }] } }, 'extra'],
    ['an API key field', { apiKey: 'AIzaSyA-1234' }, 'apiKey'],
    ['a stream key under another spelling', { stream_key: 'live_8812_XyZ' }, 'stream_key'],
    ['a numeric pairing code', { pairingCode: 482913 }, 'pairingCode'],
    ['a token inside an output profile', { outputProfile: 'token=abcdef123' }, 'outputProfile'],
  ])('refuses %s', (_what, fields, field) => {
    const errs = validateDestination(dest(fields));
    expect(errs).toContain(`destination.${field} looks like it contains a secret; ${KEY_SENTENCE}`);
  });

  it('never repeats a secret in its sentences', () => {
    const errs = validateDestination(dest({ outputProfile: 'rtmp://h/app/live_8812_XyZ' }));
    expect(errs.join(' ')).not.toContain('live_8812_XyZ');
    expect(errs[0]).toMatch(/^destination\.outputProfile "rtmp:\/\/h\/app\/.+" is unknown$/);
    const long = validateDestination(dest({ outputProfile: 'x'.repeat(5000) }))[0];
    expect(long.length).toBeLessThan(200);
  });

  it('does not raise on odd values', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const proto = JSON.parse('{"id":"dest-a","protocol":"rtmp","__proto__":{"x":1}}') as unknown;
    expect(() => validateDestination(dest({ extra: cyclic }))).not.toThrow();
    expect(validateDestination(proto)).toEqual([]);
    expect(() => validateDestination(dest({ big: BigInt(5) }))).not.toThrow();
  });
});

describe('defaultConfig and validateConfig', () => {
  it('builds the default record, valid with no warnings', () => {
    const c = defaultConfig();
    expect(Object.keys(c)).toEqual(['schemaVersion', 'session', 'capture', 'composition', 'audio', 'outputs', 'controlPortal', 'privacy']);
    expect(c).toEqual({
      schemaVersion: 1,
      session: { defaultDelaySeconds: 10, recordingRoot: '', profile: 'balanced', keepSystemAwakeWhileActive: true, workflow: 'record-video' },
      capture: { screenMode: 'display', screenSourceId: null, cameraSourceId: null, videoFps: 30, screenIsoEnabled: false, cameraIsoEnabled: true },
      composition: { layoutPreset: 'camera-only', canvasProfile: 'landscape-1080p30', verticalOutputEnabled: false, overlaysEnabled: true },
      audio: { sampleRate: 48000, micSourceId: null, systemSourceId: null, saveSeparateTracks: true, syncOffsetMs: 0 },
      outputs: [],
      controlPortal: { lanEnabled: false, port: 0 },
      privacy: { telemetry: false },
    });
    expect(SCHEMA_VERSION).toBe(1);
    expect(validateConfig(c)).toEqual({ ok: true, errors: [], warnings: [] });
    c.session.profile = 'off';
    c.outputs.push(newDestination());
    expect(defaultConfig().outputs).toEqual([]);
    expect(defaultConfig().session.profile).toBe('balanced');
  });

  it('refuses what is not a record', () => {
    for (const v of [undefined, null, 'x', 1, []]) {
      expect(validateConfig(v)).toEqual({ ok: false, errors: ['config must be an object'], warnings: [] });
    }
  });

  it('warns of a long default delay and stays ok', () => {
    const c = defaultConfig();
    c.session.defaultDelaySeconds = 20;
    expect(validateConfig(c)).toEqual({
      ok: true,
      errors: [],
      warnings: ['A long delay is set as the default; Interactive/Balanced are better defaults for gaming, chat and IRL.'],
    });
    c.session.defaultDelaySeconds = 14;
    expect(validateConfig(c).warnings).toEqual([]);
  });

  const DELETE = Symbol('delete');
  it.each<[string, string, unknown, string[]]>([
    ['version 2', 'schemaVersion', 2, ['schemaVersion must be 1 (got 2); run migrateConfig first']],
    ['version as text', 'schemaVersion', '1', ['schemaVersion must be 1 (got "1"); run migrateConfig first']],
    ['no version', 'schemaVersion', DELETE, ['schemaVersion must be 1 (got nothing); run migrateConfig first']],
    ['a version record', 'schemaVersion', { v: 1 }, ['schemaVersion must be 1 (got a record); run migrateConfig first']],
    ['a negative delay', 'session.defaultDelaySeconds', -1, ['session.defaultDelaySeconds must be 0-1800']],
    ['a delay of 1801', 'session.defaultDelaySeconds', 1801, ['session.defaultDelaySeconds must be 0-1800']],
    ['a delay as text', 'session.defaultDelaySeconds', '10', ['session.defaultDelaySeconds must be 0-1800']],
    ['a missing delay', 'session.defaultDelaySeconds', DELETE, ['session.defaultDelaySeconds must be 0-1800']],
    ['no session group', 'session', DELETE, ['session.defaultDelaySeconds must be 0-1800']],
    ['a session that is not a record', 'session', 'x', ['session.defaultDelaySeconds must be 0-1800']],
    ['a delay of 0', 'session.defaultDelaySeconds', 0, []],
    ['an unknown recording profile', 'session.profile', 'ultra', ['session.profile "ultra" is unknown']],
    ['an inherited name as profile', 'session.profile', 'toString', ['session.profile "toString" is unknown']],
    ['recording off', 'session.profile', 'off', []],
    ['the studio profile', 'session.profile', 'studio', []],
    ['an unknown workflow', 'session.workflow', 'dance', ['session.workflow "dance" is unknown']],
    ['an empty workflow', 'session.workflow', '', []],
    ['an unknown canvas', 'composition.canvasProfile', 'square', ['composition.canvasProfile "square" is unknown']],
    ['a sample rate of 96000', 'audio.sampleRate', 96000, ['audio.sampleRate must be 44100 or 48000']],
    ['a sample rate as text', 'audio.sampleRate', '48000', ['audio.sampleRate must be 44100 or 48000']],
    ['a sample rate of 44100', 'audio.sampleRate', 44100, []],
    ['a sample rate of 0', 'audio.sampleRate', 0, []],
    ['a sync offset of 2001', 'audio.syncOffsetMs', 2001, ['audio.syncOffsetMs must be within ±2000']],
    ['a sync offset of -2001', 'audio.syncOffsetMs', -2001, ['audio.syncOffsetMs must be within ±2000']],
    ['a sync offset as text', 'audio.syncOffsetMs', '5', ['audio.syncOffsetMs must be within ±2000']],
    ['a sync offset of -2000', 'audio.syncOffsetMs', -2000, []],
    ['a null sync offset', 'audio.syncOffsetMs', null, []],
    ['LAN switch as text', 'controlPortal.lanEnabled', 'yes', ['controlPortal.lanEnabled must be true/false']],
    ['LAN switch as 1', 'controlPortal.lanEnabled', 1, ['controlPortal.lanEnabled must be true/false']],
    ['LAN switch on', 'controlPortal.lanEnabled', true, []],
    ['port 65536', 'controlPortal.port', 65536, ['controlPortal.port must be 0-65535']],
    ['port 80.5', 'controlPortal.port', 80.5, ['controlPortal.port must be 0-65535']],
    ['port as text', 'controlPortal.port', '8080', ['controlPortal.port must be 0-65535']],
    ['port 65535', 'controlPortal.port', 65535, []],
    ['no outputs', 'outputs', DELETE, ['outputs must be an array']],
    ['outputs as a record', 'outputs', { a: 1 }, ['outputs must be an array']],
    ['an output that is not a record', 'outputs', [null], ['outputs[0] must be an object']],
  ])('%s', (_what, path, value, errors) => {
    const c = defaultConfig() as unknown as Record<string, unknown>;
    const names = path.split('.');
    const last = names.pop() as string;
    const holder = names.reduce<Record<string, unknown>>((r, n) => r[n] as Record<string, unknown>, c);
    if (value === DELETE) delete holder[last];
    else holder[last] = value;
    const r = validateConfig(c);
    expect(r.errors).toEqual(errors);
    expect(r.ok).toBe(errors.length === 0);
  });

  it('checks each output and names every later duplicate id', () => {
    const c = defaultConfig();
    c.outputs = [dest({ id: 'a' }), dest({ id: 'b', protocol: 'ftp' }), dest({ id: 'a' }), dest({ id: 'a' })];
    expect(validateConfig(c).errors).toEqual([
      'outputs[1].protocol must be one of rtmp, rtmps (browsers cannot push RTMP; use the gateway)',
      'outputs[2].id "a" is duplicated',
      'outputs[3].id "a" is duplicated',
    ]);
    c.outputs = [dest({ id: 'x', streamKey: 'live_1' })];
    expect(validateConfig(c)).toMatchObject({ ok: false, errors: ['outputs[0] must not contain a stream key; use secretRef'] });
  });

  it('lists every problem at once, in order', () => {
    const r = validateConfig({
      schemaVersion: 0,
      session: { defaultDelaySeconds: 5000, profile: 'x', workflow: 'y' },
      composition: { canvasProfile: 'z' },
      audio: { sampleRate: 1, syncOffsetMs: 9999 },
      controlPortal: { lanEnabled: 'on', port: -1 },
      outputs: 'none',
    });
    expect(r.errors).toEqual([
      'schemaVersion must be 1 (got 0); run migrateConfig first',
      'session.defaultDelaySeconds must be 0-1800',
      'session.profile "x" is unknown',
      'session.workflow "y" is unknown',
      'composition.canvasProfile "z" is unknown',
      'audio.sampleRate must be 44100 or 48000',
      'audio.syncOffsetMs must be within ±2000',
      'controlPortal.lanEnabled must be true/false',
      'controlPortal.port must be 0-65535',
      'outputs must be an array',
    ]);
    expect(r.warnings).toEqual([]);
  });
});

describe('migrateConfig', () => {
  it('gives the defaults for what is not a record', () => {
    for (const v of [undefined, null, 'x', 3, []]) expect(migrateConfig(v)).toEqual(defaultConfig());
  });

  it('completes a current record group by group and keeps what it stored', () => {
    const stored = {
      schemaVersion: 1,
      session: { defaultDelaySeconds: 3, workflow: 'podcast' },
      capture: { screenMode: 'window' },
      outputs: [dest({ id: 'a', name: 'Mine' })],
      privacy: { telemetry: true },
      futureField: { x: [1, 2] },
    };
    const before = JSON.stringify(stored);
    const m = migrateConfig(stored);
    expect(m.capture).toEqual({ ...defaultConfig().capture, screenMode: 'window' });
    expect(m.capture.videoFps).toBe(30);
    expect(m.session).toEqual({ ...defaultConfig().session, defaultDelaySeconds: 3, workflow: 'podcast' });
    expect(m.audio).toEqual(defaultConfig().audio);
    expect(m.outputs).toEqual(stored.outputs);
    expect(m.privacy).toEqual({ telemetry: true });
    expect(m.futureField).toEqual({ x: [1, 2] });
    expect(m).not.toHaveProperty('migratedFrom');
    expect(validateConfig(m)).toEqual({ ok: true, errors: [], warnings: [] });
    // Neither the stored record changed nor does the result share parts with it.
    expect(JSON.stringify(stored)).toBe(before);
    (m.futureField as { x: number[] }).x.push(3);
    m.outputs[0].name = 'Changed';
    expect(JSON.stringify(stored)).toBe(before);
  });

  it('drops stored key fields from the outputs of a current record and keeps the rest', () => {
    const entry = { id: 'a', name: 'Old', protocol: 'rtmp', endpoint: 'rtmp://h/app', streamKey: 'live_1', key: 'k2', custom: 7 };
    const m = migrateConfig({ schemaVersion: 1, outputs: [entry, 'junk'] });
    expect(m.outputs[0]).toEqual({ id: 'a', name: 'Old', protocol: 'rtmp', endpoint: 'rtmp://h/app', custom: 7 });
    expect(m.outputs[1]).toBe('junk');
    expect(entry.streamKey).toBe('live_1');
  });

  it('moves a record without a version to the current one', () => {
    const m = migrateConfig({
      session: { defaultDelaySeconds: 4 },
      audio: 'bad',
      outputs: [{ id: 'old', name: 'Twitch', endpoint: 'rtmp://live.twitch.tv/app', streamKey: 'live_123', key: 'x' }, null],
      privacy: { telemetry: true },
      theme: 'dark',
    });
    expect(m.schemaVersion).toBe(1);
    expect(m.migratedFrom).toBe('legacy');
    expect(m.session.defaultDelaySeconds).toBe(4);
    expect(m.session.profile).toBe('balanced');
    expect(m.audio).toEqual(defaultConfig().audio);
    expect(m.privacy).toEqual({ telemetry: false });
    expect(m).not.toHaveProperty('theme');
    expect(m.outputs[0]).toEqual({
      id: 'old', name: 'Twitch', enabled: false, protocol: 'rtmps', endpoint: 'rtmp://live.twitch.tv/app',
      secretRef: '', outputProfile: 'landscape-1080p30', maxBitrateKbps: null, reconnect: true,
    });
    expect(m.outputs[1].id).toMatch(/^dest-[0-9a-z]{6}$/);
    expect(JSON.stringify(m)).not.toContain('live_123');
    expect(validateConfig(m)).toEqual({ ok: true, errors: [], warnings: [] });
  });

  it.each([
    [0, '0'],
    [2, '2'],
    ['0.9', '0.9'],
    [null, 'legacy'],
  ])('names the older version %j as %j', (version, from) => {
    expect(migrateConfig({ schemaVersion: version }).migratedFrom).toBe(from);
  });

  it('changes nothing when run a second time', () => {
    const inputs: unknown[] = [
      { session: { defaultDelaySeconds: 4 }, outputs: [{ name: 'A', streamKey: 'x' }, {}] },
      { schemaVersion: 1, capture: { videoFps: 60 }, outputs: [dest({ id: 'b' })], extra: { a: 1 } },
      { schemaVersion: 7, controlPortal: { port: 9000 } },
      {},
      defaultConfig(),
    ];
    for (const input of inputs) {
      const once = migrateConfig(input);
      expect(migrateConfig(once)).toEqual(once);
      expect(validateConfig(once).ok).toBe(true);
    }
  });

  it('keeps a stored field named __proto__ a plain field', () => {
    const stored = JSON.parse('{"schemaVersion":1,"__proto__":{"polluted":true},"session":{"__proto__":{"polluted":true}}}') as unknown;
    const m = migrateConfig(stored) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(m.session)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((m.session as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('WORKFLOWS', () => {
  it('offers the workflows in order, each set up with known profiles and layouts', () => {
    expect(Object.keys(WORKFLOWS)).toEqual([
      'phone-webcam', 'record-video', 'podcast', 'teach-present', 'go-live', 'record-pc',
      'vertical-live', 'travel-irl', 'just-chatting', 'camera-screen', 'custom',
    ]);
    for (const [id, w] of Object.entries(WORKFLOWS)) {
      expect(w.id).toBe(id);
      expect(Object.hasOwn(OUTPUT_PROFILES, w.outputProfile), id).toBe(true);
      expect(Object.hasOwn(MOBILE_MODES, w.mobileMode), id).toBe(true);
      expect(Object.hasOwn(LAYOUTS, w.layout), id).toBe(true);
      expect(w.recording === 'off' || Object.hasOwn(RECORDING_PROFILES, w.recording), id).toBe(true);
      const vertical = OUTPUT_PROFILES[w.outputProfile].height > OUTPUT_PROFILES[w.outputProfile].width;
      expect(vertical, id).toBe(w.orientation === 'portrait');
    }
    expect(Object.values(WORKFLOWS).filter((w) => w.needsDestinations).map((w) => w.id)).toEqual([
      'go-live', 'vertical-live', 'travel-irl', 'just-chatting',
    ]);
    expect(WORKFLOWS['travel-irl']).toEqual({
      id: 'travel-irl', label: 'Travel / IRL', needsDestinations: true, orientation: 'portrait', layout: 'camera-only',
      recording: 'off', outputProfile: 'vertical-720p30', mobileMode: 'low-power', notes: 'Phone-only. Low Power by default.',
    });
    expect(WORKFLOWS.podcast.label).toBe('Record a podcast / interview');
    expect(WORKFLOWS.custom.notes).toBe('');
    expect(() => {
      (WORKFLOWS.custom as { label: string }).label = 'x';
    }).toThrow();
  });
});

describe('migrateLegacyScenes', () => {
  it('answers null without a list of scenes', () => {
    for (const v of [undefined, null, 'x', {}, { scenes: {} }, { scenes: 'a' }]) expect(migrateLegacyScenes(v)).toBeNull();
  });

  it('completes every scene and gives layers their role unless they have one', () => {
    const content = {
      scenes: [
        {
          id: 's1', name: 'Main', bg: '#111111',
          elements: [
            { id: 'a', kind: 'feed' },
            { id: 'b', kind: 'capture' },
            { id: 'c', kind: 'text', text: 'Hi' },
            { id: 'd', kind: 'feed', role: 'camera2' },
            { id: 'e', kind: 'feed', role: '' },
          ],
        },
        { id: 's2', orientation: 'portrait', alt: { portrait: { a: { x: 0.5 } } } },
      ],
      luts: { warm: 'warm.cube' },
      other: 1,
    };
    const before = JSON.stringify(content);
    const r = migrateLegacyScenes(content);
    expect(r).not.toBeNull();
    if (!r) return;
    expect(r.scenes[0]).toEqual({
      schemaVersion: 1, orientation: 'landscape', alt: { portrait: {}, landscape: {} }, fonts: {},
      id: 's1', name: 'Main', bg: '#111111',
      elements: [
        expect.objectContaining({ role: 'camera', id: 'a', kind: 'feed' }),
        expect.objectContaining({ role: 'screen', id: 'b', kind: 'capture' }),
        expect.objectContaining({ role: '', id: 'c', kind: 'text', text: 'Hi' }),
        expect.objectContaining({ role: 'camera2', id: 'd', kind: 'feed' }),
        expect.objectContaining({ role: '', id: 'e', kind: 'feed' }),
      ],
    });
    expect(Object.keys((r.scenes[0].elements as object[])[0]).slice(0, 3)).toEqual(['role', 'id', 'kind']);
    expect(r.scenes[1]).toMatchObject({ orientation: 'portrait', elements: [], alt: { portrait: { a: { x: 0.5 } }, landscape: {} } });
    expect(r.activeId).toBe('s1');
    expect(r.luts).toEqual({ warm: 'warm.cube' });
    expect(r.other).toBe(1);
    expect(JSON.stringify(content)).toBe(before);
  });

  it('keeps a stored active scene and fills what is missing', () => {
    expect(migrateLegacyScenes({ scenes: [{ id: 'a' }, { id: 'b' }], activeId: 'b' })).toMatchObject({ activeId: 'b', luts: {} });
    expect(migrateLegacyScenes({ scenes: [] })).toEqual({ scenes: [], activeId: null, luts: {} });
    expect(migrateLegacyScenes({ scenes: [{ name: 'no id' }] })?.activeId).toBeNull();
  });

  it('leaves out entries that are not records', () => {
    const r = migrateLegacyScenes({ scenes: [null, 'x', { id: 'a', elements: [null, 3, { kind: 'feed' }] }] });
    expect(r?.scenes).toHaveLength(1);
    expect(r?.scenes[0].elements).toEqual([expect.objectContaining({ role: 'camera', kind: 'feed', id: expect.stringMatching(/^[0-9a-z]{12}$/) })]);
    expect(r?.activeId).toBe('a');
  });

  it('changes nothing when run a second time', () => {
    const once = migrateLegacyScenes({ scenes: [{ id: 'a', elements: [{ kind: 'capture' }] }], activeId: 'a' });
    expect(migrateLegacyScenes(once)).toEqual(once);
  });

  describe('completing older layers', () => {
    const content = () => ({
      scenes: [
        { id: 's1', name: 'Every kind', elements: KINDS.map((kind, i) => ({ kind, id: 'k' + i })) },
        {
          id: 's2',
          name: 'Stored values',
          elements: [
            { kind: 'feed', id: 'l1' },
            { kind: 'feed', id: 'cam', x: 0.3, y: '0.1', name: 'Desk', deviceId: 'webcam-1', quality: '720', hidden: true },
            { kind: 'card', id: 'brb' },
            { kind: 'card', id: 'soon', hidden: true, title: 'Soon' },
            { kind: 'text', id: 'words' },
            { kind: 'image', src: 'assets/logo.png', w: undefined },
            { kind: 'shape', id: '', color: '#ff0000' },
          ],
        },
      ],
    });

    it('fills every missing field from the layer’s kind, so every migrated scene validates', () => {
      const r = migrateLegacyScenes(content());
      expect(r).not.toBeNull();
      if (!r) return;
      for (const scene of r.scenes) expect(validateScene(scene), String(scene.name)).toEqual({ ok: true, errors: [], warnings: [] });
      const mine = r.scenes[1].elements as Record<string, unknown>[];
      const byId = (id: string) => mine.find((l) => l.id === id);
      // An older camera gets the camera's fields and box.
      expect(byId('l1')).toMatchObject({ ...FEED_FX, role: 'camera', x: 0, y: 0, w: 1, h: 1, opacity: 1, hidden: false, name: 'Camera' });
      // Stored values win, whatever the kind would give.
      expect(byId('cam')).toMatchObject({ x: 0.3, y: '0.1', w: 1, name: 'Desk', deviceId: 'webcam-1', quality: '720', hidden: true });
      expect(byId('soon')).toMatchObject({ hidden: true, title: 'Soon', cardType: 'brb' });
      // A layer without `hidden` was shown and stays shown; a text layer without words stays without.
      expect(byId('brb')).toMatchObject({ hidden: false, title: 'Be right back' });
      expect(byId('words')).toMatchObject({ text: '', size: 0.06, x: 0.04, w: 0.5 });
      // A layer without an id, or with an empty one, gets a new one; a field left undefined is filled.
      expect(mine[5]).toMatchObject({ src: 'assets/logo.png', w: 0.2, lockAspect: true, id: expect.stringMatching(/^[0-9a-z]{12}$/) });
      expect(mine[6]).toMatchObject({ color: '#ff0000', id: expect.stringMatching(/^[0-9a-z]{12}$/) });
      expect(new Set(mine.map((l) => l.id)).size).toBe(mine.length);
    });

    it('changes nothing when run a second time, and leaves the stored content alone', () => {
      const stored = content();
      const before = JSON.stringify(stored);
      const once = migrateLegacyScenes(stored);
      expect(JSON.stringify(stored)).toBe(before);
      expect(migrateLegacyScenes(once)).toEqual(once);
      expect(migrateLegacyScenes(JSON.parse(JSON.stringify(once)))).toEqual(once);
    });

    it('leaves a layer of an unknown kind as it was, with only its role added', () => {
      const r = migrateLegacyScenes({ scenes: [{ id: 's', elements: [{ kind: 'video', id: 'v', x: 1 }, { id: 'nokind' }] }] });
      expect(r?.scenes[0].elements).toEqual([{ role: '', kind: 'video', id: 'v', x: 1 }, { role: '', id: 'nokind' }]);
    });
  });
});
