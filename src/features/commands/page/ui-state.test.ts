/*
 * Follows the UI state from raw input to sending: buildUiState makes a plain record, fitUiState
 * passes it whole, cuts it or gives null, and the sender reports whether a record went out. The
 * stream summary and the microphone level are checked apart, on their own small inputs. Most tests
 * start from one default input and override single fields. The sender keeps state between calls,
 * so its test depends on the order in which records are offered.
 */
import { describe, expect, it } from 'vitest';
import { feedEl, newScene, textEl, webEl } from '../../../window/state';
import type { WindowScene } from '../../../window/types';
import { buildUiState, createUiSender, fitUiState, hostOf, layerEntry, levelOf, liveInfoOf, UI_STATE_LIMIT, type UiInput } from './ui-state';

/**
 * Builds a new scene on each call, so a test can change its record freely. The defaults hold the
 * awkward cases on purpose: a hidden camera, a visible lm-brb card, an overlong text and a device
 * without a label.
 */
function input(o: Partial<UiInput> = {}): UiInput {
  const s = newScene('Main', [
    feedEl({ id: 'cam', deviceId: 'dev-a', hidden: true }),
    textEl({ id: 'lm-brb', text: 'Be right back', hidden: false }),
    textEl({ id: 't', text: 'x'.repeat(300) }),
  ]);
  // The id must match activeId below, or the record would be built as if no scene were active.
  s.id = 'main';
  return {
    scenes: [s], activeId: 'main', muted: false, gainSlider: '', level: 0, cameras: [], talk: [], show: null, rules: [],
    devices: [{ deviceId: 'd1', kind: 'videoinput', label: '' }, { deviceId: 'm1', kind: 'audioinput', label: 'Mic' }],
    phones: [{ id: 'p1', name: 'Pixel', link: { grade: 'solid', lost: 0, rttMs: 12, fps: 30, extra: 1 }, state: { cool: true } }],
    recording: false, live: false, liveInfo: {}, layout: null, ...o,
  };
}

describe('the UI-state record', () => {
  it('reads the scene: hidden first camera, the card shown, the card left out of the layers, long text cut', () => {
    const r = buildUiState(input());
    expect(r).toMatchObject({ cameraHidden: true, brb: true, scene: 'Main', activeSceneId: 'main', scenes: [{ id: 'main', name: 'Main' }] });
    const layers = r.layers as Array<Record<string, unknown>>;
    // The card is reported through brb instead of as a layer, so the long text moves up to index
    // 1.
    expect(layers.map((l) => l.id)).toEqual(['cam', 't']);
    expect((layers[1].text as string).length).toBe(200);
    expect(r.audio).toEqual([{ id: 'mic', name: 'Microphone', muted: false, gain: 100, level: 0 }]);
    // The unlabelled video input falls back to Camera, the audio input is no source, and the
    // phone's id gains the phone: prefix.
    expect(r.sources).toEqual([{ id: 'd1', name: 'Camera' }, { id: 'phone:p1', name: '📱 Pixel' }]);
    // The link is copied field by field, so extra is gone, and cool moves from state to the top of
    // the entry.
    expect(r.phones).toEqual([{ id: 'phone:p1', name: 'Pixel', link: { grade: 'solid', lost: 0, rttMs: 12, fps: 30 }, cool: true }]);
  });

  it('without an active scene leaves out the scene name and lists no layers; the gain reads the slider', () => {
    const r = buildUiState(input({ activeId: null, gainSlider: '1.5' }));
    // Tests for the key itself, since a scene that is present but undefined would also be wrong
    // here.
    expect('scene' in r).toBe(false);
    expect(r.layers).toEqual([]);
    // The slider holds text with a factor, and the record holds a percentage: '1.5' becomes 150.
    // The empty default gave 100 above.
    expect((r.audio as Array<{ gain: number }>)[0].gain).toBe(150);
  });

  it('publishes a web layer with its host name only', () => {
    const e = layerEntry(webEl({ id: 'w', url: 'https://widgets.example.test:8443/alerts/abc?token=s3cret#x' }));
    expect(e.host).toBe('widgets.example.test');
    // Searching the whole serialised entry catches the token in whichever field it might turn up,
    // not just in host.
    expect(JSON.stringify(e)).not.toContain('s3cret');
    // An address that cannot be parsed gives an empty host instead of an exception.
    expect(layerEntry(webEl({ url: 'not an address' })).host).toBe('');
    expect(hostOf(undefined)).toBe('');
  });

  // Truthy values that are not booleans, such as 1 and 'yes', read as false. An empty name falls
  // back to the kind, a missing slot to 0, and a file name is reduced to whether there is one.
  it.each([
    ['feed', feedEl({ deviceId: 'phone:p', relight: undefined, autoFrame: 1, mirror: 'yes' }), { deviceId: 'phone:p', relight: 0, autoFrame: false, mirror: false }],
    ['show clip', { ...textEl({ name: '' }), kind: 'clip', slot: 3, file: 'a.mp4' }, { name: 'clip', fx: null, slot: 3, file: true }],
    ['show overlay without slot', { ...textEl(), kind: 'overlay', fx: 'flash' }, { fx: 'flash', slot: 0, file: false }],
  ])('a %s layer carries its own fields', (_k, l, want) => {
    expect(layerEntry(l)).toMatchObject(want);
  });
});

