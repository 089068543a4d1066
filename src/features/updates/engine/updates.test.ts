// The update manager against a loopback HTTPS stand-in of the feed, the
// control service and the installer downloads, with real files in a
// temporary folder. Installers are "started" into a list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer as createHttpServer } from 'node:http';
import { globalAgent } from 'node:https';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { lookupFetch, tableLookup } from '../../../engine/host/host-net';
import { tempDir } from '../../../../test/tmp';
import { until } from '../../../../test/helpers';
import type { Rec } from '../../../core/guards';
import { NOT_KEPT, RETRY_EVERY_MS, STAGED_MISMATCH, STALLED } from './rules';
import { installerBytes, NAMES, sha256, startUpdateServer, type UpdateServer } from './update-server.fixture';
import { Updates, type UpdatesOptions } from './updates';

/**
 * 300,000 bytes leaves room for the interrupted downloads below: three answers cut after 70,000
 * bytes carry at most 210,000, so a fourth request still has at least 90,000 bytes to fetch. The
 * default seed makes the bytes, and so `SUM`, the same on each run.
 */
const FILE = installerBytes(300_000);
const SUM = sha256(FILE);
const fetchImpl = lookupFetch(tableLookup(new Map(NAMES.map((n) => [n, '127.0.0.1']))));

let srv: UpdateServer;
let dir: { path: string; remove(): void };
/**
 * The manager's idea of now, moved by hand. It is shared and not reset between tests, so
 * expectations compare with `clock` itself and not with a fixed time; a fresh rig starts with its
 * own store and so carries no earlier check time.
 */
let clock = 1_000_000_000_000;

beforeAll(async () => {
  srv = await startUpdateServer();
  // Setting `ca` replaces Node's built-in roots, so they are spread back in beside the test
  // authority. The server has to be started first, because its certificates come with it.
  globalAgent.options.ca = [...rootCertificates, srv.certs.caPem];
});
afterAll(async () => { await srv?.stop(); });
// `srv` is the very object the request handler reads, so assigning `feed`, `version` or
// `installer` here takes effect with the next request. The installer settings are replaced as a
// whole because the server counts `cuts` and `stalls` down in place, and a test may leave some
// over.
beforeEach(() => {
  dir = tempDir('lumora-updates-');
  srv.requests.length = 0;
  srv.files.clear();
  srv.files.set('Lumora-Setup-1.4.0.exe', FILE);
  srv.installer = { range: 'honour', cuts: 0, cutAfter: 0, stalls: 0, pace: null };
  srv.feed = { json: feedRecord() };
  // The control service fails unless a test sets an answer, so a test that expects a good check
  // gets it from the feed.
  srv.version = { status: 500 };
});
afterEach(() => { dir.remove(); });

/**
 * The checksum goes out in upper case while `SUM` is lower case, so the download tests also prove
 * that case does not matter. Overrides are shallow: passing `win` replaces the address and the
 * checksum together. It needs `srv` to be running, for the port.
 */
function feedRecord(o: Rec = {}): Rec {
  return { latest: '1.4.0', min: '1.0.0', page: 'https://lumora.app/download', win: { url: `${srv.base()}/dl/Lumora-Setup-1.4.0.exe`, sha256: SUM.toUpperCase() }, ...o };
}

interface Rig {
  u: Updates;
  store: Rec;
  started: Array<{ file: string; args: readonly string[] }>;
  logs: string[];
  saves: number;
  busy: boolean;
  updates: string;
}

/**
 * Builds a manager whose surroundings can be watched and changed through the returned object. `r`
 * exists before the manager because the callbacks close over it, and `r.store` is the same object
 * the manager writes to. Options in `o` are spread last and win; a test that passes its own `busy`
 * or `run` therefore bypasses `r.busy` or `r.started`.
 */
