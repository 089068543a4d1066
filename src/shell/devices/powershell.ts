/**
 * PowerShell as the device tools use it: hidden queries with an argument
 * list, and the one elevation step through the system's prompt.
 */
import type { ShellRunResult } from '../tools';
import type { DeviceEnv } from './env';

const MISSING: ShellRunResult = { code: -1, out: 'PowerShell is not available on this system.', timedOut: false };

export const findPowerShell = (env: DeviceEnv): string | null => env.findTool('powershell');

/** Runs one command text; a missing PowerShell answers like a program that could not start. */
export async function psQuery(env: DeviceEnv, command: string, timeoutMs?: number): Promise<ShellRunResult> {
  const ps = findPowerShell(env);
  if (!ps) return MISSING;
  return env.run(ps, ['-NoProfile', '-Command', command], timeoutMs === undefined ? {} : { timeoutMs });
}

/**
 * A PowerShell single-quoted string. PowerShell also ends such a string at
 * the typographic single quotes, so each of the five is doubled.
 */
export const psQuote = (value: string): string => `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;

/**
 * One argument as a Windows program reads its command line. Start-Process
 * joins its argument list with blanks, so an argument holding a blank or a
 * double quote would otherwise fall apart into several.
 */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') { slashes++; continue; }
    if (ch === '"') { out += '\\'.repeat(slashes * 2 + 1) + ch; slashes = 0; continue; }
    out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/** The command that starts a program after the elevation prompt and waits for it to end. */
export function elevatedCommand(program: string, args: readonly string[]): string {
  const list = args.length > 0 ? ` -ArgumentList ${args.map((a) => psQuote(windowsArg(a))).join(',')}` : '';
  return `Start-Process -FilePath ${psQuote(program)}${list} -Verb RunAs -Wait`;
}

/**
 * Runs a program elevated. Nothing runs unless the person approves the
 * prompt; the step waits without a limit, as an installer or the person at
 * the prompt may take long. Code 0 when the program ran, another code when
 * the prompt was declined.
 */
export async function elevated(env: DeviceEnv, program: string, args: readonly string[] = []): Promise<ShellRunResult> {
  const ps = findPowerShell(env);
  if (!ps) return MISSING;
  return env.run(ps, ['-NoProfile', '-Command', elevatedCommand(program, args)], { timeoutMs: Infinity });
}

/** `-EncodedCommand`'s form of a script: Base64 of its UTF-16LE bytes. */
export const encodedCommand = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');
