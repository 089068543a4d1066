import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { secretServiceAvailable, useSecretService } from '../../../test/secret-service';
import { makeTestClip } from '../../../test/media';
import { tempDir } from '../../../test/tmp';
import { BridgeHost } from '../../bridge/host';
import { LM_MEMBERS, type EngineEvent } from '../../bridge/members';
import { createProtector } from '../../shell/protector';
import { buildEngine, createPush, EngineLog, runShutdown, type EngineHostContext, type EngineServices } from './engine-host';
import { blockDefaults, type Rec } from '../settings/settings';

const tmp = tempDir();
afterAll(() => tmp.remove());
let n = 0;
const freshDir = (): string => { const d = join(tmp.path, `e${n++}`); mkdirSync(d); return d; };
const KEY = 'live_424242424_sEcReTsTrEaMkEy';

/** The real bridge, with what is pushed to the page recorded. */
class RecordingBridge extends BridgeHost {
  pushed: Array<{ stream: string; msg: unknown }> = [];
  constructor() { super(() => 'http://127.0.0.1:1'); }
  override push(stream: Parameters<BridgeHost['push']>[0], msg: unknown): boolean {
    this.pushed.push({ stream, msg });
    return super.push(stream, msg);
  }
}

type TestHost = EngineHostContext & { bridge: RecordingBridge; opened: string[]; lan: boolean };

function host(dir: string, extra: Partial<Omit<EngineHostContext, 'bridge'>> = {}): TestHost {
  const h: TestHost = {
    dataDir: join(dir, 'data'),
    videosDir: join(dir, 'Videos'),
    bridge: new RecordingBridge(),
    lan: false,
    opened: [] as string[],
    server: { setLan: async (on: boolean): Promise<boolean> => { h.lan = on; return on; }, isLan: (): boolean => h.lan },
    getWindow: () => null,
    onUiCommand: () => undefined,
    shell: { openPath: async (p: string) => { h.opened.push(p); return ''; } },
    version: '1.2.3',
    ...extra,
  };
  return h;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p)); else out.push(p);
  }
  return out;
}

describe.runIf(secretServiceAvailable())('engine host with a real Secret Service', () => {
  const keyring = useSecretService();

  it('writes the defaults on first start and never lets a stored key out of the secret store', async () => {
    const dir = freshDir();
    const h = host(dir, { protector: keyring.protector() });
    const { engine, ctx } = buildEngine(h);

    const cfg = JSON.parse(readFileSync(join(h.dataDir, 'lumora.json'), 'utf8')) as Rec;
    expect(cfg).toMatchObject({ schemaVersion: 1, recordingRoot: join(h.videosDir, 'Lumora'), recordingProfile: 'balanced', destinations: [], lanEnabled: false });
    for (const b of ['takeover', 'cloud', 'netpaths', 'live', 'chat', 'alerts', 'hotkeys', 'automations', 'cloudctl', 'update'] as const) {
      expect(cfg[b]).toEqual(blockDefaults(b));
    }

    const saved = await engine.invoke('destSave', [{ name: 'Main', endpoint: 'rtmp://127.0.0.1/live', key: KEY, allowLocal: true }]) as Rec;
    expect(saved).toMatchObject({ ok: true, stored: { stored: 'os-protected' }, destination: { hasSecret: true } });
    await engine.invoke('lm.cfgSet', [{ voice: { preset: 'podcast' } }]);
    const got = await engine.invoke('cfgGet', []) as Rec;
    expect(got).toMatchObject({ secretsPersistent: true, version: '1.2.3', cfg: { voice: { mode: 'basic', preset: 'podcast' } } });
    expect(typeof got.ffmpeg).toBe('boolean');
    engine.log(`publishing to rtmp://live.example.com/app/${KEY}`);
    ctx.push({ kind: 'live-event', event: { message: 'started' } });

    // The key is nowhere but in the store, and there only as ciphertext.
    const everything = [
      ...filesUnder(dir).map((f) => readFileSync(f, 'utf8')),
      JSON.stringify(got), JSON.stringify(saved), JSON.stringify(ctx.publicCfg()),
      ctx.logLines().join('\n'), JSON.stringify(h.bridge.pushed),
    ].join('\n');
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain(Buffer.from(KEY).toString('base64').slice(0, 12));
    expect(ctx.logLines().some((l) => l.includes('rtmp://live.example.com/app/'))).toBe(true);
    const secretsFile = join(h.dataDir, 'secrets.bin.json');
    expect(statSync(secretsFile).mode & 0o777).toBe(0o600);
    expect(ctx.secrets.get((ctx.cfg.destinations as Rec[])[0].secretRef)).toBe(KEY);

    // Deleting removes the key from the store file as well.
    expect(await engine.invoke('destDelete', [(saved.destination as Rec).id])).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(secretsFile, 'utf8'))).toEqual({});
    await engine.shutdown();
  });
});

