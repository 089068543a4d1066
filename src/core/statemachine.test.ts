/*
 * Checks the state machine module in two parts. The first tries every ordered pair of states in
 * the four exported tables against the hand-written lists, so both accepted and refused moves are
 * covered. The second drives single machines through `go`, `force` and `can`, and reads the
 * outcome back from `state`, `history()` and the observer. Many of these tests depend on call
 * order, because each accepted move changes what the next call may do.
 */
import { describe, it, expect } from 'vitest';
import {
  createMachine, RECORDER, DESTINATION, SESSION, WEB_SOURCE,
  type HistoryRecord, type TransitionTable,
} from './statemachine';

// The allowed moves written out independently of the module's tables, so a
// missing or extra move in either shows up as a difference.
const EXPECTED: Record<string, { table: TransitionTable; allowed: string }> = {
  recorder: {
    table: RECORDER,
    allowed: `idle>starting starting>recording starting>error starting>idle recording>stopping recording>error
      stopping>finalizing stopping>error finalizing>idle finalizing>error error>idle error>starting`,
  },
  destination: {
    table: DESTINATION,
    allowed: `disabled>idle idle>connecting idle>disabled connecting>live connecting>reconnecting connecting>failed
      connecting>stopping live>reconnecting live>stopping live>failed reconnecting>connecting reconnecting>failed
      reconnecting>stopping failed>idle failed>connecting failed>disabled stopping>idle`,
  },
  session: {
    table: SESSION,
    allowed: `idle>preflight preflight>ready preflight>idle ready>starting ready>idle starting>active starting>idle
      active>stopping stopping>finalizing stopping>idle finalizing>idle`,
  },
  'web source': {
    table: WEB_SOURCE,
    allowed: `idle>requesting requesting>live requesting>denied requesting>idle live>suspended live>ended live>idle
      suspended>live suspended>ended denied>idle denied>requesting ended>idle`,
  },
};

describe('transition tables', () => {
  for (const [label, { table, allowed }] of Object.entries(EXPECTED)) {
    it(`${label}: every pair of states is allowed or refused with its reason`, () => {
      // The lists wrap over several lines, so any run of whitespace separates two moves.
      const pairs = new Set(allowed.split(/\s+/).filter(Boolean));
      const states = Object.keys(table);
      // The loops below only visit states the table has as keys. This catches a state named in a
      // move but missing from the table, and a table state that no move mentions.
      expect(new Set([...pairs].flatMap((p) => p.split('>')))).toEqual(new Set(states));
      for (const from of states) {
        for (const to of states) {
          // `go` changes the state, so each pair needs a fresh machine; the recorder's 6 states
          // give 36 of them.
          const m = createMachine(label, from, table);
          const r = m.go(to, 'why');
          if (from === to) {
            expect(r).toEqual({ ok: false, reason: `${label} is already ${from}`, from, to });
          } else if (pairs.has(`${from}>${to}`)) {
            // This holds because no exported table lists a state as its own follower; `can`
            // consults the table alone and has no same-state check.
            expect(m.can(to)).toBe(false); // already moved
            expect(r).toEqual({ ok: true, from, to });
            expect(m.state).toBe(to);
          } else {
            expect(r).toEqual({ ok: false, reason: `invalid ${label} transition ${from} \u2192 ${to}`, from, to });
            expect(m.state).toBe(from);
            expect(m.history()).toEqual([]);
          }
        }
      }
    });
  }

  it('cannot be edited by a caller', () => {
    // The casts only get past the readonly types. The rows are frozen as well as the table, so
    // both pushing to a row and replacing one must throw.
    expect(() => { (RECORDER.idle as string[]).push('recording'); }).toThrow(TypeError);
    expect(() => { (DESTINATION as Record<string, string[]>).live = ['idle']; }).toThrow(TypeError);
  });
});

