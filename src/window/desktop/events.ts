/**
 * The desktop layer's listener on the engine event stream: it keeps the
 * store current, puts the picture side of live events into the scenes,
 * tells the person what happened, and redraws the panel tab that shows the
 * changed data. Kinds it does not know change nothing.
 */
import { isRecord, textOf, type Store } from './store';

export type TabKey = 'destinations' | 'session' | 'voice' | 'alerts' | 'capture';

export interface EventDeps {
  S: Store;
  toast(text: string): void;
  /** Redraws a tab of the panel dialog when it is the open one. */
  redrawTab(tab: TabKey): void;
  drawUpdate?(status: unknown): void;
  drawQuorvaChip?(): void;
  /** The show effects' alert card, when the show is loaded. */
  showAlert?(alert: unknown): void;
  /** The program's chat layer, when it is loaded. */
  chatPush?(message: unknown): void;
  stopLive(): unknown;
  applyBreakScene?(on: boolean): unknown;
  /** The window's side of a recording that the engine ended by itself. */
  sessionStopped(result: unknown): unknown;
}

const stripSources = (file: string): string => file.replace(/^sources\//, '');

export function createEventDispatcher(d: EventDeps): (e: unknown) => void {
  const S = d.S;
  const handlers: Record<string, (e: Record<string, unknown>) => void> = {
    update: (e) => { S.update = e.status; d.drawUpdate?.(e.status); },
    'update-done': (e) => d.toast(`Lumora updated to ${textOf(e.version)}.`),
    'phone-recording': (e) => {
      d.toast(`A phone’s own full-quality recording arrived: ${stripSources(textOf(e.file))}${e.live === true ? ' (added to the running session)' : ''}`);
    },
    alert: (e) => { d.showAlert?.(e.alert); },
    'alerts-status': (e) => {
      if (e.error) d.toast(`Alerts: ${textOf(e.error)}`);
      d.redrawTab('alerts');
    },
    quorva: (e) => {
      S.qv = isRecord(e.state) ? e.state : null;
      d.drawQuorvaChip?.();
      d.redrawTab('voice');
    },
    chat: (e) => { d.chatPush?.(e.message); },
    'live-status': (e) => { S.live.status = e.status; d.redrawTab('destinations'); },
    'live-ended': (e) => {
      d.toast(`Live ended: ${textOf(e.message)}`);
      if (S.live.running) void Promise.resolve(d.stopLive()).catch(() => undefined);
    },
    'live-break': (e) => { void Promise.resolve(d.applyBreakScene?.(e.on === true)).catch(() => undefined); },
    'live-slates': (e) => {
      S.live.slates = Array.isArray(e.slates) ? e.slates.map((x) => textOf(x)) : [];
      d.redrawTab('destinations');
    },
    'live-program': (e) => { S.live.program = textOf(e.program) || 'pc'; d.redrawTab('destinations'); },
    'shrink-progress': (e) => {
      S.shrink = { dir: textOf(e.dir), pct: typeof e.pct === 'number' ? e.pct : 0 };
      d.redrawTab('session');
    },
    'shrink-done': (e) => {
      const ok = e.ok === true;
      S.shrink = { dir: textOf(e.dir), done: ok, codec: textOf(e.codec) };
      if (ok) {
        const mb = Math.round(Number(e.bytesOut) / 2 ** 20);
        const gb = (Number(e.bytesIn) / 2 ** 30).toFixed(1);
        d.toast(`Small copy ready: ${mb} MB (${textOf(e.codec)}) from ${gb} GB`);
      } else d.toast(textOf(e.error) || 'The small copy failed.');
      d.redrawTab('session');
    },
    'suite-asset': (e) => {
      const name = textOf(e.name);
      S.edited = { dir: textOf(e.dir), name };
      d.toast(`${textOf(e.from)} sent back ${name}: it is in the recording’s folder, next to the original.`);
      d.redrawTab('session');
    },
    'session-error': (e) => d.toast(textOf(e.message)),
    'disk-low': () => d.toast('Disk almost full — the recording is being finished safely.'),
    'session-stopped': (e) => { void Promise.resolve(d.sessionStopped(e.result)).catch(() => undefined); },
    recovered: (e) => {
      const n = Array.isArray(e.sessions) ? e.sessions.length : Number(e.sessions) || 0;
      d.toast(`Recovered ${n} unfinished recording(s) from last time (see the recordings folder).`);
    },
    'native-stats': (e) => { S.native.stats = e.stats; d.redrawTab('capture'); },
    'native-event': (e) => {
      const ev = isRecord(e.event) ? e.event : {};
      if (ev.type !== 'warning') return;
      const data = isRecord(ev.data) ? ev.data : {};
      const msg = textOf(data.message);
      if (msg) d.toast(msg);
    },
  };
  return (e: unknown) => {
    if (!isRecord(e) || typeof e.kind !== 'string') return;
    const h = Object.hasOwn(handlers, e.kind) ? handlers[e.kind] : undefined;
    if (!h) return;
    try { h(e); } catch { /* one event never breaks the stream */ }
  };
}
