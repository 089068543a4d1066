/**
 * Updates' host half: builds the update manager over the settings block
 * `update`, checks 5 s after the start and every 3 hours, retries a held
 * download every 20 minutes, answers the window's four update operations,
 * and offers the manager to the engine host (the recording and live lock,
 * the installer at quit) and to the web-control link (a server's refusal).
 *
 * Only a managed copy (the installed application, or LUMORA_UPDATES "on")
 * downloads and installs by itself; every copy checks, and an install the
 * person asks for always works.
 */
import { join } from 'node:path';
import { errorText, isRecord, textOf, type Rec } from '../../../core/guards';
import { defineFeature, type EngineFeature, type FeatureContext } from '../../../engine/host/feature';
import { UPDATE_MANAGER } from '../../../engine/host/services';
import { FALLBACK_RECORDING, STUDIO_ENGINE } from '../../../engine/record/services';
import { DEFAULT_CLOUDCTL_URL } from '../../../engine/settings/settings';
import { platformFromEnv, type UpdatePlatform } from './platform';
import { CHECK_PERIOD_MS, DONE_AFTER_MS, FIRST_CHECK_MS, RETRY_EVERY_MS } from './rules';
import { Updates, type UpdateStatus, type UpdatesOptions } from './updates';

export { Updates } from './updates';
export type { UpdateStatus } from './updates';

/** The maker's update feed, asked while the control service is the built-in one. */
export const FEED_URL = 'https://lumora.app/lumora/update.json';
/** A required update quits this long after its installer started; the person's own install sooner. */
export const REQUIRED_QUIT_MS = 1500;
export const INSTALL_QUIT_MS = 600;

/** Whether this copy fetches and installs by itself. */
export function managedCopy(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  if (env.LUMORA_UPDATES === 'on') return true;
  if (env.LUMORA_UPDATES === 'off') return false;
  return packaged && !env.LUMORA_USERDATA;
}

const trimSlashes = (u: string): string => u.replace(/\/+$/, '');

/** True while a recording or a show runs: the fallback session, the studio engine, live delivery or the window's show. */
export function busyOf(ctx: Pick<FeatureContext, 'services' | 'uiState' | 'handlers'>): boolean {
  if (ctx.services.get(FALLBACK_RECORDING)?.running === true) return true;
  const studio = ctx.services.get(STUDIO_ENGINE)?.studio ?? null;
  if (studio && (studio.isRecording() || studio.isLive())) return true;
  if (ctx.uiState.live === true) return true;
  const liveStatus = ctx.handlers.get('liveStatus');
  if (!liveStatus) return false;
  try {
    const s: unknown = liveStatus();
    return isRecord(s) && s.running === true;
  } catch {
    return false;
  }
}

export interface UpdatesFeatureDeps {
  platform?: UpdatePlatform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Limits that tests shrink. */
  limits?: Pick<UpdatesOptions, 'stallMs' | 'renameWaitMs' | 'askTimeoutMs'>;
  /** The first check, the check period, the download retry and the notice of a finished update (ms). */
  periods?: { first?: number; check?: number; retry?: number; done?: number };
}

/** The feature, with the system and the clock replaceable for tests. */
export function updatesFeatureWith(deps: UpdatesFeatureDeps = {}): EngineFeature<'updates'> {
  return defineFeature('updates', (ctx) => {
    const env = deps.env ?? process.env;
    const platform = deps.platform ?? platformFromEnv(env.LUMORA_TEST_UPDATES);
    const managed = managedCopy(env, ctx.host.app?.packaged === true);
    // The manager writes into the block itself, so the settings file carries every change.
    if (!isRecord(ctx.cfg.update)) ctx.cfg.update = {};
    const store = ctx.cfg.update as Rec;
    const cloudctl = isRecord(ctx.cfg.cloudctl) ? ctx.cfg.cloudctl : {};
    const url = trimSlashes(textOf(cloudctl.url));
    const busy = (): boolean => busyOf(ctx);
    const push = (): void => { ctx.emit('update', { status: updates.status() }); };
    const updates: Updates = new Updates({
      version: ctx.version,
      url,
      feed: url === trimSlashes(DEFAULT_CLOUDCTL_URL) ? FEED_URL : '',
      store,
      save: () => ctx.saveCfg(),
      fetchImpl: ctx.net.fetch,
      ...(deps.now ? { now: deps.now } : {}),
      platform: platform.os,
      log: (line) => ctx.log(line),
      dir: join(ctx.host.dataDir, 'updates'),
      busy,
      run: (file, args) => platform.startInstaller(file, args),
      onChange: push,
      managed,
      ...deps.limits,
    });

    const quitLater = (ms: number): void => {
      ctx.defer(ms, () => { ctx.host.app?.quit(); });
    };
    /** The required path: starts the installer and quits, but never under a running recording or show. */
    const installRequired = async (): Promise<void> => {
      if (busy()) return;
      const r = await updates.install();
      if (r.ok && 'quit' in r) quitLater(REQUIRED_QUIT_MS);
    };

    let refreshing: Promise<UpdateStatus> | null = null;
    const refresh = (force: boolean): Promise<UpdateStatus> => {
      if (refreshing) return refreshing;
      const job = (async (): Promise<UpdateStatus> => {
        try {
          await updates.check(force);
          if (managed) {
            const s = updates.status();
            if (s.required && s.canInstall && !s.stuck) {
              // Fetched at once, even during a show; installed only once nothing records or is live.
              await updates.download(true);
              if (updates.status().ready) await installRequired();
            } else {
              await updates.download();
            }
          }
        } catch (e) {
          // The next refresh tries again.
          ctx.log(`updates: the refresh failed (${errorText(e)})`);
        } finally {
          refreshing = null;
        }
        push();
        return updates.status();
      })();
      refreshing = job;
      return job;
    };

    const retry = async (): Promise<void> => {
      if (!managed) return;
      const s = updates.status();
      if (s.required && s.ready && !s.stuck) await installRequired();
      else await updates.download();
      push();
    };

    const p = deps.periods ?? {};
    const settled = updates.settle();
    if (settled.updated) {
      const version = settled.updated;
      ctx.defer(p.done ?? DONE_AFTER_MS, () => { ctx.emit('update-done', { version }); });
    }
    ctx.defer(p.first ?? FIRST_CHECK_MS, () => refresh(false));
    ctx.every(p.check ?? CHECK_PERIOD_MS, () => refresh(false));
    ctx.every(p.retry ?? RETRY_EVERY_MS, () => retry());

    ctx.handle('updateStatus', () => updates.status());
    ctx.handle('updateCheck', () => refresh(true));
    ctx.handle('updateInstall', async () => {
      const r = await updates.install();
      if (r.ok && 'open' in r) {
        const opener = ctx.host.shell?.openExternal;
        if (opener) {
          try {
            const why = await opener(r.open);
            if (why) ctx.log(`updates: the download page could not be opened (${why})`);
          } catch (e) {
            ctx.log(`updates: the download page could not be opened (${errorText(e)})`);
          }
        }
      }
      // The installer waits for this copy to close.
      if (r.ok && 'quit' in r) quitLater(INSTALL_QUIT_MS);
      push();
      return r;
    });
    ctx.handle('updateAuto', (on?: unknown) => {
      const s = updates.setAuto(Boolean(on));
      push();
      return s;
    });

    ctx.offer(UPDATE_MANAGER, {
      lock: () => updates.lock(),
      onExit: () => managed && updates.applyOnExit(),
      refused: (info) => { updates.refused(info); push(); },
    });
  });
}

export const updatesFeature = updatesFeatureWith();