describe('createMachine', () => {
  it('refuses a move to the current state without touching history or observer', () => {
    const seen: HistoryRecord[] = [];
    // Even a table that lists a state as its own follower refuses it.
    const m = createMachine('recorder', 'idle', { idle: ['idle', 'starting'] }, { onChange: (r) => seen.push(r) });
    // `go` compares with the current state before it consults the table, so the `idle` entry in
    // the row makes no difference.
    expect(m.go('idle')).toEqual({ ok: false, reason: 'recorder is already idle', from: 'idle', to: 'idle' });
    expect(m.history()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('refuses recording → idle on the recorder, and force does it anyway', () => {
    const m = createMachine('recorder', 'idle', RECORDER);
    m.go('starting');
    m.go('recording');
    expect(m.can('idle')).toBe(false);
    expect(m.go('idle')).toEqual({
      ok: false, reason: 'invalid recorder transition recording \u2192 idle', from: 'recording', to: 'idle',
    });
    expect(m.state).toBe('recording');
    expect(m.force('idle', { why: 'encoder exited' })).toEqual({ ok: true, from: 'recording', to: 'idle' });
    expect(m.state).toBe('idle');
    // The refused `go` left no record, so the newest one belongs to `force`.
    const last = m.history().at(-1);
    expect(last).toMatchObject({ from: 'recording', to: 'idle', info: { why: 'encoder exited' }, forced: true });
    // Ordinary moves carry no forced flag at all.
    expect(m.history()[0]).not.toHaveProperty('forced');
  });

  it('refuses every move after a force into a state the table does not know, until the next force', () => {
    const m = createMachine('destination:yt', 'live', DESTINATION);
    expect(m.force('limbo')).toEqual({ ok: true, from: 'live', to: 'limbo' });
    // `limbo` has no row, and a missing row permits nothing, not even a move to `idle`.
    for (const to of Object.keys(DESTINATION)) {
      expect(m.can(to)).toBe(false);
      expect(m.go(to)).toMatchObject({ ok: false, reason: `invalid destination:yt transition limbo \u2192 ${to}` });
    }
    expect(m.force('limbo').ok).toBe(true); // force also allows the same state
    // `failed` has a row again, so the table's moves apply from here.
    m.force('failed');
    expect(m.go('connecting')).toEqual({ ok: true, from: 'failed', to: 'connecting' });
  });

  it('lets a failed destination reconnect at once and a stopping one only go idle', () => {
    const failed = createMachine('destination:a', 'failed', DESTINATION);
    expect(failed.go('connecting').ok).toBe(true);
    const stopping = createMachine('destination:a', 'stopping', DESTINATION);
    // `can` only asks, so the machine is still in `stopping` for the `go` that follows.
    expect(['connecting', 'live', 'failed', 'disabled'].map((s) => stopping.can(s))).toEqual([false, false, false, false]);
    expect(stopping.go('idle').ok).toBe(true);
  });

  it('keeps the last 200 moves, oldest first, and hands out copies', () => {
    const m = createMachine('toggle', 'a', { a: ['b'], b: ['a'] });
    // Even numbers go to `b` and odd ones to `a`, so all 201 moves are accepted. They carry info 0
    // to 200, and the limit of 200 drops info 0.
    for (let i = 0; i < 201; i++) m.go(i % 2 === 0 ? 'b' : 'a', i);
    const h = m.history();
    expect(h).toHaveLength(200);
    expect(h[0].info).toBe(1);
    expect(h[199].info).toBe(200);
    // Each move must start where the one before it ended, which proves the order and that nothing
    // in between was lost.
    expect(h.every((r, i) => i === 0 || r.from === h[i - 1].to)).toBe(true);
    h.length = 0;
    expect(m.history()).toHaveLength(200);
    // Forced moves count towards the limit too: this one pushes out info 1, leaving 2 as the
    // oldest.
    m.force('a', 'forced');
    expect(m.history()).toHaveLength(200);
    expect(m.history()[0].info).toBe(2);
    // The copied array still holds the machine's own records, so those have to be frozen.
    expect(() => { (m.history()[0] as { to: string }).to = 'x'; }).toThrow(TypeError);
  });

  it('records the wall-clock time and the info, with empty values as null', () => {
    const m = createMachine('t', 's0', { s0: ['s1'], s1: ['s0'] });
    const before = Date.now();
    // Only the first three count as empty; 0 and false must survive, so a plain falsy test would
    // not do.
    const infos: unknown[] = [undefined, null, '', 0, false, 'note', { code: 7 }];
    // The targets alternate from `s0`, so every move is accepted and each info gets its record.
    for (const [i, info] of infos.entries()) m.go(i % 2 === 0 ? 's1' : 's0', info);
    const h = m.history();
    expect(h.map((r) => r.info)).toEqual([null, null, null, 0, false, 'note', { code: 7 }]);
    for (const r of h) {
      expect(r.at).toBeGreaterThanOrEqual(before);
      expect(r.at).toBeLessThanOrEqual(Date.now());
    }
  });

  it('calls the observer after the move, with the record, and survives one that throws', () => {
    const calls: Array<{ record: HistoryRecord; stateSeen: string }> = [];
    const m = createMachine('recorder', 'idle', RECORDER, {
      // The call is noted before the throw, and reading `m.state` here shows that the state had
      // already changed.
      onChange: (record) => { calls.push({ record, stateSeen: m.state }); throw new Error('listener broke'); },
    });
    expect(m.go('starting', 'go')).toEqual({ ok: true, from: 'idle', to: 'starting' });
    expect(m.state).toBe('starting');
    expect(calls).toHaveLength(1);
    expect(calls[0].stateSeen).toBe('starting');
    expect(calls[0].record).toEqual(m.history()[0]);
    // Refused moves and forced moves do not reach the observer.
    m.go('finalizing');
    m.force('error');
    expect(calls).toHaveLength(1);
    // The earlier throw did not detach the observer: `error` to `idle` is an ordinary listed move
    // and is reported.
    expect(m.go('idle').ok).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('is not changed by later edits to the table it was given', () => {
    const table: Record<string, string[]> = { idle: ['busy'], busy: [] };
    const m = createMachine('job', 'idle', table);
    // One edit removes a move and the other adds one; the machine must follow neither.
    table.idle.length = 0;
    table.busy.push('idle');
    expect(m.go('busy').ok).toBe(true);
    expect(m.go('idle').ok).toBe(false);
  });

  it('answers for names that exist on every object', () => {
    const m = createMachine('odd', 'constructor', { constructor: ['toString'] });
    // A lookup on a plain object would find inherited members under such names; only the table's
    // own keys may count.
    expect(m.can('hasOwnProperty')).toBe(false);
    expect(m.go('toString').ok).toBe(true);
    // `toString` was listed as a follower but has no row of its own, so nothing may follow it.
    expect(m.go('__proto__')).toMatchObject({ ok: false, reason: 'invalid odd transition toString \u2192 __proto__' });
  });
});
