/**
 * The host's network check: the survey of this PC's networks for the
 * backup-network settings, over the host's own name lookup and interfaces.
 */
import { isRecord } from '../../../core/guards';
import type { HostNet } from '../../../engine/host/host-net';
import { safeSurvey, type NetworkSurvey } from './netpaths';
import { probe, traceHostOf } from './netpaths-probe';

export interface SurveyAnswer extends NetworkSurvey {
  ok: true;
  settings: { enabled: boolean; auto: boolean };
  windows: boolean;
}

export async function netSurvey(cfg: { netpaths?: unknown }, net: Pick<HostNet, 'lookup' | 'interfaces'>): Promise<SurveyAnswer> {
  const np = isRecord(cfg.netpaths) ? cfg.netpaths : {};
  const host = traceHostOf(np.traceHost);
  const s = await safeSurvey(np, { interfaces: () => net.interfaces(), probe: (address) => probe(address, { host, lookup: net.lookup }) });
  return { ok: true, ...s, settings: { enabled: np.enabled !== false, auto: np.auto === true }, windows: process.platform === 'win32' };
}
