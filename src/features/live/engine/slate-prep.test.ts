/*
 * Checks how SlatePrep makes, caches and loads slate clips, without a window, a studio engine or
 * FFmpeg. A rig feeds it fake stills and a fake encoder that records what it was asked to encode,
 * so the list of encodes shows whether a clip was made or came from the cache. Preparing ahead is
 * tested first, then loading into a real Relay at go-live. Tests change the live state in the
 * middle of an encode to reach the checks SlatePrep makes after each wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Relay } from '../../../engine/live/relay';
import type { SlateClip, SlateVideo } from '../../../engine/live/slates';
import type { StudioSession } from '../../../engine/record/studio-session';
import { SlatePrep, slateKey, slatePng } from './slate-prep';

const relays: Relay[] = [];
afterEach(() => { for (const r of relays.splice(0)) r.close(); });

/**
 * The picture data is just the Base64 of a short text, so decoding it gives that text back and the
 * encoder can log a still as "S" or "B".
 */
const png = (text: string): string => `data:image/png;base64,${Buffer.from(text).toString('base64')}`;
const STILLS = { starting: png('S'), brb: png('B'), standby: png('T'), ending: png('E') };

/** A clip whose one tag's body is the still's bytes and the size it was made at. */
const clipOf = (still: Uint8Array, v: SlateVideo): SlateClip => ({
  tags: [{ type: 'video', ts: 0, data: Buffer.from(`${Buffer.from(still).toString()}@${v.width}`), keyframe: true, seqHeader: false }], meta: [], durMs: 33,
});

/**
 * Only an undefined option takes its default: a null `stills` or `det` is passed on as null, which
 * is how the refusals are reached. The setters write variables the fakes read on each call, so a
 * change takes effect even in a preparation already running.
 */
function rig(o: { stills?: unknown; det?: { best: string | null; quality?: string } | null } = {}) {
  const studio = { width: 1920, height: 1080, fps: 30, det: o.det === undefined ? { best: 'libx264', quality: 'fast' } : o.det, live: null as unknown };
  let live = false;
  let stills: unknown = o.stills === undefined ? STILLS : o.stills;
  let windowCalls = 0;
  const encodes: string[] = [];
  let failOn: string | null = null;
  let during: ((name: string) => void) | null = null;
  const lines: string[] = [];
  const prep = new SlatePrep({
    studio: () => studio as unknown as StudioSession,
    window: () => ({ evaluate: async () => { windowCalls++; return stills; } }),
    isLive: () => live,
    log: (l) => lines.push(l),
    encode: async (bytes, v) => {
      const name = Buffer.from(bytes).toString();
      // Logged before the failure check, so an encode that throws is counted too.
      encodes.push(name);
      // Yields once, so `during` runs while SlatePrep is still waiting for this clip, and what it
      // changes is seen by the next check.
      await new Promise((r) => setImmediate(r));
      during?.(name);
      if (name === failOn) throw new Error('The slate could not be encoded: broken still');
      return clipOf(bytes, v);
    },
  });
  return {
    prep, studio, encodes, lines,
    setLive: (v: boolean) => { live = v; },
    setStills: (s: unknown) => { stills = s; },
    failOn: (n: string | null) => { failOn = n; },
    during: (f: (name: string) => void) => { during = f; },
    // A getter, because a plain property would keep the count at 0 from when the rig was built.
    get windowCalls() { return windowCalls; },
  };
}

describe('the slate helpers', () => {
  it('takes the bytes after the first comma and keys on the settings, then the stills in slate order', () => {
    expect(slatePng('data:image/png;base64,aGk=').toString()).toBe('hi');
    const video = { width: 1280, height: 720, fps: 30, encoder: 'libx264', quality: 'fast' };
    // Missing stills still hold their place as empty text: starting, no brb, standby, no ending
    // gives S||T|.
    const want = createHash('sha256').update(`${JSON.stringify(video)}${png('S')}||${png('T')}|`).digest('hex');
    expect(slateKey({ standby: png('T'), starting: png('S') }, { quality: 'fast', encoder: 'libx264', fps: 30, height: 720, width: 1280 })).toBe(want);
    // Slates made ahead, before the show's rate is known, serve a show at any rate.
    expect(slateKey({ standby: png('T'), starting: png('S') }, { ...video, kbps: 8000, sampleRate: 48000 })).toBe(want);
  });
});

