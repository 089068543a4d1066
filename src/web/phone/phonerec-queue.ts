/**
 * The phone's queue of recorded parts waiting to be sent (`lmRecQ` in
 * window storage) and the recording switch (`lmRecOn`). A part's item is
 * saved the moment the part starts, marked open, so a part cut off by the
 * page closing is still found and sent after the next load.
 */

export interface QueueItem {
  session: string;
  name: string;
  fname: string;
  size: number;
  mime: string;
  width: number;
  height: number;
  fps: number;
  startedAtPhoneMs: number;
  endedAtPhoneMs?: number;
  offsetMs: number;
  label: string;
  sent?: number;
  /** Set while its part still records. */
  open?: boolean;
}

export interface Saved { getItem(k: string): string | null; setItem(k: string, v: string): void }

const isText = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function itemOf(v: unknown): QueueItem | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!isText(r.session) || !isText(r.name) || !isText(r.fname) || !isNum(r.size)) return null;
  const item: QueueItem = {
    session: r.session, name: r.name, fname: r.fname, size: r.size,
    mime: isText(r.mime) ? r.mime : '', width: isNum(r.width) ? r.width : 0, height: isNum(r.height) ? r.height : 0,
    fps: isNum(r.fps) ? r.fps : 0, startedAtPhoneMs: isNum(r.startedAtPhoneMs) ? r.startedAtPhoneMs : 0,
    offsetMs: isNum(r.offsetMs) ? r.offsetMs : 0, label: isText(r.label) ? r.label : 'Phone camera',
  };
  if (isNum(r.endedAtPhoneMs)) item.endedAtPhoneMs = r.endedAtPhoneMs;
  if (isNum(r.sent)) item.sent = r.sent;
  if (r.open === true) item.open = true;
  return item;
}

/** The saved queue; empty when there is none or it cannot be read. */
export function loadQueue(saved: Saved | null): QueueItem[] {
  try {
    const v: unknown = JSON.parse(saved?.getItem('lmRecQ') ?? '[]');
    return Array.isArray(v) ? v.map(itemOf).filter((i): i is QueueItem => i !== null) : [];
  } catch {
    return [];
  }
}

export function saveQueue(saved: Saved | null, q: readonly QueueItem[]): void {
  try { saved?.setItem('lmRecQ', JSON.stringify(q)); } catch { /* not kept across loads */ }
}

/** The switch: on unless stored as "0" (and on when storage cannot be read). */
export function switchOn(saved: Saved | null): boolean {
  try { return saved?.getItem('lmRecOn') !== '0'; } catch { return true; }
}

export function saveSwitch(saved: Saved | null, on: boolean): void {
  try { saved?.setItem('lmRecOn', on ? '1' : '0'); } catch { /* kept for this load only */ }
}

/**
 * The queue after a load: an open item (its part cut off by the page
 * closing) whose stored file can still be read becomes a finished item of
 * that file's size, without an end time; one whose file cannot be read, or
 * is empty, is dropped.
 */
export async function settleOpenItems(q: QueueItem[], size: (fname: string) => Promise<number>): Promise<{ queue: QueueItem[]; changed: boolean }> {
  const out: QueueItem[] = [];
  let changed = false;
  for (const item of q) {
    if (!item.open) { out.push(item); continue; }
    changed = true;
    let n = 0;
    try { n = await size(item.fname); } catch { n = 0; }
    if (n <= 0) continue;
    const { open: _open, endedAtPhoneMs: _end, ...rest } = item;
    out.push({ ...rest, size: n });
  }
  return { queue: out, changed };
}
