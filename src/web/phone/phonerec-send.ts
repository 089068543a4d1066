/**
 * Sending one finished part to the PC: ask how much it holds, send the rest
 * in checked 4 MiB chunks from there, then the finish record. Before each
 * chunk the sender asks whether it may go on, so an upload never runs
 * beside a recording part or a live show.
 */
import { CHUNK } from '../../features/phonerec/common/rules';
import type { QueueItem } from './phonerec-queue';

/** How sending ended: sent, to try later, paused for a part or the show, or final for the item. */
export type SendResult = 'done' | 'retry' | 'paused' | 'gone' | 'lost' | 'refused' | 'other';

export interface SendDeps {
  did: string;
  key: string;
  /** The bytes of the stored file from `at`, at most `length`. */
  read(fname: string, at: number, length: number): Promise<Blob>;
  /** False while a part records or the PC is live. */
  mayGoOn(): boolean;
  line(text: string): void;
  progress(sent: number, total: number): void;
  /** The page's fetch (tests and the page pass the browser's). */
  fetch?: typeof fetch;
}

export interface SendOutcome { result: SendResult; error?: string }

async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const d = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function jsonOf(r: Response): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = await r.json();
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const final = (status: number): boolean => status === 400 || status === 413;

export async function sendItem(item: QueueItem, d: SendDeps): Promise<SendOutcome> {
  const f = d.fetch ?? fetch;
  const q = (extra: Record<string, string> = {}): string =>
    new URLSearchParams({ did: d.did, session: item.session, name: item.name, key: d.key, ...extra }).toString();
  const refused = async (r: Response): Promise<SendOutcome> => {
    const j = await jsonOf(r);
    return { result: 'refused', error: typeof j?.error === 'string' ? j.error : `answer ${r.status}` };
  };

  const st = await f(`/phonerec/status?${q()}`, { cache: 'no-store' });
  if (st.status === 404) return { result: 'gone' };
  if (final(st.status)) return refused(st);
  const sj = st.ok ? await jsonOf(st) : null;
  if (!sj) return { result: 'retry' };
  let have = typeof sj.have === 'number' ? sj.have : 0;
  if (sj.done === true) return { result: have === item.size ? 'done' : 'other' };

  // The next chunk is read and checked while the one before it is on its way.
  type Prepared = { at: number; blob: Blob; sum: string | null } | null;
  const prepare = async (at: number): Promise<Prepared> => {
    try {
      const blob = await d.read(item.fname, at, Math.min(CHUNK, item.size - at));
      if (blob.size === 0) return null;
      return { at, blob, sum: await sha256Hex(new Uint8Array(await blob.arrayBuffer())) };
    } catch {
      return null;
    }
  };
  let next: Promise<Prepared> | null = have < item.size ? prepare(have) : null;
  while (have < item.size) {
    if (!d.mayGoOn()) return { result: 'paused' };
    let c = next ? await next : null;
    if (c && c.at !== have) c = await prepare(have);
    if (!c) return { result: 'lost' };
    const end = have + c.blob.size;
    next = end < item.size ? prepare(end) : null;
    const r = await f(`/phonerec/chunk?${q({ offset: String(have), total: String(item.size) })}`, {
      method: 'PUT', body: c.blob, headers: c.sum ? { 'X-Chunk-Sha256': c.sum } : {}, cache: 'no-store',
    });
    if (r.status === 409) {
      const j = await jsonOf(r);
      if (typeof j?.have === 'number') { have = j.have; continue; }
      return { result: 'retry' };
    }
    if (r.status === 507) {
      d.line('The PC is out of disk space — free some and this carries on by itself.');
      return { result: 'retry' };
    }
    if (final(r.status)) return refused(r);
    const j = r.ok ? await jsonOf(r) : null;
    if (!j || typeof j.have !== 'number') return { result: 'retry' };
    have = j.have;
    item.sent = have;
    if (j.done === true) return { result: have === item.size ? 'done' : 'other' };
    d.line(`Sending to the PC: ${Math.round((have / item.size) * 100)}% of ${item.name}`);
    d.progress(have, item.size);
  }

  const { sent: _sent, open: _open, fname: _fname, session: _session, name: _name, ...fields } = item;
  const fin = await f(`/phonerec/finish?${q()}`, {
    method: 'POST', body: JSON.stringify(fields), headers: { 'content-type': 'application/json' }, cache: 'no-store',
  });
  if (final(fin.status)) return refused(fin);
  const fj = fin.ok ? await jsonOf(fin) : null;
  if (!fj || fj.ok !== true) return { result: 'retry' };
  if (fj.done === true && fj.bytes !== item.size) return { result: 'other' };
  return { result: 'done' };
}
