/*
 * Exercises the crew talk log through its two entrances, talkAdd for remote senders and
 * LMTalk.send for the PC, and reads the outcome back from the log. Both entrances share one add
 * step that counts lines under a sender key and logs only accepted ones, so the cases check which
 * key and shown name a sender ends up with. The clock is fixed, so no time passes between sends.
 */
import { describe, expect, it } from 'vitest';
import { FLOOD_N } from '../../core/talk';
import { createTalk } from './talk';

describe('crew talk senders', () => {
  it('a remote called "host" neither spends the PC’s flood budget nor is shown as Host', () => {
    const t = createTalk({ now: () => 1000 });
    for (let i = 0; i < FLOOD_N; i++) {
      expect(t.talkAdd({ from: 'host', fromRole: 'director', to: 'all', text: `spam ${i}` })).toBe(true);
    }
    // The remote's lines count under `name:host`; once that budget is spent the add step returns
    // before logging, hence exactly FLOOD_N spam lines below.
    expect(t.talkAdd({ from: 'host', fromRole: 'director', to: 'all', text: 'one more' })).toBe(false);
    // The PC still has its whole budget.
    for (let i = 0; i < FLOOD_N; i++) expect(t.LMTalk.send('all', `pc ${i}`)).toBe(true);
    expect(t.LMTalk.send('all', 'pc over')).toBe(false);
    const log = t.LMTalk.log();
    const remote = log.filter((l) => l.text.startsWith('spam'));
    const pc = log.filter((l) => l.text.startsWith('pc'));
    expect(remote).toHaveLength(FLOOD_N);
    for (const l of remote) expect(l).toMatchObject({ from: 'Helper', fromKey: 'name:host', fromRole: 'director' });
    expect(pc).toHaveLength(FLOOD_N);
    for (const l of pc) expect(l).toMatchObject({ from: 'Host', fromKey: 'host', fromRole: 'host' });
  });

  it('a remote handing in the key host is keyed by its name instead', () => {
    const t = createTalk({ now: () => 0 });
    // talkAdd blanks a handed-in `host` key, so these lines use up the budget of `name:HOST` and
    // the PC's send afterwards still goes through.
    for (let i = 0; i < FLOOD_N; i++) expect(t.talkAdd({ from: 'HOST', fromRole: 'director', fromKey: 'host', to: 'directors', text: `x${i}` })).toBe(true);
    expect(t.LMTalk.send('directors', 'still mine')).toBe(true);
    const log = t.LMTalk.log();
    expect(log[0]).toMatchObject({ from: 'Helper', fromKey: 'name:HOST' });
    expect(log.at(-1)).toMatchObject({ from: 'Host', fromKey: 'host', text: 'still mine' });
  });

  it('keys devices by their id, nameless senders by their name, and shows the names they came with', () => {
    const t = createTalk({ now: () => 0 });
    t.talkAdd({ from: 'Camera 2', fromRole: 'camera', fromKey: 'phone:ab12', to: 'directors', text: 'Ready' });
    t.talkAdd({ from: 'Maria', fromRole: 'director', to: 2, text: 'Zoom in' });
    // An empty name is shown as Helper, while the device id still serves as the key.
    t.talkAdd({ from: '', fromRole: 'director', fromKey: 'dev-9', to: 'all', text: 'Go' });
    expect(t.LMTalk.log().map((l) => [l.from, l.fromKey])).toEqual([
      ['Camera 2', 'phone:ab12'],
      ['Maria', 'name:Maria'],
      ['Helper', 'dev-9'],
    ]);
  });

  it('senders without a device id but with different names have their own budgets', () => {
    const t = createTalk({ now: () => 0 });
    for (let i = 0; i < FLOOD_N; i++) t.talkAdd({ from: 'Ann', fromRole: 'director', to: 'all', text: `a${i}` });
    expect(t.talkAdd({ from: 'Ann', fromRole: 'director', to: 'all', text: 'a over' })).toBe(false);
    // Without device ids the key comes from the name, so Ann's full budget leaves Bob's untouched.
    expect(t.talkAdd({ from: 'Bob', fromRole: 'director', to: 'all', text: 'b' })).toBe(true);
  });
});
