/*
 * Runs feature installs against a studio whose bridge is a small fake event stream, or none at
 * all. The tests follow handlers and control methods from registration through dispatch to
 * disposal, and check what remains when an install throws.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../bridge/events';
import type { StudioApi } from './bridge-api';
import { installFeatures, pageFeature } from './features';
import { createStudio } from './studio';

/** A bridge with only the engine event stream: it hands events to whoever listens, and counts listeners. */
function eventBridge(): { api: StudioApi; emit(e: unknown): void; listeners(): number } {
  const set = new Set<(e: EngineEvent) => void>();
  // The returned function is the unsubscriber that installFeatures ties to the studio's lifetime;
  // without it the listener count could not fall back to 0.
  const lm = { onEvent: (fn: (e: EngineEvent) => void) => { set.add(fn); return () => { set.delete(fn); }; } };
  return {
    api: { lm } as unknown as StudioApi,
    // The `unknown` parameter and the cast let a test send kinds outside the event type.
    emit: (e) => { for (const fn of set) fn(e as EngineEvent); },
    listeners: () => set.size,
  };
}

describe('page features', () => {
  it('installs in order; one that throws is reported and the next still contributes', () => {
    const bridge = eventBridge();
    const studio = createStudio(bridge.api);
    const order: string[] = [];
    const errors: Array<[string, string]> = [];
    const failed = installFeatures(studio, [
      pageFeature('first', (ctx) => { order.push('first'); ctx.ctl({ ping: () => 'pong' }); }),
      pageFeature('broken', () => { order.push('broken'); throw new Error('no canvas'); }),
      pageFeature('last', (ctx) => { order.push('last'); ctx.events({ 'disk-low': () => { order.push('disk-low'); } }); }),
    ], (id, e) => errors.push([id, e instanceof Error ? e.message : String(e)]));
    expect(order).toEqual(['first', 'broken', 'last']);
    expect(failed).toEqual(['broken']);
    expect(errors).toEqual([['broken', 'no canvas']]);
    expect(studio.ctlMethods.get('ping')?.({})).toBe('pong');
    // The stream is connected after the install loop, so an event can reach the handlers only from
    // here on, including those of a feature installed after the broken one.
    bridge.emit({ kind: 'disk-low', freeMB: 12 });
    expect(order.at(-1)).toBe('disk-low');
  });

  it('connects the event stream once, after every feature registered, and lets go of it with the window', async () => {
    const bridge = eventBridge();
    const studio = createStudio(bridge.api);
    const seen: string[] = [];
    installFeatures(studio, [
      pageFeature('a', (ctx) => { ctx.events({ recovered: (e) => { seen.push(`a:${e.sessions.length}`); } }); }),
      pageFeature('b', (ctx) => { ctx.events({ recovered: () => { seen.push('b'); } }); }),
    ], () => undefined);
    // Two features registered handlers, yet the bridge sees a single listener, because the
    // studio's own table fans each event out.
    expect(bridge.listeners()).toBe(1);
    bridge.emit({ kind: 'recovered', sessions: [{ dir: '/r', recovered: 3, unreadable: 0 }] });
    bridge.emit({ kind: 'not-in-the-table' });
    // Handlers of the same kind ran in install order, and the unknown kind added nothing and did
    // not throw.
    expect(seen).toEqual(['a:1', 'b']);
    // Each feature's store and the stream's unsubscriber hang on this lifetime, so one dispose
    // empties the handlers, the control methods and the bridge's listeners.
    await studio.lifetime.dispose();
    expect(bridge.listeners()).toBe(0);
    expect(studio.events.kinds()).toEqual([]);
    expect(studio.ctlMethods.names()).toEqual([]);
  });

  it('refuses a control method name that another feature already answers, keeping the first', () => {
    // Without a bridge there is no event stream to connect, but installs and control methods work
    // the same.
    const studio = createStudio(null);
    const failed = installFeatures(studio, [
      pageFeature('one', (ctx) => { ctx.ctl({ 'record.start': () => 'one' }); }),
      pageFeature('two', (ctx) => { ctx.ctl({ 'record.start': () => 'two', other: () => 'x' }); }),
    ], () => undefined);
    // The name clash throws inside the install of `two`, so it is reported like any other failed
    // feature.
    expect(failed).toEqual(['two']);
    expect(studio.ctlMethods.get('record.start')?.({})).toBe('one');
    // A refused set adds none of its names.
    expect(studio.ctlMethods.get('other')).toBeUndefined();
  });
});
