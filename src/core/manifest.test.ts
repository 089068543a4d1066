/*
 * Pins down the records the manifest functions build and the exact text of folder names and event
 * lines. Manifest cases typically start from `createManifest`, change the result through the add
 * and stop functions or by direct writes, and look at the same object again, because those
 * functions work in place and return their argument. `eventLine` masks what it is given, while
 * `finalize` only checks and raises, so secrets appear as masked text in one group and as an
 * expected message in the other. Where exact text matters the times are passed in; where the real
 * clock is used, the result is bracketed or matched by its shape.
 */
import { describe, expect, it } from 'vitest';
import { raised } from '../../test/helpers';
import {
  MANIFEST_VERSION,
  addInterruption,
  addSource,
  createManifest,
  eventLine,
  finalize,
  sessionFolderName,
  stopSource,
  summarize,
  type SessionManifest,
} from './manifest';
import { MASK } from './redact';

const M = MASK;
/**
 * The order in which `createManifest` writes its fields. JSON text keeps insertion order for such
 * names, so this list also fixes the layout of the written manifest, and a new top-level field
 * must be added here in its place.
 */
const FIELD_ORDER = [
  'manifestVersion', 'app', 'runtime', 'workflow', 'startedAt', 'endedAt', 'clock', 'environment', 'profile',
  'sources', 'outputs', 'interruptions', 'effects', 'markers', 'summary',
];
/**
 * The shape `toISOString` gives: UTC with exactly three millisecond digits.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;


describe('sessionFolderName', () => {
  // Months count from 0, so 2 is March. The name is built with the local getters, so a local date
  // gives 0907 in whatever time zone the test runs; the 30 seconds do not show.
  const at = new Date(2024, 2, 5, 9, 7, 30); // local time

  // The rows depend on the order of steps: refused characters go first, then white space runs
  // become `_`, then the text is cut to 40. A tab or line feed is a control character, so it
  // vanishes and 'two\twords' closes up, while three spaces become one `_`, which is not empty and
  // so does not fall back to "Session". In the x and y row, 10 + 1 + 39 characters are cut to 40,
  // which leaves 29 of the y's. The emoji takes two units: after 39 letters only its first half
  // fits, after 38 both do.
  it.each<[unknown, string]>([
    ['My show: take 1?', '2024-03-05_0907_My_show_take_1'],
    ['\\/:*?"<>|', '2024-03-05_0907_Session'],
    ['   ', '2024-03-05_0907__'],
    ['two\twords', '2024-03-05_0907_twowords'],
    ['line\nbreak\r\u0000\u001f end', '2024-03-05_0907_linebreak_end'],
    ['a \u00a0 b  \u2003c', '2024-03-05_0907_a_b_c'],
    ['', '2024-03-05_0907_Session'],
    [null, '2024-03-05_0907_Session'],
    [42, '2024-03-05_0907_42'],
    ['x'.repeat(10) + ' ' + 'y'.repeat(39), '2024-03-05_0907_' + 'x'.repeat(10) + '_' + 'y'.repeat(29)],
    // a cut through a surrogate pair drops the half character
    ['a'.repeat(39) + '\u{1F3A5}', '2024-03-05_0907_' + 'a'.repeat(39)],
    ['a'.repeat(38) + '\u{1F3A5}', '2024-03-05_0907_' + 'a'.repeat(38) + '\u{1F3A5}'],
  ])('label %j', (label, expected) => {
    expect(sessionFolderName(at, label)).toBe(expected);
  });

  it('uses "Session" and the present time by default', () => {
    const before = new Date();
    const name = sessionFolderName();
    const after = new Date();
    // The minute may turn while the test runs, so the name may match the time before the call or
    // the one after it.
    expect([sessionFolderName(before, 'Session'), sessionFolderName(after, 'Session')]).toContain(name);
  });

  it('pads every part and takes times as numbers', () => {
    expect(sessionFolderName(new Date(987, 0, 1, 0, 0), 'x')).toBe('0987-01-01_0000_x');
    // A number goes through `new Date(number)`, so a timestamp gives the same local name as the
    // date it came from.
    expect(sessionFolderName(new Date(2025, 11, 31, 23, 59).getTime(), 'x')).toBe('2025-12-31_2359_x');
  });
});

describe('createManifest', () => {
  it('starts with the defaults, fields in their order', () => {
    const m = createManifest();
    expect(Object.keys(m)).toEqual(FIELD_ORDER);
    // `startedAt` is left out of this match because it holds the present time; it is checked by
    // shape and by distance from now below.
    expect(m).toMatchObject({
      manifestVersion: MANIFEST_VERSION,
      app: { name: 'Lumora' },
      runtime: 'unknown',
      workflow: 'custom',
      endedAt: null,
      clock: { monotonicStartMs: 0, note: 'All source offsets are milliseconds on the session monotonic clock (0 = session start).' },
      environment: {},
      profile: {},
      sources: [],
      outputs: [],
      interruptions: [],
      effects: [],
      markers: [],
      summary: null,
    });
    // The literal guards the number itself, since the match above would follow any change of the
    // constant.
    expect(MANIFEST_VERSION).toBe(1);
    expect(m.startedAt).toMatch(ISO_MS);
    expect(Math.abs(Date.parse(m.startedAt) - Date.now())).toBeLessThan(60_000);
  });

  it('takes what the caller passes, env as environment', () => {
    const env = { os: 'linux', cpu: 8 };
    const m = createManifest({
      app: { name: 'Lumora Zov Izavud', version: '0.1.0' },
      runtime: 'browser',
      workflow: 'podcast',
      startedAt: '2024-03-05T09:07:00.000Z',
      monotonicStartMs: 1234.5,
      env,
      profile: { id: 'balanced' },
    });
    expect(m).toMatchObject({
      app: { name: 'Lumora Zov Izavud', version: '0.1.0' },
      runtime: 'browser',
      workflow: 'podcast',
      startedAt: '2024-03-05T09:07:00.000Z',
      clock: { monotonicStartMs: 1234.5 },
      environment: { os: 'linux', cpu: 8 },
      profile: { id: 'balanced' },
    });
    expect(m).not.toHaveProperty('env');
    // The environment is a copy, so later additions to the manifest must not reach the caller's
    // object. The copy is one level deep.
    m.environment.gpu = 'none';
    expect(env).not.toHaveProperty('gpu');
  });

  it('takes defaults for fields of the wrong kind', () => {
    // Each field falls back on its own: NaN is a number but not finite, so the clock starts at 0,
    // and the numeric `startedAt` is replaced by the present time.
    const m = createManifest({ app: 'x', runtime: 5, workflow: null, startedAt: 7, monotonicStartMs: Number.NaN, env: [1], profile: 'p' });
    expect(m).toMatchObject({ app: { name: 'Lumora' }, runtime: 'unknown', workflow: 'custom', clock: { monotonicStartMs: 0 }, environment: {}, profile: {} });
    expect(m.startedAt).toMatch(ISO_MS);
    // A default parameter applies to undefined only, so null gets as far as the record check
    // inside the function.
    expect(createManifest(null as unknown as undefined).runtime).toBe('unknown');
  });
});

describe('sources and interruptions', () => {
  it('addSource puts the defaults first and lets given fields win', () => {
    const m = createManifest();
    expect(addSource(m, { id: 'cam1', kind: 'video', file: 'media/cam1.mp4' })).toBe(m);
    addSource(m, { id: 'prog', kind: 'program', role: 'program', startMs: 250, file: 'media/program.mp4', resolution: '1920x1080', fps: 30 });
    expect(m.sources[0]).toEqual({ gaps: [], role: 'iso', startMs: 0, stopMs: null, id: 'cam1', kind: 'video', file: 'media/cam1.mp4' });
    // Overriding a default keeps its place in the object, so `role` and `startMs` stay ahead of
    // `id` although the caller supplied them. `toEqual` does not look at key order, hence the
    // separate check.
    expect(Object.keys(m.sources[1])).toEqual(['gaps', 'role', 'startMs', 'stopMs', 'id', 'kind', 'file', 'resolution', 'fps']);
    expect(m.sources[1]).toMatchObject({ role: 'program', startMs: 250 });
    // Each entry needs its own `gaps` array; a shared default would make a gap in one source show
    // up in all of them.
    m.sources[0].gaps.push({ atMs: 1 });
    expect(m.sources[1].gaps).toEqual([]);
  });

  it('stopSource stops the first source with the id and copies the extras', () => {
    const m = createManifest();
    addSource(m, { id: 'mic', kind: 'audio', file: 'media/mic.wav' });
    addSource(m, { id: 'mic', kind: 'audio', file: 'media/mic-2.wav' });
    // Two sources share the id on purpose: the search ends at the first match, so the second entry
    // stays open with `stopMs` null.
    expect(stopSource(m, 'mic', 5000, { bytes: 1024, durationMs: 4990 })).toBe(m);
    expect(m.sources[0]).toMatchObject({ stopMs: 5000, bytes: 1024, durationMs: 4990 });
    expect(m.sources[1].stopMs).toBeNull();
    // The extras are written after `stopMs`, so 5900 from the extras replaces the 6000 passed as
    // the argument.
    stopSource(m, 'mic', 6000, { stopMs: 5900, error: 'device lost' });
    expect(m.sources[0]).toMatchObject({ stopMs: 5900, error: 'device lost' });
    // Stopping again is allowed, and the latest call decides: 7000 replaces 5900.
    stopSource(m, 'mic', 7000);
    expect(m.sources[0].stopMs).toBe(7000);
  });

  it('stopSource with an unknown id changes nothing', () => {
    const m = createManifest({ startedAt: '2024-01-01T00:00:00.000Z' });
    addSource(m, { id: 'cam1', file: 'a.mp4' });
    // A deep snapshot, so a change inside the source entry would show as well as one at the top
    // level.
    const before = structuredClone(m);
    stopSource(m, 'cam9', 10, { error: 'x' });
    stopSource(m, undefined, 10);
    expect(m).toEqual(before);
  });

  it('addInterruption appends a copy', () => {
    const m = createManifest();
    const entry = { atMs: 1200, kind: 'encoder-exit', detail: 'exited', code: 1 };
    expect(addInterruption(m, entry)).toBe(m);
    // Changing the caller's object after the call proves that the manifest holds its own entry.
    entry.detail = 'changed later';
    expect(m.interruptions).toEqual([{ atMs: 1200, kind: 'encoder-exit', detail: 'exited', code: 1 }]);
  });

  it('accepts manifests and fields of any kind', () => {
    expect(addSource(null, { id: 'x' })).toBeNull();
    expect(stopSource('m', 'x', 1)).toBe('m');
    const bare: Record<string, unknown> = {};
    addSource(bare, 'not a record');
    addInterruption(bare, 7);
    // The lists are created on first use, and fields that are not a record add nothing: the source
    // keeps just its defaults and the interruption is an empty record.
    expect(bare).toEqual({ sources: [{ gaps: [], role: 'iso', startMs: 0, stopMs: null }], interruptions: [{}] });
  });
});

describe('eventLine', () => {
  // A fixed wall time, so whole lines can be compared as text.
  const WALL = 1_709_629_620_000;

  // Each row holds the arguments and the expected record with its keys in output order. Session
  // and media times are rounded (12.5 gives 13, 99.49 gives 99), while the wall time is taken as
  // passed. In the forged row the data fields overwrite `t` and `type` where they stand, so only
  // `note` is added at the end. An array is not a record and contributes no fields.
  it.each<[string, [unknown, unknown?, Record<string, unknown>?], Record<string, unknown>]>([
    ['no session time', ['marker', { label: 'intro' }, { wallMs: WALL }], { t: null, wall: WALL, type: 'marker', label: 'intro' }],
    ['session time rounded, halves up', ['source-start', {}, { monotonicMs: 12.5, wallMs: WALL }], { t: 13, wall: WALL, type: 'source-start' }],
    ['session time rounded down', ['source-stop', undefined, { monotonicMs: 99.49, wallMs: WALL }], { t: 99, wall: WALL, type: 'source-stop' }],
    ['media time', ['effect', { layer: 'cam' }, { monotonicMs: 1, wallMs: WALL, mediaMs: 12.6 }], { t: 1, wall: WALL, type: 'effect', mediaMs: 13, layer: 'cam' }],
    ['a token in the data', ['live-start', { token: 'abcdef', id: 'd1' }, { wallMs: WALL }], { t: null, wall: WALL, type: 'live-start', token: M, id: 'd1' }],
    ['a numeric pairing code', ['remote-command', { pairingCode: 482913 }, { wallMs: WALL }], { t: null, wall: WALL, type: 'remote-command', pairingCode: M }],
    ['an address in a text', ['warning', { detail: 'lost rtmp://h/app/live_abcdefgh1234' }, { wallMs: WALL }], { t: null, wall: WALL, type: 'warning', detail: `lost rtmp://h/app/${M}` }],
    ['data named like a fixed field', ['marker', { type: 'forged', t: 5, note: 'x' }, { monotonicMs: 1, wallMs: WALL }], { t: 5, wall: WALL, type: 'forged', note: 'x' }],
    ['data that is not a record', ['marker', ['a', 'b'], { wallMs: WALL }], { t: null, wall: WALL, type: 'marker' }],
  ])('%s', (_name, [type, data, times], expected) => {
    const line = eventLine(type, data, times);
    // The event log holds one record per line, so a raw line break inside a record would split it
    // in two.
    expect(line).not.toMatch(/\n/);
    expect(JSON.parse(line)).toEqual(expected);
    // the field order is part of the line
    expect(line).toBe(JSON.stringify(expected));
  });

  it('writes the wall clock now when none is passed', () => {
    const before = Date.now();
    const rec = JSON.parse(eventLine('session-start')) as Record<string, unknown>;
    const after = Date.now();
    // `t` is present as null without a session time, but `mediaMs` is left out altogether when it
    // is not given.
    expect(Object.keys(rec)).toEqual(['t', 'wall', 'type']);
    expect(rec.wall).toBeGreaterThanOrEqual(before);
    expect(rec.wall).toBeLessThanOrEqual(after);
  });

  it('does not change the data it is given', () => {
    const data = { streamKey: 'live_abcdefgh', nested: { password: 'hunter22' } };
    const copy = structuredClone(data);
    // The caller may go on using its data, so masking has to work on a copy, nested records
    // included.
    eventLine('x', data, { wallMs: 1 });
    expect(data).toEqual(copy);
  });

  it('never raises, whatever the data holds', () => {
    // `JSON.stringify` throws on a BigInt; the replacer in `eventLine` turns it into decimal text
    // first.
    expect(JSON.parse(eventLine('x', { big: BigInt(12), pin: BigInt(5) }, { wallMs: 1 }))).toEqual({ t: null, wall: 1, type: 'x', big: '12', pin: '5' });
    expect(JSON.parse(eventLine(undefined, null, null as unknown as undefined)).type).toBe('');
  });
});

describe('summarize', () => {
  // Each source stands for one branch of `summarize`: a file without an error, a file with an
  // error, no file, and the `derived` role, which goes into neither file list.
  function sample(): SessionManifest {
    const m = createManifest();
    addSource(m, { id: 'prog', kind: 'program', role: 'program', file: 'media/program.mp4' });
    addSource(m, { id: 'cam1', kind: 'video', file: 'media/cam1.mp4' });
    addSource(m, { id: 'cam2', kind: 'video', file: 'media/cam2.mp4', error: 'encoder stopped' });
    addSource(m, { id: 'mic', kind: 'audio' });
    addSource(m, { id: 'clean', kind: 'audio', role: 'derived', file: 'media/voice-clean.wav' });
    addSource(m, { id: 'prog2', kind: 'program', role: 'program', file: '' });
    addInterruption(m, { atMs: 1, kind: 'gap', detail: 'x' });
    m.markers.push({ n: 1, atMs: 10, label: 'a', wall: 1 }, { n: 2, atMs: 20, label: 'b', wall: 2 });
    // The second output leaves out `reconnects` and `lastSafeError`, so the summary has to fill in
    // 0 and null.
    m.outputs.push(
      { id: 'yt', name: 'YouTube', protocol: 'rtmps', endpointHost: 'a.rtmps.example.com', state: 'live', reconnects: 2, lastSafeError: 'timeout' },
      { id: 'tw', name: 'Twitch', state: 'failed' },
    );
    return m;
  }

  it('lists files by role, what is missing and how each output ended', () => {
    const m = sample();
    const before = structuredClone(m);
    // cam2 is listed twice: its file exists, so it counts among the iso sources, and its error
    // also puts it under `missing`. mic has no error of its own and gets the standard text.
    expect(summarize(m)).toEqual({
      program: ['media/program.mp4'],
      isoSources: ['media/cam1.mp4', 'media/cam2.mp4'],
      missing: [
        { id: 'cam2', kind: 'video', error: 'encoder stopped' },
        { id: 'mic', kind: 'audio', error: 'no file written' },
        { id: 'prog2', kind: 'program', error: 'no file written' },
      ],
      interruptions: 1,
      markers: 2,
      outputs: [
        { id: 'yt', state: 'live', reconnects: 2, lastSafeError: 'timeout' },
        { id: 'tw', state: 'failed', reconnects: 0, lastSafeError: null },
      ],
    });
    expect(Object.keys(summarize(m))).toEqual(['program', 'isoSources', 'missing', 'interruptions', 'markers', 'outputs']);
    expect(m).toEqual(before);
  });

  it('summarizes an empty or broken manifest', () => {
    const empty = { program: [], isoSources: [], missing: [], interruptions: 0, markers: 0, outputs: [] };
    expect(summarize(createManifest())).toEqual(empty);
    expect(summarize(null)).toEqual(empty);
    // Entries that are not records are dropped before any field is read, and a list field that is
    // not an array counts as empty.
    expect(summarize({ sources: [null, 3, 'x'], outputs: 'y' })).toEqual(empty);
  });
});

describe('finalize', () => {
  it('sets the end time and summary and answers the manifest', () => {
    const m = createManifest({ startedAt: '2024-03-05T09:07:00.000Z' });
    addSource(m, { id: 'prog', kind: 'program', role: 'program', file: 'media/program.mp4' });
    expect(finalize(m, '2024-03-05T10:00:00.000Z')).toBe(m);
    expect(m.endedAt).toBe('2024-03-05T10:00:00.000Z');
    // Summarizing again gives the same result because `summarize` reads neither `endedAt` nor an
    // earlier `summary`.
    expect(m.summary).toEqual(summarize(m));
    // Finalizing again replaces the earlier end; without an argument the present time is used.
    finalize(m);
    expect(m.endedAt).toMatch(ISO_MS);
    finalize(m, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    expect(m.endedAt).toBe('2024-01-02T03:04:05.006Z');
  });

  it('keeps fields added after creation behind the summary', () => {
    const m = createManifest();
    // `summary` has existed as null since creation, and `finalize` only assigns to it, so a field
    // added in between still comes after it. The nested `profile.result` does not affect the
    // top-level order.
    m.segments = [{ file: 'seg-000.mp4' }];
    m.profile.result = { kbps: 6000 };
    addSource(m, { id: 'cam1', file: 'media/cam1.mp4', note: 'phone', alignment: { offsetMs: 40 } });
    finalize(m, '2024-03-05T10:00:00.000Z');
    expect(Object.keys(JSON.parse(JSON.stringify(m)) as object)).toEqual([...FIELD_ORDER, 'segments']);
  });

  // The last column is the expected message, or null where `finalize` must pass. Names such as
  // `hasSecret` or `tokenLength` must not raise by themselves, and neither must text that is
  // already masked. The messages give the path, with list positions as numbers, and never repeat
  // the secret value.
  it.each<[string, (m: SessionManifest) => void, string | null]>([
    ['relative file names only', (m) => addSource(m, { id: 'cam1', file: 'media/cam1.mp4' }), null],
    ['a masked detail', (m) => addInterruption(m, { atMs: 5, kind: 'live-drop', detail: `lost rtmp://h/app/${M}` }), null],
    ['descriptor fields of an output', (m) => m.outputs.push({ id: 'yt', hasSecret: true, tokenLength: 40, secretRef: 'dest-abc' }), null],
    [
      'an unmasked ingest address in a detail',
      (m) => addInterruption(m, { atMs: 5, kind: 'live-drop', detail: 'lost rtmp://a.rtmp.example.com/app/live_abcdefgh1234' }),
      'secret material found in manifest: manifest.interruptions.0.detail (ingest URL with key)',
    ],
    [
      'a stream key in a source',
      (m) => addSource(m, { id: 'x', file: 'a.mp4', streamKey: 'abcdef' }),
      'secret material found in manifest: manifest.sources.0.streamKey',
    ],
    [
      'a token in the environment',
      (m) => {
        // Written straight into the nested record, so the check has to descend below the top-level
        // fields to find it.
        m.environment.auth = 'Bearer abcdefghijklmnopqrstuvwxyz';
      },
      'secret material found in manifest: manifest.environment.auth (bearer token)',
    ],
  ])('with %s', (_name, change, message) => {
    const m = createManifest();
    // Nothing on this path masks the values, so they reach the check in `finalize` exactly as
    // written here.
    change(m);
    expect(raised(() => finalize(m, '2024-03-05T10:00:00.000Z'))).toBe(message);
    // the end and the summary are set even when the check fails
    expect(m.endedAt).toBe('2024-03-05T10:00:00.000Z');
    expect(m.summary).toEqual(summarize(m));
  });
});
