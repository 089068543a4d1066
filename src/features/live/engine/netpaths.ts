/**
 * The networks this PC reaches the internet over: the survey of the
 * settings screen's network check, and the paths one show's uplink sends
 * over. Only the PC's own adapters are looked at; nothing about them leaves
 * the PC except the probe requests themselves.
 */
import { errorText, isRecord } from '../../../core/guards';
import {
  adapterInUse, choiceOf, externalNames, listAdapters, pathsFor,
  type Adapter, type Interfaces, type PathSpec,
} from './netpaths-adapters';
import { describeAdapters, idleWifi } from './netpaths-describe';
import { UNREACHABLE, type ProbeResult } from './netpaths-probe';

export interface MainRow { online: boolean; ip?: string; rttMs?: number; error?: string }

export interface AdapterSurveyRow extends Adapter {
  use: boolean;
  assist: boolean;
  online: boolean;
  ip?: string;
  rttMs?: number;
  error?: string;
  sameAsMain: boolean;
  heldBack: boolean;
}

export interface NetworkSurvey {
  main: MainRow;
  adapters: AdapterSurveyRow[];
  working: number;
  idleWifi: Array<{ name: string; desc: string }>;
}

export interface SurveyDeps {
  /** Probes from an address (none: the system's own route). */
  probe(localAddress: string | undefined): Promise<ProbeResult>;
  /** The system's interfaces; used unless `adapters` is given. */
  interfaces?: () => Interfaces;
  /** The caller's own adapter list: no descriptions and no idle Wi-Fi are read then. */
  adapters?: readonly Adapter[];
  describe?: (names: readonly string[]) => Promise<Map<string, string>>;
  idleWifi?: () => Array<{ name: string; desc: string }>;
}

const row = (p: ProbeResult): MainRow => (p.ok
  ? { online: true, ...(p.ip !== undefined ? { ip: p.ip } : {}), rttMs: p.rttMs }
  : { online: false, ...(p.ip !== undefined ? { ip: p.ip } : {}), error: p.error ?? UNREACHABLE });

/** A probe that throws still gives an answer. */
async function safeProbe(d: SurveyDeps, address: string | undefined): Promise<ProbeResult> {
  try { return await d.probe(address); } catch (e) { return { ok: false, rttMs: 0, error: errorText(e) || UNREACHABLE }; }
}

async function describedAdapters(d: SurveyDeps): Promise<Adapter[]> {
  if (d.adapters) return [...d.adapters];
  const interfaces = d.interfaces?.() ?? {};
  let descriptions = new Map<string, string>();
  try { descriptions = await (d.describe ?? describeAdapters)(externalNames(interfaces)); } catch { /* none */ }
  return listAdapters(interfaces, descriptions);
}

/** Probes the main route and every adapter at the same time and builds the survey. */
export async function survey(settings: unknown, d: SurveyDeps): Promise<NetworkSurvey> {
  const adapters = await describedAdapters(d);
  const mainProbe = safeProbe(d, undefined);
  const probes = adapters.map((a) => safeProbe(d, a.address));
  const main = row(await mainProbe);
  const results = await Promise.all(probes);
  const onlineCount = results.filter((r) => r.ok).length;
  const rows: AdapterSurveyRow[] = adapters.map((a, i) => {
    const r = results[i];
    const c = choiceOf(settings, a.id);
    const somethingElseWorks = main.online || results.some((x, j) => j !== i && x.ok);
    const quiet = !r.ok && (r.error === UNREACHABLE || (r.error ?? '').startsWith('No answer'));
    return {
      ...a,
      use: adapterInUse(settings, a),
      assist: c.assist ?? false,
      metered: c.metered ?? a.metered,
      ...row(r),
      sameAsMain: r.ok && main.online && r.ip !== undefined && r.ip === main.ip,
      // An address through which nothing gets while another network is connected.
      heldBack: !r.ok && somethingElseWorks && quiet,
    };
  });
  return {
    main,
    adapters: rows,
    working: onlineCount > 0 ? onlineCount : main.online ? 1 : 0,
    idleWifi: d.adapters ? [] : (d.idleWifi ?? idleWifi)(),
  };
}

/** The survey the host answers: never a failure, whatever goes wrong inside. */
export async function safeSurvey(settings: unknown, d: SurveyDeps): Promise<NetworkSurvey> {
  try {
    return await survey(settings, d);
  } catch (e) {
    return { main: { online: false, error: errorText(e) }, adapters: [], working: 0, idleWifi: [] };
  }
}

/**
 * The networks one show's uplink sends over, for the `netpaths` settings:
 * the main connection first, then the switched-on backups that have an
 * address now. A failing description read counts as none; this never fails.
 */
export function streamPathsFor(interfaces: () => Interfaces, describe: (names: readonly string[]) => Promise<Map<string, string>> = describeAdapters): (netpaths: unknown) => Promise<PathSpec[]> {
  return async (netpaths) => {
    let list: Interfaces = {};
    try { list = interfaces(); } catch { /* the main connection alone */ }
    let descriptions = new Map<string, string>();
    try { descriptions = await describe(externalNames(list)); } catch { /* none */ }
    return pathsFor(isRecord(netpaths) ? netpaths : undefined, listAdapters(list, descriptions));
  };
}
