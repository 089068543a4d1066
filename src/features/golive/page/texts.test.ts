/*
 * Checks the figures and sentences that the Go live tab shows against literal expected values.
 * Plain settings and status records go into the functions of texts.ts and the result is compared
 * directly, so there is nothing to set up and the cases do not depend on their order. Many table
 * rows sit on the edge where a wording or a rounding changes, so a sentence or limit changed in
 * texts.ts has to be changed here too. Where toMatchObject is used, fields left out of the
 * expectation are not checked.
 */
import { describe, expect, it } from 'vitest';
import {
  PLATFORMS, bufferChoiceText, delaySplit, delaySplitNote, destStatusLine, extraDelayText, modeOf, planLine,
  platformFill, relayOf, uplinkLines, uploadEstimate,
} from './texts';

/**
 * A plain formatter in place of the store's, so the expected lines do not depend on how sizes are
 * rounded.
 */
const bytes = (n: number): string => `${n} B`;

describe('the delay-split note', () => {
  // Up to 20 s the lead is the whole delay, above that half of it, held between 10 and 90. So 1800
  // gives 900, cut to 90, with 1710 left, and 5 is lifted to 10 with the rest kept at 0 instead of
  // −5.
  it.each([
    [10, { lead: 10, rest: 0 }], [20, { lead: 20, rest: 0 }], [30, { lead: 15, rest: 15 }], [60, { lead: 30, rest: 30 }],
    [1800, { lead: 90, rest: 1710 }], [5, { lead: 10, rest: 0 }],
  ])('a delay of %d s splits into %j', (D, split) => expect(delaySplit(D)).toEqual(split));

  it('reads as the person needs it, with and without a relay', () => {
    expect(delaySplitNote(20, true)).toBe('Internet drops up to 20 s never reach viewers. Choose 30 s or more to use Break and Dump.');
    expect(delaySplitNote(30, true)).toBe('Internet drops up to 15 s never reach viewers. Break and Dump can cut up to 15 s before anyone sees it.');
    // The rest is 1710 s, or 28.5 minutes, which rounds to 29; the 90 s stay in seconds because
    // durText changes to minutes at 120.
    expect(delaySplitNote(1800, true)).toBe('Internet drops up to 90 s never reach viewers. Break and Dump can cut up to 29 min before anyone sees it.');
    expect(delaySplitNote(300, false)).toContain('Break and Dump can cut up to 5 min before anyone sees it. Add a free relay below');
  });
});

