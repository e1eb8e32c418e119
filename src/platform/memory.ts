import type { AppLifecycle, BackButtonEvent } from './app-lifecycle';
import type { BiometricService, Credential } from './biometric';
import type { LocalStore } from './local-store';
import type { PreferencesPlatform } from './preferences';
import type { Platform } from './registry';
import { webCryptoRandom } from './secure-random';

/** Map-backed preferences, with switches to make it missing or failing. */
export class MemoryPreferences implements PreferencesPlatform {
  readonly data = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('Preferences unavailable');
  }
  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    this.check();
    return [...this.data.keys()];
  }
}

export class MemoryLocalStore implements LocalStore {
  readonly data = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

/** Scriptable biometric service: answers and failures are set by the test. */
export class MemoryBiometric implements BiometricService {
  readonly credentials = new Map<string, Credential>();
  available: boolean | Error = true;
  verifyResult: boolean | Error = true;
  prompts = 0;
  availabilityQuestions = 0;

  async isAvailable(): Promise<boolean> {
    this.availabilityQuestions += 1;
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  async verifyBiometric(): Promise<boolean> {
    this.prompts += 1;
    if (this.verifyResult instanceof Error) throw this.verifyResult;
    return this.verifyResult;
  }
  async setCredentials(o: { server: string; username: string; password: string }): Promise<void> {
    this.credentials.set(o.server, { username: o.username, password: o.password });
  }
  async getCredentials(o: { server: string }): Promise<Credential | null> {
    return this.credentials.get(o.server) ?? null;
  }
  async deleteCredentials(o: { server: string }): Promise<void> {
    this.credentials.delete(o.server);
  }
}

export class MemoryLifecycle implements AppLifecycle {
  launchUrl: string | null = null;
  exited = 0;
  private readonly urlListeners = new Set<(url: string) => void>();
  private readonly backListeners = new Set<(event: BackButtonEvent) => void>();

  async getLaunchUrl(): Promise<string | null> {
    return this.launchUrl;
  }
  onUrlOpen(listener: (url: string) => void) {
    this.urlListeners.add(listener);
    return () => void this.urlListeners.delete(listener);
  }
  onBackButton(listener: (event: BackButtonEvent) => void) {
    this.backListeners.add(listener);
    return () => void this.backListeners.delete(listener);
  }
  async exitApp(): Promise<void> {
    this.exited += 1;
  }
  openUrl(url: string): void {
    for (const listener of this.urlListeners) listener(url);
  }
  pressBack(canGoBack = false): void {
    for (const listener of this.backListeners) listener({ canGoBack });
  }
}

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  /** When true the bridge reports no preferences store. */
  preferencesMissing: boolean;
  readonly localStore: MemoryLocalStore;
  readonly biometric: MemoryBiometric;
  readonly lifecycle: MemoryLifecycle;
  readonly clipboardText: { value: string };
}

/** An in-memory platform for Node tools and unit tests. */
export function createMemoryPlatform(): MemoryPlatform {
  const clipboardText = { value: '' };
  const platform: MemoryPlatform = {
    kind: 'memory',
    preferences: new MemoryPreferences(),
    preferencesMissing: false,
    findPreferences: () => (platform.preferencesMissing ? null : platform.preferences),
    localStore: new MemoryLocalStore(),
    biometric: new MemoryBiometric(),
    lifecycle: new MemoryLifecycle(),
    random: webCryptoRandom,
    haptics: { impact: async () => {}, notification: async () => {} },
    clipboard: {
      writeText: async (text) => void (clipboardText.value = text),
      readText: async () => clipboardText.value,
    },
    clipboardText,
  };
  return platform;
}
