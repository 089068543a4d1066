/**
 * The PC's own Wi-Fi hotspot for phone cameras, through Windows' mobile
 * hotspot interface in PowerShell, `netsh` and `powercfg`. Every reading
 * asks Windows again and every change is one run; nothing is kept here.
 * The passphrase is read only for the join code and never leaves it.
 * Off Windows every script fails with one sentence and the readings are empty.
 */
import type { HotspotFailure, HotspotReading, HotspotStatus, HotspotTuning, PcWifi } from '../../../bridge/hotspot';
import { CABLE_SCRIPT, powershellArgs, scriptText, type ScriptName } from './scripts';

/** The address Windows gives the PC on its own hotspot (Internet Connection Sharing's default). */
export const HOTSPOT_PC_ADDRESS = '192.168.137.1';

export const WINDOWS_ONLY = 'Mobile Hotspot control is Windows-only.';
export const UNEXPECTED = 'Unexpected answer from Windows.';
export const NO_NAME = 'No hotspot name.';

export const SCRIPT_LIMIT_MS = 30_000;
export const CABLE_LIMIT_MS = 10_000;
export const TOOL_LIMIT_MS = 8_000;

/** What a run of a program gives back; a run stopped by its limit has `timedOut`. */
export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The system's text when the program could not start. */
  error?: string;
}

/** Runs a program hidden with an argument list and a time limit; never rejects. */
export type ProcessRunner = (program: string, args: readonly string[], o: { timeoutMs: number }) => Promise<ProcessResult>;

export interface HotspotOptions {
  platform: NodeJS.Platform;
  run: ProcessRunner;
}

export type JoinCode = { ok: true; ssid: string; text: string } | HotspotFailure;

export interface Hotspot {
  run(name: ScriptName): Promise<Record<string, unknown>>;
  status(): Promise<HotspotStatus>;
  start(): Promise<HotspotStatus>;
  stop(): Promise<HotspotStatus>;
  setBand(band: unknown): Promise<HotspotStatus>;
  leaveWifi(): Promise<{ ok: boolean }>;
  optimize(): Promise<HotspotTuning>;
  joinCode(): Promise<JoinCode>;
  wifi(): Promise<PcWifi | null>;
  cable(): Promise<{ up: boolean; wired: boolean }>;
  /** Opens Windows' own mobile-hotspot settings page. */
  openSettings(): Promise<{ ok: true } | HotspotFailure>;
}

const SETTINGS_PAGE = 'ms-settings:network-mobilehotspot';
const POWER_SUBGROUP = '19cbb8fa-5279-450e-9fac-8a3d5fedd0c1';
const POWER_SETTING = '12bbebe6-58d6-4636-95bb-3217ef867c1a';

const lastLine = (text: string): string => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? '';

const succeeded = (r: ProcessResult): boolean => !r.timedOut && r.code === 0 && r.error === undefined;

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** The text after the colon of the first line that begins with `label` and a colon, letter case ignored. */
function labelled(text: string, label: string): string | null {
  const re = new RegExp(`^\\s*${label.replace(/ /g, '\\s')}\\s*:(.*)$`, 'i');
  for (const line of text.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) return m[1].trim();
  }
  return null;
}

/** The PC's Wi-Fi from `netsh wlan show interfaces`. */
export function parseWifi(text: string): PcWifi {
  const channel = Number(labelled(text, 'Channel') ?? '');
  return {
    connected: (labelled(text, 'State') ?? '').toLowerCase() === 'connected',
    ssid: labelled(text, 'SSID') ?? '',
    band: labelled(text, 'Band') ?? '',
    channel: Number.isInteger(channel) && channel > 0 ? channel : null,
    radio: labelled(text, 'Radio type') ?? '',
  };
}

