import { getPlatform } from '../platform/registry';
import { isValidSolanaAddress } from './base58';
import { KeystoreStorage } from './keystore-storage';
import { PreferencesStore } from './preferences-store';
import type { VaultState } from './types';
import { moveBioShardToKeystore } from './bio-shard-store';
import { readVaultRecord, VAULT_STATE_STORAGE_KEY } from './vault-record';

export const UNLOCK_WINDOW_MS = 3_600_000;
export { BIO_SHARD_KEY, BIO_SHARD_STORAGE_KEY, VAULT_STATE_STORAGE_KEY } from './vault-record';

/**
 * Kept by Delete Vault: the list of funding links already used and the mark that a deep-link
 * secret is set (agents' keys). The secret itself stays in the credential store across a reset,
 * so forgetting either would let a used link pay again, or an unreadable secret pass as none.
 */
export const KEPT_ACROSS_RESET = ['morla_used_funding_sigs', 'morla_deep_link_secret_set'] as const;

/**
 * The vault's core state: the two stores, the stored vault record and the one-hour unlock window.
 * The vault service holds one; the card-tap reconstruction takes it as its context.
 */
export class VaultCore {
  readonly storage: PreferencesStore;
  readonly keystoreStorage: KeystoreStorage;
  isUnlocked = false;
  sessionExpiry = 0;

  constructor() {
    this.storage = PreferencesStore.getInstance();
    this.keystoreStorage = KeystoreStorage.getInstance();
  }

  async getVaultState(): Promise<VaultState | null> {
    try {
      return readVaultRecord(await this.storage.getItem(VAULT_STATE_STORAGE_KEY));
    } catch {
      return null;
    }
  }

  async isInitialized(): Promise<boolean> {
    try {
      const text = await this.storage.getItem(VAULT_STATE_STORAGE_KEY);
      if (!text) return false;
      const state = JSON.parse(text) as Partial<VaultState> | null;
      if (!state || !state.bioShard || !state.masterAddress) {
        console.warn('⚠️ Vault state is missing required fields');
        return false;
      }
      if (typeof state.masterAddress !== 'string' || !isValidSolanaAddress(state.masterAddress)) {
        console.warn('⚠️ Vault master address format is invalid');
        return false;
      }
      return true;
    } catch (error) {
      console.warn('⚠️ Error reading vault state:', error);
      return false;
    }
  }

  isAuthenticated(): boolean {
    return this.isUnlocked && Date.now() < this.sessionExpiry;
  }

  /** Opens the unlock window without a prompt, for callers that just passed the check. */
  activateSession(): void {
    this.openUnlockWindow(Date.now());
  }

  /** Opens the window counted from `from` (the moment the check was asked for or ended). */
  openUnlockWindow(from: number): void {
    this.isUnlocked = true;
    this.sessionExpiry = from + UNLOCK_WINDOW_MS;
  }

  async unlockVault(kind: string): Promise<boolean> {
    const passed = await verifyBiometric(kind);
    if (passed) {
      this.openUnlockWindow(Date.now());
      // A Bio_Shard an older build left in plaintext moves now, under the check just passed.
      await moveBioShardToKeystore(this);
    }
    return passed;
  }

  async resetVault(): Promise<void> {
    const kept = await readKeptCopies();
    await this.storage.clearAll();
    await restoreKeptCopies(kept);
    this.isUnlocked = false;
    this.sessionExpiry = 0;
  }
}

interface KeptCopy {
  key: string;
  local: string | null;
  preferences: string | null;
}

// Each copy is put back where it was: the agents keep these records in both stores.
async function readKeptCopies(): Promise<KeptCopy[]> {
  const { localStore } = getPlatform();
  const preferences = getPlatform().findPreferences();
  return Promise.all(
    KEPT_ACROSS_RESET.map(async (key) => ({
      key,
      local: await localStore.getItem(key).catch(() => null),
      preferences: preferences ? await preferences.get(key).catch(() => null) : null,
    })),
  );
}

async function restoreKeptCopies(kept: KeptCopy[]): Promise<void> {
  const { localStore } = getPlatform();
  const preferences = getPlatform().findPreferences();
  for (const { key, local, preferences: stored } of kept) {
    try {
      if (local !== null) await localStore.setItem(key, local);
      if (stored !== null && preferences) await preferences.set(key, stored);
    } catch (error) {
      console.warn(`⚠️ ${key} could not be kept across the reset:`, error);
    }
  }
}

/** The platform's biometric prompt; "native" is the only kind the app passes. */
export function verifyBiometric(kind: string): Promise<boolean> {
  return getPlatform().biometric.verifyBiometric(kind);
}
