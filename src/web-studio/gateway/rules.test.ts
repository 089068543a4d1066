/*
 * Checks the gateway client's pure rules and the choice of recording type with fixed inputs,
 * needing no browser, network or clock. Addresses, back-off, congestion limits and type choice are
 * compared with exact values, while the speed-test cases work out part of their expected numbers
 * from the same formulas. The browser's recording check is replaced by a function passed as an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { pickMime } from '../recorder/pick-mime';
import {
  MIB, congestionLimits, ingestAddress, isSecure, nextUploadBytes, reconnectWaitMs, requestedType, summarizeSpeed, trimBase,
} from './rules';

// The refused hosts include names that merely begin with a local one, such as `localhostx`; the
// host must end at a colon, a slash or the end of the text.
describe('gateway addresses', () => {
  it.each([
    ['https://gw.example.com', true],
    ['HTTPS://GW.EXAMPLE.COM/', true],
    ['http://localhost', true],
    ['http://localhost:8780', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:8780', true],
    ['HTTP://LOCALHOST:1', true],
    ['http://192.168.1.20:8780', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.nip.io', false],
    ['http://localhostx:80', false],
    ['ftp://localhost', false],
  ])('isSecure(%s) is %s', (url, want) => {
    // Trimmed first, as the client's constructor does.
    expect(isSecure(trimBase(url))).toBe(want);
  });

  it('drops trailing slashes and turns http into ws, https into wss', () => {
    expect(trimBase('https://gw.example.com///')).toBe('https://gw.example.com');
    expect(ingestAddress('https://gw.example.com', '/ingest?session=abc', 'a+b/c=')).toBe('wss://gw.example.com/ingest?session=abc&token=a%2Bb%2Fc%3D');
    expect(ingestAddress('http://127.0.0.1:9', '/ingest?session=x', 't')).toBe('ws://127.0.0.1:9/ingest?session=x&token=t');
  });
});

describe('reconnect and congestion', () => {
  it('backs off 800 ms doubling up to 8 s', () => {
    expect([0, 1, 2, 3, 4, 5].map(reconnectWaitMs)).toEqual([800, 1600, 3200, 6400, 8000, 8000]);
  });

  // At 2,500,000 bit/s three seconds are 937,500 bytes, so the floor of 1,500,000 applies; a sixth
  // of that is 250,000.
  it.each([
    [2_500_000, 1_500_000, 250_000],
    [8_000_000, 3_000_000, 500_000],
    [undefined, 1_500_000, 250_000],
  ])('videoBps %s pauses above %i and resumes below %i', (bps, pause, resume) => {
    expect(congestionLimits(bps)).toEqual({ pauseAbove: pause, resumeBelow: resume });
  });

  it('keeps a WebM type and replaces any other with VP8/Opus', () => {
    expect(requestedType('video/webm;codecs=vp9')).toBe('video/webm;codecs=vp9');
    expect(requestedType('video/mp4')).toBe('video/webm;codecs=vp8,opus');
    expect(requestedType(undefined)).toBe('video/webm;codecs=vp8,opus');
  });
});

describe('pickMime', () => {
  // Plays a browser that records only MP4.
  const onlyMp4 = (t: string): boolean => t.startsWith('video/mp4');
  it('answers the first recordable type, the preferred one only when recordable, else empty', () => {
    expect(pickMime(undefined, onlyMp4)).toBe('video/mp4;codecs=avc1.42E01E,mp4a.40.2');
    expect(pickMime('video/mp4', onlyMp4)).toBe('video/mp4');
    expect(pickMime('video/webm;codecs=vp8,opus', onlyMp4)).toBe('');
    expect(pickMime(undefined, () => false)).toBe('');
  });
});

describe('speed test arithmetic', () => {
  it('three 2-second samples of a 5 s test: the smaller of the upper middle and the overall mean', () => {
    const samples = [
      { bytes: MIB, ms: 2000 },
      { bytes: 2 * MIB, ms: 2000 },
      { bytes: 4 * MIB, ms: 2000 },
    ];
    // The rates are about 4194, 8389 and 16777 kbps, so the median is 8389. The mean is 7 MiB over
    // 6 s, about 9787, and the sustained figure is the median.
    const r = summarizeSpeed(samples, 6000);
    const kbps = (b: number, ms: number): number => (b * 8) / (ms / 1000) / 1000;
    expect(r.samples).toBe(3);
    expect(r.medianKbps).toBe(Math.round(kbps(2 * MIB, 2000)));
    expect(r.meanKbps).toBe(Math.round(kbps(7 * MIB, 6000)));
    expect(r.sustainedKbps).toBe(Math.min(r.medianKbps, r.meanKbps));
    // An even count takes the upper of the two middle samples.
    expect(summarizeSpeed([{ bytes: 1000, ms: 1000 }, { bytes: 3000, ms: 1000 }], 2000).medianKbps).toBe(24);
    expect(summarizeSpeed([], 10)).toEqual({ sustainedKbps: 0, medianKbps: 0, meanKbps: 0, samples: 0 });
  });

  it('sizes later uploads to fill the remaining time over the uploads left, within chunk and 32 MiB', () => {
    expect(nextUploadBytes(1, [], 5000)).toBe(MIB);
    // 1 MiB took 100 ms; 4900 ms left over 4 uploads is about 12 MiB each.
    expect(nextUploadBytes(1, [{ bytes: MIB, ms: 100 }], 4900)).toBe(Math.round(MIB * (4900 / 4 / 100)));
    // A slow line never goes below the chunk, a fast one never above 32 MiB.
    expect(nextUploadBytes(1, [{ bytes: MIB, ms: 2000 }], 3000)).toBe(MIB);
    // At 1 MiB per millisecond, 4999 ms over four uploads would ask for about 1250 MiB, so the cap
    // decides.
    expect(nextUploadBytes(1, [{ bytes: MIB, ms: 1 }], 4999)).toBe(32 * MIB);
  });
});
