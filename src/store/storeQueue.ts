// The order of the document store's operations: one after another within the process, and
// under the platform's write lock, which other writers sharing the store (tabs) also take.
import type { WriteLock } from '../platform/types';

export class StoreQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * `refresh` runs first inside the lock of every write (and of every read where the store is
   * shared), so an operation starts from what another writer may have stored.
   */
  constructor(
    private readonly lock: WriteLock,
    private readonly refresh: () => Promise<void>,
  ) {}

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A read: in the queue, and under the lock where other writers share the store, so no write is seen halfway. */
  read<T>(task: () => Promise<T>): Promise<T> {
    return this.enqueue(() => (this.lock.shared ? this.lock.run(task) : task()));
  }

  /** A write: in the queue and under the lock; where the store is shared, after `refresh` unless told otherwise. */
  write<T>(task: () => Promise<T>, refresh = true): Promise<T> {
    return this.enqueue(() =>
      this.lock.run(async () => {
        if (refresh && this.lock.shared) await this.refresh();
        return task();
      }),
    );
  }
}