describe('the size of the record', () => {
  // Gives n layers with names of a chosen length and empty text, so the names and the layer count
  // control the record's size.
  const big = (n: number, nameLen: number): UiInput => {
    const layers = Array.from({ length: n }, (_, i) => textEl({ id: `l${i}`, name: 'n'.repeat(nameLen), text: '' }));
    const s = newScene('S', layers) as WindowScene;
    s.id = 's';
    return input({ scenes: [s], activeId: 's' });
  };

  it('goes whole when it is short', () => {
    const fit = fitUiState(buildUiState(input()))!;
    expect(fit.cut).toBe(false);
    expect(fit.length).toBe(JSON.stringify(fit.record).length);
  });

  it('above the cut mark, cuts names to 60 and lists to 100, and stays within the limit', () => {
    // 400 names of 300 characters make 120,000 characters; after the cut 100 names of 60 leave
    // 6,000.
    const fit = fitUiState(buildUiState(big(400, 300)))!;
    expect(fit.cut).toBe(true);
    const layers = fit.record.layers as Array<{ name: string }>;
    expect(layers).toHaveLength(100);
    expect(layers.every((l) => l.name.length === 60)).toBe(true);
    expect(JSON.stringify(fit.record).length).toBeLessThanOrEqual(UI_STATE_LIMIT);
  });

  it('measures in UTF-16 code units, as the host does, not in bytes', () => {
    // 20000 emoji: 40000 code units (under the cut mark) but 80000 bytes of UTF-8.
    const rec = buildUiState(big(1, 0));
    // The name is set on the finished record, so nothing in the build step can shorten it before
    // it is measured.
    (rec.layers as Array<Record<string, unknown>>)[0].name = '😀'.repeat(20000);
    const fit = fitUiState(rec)!;
    expect(fit.cut).toBe(false);
    // Identity, not equality: a record that needs no cut is handed back as the same object.
    expect(fit.record).toBe(rec);
  });

  it('sends nothing when even the cut record is too long', () => {
    const rec = buildUiState(input());
    // 20 texts of 4,000 characters make 80,000. Cutting does not help, as the list is under 100
    // entries and the length is not in names.
    rec.talk = Array.from({ length: 20 }, () => ({ text: 'y'.repeat(4000) }));
    expect(fitUiState(rec)).toBeNull();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and the caller must get null for it just as for an
    // overlong record.
    cyclic.self = cyclic;
    expect(fitUiState(cyclic)).toBeNull();
  });

  it('warns once per spell of overflow and sends again once the record fits', () => {
    const sent: unknown[] = [];
    const warnings: string[] = [];
    const sendUi = createUiSender((r) => { sent.push(r); }, (w) => { warnings.push(w); });
    const huge = { ...buildUiState(input()), talk: Array.from({ length: 20 }, () => ({ text: 'y'.repeat(4000) })) };
    const small = buildUiState(input());
    // The calls run left to right on one sender. The first two overflows are one spell with one
    // warning; the small record ends it, so the last overflow warns again, two in total.
    expect([sendUi(huge), sendUi(huge), sendUi(small), sendUi(huge)]).toEqual([false, false, true, false]);
    expect(sent).toEqual([small]);
    expect(warnings).toHaveLength(2);
  });
});