function rig(o: Partial<UpdatesOptions> = {}): Rig {
  const r: Rig = { u: null as unknown as Updates, store: o.store ?? {}, started: [], logs: [], saves: 0, busy: false, updates: join(dir.path, 'updates') };
  r.u = new Updates({
    version: '1.2.3',
    url: srv.base('control.lumora.app'),
    feed: `${srv.base()}/lumora/update.json`,
    store: r.store,
    save: () => { r.saves++; },
    fetchImpl,
    now: () => clock,
    platform: 'win32',
    log: (l) => r.logs.push(l),
    dir: r.updates,
    busy: () => r.busy,
    // Notes the start and launches no process, so `started` shows the exact file and arguments.
    run: (file, args) => { r.started.push({ file, args }); },
    managed: true,
    stallMs: 400,
    renameWaitMs: 1,
    ...o,
  });
  return r;
}

const part = (r: Rig): string => join(r.updates, 'Lumora-Setup-1.4.0.exe.part');
const staged = (r: Rig): string => join(r.updates, 'Lumora-Setup-1.4.0.exe');
/**
 * One entry for each installer request, holding its `Range` header or undefined for a whole-file
 * request. The list therefore shows both how often the file was asked for and where each resume
 * began.
 */
const downloads = (): Array<string | undefined> => srv.requests.filter((q) => q.path.startsWith('/dl/')).map((q) => q.range);

