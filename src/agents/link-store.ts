import { getPlatform } from '../platform/registry';

/** One stored copy of a record: nothing there, its text, or a read that failed. */
export type StoredCopy =
  | { readonly kind: 'absent' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'unreadable'; readonly error: unknown };

/**
 * The records the link checks rely on (the used-link list, the mark that a secret is set) are
 * kept in both the preferences store and the web view's local store, and read as both copies.
 * A write that reached only one of them, while the preferences bridge failed for a while, is
 * still seen once that store answers again with its older copy.
 */
export async function readLinkRecordCopies(key: string): Promise<StoredCopy[]> {
  const platform = getPlatform();
  const preferences = platform.findPreferences();
  return Promise.all([
    preferences ? readCopy(() => preferences.get(key)) : { kind: 'absent' as const },
    readCopy(() => platform.localStore.getItem(key)),
  ]);
}

async function readCopy(read: () => Promise<string | null>): Promise<StoredCopy> {
  try {
    const text = await read();
    return text === null ? { kind: 'absent' } : { kind: 'text', text };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** Writes both copies; raises only when neither took the text. */
export async function writeLinkRecord(key: string, text: string): Promise<void> {
  const platform = getPlatform();
  const preferences = platform.findPreferences();
  const writes = [platform.localStore.setItem(key, text)];
  if (preferences) writes.push(preferences.set(key, text));
  const results = await Promise.allSettled(writes);
  const failed = results.filter((result) => result.status === 'rejected');
  if (failed.length === results.length) throw failed[0]!.reason;
  if (failed.length > 0)
    console.warn(`⚠️ One copy of ${key} could not be written:`, failed[0]!.reason);
}

/** Removes both copies; raises when a copy that may still be there could not be removed. */
export async function removeLinkRecord(key: string): Promise<void> {
  const platform = getPlatform();
  const preferences = platform.findPreferences();
  const removals = [platform.localStore.removeItem(key)];
  if (preferences) removals.push(preferences.remove(key));
  const failed = (await Promise.allSettled(removals)).find(
    (result) => result.status === 'rejected',
  );
  if (failed) throw failed.reason;
}
