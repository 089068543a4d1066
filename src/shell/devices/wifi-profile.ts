/**
 * The connected network profile (name and category), asked of PowerShell at
 * most every 30 s. Callers that come while a query runs wait for it and get
 * its answer; a failed query keeps the previous answer until the next try.
 */
import type { WifiProfile } from '../../bridge/device-tools';
import type { ShellRunResult } from '../tools';

export const WIFI_CACHE_MS = 30_000;
export const WIFI_QUERY_LIMIT_MS = 8_000;

export const WIFI_QUERY = "$p = Get-NetConnectionProfile | Where-Object { $_.IPv4Connectivity -eq 'Internet' -or $_.IPv4Connectivity -eq 'LocalNetwork' } | Select-Object -First 1; if ($p) { [string]$p.Name + '|' + [string]$p.NetworkCategory }";

export interface WifiCache { get(): Promise<WifiProfile> }

/** Name and category from the query's output ("name|category"). */
export function parseWifi(out: string): WifiProfile {
  const [name = '', category = ''] = out.split('|');
  return { name: name.trim(), category: category.trim() };
}

export function createWifiCache(query: (command: string, timeoutMs: number) => Promise<ShellRunResult>, now: () => number = () => performance.now()): WifiCache {
  let at = Number.NEGATIVE_INFINITY;
  let value: WifiProfile = { name: '', category: '' };
  let pending: Promise<WifiProfile> | null = null;
  return {
    get() {
      if (now() - at < WIFI_CACHE_MS) return Promise.resolve(value);
      pending ??= query(WIFI_QUERY, WIFI_QUERY_LIMIT_MS)
        .then((r) => { if (r.code === 0) value = parseWifi(r.out); }, () => undefined)
        .then(() => { at = now(); pending = null; return value; });
      return pending;
    },
  };
}
