/**
 * Lifetimes. Everything that lives for a while (a service, a timer, a
 * listener, a child process) is a disposable registered on the store of its
 * owner; disposing the owner disposes what it holds, newest first, so
 * things stop in the reverse order of their start.
 */

export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A disposable that runs `fn` once, however often it is disposed. */
export function toDisposable(fn: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      return fn();
    },
  };
}

export function isDisposable(v: unknown): v is Disposable {
  return typeof v === 'object' && v !== null && typeof (v as { dispose?: unknown }).dispose === 'function';
}

/**
 * Holds disposables and disposes them in reverse order of adding. A step
 * that throws or rejects is reported to `onError` and the rest still run;
 * the store's own disposal never fails. Something added after the store was
 * disposed is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly _items: Disposable[] = [];
  private _disposed = false;
  private _disposing: Promise<void> | null = null;

  constructor(private readonly _onError: (error: unknown) => void = () => undefined) {}

  get disposed(): boolean { return this._disposed; }

  /** Adds `d` and answers it, so a lifetime can be made and registered in one expression. */
  add<T extends Disposable>(d: T): T {
    if (this._disposed) {
      void this._disposeOne(d);
      return d;
    }
    this._items.push(d);
    return d;
  }

  /** Takes `d` out of the store without disposing it. */
  delete(d: Disposable): void {
    const i = this._items.lastIndexOf(d);
    if (i >= 0) this._items.splice(i, 1);
  }

  /** Disposes everything held, newest first, each step awaited. */
  dispose(): Promise<void> {
    if (this._disposing) return this._disposing;
    this._disposed = true;
    this._disposing = (async () => {
      while (this._items.length > 0) {
        const d = this._items.pop() as Disposable;
        await this._disposeOne(d);
      }
    })();
    return this._disposing;
  }

  private async _disposeOne(d: Disposable): Promise<void> {
    try {
      await d.dispose();
    } catch (e) {
      try { this._onError(e); } catch { /* a failing report never stops the rest */ }
    }
  }
}
