import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlatform } from './preferences';

/** Capacitor Preferences: native storage on phones, its own localStorage layer in browsers. */
export const capacitorPreferences = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
} satisfies PreferencesPlatform;
