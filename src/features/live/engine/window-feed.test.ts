/*
 * Checks the refusals of `WindowFeed` with stubbed dependencies, so no encoder runs and no
 * destination is contacted. Each test builds its own feed and overrides only the dependency it is
 * about. The starts here all end before a `LiveSession` is built, which is why the session stays
 * null throughout.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEventMap } from '../../../bridge/events';
import type { EncoderSelection } from '../../../engine/encode/encoders';
import { ALREADY_LIVE } from '../../../engine/live/livesession';
import { NO_ENCODER, WindowFeed, type WindowFeedDeps } from './window-feed';

const cfg = { destinations: [{ id: 'a', name: 'Alpha', enabled: true, endpoint: 'rtmp://127.0.0.1/a', secretRef: 'a-ref', allowLocal: true }] };

/**
 * The overrides are spread last and so replace the defaults. By default no encoder is found, so a
 * start that passes the earlier checks ends with `NO_ENCODER`.
 */
function feedWith(o: Partial<WindowFeedDeps> = {}): { feed: WindowFeed; events: Array<[string, unknown]> } {
  const events: Array<[string, unknown]> = [];
  const feed = new WindowFeed({
    cfg,
    secrets: { get: (ref) => (ref === 'a-ref' ? 'key_a_1' : null) },
    cloudServer: () => null,
    emit: <K extends keyof EngineEventMap>(k: K, p: EngineEventMap[K]) => { events.push([k, p]); },
    log: () => undefined,
    detect: async () => ({ best: null, tested: [] }),
    fallback: () => null,
    takeover: () => null,
    studioBusy: () => false,
    ruleFeed: () => null,
    ...o,
  });
  return { feed, events };
}

describe('the window-encoded go-live', () => {
  it('answers that no encoder works when the selection found none, and leaves nothing running', async () => {
    const { feed } = feedWith();
    expect(await feed.start({})).toEqual({ ok: false, error: NO_ENCODER });
    expect([feed.busy(), feed.session]).toEqual([false, null]);
    expect(feed.status()).toEqual({ running: false });
  });

  it('runs one go-live at a time across both paths', async () => {
    expect(await feedWith({ studioBusy: () => true }).feed.start({})).toEqual({ ok: false, error: ALREADY_LIVE });
    // A start still choosing its encoder holds the place: a second one, and the studio path, are refused meanwhile.
    let release: (s: EncoderSelection) => void = () => undefined;
    const { feed } = feedWith({ detect: () => new Promise((r) => { release = r; }) });
    const first = feed.start({});
    // Gives the first start time to pass destination assembly and call `detect`, which puts the
    // real resolver in `release`. Released sooner, the placeholder would run and `first` would
    // never settle.
    await new Promise((r) => setTimeout(r, 20));
    expect(feed.busy()).toBe(true);
    expect(await feed.start({})).toEqual({ ok: false, error: ALREADY_LIVE });
    release({ best: null, tested: [] });
    expect(await first).toEqual({ ok: false, error: NO_ENCODER });
    expect(feed.busy()).toBe(false);
  });

  it('refuses a bitrate outside the range before anything starts, and drops pieces while no show runs', async () => {
    let asked = 0;
    const { feed } = feedWith({ detect: async () => { asked++; return { best: 'libx264', tested: [] }; } });
    // 200 is under the minimum of 300, so the start returns before `detect` is called and `asked`
    // stays 0.
    expect(await feed.start({ kbps: 200 })).toEqual({ ok: false, error: 'kbps must be 300-50000.' });
    expect(asked).toBe(0);
    feed.chunk(new Uint8Array(10));
    expect(feed.session).toBeNull();
    expect(await feed.stop()).toEqual({ ok: true });
  });
});
