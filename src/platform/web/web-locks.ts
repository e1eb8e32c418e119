import { createInProcessLocks, type StoreLocks } from '../store-locks';

const CHANGES_CHANNEL = 'morla_store_changes';

interface ChangeNotice {
  readonly name: string;
}

function isChangeNotice(data: unknown): data is ChangeNotice {
  return (
    typeof data === 'object' && data !== null && typeof (data as ChangeNotice).name === 'string'
  );
}

/**
 * Locks shared by every tab of the app's origin (Web Locks), where the browser offers them; the
 * in-page queue otherwise (an insecure context, an old web view). Changes are told to the other
 * tabs over a BroadcastChannel, which never echoes a message to the channel that sent it.
 */
export function createWebLocks(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  openChannel: ((name: string) => BroadcastChannel) | null = typeof BroadcastChannel === 'function'
    ? (name) => new BroadcastChannel(name)
    : null,
): StoreLocks {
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

  return {
    withLock<T>(name: string, operation: () => Promise<T>): Promise<T> {
      if (!locks || typeof locks.request !== 'function') return fallback.withLock(name, operation);
      return locks.request(name, { mode: 'exclusive' }, () => operation()) as Promise<T>;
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
