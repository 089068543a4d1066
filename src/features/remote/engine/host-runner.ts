/**
 * What the host does around the portal: the remote state it hands out, the
 * commands it runs itself (marks, the remote live stop, the recording's
 * event line) and those it forwards to the studio window, camera phones'
 * commands under their crew role, and the pairing record with the PC's
 * addresses and QR codes.
 *
 * Everything here takes its neighbours as functions, so the same code runs
 * in the engine host and in tests with stand-ins.
 */
import QRCode from 'qrcode';
import { isPrivateIpv4 } from '../../../core/addresses';
import { allowed } from '../../../core/crew';
import { errorText, isRecord, textOf, type Rec } from '../../../core/guards';
import { cutText } from '../../../core/text';
import type { Interfaces } from '../../../node/net-types';
import { COMMANDS, ValidationError, isValidationError } from '../common/commands';

/** The recording side as the runner reaches it: the fallback sessions' service and the studio engine's running recording. */
export interface RecordingSide {
  /** The recording status record (studio recording first, else the fallback session, else `active` false). */
  status(): Rec;
  /** True while the fallback session records. */
  fallbackRunning(): boolean;
  /** The studio engine's running recording's start (epoch ms), or null. */
  studioStartedAt(): number | null;
  /** A line in the running recording's event log (studio first); nothing when none records. */
  event(type: string, data: Rec): void;
  /** A marker in the studio recording, else the fallback session; false when neither records. */
  mark(label: string): boolean;
  /** A marker in the native recording; false when it does not record. */
  nativeMark(name: string): boolean;
}

export interface RunnerDeps {
  uiState(): Rec;
  recording(): RecordingSide | null;
  /** The live status record (`running`, `destinations`), or null without live delivery. */
  liveStatus(): unknown;
  /** The remote live stop: clears the running show before it waits, so a second stop finds none. */
  liveStop(who: { name: string }): Promise<unknown>;
  /** The portal-command notice to the window (nothing when there is none). */
  forward(action: string, value: Rec | undefined, who: { name: string; deviceId: string }): void;
  /** Extensions' commands; absent while this copy has no extension registry. */
  extensions?: (action: string, value: Rec | undefined, who: { name: string; deviceId: string }) => Promise<Rec> | Rec;
  /** The sentence for extension commands while there is no registry. */
  noExtensions: string;
  now?: () => number;
  log?: (line: string) => void;
}

/** The commands each role may send, as remotes without a hello's list read them. */
export const CREW_ALLOWED: Readonly<{ director: string[]; cameraman: string[]; monitor: string[] }> = Object.freeze({
  director: allowed('director', [...COMMANDS]),
  cameraman: allowed('cameraman', [...COMMANDS]),
  monitor: [],
});

/** Only the name and state of each destination reach a remote: never an address, a key or an error text. */
function liveField(status: unknown): Rec {
  if (!isRecord(status) || status.running !== true) return { running: false };
  const list = Array.isArray(status.destinations) ? status.destinations : [];
  return {
    running: true,
    destinations: list.filter(isRecord).map((d) => ({ name: textOf(d.name), state: textOf(d.state) })),
  };
}

/** The remote state record: the window's state with the engine's fields over it. */
export function buildRemoteState(d: Pick<RunnerDeps, 'uiState' | 'recording' | 'liveStatus' | 'now'>): Rec {
  const now = d.now ?? Date.now;
  const rec = d.recording();
  let session: Rec = { active: false };
  let recording = false;
  let recordingMs = 0;
  if (rec) {
    try { session = rec.status(); } catch { session = { active: false }; }
    const studioAt = rec.studioStartedAt();
    const fallback = rec.fallbackRunning();
    recording = fallback || studioAt !== null;
    // Beside a studio recording the status record describes the studio's, so only a lone fallback session's age is read there.
    if (fallback && studioAt === null) recordingMs = typeof session.ageMs === 'number' ? Math.max(0, session.ageMs) : 0;
    else if (studioAt !== null) recordingMs = Math.max(0, now() - studioAt);
  }
  let live: Rec;
  try { live = liveField(d.liveStatus()); } catch { live = { running: false }; }
  return {
    ...d.uiState(),
    crewAllowed: CREW_ALLOWED,
    session,
    live,
    recording,
    recordingMs,
    quorva: { running: false },
  };
}