describe('engine host without OS protection', () => {
  const noProtection = () => createProtector({ platform: 'linux', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });

  it('keeps keys in memory only and writes no secret store', async () => {
    const dir = freshDir();
    const h = host(dir, { protector: noProtection() });
    const { engine } = buildEngine(h);
    const saved = await engine.invoke('destSave', [{ name: 'Main', endpoint: 'rtmp://127.0.0.1/live', key: KEY, allowLocal: true }]);
    expect(saved).toMatchObject({ ok: true, stored: { stored: 'memory-only' } });
    expect(await engine.invoke('cfgGet', [])).toMatchObject({ secretsPersistent: false });
    expect(readdirSync(h.dataDir)).toEqual(['lumora.json']);
    expect(readFileSync(join(h.dataDir, 'lumora.json'), 'utf8')).not.toContain(KEY);
    // A restart has no key: the person enters it again.
    const again = buildEngine(host(dir, { protector: noProtection() }));
    expect((again.ctx.publicCfg().destinations as Rec[])[0].hasSecret).toBe(false);
    await engine.shutdown();
    await again.engine.shutdown();
  });

  it('a protector that throws is no protection; none at all is the same', async () => {
    for (const protector of [null, { available: () => { throw new Error('x'); }, encrypt: () => new Uint8Array(), decrypt: () => '' }]) {
      const { engine } = buildEngine(host(freshDir(), { protector }));
      expect(await engine.invoke('cfgGet', [])).toMatchObject({ secretsPersistent: false });
    }
  });

  it('keeps a damaged lumora.json: copied aside at the first save, and logged', () => {
    const dir = freshDir();
    const h = host(dir);
    mkdirSync(h.dataDir);
    writeFileSync(join(h.dataDir, 'lumora.json'), '{"voice": {');
    const { ctx } = buildEngine(h);
    const copies = readdirSync(h.dataDir).filter((f) => f.startsWith('lumora.json.damaged-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(h.dataDir, copies[0]), 'utf8')).toBe('{"voice": {');
    expect(ctx.logLines()).toEqual([expect.stringMatching(/ settings: lumora\.json could not be read \(not JSON: .+\); a copy was kept as lumora\.json\.damaged-\d+$/)]);
  });
});

describe('engine operations', () => {
  it('every call member of the bridge has a handler; missing services answer a plain sentence', async () => {
    const h = host(freshDir());
    const { engine, ctx } = buildEngine(h);
    for (const [name, m] of Object.entries(LM_MEMBERS)) {
      if (m.kind === 'call') expect(h.bridge.hasHandler(`lm.${name}`), name).toBe(true);
    }
    for (const op of ['studioLiveStart', 'portalEnable', 'qvDetect', 'updateCheck', 'diagBundle', 'hotspotStatus', 'chatGet']) {
      const r = await engine.invoke(op, []) as Rec;
      expect(r.ok, op).toBe(false);
      expect(r.error, op).toMatch(/^[A-Z].* is not available in this version of Lumora\.$/);
    }
    expect(await engine.invoke('liveStatus', [])).toEqual({ running: false });
    expect(await engine.invoke('studioStatus', [])).toEqual({ open: false });
    expect(await engine.invoke('studioClose', [])).toEqual({ ok: true });
    expect(await engine.invoke('sessionStatus', [])).toEqual({ active: false });
    // Through the bridge the same handler answers.
    expect(await h.bridge.invoke('lm.cfgGet', [])).toMatchObject({ version: '1.2.3' });
    await expect(engine.invoke('noSuchThing', [])).rejects.toThrow('unknown method');
    await expect(engine.invoke('uiState', [{}])).rejects.toThrow('unknown method');
    expect(ctx.handlers.has('uiState')).toBe(false);
  });

  it('settings operations: patch, recordings folder, LAN switch, folders and crew', async () => {
    const dir = freshDir();
    const answers: Array<string | null | Error> = [null, join(dir, 'Recordings'), new Error('No file dialog is available.')];
    const h = host(dir, {
      dialogs: { pickFolder: async (o) => { expect(o.title).toBe('Choose the recordings folder'); const a = answers.shift(); if (a instanceof Error) throw a; return a ?? null; } },
    });
    const { engine, ctx } = buildEngine(h);
    const stored = () => JSON.parse(readFileSync(join(h.dataDir, 'lumora.json'), 'utf8')) as Rec;

    expect(await engine.invoke('cfgSet', [{ lanEnabled: true, cloud: { url: 'https://elsewhere.example' }, isoVoice: false }])).toMatchObject({ ok: true, cfg: { isoVoice: false, lanEnabled: false } });
    expect(await engine.invoke('cfgSet', [{ recordingProfile: 'nope' }])).toEqual({ ok: false, error: 'unknown recording profile' });

    expect(await engine.invoke('pickRoot', [])).toEqual({ ok: false });
    expect(await engine.invoke('pickRoot', [])).toEqual({ ok: true, root: join(dir, 'Recordings') });
    expect(stored().recordingRoot).toBe(join(dir, 'Recordings'));
    expect(await engine.invoke('pickRoot', [])).toEqual({ ok: false, error: 'No file dialog is available.' });
    expect(await buildEngine(host(freshDir())).engine.invoke('pickRoot', [])).toEqual({ ok: false });

    expect(await engine.invoke('lanSet', [true])).toEqual({ ok: true, lan: true });
    expect(stored().lanEnabled).toBe(true);
    expect(await engine.invoke('lanSet', ['yes'])).toEqual({ ok: true, lan: false });

    expect(await engine.invoke('folderOpen', [])).toBe('');
    expect(h.opened).toEqual([join(dir, 'Recordings')]);
    expect(statSync(join(dir, 'Recordings')).isDirectory()).toBe(true);
    writeFileSync(join(dir, 'a-file'), 'x');
    expect(await engine.invoke('folderOpen', [join(dir, 'a-file')])).toBe('not a folder');
    expect(await engine.invoke('folderOpen', [join(dir, 'new', 'deep')])).toBe('');
    expect(h.opened).toHaveLength(2);
    expect(await buildEngine(host(freshDir(), { shell: undefined })).engine.invoke('folderOpen', [])).toBe('Opening folders is not available on this system.');

    for (const [id, role] of [['abc', 'director'], ['phone-1', 'host'], [42, 'director'], ['x'.repeat(41), 'cameraman'], ['bad id!', 'director']]) {
      expect(await engine.invoke('crewSet', [id, role])).toEqual({ ok: false, error: 'invalid' });
    }
    expect(await engine.invoke('crewSet', ['phone-1', 'cameraman'])).toEqual({ ok: true });
    expect(await engine.invoke('crewGet', [])).toEqual({ 'phone-1': 'cameraman' });
    expect(stored().crew).toEqual({ 'phone-1': 'cameraman' });
    expect(ctx.cfg.crew).toEqual({ 'phone-1': 'cameraman' });
  });

  it('keeps the window state only up to 65536 characters', () => {
    const received: Array<(...a: unknown[]) => void> = [];
    const h = host(freshDir());
    const bridge = h.bridge;
    const orig = bridge.receive.bind(bridge);
    bridge.receive = (path, fn) => { if (path === 'lm.uiState') received.push(fn); orig(path, fn); };
    const { ctx } = buildEngine(h);
    received[0]({ scene: 'a', pad: 'x'.repeat(100) });
    expect(ctx.uiState).toMatchObject({ scene: 'a' });
    received[0]({ scene: 'b', pad: 'x'.repeat(65536) });
    expect(ctx.uiState).toMatchObject({ scene: 'a' });
    received[0]('not a record');
    expect(ctx.uiState).toMatchObject({ scene: 'a' });
  });
});

describe('deferred steps', () => {
  it('recovers an unfinished session of an earlier run 4 s after start and tells the window', async () => {
    const dir = freshDir();
    const root = join(dir, 'Recordings');
    const crashed = join(root, '2026-01-01 Crashed');
    mkdirSync(join(crashed, 'metadata'), { recursive: true });
    writeFileSync(join(crashed, 'metadata', 'session.json'), JSON.stringify({ schemaVersion: 1, label: 'Crashed', startedAt: '2026-01-01T10:00:00.000Z', sources: [] }));
    expect((await makeTestClip(join(crashed, 'program_master.mkv'), 2)).code).toBe(0);
    // Written a minute ago: not a session some other copy is still writing.
    const old = new Date(Date.now() - 60_000);
    for (const f of [...filesUnder(crashed), join(crashed, 'metadata')]) utimesSync(f, old, old);
    mkdirSync(join(dir, 'data'));
    writeFileSync(join(dir, 'data', 'lumora.json'), JSON.stringify({ recordingRoot: root }));
    const h = host(dir, { getWindow: () => ({ destroyed: false }) });
    const { engine } = buildEngine(h);
    try {
      const recovered = (): unknown[] => h.bridge.pushed.filter((p) => (p.msg as EngineEvent).kind === 'recovered').map((p) => p.msg);
      await new Promise((r) => setTimeout(r, 3500));
      expect(recovered()).toEqual([]);
      await expect.poll(recovered, { timeout: 20_000, interval: 200 }).toEqual([{ kind: 'recovered', sessions: [{ dir: crashed, recovered: 1, unreadable: 0 }] }]);
      expect(existsSync(join(crashed, 'metadata', 'recovery-report.json'))).toBe(true);
    } finally {
      await engine.shutdown();
    }
  }, 40_000);
});

describe('engine log', () => {
  it('keeps the last 500 masked lines with ISO times', () => {
    const log = new EngineLog();
    for (let i = 1; i <= 501; i++) log.add(`line ${i}`);
    const lines = log.lines();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z line 2$/);
    expect(lines[499]).toMatch(/ line 501$/);
    log.add('going live at rtmp://live.twitch.tv/app/live_123456_abcdefghijkl with password=hunter22');
    const last = log.lines()[499];
    expect(last).not.toContain('live_123456_abcdefghijkl');
    expect(last).not.toContain('hunter22');
    expect(last).toContain('rtmp://live.twitch.tv/app/');
  });
});

describe('engine events', () => {
  it.each([
    ['no window, no automations', null, false, [], []],
    ['no window: the automations only', null, true, ['rules'], []],
    ['a destroyed window gets nothing', { destroyed: true }, true, ['rules'], []],
    ['a window: automations first, then the window', { destroyed: false }, true, ['rules', 'window'], ['window']],
    ['before the automations exist: the window only', { destroyed: false }, false, ['window'], ['window']],
  ])('%s', (_name, win, withRules, order, toWindow) => {
    const seen: string[] = [];
    const push = createPush({
      ruleFeed: () => (withRules ? () => { seen.push('rules'); throw new Error('automation broke'); } : null),
      getWindow: () => win,
      bridge: { push: () => { seen.push('window'); return true; } },
    });
    const e: EngineEvent = { kind: 'chat', message: { text: 'hi' } };
    expect(() => push(e)).not.toThrow();
    expect(seen).toEqual(order);
    expect(seen.filter((s) => s === 'window')).toEqual(toWindow);
  });
});

describe('shutdown', () => {
  const calls: string[] = [];
  const throwing = (name: string) => () => { calls.push(name); throw new Error(`${name} failed`); };
  const rejecting = (name: string) => async () => { calls.push(name); throw new Error(`${name} failed`); };
  const services = (): EngineServices => ({
    qv: { stopPolling: throwing('qv') }, qvState: null,
    sess: { finish: async (reason) => { calls.push(`sess:${reason}`); throw new Error('no'); } },
    studio: { close: rejecting('studio') },
    live: { stop: rejecting('live') },
    endCloud: rejecting('cloud'),
    native: { stop: rejecting('native') },
    takeover: { disarm: rejecting('takeover') },
    chat: { stop: throwing('chat') },
    alertClients: { twitch: { stop: throwing('twitch') }, se: { stop: rejecting('se') } },
    embeds: { closeAll: throwing('embeds') },
    lastTest: null,
  });

  it('runs every step in order even when each one fails', async () => {
    calls.length = 0;
    await expect(runShutdown(services())).resolves.toBeUndefined();
    expect(calls).toEqual(['twitch', 'se', 'qv', 'studio', 'takeover', 'live', 'cloud', 'chat', 'embeds', 'sess:app-quit', 'native']);
  });

  it('skips what does not run, clears the engine timers, and never keeps the process alive', async () => {
    const { engine, ctx } = buildEngine(host(freshDir()));
    let fired = 0;
    ctx.defer(10, () => { fired++; throw new Error('deferred step failed'); });
    ctx.every(5, () => { fired++; });
    for (const t of ctx.timers) expect(t.hasRef()).toBe(false);
    await new Promise((r) => setTimeout(r, 40));
    expect(fired).toBeGreaterThan(1);
    await engine.shutdown();
    expect(ctx.timers.size).toBe(0);
    const after = fired;
    await new Promise((r) => setTimeout(r, 30));
    expect(fired).toBe(after);
  });
});
