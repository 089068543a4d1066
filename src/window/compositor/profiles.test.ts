/*
 * Checks the profile table, the key picked at start and the control that applies a profile, with
 * no real window behind them. Most callbacks write into one shared log, so comparing the whole log
 * proves which calls ran and in what order. Lists shown and keys stored are collected apart from
 * it and asserted on their own. The control writes the frame rate straight into the shared state,
 * but changes the size only through its callback.
 */
import { describe, expect, it } from 'vitest';
import { SIZE_LOCKED } from '../render-loop';
import { createProfiles, DEFAULT_PROFILE, OUTPUT_CHANGED, PROFILE_CHOICES, PROFILE_KEY, PROFILES, startProfile, unknownProfile, type ProfileDeps } from './profiles';

/**
 * Starts at 1280x720 and 30 a second unless told otherwise, so applying a 720p profile is no
 * resize while a 1080p one is. Several tests below depend on that difference.
 */
function rig(o: { W?: number; H?: number; locked?: boolean; recording?: boolean; storage?: ProfileDeps['storage'] } = {}) {
  const log: string[] = [];
  const stored = new Map<string, string>();
  const state = { W: o.W ?? 1280, H: o.H ?? 720, targetFps: 30 };
  let recording = o.recording ?? false;
  const shown: string[] = [];
  const deps: ProfileDeps = {
    state,
    // Has to write the state itself: applying a profile leaves W and H to this callback, so
    // without it the size assertions would still see the old values.
    setSize: (w, h) => { state.W = w; state.H = h; log.push(`size ${w}x${h}`); },
    showLists: (k) => { shown.push(k); },
    setLiveKbps: (k) => { log.push(`kbps ${k}`); },
    sizeLocked: () => o.locked === true,
    recording: () => recording,
    stopRecording: () => { recording = false; log.push('stop'); },
    setStatus: (t) => { log.push(`status ${t}`); },
    storage: o.storage === undefined ? { setItem: (k, v) => { stored.set(k, v); } } : o.storage,
  };
  return { out: createProfiles(deps), state, log, stored, shown };
}

describe('output profiles', () => {
  it('offers the profiles of the table, in order, with 720p60 not offered and Custom last', () => {
    expect(PROFILE_CHOICES.filter((c) => !c.hidden).map((c) => [c.key, c.label])).toEqual([
      ['stream720', 'Stream 720p30'], ['stream1080', 'Stream 1080p30'], ['stream1080p60', 'Stream 1080p60'],
      ['record1080', 'Record 1080p30 (high)'], ['record4k', 'Record 4K30 (max)'], ['custom', 'Custom'],
    ]);
    // Sorted on both sides, so only membership counts: a profile without a list entry, or an entry
    // without a profile, fails here.
    expect(PROFILE_CHOICES.filter((c) => c.key !== 'custom').map((c) => c.key).sort()).toEqual(Object.keys(PROFILES).sort());
    expect(PROFILES.stream720p60).toEqual({ w: 1280, h: 720, fps: 60, recBps: 9_000_000, liveKbps: 4500 });
    expect(PROFILES.record4k).toEqual({ w: 3840, h: 2160, fps: 30, recBps: 50_000_000, liveKbps: 12000 });
  });

  it.each([
    ['nothing stored', null, DEFAULT_PROFILE],
    ['a stored profile', 'record4k', 'record4k'],
    ['a stored key that is no profile', 'ultra', DEFAULT_PROFILE],
    ['"custom" stored', 'custom', DEFAULT_PROFILE],
    ['an inherited name', 'toString', DEFAULT_PROFILE],
  ])('starts with %s', (_what, value, key) => {
    // Answers for the one expected key only, so reading under another name would yield the default
    // and fail the "record4k" row.
    expect(startProfile({ getItem: (k) => (k === PROFILE_KEY ? value : null) })).toBe(key);
  });

  it('starts with the default when the storage refuses to be read', () => {
    expect(startProfile({ getItem: () => { throw new Error('denied'); } })).toBe('stream1080');
    expect(startProfile(null)).toBe('stream1080');
  });

  it('sets size, rate, lists and live bitrate in one choice and keeps the key', () => {
    const r = rig();
    expect(r.out.applyProfile('stream1080p60')).toBeNull();
    expect(r.state).toEqual({ W: 1920, H: 1080, targetFps: 60 });
    expect(r.log).toEqual(['size 1920x1080', 'kbps 9000']);
    expect(r.shown.at(-1)).toBe('stream1080p60');
    expect(r.stored.get('profile')).toBe('stream1080p60');
    expect([r.out.profile(), r.out.recBps(), r.out.liveKbps()]).toEqual(['stream1080p60', 18_000_000, 9000]);
    r.out.custom();
    // Marking the output as custom changes the shown key alone, and both bitrates turn null
    // because no table row backs it.
    expect([r.out.profile(), r.out.recBps(), r.out.liveKbps()]).toEqual(['custom', null, null]);
    // A hand choice is not kept: the next start applies the profile last chosen.
    expect(r.stored.get('profile')).toBe('stream1080p60');
  });

  it('changes nothing for a key that is no profile', () => {
    const r = rig();
    expect(r.out.applyProfile('ultra')).toBe(unknownProfile());
    expect(r.out.applyProfile('__proto__')).toBe(unknownProfile());
    expect(r.state).toEqual({ W: 1280, H: 720, targetFps: 30 });
    expect(r.log).toEqual([]);
    expect(r.stored.size).toBe(0);
  });

  it('stops a running recording with its notice', () => {
    const r = rig({ recording: true });
    expect(r.out.applyProfile('stream720')).toBeNull();
    // No size entry, since 1280x720 is already in force; the recording is stopped all the same.
    expect(r.log).toEqual(['kbps 3500', 'stop', `status ${OUTPUT_CHANGED}`]);
  });

  it('while live refuses a profile of another size, and applies one of the same size', () => {
    const r = rig({ locked: true });
    // Succeeds despite the lock, because the size stays 1280x720.
    r.out.applyProfile('stream720');
    r.log.length = 0;
    expect(r.out.applyProfile('record4k')).toBe(SIZE_LOCKED);
    expect(r.state).toEqual({ W: 1280, H: 720, targetFps: 30 });
    expect(r.log).toEqual([`status ${SIZE_LOCKED}`]);
    // The refusal shows the earlier key again, so a list where "record4k" was just picked does not
    // keep displaying it.
    expect(r.shown.at(-1)).toBe('stream720');
    expect(r.stored.get('profile')).toBe('stream720');
    expect(r.out.applyProfile('stream720p60')).toBeNull();
    expect(r.state).toEqual({ W: 1280, H: 720, targetFps: 60 });
    expect(r.out.profile()).toBe('stream720p60');
  });

  it('applies the profile when the storage refuses to keep it', () => {
    const r = rig({ storage: { setItem: () => { throw new Error('quota'); } } });
    expect(r.out.applyProfile('record1080')).toBeNull();
    expect(r.state.W).toBe(1920);
    expect(r.out.profile()).toBe('record1080');
  });
});