/** The portal's command handler: what the host runs itself, and the rest forwarded to the window. */
export function commandHandler(d: RunnerDeps): (action: string, value: Rec | undefined, who: { name: string; deviceId: string }) => Promise<Rec> {
  return async (action, value, who) => {
    const rec = d.recording();
    if (rec) {
      try { rec.event('remote-command', { action, by: who.name }); } catch (e) { d.log?.(`remote: the command line could not be written (${errorText(e)})`); }
    }
    switch (action) {
      case 'mark': {
        const label = `Marker from ${who.name || 'phone'}`;
        if (rec && !rec.mark(label)) rec.nativeMark(who.name);
        return {};
      }
      case 'live.stop':
        await d.liveStop({ name: who.name });
        return {};
      case 'ext.set':
      case 'ext.action':
      case 'ext.show':
        if (!d.extensions) throw new ValidationError(400, d.noExtensions);
        await d.extensions(action, value, who);
        return {};
      default:
        d.forward(action, value, who);
        return { queued: true };
    }
  };
}

// Controls, the bidirectional marks and the line and paragraph separators become blanks;
// zero-width characters and tag characters go.
// eslint-disable-next-line no-control-regex
const BLANKED = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;
const REMOVED = /[\u200b-\u200d\u2060-\u2064\ufeff\u{e0000}-\u{e007f}]/gu;

/** A name from outside as one short line of plain words; `fallback` when nothing is left. */
export function plainName(value: unknown, max: number, fallback: string): string {
  const text = textOf(value).replace(REMOVED, '').replace(BLANKED, ' ').replace(/\s+/g, ' ').trim();
  const cut = cutText(text, max).trim();
  return cut === '' ? fallback : cut;
}

export interface PhoneCommand { id?: unknown; name?: unknown; action?: unknown; value?: unknown }

/**
 * A camera phone's command through the portal's runner under the phone's
 * crew role. A phone picks its own id, so one without a stored role runs as
 * camera only: a fresh id never buys more than the least role.
 */
export async function runPhoneCommand(
  req: unknown,
  crew: () => Rec,
  runAs: (action: string, value: unknown, origin: { name: string; role: string; deviceId: string }) => Promise<unknown>,
  log?: (line: string) => void,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const r: PhoneCommand = isRecord(req) ? req : {};
  const id = textOf(r.id);
  const table = crew();
  const stored = Object.hasOwn(table, id) ? table[id] : undefined;
  const role = stored === 'director' || stored === 'cameraman' ? stored : 'cameraman';
  try {
    await runAs(textOf(r.action), r.value, { name: plainName(r.name, 30, 'Phone'), role, deviceId: `phone:${id}` });
    return { ok: true };
  } catch (e) {
    if (isValidationError(e)) return { ok: false, error: e.message };
    log?.(`remote: a phone command failed (${errorText(e)})`);
    return { ok: false, error: 'command failed' };
  }
}

/** The PC's own IPv4 addresses on private networks, with their interface names. */
export function privateAddresses(interfaces: Interfaces): Array<{ name: string; ip: string }> {
  const out: Array<{ name: string; ip: string }> = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal && isPrivateIpv4(a.address)) out.push({ name, ip: a.address });
    }
  }
  return out;
}

export const PAIRING_NOTE = 'The phone must be on the same network. It will show a certificate warning once (self-signed): that is expected for a private network address.';
const QR = { errorCorrectionLevel: 'M', margin: 3, width: 300, type: 'image/png' } as const;

export interface PairingEntry { name: string; url: string; qr: string; qrCode: string }

/**
 * One entry per private address: the remote page's address, and a second
 * code that also pairs. The pairing code rides after "#", the part of an
 * address a browser never sends to a server.
 */
export async function pairingEntries(addresses: ReadonlyArray<{ name: string; ip: string }>, httpsPort: number, code: string): Promise<PairingEntry[]> {
  return Promise.all(addresses.map(async (a) => {
    const url = `https://${a.ip}:${httpsPort}/remote`;
    const [qr, qrCode] = await Promise.all([QRCode.toDataURL(url, QR), QRCode.toDataURL(`${url}#code=${code}`, QR)]);
    return { name: a.name, url, qr, qrCode };
  }));
}
