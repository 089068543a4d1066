// The updates feature inside a real engine host: its settings block, its
// timers (shortened), its operations, the lock on recording, the installer
// at quit after the shutdown, and a required update during a show. The
// feed is a loopback HTTPS stand-in; installers are "started" into a list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globalAgent } from 'node:https';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { Rec } from '../../../core/guards';
import { buildEngine, type EngineObject } from '../../../engine/host/engine-host';
import { testHost, type TestHost } from '../../../engine/host/engine-host.fixture';
import type { FeatureContext } from '../../../engine/host/feature';
import { lookupFetch, tableLookup } from '../../../engine/host/host-net';
import { UPDATE_MANAGER } from '../../../engine/host/services';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';
import { recordingFeature } from '../../recording/engine';
import { installerBytes, NAMES, sha256, startUpdateServer, type UpdateServer } from './update-server.fixture';
import { FEED_URL, managedCopy, updatesFeatureWith, type UpdatesFeatureDeps } from '.';

/**
 * The feed's checksum is computed from these same bytes, so an untouched download matches it. A
 * change here carries over to the served file, the feed record and the staged copy together.
 */
const FILE = installerBytes(200_000);
const SUM = sha256(FILE);
/**
 * Spelled out in full instead of being built with the rule's own function, so a change of wording
 * fails here. 1.2.3 is the version the test engine runs as, and 1.4.0 is the feed's `latest`.
 */
const TOO_OLD = 'This version of Lumora (1.2.3) is too old. Update to 1.4.0 to keep recording and streaming.';

let srv: UpdateServer;
let dir: { path: string; remove(): void };
const direct = lookupFetch(tableLookup(new Map(NAMES.map((n) => [n, '127.0.0.1']))));

beforeAll(async () => {
  srv = await startUpdateServer();
  globalAgent.options.ca = [...rootCertificates, srv.certs.caPem];
});
afterAll(async () => { await srv?.stop(); });
// One server serves the whole file, so its request log, files and answers are put back before each
// test. A test that changes the feed or counts requests depends on this.
beforeEach(() => {
  dir = tempDir('lumora-updates-feature-');
  srv.requests.length = 0;
  srv.files.set('Lumora-Setup-1.4.0.exe', FILE);
  srv.installer = { range: 'honour', cuts: 0, cutAfter: 0, stalls: 0, pace: null };
  srv.feed = { json: feed() };
  srv.version = { status: 404 };
});
afterEach(() => { dir.remove(); });

/**
 * Overrides replace whole top-level fields. With the default `min` of 1.0.0 the running 1.2.3 is
 * merely outdated; `feed({ min: '1.3.0' })` puts it below the minimum and makes the update
 * required. It reads the server's address, so it can be called only once the server has started.
 */
function feed(o: Rec = {}): Rec {
  return { latest: '1.4.0', min: '1.0.0', page: 'https://lumora.app/download', win: { url: `${srv.base()}/dl/Lumora-Setup-1.4.0.exe`, sha256: SUM }, ...o };
}

/**
 * What a test holds: the built engine and its context, joined with records of what the feature did
 * to the outside, namely installers started, quits requested and pages opened.
 */
interface Run {
  engine: EngineObject;
  ctx: FeatureContext;
  host: TestHost;
  started: Array<{ file: string; args: readonly string[] }>;
  quits: number;
  opened: string[];
  events(kind: string): Rec[];
}

/** An engine with recording and updates; the built-in feed address reaches the stand-in. */
function start(o: { settings?: Rec; env?: NodeJS.ProcessEnv; os?: string; offline?: boolean; deps?: Partial<UpdatesFeatureDeps> } = {}): Run {
  // The settings must be on disk before the engine is built, because the feature reads its
  // `update` block and settles a finished update while it is being set up.
  const data = join(dir.path, 'data');
  mkdirSync(data, { recursive: true });
  if (o.settings) writeFileSync(join(data, 'lumora.json'), JSON.stringify(o.settings));
  // Made before the host because the host's callbacks write into it. The cast covers the members
  // that `Object.assign` adds at the end; that call fills this same object, so a later `quits++`
  // remains visible to the test.
  const run = { started: [], quits: 0, opened: [] } as unknown as Run;
  const host = testHost(dir.path, {
    getWindow: () => ({}),
    net: {
      fetch: (url, init) => (o.offline
        ? Promise.reject(new TypeError('fetch failed'))
        : direct(url.startsWith(FEED_URL) ? `${srv.base()}/lumora/update.json` : url, init)),
    },
    shell: { openPath: async () => '', openExternal: async (u) => { run.opened.push(u); return ''; } },
    app: { packaged: false, quit: () => { run.quits++; }, onBeforeQuit: () => undefined },
  });
  // The host is not packaged, so the default environment has to say "on" for the copy to be
  // managed. `o.deps` is spread last: a test that passes `periods` replaces all four, and those it
  // omits fall back to the real defaults.
  const feature = updatesFeatureWith({
    env: o.env ?? { LUMORA_UPDATES: 'on' },
    platform: { os: o.os ?? 'win32', startInstaller: (file, args) => { run.started.push({ file, args }); } },
    periods: { first: 10, retry: 60_000, check: 3600_000, done: 10 },
    ...o.deps,
  });
  const built = buildEngine(host, [recordingFeature, feature]);
  return Object.assign(run, built, {
    host,
    events: (kind: string) => host.bridge.pushed.map((p) => p.msg as Rec).filter((m) => m.kind === kind),
  });
}

