/*
 * Exercises the two stores on an in-memory platform whose parts can be switched to missing,
 * failing or unavailable. PreferencesStore is checked for where a value lands and when the local
 * store takes over; KeystoreStorage for how it behaves without a credential store and how it
 * reports failures. Both are single instances that remember what they learned about the platform,
 * so each test starts with a new platform and reset instances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { expectAppError } from '../errors/testing/expect-app-error';
import { KeystoreStorage } from './keystore-storage';
import { PreferencesStore } from './preferences-store';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  // The old instances hold the previous platform's preferences handle and its availability answer;
  // without the reset they would carry over into the next test.
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Puts console.warn back, so the calls counted in one test do not include those of another.
  vi.restoreAllMocks();
});

describe('PreferencesStore', () => {
  it('is one instance for the run', () => {
    expect(PreferencesStore.getInstance()).toBe(PreferencesStore.getInstance());
  });

  // A null from a working preferences store is a valid answer. The local store is asked only when
  // preferences are missing or the read throws, so the value kept there stays hidden.
  it('reads none for a key only the local store holds while preferences are present', async () => {
    await platform.localStore.setItem('k', 'local');
    expect(await PreferencesStore.getInstance().getItem('k')).toBeNull();
  });

  // Where each operation lands for each state of the preferences store.
  it.each([
    { state: 'present', missing: false, failing: false, inPreferences: true, inLocal: false },
    { state: 'missing', missing: true, failing: false, inPreferences: false, inLocal: true },
    { state: 'failing', missing: false, failing: true, inPreferences: false, inLocal: true },
  ])(
    'writes and reads back with preferences $state',
    async ({ missing, failing, inPreferences, inLocal }) => {
      // The two flags reach the local store by different routes: a missing store gives no handle
      // to try, while a failing one is tried first and its error caught.
      platform.preferencesMissing = missing;
      platform.preferences.failing = failing;
      const store = PreferencesStore.getInstance();
      await store.setItem('k', 'v');
      expect(platform.preferences.data.has('k')).toBe(inPreferences);
      expect(platform.localStore.data.has('k')).toBe(inLocal);
      // While the state lasts, a read falls back just as the write did, so the value is found in
      // either store.
      expect(await store.getItem('k')).toBe('v');
    },
  );

  it('keeps a value written during a failure readable only while reads keep failing', async () => {
    const store = PreferencesStore.getInstance();
    platform.preferences.failing = true;
    await store.setItem('k', 'fallback');
    expect(await store.getItem('k')).toBe('fallback');
    // Once preferences answer again, their null wins over the copy in the local store. writeItem
    // raises on a failed write for this reason.
    platform.preferences.failing = false;
    expect(await store.getItem('k')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('k'), expect.any(Error));
  });

  it('finds the preferences store once it appears, and keeps it', async () => {
    platform.preferencesMissing = true;
    const store = PreferencesStore.getInstance();
    await store.setItem('early', '1');
    platform.preferencesMissing = false;
    await store.setItem('late', '2');
    // The handle was kept when "late" was written, so the platform is no longer asked and "later"
    // still goes to preferences. "early" stays in the local store, as nothing moves it over.
    platform.preferencesMissing = true;
    await store.setItem('later', '3');
    expect(platform.localStore.data.get('early')).toBe('1');
    expect(platform.preferences.data.get('late')).toBe('2');
    expect(platform.preferences.data.get('later')).toBe('3');
  });

  // Removal goes on to the local store even after preferences succeeded; otherwise the older copy
  // of "a" would come back at the next fallback read.
  it('removes a key from both stores, whichever holds it', async () => {
    platform.preferences.data.set('a', '1');
    platform.localStore.data.set('a', '2');
    platform.localStore.data.set('b', '3');
    const store = PreferencesStore.getInstance();
    await store.removeItem('a');
    await store.removeItem('b');
    expect(platform.preferences.data.size + platform.localStore.data.size).toBe(0);
  });

  // Keys are listed from the preferences store itself, so entries written without PreferencesStore
  // go too. Credentials live in the biometric service, which clearAll does not touch.
  it('clearAll empties both stores, keys used directly included, and keeps credentials', async () => {
    for (const key of ['morla_vault_state', 'morla_rpc_override', 'morla_agent_profiles']) {
      platform.preferences.data.set(key, 'x');
    }
    platform.localStore.data.set('morla_agent_profiles', 'y');
    await KeystoreStorage.getInstance().setItem('morla_session_sk_A', 'secret');
    await PreferencesStore.getInstance().clearAll();
    expect(platform.preferences.data.size).toBe(0);
    expect(platform.localStore.data.size).toBe(0);
    expect(await KeystoreStorage.getInstance().getItem('morla_session_sk_A')).toBe('secret');
  });

  // The listing error is caught and logged, and the local clear comes after the catch, so it still
  // runs.
  it('clearAll still clears the local store when listing preferences fails', async () => {
    platform.localStore.data.set('x', '1');
    platform.preferences.failing = true;
    await PreferencesStore.getInstance().clearAll();
    expect(platform.localStore.data.size).toBe(0);
  });
});

describe('KeystoreStorage', () => {
  it('stores credentials under the server name with the user name "morla"', async () => {
    await KeystoreStorage.getInstance().setItem('morla_deep_link_secret', 's3cret');
    expect(platform.biometric.credentials.get('morla_deep_link_secret')).toEqual({
      username: 'morla',
      password: 's3cret',
    });
    expect(await KeystoreStorage.getInstance().getItem('morla_deep_link_secret')).toBe('s3cret');
    await KeystoreStorage.getInstance().removeItem('morla_deep_link_secret');
    expect(await KeystoreStorage.getInstance().getItem('morla_deep_link_secret')).toBeNull();
  });

  it('without a credential store: get is none, remove does nothing, set fails and keeps nothing', async () => {
    platform.biometric.available = false;
    // Placed directly in the platform's map, because setItem would refuse while the store is
    // unavailable. The null read and the surviving entry then show that neither operation reached
    // the store.
    platform.biometric.credentials.set('k', { username: 'morla', password: 'old' });
    const keystore = KeystoreStorage.getInstance();
    expect(await keystore.getItem('k')).toBeNull();
    await keystore.removeItem('k');
    expect(platform.biometric.credentials.has('k')).toBe(true);
    // A write raises where a read gives null: the caller must learn that the secret was not kept.
    await expectAppError(keystore.setItem('n', 'v'), 'custody/keystore-unavailable');
    expect(platform.biometric.credentials.has('n')).toBe(false);
  });

  it('asks about availability once per run; a failed question stays "no" until restart', async () => {
    // An Error as the flag's value makes the question itself fail, which the store turns into
    // "no".
    platform.biometric.available = new Error('bridge down');
    const keystore = KeystoreStorage.getInstance();
    expect(await keystore.isAvailable()).toBe(false);
    platform.biometric.available = true;
    expect(await keystore.isAvailable()).toBe(false);
    // Both reads await the promise already held, so the count below stays at 1 after four uses.
    await Promise.all([keystore.getItem('a'), keystore.getItem('b')]);
    expect(platform.biometric.availabilityQuestions).toBe(1);
    // Only a new instance asks again, which stands for an app restart here.
    KeystoreStorage.resetInstanceForTests();
    expect(await KeystoreStorage.getInstance().isAvailable()).toBe(true);
  });

  it("passes a failed write to the caller in the store's words, with a warning naming the key", async () => {
    const denied = new Error('denied');
    // Replaces the method on this test's platform only; the next test gets a new one.
    platform.biometric.setCredentials = async () => {
      throw denied;
    };
    const error = await expectAppError(
      KeystoreStorage.getInstance().setItem('morla_x', 'v'),
      'custody/keystore-write-failed',
    );
    // The wrapper keeps the original error as its cause and shows its text as the message.
    expect(error.cause).toBe(denied);
    expect(error.message).toBe('denied');
    expect(console.warn).toHaveBeenCalledWith(
      '[KeystoreStorage] setItem failed for morla_x:',
      expect.any(Error),
    );
  });

  // getItem treats an unreadable secret as absent; readItem, by contrast, lets the same error
  // through.
  it('reads none when reading a credential fails', async () => {
    platform.biometric.getCredentials = async () => {
      throw new Error('locked');
    };
    expect(await KeystoreStorage.getInstance().getItem('k')).toBeNull();
  });
});
