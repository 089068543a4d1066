/**
 * What the Go live tab reads off the settings and the live status, and the
 * sentences it writes from them: the platform presets, the delay choices,
 * the delay-split note, the upload estimate and the status lines. Pure: no
 * page, no bridge, so every figure here can be checked on its own.
 */
import { isRecord, textOf, type Rec } from '../../../core/guards';
import { OUTPUT_PROFILES } from '../../../core/profiles';

/**
 * The fixed RTMPS ingests of the three platforms that have one. Settings of
 * this window: the platforms' own global contribution addresses.
 */
export const INGEST = {
  twitch: 'rtmps://ingest.global-contribute.live-video.net:443/app',
  youtube: 'rtmps://a.rtmps.youtube.com:443/live2',
  facebook: 'rtmps://live-api-s.facebook.com:443/rtmp/',
} as const;

/** The serverless platform the own relay is deployed to: its sign-up page and the address domain it gives scripts. */
export const RELAY_DASHBOARD = 'https://dash.cloudflare.com/sign-up';
export const RELAY_DOMAIN = '.workers.dev';

export interface Platform { key: string; label: string; name: string; url: string; hint: string }

export const PLATFORMS: readonly Platform[] = Object.freeze([
  { key: 'twitch', label: 'Twitch', name: 'Twitch', url: INGEST.twitch, hint: 'Your key: Twitch Creator Dashboard → Settings → Stream → Primary Stream key.' },
  { key: 'youtube', label: 'YouTube', name: 'YouTube', url: INGEST.youtube, hint: 'Your key: YouTube Studio → Create → Go live → Stream → Stream key.' },
  { key: 'kick', label: 'Kick', name: 'Kick', url: '', hint: 'Kick shows your own server: Creator Dashboard → Channel → Stream URL and Key. Paste the Stream URL above and the Stream Key below.' },
  { key: 'facebook', label: 'Facebook', name: 'Facebook', url: INGEST.facebook, hint: 'Your key: Facebook Live Producer → Streaming software → Stream key.' },
  { key: 'other', label: 'Other (any RTMP server)', name: '', url: '', hint: 'Paste the server address (rtmp:// or rtmps://) and the stream key from your platform.' },
]);

export const platformOf = (key: string): Platform => PLATFORMS.find((p) => p.key === key) ?? PLATFORMS[0];

/** What choosing a platform does to the add form's fields. */
export interface PlatformFill { name: string; url: string; urlPlaceholder: string; hideUrl: boolean; hint: string; focus: 'key' | 'url' }

/** A name the person typed stays; an empty one or a preset's name becomes the chosen preset's name. */
export function platformFill(key: string, currentName: string): PlatformFill {
  const p = platformOf(key);
  const presetName = currentName === '' || PLATFORMS.some((x) => x.name !== '' && x.name === currentName);
  return {
    name: presetName ? p.name : currentName,
    url: p.url,
    urlPlaceholder: p.url ? '' : 'rtmps://… (from your platform)',
    hideUrl: p.url !== '',
    hint: p.hint,
    focus: p.url ? 'key' : 'url',
  };
}

/** The add form's choice that lets an address on this PC or the local network through (a server of the person's own). */
export const LOCAL_SERVER = 'This server is on my PC or local network';

export const INTRO_SHARED = 'Go live to one place or several at once. If one platform drops, the others and your recording carry on, and it reconnects by itself.';
export const KEYS_ENCRYPTED = 'Your stream keys stay encrypted on this PC.';
export const KEY_ENCRYPTED = 'Your key is encrypted and stays on this PC.';

/** The tab's opening note: it promises encryption only while the secret store really protects keys. */
export function introText(keysProtected: boolean): string {
  return keysProtected ? `${INTRO_SHARED} ${KEYS_ENCRYPTED}` : INTRO_SHARED;
}

/**
 * The credential store that protects keys on this system, from the browser
 * engine's platform text ("Windows", "Win32", "macOS", "MacIntel", "Linux
 * x86_64" …): the one the person can look for when it is missing.
 */
export function credentialStoreName(platform: string): string {
  const p = platform.toLowerCase();
  if (p.startsWith('win')) return 'Windows credential protection';
  if (p.startsWith('mac')) return 'The Keychain';
  if (p.includes('linux') || p.includes('cros') || p.includes('bsd')) return 'The Secret Service';
  return 'This system’s credential protection';
}

