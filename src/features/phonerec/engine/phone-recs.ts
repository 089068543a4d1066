/**
 * The PC's receiver of the files phones recorded themselves: under
 * "/phonerec/" (after the local server's key check) it takes each file in
 * checked, resumable chunks into the "sources" folder of an existing
 * session folder, and lists the finished file in that session's manifest.
 * Nothing from the phone is trusted: ids, names, offsets and sizes are
 * checked, and the session folder must lie directly in the recordings
 * folder, links resolved.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { errorText, isRecord } from '../../../core/guards';
import { writeFileAtomic } from '../../../node/atomic-file';
import { keyMatches } from '../../../node/key-compare';
import { readBodyBytes } from '../../../node/body-reader';
import { freeBytes } from '../../../engine/record/disk';
import { openSessionFolders } from '../../../engine/record/session';
import {
  MAX_CHUNK, MAX_FINISH, MAX_REPORTS, MAX_TOTAL, ROOM_KEPT,
  storedName, validFileName, validPhoneId, validSessionName, type StartReport,
} from '../common/rules';
import { register, type ProbeResult, type Registration, type RunningStore } from './registration';

export interface PhoneRecsOptions {
  /** The recordings folder, or what answers it now. */
  root: string | (() => string);
  /** The store of the running studio recording, or null. */
  activeStore: () => RunningStore | null;
  probe?: (file: string) => Promise<ProbeResult>;
  onDone?: (r: Registration) => unknown;
  log?: (line: string) => void;
  /** Free bytes of a folder's volume; null counts as enough room. */
  freeBytes?: (dir: string) => number | null;
  /** Whether a store of this process still writes the session folder (default: the open stores). */
  writing?: (sessionDir: string) => boolean;
  /** How long a finished file waits for a stopping recording to finish its manifest (ms). */
  waitForStopMs?: number;
}

/** A refusal with its HTTP status and the fields its answer carries. */
export class RecError extends Error {
  constructor(readonly status: number, message: string, readonly fields: Record<string, unknown> = {}, readonly drop = false) {
    super(message);
  }
}

export interface Target {
  did: string;
  session: string;
  sessionDir: string;
  sources: string;
  stored: string;
  part: string;
  final: string;
  /** "sources/" and the stored name. */
  file: string;
}

const UPLOADS = 'phone-uploads.json';

function sizeOf(path: string): number | null {
  try { return statSync(path).size; } catch { return null; }
}

export class PhoneRecs {
  private readonly _o: PhoneRecsOptions;
  private readonly _reports = new Map<string, StartReport & { at: number }>();
  private readonly _queues = new Map<string, Promise<unknown>>();
  private readonly _free: (dir: string) => number | null;

  constructor(o: PhoneRecsOptions) {
    this._o = o;
    this._free = o.freeBytes ?? freeBytes;
  }

  private _root(): string {
    const r = this._o.root;
    return resolve(typeof r === 'function' ? r() : r);
  }

  private _log(line: string): void {
    try { this._o.log?.(line); } catch { /* logging never breaks an upload */ }
  }

  /** Remembers when a phone began recording for a session; false when the names are not a phone's. */
  started(session: unknown, did: unknown, info: unknown): boolean {
    if (!validSessionName(session) || !validPhoneId(did) || !isRecord(info)) return false;
    const at = info.startedAtPc;
    if (typeof at !== 'number' || !Number.isFinite(at)) return false;
    const unc = typeof info.uncertaintyMs === 'number' && Number.isFinite(info.uncertaintyMs) ? info.uncertaintyMs : 150;
    const report: StartReport & { at: number } = { startedAtPc: at, uncertaintyMs: unc, at: Date.now() };
    if (typeof info.phoneNowMs === 'number' && Number.isFinite(info.phoneNowMs)) report.phoneNowMs = info.phoneNowMs;
    const k = `${session}\n${did}`;
    this._reports.delete(k);
    this._reports.set(k, report);
    while (this._reports.size > MAX_REPORTS) this._reports.delete(this._reports.keys().next().value as string);
    return true;
  }