describe('the stream summary', () => {
  const live = { running: false, status: null, onBreak: false, program: '', slates: [] as string[] };

  // An explicit liveMode wins even with the cloud enabled; without one, an enabled cloud means
  // record-first. A missing bufferSeconds or a null config gives 20.
  it.each([
    [{ liveMode: 'normal', cloud: { enabled: true } }, 'normal', 20],
    [{ cloud: { enabled: true, bufferSeconds: 45 } }, 'record-first', 45],
    [null, 'normal', 20],
  ])('mode and buffer from %j', (cfg, mode, bufferSeconds) => {
    expect(liveInfoOf({ cfg, live })).toEqual({ mode, bufferSeconds, onBreak: false, program: 'pc', slates: [] });
  });

  it('adds the live figures only while live with a status (so never during a test run)', () => {
    const status = {
      uptimeMs: 5000, programKbps: 4200, auto: { kbps: 3800, targetKbps: 4500 }, focus: true, encoder: { fps: 29.9 },
      destinations: [
        { name: 'Twitch', state: 'live', lastSafeError: 'old' },
        { name: 'YouTube', state: 'reconnecting', behindMs: 900, reconnects: 2, lastSafeError: 'Connection refused' },
      ],
    };
    // Object.keys also lists keys whose value is undefined, which toEqual would let pass, so this
    // proves the live figures are absent.
    expect(Object.keys(liveInfoOf({ cfg: null, live: { ...live, status } }))).toEqual(['mode', 'bufferSeconds', 'onBreak', 'program', 'slates']);
    const on = liveInfoOf({ cfg: null, live: { ...live, running: true, status } });
    // The rate comes from auto.kbps, 3800, ahead of programKbps, 4200; the last case has no auto
    // and falls back to programKbps.
    expect(on).toMatchObject({ uptimeMs: 5000, plan: null, kbps: 3800, targetKbps: 4500, focus: true, encoderFps: 29.9 });
    // A live destination's old error is dropped to null, while the reconnecting one keeps its
    // error. Missing counters become 0.
    expect(on.destinations).toEqual([
      { name: 'Twitch', state: 'live', behindMs: 0, reconnects: 0, error: null },
      { name: 'YouTube', state: 'reconnecting', behindMs: 900, reconnects: 2, error: 'Connection refused' },
    ]);
    expect(liveInfoOf({ cfg: null, live: { ...live, running: true, status: { programKbps: 2500 } } })).toMatchObject({ kbps: 2500, targetKbps: null, encoderFps: null, uptimeMs: 0 });
  });
});

describe('the microphone level', () => {
  // Samples rest at 128 and the largest distance from it counts: 192 is 64 away, and 64 / 128 =
  // 0.5. Small values show the coarse steps: 6 / 128 is about 0.047 and gives 0.05, 3 / 128 is
  // about 0.023 and gives 0. Muting overrides even a full swing.
  it.each([
    [[128, 128, 128], false, 0],
    [[128, 192, 100], false, 0.5],
    [[0, 128], false, 1],
    [[128, 134], false, 0.05],
    [[128, 131], false, 0],
    [[0, 255], true, 0],
  ])('%j muted %s gives %s', (wave, muted, level) => {
    // Nine digits forgive floating-point error but would still reject an unrounded 0.047 where
    // 0.05 is expected.
    expect(levelOf(Uint8Array.from(wave), muted)).toBeCloseTo(level, 9);
  });

  it('is 0 without an analyser', () => {
    expect(levelOf(null, false)).toBe(0);
  });
});
