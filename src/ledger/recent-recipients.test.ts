/*
 * Runs the recent recipients list against an in-memory store whose text can be preset, inspected
 * and made to fail. Saves go through the real read, change and write path, and the results are
 * checked both through getRecentRecipients and in the raw stored JSON, so that a repair made only
 * on reading cannot hide a bad write. Console output is silenced and recorded for each test,
 * because failures are reported there and not thrown. The last test overlaps saves on a slowed
 * store to exercise the lock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getRecentRecipients,
  RECENT_RECIPIENTS_KEY,
  saveRecentRecipient,
  type RecentRecipientsStore,
} from './recent-recipients';
import { addressOf, newKeypair } from './testing/ledger-fixtures';

/**
 * Fresh key pairs on each run; the tests rely only on the three addresses being valid and
 * different.
 */
const [A, B, C] = [newKeypair(), newKeypair(), newKeypair()].map(addressOf);

function memoryStore(initial?: string) {
  const data = new Map<string, string>();
  // An empty string counts as stored text here; only undefined leaves the key missing.
  if (initial !== undefined) data.set(RECENT_RECIPIENTS_KEY, initial);
  const store: RecentRecipientsStore & { data: Map<string, string>; failing: boolean } = {
    data,
    failing: false,
    async getItem(key) {
      // The flag is read at each call, so a test can switch it halfway while the data stays in
      // place.
      if (store.failing) throw new Error('store unavailable');
      // A missing key must be null, which the list code reads as "nothing stored" and not as
      // unreadable text.
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (store.failing) throw new Error('store unavailable');
      data.set(key, value);
    },
  };
  return store;
}

/**
 * Parses the stored text without the clean-up done on reading. A missing key gives null, which
 * differs from a stored empty list.
 */
const stored = (store: ReturnType<typeof memoryStore>) =>
  JSON.parse(store.data.get(RECENT_RECIPIENTS_KEY) ?? 'null') as unknown;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach after the test, so the spies and their
  // recorded calls do not leak into the next one.
  return () => vi.restoreAllMocks();
});

describe('recent recipients', () => {
  it('A, B, A gives A, B: newest first, no repeats', async () => {
    const store = memoryStore();
    // Saved one at a time: [A], then [B, A], then A is put in front of [B, A] and its older copy
    // drops out, giving [A, B].
    for (const address of [A, B, A]) await saveRecentRecipient(store, address);
    expect(await getRecentRecipients(store)).toEqual([A, B]);
    expect(stored(store)).toEqual([A, B]);
  });

  it('eleven addresses keep the ten newest', async () => {
    const store = memoryStore();
    const addresses = Array.from({ length: 11 }, () => addressOf(newKeypair()));
    for (const address of addresses) await saveRecentRecipient(store, address);
    // The first address saved is the oldest and falls off the end; the other ten come back in
    // reverse order of saving.
    expect(await getRecentRecipients(store)).toEqual(addresses.slice(1).reverse());
  });

  // The address with a trailing blank is refused, not trimmed.
  it.each(['not-an-address', '', `${A} `, A.slice(0, 31)])(
    'saving %j leaves the list as it was',
    async (text) => {
      const store = memoryStore(JSON.stringify([B]));
      await saveRecentRecipient(store, text);
      expect(stored(store)).toEqual([B]);
    },
  );

  it.each([
    ['a text that is not JSON', '{oops'],
    ['a JSON object', JSON.stringify({ 0: A })],
    ['a JSON text', JSON.stringify(A)],
    ['null', 'null'],
  ])('%s reads as empty and is rewritten on the next save, with a warning', async (_name, text) => {
    // Even the text "null" is unreadable: it parses to a value that is not a list, unlike a
    // missing key.
    const store = memoryStore(text);
    // Reading reports the problem but writes nothing, so the save below still meets the bad text.
    expect(await getRecentRecipients(store)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      '❌ Failed to get recent recipients:',
      expect.anything(),
    );
    await saveRecentRecipient(store, A);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^⚠️ Recent recipients list was unreadable/),
      expect.anything(),
    );
    expect(stored(store)).toEqual([A]);
    // A second save shows that the rewritten list is readable again and grows normally.
    await saveRecentRecipient(store, B);
    expect(await getRecentRecipients(store)).toEqual([B, A]);
  });

  it('entries that are not addresses are dropped on read, and the list put back in shape', async () => {
    const many = Array.from({ length: 12 }, () => addressOf(newKeypair()));
    const store = memoryStore(JSON.stringify([A, 7, 'junk', null, A, { a: 1 }, B, ...many]));
    // Filtering leaves A, A, B and the twelve others; without the repeat that is 14, cut to ten:
    // A, B and eight more. Saving C then pushes out the last of those.
    expect(await getRecentRecipients(store)).toEqual([A, B, ...many.slice(0, 8)]);
    await saveRecentRecipient(store, C);
    expect(stored(store)).toEqual([C, A, B, ...many.slice(0, 7)]);
  });

  it('a store that cannot be read gives an empty list, and a save leaves the stored text alone', async () => {
    const store = memoryStore(JSON.stringify([A]));
    store.failing = true;
    expect(await getRecentRecipients(store)).toEqual([]);
    await expect(saveRecentRecipient(store, B)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      '❌ Failed to save recent recipient:',
      expect.any(Error),
    );
    store.failing = false;
    // The failed save wrote nothing, so once the store answers again the list is still [A] without
    // B.
    expect(await getRecentRecipients(store)).toEqual([A]);
  });
});

describe('saves that overlap', () => {
  it('keep every recipient: each read, change and write runs whole before the next', async () => {
    const store = memoryStore();
    // A store slow to answer, so unlocked saves would all read the empty list.
    const slow: RecentRecipientsStore = {
      getItem: async (key) => {
        // The value is taken before the pause, so without the lock each save would go on with an
        // outdated list.
        const value = await store.getItem(key);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return value;
      },
      setItem: (key, value) => store.setItem(key, value),
    };
    // All three saves start before any has finished. No locks are passed, so they share the
    // module's own queue.
    await Promise.all([A, B, C].map((address) => saveRecentRecipient(slow, address)));
    expect(stored(store)).toHaveLength(3);
    // Compared as sets, because the test is about no recipient being lost and not about their
    // order.
    expect(new Set(await getRecentRecipients(store))).toEqual(new Set([A, B, C]));
  });
});
