/**
 * Named state machines with an enforced table of allowed moves. A wrong
 * request (a second start that would build a second encoder chain, a stop of
 * something that never started) is refused with a reason the caller can show,
 * never raised. The recorder, each live destination and the whole session own
 * separate machines, so one can fail without dragging the others along.
 */

/** Each state mapped to the states that may follow it; an unlisted state has no moves. */
export type TransitionTable = Readonly<Record<string, readonly string[]>>;

export interface HistoryRecord {
  /** Wall-clock time of the move, ms since 1970. */
  readonly at: number;
  readonly from: string;
  readonly to: string;
  /** What the caller passed, or null for nothing or an empty value. */
  readonly info: unknown;
  /** Present (true) only on moves made by `force`. */
  readonly forced?: true;
}

export type MoveResult =
  | { ok: true; from: string; to: string }
  | { ok: false; reason: string; from: string; to: string };

export interface MachineOptions {
  /** Called after each allowed `go`, with the new record; anything it throws is ignored. */
  onChange?: (record: HistoryRecord) => void;
}

export interface StateMachine {
  readonly name: string;
  readonly state: string;
  can(to: string): boolean;
  go(to: string, info?: unknown): MoveResult;
  force(to: string, info?: unknown): MoveResult;
  history(): HistoryRecord[];
}

const HISTORY_LIMIT = 200;

function freezeTable(rows: Record<string, string[]>): TransitionTable {
  for (const key of Object.keys(rows)) Object.freeze(rows[key]);
  return Object.freeze(rows);
}

/** The master recording; its states do not depend on any live destination. */
export const RECORDER: TransitionTable = freezeTable({
  idle: ['starting'],
  starting: ['recording', 'error', 'idle'],
  recording: ['stopping', 'error'],
  stopping: ['finalizing', 'error'],
  finalizing: ['idle', 'error'],
  error: ['idle', 'starting'],
});

/** One live destination. There is no move from reconnecting to live: it passes through connecting. */
export const DESTINATION: TransitionTable = freezeTable({
  disabled: ['idle'],
  idle: ['connecting', 'disabled'],
  connecting: ['live', 'reconnecting', 'failed', 'stopping'],
  live: ['reconnecting', 'stopping', 'failed'],
  reconnecting: ['connecting', 'failed', 'stopping'],
  failed: ['idle', 'connecting', 'disabled'],
  stopping: ['idle'],
});

/** The whole session as the person sees it. */
export const SESSION: TransitionTable = freezeTable({
  idle: ['preflight'],
  preflight: ['ready', 'idle'],
  ready: ['starting', 'idle'],
  starting: ['active', 'idle'],
  active: ['stopping'],
  stopping: ['finalizing', 'idle'],
  finalizing: ['idle'],
});

/** A browser tab acting as a source of the browser studio; closing the tab ends it. */
export const WEB_SOURCE: TransitionTable = freezeTable({
  idle: ['requesting'],
  requesting: ['live', 'denied', 'idle'],
  live: ['suspended', 'ended', 'idle'],
  suspended: ['live', 'ended'],
  denied: ['idle', 'requesting'],
  ended: ['idle'],
});

function isEmpty(info: unknown): boolean {
  return info === undefined || info === null || info === '';
}

/** A machine in the initial state with an empty history. Never raises. */
export function createMachine(
  name: string, initial: string, table: TransitionTable, options?: MachineOptions,
): StateMachine {
  const machineName = String(name);
  // Copy the table so a caller's later edits cannot change what this machine allows.
  const rows = new Map<string, ReadonlySet<string>>();
  if (table !== null && typeof table === 'object') {
    for (const key of Object.keys(table)) {
      const row = table[key];
      rows.set(key, new Set(Array.isArray(row) ? row.map(String) : []));
    }
  }
  const onChange = options && typeof options.onChange === 'function' ? options.onChange : undefined;
  let state = String(initial);
  const records: HistoryRecord[] = [];

  function remember(record: HistoryRecord): void {
    records.push(Object.freeze(record));
    if (records.length > HISTORY_LIMIT) records.splice(0, records.length - HISTORY_LIMIT);
  }

  function can(to: string): boolean {
    return rows.get(state)?.has(to) === true;
  }

  return {
    get name() { return machineName; },
    get state() { return state; },
    can,
    go(to: string, info?: unknown): MoveResult {
      const from = state;
      if (to === from) return { ok: false, reason: `${machineName} is already ${from}`, from, to };
      if (!can(to)) {
        return { ok: false, reason: `invalid ${machineName} transition ${from} \u2192 ${String(to)}`, from, to };
      }
      state = to;
      const record: HistoryRecord = { at: Date.now(), from, to, info: isEmpty(info) ? null : info };
      remember(record);
      if (onChange) {
        try {
          onChange(record);
        } catch {
          // Observers cannot break the machine.
        }
      }
      return { ok: true, from, to };
    },
    force(to: string, info?: unknown): MoveResult {
      const from = state;
      state = String(to);
      remember({ at: Date.now(), from, to: state, info: isEmpty(info) ? null : info, forced: true });
      return { ok: true, from, to: state };
    },
    history(): HistoryRecord[] {
      return records.slice();
    },
  };
}
