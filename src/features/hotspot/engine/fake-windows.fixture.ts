/**
 * A PC running Windows behind the hotspot's process runner: PowerShell,
 * `netsh`, `powercfg` and `explorer.exe` answer with the outputs recorded in
 * ./fixtures, in their real formats, from a small model of the PC (its
 * internet profile, hotspot, Wi-Fi, cable and adapter).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProcessResult, ProcessRunner } from './hotspot';
import { CABLE_SCRIPT, scriptText, SCRIPTS, type ScriptName } from './scripts';

const DIR = join(import.meta.dirname, 'fixtures');
/**
 * Read once at import, so a missing recording stops the tests at load. The strings also serve as
 * states of the PC: a run assigns one to pc.wifi and tests compare against it.
 */
export const NETSH = {
  home2g: readFileSync(join(DIR, 'netsh-home-2g.txt'), 'utf8'),
  office5g: readFileSync(join(DIR, 'netsh-office-5g.txt'), 'utf8'),
  disconnected: readFileSync(join(DIR, 'netsh-disconnected.txt'), 'utf8'),
  noChannel: readFileSync(join(DIR, 'netsh-no-channel.txt'), 'utf8'),
};
/**
 * The cast checks nothing: a key absent from the JSON would yield undefined, which ok() would
 * print as the word "undefined".
 */
export const RECORDED = JSON.parse(readFileSync(join(DIR, 'powershell.json'), 'utf8')) as Record<string, string>;

/**
 * Mutable on purpose: the simulated runs write state, band and wifi here, and tests read the
 * result back.
 */
export interface WindowsPc {
  internet: boolean;
  state: 'On' | 'Off';
  ssid: string;
  pass: string;
  band: 'Auto' | 'TwoPointFourGigahertz' | 'FiveGigahertz';
  clients: number;
  supports5: boolean;
  /** `netsh wlan show interfaces` as printed, or null when the Wi-Fi service is not running. */
  wifi: string | null;
  /**
   * 'link' is a cable that is plugged in but carries no internet, which must not count as a wired
   * connection.
   */
  cable: 'none' | 'link' | 'internet';
  powercfg: boolean;
}

/**
 * One recorded run. script is null for programs other than PowerShell, and for PowerShell text
 * that matches no known script.
 */
export interface Call { program: string; args: readonly string[]; timeoutMs: number; script: ScriptName | 'cable' | null }

export interface FakeWindows {
  pc: WindowsPc;
  run: ProcessRunner;
  calls: Call[];
  /** What the hotspot did, in order: stop, configure, start. */
  trace: string[];
  /** Starts and ends of every run, for the parallel reading. */
  timeline: string[];
  /** Holds every answer this long. */
  delayMs: number;
  /** Answers this script as a run stopped by its limit (after printing a reading). */
  hang: ScriptName | null;
}