  /** The checked request: where its file lives. */
  resolveTarget(q: URLSearchParams): Target {
    const did = q.get('did');
    const session = q.get('session');
    const name = q.get('name');
    if (!validPhoneId(did)) throw new RecError(400, 'invalid phone id');
    if (!validSessionName(session)) throw new RecError(400, 'invalid session');
    if (!validFileName(name)) throw new RecError(400, 'invalid file name');
    const root = this._root();
    const sessionDir = resolve(root, session);
    if (dirname(sessionDir) !== root) throw new RecError(400, 'invalid session');
    let isDir = false;
    try { isDir = statSync(sessionDir).isDirectory(); } catch { /* missing */ }
    if (!isDir) throw new RecError(404, 'no such recording on this PC');
    // A link in the recordings folder must not lead the phone's bytes anywhere else.
    let real: string;
    try { real = realpathSync(sessionDir); } catch { throw new RecError(404, 'no such recording on this PC'); }
    if (dirname(real) !== realpathSync(root)) throw new RecError(400, 'invalid session');
    const sources = join(sessionDir, 'sources');
    try {
      if (!lstatSync(sources).isDirectory()) throw new RecError(400, 'invalid session');
    } catch (e) { if (e instanceof RecError) throw e; }
    const owners = this._owners(sessionDir);
    let stored = storedName(name, did);
    const owner = owners[stored];
    if (typeof owner === 'string' && owner !== did) stored = storedName(name, did, true);
    const part = join(sources, `${stored}.part`);
    return { did, session, sessionDir, sources, stored, part, final: join(sources, stored), file: `sources/${stored}` };
  }

  private _owners(sessionDir: string): Record<string, unknown> {
    try {
      const v: unknown = JSON.parse(readFileSync(join(sessionDir, 'metadata', UPLOADS), 'utf8'));
      return isRecord(v) ? v : {};
    } catch { return {}; }
  }

  /** Keeps which phone began a stored name, so another phone's bytes never join it. */
  private _claim(t: Target): void {
    const owners = this._owners(t.sessionDir);
    const owner = owners[t.stored];
    if (owner === t.did) return;
    if (typeof owner === 'string') throw new RecError(500, 'could not store the recording');
    owners[t.stored] = t.did;
    mkdirSync(join(t.sessionDir, 'metadata'), { recursive: true });
    writeFileAtomic(join(t.sessionDir, 'metadata', UPLOADS), JSON.stringify(owners, null, 2));
  }

  /** Runs chunk and finish operations of one file one after another, in arrival order. */
  private _queued<T>(path: string, fn: () => Promise<T>): Promise<T> {
    const before = this._queues.get(path) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.then(() => undefined, () => undefined);
    this._queues.set(path, tail);
    void tail.then(() => { if (this._queues.get(path) === tail) this._queues.delete(path); });
    return run;
  }

  status(q: URLSearchParams): { ok: true; have: number; done: boolean } {
    const t = this.resolveTarget(q);
    const final = sizeOf(t.final);
    if (final !== null) return { ok: true, have: final, done: true };
    return { ok: true, have: sizeOf(t.part) ?? 0, done: false };
  }

  chunk(q: URLSearchParams, offsetText: unknown, totalText: unknown, body: Buffer, sha: string | undefined): Promise<Record<string, unknown>> {
    const t = this.resolveTarget(q);
    return this._queued(t.part, async () => {
      if (typeof offsetText !== 'string' || !/^\d+$/.test(offsetText) || !Number.isSafeInteger(Number(offsetText))) throw new RecError(400, 'invalid offset');
      const offset = Number(offsetText);
      if (body.length < 1 || body.length > MAX_CHUNK) throw new RecError(400, 'invalid chunk size');
      const totalNum = typeof totalText === 'string' && totalText.trim() !== '' ? Number(totalText) : NaN;
      const total = Number.isFinite(totalNum) ? totalNum : null;
      if (total !== null && (total > MAX_TOTAL || total < offset + body.length)) throw new RecError(400, 'invalid total size');
      const final = sizeOf(t.final);
      if (final !== null) return { ok: true, have: final, done: true };
      if (sha !== undefined && !keyMatches(sha.trim().toLowerCase(), createHash('sha256').update(body).digest('hex'))) {
        throw new RecError(400, 'the chunk did not match its checksum');
      }
      mkdirSync(t.sources, { recursive: true });
      const have = sizeOf(t.part) ?? 0;
      if (offset !== have) throw new RecError(409, 'the PC is at a different place', { have });
      const free = this._free(t.sources);
      if (free !== null) {
        const firstShort = have === 0 && total !== null && free < total + ROOM_KEPT;
        if (firstShort || free < body.length + ROOM_KEPT) {
          throw new RecError(507, 'Not enough room on this PC for the phone recording', { free, need: firstShort ? total : total !== null ? total - offset : body.length });
        }
      }
      if (have === 0) this._claim(t);
      const fh = await open(t.part, have === 0 ? 'w' : 'r+');
      try {
        let done = 0;
        while (done < body.length) {
          const { bytesWritten } = await fh.write(body, done, body.length - done, offset + done);
          done += bytesWritten;
        }
      } finally {
        await fh.close();
      }
      return { ok: true, have: offset + body.length };
    });
  }

