/*
 * Checks how a destination is recognised as Twitch and how its stream key becomes a test key,
 * through pure calls that open no connection.
 */
import { describe, expect, it } from 'vitest';
import { isTwitch, twitchTestKey } from './twitch';

describe('which places are Twitch', () => {
  // A platform that is set wins over the address, as the first two rows show; without one the host
  // decides, and an endpoint that does not parse as a URL gives false.
  it.each([
    [{ platform: 'twitch', endpoint: 'rtmp://127.0.0.1/app' }, true],
    [{ platform: 'youtube', endpoint: 'rtmp://sfo.contribute.live-video.net/app' }, false],
    [{ endpoint: 'rtmp://live.twitch.tv/app' }, true],
    [{ endpoint: 'rtmps://Twitch.TV/app' }, true],
    [{ endpoint: 'rtmps://ingest.global-contribute.live-video.net/app' }, true],
    [{ endpoint: 'rtmp://sfo.contribute.live-video.net/app' }, true],
    // Kick's ingest: the same letters without the dot before them.
    [{ endpoint: 'rtmps://fa723fc1b171.global-contribute.live-video.net/app' }, false],
    [{ endpoint: 'rtmp://nottwitch.tv/app' }, false],
    [{ endpoint: 'rtmp://twitch.tv.example.com/app' }, false],
    [{ endpoint: 'not an address' }, false],
    [{}, false],
    [null, false],
  ])('%j is Twitch: %s', (dest, want) => {
    expect(isTwitch(dest)).toBe(want);
  });

  it('adds the test mode as a query parameter, after one the key already has', () => {
    expect(twitchTestKey('live_123_abc')).toBe('live_123_abc?bandwidthtest=true');
    // Joined with a second "?", x would read as "1?bandwidthtest=true" and no test parameter would
    // exist, hence the "&".
    expect(twitchTestKey('live_123_abc?x=1')).toBe('live_123_abc?x=1&bandwidthtest=true');
  });
});
