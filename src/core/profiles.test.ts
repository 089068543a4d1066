/*
 * Pins the quality tables and the arithmetic built on them to exact literal values, so a changed
 * rate, limit or wording shows up as a failing case. The tables are checked first for order, shape
 * and immutability, because the later bitrate, uplink and disk cases take their numbers from those
 * same entries. Each helper is then called directly with ordinary, boundary and malformed input,
 * and its whole answer or the fields at stake are compared. The cases share no mutable state and
 * need no particular order.
 */
import { describe, it, expect } from 'vitest';
import {
  PROFILES_VERSION, DEFAULT_DELAY_SECONDS, MAX_DELAY_SECONDS,
  OUTPUT_PROFILES, MOBILE_MODES, RECORDING_PROFILES, DELAY_PRESETS, ENCODERS,
  dataPerHour, aggregateEgress, recommendBitrate, pickProfileForUplink,
  recordingDisk, delayBufferBytes, clampDelay, describeDelay,
} from './profiles';

describe('tables', () => {
  it('hold their constants and ids in table order', () => {
    expect([PROFILES_VERSION, DEFAULT_DELAY_SECONDS, MAX_DELAY_SECONDS]).toEqual([1, 10, 1800]);
    // Keys that are not integers come back in insertion order, so this list also fixes the row
    // order of the table. Rows are stored under their own id, so a duplicated id would replace the
    // earlier row and appear here just once.
    expect(Object.keys(OUTPUT_PROFILES)).toEqual([
      'landscape-720p30', 'landscape-1080p30', 'landscape-1080p60', 'landscape-1440p30',
      'landscape-2160p30', 'vertical-1080p30', 'vertical-720p30',
    ]);
    expect(Object.keys(MOBILE_MODES)).toEqual(['low-power', 'low-data', 'balanced', 'quality']);
    expect(Object.keys(RECORDING_PROFILES)).toEqual(['low-resource', 'balanced', 'high-quality', 'studio']);
    expect(Object.keys(DELAY_PRESETS)).toEqual(['interactive', 'balanced', 'quality-first']);
    // Reducing each entry to four fields keeps the argument lists out of this comparison. The
    // position in the array and the rank must agree, as both express the order in which encoders
    // are tried.
    expect(ENCODERS.map((e) => [e.id, e.vendor, e.kind, e.rank])).toEqual([
      ['h264_nvenc', 'nvidia', 'hardware', 1],
      ['h264_qsv', 'intel', 'hardware', 2],
      ['h264_amf', 'amd', 'hardware', 3],
      ['h264_videotoolbox', 'apple', 'hardware', 4],
      ['libx264', 'software', 'software', 9],
    ]);
  });

  it('keeps each entry consistent with its key and shape', () => {
    for (const [id, p] of Object.entries(OUTPUT_PROFILES)) {
      expect(p.id).toBe(id);
      expect(p.videoKbps.min).toBeLessThanOrEqual(p.videoKbps.rec);
      expect(p.videoKbps.rec).toBeLessThanOrEqual(p.videoKbps.max);
      // The id names the orientation and the short side; the size must agree.
      const [orientation, rest] = id.split('-');
      // Both comparisons are strict, so a square size fails under either orientation. A prefix
      // other than landscape is held to the portrait rule.
      expect(orientation === 'landscape' ? p.width > p.height : p.height > p.width).toBe(true);
      // For vertical-720p30, a 720 by 1280 picture at 30 fps gives a short side of 720 and so
      // 720p30, the part after the dash.
      expect(rest).toBe(`${Math.min(p.width, p.height)}p${p.fps}`);
    }
    // This flag is what keeps 4K out of the uplink choice. Without it, a 100000 kbps line would
    // get landscape-2160p30, since its capped 34000 kbps exceeds the recommended 20000.
    expect(Object.values(OUTPUT_PROFILES).filter((p) => p.recordOnlyByDefault).map((p) => p.id))
      .toEqual(['landscape-2160p30']);
    for (const m of Object.values(MOBILE_MODES)) {
      expect(m.landscape).toEqual({ width: m.portrait.height, height: m.portrait.width });
    }
    expect(Object.values(MOBILE_MODES).filter((m) => m.needsMeasuredTest).map((m) => m.id)).toEqual(['quality']);
    expect(MOBILE_MODES.quality.effects).toEqual({ segmentation: true, chroma: true, looks: true });
    expect(MOBILE_MODES.balanced.effects).toEqual({ segmentation: false, chroma: true, looks: true });
    // The disk figure is entered by hand, not computed from the video rate: 12000 kbps alone makes
    // 5400 MB an hour, while the entry says 7200 because it covers the separate tracks too. Change
    // a rate and the disk figure must be reconsidered with it.
    expect(Object.values(RECORDING_PROFILES).map((r) => [r.program.kind, r.program.videoKbps, r.program.quality, r.mbPerHour]))
      .toEqual([
        ['program', 6000, undefined, 2700],
        ['program', 12000, undefined, 7200],
        ['program', 25000, undefined, 22050],
        ['program', 40000, 'studio', 23400],
      ]);
    expect(Object.values(DELAY_PRESETS).filter((d) => d.explicitOptIn).map((d) => d.id)).toEqual(['quality-first']);
  });

  it('gives every encoder three well-formed FFmpeg argument lists', () => {
    for (const e of ENCODERS) {
      expect(e.codec).toBe('h264');
      // Comparing two booleans checks both directions: libx264 must carry the warning, and no
      // hardware encoder may.
      expect(e.cpuWarning === true).toBe(e.id === 'libx264');
      for (const list of [e.live, e.crisp, e.record]) {
        expect(list.slice(0, 2)).toEqual(['-c:v', e.id]);
        // Flag/value pairs: a typo that drops a value shifts every later pair.
        expect(list.length % 2).toBe(0);
        // Even positions must be flags and odd ones values. A value that itself starts with a
        // dash, such as a negative number, would fail this check.
        list.forEach((arg, i) => expect(arg.startsWith('-')).toBe(i % 2 === 0));
      }
      // Live delivery never uses B-frames.
      expect(e.live.slice(-2)).toEqual(['-bf', '0']);
    }
    const nvenc = ENCODERS.find((e) => e.id === 'h264_nvenc');
    expect(nvenc?.crisp.join(' ')).toBe(
      '-c:v h264_nvenc -preset p6 -tune hq -rc cbr -profile:v high -bf 3 -rc-lookahead 32 '
      + '-spatial-aq 1 -temporal-aq 1 -aq-strength 8 -b_ref_mode middle');
    expect(ENCODERS.find((e) => e.id === 'h264_amf')?.record.join(' '))
      .toBe('-c:v h264_amf -usage transcoding -rc cqp -qp_i 21 -qp_p 23');
  });

  it('cannot be changed by a caller', () => {
    // The write targets an object nested two levels down, which shows that freezing reaches below
    // the table itself. Assigning to a frozen property throws only in strict mode, which ES
    // modules always use.
    expect(() => { (OUTPUT_PROFILES['landscape-1080p30'].videoKbps as { rec: number }).rec = 1; }).toThrow(TypeError);
    expect(() => { (ENCODERS[0].live as string[]).push('-x'); }).toThrow(TypeError);
    expect(() => { (RECORDING_PROFILES as Record<string, unknown>).extra = {}; }).toThrow(TypeError);
    expect(OUTPUT_PROFILES['landscape-1080p30'].videoKbps.rec).toBe(4500);
  });
});

