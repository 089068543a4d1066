/**
 * Lists what can be captured on an X11 display with the X server's own
 * tools: the monitors (xrandr, or the whole root window when RandR says
 * nothing) and the viewable, titled top-level windows (the window manager's
 * client list, or the root window's children where no window manager runs).
 */
import { parseChildren, parseClientList, parseMonitors, parseTitle, parseWindowInfo, type Rect } from './x11-parse';

/** Where a capture source's picture comes from. */
export type CaptureTarget =
  | { kind: 'screen'; rect: Rect }
  | { kind: 'window'; window: number; width: number; height: number };

/** One capture source as the lister made it: its id, its name and where its picture is. */
export interface ListedSource { id: string; name: string; target: CaptureTarget }

/** Runs one X tool; the printed text, or null when it failed or is missing. */
export type X11Run = (tool: 'xrandr' | 'xwininfo' | 'xprop', args: string[]) => Promise<string | null>;

/** At most this many window queries run at once. */
const PARALLEL = 8;

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export async function listScreens(run: X11Run): Promise<ListedSource[]> {
  let rects = parseMonitors((await run('xrandr', ['--listmonitors'])) ?? '');
  if (rects.length === 0) {
    const root = parseWindowInfo((await run('xwininfo', ['-root'])) ?? '');
    rects = root && root.width > 0 && root.height > 0 ? [{ x: root.x, y: root.y, width: root.width, height: root.height }] : [];
  }
  return rects.map((rect, i) => ({ id: `screen:${i + 1}`, name: `Screen ${i + 1}`, target: { kind: 'screen', rect } }));
}

async function describeWindow(run: X11Run, window: number): Promise<ListedSource | null> {
  const hex = `0x${window.toString(16)}`;
  const [info, props] = await Promise.all([
    run('xwininfo', ['-id', hex]),
    run('xprop', ['-id', hex, '-notype', '-f', '_NET_WM_NAME', '8x', '-f', 'WM_NAME', '8x', '_NET_WM_NAME', 'WM_NAME']),
  ]);
  const geo = parseWindowInfo(info ?? '');
  if (!geo || !geo.viewable || geo.width < 2 || geo.height < 2) return null;
  const name = parseTitle(props ?? '');
  if (!name) return null;
  return { id: `window:${window}`, name, target: { kind: 'window', window, width: geo.width, height: geo.height } };
}

export async function listWindows(run: X11Run): Promise<ListedSource[]> {
  let ids = parseClientList((await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST'])) ?? '');
  // Without a window manager the top-level windows are the root's children, the topmost listed last.
  if (ids.length === 0) ids = parseChildren((await run('xwininfo', ['-root', '-children'])) ?? '').reverse();
  const found = await mapLimited(ids, PARALLEL, (id) => describeWindow(run, id));
  return found.filter((w): w is ListedSource => w !== null);
}

/** Screens first, then windows. */
export async function listX11(run: X11Run): Promise<ListedSource[]> {
  const [screens, windows] = await Promise.all([listScreens(run), listWindows(run)]);
  return [...screens, ...windows];
}