const status = async (r: Run): Promise<Rec> => (await r.engine.invoke('updateStatus', [])) as Rec;

/** A settings file holding a checked installer of 1.4.0 in the data folder. */
function stagedSettings(extra: Rec = {}): Rec {
  const up = join(dir.path, 'data', 'updates');
  mkdirSync(up, { recursive: true });
  const file = join(up, 'Lumora-Setup-1.4.0.exe');
  writeFileSync(file, FILE);
  // File, size and checksum agree, so the staged installer holds up when it is verified. The fresh
  // `checkedAt` keeps the unforced first check from asking the feed again.
  return {
    update: {
      info: { latest: '1.4.0', min: '1.0.0', page: 'https://lumora.app/download', win: { url: `${srv.base()}/dl/Lumora-Setup-1.4.0.exe`, sha256: SUM } },
      checkedAt: Date.now(), staged: { version: '1.4.0', file, bytes: FILE.length, sha256: SUM, at: 1 }, ...extra,
    },
  };
}

describe('which copy manages its own updates', () => {
  // Columns are environment, packaged and expected answer. The explicit switch is tested first, so
  // "on" wins even with LUMORA_USERDATA set and "off" wins even when installed. Without a switch,
  // only a packaged copy with no LUMORA_USERDATA is managed.
  it.each([
    [{ LUMORA_UPDATES: 'on', LUMORA_USERDATA: '/x' }, false, true],
    [{ LUMORA_UPDATES: 'off' }, true, false],
    [{}, true, true],
    [{ LUMORA_USERDATA: '/x' }, true, false],
    [{}, false, false],
  ])('%j, installed %s: %s', (env, packaged, yes) => {
    expect(managedCopy(env, packaged)).toBe(yes);
  });
});

