/**
 * The window's output profiles: one choice sets the program's size, its
 * target frame rate and the recording and live bitrates. The chosen key is
 * kept in window storage under "profile" and applied again at the next
 * start. A size or rate chosen by hand shows "Custom", which no profile
 * backs.
 *
 * These are the window's own profiles, kept apart from the core's canvas
 * profiles that the engine and live delivery read.
 */
import { SIZE_LOCKED } from '../render-loop';

export interface OutputProfile {
  w: number;
  h: number;
  fps: number;
  /** The window's own recording bitrate, bits per second. */
  recBps: number;
  liveKbps: number;
}

export const PROFILES: Readonly<Record<string, Readonly<OutputProfile>>> = Object.freeze({
  stream720: Object.freeze({ w: 1280, h: 720, fps: 30, recBps: 6_000_000, liveKbps: 3500 }),
  stream720p60: Object.freeze({ w: 1280, h: 720, fps: 60, recBps: 9_000_000, liveKbps: 4500 }),
  stream1080: Object.freeze({ w: 1920, h: 1080, fps: 30, recBps: 12_000_000, liveKbps: 6000 }),
  stream1080p60: Object.freeze({ w: 1920, h: 1080, fps: 60, recBps: 18_000_000, liveKbps: 9000 }),
  record1080: Object.freeze({ w: 1920, h: 1080, fps: 30, recBps: 24_000_000, liveKbps: 6000 }),
  record4k: Object.freeze({ w: 3840, h: 2160, fps: 30, recBps: 50_000_000, liveKbps: 12000 }),
});

export const CUSTOM = 'custom';
export const DEFAULT_PROFILE = 'stream1080';
/** The window storage key of the chosen profile (an older key without the `lm` prefix). */
export const PROFILE_KEY = 'profile';

/**
 * The profile list as the toolbar offers it, in order. `stream720p60` is
 * not offered (the one-click set-up and the control API choose it), so its
 * entry is hidden: the list can still show it once it is applied.
 */
export const PROFILE_CHOICES: ReadonlyArray<{ key: string; label: string; hidden?: boolean }> = Object.freeze([
  { key: 'stream720', label: 'Stream 720p30' },
  { key: 'stream720p60', label: 'Stream 720p60', hidden: true },
  { key: 'stream1080', label: 'Stream 1080p30' },
  { key: 'stream1080p60', label: 'Stream 1080p60' },
  { key: 'record1080', label: 'Record 1080p30 (high)' },
  { key: 'record4k', label: 'Record 4K30 (max)' },
  { key: CUSTOM, label: 'Custom' },
]);

export const OUTPUT_CHANGED = 'Recording stopped: output changed.';

export function isProfileKey(key: unknown): key is string {
  return typeof key === 'string' && Object.hasOwn(PROFILES, key);
}

export function unknownProfile(): string {
  return `Unknown profile. Use one of: ${Object.keys(PROFILES).join(', ')}`;
}

/** The key to apply at start: the stored one when it names a profile, else the default. */
export function startProfile(storage: Pick<Storage, 'getItem'> | null): string {
  let stored: string | null = null;
  try { stored = storage?.getItem(PROFILE_KEY) ?? null; } catch { stored = null; }
  return isProfileKey(stored) ? stored : DEFAULT_PROFILE;
}

/** What applying a profile works on. */
export interface ProfileDeps {
  state: { W: number; H: number; targetFps: number };
  /** Sets the program size (state and canvas). */
  setSize(w: number, h: number): void;
  /** Shows a key in the profile list, and the size and rate in force in theirs. */
  showLists(key: string): void;
  /** Puts a live bitrate into the go-live dialog's field, when the window has one. */
  setLiveKbps?(kbps: number): void;
  /** True while a live show runs or the tap feeds a private test: the size must not change. */
  sizeLocked(): boolean;
  recording(): boolean;
  stopRecording(): void;
  setStatus(text: string): void;
  storage: Pick<Storage, 'setItem'> | null;
}

/** The output control that the toolbar, the control API and the simple interface share. */
export interface OutputControl {
  readonly PROFILES: typeof PROFILES;
  /** The key the profile list shows: a profile key or "custom". */
  profile(): string;
  /** Applies a profile; answers null once applied, or the sentence of a refusal (nothing changed). */
  applyProfile(key: string): string | null;
  /** Marks the output as chosen by hand ("Custom"). */
  custom(): void;
  /** The recording bitrate of the profile shown, or null for "custom". */
  recBps(): number | null;
  /** The live bitrate of the profile shown, or null for "custom". */
  liveKbps(): number | null;
}

export function createProfiles(d: ProfileDeps): OutputControl {
  let shown = CUSTOM;
  const applyProfile = (key: string): string | null => {
    if (!isProfileKey(key)) return unknownProfile();
    const p = PROFILES[key];
    const resized = p.w !== d.state.W || p.h !== d.state.H;
    // The tap drops every picture of another size, so while live the size stays.
    if (resized && d.sizeLocked()) {
      d.setStatus(SIZE_LOCKED);
      d.showLists(shown);
      return SIZE_LOCKED;
    }
    if (resized) d.setSize(p.w, p.h);
    d.state.targetFps = p.fps;
    shown = key;
    d.showLists(key);
    d.setLiveKbps?.(p.liveKbps);
    if (d.recording()) {
      d.stopRecording();
      d.setStatus(OUTPUT_CHANGED);
    }
    try { d.storage?.setItem(PROFILE_KEY, key); } catch { /* the choice is simply not kept */ }
    return null;
  };
  return {
    PROFILES,
    profile: () => shown,
    applyProfile,
    custom: () => { shown = CUSTOM; },
    recBps: () => (isProfileKey(shown) ? PROFILES[shown].recBps : null),
    liveKbps: () => (isProfileKey(shown) ? PROFILES[shown].liveKbps : null),
  };
}
