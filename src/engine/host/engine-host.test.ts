import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { secretServiceAvailable, useSecretService } from '../../../test/secret-service';
import { makeTestClip } from '../../../test/media';
import { tempDir } from '../../../test/tmp';
import { absentFeatureSentence, FEATURE_TITLES, MEMBER_FEATURES, type EngineMemberName } from '../../bridge/member-features';
import { LM_MEMBERS, type EngineEvent } from '../../bridge/members';
import { toDisposable } from '../../core/lifetime';
import { destinationsFeature } from '../../features/destinations/engine';
import { liveFeature } from '../../features/live/engine';
import { recordingFeature } from '../../features/recording/engine';
import { remoteFeature } from '../../features/remote/engine';
import { settingsFeature } from '../../features/settings/engine';
import { createProtector } from '../../shell/protector';
import { blockDefaults, type Rec } from '../settings/settings';
import { buildEngine as buildWith, createPush, EngineLog, type EngineHostContext } from './engine-host';
import { testHost as host } from './engine-host.fixture';
import { defineFeature, type ControlMethods, type EngineFeature, type ScheduledStep } from './feature';
import { serviceId } from './services';

const tmp = tempDir();
afterAll(() => tmp.remove());
let n = 0;
const freshDir = (): string => { const d = join(tmp.path, `e${n++}`); mkdirSync(d); return d; };
const KEY = 'live_424242424_sEcReTsTrEaMkEy';

/** The features of the application, in its order. */
const FEATURES = [settingsFeature, destinationsFeature, liveFeature, recordingFeature, remoteFeature];
const buildEngine = (h: EngineHostContext) => buildWith(h, FEATURES);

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
    ctx.emit('live-event', { event: { at: 0, type: 'info', message: 'started' } });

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
    for (const op of ['takeoverTest', 'takeoverGet', 'cloudctlStatus', 'qvDetect', 'updateCheck', 'diagBundle', 'hotspotStatus', 'chatGet']) {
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

  it('answers from the member table while a feature is absent, and the feature replaces that answer', async () => {
    const bare = buildWith(host(freshDir()), []).engine;
    for (const [member, feature] of [['chatGet', 'Chat'], ['studioOpen', 'Recording with the studio engine'], ['liveStatus', 'Live delivery'], ['cfgGet', 'Settings']] as const) {
      expect(await bare.invoke(member, []), member).toEqual({ ok: false, error: `${feature} is not available in this version of Lumora.` });
    }
    const chat = defineFeature('chat', (ctx) => { ctx.handle('chatGet', () => ({ ok: true, messages: [] })); });
    const { engine } = buildWith(host(freshDir()), [chat]);
    expect(await engine.invoke('chatGet', [])).toEqual({ ok: true, messages: [] });
    // A member the feature does not answer still says the feature's sentence.
    expect(await engine.invoke('chatSend', [])).toEqual({ ok: false, error: 'Chat is not available in this version of Lumora.' });
    // Removing the recording feature from the list is all it takes for its operations to say so.
    const noRecording = buildWith(host(freshDir()), FEATURES.filter((f) => f !== recordingFeature)).engine;
    expect(await noRecording.invoke('studioStatus', [])).toEqual({ ok: false, error: 'Recording with the studio engine is not available in this version of Lumora.' });
    expect(noRecording.program).toBeNull();
    expect(buildEngine(host(freshDir())).engine.program).not.toBeNull();
  });

  it('keeps every sentence the engine host answered before features had a table', () => {
    const earlier: Array<[RegExp, string]> = [
      [/^(session|studio(?!Live)|recording|clip|replay|phoneRec)/, 'Recording with the studio engine'],
      // Recording the screen straight through FFmpeg became a feature of its own.
      [/^(native|devices$)/, 'Native screen recording'],
      [/^(studioLive|live|slates|preflight|testLast|cloudSet|cloudDeployOwn|net(Survey|Set)$|takeover)/, 'Live delivery'],
      [/^hotspot/, 'The PC hotspot'], [/^(portal|phoneCmd)/, 'Remote control'], [/^cloudctl/, 'Web control'],
      [/^qv/, 'The Quorva link'], [/^ext/, 'Extensions'], [/^hotkeys/, 'Global shortcuts'], [/^rules/, 'Automations'],
      [/^chat/, 'Chat'], [/^alerts/, 'Alerts'], [/^embed/, 'Web layers'], [/^update/, 'Updates'], [/^(diag|ffmpegInstall)/, 'Diagnostics'],
    ];
    // Members the engine host always answered itself had no sentence of their own.
    const alwaysAnswered = new Set(['cfgGet', 'cfgSet', 'pickRoot', 'lanSet', 'folderOpen', 'destSave', 'destDelete', 'crewGet', 'crewSet', 'encodersDetect', 'uiState']);
    const members = Object.keys(LM_MEMBERS).filter((n) => n !== 'onEvent') as EngineMemberName[];
    expect(Object.keys(MEMBER_FEATURES).sort()).toEqual([...members].sort());
    for (const m of members) {
      const hit = earlier.find(([re]) => re.test(m));
      if (!hit) { expect(alwaysAnswered.has(m), m).toBe(true); continue; }
      expect(FEATURE_TITLES[MEMBER_FEATURES[m]], m).toBe(hit[1]);
    }
    expect(absentFeatureSentence('live')).toBe('Live delivery is not available in this version of Lumora.');
  });
});

