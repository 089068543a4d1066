/**
 * The Connect sheet's rules that need no page: camera classes, the camera
 * and microphone lists, the address the QR code shows, the recording chip,
 * the picture-in-picture slots, talk labels and the rescan signature.
 */

export type CameraClass = 'own' | 'wireless' | 'virtual' | 'builtin' | 'usb';

/** The words of each class; a blank in an entry stands for any run of blanks, or none. */
const WORDS: ReadonlyArray<readonly [CameraClass, readonly string[]]> = [
  ['own', ['lumora', 'akvirtual', 'akvcam']],
  ['wireless', ['iriun', 'camo', 'droidcam', 'epoccam', 'ivcam', 'kinoni', 'reincubate', 'wo cam', 'phone link', 'link to windows', 'continuity', 'pocket cam', 'ip webcam', 'alfred']],
  ['virtual', ['obs', 'streamlabs', 'ndi', 'manycam', 'xsplit', 'snap camera', 'nvidia broadcast', 'virtual', 'vtube', 'vseeface', 'unity']],
  ['builtin', ['integrated', 'built-in', 'builtin', 'internal', 'facetime', 'front camera', 'surface', 'hp truevision', 'hp widevision', 'ir camera', 'realtek']],
];

const PATTERNS: ReadonlyArray<readonly [CameraClass, RegExp]> = WORDS.map(([cls, words]) => [
  cls,
  new RegExp(words.map((w) => w.split(' ').map((p) => p.replace(/[-]/g, '\\-')).join('\\s*')).join('|'), 'i'),
] as const);

export const CLASS_INFO: Readonly<Record<Exclude<CameraClass, 'own'>, { text: string; icon: string; order: number }>> = {
  wireless: { text: 'Wireless camera', icon: '≋', order: 0 },
  builtin: { text: 'Built-in camera', icon: '▭', order: 1 },
  usb: { text: 'USB camera', icon: '◉', order: 2 },
  virtual: { text: 'Virtual camera', icon: '❐', order: 3 },
};

/** The class of a camera by its label: the first class with a word in the label, else `usb`. */
export function classify(label: unknown): CameraClass {
  const text = typeof label === 'string' ? label : '';
  for (const [cls, re] of PATTERNS) if (re.test(text)) return cls;
  return 'usb';
}

/** Software drivers that often deliver no picture. */
export const isDriver = (cls: CameraClass): boolean => cls === 'wireless' || cls === 'virtual';

export interface MediaInput { deviceId: string; kind: string; label: string }
export interface ListedCamera { id: string; label: string; kind: Exclude<CameraClass, 'own'> }
export interface ListedMic { id: string; label: string }

/** The system's cameras without this studio's own and without an id, ordered by class (stable within one). */
export function listCameras(devices: readonly MediaInput[]): ListedCamera[] {
  const out: ListedCamera[] = [];
  let n = 0;
  for (const d of devices) {
    if (d.kind !== 'videoinput') continue;
    n++;
    if (!d.deviceId) continue;
    const label = d.label.trim() || `Camera ${n}`;
    const kind = classify(label);
    if (kind === 'own') continue;
    out.push({ id: d.deviceId, label, kind });
  }
  return out.map((c, i) => ({ c, i }))
    .sort((a, b) => CLASS_INFO[a.c.kind].order - CLASS_INFO[b.c.kind].order || a.i - b.i)
    .map((x) => x.c);
}

export function listMics(devices: readonly MediaInput[]): ListedMic[] {
  return devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications')
    .map((d) => ({ id: d.deviceId, label: d.label }));
}

/** The microphone of a camera: the first whose label holds the camera label's first run of 3+ letters or digits. */
export function matchingMic(cameraLabel: string, mics: readonly ListedMic[]): ListedMic | null {
  const run = /[\p{L}\p{N}]{3,}/u.exec(cameraLabel.toLowerCase());
  if (!run) return null;
  return mics.find((m) => m.label.toLowerCase().includes(run[0])) ?? null;
}

export const HOTSPOT_IP = '192.168.137.1';

export interface AddressItem { ip: string; name: string; usb: string }

/** The address the QR code shows: the picked one, the first cable one, the hotspot's, the first. */
export function shownAddress<T extends AddressItem>(items: readonly T[], picked: string): T | null {
  return items.find((i) => picked !== '' && i.ip === picked)
    ?? items.find((i) => i.usb !== '')
    ?? items.find((i) => i.ip === HOTSPOT_IP)
    ?? items[0] ?? null;
}

export interface RecInfo { bytes?: number; sent?: number; total?: number }

/** The recording chip of a joined phone, or none. */
export function recChip(state: unknown, info: RecInfo | undefined): string {
  if (state === 'recording') return 'Recording on phone';
  if (state === 'sending') {
    const sent = Number(info?.sent) || 0;
    const total = Number(info?.total) || 0;
    return `Receiving file ${total > 0 ? Math.round((sent / total) * 100) : 0}%`;
  }
  if (state === 'waiting') return 'File waiting on phone';
  return '';
}

export const PIP = 0.27;
/** Bottom right, bottom left, top right, top left: the order new cards take. */
export const PIP_SLOTS: ReadonlyArray<{ x: number; y: number }> = [
  { x: 0.705, y: 0.705 }, { x: 0.025, y: 0.705 }, { x: 0.705, y: 0.025 }, { x: 0.025, y: 0.025 },
];

export const slotFor = (shownCards: number): { x: number; y: number } => PIP_SLOTS[((shownCards % 4) + 4) % 4];

/** How a talk recipient reads in the log. */
export function recipientLabel(to: unknown, cameraName: (n: number) => string | undefined): string {
  if (to === 'directors') return 'directors';
  if (to === 'cameras') return 'all cameras';
  if (to === 'all') return 'everyone';
  const n = Number(to);
  return cameraName(n) ?? `Camera ${n}`;
}

/** The hotspot band as the row says it. */
export function bandText(band: unknown): string {
  if (band === 'FiveGigahertz') return '5 GHz (low lag)';
  if (band === 'TwoPointFourGigahertz') return '2.4 GHz';
  return 'auto band';
}

export interface SignatureParts {
  cameras: ReadonlyArray<{ id: string; label: string }>;
  phones: ReadonlyArray<{ id: string; width: number; recState: string; pct: number }>;
  android: readonly string[];
  iphone: boolean;
  addresses: readonly string[];
  lan: boolean;
  iosDevices: number;
  camApp: Readonly<Record<string, boolean>>;
  layers: ReadonlyArray<{ deviceId: string; hidden: boolean }>;
}

/** What a rescan compares: the helpers, the hotspot and the firewall stay out of it. */
export function signature(p: SignatureParts): string {
  return JSON.stringify([
    p.cameras.map((c) => [c.id, c.label]),
    p.phones.map((x) => [x.id, x.width, x.recState, x.pct]),
    p.android, p.iphone, p.addresses, p.lan, p.iosDevices,
    Object.keys(p.camApp).sort().map((k) => [k, p.camApp[k]]),
    p.layers.map((l) => [l.deviceId, l.hidden]),
  ]);
}
