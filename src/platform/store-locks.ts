import type { Unsubscribe } from './app-lifecycle';

/**
 * Mutual exclusion for the read-modify-write of a stored record, and word of a change between the
 * app's pages. A holder must never ask for the same lock again while it holds it: it would wait on
 * itself.
 */
export interface StoreLocks {
  /**
   * Runs `operation` while holding the lock `name`: no other holder of it runs meanwhile, in this
   * page or, where the platform can tell, in any other page of the app. Holders run in the order
   * they asked; one that fails does not keep the next from running.
   */
  withLock<T>(name: string, operation: () => Promise<T>): Promise<T>;
  /** Tells the app's other pages that the record guarded by `name` changed. */
  announceChange(name: string): void;
  /** Calls `listener` when another page announces a change of `name`. */
  onChange(name: string, listener: () => void): Unsubscribe;
}

/**
 * Locks held in this JavaScript realm only: a queue per name. Enough where the app has a single
 * page (the native web view, Node tools and tests), and the fallback where Web Locks are missing.
 */
export function createInProcessLocks(): StoreLocks {
  const queues = new Map<string, Promise<unknown>>();
  return {
    withLock<T>(name: string, operation: () => Promise<T>): Promise<T> {
      const previous = queues.get(name) ?? Promise.resolve();
      const run = previous.then(operation);
      const settled = run.then(
        () => undefined,
        () => undefined,
      );
      queues.set(name, settled);
      // Forget an idle queue so the map does not grow with names used once.
      void settled.then(() => {
        if (queues.get(name) === settled) queues.delete(name);
      });
      return run;
    },
    announceChange() {},
    onChange() {
      return () => {};
    },
  } satisfies StoreLocks;
}