describe('feature registries', () => {
  /** The control API's registry as a record of what is answered. */
  const controlRegistry = (): ControlMethods & { methods: Map<string, unknown> } => {
    const methods = new Map<string, unknown>();
    return { methods, answer: (m, fn) => { methods.set(m, fn); return toDisposable(() => { methods.delete(m); }); } };
  };

  it('a feature’s services and control methods end with it; one that fails to start is logged and absent', async () => {
    const control = controlRegistry();
    const CLOCK = serviceId<{ now(): number }>('test.clock');
    const seen: Array<number | null> = [];
    const offering = defineFeature('alerts', (ctx, store) => {
      ctx.offer(CLOCK, { now: () => 7 });
      ctx.answerControl('alerts.test', () => ({ ok: true }));
      ctx.handle('alertsGet', () => ({ ok: true }));
      store.add(toDisposable(() => { seen.push(ctx.services.get(CLOCK)?.now() ?? null); }));
    });
    const using = defineFeature('chat', (ctx) => { seen.push(ctx.services.get(CLOCK)?.now() ?? null); });
    const broken = defineFeature('updates', (ctx) => { ctx.handle('updateStatus', () => ({ ok: true })); throw new Error('no manifest'); });
    const { engine, ctx } = buildWith(host(freshDir(), { control }), [offering, using, broken]);
    expect(seen).toEqual([7]);
    expect([...control.methods.keys()]).toEqual(['alerts.test']);
    expect(ctx.logLines()).toEqual([expect.stringMatching(/ updates: could not start \(no manifest\)$/)]);
    expect(await engine.invoke('updateStatus', [])).toEqual({ ok: false, error: 'Updates is not available in this version of Lumora.' });
    await engine.shutdown();
    // The feature's own stop ran while its service was still offered; afterwards nothing is left.
    expect(seen).toEqual([7, 7]);
    expect(ctx.services.get(CLOCK)).toBeNull();
    expect(control.methods.size).toBe(0);
  });

  it('sends typed events once: the automations first, then the window', () => {
    const h = host(freshDir(), { getWindow: () => ({ destroyed: false }) });
    const { ctx } = buildWith(h, []);
    const order: string[] = [];
    ctx.ruleFeed = (e) => order.push(`rules:${e.kind}`);
    const pushed = h.bridge.pushed.length;
    ctx.emit('disk-low', { freeMB: 12 });
    expect(order).toEqual(['rules:disk-low']);
    expect(h.bridge.pushed.slice(pushed)).toEqual([{ stream: 'event', msg: { kind: 'disk-low', freeMB: 12 } }]);
  });

  it('refuses a service offered twice by starting only the first offer', () => {
    const ID = serviceId<string>('test.twice');
    const a = defineFeature('chat', (ctx) => { ctx.offer(ID, 'first'); });
    const b = defineFeature('alerts', (ctx) => { ctx.offer(ID, 'second'); });
    const { ctx } = buildWith(host(freshDir()), [a, b]);
    expect(ctx.services.get(ID)).toBe('first');
    expect(ctx.logLines()).toEqual([expect.stringMatching(/ alerts: could not start \(the service "test\.twice" is offered twice\)$/)]);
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

  it('gives the automations every event and the window only the kinds of its stream', () => {
    const rules: string[] = [];
    const windowGot: string[] = [];
    const push = createPush({
      ruleFeed: () => (e) => { rules.push(JSON.stringify(e)); },
      getWindow: () => ({ destroyed: false }),
      bridge: { push: (_s, e) => { windowGot.push(JSON.stringify(e)); return true; } },
    });
    const cases: Array<[EngineEvent, boolean]> = [
      [{ kind: 'voice-level', db: -12 }, false],
      [{ kind: 'live-ended' }, false],
      [{ kind: 'live-ended', message: '' }, false],
      [{ kind: 'live-ended', message: 'Stopped from Ana.' }, true],
      [{ kind: 'live-status', status: { running: true } }, true],
      [{ kind: 'disk-low', freeMB: 300 }, true],
    ];
    for (const [e] of cases) push(e);
    expect(rules).toEqual(cases.map(([e]) => JSON.stringify(e)));
    expect(windowGot).toEqual(cases.filter(([, w]) => w).map(([e]) => JSON.stringify(e)));
  });
});

describe('shutdown', () => {
  const calls: string[] = [];
  const throwing = (name: string) => () => { calls.push(name); throw new Error(`${name} failed`); };
  const rejecting = (name: string) => async () => { calls.push(name); throw new Error(`${name} failed`); };
  /** A stand-in feature whose stops run in the order given, each failing. */
  const stopping = (id: EngineFeature['id'], ...stops: Array<() => void | Promise<void>>): EngineFeature => defineFeature(id, (_ctx, store) => {
    for (const stop of [...stops].reverse()) store.add(toDisposable(stop));
  });
  // Activated in this order, so they stop in the reverse: the order a quit needs.
  const features = (): EngineFeature[] => [
    stopping('recording', rejecting('native')),
    stopping('recording', async () => { calls.push('sess:app-quit'); throw new Error('no'); }),
    stopping('webLayers', throwing('embeds')),
    stopping('chat', throwing('chat')),
    stopping('live', rejecting('takeover'), rejecting('live'), rejecting('cloud')),
    stopping('recording', rejecting('studio')),
    stopping('quorva', throwing('qv')),
    stopping('alerts', throwing('twitch'), rejecting('se')),
  ];

  it('runs every step in order even when each one fails', async () => {
    calls.length = 0;
    const { engine, ctx } = buildWith(host(freshDir()), features());
    await expect(engine.shutdown()).resolves.toBeUndefined();
    expect(calls).toEqual(['twitch', 'se', 'qv', 'studio', 'takeover', 'live', 'cloud', 'chat', 'embeds', 'sess:app-quit', 'native']);
    expect(ctx.logLines()).toHaveLength(11);
    // A second quit request stops nothing again.
    await engine.shutdown();
    expect(calls).toHaveLength(11);
  });

  it('skips what does not run, clears the engine timers, and never keeps the process alive', async () => {
    const { engine, ctx } = buildEngine(host(freshDir()));
    let fired = 0;
    const steps: ScheduledStep[] = [
      ctx.defer(10, () => { fired++; throw new Error('deferred step failed'); }),
      ctx.every(5, () => { fired++; }),
      ctx.defer(60_000, () => { fired += 1000; }),
    ];
    for (const t of steps) expect(t.keepsAlive()).toBe(false);
    await new Promise((r) => setTimeout(r, 40));
    expect(fired).toBeGreaterThan(1);
    expect(steps.map((t) => t.pending)).toEqual([false, true, true]);
    await engine.shutdown();
    expect(steps.map((t) => t.pending)).toEqual([false, false, false]);
    const after = fired;
    await new Promise((r) => setTimeout(r, 30));
    expect(fired).toBe(after);
    expect(ctx.logLines()).toEqual([]);
  });

  it('stops the scheduled steps before any feature, so none starts during a slow stop', async () => {
    const ticks: string[] = [];
    let release = (): void => undefined;
    const slow = defineFeature('live', (ctx, store) => {
      ctx.every(5, () => { ticks.push('tick'); });
      store.add(toDisposable(() => new Promise<void>((r) => { release = r; })));
    });
    const later = defineFeature('chat', (_ctx, store) => { store.add(toDisposable(() => { ticks.push('chat stopped'); })); });
    const { engine } = buildWith(host(freshDir()), [slow, later]);
    await new Promise((r) => setTimeout(r, 20));
    const quit = engine.shutdown();
    const before = ticks.length;
    await new Promise((r) => setTimeout(r, 30));
    expect(ticks.slice(before)).toEqual(['chat stopped']);
    release();
    await quit;
  });
});
