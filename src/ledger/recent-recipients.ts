import { createInProcessLocks, type StoreLocks } from '../platform/store-locks';
import * as v from 'valibot';
import { isValidSolanaAddress } from '../custody/base58';
import { AppError } from '../errors';

/** A recipient of an earlier payment: a base58 address text. */
export type RecentRecipient = string;

export const RECENT_RECIPIENTS_KEY = 'morla_recent_recipients';
export const RECENT_RECIPIENTS_LIMIT = 10;

/** The store the list lives in (the preferences store). */
export interface RecentRecipientsStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

// A JSON list; entries that are not addresses are dropped, then the list is put back in its
// shape (no repeats, newest first, at most ten), whatever wrote it.
const RecentRecipientsSchema = v.pipe(
  v.array(v.unknown()),
  v.transform((items) =>
    normalise(
      items.filter(
        (item): item is string => typeof item === 'string' && isValidSolanaAddress(item),
      ),
    ),
  ),
);

function normalise(list: readonly string[]): RecentRecipient[] {
  return [...new Set(list)].slice(0, RECENT_RECIPIENTS_LIMIT);
}

/** The list of a stored text: [] when nothing is stored, null when the text is unreadable. */
function readList(text: string | null): RecentRecipient[] | null {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const result = v.safeParse(RecentRecipientsSchema, parsed);
  return result.success ? result.output : null;
}

/** Newest first; empty when none are stored, or when the list cannot be read. */
export async function getRecentRecipients(
  store: RecentRecipientsStore,
): Promise<RecentRecipient[]> {
  try {
    const list = readList(await store.getItem(RECENT_RECIPIENTS_KEY));
    if (list === null) throw new AppError('ledger/recent-recipients-unreadable');
    return list;
  } catch (error) {
    console.error('❌ Failed to get recent recipients:', error);
    return [];
  }
}

const pageLocks = createInProcessLocks();

/**
 * Puts an address first in the list (once, at most ten kept); a text that is not an address is
 * ignored. Never fails. An unreadable stored list is replaced: kept, it would make every later
 * save fail and nothing would be remembered again.
 */
export async function saveRecentRecipient(
  store: RecentRecipientsStore,
  address: string,
  /** The app's locks across pages; this page's own queue when none are given. */
  locks: StoreLocks = pageLocks,
): Promise<void> {
  if (!isValidSolanaAddress(address)) return;
  try {
    // Read, change and write under one lock, in this page and the app's others: two payments
    // ending at once each keep their recipient.
    await locks.withLock(RECENT_RECIPIENTS_KEY, async () => {
      let list = readList(await store.getItem(RECENT_RECIPIENTS_KEY));
      if (list === null) {
        console.warn(
          '⚠️ Recent recipients list was unreadable; starting it afresh:',
          new AppError('ledger/recent-recipients-unreadable'),
        );
        list = [];
      }
      const next = normalise([address, ...list]);
      await store.setItem(RECENT_RECIPIENTS_KEY, JSON.stringify(next));
    });
  } catch (error) {
    console.error('❌ Failed to save recent recipient:', error);
  }
}