/** The warning while keys live in memory only, naming this system's own store. */
export function noProtectionText(platform: string): string {
  return `⚠ ${credentialStoreName(platform)} is unavailable: keys are kept in memory for this session only.`;
}

/** Seconds below 120 as seconds, else whole minutes. */
export function durText(seconds: number): string {
  const s = Number.isFinite(seconds) ? seconds : 0;
  return s < 120 ? `${Math.round(s)} s` : `${Math.round(s / 60)} min`;
}

export const BUFFER_CHOICES: readonly number[] = [10, 20, 30, 60, 120, 300, 600, 900, 1800];

export function bufferChoiceText(s: number): string {
  const suffix = s === 10 ? ' (Wi-Fi hiccups)' : s === 20 ? ' (recommended)' : s === 60 ? ' (mobile data, trains)' : s >= 300 ? ' (breaks without viewers noticing)' : '';
  const amount = s < 120 ? `${s} s` : `${s / 60} min`;
  return `${amount} behind${suffix}`;
}

export const EXTRA_DELAYS: readonly number[] = [0, 5, 10, 20, 30, 60, 120];

export function extraDelayText(s: number): string {
  if (s === 0) return 'None (recommended)';
  return `${s} seconds${s >= 30 ? ' — against stream sniping' : ''}`;
}

export const FOCUS_CHOICES: ReadonlyArray<readonly [string, string]> = [['auto', 'Only when internet is slow'], ['always', 'Always'], ['off', 'Never']];

/** The on-air choices while live, in order. */
export const ON_AIR: ReadonlyArray<readonly [string, string]> = [['pc', 'Show'], ['starting', 'Starting soon'], ['brb', 'BRB slate'], ['standby', 'Standby'], ['ending', 'Ending']];
export const DUMPS: readonly number[] = [10, 30, 60];

export interface CloudView { enabled: boolean; bufferSeconds: number; url: string; hasToken: boolean; recapSeconds?: number }

export function cloudOf(cfg: Rec): CloudView {
  const c = isRecord(cfg.cloud) ? cfg.cloud : null;
  if (!c) return { enabled: false, bufferSeconds: 20, url: '', hasToken: false };
  const buffer = Number(c.bufferSeconds);
  return {
    enabled: c.enabled === true,
    bufferSeconds: Number.isFinite(buffer) ? buffer : 20,
    url: textOf(c.url),
    hasToken: c.hasToken === true,
    ...(typeof c.recapSeconds === 'number' ? { recapSeconds: c.recapSeconds } : {}),
  };
}

export interface RelayView { url: string; ready: boolean; own: boolean }

export function relayOf(cfg: Rec): RelayView {
  const cloud = cloudOf(cfg);
  const takeover = isRecord(cfg.takeover) ? cfg.takeover : {};
  const url = cloud.url || textOf(takeover.gatewayUrl);
  // The person's own relay lives under the Workers domain of the settings (the platform's by default).
  const domain = isRecord(cfg.cloud) && typeof cfg.cloud.workersDomain === 'string' && cfg.cloud.workersDomain.trim() !== '' ? `.${cfg.cloud.workersDomain.trim()}` : RELAY_DOMAIN;
  return { url, ready: url !== '' && cloud.hasToken, own: url !== '' && url.replace(/\/+$/, '').toLowerCase().endsWith(domain.toLowerCase()) };
}