describe('making the slates ahead', () => {
  it('makes each slate with a still once, and again only when a scene changes', async () => {
    // `bogus` is no slate name and 42 is no data address, so both are dropped and three stills
    // remain.
    const r = rig({ stills: { starting: STILLS.starting, brb: STILLS.brb, ending: STILLS.ending, bogus: png('X'), standby: 42 } });
    expect(r.prep.slatesReady()).toBe(false);
    expect(await r.prep.prepare()).toEqual({ ok: true, ready: ['starting', 'brb', 'ending'] });
    expect(r.prep.slatesReady()).toBe(true);
    expect(await r.prep.prepare()).toEqual({ ok: true, ready: ['starting', 'brb', 'ending'] });
    expect(r.encodes).toEqual(['S', 'B', 'E']);
    r.setStills({ ...STILLS, brb: png('B2') });
    await r.prep.prepare();
    // One key covers the whole set, so a new brb makes the unchanged slates again as well.
    expect(r.encodes.slice(3)).toEqual(['S', 'B2', 'T', 'E']);
    // Three calls but two lines: the second call found its key in the cache and logged nothing.
    expect(r.lines.filter((l) => l.startsWith('slates made ahead: '))).toHaveLength(2);
  });

  it('shares one running preparation between callers', async () => {
    const r = rig();
    const [a, b] = await Promise.all([r.prep.prepare(), r.prep.prepare()]);
    // The same object, not just an equal one: the second caller gets the promise already running.
    expect(a).toBe(b);
    expect(r.windowCalls).toBe(1);
    expect(r.encodes).toHaveLength(4);
  });

  it.each([
    ['without a studio encoder', { det: { best: null } }, 'The studio is not open yet.'],
    ['without the window\'s stills', { stills: null }, 'The window is not ready.'],
  ])('refuses %s', async (_w, o, error) => {
    const r = rig(o);
    expect(await r.prep.prepare()).toEqual({ ok: false, error });
  });

  it('makes nothing while live', async () => {
    const r = rig();
    r.setLive(true);
    expect(await r.prep.prepare()).toEqual({ ok: true, ready: [], busy: true });
    expect(r.windowCalls).toBe(0);
  });

  it('caches nothing when a show starts part-way, or when one slate cannot be made', async () => {
    const r = rig();
    // The show starts during the second encode, so the check before the third ends the run and the
    // clips made so far are dropped.
    r.during((n) => { if (n === 'B') r.setLive(true); });
    expect(await r.prep.prepare()).toEqual({ ok: false, error: 'Went live meanwhile.' });
    expect(r.prep.slatesReady()).toBe(false);

    const f = rig();
    f.failOn('T');
    expect(await f.prep.prepare()).toEqual({ ok: false, error: 'The slate could not be encoded: broken still' });
    expect(f.prep.slatesReady()).toBe(false);
    f.failOn(null);
    expect(await f.prep.prepare()).toMatchObject({ ok: true });
  });
});

describe('loading the slates at go-live', () => {
  function show(r: ReturnType<typeof rig>, width = 1920) {
    const relay = new Relay();
    relays.push(relay);
    const l = { relay, video: { width, height: 1080, fps: 30, kbps: 4500, encoder: 'libx264', quality: 'fast' } };
    // `build` compares this very object with the studio's live show before and after each encode.
    r.studio.live = l;
    const onAir: Array<[string, boolean]> = [];
    const loaded: string[][] = [];
    const build = () => r.prep.build(l as never, 'starting', (n, opening) => onAir.push([n, opening]), (names) => loaded.push(names));
    return { l, relay, onAir, loaded, build };
  }

  it('loads the clips made ahead, puts the opening slate and one asked for meanwhile on air', async () => {
    const r = rig();
    await r.prep.prepare();
    const s = show(r);
    // Chosen before any clip is loaded, so brb goes on air when its turn comes, with `opening`
    // false.
    s.relay.setProgram('brb', { early: true });
    await s.build();
    expect(r.encodes).toHaveLength(4);
    expect([...s.relay.clips.keys()]).toEqual(['starting', 'brb', 'standby', 'ending']);
    expect(s.onAir).toEqual([['starting', true], ['brb', false]]);
    expect(s.loaded).toEqual([['starting', 'brb', 'standby', 'ending']]);
    expect(r.lines.at(-1)).toMatch(/^slates ready: 4 in \d+ ms \(made ahead\)$/);
  });

  it('makes them at the delivery size when it differs, and keeps those for the next show', async () => {
    const r = rig();
    await r.prep.prepare();
    const s = show(r, 1280);
    await s.build();
    // Four at 1920 made ahead, then four at 1280, since the width is part of the key.
    expect(r.encodes).toHaveLength(8);
    expect(s.relay.clips.get('brb')?.tags[0].data.toString()).toBe('B@1280');
    const again = show(r, 1280);
    await again.build();
    expect(r.encodes).toHaveLength(8);
  });

  it('stops loading once the show is over', async () => {
    const r = rig();
    const s = show(r);
    // The second clip is finished but not loaded, and the last two are never encoded. Two made out
    // of four wanted leaves the cache empty.
    r.during((n) => { if (n === 'B') r.studio.live = null; });
    await s.build();
    expect([...s.relay.clips.keys()]).toEqual(['starting']);
    // Half a set is not kept: the next show makes all four.
    r.during(() => undefined);
    const next = show(r);
    await next.build();
    expect([...next.relay.clips.keys()]).toEqual(['starting', 'brb', 'standby', 'ending']);
    expect(r.lines.at(-1)).not.toContain('made ahead');
  });
});