describe('clampDelay and describeDelay', () => {
  // Null and blank text mean no delay, while undefined, booleans, objects and arrays are
  // unreadable and take the default of 10. [5] belongs to the second group, although plain
  // Number() would turn it into 5.
  it.each([
    [undefined, 10], ['abc', 10], [Number.NaN, 10], [Infinity, 10], [-Infinity, 10],
    [{}, 10], [[5], 10], [true, 10],
    [null, 0], ['', 0], ['  ', 0], [0, 0], [-3, 0], [-0.4, 0],
    [2.5, 3], [2.4, 2], [1800, 1800], [1800.4, 1800], [1801, 1800], [1e12, 1800],
    ['30', 30], [' 12 ', 12], ['2.5', 3], ['-7', 0],
  ])('clampDelay(%j) is %d', (input, expected) => {
    // Object.is tells -0 from 0, which === does not, so -0.4 must come out as plain 0.
    expect(Object.is(clampDelay(input), expected)).toBe(true);
  });

  // Rounding comes before the range check: 5.4 becomes 5 and is still interactive. Whole seconds
  // from 11 to 14 and above 25 belong to no preset. The boundaries are literals in describeDelay,
  // so moving one in DELAY_PRESETS does not move it here.
  it.each([
    [0, 'interactive'], [5, 'interactive'], [5.4, 'interactive'], [6, 'balanced'], [10, 'balanced'],
    [11, 'custom'], [12, 'custom'], [14, 'custom'], [15, 'quality-first'], [20, 'quality-first'],
    [25, 'quality-first'], [26, 'custom'], [1800, 'custom'], [-20, 'interactive'],
  ])('describeDelay(%j) is %s', (input, preset) => {
    const d = describeDelay(input);
    expect(d.preset).toBe(preset);
    expect(d.seconds).toBe(clampDelay(input));
    expect(d.note).toBe('Delay is a buffer/production choice. It does not improve capture quality or fix a bad encode.');
  });

  it('describes a missing delay as the 10 second default', () => {
    // The default of 10 sits on the inclusive upper edge of balanced; a default of 11 would be
    // described as custom.
    expect(describeDelay()).toMatchObject({ seconds: 10, preset: 'balanced' });
    expect(describeDelay('soon')).toMatchObject({ seconds: 10, preset: 'balanced' });
  });
});