export const withoutScheme = (url: string): string => url.replace(/^https:\/\//i, '');

export function liveOptsOf(cfg: Rec): Rec {
  return isRecord(cfg.live) ? cfg.live : { autoBitrate: true, focus: 'auto', autoRecord: true };
}

export function modeOf(cfg: Rec): 'normal' | 'record-first' {
  if (cfg.liveMode === 'normal' || cfg.liveMode === 'record-first') return cfg.liveMode;
  return cloudOf(cfg).enabled ? 'record-first' : 'normal';
}

/** How the viewers' delay splits between drops the relay covers (its lead) and what can still be cut. */
export function delaySplit(D: number): { lead: number; rest: number } {
  const lead = Math.min(90, Math.max(10, Math.round(D <= 20 ? D : D / 2)));
  return { lead, rest: Math.max(0, D - lead) };
}

export function delaySplitNote(D: number, relayReady: boolean): string {
  if (!relayReady) {
    return `From this PC alone: a stall in your internet skips nothing, the stream picks up where it stopped (viewers see a pause, then everything in order). Break and Dump can cut up to ${durText(D)} before anyone sees it. Add a free relay below and viewers do not see the pause at all.`;
  }
  const { lead, rest } = delaySplit(D);
  return `Internet drops up to ${durText(lead)} never reach viewers.${rest > 0 ? ` Break and Dump can cut up to ${durText(rest)} before anyone sees it.` : ' Choose 30 s or more to use Break and Dump.'}`;
}

const mbps = (kbps: number): string => (kbps / 1000).toFixed(1);

/** The upload estimate for `count` destinations fed by one encode, or null for one or none. */
export function uploadEstimate(canvas: unknown, count: number): string | null {
  if (count <= 1) return null;
  const p = OUTPUT_PROFILES[textOf(canvas)] ?? OUTPUT_PROFILES['landscape-1080p30'];
  const rec = p.videoKbps.rec;
  return `Encoded once at about ${mbps(rec)} Mbps and sent to ${count} destinations from this PC: total upload ≈ ${mbps((rec + p.audioKbps) * count)} Mbps. Check this against your sustained upload before starting.`;
}

/** The live status's entry for one destination, or null when it lists none. */
export function destStatusOf(status: unknown, id: string): Rec | null {
  const list = isRecord(status) && Array.isArray(status.destinations) ? status.destinations : [];
  return (list.find((x) => isRecord(x) && x.id === id) as Rec | undefined) ?? null;
}

export function badgeClass(state: string): 'good' | 'bad' | 'warn' {
  return state === 'live' ? 'good' : state === 'failed' ? 'bad' : 'warn';
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One destination's status line, from its entry in the live status; `bytes` formats the byte count. */
export function destStatusLine(d: Rec, bytes: (n: number) => string): string {
  let s = `sent ${bytes(num(d.bytesSent) ?? 0)}`;
  const reconnects = num(d.reconnects) ?? 0;
  if (reconnects > 0) s += ` · reconnects ${reconnects}`;
  const confirmed = num(d.confirmedBehindMs);
  if (confirmed !== null && confirmed - (num(d.requestedDelayMs) ?? 0) > 3000) s += ` · catching up (${Math.round(confirmed / 1000)} s behind)`;
  const resends = num(d.resends) ?? 0;
  if (resends > 0) s += ` · resent after ${resends} ${resends > 1 ? 'drops' : 'drop'}, nothing lost`;
  const delay = num(d.measuredDelayMs);
  if (delay !== null) s += ` · delay ${(delay / 1000).toFixed(1)} s`;
  const err = textOf(d.lastSafeError);
  if (err) s += ` · ${err}`;
  return s;
}

/** "Now … of … Mbps" while automatic bitrate runs. */
export function autoLine(status: Rec): string | null {
  const a = isRecord(status.auto) ? status.auto : null;
  if (!a) return null;
  return `Now ${mbps(num(a.kbps) ?? 0)} of ${mbps(num(a.targetKbps) ?? 0)} Mbps${status.focus === true ? ' · centre focus on' : ''}`;
}

/** The viewers' delay under the plan in force. */
export function planLine(status: Rec): string | null {
  const p = isRecord(status.plan) ? status.plan : null;
  if (!p) return null;
  const head = `Viewers ${durText(num(p.totalS) ?? 0)} behind`;
  if (p.local === true) return `${head} · from this PC · cuttable ${num(p.holdS) ?? 0} s`;
  return `${head} · drops covered ${num(p.cloudLeadS) ?? 0} s · cuttable ${num(p.holdS) ?? 0} s`;
}

/** The uplink's two lines: its state (and whether it is good) and what it has sent. */
export function uplinkLines(status: Rec, bytes: (n: number) => string): { state: string; good: boolean; note: string } | null {
  const u = isRecord(status.uplink) ? status.uplink : null;
  if (!u) return null;
  const good = u.state === 'live';
  let note = `uploaded ${bytes(num(u.bytesSent) ?? 0)}`;
  const behind = num(u.confirmedBehindMs);
  if (behind !== null) note += ` · server has everything up to ${(behind / 1000).toFixed(1)} s ago`;
  const rc = num(u.reconnects) ?? 0;
  if (rc > 0) note += ` · reconnected ${rc}×, nothing lost`;
  return { state: good ? 'PC → server live' : 'PC reconnecting — viewers are watching the buffer', good, note };
}

/** The encoder row of Technical details. */
export function encoderText(status: Rec): string {
  const e = isRecord(status.encoder) ? status.encoder : null;
  if (!e) return '—';
  return `${num(e.fps) ?? 0} fps, ${num(e.speed) ?? 0}× real time, ${num(e.dropped) ?? 0} dropped`;
}
