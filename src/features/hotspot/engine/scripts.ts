/**
 * The PowerShell texts of the hotspot control. Each run is the prelude, one
 * script and a guard around both that turns any exception into a failure
 * record, so every run prints exactly one JSON line last.
 */

const NS = 'Windows.Networking.NetworkOperators';

export const NO_INTERNET = 'This PC has no internet connection to share, so Windows will not start a hotspot. A phone can still join any Wi-Fi the PC is on.';
export const BAND_UNSUPPORTED = 'This Wi-Fi adapter cannot host on that band.';

const json = (o: Record<string, unknown>): string => `'${JSON.stringify(o).replace(/'/g, "''")}'`;

/**
 * Stops at the first error, loads the Windows Runtime types and two ways to
 * wait for their asynchronous calls, and makes the tethering manager of the
 * internet connection; without one Windows will not host, so it says so.
 * `Status` prints the status record.
 */
export const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
  '[void][Windows.Networking.Connectivity.NetworkInformation, Windows.Networking.Connectivity, ContentType = WindowsRuntime]',
  `[void][${NS}.NetworkOperatorTetheringManager, ${NS}, ContentType = WindowsRuntime]`,
  "$lmAsTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  "$lmAsTaskAction = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and -not $_.IsGenericMethod -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction' })[0]",
  'function Await($op, [Type]$type) { $t = $lmAsTask.MakeGenericMethod($type).Invoke($null, @($op)); [void]$t.Wait(-1); $t.Result }',
  'function AwaitAction($op) { $t = $lmAsTaskAction.Invoke($null, @($op)); [void]$t.Wait(-1) }',
  '$cp = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile()',
  `if ($null -eq $cp) { ${json({ ok: false, error: NO_INTERNET })}; return }`,
  `$m = [${NS}.NetworkOperatorTetheringManager]::CreateFromConnectionProfile($cp)`,
  `$lmResult = [${NS}.NetworkOperatorTetheringOperationResult]`,
  'function Reading { $c = $m.GetCurrentAccessPointConfiguration(); [ordered]@{ ok = $true; state = $m.TetheringOperationalState.ToString(); ssid = $c.Ssid; band = $c.Band.ToString(); clients = $m.ClientCount; maxClients = $m.MaxClientCount } }',
  'function Status { Reading | ConvertTo-Json -Compress }',
].join('\n');

function bandChange(band: 'TwoPointFourGigahertz' | 'FiveGigahertz' | 'Auto'): string {
  const value = `[${NS}.TetheringWiFiBand]::${band}`;
  return [
    '$c = $m.GetCurrentAccessPointConfiguration()',
    "$wasOn = $m.TetheringOperationalState.ToString() -eq 'On'",
    band === 'Auto' ? '' : `if (-not $c.IsBandSupported(${value})) { ${json({ ok: false, error: BAND_UNSUPPORTED })}; return }`,
    'if ($wasOn) { [void](Await ($m.StopTetheringAsync()) $lmResult) }',
    `$c.Band = ${value}`,
    'AwaitAction ($m.ConfigureAccessPointAsync($c))',
    'if ($wasOn) { [void](Await ($m.StartTetheringAsync()) $lmResult) }',
    'Status',
  ].filter(Boolean).join('\n');
}

export const SCRIPTS = {
  status: 'Status',
  start: '$r = Await ($m.StartTetheringAsync()) $lmResult\n$o = Reading; $o.result = $r.Status.ToString(); $o.message = $r.AdditionalErrorMessage\n$o | ConvertTo-Json -Compress',
  stop: '$r = Await ($m.StopTetheringAsync()) $lmResult\n$o = Reading; $o.result = $r.Status.ToString()\n$o | ConvertTo-Json -Compress',
  band24: bandChange('TwoPointFourGigahertz'),
  band5: bandChange('FiveGigahertz'),
  bandAuto: bandChange('Auto'),
  join: '$c = $m.GetCurrentAccessPointConfiguration()\n[ordered]@{ ok = $true; ssid = $c.Ssid; pass = $c.Passphrase } | ConvertTo-Json -Compress',
} as const;

export type ScriptName = keyof typeof SCRIPTS;

/** One run's whole text: prelude and script inside the guard. */
export function scriptText(name: ScriptName): string {
  return [
    'try {',
    PRELUDE,
    SCRIPTS[name],
    '} catch {',
    '  [ordered]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress',
    '}',
  ].join('\n');
}

/**
 * The cable check, in one run: the physical adapters with a link on a cable,
 * and whether the internet connection itself is wired (interface type 6).
 */
export const CABLE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$up = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' -and $_.MediaType -eq '802.3' }).Count",
  '$wired = $false',
  'try {',
  '  [void][Windows.Networking.Connectivity.NetworkInformation, Windows.Networking.Connectivity, ContentType = WindowsRuntime]',
  '  $cp = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile()',
  '  if ($null -ne $cp -and $cp.NetworkAdapter.IanaInterfaceType -eq 6) { $wired = $true }',
  '} catch { }',
  '[ordered]@{ up = $up; wired = $wired } | ConvertTo-Json -Compress',
].join('\n');

/** `-EncodedCommand`'s form of a script: Base64 of its UTF-16LE bytes, so no quoting can break it apart. */
export const encoded = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

/** PowerShell's arguments: no profile, nothing asked of a person, script policy bypassed for this run only. */
export const powershellArgs = (script: string): string[] =>
  ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded(script)];
