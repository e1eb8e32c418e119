import { createInProcessLocks, type StoreLocks } from '../store-locks';

const CHANGES_CHANNEL = 'morla_store_changes';
const REVISIONS_DB = 'pellix-locks';
const REVISIONS_STORE = 'revisions';
/** How long a holder waits for this page's view of the store to catch up before going on. */
export const CATCH_UP_LIMIT_MS = 2_000;
const CATCH_UP_POLL_MS = 5;

/** The page's key-value store as the app's preferences keep it (localStorage in a browser). */
export interface StoreView {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Revision numbers per lock name, kept where every tab reads the same value at once. */
export interface Revisions {
  read(name: string): Promise<number>;
  write(name: string, revision: number): Promise<void>;
}

export interface WebLocksOptions {
  readonly locks?: LockManager | null;
  readonly openChannel?: ((name: string) => BroadcastChannel) | null;
  readonly revisions?: Revisions | null;
  readonly view?: StoreView | null;
}

interface ChangeNotice {
  readonly name: string;
}

function isChangeNotice(data: unknown): data is ChangeNotice {
  return (
    typeof data === 'object' && data !== null && typeof (data as ChangeNotice).name === 'string'
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Revisions in IndexedDB, whose one store in the browser answers every tab alike. */
export function indexedDbRevisions(): Revisions | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: Promise<IDBDatabase> | null = null;
  const store = async (mode: IDBTransactionMode) => {
    db ??= (() => {
      const open = indexedDB.open(REVISIONS_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(REVISIONS_STORE);
      return request(open);
    })();
    db.catch(() => (db = null));
    return (await db).transaction(REVISIONS_STORE, mode).objectStore(REVISIONS_STORE);
  };
  return {
    async read(name) {
      const value: unknown = await request((await store('readonly')).get(name));
      return typeof value === 'number' ? value : 0;
    },
    async write(name, revision) {
      await request((await store('readwrite')).put(revision, name));
    },
  };
}

const markerKey = (name: string) => `morla_lock_revision_${name}`;

function markerOf(view: StoreView, name: string): number {
  const value = Number(view.getItem(markerKey(name)));
  return Number.isFinite(value) ? value : 0;
}

/**
 * Locks shared by every tab of the app's origin (Web Locks), where the browser offers them; the
 * in-page queue otherwise (an insecure context, an old web view). Changes are told to the other
 * tabs over a BroadcastChannel, which never echoes a message to the channel that sent it.
 *
 * A lock alone is not enough over localStorage: a tab keeps its own copy of the store, and
 * another tab's write reaches it a moment later, so the next holder could read the list as it
 * was and write over the change (measured: records lost with two tabs saving at once). So each
 * holder, once done, writes a revision marker into the store after its own writes (a tab sees
 * one tab's writes in order) and the revision into IndexedDB, which every tab reads alike; the
 * next holder waits until its copy of the store shows that revision before it runs.
 */
export function createWebLocks(options: WebLocksOptions = {}): StoreLocks {
  const locks = options.locks === undefined ? globalThis.navigator?.locks : options.locks;
  const openChannel =
    options.openChannel === undefined
      ? typeof BroadcastChannel === 'function'
        ? (name: string) => new BroadcastChannel(name)
        : null
      : options.openChannel;
  const revisions = options.revisions === undefined ? indexedDbRevisions() : options.revisions;
  const view =
    options.view === undefined
      ? typeof localStorage === 'undefined'
        ? null
        : localStorage
      : options.view;

  const fallback = createInProcessLocks();
  let channel: BroadcastChannel | null = null;
  const listeners = new Map<string, Set<() => void>>();

  const ensureChannel = (): BroadcastChannel | null => {
    if (channel || !openChannel) return channel;
    channel = openChannel(CHANGES_CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isChangeNotice(event.data)) return;
      for (const listener of [...(listeners.get(event.data.name) ?? [])]) listener();
    };
    return channel;
  };

  /** Waits until this tab's copy of the store shows the last holder's revision. */
  async function catchUp(name: string): Promise<number> {
    if (!revisions || !view) return 0;
    let expected: number;
    try {
      expected = await revisions.read(name);
    } catch (error) {
      console.warn('⚠️ Lock revision could not be read:', error);
      return markerOf(view, name);
    }
    const until = Date.now() + CATCH_UP_LIMIT_MS;
    while (markerOf(view, name) < expected) {
      if (Date.now() > until) {
        console.warn(`⚠️ The store did not catch up with the last writer of ${name}; going on`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, CATCH_UP_POLL_MS));
    }
    return Math.max(expected, markerOf(view, name));
  }

  async function markDone(name: string, seen: number): Promise<void> {
    if (!revisions || !view) return;
    const next = seen + 1;
    try {
      view.setItem(markerKey(name), String(next));
      await revisions.write(name, next);
    } catch (error) {
      console.warn('⚠️ Lock revision could not be written:', error);
    }
  }

  return {
    withLock<T>(name: string, operation: () => Promise<T>): Promise<T> {
      if (!locks || typeof locks.request !== 'function') return fallback.withLock(name, operation);
      return locks.request(name, { mode: 'exclusive' }, async () => {
        const seen = await catchUp(name);
        try {
          return await operation();
        } finally {
          await markDone(name, seen);
        }
      }) as Promise<T>;
    },
    announceChange(name: string) {
      ensureChannel()?.postMessage({ name } satisfies ChangeNotice);
    },
    onChange(name: string, listener: () => void) {
      ensureChannel();
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  } satisfies StoreLocks;
}