describe('the update feature in the engine', () => {
  it('refuses recording below the minimum from the stored answer, also when the feed cannot be reached', async () => {
    // `checkedAt: 1` is long out of date, so the first check really goes to the network and fails.
    // The lock needs neither that check nor a managed copy, just the stored minimum of 1.3.0
    // against 1.2.3.
    const r = start({ offline: true, env: { LUMORA_UPDATES: 'off' }, settings: { update: { info: feed({ min: '1.3.0' }), checkedAt: 1 } } });
    expect(await r.engine.invoke('studioRecordStart', [{ label: 'x' }])).toEqual({ ok: false, update: true, error: TOO_OLD });
    expect(await r.engine.invoke('sessionStart', [{ label: 'x' }])).toEqual({ ok: false, update: true, error: TOO_OLD });
    // The first check fails, and the lock stays.
    await until('the first check', async () => String((await status(r)).error ?? '').startsWith('Could not check for updates: '));
    expect(await status(r)).toMatchObject({ required: true, managed: false, error: 'Could not check for updates: fetch failed' });
    expect(r.ctx.updateLock()).toEqual({ ok: false, update: true, error: TOO_OLD });
    await r.engine.shutdown();
  });

  it('checks after the start and, when managed, downloads by itself; "off" only checks', async () => {
    const off = start({ env: { LUMORA_UPDATES: 'off' } });
    await until('the check', async () => (await status(off)).latest === '1.4.0');
    expect(await status(off)).toMatchObject({ managed: false, available: true, ready: false });
    // An unmanaged refresh ends after the check, so the installer is never requested.
    expect(srv.requests.filter((q) => q.path.startsWith('/dl/'))).toEqual([]);
    await off.engine.shutdown();
    expect(off.engine.updateOnExit()).toBe(false);

    // The second engine gets an empty folder, so it cannot find settings or files left by the
    // first.
    dir.remove();
    dir = tempDir('lumora-updates-feature-');
    const on = start();
    await until('the installer', async () => (await status(on)).ready === true);
    expect(on.events('update').length).toBeGreaterThan(0);
    // The update is ready but not required, so it waits for the quit or for the person to ask.
    expect(on.started).toEqual([]);
    await on.engine.shutdown();
  });

  it('starts the staged installer at the last step of quitting, after the shutdown', async () => {
    const r = start({ settings: stagedSettings({ checkedAt: Date.now() }) });
    await r.engine.shutdown();
    expect(r.engine.updateOnExit()).toBe(true);
    expect(r.started).toEqual([{ file: join(dir.path, 'data', 'updates', 'Lumora-Setup-1.4.0.exe'), args: ['/S'] }]);
  });

  it('"Restart and update" starts it with --force-run and quits 600 ms later', async () => {
    const r = start({ settings: stagedSettings() });
    const t0 = Date.now();
    expect(await r.engine.invoke('updateInstall', [])).toEqual({ ok: true, quit: true, version: '1.4.0' });
    expect(r.started.map((s) => s.args)).toEqual([['/S', '--force-run']]);
    await until('the quit', () => r.quits === 1, 10_000, 20);
    // The clock starts before the install call, so the install's own time counts too. The bound
    // sits 50 ms under the 600 ms delay to tolerate timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(550);
    await r.engine.shutdown();
    // The installer is running already: the quit starts no second one.
    expect(r.engine.updateOnExit()).toBe(false);
  });

  it('offers the download page where there is no installer', async () => {
    const r = start({ os: 'linux' });
    await until('the check', async () => (await status(r)).latest === '1.4.0');
    // On Linux the answer carries `open` instead of `quit`, so the handler opens the page and
    // schedules no quit, even though the feed names a Windows installer.
    expect(await r.engine.invoke('updateInstall', [])).toEqual({ ok: true, open: 'https://lumora.app/download' });
    expect(r.opened).toEqual(['https://lumora.app/download']);
    expect(r.quits).toBe(0);
    await r.engine.shutdown();
  });

  it('runs one refresh at a time: a second check gets the first one\'s answer', async () => {
    srv.feed = { json: feed() };
    // With the timed check an hour away, the only feed requests are those of the two operations
    // below.
    const r = start({ env: { LUMORA_UPDATES: 'off' }, deps: { periods: { first: 3600_000 } } });
    const [a, b] = await Promise.all([r.engine.invoke('updateCheck', []), r.engine.invoke('updateCheck', [])]);
    expect(a).toEqual(b);
    expect(srv.requests.filter((q) => q.path === '/lumora/update.json')).toHaveLength(1);
    await r.engine.shutdown();
  });

  it('tells the window once that the update finished, after the first start of the new version', async () => {
    // `applying` names the version now running, which is how the feature recognises that the
    // install succeeded.
    const r = start({ offline: true, settings: { update: { applying: { version: '1.2.3', from: '1.1.0', at: 1 } } } });
    await until('update-done', () => r.events('update-done').length > 0, 10_000, 20);
    expect(r.events('update-done')).toEqual([{ kind: 'update-done', version: '1.2.3' }]);
    await r.engine.shutdown();
  });

  it('locks at once when a server refuses this version', async () => {
    const r = start({ offline: true, env: { LUMORA_UPDATES: 'off' } });
    expect(r.ctx.updateLock()).toBeNull();
    // Nothing is stored and the network is down, so the lock can come only from this call. It acts
    // synchronously, and the next line can read the lock without waiting.
    r.engine.services.get(UPDATE_MANAGER)?.refused({ min: '1.3.0', latest: '1.4.0' });
    expect(r.ctx.updateLock()).toEqual({ ok: false, update: true, error: TOO_OLD });
    expect(r.events('update').at(-1)).toMatchObject({ status: { required: true } });
    await r.engine.shutdown();
  });

  it('a required update downloads during a show but installs and quits only once the show is over', async () => {
    srv.feed = { json: feed({ min: '1.3.0' }) };
    const r = start({ deps: { periods: { first: 10, retry: 150, check: 3600_000, done: 10 } } });
    // Set in the same turn as the start, before the 10 ms timer can fire, so the first refresh
    // already sees a show.
    r.ctx.uiState = { live: true };
    await until('the forced download', async () => (await status(r)).ready === true);
    // Several retry ticks pass while the show runs: nothing starts, nothing quits, and the lock holds.
    await until('retry ticks', () => r.host.bridge.pushed.filter((p) => (p.msg as Rec).kind === 'update').length >= 6, 10_000, 20);
    expect(r.started).toEqual([]);
    expect(r.quits).toBe(0);
    expect(r.ctx.updateLock()?.error).toBe(TOO_OLD);
    // No event announces the end of the show; the next 150 ms retry tick notices it and installs.
    r.ctx.uiState = { live: false };
    await until('the install', () => r.started.length > 0, 10_000, 20);
    expect(r.started.map((s) => s.args)).toEqual([['/S', '--force-run']]);
    await until('the quit', () => r.quits === 1, 10_000, 20);
    await r.engine.shutdown();
  });
});
