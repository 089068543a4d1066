/**
 * The update manager: asks the update feed (or the control service) which
 * version is newest and which is the oldest allowed to run, keeps the last
 * answer in the settings so a copy that is too old stays locked while
 * offline, downloads the Windows installer in the background (resuming its
 * ".part", yielding to recordings and shows, checking its SHA-256) and
 * starts it at quit or when the person asks.
 *
 * Every operation answers a record and never throws. One download and one
 * install the person asked for run at a time; a later caller gets the
 * running one's answer.
 */
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { errorText, isRecord, type Rec } from '../../../core/guards';
import type { FetchLike } from '../../../node/net-types';
import { sha256File, sha256FileSync } from './hash';
import {
  backoffMs, CHECK_EVERY_MS, compareVersions, cut, installerName, isHeldError, isInstallerFile, isVersion, MAX_TRIES,
  NOT_DOWNLOADED, NOT_KEPT, NOTHING_READY, NOTHING_TO_INSTALL, percentOf, RENAME_ATTEMPTS, RENAME_WAIT_MS, STAGED_MISMATCH,
  STALL_MS, STALLED, takeFeed, takeRefusal, tooOldSentence, UNEXPECTED, type FeedInfo,
} from './rules';

/** What `status()` answers and the `update` event carries. */
export interface UpdateStatus {
  current: string;
  latest: string | null;
  min: string | null;
  page: string | null;
  checkedAt: number;
  available: boolean;
  required: boolean;
  canInstall: boolean;
  ready: boolean;
  downloading: boolean;
  percent: number;
  auto: boolean;
  managed: boolean;
  stuck: boolean;
  installing: boolean;
  error: string | null;
}

/** The downloaded and checked installer. */
export interface Staged { version: string; file: string; bytes: number; sha256: string; at: number }

export type DownloadAnswer = { ok: true; ready: true } | { ok: false; skipped: true } | { ok: false; error: string };
export type ApplyAnswer = { ok: true; quit: true; version: string } | { ok: false; error: string };
export type InstallAnswer = ApplyAnswer | { ok: true; open: string };

export interface UpdatesOptions {
  /** The running version. */
  version: string;
  /** The control service's address (its version route is the second place to ask); empty for none. */
  url: string;
  /** The feed's address; empty for none. */
  feed: string;
  /** The settings block this manager keeps its state in, changed in place. */
  store: Rec;
  /** Writes the store (with the settings file). */
  save(): void;
  fetchImpl: FetchLike;
  now?: () => number;
  /** The system, as `process.platform` names it: installers exist for Windows only. */
  platform: string;
  log(line: string): void;
  /** The folder of installer files. */
  dir: string;
  /** True while a recording or a show runs. */
  busy(): boolean;
  /** Starts the installer as a program that outlives this one; throws when it cannot be started. */
  run(file: string, args: readonly string[]): void;
  /** Something worth showing changed. */
  onChange?(): void;
  /** This copy fetches and installs by itself. */
  managed: boolean;
  /** Limits tests shrink: the stall, the wait between rename attempts, the time allowed to each check. */
  stallMs?: number;
  renameWaitMs?: number;
  askTimeoutMs?: number;
  /** The rename of a finished download (a virus scanner may hold the file for a moment). */
  renameImpl?: (from: string, to: string) => Promise<void>;
}

/** Time allowed to each ask of a check. */
const ASK_TIMEOUT_MS = 15_000;
/** Progress reaches the window at most this often. */
const PROGRESS_EVERY_MS = 1000;

class Stalled extends Error {}

const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function stagedOf(v: unknown): Staged | null {
  if (!isRecord(v) || !isVersion(v.version) || typeof v.file !== 'string' || typeof v.sha256 !== 'string') return null;
  if (typeof v.bytes !== 'number' || !Number.isFinite(v.bytes)) return null;
  return { version: v.version, file: v.file, bytes: v.bytes, sha256: v.sha256, at: numberOf(v.at) };
}

