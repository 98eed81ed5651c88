// Serialising the writes of the stored data. Within one page or process a queue is enough;
// where other tabs share the store, the browser's Web Locks take the queue's place.
import type { WriteLock } from './types';

/** Runs tasks one after another, each after the previous one has settled. */
export function createQueueLock(): WriteLock {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    shared: false,
    run<T>(task: () => Promise<T>): Promise<T> {
      const run = tail.then(task);
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

/** The part of the Web Locks API this lock uses. */
export interface WebLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

/**
 * One exclusive lock shared by every tab of the origin that opens the same store. Without the
 * Web Locks API (old browsers) the tasks of this tab still run one at a time.
 */
export function createWebLock(name: string, locks: () => WebLocks | undefined): WriteLock {
  const local = createQueueLock();
  return {
    shared: true,
    run<T>(task: () => Promise<T>): Promise<T> {
      const api = locks();
      if (!api) return local.run(task);
      return api.request(name, { mode: 'exclusive' }, task);
    },
  };
}