/** Windows PowerShell 5.1's ConvertTo-Json -Compress: it writes < > & ' as \u escapes. */
const psJson = (o: Record<string, unknown>): string =>
  JSON.stringify(o).replace(/[<>&']/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding as UTF-8 would match
 * no script. Without the flag the result is empty.
 */
const decode = (args: readonly string[]): string => {
  const at = args.indexOf('-EncodedCommand');
  return at >= 0 ? Buffer.from(args[at + 1] ?? '', 'base64').toString('utf16le') : '';
};

/**
 * Recognises a script by its whole text, built by the same scriptText the engine uses, so an edit
 * to a script needs no change here.
 */
const which = (script: string): ScriptName | 'cable' | null => {
  if (script === CABLE_SCRIPT) return 'cable';
  return (Object.keys(SCRIPTS) as ScriptName[]).find((n) => scriptText(n) === script) ?? null;
};

/**
 * The overrides are spread last, so an explicit `wifi: null` replaces the default instead of
 * falling back to it.
 */
export const homePc = (o: Partial<WindowsPc> = {}): WindowsPc => ({
  internet: true, state: 'Off', ssid: 'DESKTOP-7Q2KJ 8841', pass: '4a7#q9Lm', band: 'Auto', clients: 0,
  supports5: true, wifi: NETSH.home2g, cable: 'none', powercfg: true, ...o,
});

/**
 * Keeps the given pc by reference. The inner functions use f before its declaration, which works
 * because they run only once a test calls f.run.
 */
export function fakeWindows(pc: WindowsPc): FakeWindows {
  const ok = (stdout: string): ProcessResult => ({ code: 0, stdout: `${stdout}\r\n`, stderr: '', timedOut: false });
  const fail = (code: number, text: string): ProcessResult => ({ code, stdout: '', stderr: `${text}\r\n`, timedOut: false });
  // Reads pc when called, so a script must change the model first for its answer to show the new
  // state.
  const reading = (extra: Record<string, unknown> = {}): string =>
    psJson({ ok: true, state: pc.state, ssid: pc.ssid, band: pc.band, clients: pc.clients, maxClients: 8, ...extra });

  const script = (name: ScriptName): ProcessResult => {
    // Checked before any change, so without internet neither the model nor the trace moves.
    if (!pc.internet) return ok(RECORDED.noInternet);
    switch (name) {
      case 'status': return ok(reading());
      case 'start': pc.state = 'On'; f.trace.push('start'); return ok(reading({ result: 'Success', message: '' }));
      case 'stop': pc.state = 'Off'; f.trace.push('stop'); return ok(reading({ result: 'Success' }));
      case 'join': return ok(psJson({ ok: true, ssid: pc.ssid, pass: pc.pass }));
      default: {
        const band = name === 'band24' ? 'TwoPointFourGigahertz' : name === 'band5' ? 'FiveGigahertz' : 'Auto';
        // Refused before the stop, so a running hotspot stays up and keeps its band.
        if (band === 'FiveGigahertz' && !pc.supports5) return ok(RECORDED.bandUnsupported);
        // Remembered because the next line sets the state to Off. A running PC given band5 traces
        // stop, configure FiveGigahertz, start; a stopped one traces only the configure.
        const wasOn = pc.state === 'On';
        if (wasOn) { pc.state = 'Off'; f.trace.push('stop'); }
        pc.band = band;
        f.trace.push(`configure ${band}`);
        if (wasOn) { pc.state = 'On'; f.trace.push('start'); }
        return ok(reading());
      }
    }
  };

  const answer = (program: string, args: readonly string[], kind: Call['script']): ProcessResult => {
    if (program === 'powershell.exe') {
      if (kind === 'cable') return ok(RECORDED[pc.cable === 'none' ? 'noCable' : pc.cable === 'link' ? 'cableNoInternet' : 'cableInternet']);
      // Must stay ahead of the hang check: f.hang is null by default, so an unrecognised script
      // would otherwise count as hanging.
      if (kind === null) return fail(1, RECORDED.parseError);
      // Prints a valid reading and still reports the time limit, so a caller that parses before
      // checking timedOut is caught out. The script itself does not run, so the model stays as it
      // was.
      if (kind === f.hang) return { code: null, stdout: `${reading()}\r\n`, stderr: '', timedOut: true };
      return script(kind);
    }
    if (program === 'netsh') {
      if (pc.wifi === null) return { code: 1, stdout: `${RECORDED.netshNoWlan}\r\n`, stderr: '', timedOut: false };
      if (args.join(' ') === 'wlan show interfaces') return ok(pc.wifi);
      // Replaces the recorded output, so a later `wlan show interfaces` reports the PC as
      // disconnected.
      if (args.join(' ') === 'wlan disconnect') { pc.wifi = NETSH.disconnected; return ok(RECORDED.netshDisconnect); }
    }
    if (program === 'powercfg') return pc.powercfg ? ok('') : { code: 1, stdout: `${RECORDED.powercfgInvalid}\r\n`, stderr: '', timedOut: false };
    // Exit code 1 without an error text: openSettings must judge by error alone.
    if (program === 'explorer.exe') return { code: 1, stdout: '', stderr: '', timedOut: false };
    // A program that cannot start is a result with error set, not a rejection, as the
    // ProcessRunner contract asks.
    return { code: -1, stdout: '', stderr: '', timedOut: false, error: `spawn ${program} ENOENT` };
  };

  const f: FakeWindows = {
    pc, calls: [], trace: [], timeline: [], delayMs: 0, hang: null,
    run: async (program, args, o) => {
      const kind = program === 'powershell.exe' ? which(decode(args)) : null;
      const name = `${program}:${kind ?? args.join(' ')}`;
      // Recorded before the first await, so runs launched together log their starts ahead of any
      // end.
      f.calls.push({ program, args, timeoutMs: o.timeoutMs, script: kind });
      f.timeline.push(`start ${name}`);
      // The wait comes before the answer, so a delayed run sees and changes the model as it is
      // when the delay ends.
      if (f.delayMs > 0) await new Promise((r) => setTimeout(r, f.delayMs));
      const r = answer(program, args, kind);
      f.timeline.push(`end ${name}`);
      return r;
    },
  };
  return f;
}