describe('dataPerHour', () => {
  // Each figure is rounded from unrounded input. In the first row 2.628 Mbps gives 1.1826 GB, and
  // 8 % more is 1.2772, shown as 1.28; starting from the rounded 1.18 would give 1.27.
  it.each([
    // video, audio, overhead, mbps, payload GB/h, with overhead GB/h, overhead answered
    [2500, 128, undefined, 2.63, 1.18, 1.28, 8],
    [2500, undefined, undefined, 2.5, 1.13, 1.22, 8], // 1.125 and 1.215 round half up
    [1000, 5, 0, 1.01, 0.45, 0.45, 0], // 1.005 stored as 1.00499... still rounds up
    [4500, 160, 20, 4.66, 2.1, 2.52, 20],
    [Number.NaN, 'x', 'y', 0, 0, 0, 8],
    [Infinity, 128, Infinity, 0.13, 0.06, 0.06, 8],
  ])('(%j, %j, %j)', (v, a, o, mbps, payload, withOverhead, pct) => {
    expect(dataPerHour(v, a, o)).toEqual({
      mbps, gbPerHourPayload: payload, gbPerHourWithOverhead: withOverhead, overheadPct: pct, estimate: true,
      note: 'Estimate. Validate against the real byte counters shown during the session.',
    });
  });
});

describe('aggregateEgress', () => {
  // The enabled entries add 4660, 3000 and 0, giving 7660 kbps. The last one has unusable rates
  // but still counts as a destination, hence three.
  const destinations = [
    { videoKbps: 4500, audioKbps: 160 }, // no enabled field: counts as on
    { enabled: false, videoKbps: 9000, audioKbps: 160 },
    { enabled: true, videoKbps: 3000 },
    { enabled: true, videoKbps: 'lots', audioKbps: Number.NaN },
  ];

  it('sums every enabled destination on the device in direct mode', () => {
    // The device rates of 1 are there to prove that direct mode ignores them.
    expect(aggregateEgress({ destinations, deviceVideoKbps: 1, deviceAudioKbps: 1 })).toEqual({
      mode: 'direct', deviceUplinkKbps: 7660, gatewayEgressKbps: 0, destinations: 3,
      note: 'Total upload grows with every direct destination, even when the encode is shared.',
    });
    expect(aggregateEgress({ destinations, mode: 'mesh' }).mode).toBe('direct');
  });

  it('puts the destinations on the gateway and one uplink on the device in gateway mode', () => {
    expect(aggregateEgress({ destinations, mode: 'gateway', deviceVideoKbps: 2500, deviceAudioKbps: 128 })).toEqual({
      mode: 'gateway', deviceUplinkKbps: 2628, gatewayEgressKbps: 7660, destinations: 3,
      note: 'Device sends one uplink; the gateway\u2019s egress (and any transcode) is billed/limited separately.',
    });
  });

  // Odd list entries such as null and 7 are read as empty records, so they add no rate instead of
  // throwing.
  it.each([[undefined], [null], ['x'], [{ destinations: 'all' }], [{ destinations: [null, 7] }]])(
    'answers for odd input %j', (input) => {
      const r = aggregateEgress(input);
      expect(r.mode).toBe('direct');
      expect(r.deviceUplinkKbps).toBe(0);
    });
});

