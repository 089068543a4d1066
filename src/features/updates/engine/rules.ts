/**
 * The pure rules of updating: versions and their order, what of a feed's
 * answer is taken, the back-off after a failed download, the progress
 * shown, the installer's file names and the sentence of the update lock.
 * Nothing here touches a file, a timer or the network.
 */
import { delayFor } from '../../../core/backoff';
import { isRecord } from '../../../core/guards';

/** A check that is not forced is skipped while the last taken answer is younger than this. */
export const CHECK_EVERY_MS = 2.5 * 3600_000;
/** A download without any data for this long is abandoned and resumed later. */
export const STALL_MS = 60_000;
/** Started installs of one version that did not finish before it is no longer installed by itself. */
export const MAX_TRIES = 2;
/** The engine's check period, and the first check after the start. */
export const CHECK_PERIOD_MS = 3 * 3600_000;
export const FIRST_CHECK_MS = 5000;
/** Resumes a download that was held back while a show ran. */
export const RETRY_EVERY_MS = 20 * 60_000;
/** Failure back-off: the first wait, doubled after each failure, never above the last. */
export const BACKOFF_FIRST_MS = 20 * 60_000;
export const BACKOFF_MAX_MS = 6 * 3600_000;
/** A freshly written file can still be held open by a virus scanner. */
export const RENAME_ATTEMPTS = 5;
export const RENAME_WAIT_MS = 600;
/** Files are hashed block by block. */
export const HASH_BLOCK = 4 * 1024 * 1024;
/** `update-done` follows the first start of a newly installed version after this. */
export const DONE_AFTER_MS = 8000;

export const STALLED = 'The update download stopped. Lumora will try again.';
export const NOT_KEPT = 'the download did not match its checksum, so it was not kept';
export const STAGED_MISMATCH = 'The saved update did not match its checksum, so it was not installed.';
export const NOTHING_READY = 'No update is ready.';
export const NOTHING_TO_INSTALL = 'No update to install.';
export const NOT_DOWNLOADED = 'The update could not be downloaded.';
export const UNEXPECTED = 'unexpected answer';

export interface InstallerRecord { url: string; sha256: string }

/** The feed's answer as it is taken and kept. */
export interface FeedInfo {
  latest: string;
  min: string;
  page: string | null;
  win: InstallerRecord | null;
}

/** Exactly three groups of decimal digits joined by points. */
export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v);
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer; parts are read as numbers. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string): number[] => {
    const p = v.split('.').slice(0, 3).map((s) => (/^\d+$/.test(s) ? Number(s) : 0));
    while (p.length < 3) p.push(0);
    return p;
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
  return 0;
}

const HTTPS = (v: unknown): v is string => typeof v === 'string' && v.startsWith('https://');

/** The download page, kept only when it is an https address. */
export function takePage(v: unknown): string | null {
  return HTTPS(v) ? v : null;
}

/**
 * The Windows installer, kept only from an answer that came over HTTPS, with
 * an https address and a SHA-256 of 64 hexadecimal digits (kept in lower case).
 */
export function takeInstaller(v: unknown, secure: boolean): InstallerRecord | null {
  if (!secure || !isRecord(v) || !HTTPS(v.url)) return null;
  const sha = v.sha256;
  if (typeof sha !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha)) return null;
  return { url: v.url, sha256: sha.toLowerCase() };
}

/** A feed record as it is taken; null when `latest` or `min` is not a valid version. */
export function takeFeed(v: unknown, secure: boolean): FeedInfo | null {
  if (!isRecord(v) || !isVersion(v.latest) || !isVersion(v.min)) return null;
  return { latest: v.latest, min: v.min, page: takePage(v.page), win: takeInstaller(v.win, secure) };
}

/**
 * A server's refusal of this version laid over the stored record: only when
 * its `min` is valid; `latest` is its own, else the stored one, else its
 * `min`; `page` and `win` pass the same rules as a feed's, and replace the
 * stored ones only when the refusal names them.
 */
export function takeRefusal(v: unknown, stored: FeedInfo | null, secure: boolean): FeedInfo | null {
  if (!isRecord(v) || !isVersion(v.min)) return null;
  const latest = isVersion(v.latest) ? v.latest : stored?.latest ?? v.min;
  return {
    latest,
    min: v.min,
    page: 'page' in v ? takePage(v.page) : stored?.page ?? null,
    win: 'win' in v ? takeInstaller(v.win, secure) : stored?.win ?? null,
  };
}

/** The earliest next automatic download after `failures` failures in a row. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return delayFor(failures - 1, { baseMs: BACKOFF_FIRST_MS, maxMs: BACKOFF_MAX_MS, jitter: 0 });
}

/** The share received, rounded down and held at 99 until the file is checked; 0 without a known total. */
export function percentOf(received: number, total: number | null): number {
  if (total === null || !(total > 0)) return 0;
  return Math.min(99, Math.floor((received / total) * 100));
}

export function installerName(version: string): string {
  return `Lumora-Setup-${version}.exe`;
}

/** The installer files this copy made: a version of digits and points, with or without ".part". */
export function isInstallerFile(name: string): boolean {
  return /^Lumora-Setup-[0-9.]+\.exe(\.part)?$/.test(name);
}

/** The update lock's sentence. */
export function tooOldSentence(current: string, latest: string | null): string {
  return `This version of Lumora (${current}) is too old. Update to ${latest ?? 'the newest version'} to keep recording and streaming.`;
}

/** Text cut to `n` UTF-16 code units. */
export function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/** A failed rename that is worth another try: the file is still held by someone. */
export function isHeldError(e: unknown): boolean {
  const code = isRecord(e) ? e.code : undefined;
  return code === 'EPERM' || code === 'EBUSY' || code === 'EACCES';
}
