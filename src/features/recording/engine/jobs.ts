/**
 * Work that must not outlive the host: each running copy, clip or replay is
 * a disposable on the feature's store, so the quit ends its FFmpeg and waits
 * until the job has cleaned up after itself (its ".part" or claimed file).
 */
import { toDisposable, type DisposableStore } from '../../../core/lifetime';

/**
 * Runs `work` with a signal that the store's disposal aborts; the disposal
 * then waits for `work` to finish. The job leaves the store when it ends.
 */
export function onStore<T>(store: DisposableStore, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  if (store.disposed) stop.abort();
  const job = work(stop.signal);
  const entry = toDisposable(async () => {
    stop.abort();
    await job.catch(() => undefined);
  });
  if (!store.disposed) store.add(entry);
  void job.finally(() => { store.delete(entry); }).catch(() => undefined);
  return job;
}
