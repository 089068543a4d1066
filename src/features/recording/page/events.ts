/**
 * What the recording part of the window does with the engine's events: the
 * engine ending a recording by itself, its errors and disk warnings,
 * recovered sessions from an earlier run, and small-copy progress.
 */
import type { EngineEventHandlers } from '../../../bridge/events';
import { textOf } from '../../../core/guards';
import type { TabKey } from '../../../window/desktop/events';
import type { Store } from '../../../window/desktop/store';

export const DISK_LOW = 'Disk almost full — the recording is being finished safely.';

export interface RecordingEventDeps {
  S: Store;
  toast(text: string): void;
  redrawTab(tab: TabKey): void;
  /** The window's side of a recording that the engine ended by itself, with the engine's reason. */
  sessionStopped(result: unknown, reason: unknown): unknown;
}

export function recordingEventHandlers(d: RecordingEventDeps): EngineEventHandlers {
  const S = d.S;
  return {
    'session-error': (e) => d.toast(textOf(e.message)),
    'disk-low': () => d.toast(DISK_LOW),
    'session-stopped': (e) => { void Promise.resolve(d.sessionStopped(e.result, e.reason)).catch(() => undefined); },
    recovered: (e) => {
      const list: unknown = e.sessions;
      const n = Array.isArray(list) ? list.length : Number(list) || 0;
      d.toast(`Recovered ${n} unfinished recording(s) from last time (see the recordings folder).`);
    },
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
  };
}