describe('checking', () => {
  it('takes the feed, keeps it, and does not ask again within 2.5 hours unless forced', async () => {
    const r = rig();
    const s = await r.u.check();
    expect(s).toMatchObject({ current: '1.2.3', latest: '1.4.0', min: '1.0.0', available: true, required: false, canInstall: true, ready: false, error: null, checkedAt: clock });
    expect(r.store.info).toEqual({ latest: '1.4.0', min: '1.0.0', page: 'https://lumora.app/download', win: { url: `${srv.base()}/dl/Lumora-Setup-1.4.0.exe`, sha256: SUM } });
    expect(r.logs).toContain('updates: 1.4.0 is available');
    expect(r.saves).toBeGreaterThan(0);
    // Two hours after the first check is inside the 2.5 hour limit, so the request count stays at
    // 1. The forced check makes it 2 and restarts the wait; three hours after that one, an
    // ordinary check asks again.
    clock += 2 * 3600_000;
    await r.u.check();
    expect(srv.requests).toHaveLength(1);
    await r.u.check(true);
    expect(srv.requests).toHaveLength(2);
    clock += 3 * 3600_000;
    await r.u.check();
    expect(srv.requests).toHaveLength(3);
  });

  it('asks the control service with its version when the feed answers a two-part min, and says when it is required', async () => {
    // A `min` of two parts makes the feed's record unusable, so the manager turns to the control
    // service. The request list shows the order, and that the running version is sent to the
    // control service but not to the feed. 1.2.3 is below 1.3.0, hence the lock.
    srv.feed = { json: feedRecord({ min: '1.3' }) };
    srv.version = { json: feedRecord({ min: '1.3.0' }) };
    const r = rig();
    const s = await r.u.check(true);
    expect(srv.requests.map((q) => [q.path, q.version])).toEqual([['/lumora/update.json', undefined], ['/api/version', '1.2.3']]);
    expect(s).toMatchObject({ required: true, min: '1.3.0' });
    expect(r.logs).toContain('updates: this version (1.2.3) is below the minimum 1.3.0');
    expect(r.u.lock()).toEqual({ ok: false, update: true, error: 'This version of Lumora (1.2.3) is too old. Update to 1.4.0 to keep recording and streaming.' });
  });

  it('keeps the last answer (and the lock) when nothing answers, with the last failure in the status', async () => {
    srv.feed = { json: feedRecord({ min: '1.3.0' }) };
    const r = rig();
    await r.u.check(true);
    // With both sources failing, the status reports the failure of the one asked last: the control
    // service's 503, not the feed's dropped line. The stored record stays, so a copy below the
    // minimum cannot get free by losing its connection.
    srv.feed = 'drop';
    srv.version = { status: 503 };
    const s = await r.u.check(true);
    expect(s).toMatchObject({ required: true, latest: '1.4.0', error: 'Could not check for updates: HTTP 503' });
    expect(r.u.lock()?.error).toContain('(1.2.3) is too old');
    srv.version = { text: '<html>' };
    expect((await r.u.check(true)).error).toBe('Could not check for updates: unexpected answer');
    // A later good answer clears the error.
    srv.version = { json: feedRecord() };
    // The feed still drops the line here; the control service's record alone, with its `min` of
    // 1.0.0, lifts the lock.
    expect(await r.u.check(true)).toMatchObject({ required: false, error: null });
  });

  it('takes no installer from a control service over plain HTTP: only the page is offered, nothing is started', async () => {
    // This record names an HTTPS installer with a checksum, yet it arrives over plain HTTP, where
    // both could have been changed on the way. What counts is the link that brought the record,
    // not the address inside it.
    const plain = createHttpServer((_, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feedRecord())); });
    await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
    try {
      const r = rig({ feed: '', url: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/` });
      expect(await r.u.check(true)).toMatchObject({ available: true, canInstall: false, page: 'https://lumora.app/download' });
      // Even a forced download is skipped without an installer to fetch, and `install()` falls
      // back to opening the page.
      expect(await r.u.download(true)).toEqual({ ok: false, skipped: true });
      expect(await r.u.install()).toEqual({ ok: true, open: 'https://lumora.app/download' });
      // A refusal over the same plain link brings no installer either.
      r.u.refused({ min: '1.3.0', win: { url: `${srv.base()}/dl/Lumora-Setup-1.4.0.exe`, sha256: SUM } });
      expect(r.u.status()).toMatchObject({ required: true, canInstall: false });
      expect(r.u.applyOnExit()).toBe(false);
      expect(r.started).toEqual([]);
      expect(downloads()).toEqual([]);
    } finally {
      await new Promise((ok) => plain.close(ok));
    }
  });

  it('lays a refusal over the stored record and locks at once', async () => {
    const r = rig();
    await r.u.check(true);
    // Moves the time so that `checkedAt` below can only come from the refusal, not from the check
    // before it.
    clock += 1000;
    // Only `min` is taken from this refusal; `latest` and the installer stay as the check stored
    // them, so the locked copy can still update itself.
    const s = r.u.refused({ min: '1.3.0', extra: 'x' });
    expect(s).toMatchObject({ required: true, latest: '1.4.0', min: '1.3.0', canInstall: true, checkedAt: clock });
    // A `min` that is not a version is ignored, and the earlier 1.3.0 stays in force.
    expect(r.u.refused({ min: 'soon' }).min).toBe('1.3.0');
  });
});

describe('downloading', () => {
  it('fetches, checks and stages the installer, then answers ready without asking again', async () => {
    const r = rig();
    await r.u.check(true);
    expect(await r.u.download()).toEqual({ ok: true, ready: true });
    expect(readFileSync(staged(r)).equals(FILE)).toBe(true);
    expect(r.store.staged).toEqual({ version: '1.4.0', file: staged(r), bytes: FILE.length, sha256: SUM, at: clock });
    expect(r.u.status()).toMatchObject({ ready: true, downloading: false, percent: 0, error: null });
    expect(r.logs).toContain('updates: 1.4.0 is downloaded and checked');
    // The second call is answered from the staged file: the server has seen a single request, and
    // that one without a `Range`.
    expect(await r.u.download()).toEqual({ ok: true, ready: true });
    expect(downloads()).toEqual([undefined]);
  });

  it('finishes from its .part after the line was cut three times, backing off between automatic tries', async () => {
    // The server counts `cuts` down with each answer, so the first three installer requests break
    // off after 70,000 bytes and the fourth runs to the end.
    srv.installer = { range: 'honour', cuts: 3, cutAfter: 70_000, stalls: 0, pace: null };
    const r = rig();
    await r.u.check(true);
    const errors: string[] = [];
    for (let i = 0; i < 3; i++) {
      const a = await r.u.download();
      expect(a.ok).toBe(false);
      errors.push((a as { error: string }).error);
      // Too soon for the next automatic try.
      expect(await r.u.download()).toEqual({ ok: false, skipped: true });
      // Moves on 20, 40 and then 80 minutes, so each wait doubles and is long enough for the next
      // automatic try. Without it the next `download()` would be skipped.
      clock += 20 * 60_000 * 2 ** i;
    }
    expect(errors.every((e) => e.startsWith('Update failed: '))).toBe(true);
    expect(await r.u.download()).toEqual({ ok: true, ready: true });
    // Each try resumes from what the part holds: further each time, never past what was sent (a cut
    // line may lose the last bytes it had in flight, so the part can hold a little less).
    const [first, ...resumes] = downloads();
    expect(first).toBeUndefined();
    const starts = resumes.map((h) => Number(/^bytes=(\d+)-$/.exec(String(h))?.[1]));
    expect(starts).toHaveLength(3);
    starts.forEach((n, i) => {
      expect(n).toBeGreaterThan(i === 0 ? 0 : starts[i - 1]!);
      expect(n).toBeLessThanOrEqual(70_000 * (i + 1));
    });
    expect(sha256(readFileSync(staged(r)))).toBe(SUM);
    expect(existsSync(part(r))).toBe(false);
    expect(r.store.error).toBeNull();
  });

  it.each([
    ['answered 200 starts the part again from its start', 'ignore' as const],
    ['answered 416 deletes the part and asks for the whole file', 'refuse' as const],
  ])('a resume %s', async (_, range) => {
    const r = rig();
    await r.u.check(true);
    mkdirSync(r.updates, { recursive: true });
    // These 29 bytes are what the manager takes for a partial download, hence `bytes=29-`. If a
    // 200 answer were appended to them, the file would be 300,029 bytes long and fail its
    // checksum. After a 416 the part is dropped and a second request without a `Range` gets the
    // whole file.
    writeFileSync(part(r), Buffer.from('stale bytes from another file'));
    srv.installer.range = range;
    expect(await r.u.download(true)).toEqual({ ok: true, ready: true });
    expect(readFileSync(staged(r)).equals(FILE)).toBe(true);
    expect(downloads()).toEqual(range === 'refuse' ? ['bytes=29-', undefined] : ['bytes=29-']);
  });

  it('gives up on a stall with its sentence, keeps the part, and resumes later', async () => {
    // One answer sends 50,000 bytes and then stays silent with the line open, so only the
    // manager's own stall limit, 400 ms in the rig, can end it.
    srv.installer = { range: 'honour', cuts: 0, cutAfter: 50_000, stalls: 1, pace: null };
    const r = rig();
    await r.u.check(true);
    // The stall is timed in real time, not by `clock`, so the bound has to be measured with
    // `Date.now()`.
    const t0 = Date.now();
    expect(await r.u.download()).toEqual({ ok: false, error: STALLED });
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(r.u.status().error).toBe(STALLED);
    expect(statSync(part(r)).size).toBe(50_000);
    expect(await r.u.download()).toEqual({ ok: false, skipped: true });
    // A stall counts as a failed try, so the automatic retry waits `RETRY_EVERY_MS`. The single
    // stall is used up by then, and the resume from byte 50,000 gets the remaining 250,000.
    clock += RETRY_EVERY_MS;
    expect(await r.u.download()).toEqual({ ok: true, ready: true });
    expect(downloads()).toEqual([undefined, 'bytes=50000-']);
  });

  it('deletes a download that does not match its checksum', async () => {
    // Same length, other seed: the size matches, so only the checksum can tell the files apart.
    // Neither the part nor a staged file may remain, or a later try would resume from wrong bytes.
    srv.files.set('Lumora-Setup-1.4.0.exe', installerBytes(FILE.length, 2));
    const r = rig();
    await r.u.check(true);
    expect(await r.u.download(true)).toEqual({ ok: false, error: `Update failed: ${NOT_KEPT}` });
    expect(readdirSync(r.updates)).toEqual([]);
    expect(r.u.status().ready).toBe(false);
  });

  it('fails plainly on an error status', async () => {
    srv.files.clear();
    const r = rig();
    await r.u.check(true);
    expect(await r.u.download(true)).toEqual({ ok: false, error: 'Update failed: download failed (HTTP 404)' });
  });

  it('yields quietly to a recording that starts mid-download, and the next try resumes', async () => {
    // Sends the file in 19 pieces with pauses of 15 ms, which leaves time to switch `recording` on
    // while the download is still running.
    srv.installer.pace = { bytes: 16_384, ms: 15 };
    let recording = true;
    const r = rig({ busy: () => recording });
    await r.u.check(true);
    // A show already running: an automatic download does not begin.
    expect(await r.u.download()).toEqual({ ok: false, skipped: true });
    expect(downloads()).toEqual([]);
    recording = false;
    const running = r.u.download();
    await until('part of the installer', () => statSafe(part(r)) > 40_000, 30_000, 5);
    recording = true;
    expect(await running).toEqual({ ok: false, skipped: true });
    // Giving way is not a failure: no error is stored and no retry wait begins. That is why the
    // next `download()` goes ahead although `clock` has not moved, starting at the exact size of
    // the part.
    expect(r.store.error ?? null).toBeNull();
    const kept = statSafe(part(r));
    expect(kept).toBeLessThan(FILE.length);
    recording = false;
    expect(await r.u.download()).toEqual({ ok: true, ready: true });
    expect(downloads().at(-1)).toBe(`bytes=${kept}-`);
    expect(readFileSync(staged(r)).equals(FILE)).toBe(true);
  });

  it('does not yield when forced (the required path)', async () => {
    const r = rig({ busy: () => true });
    await r.u.check(true);
    expect(await r.u.download(true)).toEqual({ ok: true, ready: true });
  });

  it('runs once at a time: a second caller gets the running download\'s answer', async () => {
    srv.installer.pace = { bytes: 32_768, ms: 5 };
    const r = rig();
    await r.u.check(true);
    const a = r.u.download();
    expect(r.u.status().downloading).toBe(true);
    const b = r.u.download(true);
    // The callers must get the same promise, not an equal answer, so the method has to hand out
    // the running one. A forced call joins it as well and opens no second request, which would
    // write to the same part.
    expect(b).toBe(a);
    expect(await b).toEqual({ ok: true, ready: true });
    expect(downloads()).toHaveLength(1);
  });

  it.each([
    ['a held file is renamed at a later attempt', ['EBUSY', 'EPERM', 'EACCES'], { ok: true, ready: true }, 4],
    ['a file held through five attempts fails', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], { ok: false, error: 'Update failed: held' }, 5],
    ['any other failure fails at once', ['ENOSPC'], { ok: false, error: 'Update failed: held' }, 1],
  ])('%s', async (_, codes, answer, attempts) => {
    let n = 0;
    const r = rig({
      renameImpl: async (from, to) => {
        // Each attempt takes the next code; past the end of the list there is none and the real
        // rename runs. With three codes, attempts 1 to 3 fail and the fourth succeeds. `EBUSY`,
        // `EPERM` and `EACCES` are retried up to five attempts, while `ENOSPC` ends it after one.
        const code = codes[n++];
        if (code) throw Object.assign(new Error('held'), { code });
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    await r.u.check(true);
    expect(await r.u.download(true)).toEqual(answer);
    expect(n).toBe(attempts);
  });
});

/**
 * Size of a file, or 0 while it does not exist, so polling can begin before the download has
 * created its part.
 */
function statSafe(f: string): number {
  try { return statSync(f).size; } catch { return 0; }
}

describe('installing', () => {
  // A rig with the installer already staged. The download is forced, so a `busy` passed in `o`
  // cannot make it skip.
  async function ready(o: Partial<UpdatesOptions> = {}): Promise<Rig> {
    const r = rig(o);
    await r.u.check(true);
    expect(await r.u.download(true)).toEqual({ ok: true, ready: true });
    return r;
  }

  it('"Restart and update" starts the checked installer with /S --force-run and counts the try', async () => {
    const r = await ready();
    expect(await r.u.install()).toEqual({ ok: true, quit: true, version: '1.4.0' });
    expect(r.started).toEqual([{ file: staged(r), args: ['/S', '--force-run'] }]);
    // `applying` outlives the process: the next start compares it with the version then running to
    // tell whether the install finished. `tries` counts the starts per version.
    expect(r.store.applying).toEqual({ version: '1.4.0', from: '1.2.3', at: clock });
    expect(r.store.tries).toEqual({ '1.4.0': 1 });
    expect(r.logs).toContain('updates: installing 1.4.0 and reopening');
    // The installer was started already: the quit starts none.
    expect(r.u.applyOnExit()).toBe(false);
    expect(r.started).toHaveLength(1);
  });

  it('starts it quietly with /S alone at quit, only while automatic updates are on', async () => {
    const r = await ready();
    r.u.setAuto(false);
    expect(r.u.applyOnExit()).toBe(false);
    // Written straight into the store, past `setAuto`, which shows that the setting is read from
    // there at the moment of quitting.
    r.store.auto = true;
    expect(r.u.applyOnExit()).toBe(true);
    expect(r.started).toEqual([{ file: staged(r), args: ['/S'] }]);
    expect(r.logs).toContain('updates: installing 1.4.0 after close');
  });

  it.each([
    ['install', (u: Updates) => u.install()],
    ['quit', (u: Updates) => Promise.resolve(u.applyOnExit())],
  ])('a staged file changed since its check is deleted and not started (%s)', async (_, go) => {
    const r = await ready();
    // Copies the bytes, since `FILE` is shared by the other tests. Flipping one byte keeps the
    // length, so the change shows only when the file is hashed again just before the start.
    // `install()` reports the mismatch, while the quit path just answers false.
    const bad = Buffer.from(FILE);
    bad[1000] ^= 0xff;
    writeFileSync(staged(r), bad);
    const a = await go(r.u);
    expect(a === false || (a as { error?: string }).error === STAGED_MISMATCH).toBe(true);
    expect(existsSync(staged(r))).toBe(false);
    expect(r.store.staged).toBeNull();
    expect(r.started).toEqual([]);
  });

  it('stops installing a version by itself after two unfinished tries; the person can still', async () => {
    const r = await ready();
    // Two counted tries stand for two installs that did not finish. The quit path then stops, so a
    // failing installer does not run at each close, but `install()` ignores the count.
    r.store.tries = { '1.4.0': 2 };
    expect(r.u.status().stuck).toBe(true);
    expect(r.u.applyOnExit()).toBe(false);
    expect(await r.u.install()).toMatchObject({ ok: true, quit: true });
    expect(r.started.map((s) => s.args)).toEqual([['/S', '--force-run']]);
  });

  it('an installer that cannot be started never stops the quit', async () => {
    // The quit path must catch this error, log it and answer false; if it threw, closing the
    // studio would fail with it.
    const r = await ready({ run: () => { throw new Error('spawn EACCES'); } });
    expect(r.u.applyOnExit()).toBe(false);
    expect(r.logs).toContain('updates: could not start the installer: spawn EACCES');
  });

  it('downloads first when nothing is staged; a second request joins the first; a failed one can be retried', async () => {
    srv.installer = { range: 'honour', cuts: 1, cutAfter: 10_000, stalls: 0, pace: null };
    const r = rig();
    await r.u.check(true);
    const a = r.u.install();
    expect(r.u.status().installing).toBe(true);
    expect(r.u.install()).toBe(a);
    expect(await a).toMatchObject({ ok: false, error: expect.stringMatching(/^Update failed: /) });
    expect(r.u.status().installing).toBe(false);
    // Retried at once with `clock` unmoved: the wait after a failed download holds back automatic
    // tries, not an install the person asked for.
    expect(await r.u.install()).toEqual({ ok: true, quit: true, version: '1.4.0' });
    expect(r.started).toHaveLength(1);
  });

  it.each([
    ['with a page, offers it', { page: 'https://lumora.app/download' }, { ok: true, open: 'https://lumora.app/download' }],
    ['without one, says there is nothing', { page: null }, { ok: false, error: 'No update to install.' }],
  ])('elsewhere than Windows, %s', async (_, feed, answer) => {
    srv.feed = { json: feedRecord(feed) };
    const r = rig({ platform: 'linux' });
    expect(await r.u.check(true)).toMatchObject({ available: true, canInstall: false });
    expect(await r.u.install()).toEqual(answer);
    expect(await r.u.download(true)).toEqual({ ok: false, skipped: true });
    expect(downloads()).toEqual([]);
  });
});

describe('settling at start', () => {
  // A new record on each call, so one test's changes to its store cannot reach another.
  const info = (): Rec => ({ latest: '1.4.0', min: '1.0.0', page: null, win: { url: 'https://lumora.app/dl/x.exe', sha256: SUM } });

  it('reports a finished install and forgets its tries', () => {
    // The running version equals `applying.version`, which is what marks the install as finished.
    // The tries are cleared with it, and the staged record goes as its work is done.
    const r = rig({ version: '1.4.0', store: { info: info(), applying: { version: '1.4.0', from: '1.2.3', at: 1 }, tries: { '1.4.0': 1 }, staged: { version: '1.4.0', file: 'x', bytes: 1, sha256: SUM, at: 1 } } });
    expect(r.u.settle()).toEqual({ updated: '1.4.0' });
    expect(r.store).toMatchObject({ applying: null, staged: null, tries: {}, updated: { from: '1.2.3', to: '1.4.0', at: clock } });
    expect(r.logs).toContain('updates: updated from 1.2.3 to 1.4.0');
  });

  it('says when an install did not finish, and keeps its staged file', () => {
    mkdirSync(join(dir.path, 'updates'));
    const file = join(dir.path, 'updates', 'Lumora-Setup-1.4.0.exe');
    writeFileSync(file, FILE);
    // The running version is still 1.2.3 while `applying` names 1.4.0, so the install did not
    // finish. The staged file matches its record and stays ready, which spares a second download.
    const r = rig({ store: { info: info(), applying: { version: '1.4.0', from: '1.2.3', at: 1 }, staged: { version: '1.4.0', file, bytes: FILE.length, sha256: SUM, at: 1 } } });
    expect(r.u.settle()).toEqual({});
    expect(r.u.status()).toMatchObject({ ready: true, error: 'Version 1.4.0 did not finish installing. Lumora will try again, or you can download it from the website.' });
    expect(r.logs).toContain('updates: the install of 1.4.0 did not finish');
  });

  it('tidies every other installer file, keeping the staged one and what is not an installer', () => {
    const up = join(dir.path, 'updates');
    mkdirSync(up);
    // With 1.4.0 the latest, its installer and its `.part` stay, and the files of 1.3.0 and 1.5.0
    // go. `notes.txt` survives both rounds because its name is not an installer's.
    for (const n of ['Lumora-Setup-1.4.0.exe', 'Lumora-Setup-1.4.0.exe.part', 'Lumora-Setup-1.3.0.exe', 'Lumora-Setup-1.5.0.exe.part', 'notes.txt']) writeFileSync(join(up, n), n === 'Lumora-Setup-1.4.0.exe' ? FILE : 'x');
    const r = rig({ store: { info: info(), staged: { version: '1.4.0', file: join(up, 'Lumora-Setup-1.4.0.exe'), bytes: FILE.length, sha256: SUM, at: 1 } } });
    r.u.settle();
    expect(readdirSync(up).sort()).toEqual(['Lumora-Setup-1.4.0.exe', 'Lumora-Setup-1.4.0.exe.part', 'notes.txt']);
    // Once a newer version is out, the staged file is no longer ready and goes too.
    r.store.info = { ...info(), latest: '1.5.0' };
    r.u.tidy();
    expect(readdirSync(up)).toEqual(['notes.txt']);
  });
});
