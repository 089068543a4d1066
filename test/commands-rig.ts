import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildEngine, type EngineObject, type FeatureContext } from '../src/engine/host/engine-host';
import { destinationsFeature } from '../src/features/destinations/engine';
import { liveFeature } from '../src/features/live/engine';
import { recordingFeature } from '../src/features/recording/engine';
import { remoteFeature } from '../src/features/remote/engine';
import { settingsFeature } from '../src/features/settings/engine';
import { registerProgramSocket } from '../src/server/program-socket';
import { createScriptedDialogs } from '../src/shell/dialogs';
import { createFileOps, registerFileOps } from '../src/shell/files';
import type { StudioPage } from '../src/shell/window';
import { openStudioRig, type StudioRig } from './studio-window';

type Win = Window & { LMStudio: { started: boolean } };

/** Where a remote command comes from, as the host forwards it. */
export interface CommandSender { by?: string; deviceId?: string }

export interface CommandsRig extends StudioRig {
  engine: EngineObject;
  ctx: FeatureContext;
  page: StudioPage;
  /** What the page sent to phones over the bridge (`netSend`), in order. */
  sends: Array<{ id: string; msg: Record<string, unknown> }>;
  /** A command as the host forwards it to the window; answers the time it was sent. */
  send(action: string, value?: Record<string, unknown>, from?: CommandSender): number;
  /** Waits for the host's kept UI-state record to pass a test; answers how long after `since` that was. */
  kept(test: (s: Record<string, unknown>) => boolean, since: number, ms?: number): Promise<number>;
}

/**
 * The scenes file with the four slate scenes after the person's own, as the
 * window keeps them once it has made them: the list does not change under a test.
 */
function withSlates(file: unknown): unknown {
  const f = file as { scenes: unknown[] };
  const slates = ['lm-starting', 'lm-break', 'lm-tech', 'lm-ending'].map((id) => ({ id, name: id, bg: '#0b0b0c', elements: [] }));
  return { ...f, scenes: [...f.scenes, ...slates] };
}

/**
 * The built studio page in the simple interface with three fake cameras, and
 * the engine host built in this process on the same bridge and local server
 * (settings, destinations, live, recording and the remotes): remote commands
 * reach the window as the host forwards them, and their results land in the
 * host's kept UI-state record. The welcome is closed as a person would.
 */
export async function openCommandsRig(scenes: unknown, timeoutMs = 15_000): Promise<CommandsRig> {
  let engine: EngineObject | null = null;
  let ctx: FeatureContext | null = null;
  const sends: CommandsRig['sends'] = [];
  let base: StudioRig | null = null;
  const r = await openStudioRig({
    simple: true, extraArgs: ['--use-fake-device-for-media-stream=device-count=3', '--use-fake-ui-for-media-stream'],
    setup: ({ server, bridge, dataDir }) => {
      const recRoot = join(dataDir, '..', 'recordings');
      mkdirSync(recRoot);
      writeFileSync(join(dataDir, 'lumora.json'), JSON.stringify({ recordingRoot: recRoot }));
      writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(withSlates(scenes)));
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, '..', 'Videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
      registerProgramSocket(server, () => engine?.program ?? undefined);
      const built = buildEngine({
        dataDir, videosDir: join(dataDir, '..', 'Videos'), bridge, server,
        getWindow: () => base?.win ?? null, onUiCommand: () => undefined, version: '1.0.0',
      }, [settingsFeature, destinationsFeature, liveFeature, recordingFeature, remoteFeature]);
      engine = built.engine;
      ctx = built.ctx;
      bridge.handle('listSources', () => [{ id: 'screen:0:0', name: 'Entire screen', thumb: '' }]);
      bridge.receive('netSend', (id, msg) => { sends.push({ id: String(id), msg: msg as Record<string, unknown> }); });
    },
  });
  base = r;
  const page = r.win.page!;
  const eng = engine as EngineObject | null;
  const context = ctx as FeatureContext | null;
  if (!eng || !context) throw new Error('the engine host was not built');
  const close = async (): Promise<void> => { await eng.shutdown(); await r.close(); };
  try {
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: timeoutMs });
    await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: timeoutMs });
    await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
  } catch (e) {
    await close();
    throw e;
  }
  const send = (action: string, value: Record<string, unknown> = {}, from: CommandSender = { by: 'Phone', deviceId: 'phone:p1' }): number => {
    r.bridge.push('net', { kind: 'portal-command', action, value, ...from });
    return Date.now();
  };
  const kept = async (test: (s: Record<string, unknown>) => boolean, since: number, ms = 10_000): Promise<number> => {
    const end = Date.now() + ms;
    for (;;) {
      if (test(context.uiState)) return Date.now() - since;
      if (Date.now() > end) throw new Error(`the kept record never matched: ${JSON.stringify(context.uiState).slice(0, 400)}`);
      await new Promise((res) => setTimeout(res, 5));
    }
  };
  return { ...r, engine: eng, ctx: context, page, sends, send, kept, close };
}

/** A run of remote commands and what the scenes must look like after it. */
export interface CommandRun {
  actions: Array<[string, Record<string, unknown>]>;
  /** The scene ids in the window's order, slates included. */
  order: string[];
  /** Index in `order` of the scene active at the end. */
  active: number;
  /** Ids of the layers hidden at the end. */
  hidden: Set<string>;
  /** Text layers added, per scene id. */
  texts: Record<string, number>;
}

/**
 * 1,000 commands over scenes whose first holds layers "a" and the second "c":
 * scene steps forward and back, those two layers shown and hidden, and texts
 * added to whichever scene is active, run on a model of the scenes.
 */
export function commandModel(order: string[], count = 1000): CommandRun {
  const n = order.length;
  const run: CommandRun = { actions: [], order, active: 0, hidden: new Set<string>(), texts: Object.fromEntries(order.map((id) => [id, 0])) };
  for (let i = 0; i < count; i++) {
    const k = i % 4;
    if (k === 0) { run.actions.push(['scene.next', {}]); run.active = (run.active + 1) % n; }
    else if (k === 1) {
      const id = i % 8 === 1 ? 'a' : 'c';
      run.actions.push(['layer.toggle', { id }]);
      if (run.hidden.has(id)) run.hidden.delete(id); else run.hidden.add(id);
    } else if (k === 2) { run.actions.push(['text.add', { text: `n${i}`, preset: 'pip-tl' }]); run.texts[order[run.active]] += 1; }
    else if (i % 12 === 3) { run.actions.push(['scene.prev', {}]); run.active = (run.active + n - 1) % n; }
    else { run.actions.push(['scene.next', {}]); run.active = (run.active + 1) % n; }
  }
  return run;
}