export class Updates {
  private readonly _o: UpdatesOptions;
  private readonly _now: () => number;
  private readonly _url: string;
  private _download: Promise<DownloadAnswer> | null = null;
  private _install: Promise<InstallAnswer> | null = null;
  private _received = 0;
  private _total: number | null = null;
  private _failures = 0;
  private _nextTry = 0;
  private _lastProgress = 0;

  constructor(o: UpdatesOptions) {
    this._o = o;
    this._now = o.now ?? Date.now;
    this._url = o.url.replace(/\/+$/, '');
  }

  get auto(): boolean { return this._o.store.auto !== false; }
  get managed(): boolean { return this._o.managed; }

  /** The stored feed record, read through the same rules it was taken by. */
  private _info(): FeedInfo | null {
    return takeFeed(this._o.store.info, true);
  }

  private _tries(): Rec {
    const t = this._o.store.tries;
    if (isRecord(t)) return t;
    const fresh: Rec = {};
    this._o.store.tries = fresh;
    return fresh;
  }

  private _save(): void {
    try { this._o.save(); } catch (e) { this._o.log(`updates: the settings could not be saved (${errorText(e)})`); }
  }

  private _changed(): void {
    try { this._o.onChange?.(); } catch { /* the window's view never breaks an update */ }
  }

  private _busy(): boolean {
    try { return this._o.busy(); } catch { return false; }
  }

  private _canInstall(info: FeedInfo | null): boolean {
    return info !== null && info.win !== null && this._o.platform === 'win32';
  }

  /** The staged installer while it is still good: for the newest version, above this one, its file whole. */
  staged(): Staged | null {
    const s = stagedOf(this._o.store.staged);
    const info = this._info();
    if (!s || !info || s.version !== info.latest || compareVersions(this._o.version, s.version) >= 0) return null;
    try {
      const st = statSync(s.file);
      return st.isFile() && st.size === s.bytes ? s : null;
    } catch {
      return null;
    }
  }

  status(): UpdateStatus {
    const info = this._info();
    const current = this._o.version;
    const latest = info?.latest ?? null;
    const downloading = this._download !== null;
    const error = this._o.store.error;
    return {
      current,
      latest,
      min: info?.min ?? null,
      page: info?.page ?? null,
      checkedAt: numberOf(this._o.store.checkedAt),
      available: info !== null && compareVersions(current, info.latest) < 0,
      required: info !== null && compareVersions(current, info.min) < 0,
      canInstall: this._canInstall(info),
      ready: this.staged() !== null,
      downloading,
      percent: downloading ? percentOf(this._received, this._total) : 0,
      auto: this.auto,
      managed: this._o.managed,
      stuck: latest !== null && numberOf(this._tries()[latest]) >= MAX_TRIES,
      installing: this._install !== null,
      error: typeof error === 'string' ? error : null,
    };
  }

  /** The update lock's refusal while this version is below the minimum, else null. */
  lock(): { ok: false; update: true; error: string } | null {
    const s = this.status();
    return s.required ? { ok: false, update: true, error: tooOldSentence(s.current, s.latest) } : null;
  }

  /** Asks the feed, then the control service; a check that is not forced is skipped within `CHECK_EVERY_MS`. */
  async check(force = false): Promise<UpdateStatus> {
    const o = this._o;
    if (!o.feed && !this._url) return this.status();
    const age = this._now() - numberOf(o.store.checkedAt);
    if (!force && numberOf(o.store.checkedAt) > 0 && age >= 0 && age < CHECK_EVERY_MS) return this.status();
    const asks: Array<{ url: string; headers: Record<string, string> }> = [];
    if (o.feed) asks.push({ url: o.feed, headers: {} });
    if (this._url) asks.push({ url: `${this._url}/api/version`, headers: { 'X-Lumora-Version': o.version } });
    let failure = '';
    for (const ask of asks) {
      try {
        const info = await this._ask(ask.url, ask.headers);
        o.store.info = info;
        o.store.checkedAt = this._now();
        o.store.error = null;
        this._save();
        const s = this.status();
        if (s.required) o.log(`updates: this version (${o.version}) is below the minimum ${info.min}`);
        else if (s.available) o.log(`updates: ${info.latest} is available`);
        return s;
      } catch (e) {
        failure = errorText(e);
      }
    }
    o.store.error = `Could not check for updates: ${cut(failure, 80)}`;
    this._save();
    return this.status();
  }

