/*
 * Wraps synchronous Storage in promises, so a failure such as an exceeded quota reaches the caller
 * as a rejection.
 */
import type { LocalStore } from '../local-store';

/** `window.localStorage`, the web view's own store on every platform. */
export function createLocalStorageStore(storage: Storage = window.localStorage): LocalStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
    // The keys are gathered in one synchronous pass, so this page cannot change the indexes
    // midway.
    keys: async () => Array.from({ length: storage.length }, (_, i) => storage.key(i)!),
    clear: async () => storage.clear(),
  };
}