describe('recommendBitrate', () => {
  // In the third row 5000 less 30 % is 3500, halved to 1750, less 160 for audio leaves 1590, below
  // the minimum of 3000. The budget is reported before limits apply, so it can exceed kbps (6840
  // against a maximum of 6000) or be negative (70 - 128 = -58) while kbps stops at 0.
  it.each([
    // upload, count, profile, kbps, fits, budget, advice
    [10000, 1, 'landscape-1080p30', 6000, true, 6840, 'ok'],
    [10000, 2, 'landscape-1080p30', 3340, true, 3340, 'ok'],
    [5000, 2, 'landscape-1080p30', 1590, false, 1590, 'Use one destination or a lower profile.'],
    [3000, 1, 'landscape-1080p30', 1940, false, 1940, 'Choose a lower profile.'],
    [10000, 1, 'landscape-1440p30', 6808, true, 6808, 'ok'],
    [100, 1, 'landscape-720p30', 0, false, -58, 'Choose a lower profile.'],
    [10000, 2.9, 'landscape-1080p30', 3340, true, 3340, 'ok'], // count cut, not rounded
    [10000, 0, 'landscape-1080p30', 6000, true, 6840, 'ok'],
    [10000, -4, 'landscape-1080p30', 6000, true, 6840, 'ok'],
    [4286, 1, 'landscape-1080p30', 2840, false, 2840, 'Choose a lower profile.'], // floor of 3000.2
  ])('%d kbps over %d to %s', (upload, count, profileId, kbps, fits, budget, advice) => {
    expect(recommendBitrate({ sustainedUploadKbps: upload, destinationCount: count, profileId })).toEqual({
      kbps, fits, profile: profileId, perDestinationBudgetKbps: budget, headroom: 0.3, advice,
    });
  });

  it('defaults to one destination, the balanced canvas and 30 % headroom', () => {
    expect(recommendBitrate({ sustainedUploadKbps: 10000 })).toMatchObject({ profile: 'landscape-1080p30', kbps: 6000, headroom: 0.3 });
    expect(recommendBitrate({ sustainedUploadKbps: 10000, headroom: 0.5 })).toMatchObject({ perDestinationBudgetKbps: 4840, headroom: 0.5 });
  });

  // Numeric text is not parsed here, unlike in clampDelay, so '10000' counts as no upload at all.
  it.each([
    ['no upload', {}],
    ['NaN upload', { sustainedUploadKbps: Number.NaN }],
    ['Infinite upload', { sustainedUploadKbps: Infinity }],
    ['text upload', { sustainedUploadKbps: '10000' }],
  ])('treats %s as none: kbps 0, not fitting', (_label, opts) => {
    const r = recommendBitrate(opts);
    expect(r.kbps).toBe(0);
    expect(r.fits).toBe(false);
  });

  it('falls back to one destination and 0.3 headroom for values that are not finite numbers', () => {
    const base = recommendBitrate({ sustainedUploadKbps: 10000 });
    for (const odd of [Number.NaN, Infinity, '2', null, {}]) {
      expect(recommendBitrate({ sustainedUploadKbps: 10000, destinationCount: odd, headroom: odd })).toEqual(base);
    }
  });

  it.each([
    // headroom given, headroom used, budget per destination of 10,000 kbps
    [-5, 0, 9840],
    [-0.1, 0, 9840],
    [0, 0, 9840],
    [1, 1, -160],
    [1.5, 1, -160],
    [42, 1, -160],
  ])('holds a headroom of %d within 0 and 1', (given, used, budget) => {
    const r = recommendBitrate({ sustainedUploadKbps: 10000, headroom: given });
    expect(r).toMatchObject({ headroom: used, perDestinationBudgetKbps: budget });
    expect(r.kbps).toBeLessThanOrEqual(10000);
    expect(r.kbps).toBeGreaterThanOrEqual(0);
  });

  it('never plans more than the line carries, nor a profile for a line held entirely in reserve', () => {
    // The 1440p30 profile matters: its maximum of 13000 lies above the line's 10000, so an
    // unclamped headroom would show. The default profile stops at 6000 and would hide it.
    expect(recommendBitrate({ sustainedUploadKbps: 10000, headroom: -5, profileId: 'landscape-1440p30' }).kbps).toBeLessThanOrEqual(10000);
    expect(recommendBitrate({ sustainedUploadKbps: 10000, headroom: 3 })).toMatchObject({ kbps: 0, fits: false });
    expect(pickProfileForUplink(10000, 1, 'landscape', -5)).toEqual(pickProfileForUplink(10000, 1, 'landscape', 0));
  });

  // Names such as toString exist on every plain object, so the lookup accepts own keys only. The
  // empty string is refused as well, because only undefined and null select the default profile.
  it.each(['landscape-9000', 'toString', '__proto__', 42, ''])('refuses the unknown profile %j', (id) => {
    expect(() => recommendBitrate({ sustainedUploadKbps: 10000, profileId: id })).toThrow(`unknown profile ${String(id)}`);
  });
});

