/**
 * The window's consumer of the engine event stream. Page features register
 * handlers by kind, typed by the engine events table, so a handler receives
 * exactly the payload its kind carries; several features may take the same
 * kind, each in the order it registered. A kind nobody handles, and anything
 * that is not an engine event of the table, changes nothing. One handler
 * that throws never keeps the others, or the next event, from running.
 *
 * Below it, the desktop layer's own handlers: the store, the picture side
 * of live events, and notices about updates, phones, alerts and captures.
 */
import { isEngineEvent, type EngineEvent, type EngineEventHandlers, type EngineEventKind } from '../../bridge/events';
import { isRecord, textOf } from '../../core/guards';
import { toDisposable, type Disposable } from '../../core/lifetime';
import { QUIET_MS, keepNotice, noticeOfLiveEvent, noticeOfStudioWarning } from './show-notices';
import type { ShowNotice, Store } from './store';

type AnyHandler = (e: EngineEvent) => void;

export interface EngineEvents {
  /** Adds handlers for the kinds they name; disposing takes them away again. */
  on(handlers: EngineEventHandlers): Disposable;
  /** Hands one received value to the handlers of its kind. */
  dispatch(e: unknown): void;
  /** The kinds with at least one handler (for diagnostics). */
  kinds(): EngineEventKind[];
}

export function createEngineEvents(onError: (kind: string, error: unknown) => void = () => undefined): EngineEvents {
  const byKind = new Map<EngineEventKind, AnyHandler[]>();
  return {
    on(handlers) {
      const added: Array<[EngineEventKind, AnyHandler]> = [];
      for (const kind of Object.keys(handlers) as EngineEventKind[]) {
        const h = handlers[kind] as AnyHandler | undefined;
        if (typeof h !== 'function') continue;
        byKind.set(kind, [...(byKind.get(kind) ?? []), h]);
        added.push([kind, h]);
      }
      return toDisposable(() => {
        for (const [kind, h] of added) {
          const list = (byKind.get(kind) ?? []).filter((x) => x !== h);
          if (list.length > 0) byKind.set(kind, list); else byKind.delete(kind);
        }
      });
    },
    dispatch(e) {
      if (!isEngineEvent(e)) return;
      for (const h of byKind.get(e.kind) ?? []) {
        try { h(e); } catch (err) {
          try { onError(e.kind, err); } catch { /* one event never breaks the stream */ }
        }
      }
    },
    kinds: () => [...byKind.keys()],
  };
}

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
  /** Wall-clock now (ms). */
  now?(): number;
  /** Tells a show notice (the status line, without counting as the window's own message); `toast` by default. */
  showNotice?(text: string): void;
  /** When the window last told the person something of its own (wall-clock ms), or null. */
  lastOwnNotice?(): number | null;
}

const stripSources = (file: string): string => file.replace(/^sources\//, '');

/** The desktop layer's handlers: everything of the stream that is not a feature's own. */
export function desktopEventHandlers(d: EventDeps): EngineEventHandlers {
  const S = d.S;
  const now = d.now ?? (() => Date.now());
  // A show notice is kept for the Go live tab and, when it is news, told at once, unless the
  // status line still holds what the window just said about the person's own action.
  const notice = (n: ShowNotice | null): void => {
    if (!n) return;
    const own = d.lastOwnNotice?.() ?? null;
    if (keepNotice(S.live.notices, n) && (own === null || now() - own >= QUIET_MS)) (d.showNotice ?? d.toast)(n.message);
    d.redrawTab('destinations');
  };
  return {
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
    'live-event': (e) => { notice(noticeOfLiveEvent(e.event, now())); },
    'studio-warning': (e) => { notice(noticeOfStudioWarning(e.message, e.code, now())); },
    'live-break': (e) => { void Promise.resolve(d.applyBreakScene?.(e.on === true)).catch(() => undefined); },
    'live-slates': (e) => {
      S.live.slates = Array.isArray(e.slates) ? e.slates.map((x) => textOf(x)) : [];
      d.redrawTab('destinations');
    },
    'live-program': (e) => { S.live.program = textOf(e.program) || 'pc'; d.redrawTab('destinations'); },
    'suite-asset': (e) => {
      const name = textOf(e.name);
      S.edited = { dir: textOf(e.dir), name };
      d.toast(`${textOf(e.from)} sent back ${name}: it is in the recording’s folder, next to the original.`);
      d.redrawTab('session');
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
}
