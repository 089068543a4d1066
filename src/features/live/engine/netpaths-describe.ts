/**
 * The maker's description of each network adapter, read on Windows only
 * (there a phone's link often carries a generic cable name while its
 * description names the phone's NDIS device), and the Wi-Fi adapters that
 * exist but are not connected (Windows may switch Wi-Fi off when a cable or
 * a phone is plugged in). The read costs a second or more, so it is cached.
 */
import { isRecord, textOf } from '../../../core/guards';
import { run, type RunOptions, type RunResult } from '../../../node/run';

export interface AdapterRow { name: string; desc: string; status: string; media: string }

export const DESCRIBE_COMMAND: readonly string[] = [
  '-NoProfile', '-NonInteractive', '-Command',
  'Get-NetAdapter | Select-Object Name,InterfaceDescription,Status,PhysicalMediaType | ConvertTo-Json -Compress',
];
const FRESH_MS = 30_000;
const MIN_GAP_MS = 3000;
const RUN_LIMIT_MS = 6000;
const MAX_OUTPUT = 1024 * 1024;

/** The rows of the command's JSON (one object or a list), or null for output that is not JSON. */
export function parseAdapterJson(text: string): AdapterRow[] | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  const list = Array.isArray(v) ? v : [v];
  const rows: AdapterRow[] = [];
  for (const e of list) {
    if (!isRecord(e) || typeof e.Name !== 'string' || e.Name === '') continue;
    rows.push({ name: e.Name, desc: textOf(e.InterfaceDescription), status: textOf(e.Status), media: textOf(e.PhysicalMediaType) });
  }
  return rows;
}

/** Wi-Fi adapters that are there but not connected; virtual, direct and hotspot ones are not. */
export function idleWifiOf(rows: readonly AdapterRow[]): Array<{ name: string; desc: string }> {
  return rows
    .filter((r) => r.status !== 'Up' && /802\.11|wireless|wi-fi|wifi/i.test(`${r.media} ${r.desc}`) && !/virtual|direct|hotspot|bluetooth/i.test(r.desc))
    .map((r) => ({ name: r.name, desc: r.desc }));
}

export interface DescriberDeps {
  windows?: boolean;
  run?: (exe: string, args: readonly string[], o: RunOptions) => Promise<RunResult>;
  now?: () => number;
}

export class AdapterDescriptions {
  private _cache: { at: number; map: Map<string, string>; rows: AdapterRow[] } | null = null;
  private _reading: Promise<Map<string, string>> | null = null;
  private readonly _windows: boolean;
  private readonly _run: NonNullable<DescriberDeps['run']>;
  private readonly _now: () => number;

  constructor(d: DescriberDeps = {}) {
    this._windows = d.windows ?? process.platform === 'win32';
    this._run = d.run ?? run;
    this._now = d.now ?? (() => performance.now());
  }

  /** Interface name → description; an empty map off Windows and on any failure. Never fails. */
  async describe(names: readonly string[] = []): Promise<Map<string, string>> {
    if (!this._windows) return new Map();
    const c = this._cache;
    if (c) {
      const age = this._now() - c.at;
      // Never more than one read in 3 s; a name not seen yet (a phone just plugged in) asks again after that.
      if (age < MIN_GAP_MS || (age < FRESH_MS && names.every((n) => c.map.has(n)))) return new Map(c.map);
    }
    // Callers at the same moment share one read.
    this._reading ??= this._read().finally(() => { this._reading = null; });
    return new Map(await this._reading);
  }

  private async _read(): Promise<Map<string, string>> {
    let r: RunResult;
    try {
      r = await this._run('powershell.exe', DESCRIBE_COMMAND, { timeoutMs: RUN_LIMIT_MS, maxChars: MAX_OUTPUT });
    } catch {
      return new Map();
    }
    if (r.code !== 0 || r.timedOut) return new Map();
    const rows = parseAdapterJson(r.stdout.trim());
    if (!rows) return new Map();
    const map = new Map(rows.map((x) => [x.name, x.desc]));
    this._cache = { at: this._now(), map, rows };
    return map;
  }

  /** The idle Wi-Fi list from the last read. */
  idleWifi(): Array<{ name: string; desc: string }> {
    return idleWifiOf(this._cache?.rows ?? []);
  }
}

/** The process's one cache of descriptions. */
const shared = new AdapterDescriptions();
export const describeAdapters = (names?: readonly string[]): Promise<Map<string, string>> => shared.describe(names);
export const idleWifi = (): Array<{ name: string; desc: string }> => shared.idleWifi();
