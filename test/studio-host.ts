import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineEvent } from '../src/bridge/events';
import { buildEngine, type EngineFeature, type EngineObject, type FeatureContext } from '../src/engine/host/engine-host';
import { registerProgramSocket } from '../src/server/program-socket';
import { destinationsFeature } from '../src/features/destinations/engine';
import { liveFeature } from '../src/features/live/engine';
import { recordingFeature } from '../src/features/recording/engine';
import { settingsFeature } from '../src/features/settings/engine';
import { openStudioRig, type StudioRig } from './studio-window';

export interface StudioHostRig extends StudioRig {
  engine: EngineObject;
  ctx: FeatureContext;
  /** Every engine event, as the automations receive them (the window's and the automations-only ones). */
  events: Array<{ at: number; e: EngineEvent }>;
  recRoot: string;
}

/**
 * The studio rig with the engine host built on its bridge and local server in
 * the test process: settings, destinations, live delivery and recording, the
 * program socket feeding the studio engine. `settings` is the first settings file.
 */
export async function openStudioHost(o: { settings?: Record<string, unknown>; features?: readonly EngineFeature[]; extraArgs?: string[] } = {}): Promise<StudioHostRig> {
  let engine: EngineObject | null = null;
  let ctx: FeatureContext | null = null;
  let rigRef: StudioRig | null = null;
  let recRoot = '';
  const events: StudioHostRig['events'] = [];
  const rig = await openStudioRig({
    fakeMedia: true,
    ...(o.extraArgs ? { extraArgs: o.extraArgs } : {}),
    setup: ({ server, bridge, dataDir }) => {
      recRoot = join(dataDir, '..', 'recordings');
      mkdirSync(recRoot);
      writeFileSync(join(dataDir, 'lumora.json'), JSON.stringify({ recordingRoot: recRoot, ...o.settings }));
      registerProgramSocket(server, () => engine?.program ?? undefined);
      const built = buildEngine({
        dataDir, videosDir: join(dataDir, '..', 'Videos'), bridge, server,
        getWindow: () => rigRef?.win ?? null,
        onUiCommand: () => undefined,
        version: '1.0.0',
      }, o.features ?? [settingsFeature, destinationsFeature, liveFeature, recordingFeature]);
      engine = built.engine;
      ctx = built.ctx;
      ctx.ruleFeed = (e) => { events.push({ at: Date.now(), e }); };
    },
  });
  rigRef = rig;
  if (!engine || !ctx) throw new Error('the engine host was not built');
  const e: EngineObject = engine;
  return {
    ...rig, engine: e, ctx, events, recRoot,
    close: async () => {
      await e.shutdown();
      await rig.close();
    },
  };
}