describe('the choices and their texts', () => {
  it.each([
    [10, '10 s behind (Wi-Fi hiccups)'], [20, '20 s behind (recommended)'], [30, '30 s behind'], [60, '60 s behind (mobile data, trains)'],
    [120, '2 min behind'], [300, '5 min behind (breaks without viewers noticing)'], [1800, '30 min behind (breaks without viewers noticing)'],
  ])('the viewers\' delay %d reads "%s"', (s, text) => expect(bufferChoiceText(s)).toBe(text));

  it.each([[0, 'None (recommended)'], [20, '20 seconds'], [30, '30 seconds — against stream sniping'], [120, '120 seconds — against stream sniping']])(
    'the extra delay %d reads "%s"', (s, text) => expect(extraDelayText(s)).toBe(text));

  it('offers the five platforms with Twitch first and fixed addresses only for the three that have one', () => {
    expect(PLATFORMS.map((p) => [p.key, p.url !== ''])).toEqual([['twitch', true], ['youtube', true], ['kick', false], ['facebook', true], ['other', false]]);
    expect(PLATFORMS.filter((p) => p.url).every((p) => p.url.startsWith('rtmps://') && /:443\//.test(p.url))).toBe(true);
  });

  // The name Twitch is cleared for other because it is a preset's name and other has none of its
  // own; My show matches no preset and stays.
  it.each([
    ['twitch', '', { name: 'Twitch', hideUrl: true, focus: 'key', urlPlaceholder: '' }],
    ['other', 'Twitch', { name: '', url: '', hideUrl: false, focus: 'url', urlPlaceholder: 'rtmps://… (from your platform)' }],
    ['kick', 'YouTube', { name: 'Kick', hideUrl: false }],
    ['youtube', 'My show', { name: 'My show', hideUrl: true }],
    ['other', 'My show', { name: 'My show' }],
  ])('choosing %s with the name "%s"', (key, name, want) => expect(platformFill(key, name)).toMatchObject(want));
});

describe('what the tab reads off the settings', () => {
  // A stored liveMode wins over cloud.enabled, which decides when there is none.
  it.each([
    [{}, 'normal'], [{ cloud: { enabled: true } }, 'record-first'], [{ liveMode: 'normal', cloud: { enabled: true } }, 'normal'],
  ])('the mode of %j is %s', (cfg, mode) => expect(modeOf(cfg)).toBe(mode));

  it('counts the relay as the person\'s own by its free address domain, a trailing slash included, and ready only with a password', () => {
    expect(relayOf({ cloud: { url: 'https://lm.me.workers.dev/', hasToken: true } })).toEqual({ url: 'https://lm.me.workers.dev/', ready: true, own: true });
    expect(relayOf({ cloud: { url: 'https://relay.example.com' } })).toEqual({ url: 'https://relay.example.com', ready: false, own: false });
    // A workersDomain in the settings replaces the default domain instead of adding to it, which
    // is why the workers.dev address in the next case does not count as own.
    expect(relayOf({ cloud: { url: 'https://lumora-relay.lm1.workers.test', hasToken: true, workersDomain: 'workers.test' } })).toMatchObject({ own: true });
    expect(relayOf({ cloud: { url: 'https://lumora-relay.lm1.workers.dev', hasToken: true, workersDomain: 'workers.test' } })).toMatchObject({ own: false });
    expect(relayOf({ takeover: { gatewayUrl: 'https://gw.example.com' }, cloud: { hasToken: true } })).toMatchObject({ url: 'https://gw.example.com', ready: true });
  });

  it('estimates the upload only for more than one enabled destination, from the settings\' profile', () => {
    expect([uploadEstimate('landscape-1080p30', 0), uploadEstimate('landscape-1080p30', 1)]).toEqual([null, null]);
    expect(uploadEstimate('landscape-720p30', 2)).toBe('Encoded once at about 3.0 Mbps and sent to 2 destinations from this PC: total upload ≈ 6.3 Mbps. Check this against your sustained upload before starting.');
    // An unknown profile falls back to landscape-1080p30. The total exceeds 3 × 4.5 = 13.5 because
    // the audio rate is added for each destination.
    expect(uploadEstimate('no-such-profile', 3)).toContain('about 4.5 Mbps and sent to 3 destinations from this PC: total upload ≈ 14.0 Mbps.');
  });
});

describe('the live status lines', () => {
  // Catching up means more than 3000 ms beyond the requested delay: 13,000 − 10,000 is exactly
  // 3000 and adds nothing, 13,001 is reported. Without a requested delay the whole lag counts.
  it.each([
    [{ bytesSent: 5, requestedDelayMs: 10_000, confirmedBehindMs: 13_000 }, 'sent 5 B'],
    [{ bytesSent: 5, requestedDelayMs: 10_000, confirmedBehindMs: 13_001 }, 'sent 5 B · catching up (13 s behind)'],
    [{ bytesSent: 5, confirmedBehindMs: 3001 }, 'sent 5 B · catching up (3 s behind)'],
    [{ bytesSent: 9, reconnects: 2, resends: 1, measuredDelayMs: 5040, lastSafeError: 'The server closed the connection.' },
      'sent 9 B · reconnects 2 · resent after 1 drop, nothing lost · delay 5.0 s · The server closed the connection.'],
    [{ resends: 3 }, 'sent 0 B · resent after 3 drops, nothing lost'],
  ])('a destination with %j reads "%s"', (d, text) => expect(destStatusLine(d, bytes)).toBe(text));

  it('writes the plan and the uplink as they stand', () => {
    expect(planLine({ plan: { totalS: 20, cloudLeadS: 0, holdS: 20, local: true } })).toBe('Viewers 20 s behind · from this PC · cuttable 20 s');
    expect(planLine({ plan: { totalS: 300, cloudLeadS: 90, holdS: 210 } })).toBe('Viewers 5 min behind · drops covered 90 s · cuttable 210 s');
    expect(planLine({})).toBeNull();
    // The lag of 1250 ms is 1.25 s, which toFixed(1) writes as 1.3.
    expect(uplinkLines({ uplink: { state: 'live', bytesSent: 7, confirmedBehindMs: 1250, reconnects: 1 } }, bytes))
      .toEqual({ state: 'PC → server live', good: true, note: 'uploaded 7 B · server has everything up to 1.3 s ago · reconnected 1×, nothing lost' });
    expect(uplinkLines({ uplink: { state: 'reconnecting' } }, bytes)).toMatchObject({ state: 'PC reconnecting — viewers are watching the buffer', good: false });
  });
});