  private async _ask(url: string, headers: Record<string, string>): Promise<FeedInfo> {
    const res = await this._o.fetchImpl(url, { method: 'GET', headers, signal: AbortSignal.timeout(this._o.askTimeoutMs ?? ASK_TIMEOUT_MS) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    let body: unknown;
    try { body = JSON.parse(await res.text()); } catch { throw new Error(UNEXPECTED); }
    // An installer is taken only from an answer that came over HTTPS.
    const info = takeFeed(body, url.startsWith('https://'));
    if (!info) throw new Error(UNEXPECTED);
    return info;
  }

  /** A server refused this version: its record, through the same rules, laid over the stored one. */
  refused(v: unknown): UpdateStatus {
    const taken = takeRefusal(v, this._info(), this._url.startsWith('https://'));
    if (taken) {
      this._o.store.info = taken;
      this._o.store.checkedAt = this._now();
      this._save();
    }
    return this.status();
  }

  /** Fetches the Windows installer of the newest version; see the module comment. */
  download(force = false): Promise<DownloadAnswer> {
    const s = this.status();
    const info = this._info();
    if (!s.available || !s.canInstall || !info?.win) return Promise.resolve({ ok: false, skipped: true });
    if (s.ready) return Promise.resolve({ ok: true, ready: true });
    if (this._download) return this._download;
    if (!force && (!this.auto || this._busy() || this._now() < this._nextTry)) return Promise.resolve({ ok: false, skipped: true });
    this._received = 0;
    this._total = null;
    const job = (async (): Promise<DownloadAnswer> => {
      try {
        return await this._fetchInstaller(force, info.latest, info.win!.url, info.win!.sha256);
      } finally {
        this._download = null;
        this._changed();
      }
    })();
    this._download = job;
    this._changed();
    return job;
  }

  private async _fetchInstaller(force: boolean, version: string, url: string, sha256: string): Promise<DownloadAnswer> {
    const o = this._o;
    const file = join(o.dir, installerName(version));
    const part = `${file}.part`;
    try {
      await mkdir(o.dir, { recursive: true });
      const got = await this._receive(force, url, part);
      if (got === 'yielded') return { ok: false, skipped: true };
      const digest = await sha256File(part);
      if (digest !== sha256) {
        await rm(part, { force: true });
        throw new Error(NOT_KEPT);
      }
      await this._renameHeld(part, file);
      const bytes = (await stat(file)).size;
      o.store.staged = { version, file, bytes, sha256: digest, at: this._now() } satisfies Staged;
      o.store.error = null;
      this._failures = 0;
      this._nextTry = 0;
      this._save();
      o.log(`updates: ${version} is downloaded and checked`);
      this.tidy();
      return { ok: true, ready: true };
    } catch (e) {
      this._failures++;
      this._nextTry = this._now() + backoffMs(this._failures);
      const error = e instanceof Stalled ? STALLED : `Update failed: ${cut(errorText(e), 120)}`;
      o.store.error = error;
      this._save();
      return { ok: false, error };
    }
  }

  /**
   * Receives the installer into `part`, asking for the rest when a part is
   * there. Answers 'yielded' when a recording or show started meanwhile
   * (the part stays for later); throws `Stalled` when no data came for the
   * stall limit, and the cause on any other failure.
   */
  private async _receive(force: boolean, url: string, part: string): Promise<'done' | 'yielded'> {
    const o = this._o;
    const ac = new AbortController();
    let why: 'stall' | 'busy' | null = null;
    let timer: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => { why = 'stall'; ac.abort(new Stalled('stalled')); }, o.stallMs ?? STALL_MS);
    };
    const ask = (from: number | null): Promise<Response> =>
      o.fetchImpl(url, { method: 'GET', headers: from === null ? {} : { Range: `bytes=${from}-` }, signal: ac.signal });
    const sizeOf = async (f: string): Promise<number | null> => { try { return (await stat(f)).size; } catch { return null; } };
    arm();
    try {
      let have = await sizeOf(part);
      let res = await ask(have);
      if (have !== null && res.status === 416) {
        // The part no longer fits what the server holds: start again from nothing.
        await res.body?.cancel().catch(() => undefined);
        await rm(part, { force: true });
        have = null;
        res = await ask(null);
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`download failed (HTTP ${res.status})`);
      }
      const resume = have !== null && res.status === 206;
      const length = res.headers.get('content-length');
      const len = length !== null && /^\d+$/.test(length) ? Number(length) : null;
      const base = resume ? have ?? 0 : 0;
      this._total = len === null ? null : base + len;
      this._received = base;
      const fh = await open(part, resume ? 'a' : 'w');
      try {
        if (res.body) {
          for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
            arm();
            if (!force && this._busy()) {
              why = 'busy';
              ac.abort();
              break;
            }
            await fh.write(piece);
            this._received += piece.length;
            this._progress();
          }
        }
      } finally {
        await fh.close();
      }
      if (why === 'busy') return 'yielded';
      if (why === 'stall') throw new Stalled('stalled');
      return 'done';
    } catch (e) {
      if (why === 'busy') return 'yielded';
      if (why === 'stall') throw new Stalled('stalled');
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private _progress(): void {
    const t = Date.now();
    if (t - this._lastProgress < PROGRESS_EVERY_MS) return;
    this._lastProgress = t;
    this._changed();
  }

  private async _renameHeld(from: string, to: string): Promise<void> {
    const doRename = this._o.renameImpl ?? rename;
    const wait = this._o.renameWaitMs ?? RENAME_WAIT_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        await doRename(from, to);
        return;
      } catch (e) {
        if (!isHeldError(e) || attempt >= RENAME_ATTEMPTS) throw e;
        await new Promise((r) => setTimeout(r, wait * attempt));
      }
    }
  }

  /**
   * What an install may start: the staged installer for this system, not
   * stuck (unless the person asked), still matching the record it was
   * checked against. A file that no longer matches is deleted.
   */
  private _approve(relaunch: boolean, digestOf: (file: string) => string): Staged | { ok: false; error: string } {
    const staged = this.staged();
    const info = this._info();
    if (!staged || !info || !this._canInstall(info)) return { ok: false, error: NOTHING_READY };
    if (!relaunch && numberOf(this._tries()[staged.version]) >= MAX_TRIES) return { ok: false, error: 'stuck' };
    let digest = '';
    try { digest = digestOf(staged.file); } catch { digest = ''; }
    if (digest !== staged.sha256 || staged.sha256 !== info.win?.sha256) {
      try { rmSync(staged.file, { force: true }); } catch { /* tidy removes it later */ }
      this._o.store.staged = null;
      this._save();
      return { ok: false, error: STAGED_MISMATCH };
    }
    return staged;
  }

  /** Counts the start, notes it and starts the installer. */
  private _start(staged: Staged, relaunch: boolean): ApplyAnswer {
    const o = this._o;
    const tries = this._tries();
    tries[staged.version] = numberOf(tries[staged.version]) + 1;
    o.store.applying = { version: staged.version, from: o.version, at: this._now() };
    o.store.error = null;
    this._save();
    o.run(staged.file, relaunch ? ['/S', '--force-run'] : ['/S']);
    o.log(`updates: installing ${staged.version}${relaunch ? ' and reopening' : ' after close'}`);
    return { ok: true, quit: true, version: staged.version };
  }

  /** The install step shared by the person's request and the quit. */
  async _apply(relaunch: boolean): Promise<ApplyAnswer> {
    // Hashed ahead so the check does not hold the event loop; the approval compares it.
    const s = this.staged();
    let digest = '';
    if (s) { try { digest = await sha256File(s.file); } catch { digest = ''; } }
    const ok = this._approve(relaunch, () => digest);
    if ('ok' in ok) return ok;
    try {
      return this._start(ok, relaunch);
    } catch (e) {
      logStartFailure(this._o, e);
      return { ok: false, error: 'The installer could not be started.' };
    }
  }

  /** "Update now" or "Restart and update": the page where this system has no installer, else download if needed and start. */
  install(): Promise<InstallAnswer> {
    const s = this.status();
    if (!s.canInstall) return Promise.resolve(s.page ? { ok: true, open: s.page } : { ok: false, error: NOTHING_TO_INSTALL });
    if (this._install) return this._install;
    const job = (async (): Promise<InstallAnswer> => {
      try {
        if (!this.staged()) {
          const d = await this.download(true);
          if (!d.ok && !this.staged()) {
            const e = this._o.store.error;
            return { ok: false, error: typeof e === 'string' && e !== '' ? e : NOT_DOWNLOADED };
          }
        }
        return await this._apply(true);
      } finally {
        this._install = null;
        this._changed();
      }
    })();
    this._install = job;
    this._changed();
    return job;
  }

  /**
   * At quit: starts the staged installer quietly when automatic updates are
   * on and no install was started already. Synchronous, because the quit
   * does not wait.
   */
  applyOnExit(): boolean {
    if (!this.auto || !this.staged() || isRecord(this._o.store.applying)) return false;
    try {
      const ok = this._approve(false, (f) => sha256FileSync(f));
      if ('ok' in ok) return false;
      return this._start(ok, false).ok;
    } catch (e) {
      logStartFailure(this._o, e);
      return false;
    }
  }

  /** Once at start: how the last run's install ended. */
  settle(): { updated?: string } {
    const o = this._o;
    const store = o.store;
    const report: { updated?: string } = {};
    const ap = store.applying;
    if (ap !== undefined && ap !== null) {
      store.applying = null;
      if (isRecord(ap) && isVersion(ap.version)) {
        if (compareVersions(o.version, ap.version) >= 0) {
          store.staged = null;
          delete this._tries()[ap.version];
          const from = typeof ap.from === 'string' ? ap.from : '';
          store.updated = { from, to: o.version, at: this._now() };
          o.log(`updates: updated from ${from} to ${o.version}`);
          report.updated = o.version;
        } else {
          store.error = `Version ${ap.version} did not finish installing. Lumora will try again, or you can download it from the website.`;
          o.log(`updates: the install of ${ap.version} did not finish`);
        }
      }
    }
    const staged = stagedOf(store.staged);
    if (staged && compareVersions(o.version, staged.version) >= 0) store.staged = null;
    else if (store.staged !== undefined && store.staged !== null && !staged) store.staged = null;
    this._save();
    this.tidy();
    return report;
  }

  /** Deletes installer files other than the staged one (and its part); what cannot be deleted stays. */
  tidy(): void {
    let names: string[];
    try { names = readdirSync(this._o.dir); } catch { return; }
    const keep = this.staged();
    const kept = keep ? basename(keep.file) : null;
    for (const name of names) {
      if (!isInstallerFile(name) || (kept !== null && (name === kept || name === `${kept}.part`))) continue;
      try { unlinkSync(join(this._o.dir, name)); } catch { /* stays */ }
    }
  }

  /** Switches automatic updates; switching on starts a download in the background. */
  setAuto(on: boolean): UpdateStatus {
    this._o.store.auto = on;
    this._save();
    if (on) void this.download().catch(() => undefined);
    return this.status();
  }

}

function logStartFailure(o: UpdatesOptions, e: unknown): void {
  o.log(`updates: could not start the installer: ${errorText(e)}`);
}
