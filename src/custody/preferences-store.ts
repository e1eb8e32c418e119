import { getPlatform } from '../platform/registry';
import type { PreferencesPlatform } from '../platform/preferences';

/**
 * Ordinary app data (vault record, Bio_Shard, lists). Writes to the platform's preferences store
 * and falls back to the web view's local store whenever that store is missing or fails.
 */
export class PreferencesStore {
  private static instance: PreferencesStore | null = null;

  private found = false;
  private handle: PreferencesPlatform | null = null;

  static getInstance(): PreferencesStore {
    PreferencesStore.instance ??= new PreferencesStore();
    return PreferencesStore.instance;
  }

  /** Forgets the single instance; tests start each case from a fresh run. */
  static resetInstanceForTests(): void {
    PreferencesStore.instance = null;
  }

  // Looked for before every operation until found: the bridge may come up after the first call.
  private preferences(): PreferencesPlatform | null {
    if (!this.found) {
      const handle = getPlatform().findPreferences();
      if (handle) {
        this.handle = handle;
        this.found = true;
      } else {
        this.found = false;
      }
    }
    return this.handle;
  }

  private get local() {
    return getPlatform().localStore;
  }

  async setItem(key: string, value: string): Promise<void> {
    const preferences = this.preferences();
    if (preferences) {
      try {
        await preferences.set(key, value);
        return;
      } catch (error) {
        console.warn(`⚠️ Preferences write failed for ${key}; storing it in local storage:`, error);
      }
    }
    await this.local.setItem(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    const preferences = this.preferences();
    if (preferences) {
      try {
        return await preferences.get(key);
      } catch (error) {
        console.warn(`⚠️ Preferences read failed for ${key}; reading local storage:`, error);
      }
    }
    return this.local.getItem(key);
  }

  /**
   * Like `getItem`, but a failed read of the platform's store raises instead of falling through
   * to the local store: for a change that must read the very list it rewrites.
   */
  async readItem(key: string): Promise<string | null> {
    const preferences = this.preferences();
    return preferences ? preferences.get(key) : this.local.getItem(key);
  }

  /**
   * Like `setItem`, but a failed write of the platform's store raises: a copy left in the local
   * store would be hidden again by the platform's older one as soon as that store answers.
   */
  async writeItem(key: string, value: string): Promise<void> {
    const preferences = this.preferences();
    if (preferences) await preferences.set(key, value);
    else await this.local.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    const preferences = this.preferences();
    if (preferences) {
      try {
        await preferences.remove(key);
      } catch (error) {
        console.warn(`⚠️ Preferences remove failed for ${key}:`, error);
      }
    }
    await this.local.removeItem(key);
  }

  async clearAll(): Promise<void> {
    const preferences = this.preferences();
    if (preferences) {
      try {
        for (const key of await preferences.keys()) await preferences.remove(key);
      } catch (error) {
        console.warn('⚠️ Clearing preferences failed:', error);
      }
    }
    await this.local.clear();
  }
}
