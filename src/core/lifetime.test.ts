/*
 * Exercises the store with small disposables that write to local counters and arrays, so what ran,
 * how often and in which order can be read back after `dispose()` resolves.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './lifetime';

describe('DisposableStore', () => {
  it('disposes newest first, awaits each step and goes on past one that throws or rejects', async () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((e) => errors.push(e));
    store.add(toDisposable(() => { order.push('first'); }));
    // The 10 ms wait shows that steps are awaited: without that, 'first' would be recorded before
    // 'slow'.
    store.add(toDisposable(async () => { await new Promise((r) => setTimeout(r, 10)); order.push('slow'); }));
    store.add(toDisposable(() => { throw new Error('boom'); }));
    store.add(toDisposable(() => Promise.reject(new Error('late boom'))));
    store.add(toDisposable(() => { order.push('last'); }));
    await store.dispose();
    expect(order).toEqual(['last', 'slow', 'first']);
    // Errors arrive in disposal order, so the rejection added fourth is reported before the throw
    // added third.
    expect(errors.map((e) => (e as Error).message)).toEqual(['late boom', 'boom']);
  });

  it('disposes once however often it is asked, and disposes late additions at once', async () => {
    let n = 0;
    const store = new DisposableStore();
    store.add(toDisposable(() => { n += 1; }));
    // The second call gets the promise of the first, so the item is not run again.
    await Promise.all([store.dispose(), store.dispose()]);
    expect(n).toBe(1);
    let late = false;
    store.add(toDisposable(() => { late = true; }));
    await Promise.resolve();
    expect(late).toBe(true);
    expect(store.disposed).toBe(true);
  });

  it('lets a taken-out disposable live on', async () => {
    let n = 0;
    const store = new DisposableStore();
    const d = store.add(toDisposable(() => { n += 1; }));
    store.delete(d);
    await store.dispose();
    expect(n).toBe(0);
  });
});
