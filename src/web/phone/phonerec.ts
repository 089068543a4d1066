/**
 * Recording on the phone (`REC`): while the PC records, the phone records
 * its own camera in full quality into its own storage, part after part
 * (a part ends when its recorder stops: the camera switched or ended, the
 * recorder failed, the switch was turned off or the PC's recording ended),
 * and once the PC's recording has stopped and the PC is not live it sends
 * each part to the PC in checked, resumable chunks.
 */
import {
  PHONE_LABEL, RECORD_TYPES, partName, phoneFileName, recordBitrate,
} from '../../features/phonerec/common/rules';
import { MEMORY_FULL, type PartStore } from './phonerec-store';
import { loadQueue, saveQueue, saveSwitch, settleOpenItems, switchOn, type QueueItem, type Saved } from './phonerec-queue';
import { sendItem, type SendResult } from './phonerec-send';

const TIMESLICE_MS = 1000;
const RETRY_MS = 10_000;
const RESTART_MS = 300;
const MIB = 1024 * 1024;

export const NO_ROOM = 'No room to record on this phone';
export const NO_MEMORY = 'No room to record more on this phone (it has no file storage here).';

export interface RecDeps {
  did: string;
  key: string;
  /** The camera stream the page sends. */
  stream(): MediaStream | null;
  /** The socket to the PC, or null. */
  socket(): WebSocket | null;
  store: Promise<PartStore>;
  saved: Saved | null;
  /** The recording line. */
  line(text: string): void;
  now?(): number;
  fetch?: typeof fetch;
}

interface Part {
  recorder: MediaRecorder;
  track: MediaStreamTrack;
  name: string;
  fname: string;
  session: string;
  mime: string;
  startedAt: number;
  bytes: number;
  chain: Promise<void>;
  w: number;
  h: number;
  fps: number;
  stopped: boolean;
  ended: boolean;
  failed: boolean;
}

export interface Rec {
  /** Each studio message of the PC. */
  sync(m: Record<string, unknown>): void;
  /** Items waiting to be sent. */
  pending(): number;
  /** The switch: turning it off ends the part being recorded; uploads go on. */
  setOn(on: boolean): void;
  isOn(): boolean;
  /** Runs the upload pump when it may run. */
  pump(): Promise<void>;
}

function chooseType(): { mime: string; ending: 'mp4' | 'webm' } {
  for (const t of RECORD_TYPES) {
    try { if (MediaRecorder.isTypeSupported(t)) return { mime: t, ending: t.includes('mp4') ? 'mp4' : 'webm' }; } catch { /* next */ }
  }
  return { mime: '', ending: 'webm' };
}

