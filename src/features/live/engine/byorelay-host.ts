/**
 * The host's side of deploying the person's own relay: refused while live,
 * each step passed to the window as it begins, and on success the relay's
 * new operator password in the secret store and its address in the
 * settings, so the next show through a relay uses it. The API token goes
 * no further than the deployment.
 */
import { errorText, isRecord, type Rec } from '../../../core/guards';
import type { EngineEventSink } from '../../../bridge/events';
import type { SecretStore } from '../../../engine/settings/secrets';
import { SECRET_REFS } from '../../../engine/settings/settings';
import { deployOwnRelay, type FetchLike, type WorkerFile } from './byorelay';
import { FILES_MISSING, workerFiles } from './byorelay-files';

export const NOT_WHILE_LIVE = 'Do this while not live.';

export interface OwnRelayDeps {
  readonly cfg: Rec;
  saveCfg(): void;
  readonly secrets: Pick<SecretStore, 'set'>;
  emit: EngineEventSink;
  log(line: string): void;
  isLive(): boolean;
  fetch: FetchLike;
  files?: () => WorkerFile[] | null;
  pauseMs?: number;
}

type Answer = { ok: true; url: string; answering: boolean } | { ok: false; error: string };

export async function cloudDeployOwn(d: OwnRelayDeps, options: unknown): Promise<Answer> {
  if (d.isLive()) return { ok: false, error: NOT_WHILE_LIVE };
  const o = isRecord(options) ? options : {};
  const files = (d.files ?? workerFiles)();
  const cloud: Rec = isRecord(d.cfg.cloud) ? d.cfg.cloud : {};
  const r = files
    ? await deployOwnRelay({
      apiToken: o.apiToken,
      files,
      fetch: d.fetch,
      apiBase: typeof cloud.apiBase === 'string' ? cloud.apiBase : undefined,
      workersDomain: typeof cloud.workersDomain === 'string' ? cloud.workersDomain : undefined,
      onStep: (step) => { d.emit('cloud-deploy', { step }); },
      ...(d.pauseMs !== undefined ? { pauseMs: d.pauseMs } : {}),
    })
    : { ok: false as const, error: FILES_MISSING };
  if (!r.ok) {
    d.log(`own relay deploy failed: ${r.error}`);
    return { ok: false, error: r.error };
  }
  try {
    d.secrets.set(SECRET_REFS.cloudRelayAdmin, r.adminToken);
  } catch (e) {
    const error = errorText(e);
    d.log(`own relay deploy failed: ${error}`);
    return { ok: false, error };
  }
  const before = d.cfg.cloud;
  d.cfg.cloud = { ...cloud, url: r.url };
  try {
    d.saveCfg();
  } catch (e) {
    d.cfg.cloud = before;
    const error = errorText(e);
    d.log(`own relay deploy failed: ${error}`);
    return { ok: false, error };
  }
  d.log(`own relay deployed: ${r.url}${r.answering ? '' : ' (not answering yet)'}`);
  return { ok: true, url: r.url, answering: r.answering };
}