/** A name or passphrase in the Wi-Fi join text: backslash, semicolon, comma, colon and double quote escaped. */
export const joinEscape = (value: string): string => value.replace(/[\\;,:"]/g, '\\$&');

export const joinText = (ssid: string, pass: string): string => `WIFI:T:WPA;S:${joinEscape(ssid)};P:${joinEscape(pass)};;`;

const isReading = (v: Record<string, unknown>): v is HotspotReading & Record<string, unknown> => v.ok === true;

function asStatus(v: Record<string, unknown>): HotspotStatus {
  if (isReading(v)) return v;
  return { ok: false, error: typeof v.error === 'string' && v.error ? v.error : UNEXPECTED };
}

const HOME_ADVICE = (ssid: string, radio: string): string =>
  `Your home Wi-Fi “${ssid}” is 2.4 GHz only${radio ? ` (${radio})` : ''}, so the phone shares its crowded channel: expect about 5–8 Mbps, enough for a clean 720p or a modest 1080p. For a crisp 1080p phone camera plug the PC into the router with a cable (the hotspot then moves to 5 GHz), or use a 5 GHz router.`;

export function createHotspot(o: HotspotOptions): Hotspot {
  const windows = o.platform === 'win32';

  const run = async (name: ScriptName): Promise<Record<string, unknown>> => {
    if (!windows) return { ok: false, error: WINDOWS_ONLY };
    const r = await o.run('powershell.exe', powershellArgs(scriptText(name)), { timeoutMs: SCRIPT_LIMIT_MS });
    // A run cut off by its limit is a failure whatever it printed before.
    if (r.timedOut) return { ok: false, error: `Windows did not answer within ${SCRIPT_LIMIT_MS / 1000} s.` };
    const answer = parseObject(lastLine(r.stdout));
    if (answer) return answer;
    const failed = !succeeded(r);
    const why = (r.error ?? r.stderr).trim() || `PowerShell ended with code ${String(r.code)}.`;
    return { ok: false, error: failed ? why.slice(0, 200) : UNEXPECTED };
  };

  const wifi = async (): Promise<PcWifi | null> => {
    if (!windows) return null;
    const r = await o.run('netsh', ['wlan', 'show', 'interfaces'], { timeoutMs: TOOL_LIMIT_MS });
    return succeeded(r) ? parseWifi(r.stdout) : null;
  };

  const cable = async (): Promise<{ up: boolean; wired: boolean }> => {
    if (!windows) return { up: false, wired: false };
    const r = await o.run('powershell.exe', powershellArgs(CABLE_SCRIPT), { timeoutMs: CABLE_LIMIT_MS });
    const v = succeeded(r) ? parseObject(lastLine(r.stdout)) : null;
    const up = Number(v?.up ?? 0);
    return { up: up > 0, wired: up > 0 && v?.wired === true };
  };

  const status = async (): Promise<HotspotStatus> => {
    const [answer, w, c] = await Promise.all([run('status'), wifi(), cable()]);
    const s = asStatus(answer);
    if (!s.ok) return s;
    return { ...s, pc: { wifi: w, ethernet: c.up, wiredInternet: c.wired, sharedRadio: w?.connected === true && s.state === 'On' } };
  };

  const setBand = async (band: unknown): Promise<HotspotStatus> =>
    asStatus(await run(band === '2.4' ? 'band24' : band === '5' ? 'band5' : 'bandAuto'));

  const leaveWifi = async (): Promise<{ ok: boolean }> => {
    if (!windows) return { ok: false };
    return { ok: succeeded(await o.run('netsh', ['wlan', 'disconnect'], { timeoutMs: TOOL_LIMIT_MS })) };
  };

  const powercfg = async (args: string[]): Promise<boolean> =>
    windows && succeeded(await o.run('powercfg', args, { timeoutMs: TOOL_LIMIT_MS }));

  const optimize = async (): Promise<HotspotTuning> => {
    const did: string[] = [];
    const advice: string[] = [];
    try {
      const s = await status();
      const pc = s.ok ? s.pc ?? null : null;

      const dc = await powercfg(['/setdcvalueindex', 'SCHEME_CURRENT', POWER_SUBGROUP, POWER_SETTING, '0']);
      const ac = dc && await powercfg(['/setacvalueindex', 'SCHEME_CURRENT', POWER_SUBGROUP, POWER_SETTING, '0']);
      if (dc && ac) {
        await powercfg(['/setactive', 'SCHEME_CURRENT']);
        did.push('Wi-Fi power saving off (also on battery)');
      }

      const w = pc?.wifi ?? null;
      // Leaving the Wi-Fi is safe only when the internet itself runs over the cable.
      if (pc && pc.ethernet && pc.wiredInternet && w?.connected) {
        if ((await leaveWifi()).ok) {
          did.push('internet moved to the cable; the Wi-Fi radio now serves only your phone');
          if ((await setBand('5')).ok) did.push('hotspot on 5 GHz');
        }
      } else if (w?.connected && w.band.includes('2.4')) {
        if ((await setBand('2.4')).ok) did.push('hotspot on 2.4 GHz (it has to share the home Wi-Fi channel)');
        advice.push(HOME_ADVICE(w.ssid, w.radio));
      } else if (!w || !w.connected) {
        if ((await setBand('5')).ok) did.push('hotspot on 5 GHz (the radio is free)');
      }
    } catch {
      // The tuning never fails as a whole: what did not work is simply not listed.
    }
    return { ok: true, did, advice };
  };

  const joinCode = async (): Promise<JoinCode> => {
    const v = await run('join');
    if (v.ok !== true) return { ok: false, error: typeof v.error === 'string' && v.error ? v.error : UNEXPECTED };
    const ssid = typeof v.ssid === 'string' ? v.ssid : '';
    if (!ssid) return { ok: false, error: NO_NAME };
    return { ok: true, ssid, text: joinText(ssid, typeof v.pass === 'string' ? v.pass : '') };
  };

  return {
    run,
    status,
    start: async () => asStatus(await run('start')),
    stop: async () => asStatus(await run('stop')),
    setBand,
    leaveWifi,
    optimize,
    joinCode,
    wifi,
    cable,
    openSettings: async () => {
      if (!windows) return { ok: false, error: WINDOWS_ONLY };
      // explorer.exe hands the address to the settings app and ends; its exit code says nothing.
      const r = await o.run('explorer.exe', [SETTINGS_PAGE], { timeoutMs: TOOL_LIMIT_MS });
      return r.error === undefined ? { ok: true } : { ok: false, error: 'Windows could not open the hotspot settings.' };
    },
  };
}