export function createRec(d: RecDeps): Rec {
  const now = d.now ?? Date.now;
  let store: PartStore | null = null;
  let on = switchOn(d.saved);
  let queue: QueueItem[] = loadQueue(d.saved);
  let session = '';
  let cur: Part | null = null;
  let partNo = 0;
  let firstAt = 0;
  let live = false;
  let lastErr = '';
  let starting = false;
  let uploading = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const save = (): void => { saveQueue(d.saved, queue); };
  const sock = (): WebSocket | null => { const s = d.socket(); return s && s.readyState === WebSocket.OPEN ? s : null; };
  const tell = (m: Record<string, unknown>): void => { try { sock()?.send(JSON.stringify(m)); } catch { /* closing */ } };
  const waiting = (): QueueItem[] => queue.filter((i) => !i.open);
  const state = (): void => {
    const left = waiting().length;
    tell({ type: 'rec-state', state: left > 0 ? 'waiting' : 'idle', total: left });
  };

  // Storage first, then the parts a closed page left behind become items to send.
  const ready: Promise<void> = (async () => {
    try { store = await d.store; } catch { return; }
    const s = store;
    const settled = await settleOpenItems(queue, (f) => s.size(f));
    if (settled.changed) { queue = settled.queue; save(); }
  })();

  const stopAll = (): void => {
    session = '';
    firstAt = 0;
    partNo = 0;
    const p = cur;
    if (p && !p.stopped) {
      p.stopped = true;
      try { p.recorder.stop(); } catch { void partEnded(p); }
    }
  };

  const stopPart = (p: Part): void => {
    if (p.stopped) return;
    p.stopped = true;
    try { p.recorder.stop(); } catch { void partEnded(p); }
  };

  const startPart = async (): Promise<void> => {
    if (starting || cur || !session) return;
    starting = true;
    try {
      await ready;
      const s = store;
      const stream = d.stream();
      const track = stream?.getVideoTracks()[0];
      if (!s || !track || track.readyState !== 'live' || typeof MediaRecorder !== 'function' || !session) return;
      if (s.full()) { d.line(NO_MEMORY); return; }
      const { mime, ending } = chooseType();
      const settings = track.getSettings();
      const startedAt = now();
      const n = partNo + 1;
      const name = partName(n, startedAt, ending);
      const fname = phoneFileName(session, d.did, name);
      let recorder: MediaRecorder;
      try {
        const tracks = new MediaStream([track, ...(stream?.getAudioTracks() ?? [])]);
        recorder = new MediaRecorder(tracks, { ...(mime ? { mimeType: mime } : {}), videoBitsPerSecond: recordBitrate(settings.height ?? 0) });
      } catch (e) {
        lastErr = `This phone cannot record here: ${e instanceof Error ? e.message || e.name : String(e)}`;
        d.line(lastErr);
        return;
      }
      try {
        await s.open(fname);
      } catch {
        lastErr = NO_ROOM;
        d.line(lastErr);
        return;
      }
      if (!session || cur) { await s.remove(fname).catch(() => undefined); return; }
      partNo = n;
      const p: Part = {
        recorder, track, name, fname, session, mime: recorder.mimeType || mime, startedAt, bytes: 0, chain: Promise.resolve(),
        w: settings.width ?? 0, h: settings.height ?? 0, fps: Math.round(settings.frameRate ?? 0), stopped: false, ended: false, failed: false,
      };
      cur = p;
      if (n === 1 || firstAt === 0) firstAt = startedAt;
      // Saved at once, marked open: a page closed mid-part still finds it at the next load.
      queue.push({
        session, name, fname, size: 0, mime: p.mime, width: p.w, height: p.h, fps: p.fps,
        startedAtPhoneMs: startedAt, offsetMs: Math.max(0, startedAt - firstAt), label: PHONE_LABEL, open: true,
      });
      save();
      recorder.ondataavailable = (ev: BlobEvent) => {
        if (!ev.data || ev.data.size === 0) return;
        const blob = ev.data;
        p.chain = p.chain.then(async () => {
          if (p.failed) return;
          try {
            p.bytes = await s.write(fname, new Uint8Array(await blob.arrayBuffer()));
          } catch (e) {
            // A piece that could not be written ends the part: what follows would not fit after a hole.
            p.failed = true;
            const memory = e instanceof Error && e.message === MEMORY_FULL;
            if (!memory) lastErr = NO_ROOM;
            d.line(memory ? NO_MEMORY : NO_ROOM);
            stopPart(p);
          }
        });
      };
      recorder.onstop = () => { void partEnded(p); };
      recorder.onerror = () => { stopPart(p); };
      // A camera switched or ended ends the part; the next one records the new camera.
      track.addEventListener('ended', () => { if (cur === p) stopPart(p); }, { once: true });
      recorder.start(TIMESLICE_MS);
      // The part's place on the session clock is its recorder's start, not the moment it was asked for.
      p.startedAt = now();
      const item = queue.find((q) => q.fname === fname);
      if (item) {
        item.startedAtPhoneMs = p.startedAt;
        item.offsetMs = Math.max(0, p.startedAt - (firstAt === startedAt ? p.startedAt : firstAt));
      }
      if (firstAt === startedAt) {
        firstAt = p.startedAt;
        tell({ type: 'rec-started', session, now: p.startedAt });
      }
      save();
      d.line('Recording on this phone…');
      tell({ type: 'rec-state', state: 'recording', bytes: 0 });
    } finally {
      starting = false;
    }
  };

  const partEnded = async (p: Part): Promise<void> => {
    if (p.ended) return;
    p.ended = true;
    if (cur === p) cur = null;
    await p.chain;
    const s = store;
    await s?.close(p.fname).catch(() => undefined);
    const i = queue.findIndex((q) => q.fname === p.fname);
    if (p.bytes > 0) {
      const item = i >= 0 ? queue[i] : null;
      if (item) {
        delete item.open;
        item.size = p.bytes;
        item.endedAtPhoneMs = now();
      }
      save();
    } else {
      if (i >= 0) { queue.splice(i, 1); save(); }
      await s?.remove(p.fname).catch(() => undefined);
    }
    if (p.session === session && on) {
      // Not after a failed write or a recorder that could not start: that error holds for the session.
      setTimeout(() => { if (!cur && session && !lastErr) void startPart(); }, RESTART_MS);
    }
    void pump();
  };

  const scheduleRetry = (): void => {
    if (retry) clearTimeout(retry);
    retry = setTimeout(() => { retry = null; void pump(); }, RETRY_MS);
  };

  const pump = async (): Promise<void> => {
    if (uploading || cur || live || !sock() || waiting().length === 0) return;
    uploading = true;
    try {
      await ready;
      const s = store;
      if (!s) return;
      while (waiting().length > 0 && !live && !cur) {
        const item = waiting()[0];
        let out: { result: SendResult; error?: string };
        try {
          out = await sendItem(item, {
            did: d.did, key: d.key,
            read: (f, at, n) => s.slice(f, at, n),
            mayGoOn: () => !live && !cur,
            line: d.line,
            progress: (sent, total) => { save(); tell({ type: 'rec-state', state: 'sending', sent, total }); },
            ...(d.fetch ? { fetch: d.fetch } : {}),
          });
        } catch {
          out = { result: 'retry' };
        }
        if (out.result === 'paused') { state(); return; }
        if (out.result === 'retry') {
          scheduleRetry();
          d.line('Will send the recording to the PC when it can be reached.');
          state();
          return;
        }
        if (out.result === 'done') {
          d.line('Recording sent to the PC.');
          await s.remove(item.fname).catch(() => undefined);
        } else if (out.result === 'gone') {
          d.line('The PC no longer has that recording folder; the file stays on this phone.');
        } else if (out.result === 'lost') {
          d.line('A recording could not be read from this phone any more.');
          await s.remove(item.fname).catch(() => undefined);
        } else if (out.result === 'other') {
          d.line('The PC already has another file of that name; this one stays on the phone.');
        } else {
          d.line(`The PC refused this recording (${out.error ?? ''}); the file stays on this phone.`);
        }
        queue = queue.filter((q) => q !== item);
        save();
        state();
      }
    } finally {
      uploading = false;
    }
  };

  const sync = (m: Record<string, unknown>): void => {
    live = m.live === true;
    const wanted = on && typeof m.recSession === 'string' ? m.recSession : '';
    if (wanted && wanted !== session) {
      if (session) stopAll();
      session = wanted;
      partNo = 0;
      firstAt = 0;
      lastErr = '';
      if (!cur) void startPart();
    } else if (!wanted && session) {
      stopAll();
    } else if (wanted && !cur && !lastErr) {
      void startPart();
    }
    // The camera switched or ended since: that part ends, and the next records the camera now sent.
    if (cur && (cur.track.readyState !== 'live' || d.stream()?.getVideoTracks()[0] !== cur.track)) stopPart(cur);
    if (cur) {
      const kind = store?.kind() ?? 'memory';
      d.line(`Recording on this phone · ${Math.round(cur.bytes / MIB)} MB (${kind})`);
      tell({ type: 'rec-state', state: 'recording', bytes: cur.bytes });
    } else if (waiting().length > 0 && !live) {
      void pump();
    }
  };

  return {
    sync,
    pending: () => queue.length,
    setOn: (v) => {
      on = v;
      saveSwitch(d.saved, v);
      if (!v) stopAll();
    },
    isOn: () => on,
    pump,
  };
}
