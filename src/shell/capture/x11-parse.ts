/**
 * Readers of what the X server's own tools print (xrandr, xwininfo, xprop).
 * Pure text in, plain records out; anything that does not look right is
 * left out rather than guessed at.
 */

/** A rectangle of the X screen in pixels. */
export interface Rect { x: number; y: number; width: number; height: number }

/** The monitors of `xrandr --listmonitors`, in its order. */
export function parseMonitors(text: string): Rect[] {
  const out: Rect[] = [];
  for (const line of text.split('\n')) {
    // " 0: +*screen 1920/508x1080/286+0+0  screen"
    const m = /^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const r = { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
    if (r.width > 0 && r.height > 0) out.push(r);
  }
  return out;
}

/** Geometry and map state of `xwininfo -id <window>` (or `-root`). */
export interface WindowInfo extends Rect { viewable: boolean }

export function parseWindowInfo(text: string): WindowInfo | null {
  const num = (label: string): number | null => {
    const m = new RegExp(`^\\s*${label}:\\s*(-?\\d+)\\s*$`, 'm').exec(text);
    return m ? Number(m[1]) : null;
  };
  const x = num('Absolute upper-left X');
  const y = num('Absolute upper-left Y');
  const width = num('Width');
  const height = num('Height');
  if (x === null || y === null || width === null || height === null) return null;
  const state = /^\s*Map State:\s*(\S+)/m.exec(text);
  return { x, y, width, height, viewable: state?.[1] === 'IsViewable' };
}

const MAX_WINDOW_ID = 0xffffffff;

function windowIds(text: string): number[] {
  const out: number[] = [];
  for (const m of text.matchAll(/0x[0-9a-fA-F]{1,8}\b/g)) {
    const id = Number.parseInt(m[0].slice(2), 16);
    if (id > 0 && id <= MAX_WINDOW_ID && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The window manager's client list (`xprop -root -notype _NET_CLIENT_LIST`); empty without one. */
export function parseClientList(text: string): number[] {
  const m = /^_NET_CLIENT_LIST(?:\(WINDOW\))?:\s*window id #\s*(.*)$/m.exec(text);
  return m ? windowIds(m[1]) : [];
}

/** The direct children of the root window (`xwininfo -root -children`), top of the stack last as X lists them. */
export function parseChildren(text: string): number[] {
  const out: number[] = [];
  let inList = false;
  for (const line of text.split('\n')) {
    if (/^\s*\d+ child(?:ren)?[.:]/.test(line)) { inList = true; continue; }
    if (!inList) continue;
    const m = /^\s+(0x[0-9a-fA-F]{1,8})\s/.exec(line);
    if (m) {
      const id = Number.parseInt(m[1].slice(2), 16);
      if (id > 0 && !out.includes(id)) out.push(id);
    }
  }
  return out;
}

function hexBytes(list: string): Uint8Array | null {
  const parts = list.split(',').map((p) => p.trim()).filter((p) => p.length > 0);
  const bytes = new Uint8Array(parts.length);
  for (let i = 0; i < parts.length; i++) {
    if (!/^0x[0-9a-fA-F]{1,2}$/.test(parts[i])) return null;
    bytes[i] = Number.parseInt(parts[i].slice(2), 16);
  }
  return bytes;
}

/**
 * The window's title from `xprop -id W -notype -f _NET_WM_NAME 8x -f WM_NAME 8x _NET_WM_NAME WM_NAME`:
 * the bytes come as hexadecimal, so no quoting of the title can confuse the
 * reading. `_NET_WM_NAME` is UTF-8; the older `WM_NAME` is read as Latin-1.
 * Control characters become blanks. Empty when the window has no title.
 */
export function parseTitle(text: string): string {
  const read = (prop: string, decode: (b: Uint8Array) => string): string | null => {
    const m = new RegExp(`^${prop}\\s*=\\s*(.*)$`, 'm').exec(text);
    if (!m) return null;
    const bytes = hexBytes(m[1]);
    return bytes ? decode(bytes) : null;
  };
  const utf8 = (b: Uint8Array): string => new TextDecoder('utf-8').decode(b);
  const latin1 = (b: Uint8Array): string => String.fromCharCode(...b);
  const raw = read('_NET_WM_NAME', utf8) ?? read('WM_NAME', latin1) ?? '';
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}
