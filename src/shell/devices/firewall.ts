/**
 * The Windows firewall rule that lets phones on the local network reach the
 * local server's ports of this run. The rule is made by an elevated
 * PowerShell after the system's prompt; its commands travel inline, so no
 * script file lies anywhere for another program to change before it runs.
 * Other systems have no rule of Lumora's to make.
 */
import type { FirewallStatus } from '../../bridge/device-tools';
import type { DeviceEnv } from './env';
import { elevated, encodedCommand, findPowerShell, psQuery } from './powershell';

export const RULE_NAME = 'Lumora (ports)';
/** Rules of the former name are removed with the current one. */
const OLD_RULES = ['Tolvex (ports)', 'Tolvex'];

export function fwScriptLines(httpPort: number, httpsPort: number): [string, string] {
  const names = [RULE_NAME, ...OLD_RULES].map((n) => `'${n}'`).join(',');
  return [
    `Remove-NetFirewallRule -DisplayName ${names} -ErrorAction SilentlyContinue`,
    `New-NetFirewallRule -DisplayName '${RULE_NAME}' -Direction Inbound -Action Allow -Protocol TCP -LocalPort ${httpPort},${httpsPort} -RemoteAddress LocalSubnet -Profile Any | Out-Null`,
  ];
}

export const FW_STATUS_QUERY = `@(Get-NetFirewallRule -DisplayName '${RULE_NAME}' -ErrorAction SilentlyContinue | Where-Object { $_.Enabled -eq 'True' -and $_.Action -eq 'Allow' }).Count`;

export async function fwStatus(env: DeviceEnv): Promise<FirewallStatus> {
  if (env.platform !== 'win32') return { allowed: true };
  const r = await psQuery(env, FW_STATUS_QUERY);
  const n = r.code === 0 ? Number(r.out.trim()) : 0;
  return { allowed: Number.isFinite(n) && n > 0 };
}

/** True whatever the person chose at the prompt: the page asks `fwStatus` for the outcome. */
export async function fwAllow(env: DeviceEnv, ports: { httpPort: number; httpsPort: number }): Promise<true> {
  if (env.platform !== 'win32') return true;
  const ps = findPowerShell(env);
  if (!ps) return true;
  const script = fwScriptLines(ports.httpPort, ports.httpsPort).join('\r\n');
  await elevated(env, ps, ['-NoProfile', '-EncodedCommand', encodedCommand(script)]);
  return true;
}