describe('pickProfileForUplink', () => {
  // Candidates are tried from the highest recommended rate down, and fitting the minimum is not
  // enough: at 10000 kbps, 1440p30 gets 6808, above its minimum of 6000 but short of its
  // recommended 9000, so 1080p60 wins. The constrained field appears only when none reaches its
  // recommended rate and the lowest is returned; it is false at 1622 kbps, which still meets the
  // minimum of 1500, and true at 572.
  it.each([
    // upload, count, orientation, answer
    [10000, 1, 'landscape', { profileId: 'landscape-1080p60', kbps: 6840 }],
    [2500, 1, 'landscape', { profileId: 'landscape-720p30', kbps: 1622, constrained: false }],
    [1000, 1, 'landscape', { profileId: 'landscape-720p30', kbps: 572, constrained: true }],
    // Never the record-only 4K profile, however fast the line.
    [100000, 1, 'landscape', { profileId: 'landscape-1440p30', kbps: 13000 }],
    [10000, 2, 'landscape', { profileId: 'landscape-720p30', kbps: 3372 }],
    [10000, 1, 'vertical', { profileId: 'vertical-1080p30', kbps: 6000 }],
    [3000, 1, 'vertical', { profileId: 'vertical-720p30', kbps: 1972, constrained: false }],
    [10000, 1, 'sideways', { profileId: 'landscape-1080p60', kbps: 6840 }],
    [Number.NaN, 1, 'landscape', { profileId: 'landscape-720p30', kbps: 0, constrained: true }],
    ['fast', Number.NaN, 'vertical', { profileId: 'vertical-720p30', kbps: 0, constrained: true }],
  ])('%j kbps over %j in %s', (upload, count, orientation, expected) => {
    expect(pickProfileForUplink(upload, count, orientation)).toEqual(expected);
  });

  it('uses the defaults of one destination, landscape and 0.3 headroom', () => {
    expect(pickProfileForUplink(10000)).toEqual({ profileId: 'landscape-1080p60', kbps: 6840 });
    // More headroom leaves 1080p60 short of its recommended rate.
    expect(pickProfileForUplink(10000, 1, 'landscape', 0.4)).toEqual({ profileId: 'landscape-1080p30', kbps: 5840 });
  });
});

describe('recordingDisk', () => {
  // Missing or NaN hours count as one hour, whereas negative hours become zero. A third of an hour
  // at 22050 MB gives 7350.
  it.each([
    [{}, 7200, 'balanced'],
    [undefined, 7200, 'balanced'],
    [{ profileId: 'studio', hours: 2.5 }, 58500, 'studio'],
    [{ profileId: 'low-resource', hours: 0.5 }, 1350, 'low-resource'],
    [{ profileId: 'high-quality', hours: 1 / 3 }, 7350, 'high-quality'],
    [{ profileId: 'low-resource', hours: 1 / 7 }, 386, 'low-resource'], // 385.71 made whole
    [{ profileId: 'balanced', hours: Number.NaN }, 7200, 'balanced'],
    [{ profileId: 'balanced', hours: -2 }, 0, 'balanced'],
  ])('%j needs %d MB', (input, mb, profileId) => {
    expect(recordingDisk(input)).toEqual({ mb, profileId, estimate: true });
  });

  it.each(['huge', 'constructor', 3])('refuses the unknown profile %j', (id) => {
    expect(() => recordingDisk({ profileId: id })).toThrow(`unknown recording profile ${String(id)}`);
  });
});

describe('delayBufferBytes', () => {
  // 8000 kbps is 1,000,000 bytes a second, so 40 seconds take 40,000,000. Partial bytes round up
  // so the buffer is not too small, and an infinite length counts as 0.
  it.each([
    [8000, 40, 40_000_000],
    [8000, 0, 0],
    [8000, -5, 0],
    [1, 0.001, 1], // 0.125 bytes rounds up
    [3, 1 / 3, 125], // 124.99999... is float noise, not a short buffer
    [2500, 12.5, 3_906_250],
    [Number.NaN, 10, 0],
    [8000, Infinity, 0],
    ['8000', 40, 0],
  ])('%j kbps for %j s is %d bytes', (kbps, seconds, bytes) => {
    const got = delayBufferBytes(kbps, seconds);
    expect(Number.isInteger(got)).toBe(true);
    expect(got).toBe(bytes);
  });
});