  finish(q: URLSearchParams, bodyRec: Record<string, unknown>): Promise<Record<string, unknown>> {
    const t = this.resolveTarget(q);
    return this._queued(t.part, async () => {
      const final = sizeOf(t.final);
      if (final !== null) return { ok: true, file: t.file, bytes: final, done: true };
      const have = sizeOf(t.part) ?? 0;
      const size = bodyRec.size;
      if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) throw new RecError(400, 'the recording has no size');
      if (size !== have) throw new RecError(409, 'the file is not complete yet', { have });
      await rename(t.part, t.final);
      let probe: ProbeResult | null = null;
      if (this._o.probe) {
        try { probe = await this._o.probe(t.final); } catch { probe = null; }
      }
      const running = await this._storeOrClosed(t.sessionDir);
      const bytes = (await stat(t.final)).size;
      const reg = register({
        session: t.session, sessionDir: t.sessionDir, stored: t.stored, bytes, body: bodyRec, probe,
        report: this._reports.get(`${t.session}\n${t.did}`) ?? null, running,
      });
      if (reg.registerError) this._log(`phone recording could not be listed: ${reg.registerError}`);
      this._log(`phone recording received: ${t.file} (${bytes} bytes)`);
      try {
        const r = this._o.onDone?.(reg);
        if (r instanceof Promise) r.catch(() => undefined);
      } catch { /* the phone has its answer all the same */ }
      return { ok: true, file: t.file, bytes: size, probe };
    });
  }

  /**
   * The running store of the folder, else null once no store writes it: a
   * recording that is stopping still rewrites its manifest from memory, which
   * would drop a listing written to the disk meanwhile.
   */
  private async _storeOrClosed(sessionDir: string): Promise<RunningStore | null> {
    const writing = this._o.writing ?? ((d: string) => openSessionFolders().some((f) => resolve(f) === d));
    const until = Date.now() + (this._o.waitForStopMs ?? 20 * 60_000);
    for (;;) {
      const store = this._runningFor(sessionDir);
      if (store || !writing(sessionDir) || Date.now() > until) return store;
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  private _runningFor(sessionDir: string): RunningStore | null {
    let store: RunningStore | null = null;
    try { store = this._o.activeStore(); } catch { return null; }
    return store && store.dir && resolve(store.dir) === sessionDir ? store : null;
  }

  /** The HTTP handler of "/phonerec/" (the caller has checked the key). */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const route = `${req.method ?? ''} ${url.pathname}`;
      let answer: Record<string, unknown>;
      if (route === 'GET /phonerec/status') {
        answer = this.status(url.searchParams);
      } else if (route === 'PUT /phonerec/chunk') {
        const length = Number(req.headers['content-length']);
        if (!(length > 0) || length > MAX_CHUNK) {
          req.resume();
          throw new RecError(400, 'invalid chunk size');
        }
        const body = await readBody(req, MAX_CHUNK, 'chunk too big');
        const sha = req.headers['x-chunk-sha256'];
        answer = await this.chunk(url.searchParams, url.searchParams.get('offset'), url.searchParams.get('total'), body, Array.isArray(sha) ? sha[0] : sha);
      } else if (route === 'POST /phonerec/finish') {
        // A character takes up to four bytes; the limit itself is on characters.
        const text = (await readBody(req, MAX_FINISH * 4, 'too much')).toString('utf8');
        if (text.length > MAX_FINISH) throw new RecError(413, 'too much', {}, true);
        let parsed: unknown;
        try { parsed = text.trim() === '' ? {} : JSON.parse(text); } catch { throw new RecError(400, 'invalid JSON'); }
        answer = await this.finish(url.searchParams, isRecord(parsed) ? parsed : {});
      } else {
        throw new RecError(404, 'not found');
      }
      reply(res, 200, answer);
    } catch (e) {
      if (e instanceof RecError) {
        reply(res, e.status, { error: e.message, ...e.fields }, e.drop);
      } else {
        this._log(`phone recording could not be stored: ${errorText(e)}`);
        reply(res, 500, { error: 'could not store the recording' });
      }
    }
  }
}

function reply(res: ServerResponse, status: number, body: Record<string, unknown>, drop = false): void {
  if (res.headersSent) { res.destroy(); return; }
  const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
  if (drop) headers.connection = 'close';
  res.writeHead(status, headers).end(JSON.stringify(body), () => { if (drop) res.socket?.destroy(); });
}

/** The whole body, stopping with 413 (and a dropped connection) once more than `max` bytes arrived. */
async function readBody(req: IncomingMessage, max: number, tooBig: string): Promise<Buffer> {
  const r = await readBodyBytes(req, max);
  if (r.ok) return r.body;
  if (r.reason === 'too-large') throw new RecError(413, tooBig, {}, true);
  // A body cut off before its end is never written.
  throw r.reason === 'error' ? r.error : new Error('the request ended before its body');
}
