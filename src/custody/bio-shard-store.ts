import { messageOf } from '../errors';
import type { KeystoreStorage } from './keystore-storage';
import type { PreferencesStore } from './preferences-store';
import {
  BIO_SHARD_IN_KEYSTORE,
  BIO_SHARD_KEY,
  BIO_SHARD_STORAGE_KEY,
  plaintextBioShardOf,
  readVaultRecord,
  VAULT_STATE_STORAGE_KEY,
} from './vault-record';

/** The two stores; the vault's core holds both. */
export interface BioShardStores {
  readonly storage: PreferencesStore;
  readonly keystoreStorage: KeystoreStorage;
}

export const BIO_SHARD_UNSEALED_WARNING =
  '⚠️ No passkey PRF on this device: the Bio_Shard is kept in the credential store without a user-verification seal';

let warnedUnsealed = false;

function warnUnsealed(): void {
  console.warn(BIO_SHARD_UNSEALED_WARNING);
  warnedUnsealed = true;
}

/** Forgets that the warning was printed in this run; for tests that start a fresh run. */
export function resetBioShardWarningForTests(): void {
  warnedUnsealed = false;
}

/** Stores the Bio_Shard in the credential store, sealed by the passkey where it can be. */
export async function storeBioShard(stores: BioShardStores, text: string): Promise<void> {
  const protection = await stores.keystoreStorage.setSealedItem(BIO_SHARD_STORAGE_KEY, text);
  if (protection === 'store') warnUnsealed();
}

export interface FoundBioShard {
  readonly text: string;
  /** False when it came from a plaintext place of an older build, still to be moved. */
  readonly inKeystore: boolean;
  /** In the credential store but not bound to the biometric, where this platform could bind it. */
  readonly upgradable?: boolean;
}

/**
 * The stored Bio_Shard: the credential store, then the plaintext places older builds wrote (its
 * own preferences key, the older key, the vault record's copy), with their warnings. A shard in
 * the credential store that cannot be read fails here rather than reading as none.
 */
export async function findBioShard(stores: BioShardStores): Promise<FoundBioShard | null> {
  const sealed = await stores.keystoreStorage.getSealedItem(BIO_SHARD_STORAGE_KEY);
  if (sealed?.value) {
    if (sealed.protection === 'store' && !warnedUnsealed) warnUnsealed();
    return { text: sealed.value, inKeystore: true, upgradable: sealed.upgradable };
  }
  const plaintext = await findPlaintextBioShard(stores, true);
  return plaintext ? { text: plaintext, inKeystore: false } : null;
}

async function findPlaintextBioShard(
  { storage }: BioShardStores,
  warn: boolean,
): Promise<string | null> {
  const current = await storage.getItem(BIO_SHARD_STORAGE_KEY);
  if (current) return current;
  if (warn) console.warn('⚠️ bio_shard_v1 not found, trying legacy key...');
  const legacy = await storage.getItem(BIO_SHARD_KEY);
  if (legacy) return legacy;
  if (warn) console.warn('⚠️ Standalone Bio_Shard keys missing, trying vault state fallback...');
  return plaintextBioShardOf(readVaultRecord(await storage.getItem(VAULT_STATE_STORAGE_KEY)));
}

/**
 * Stores a Bio_Shard again that the credential store kept without the seal this platform can
 * give it (a phone's plain credential of an older build), so that from now on only a biometric
 * match releases it; the platform drops the plain copy once the sealed one reads back. Called
 * once the shard has rebuilt the vault after a passed check. Never fails: a move that cannot
 * be completed leaves the shard where it was, with a warning.
 */
export async function sealBioShardAgain(stores: BioShardStores, text: string): Promise<void> {
  try {
    await storeBioShard(stores, text);
  } catch (error) {
    console.warn(
      '⚠️ The Bio_Shard could not be bound to the biometric; it stays where it was:',
      messageOf(error),
    );
  }
}

/** Deletes the Bio_Shard from the credential store (Delete Vault); never fails. */
export async function forgetBioShard({ keystoreStorage }: BioShardStores): Promise<void> {
  await keystoreStorage.removeItem(BIO_SHARD_STORAGE_KEY);
}

/** Removes the Bio_Shard's plaintext preference keys (the record is rewritten by its owner). */
export async function removePlaintextBioShardKeys({ storage }: BioShardStores): Promise<void> {
  await storage.removeItem(BIO_SHARD_STORAGE_KEY);
  await storage.removeItem(BIO_SHARD_KEY);
}

/**
 * Moves a Bio_Shard that an older build kept in plaintext preferences into the credential
 * store, reads it back, and only then removes every plaintext copy: the record keeps its other
 * fields and gets the marker in place of the shard. Nothing to move is the common case. Never
 * fails: a move that cannot be completed leaves the plaintext where it was, with a warning,
 * rather than a vault without its shard. True when a shard was moved.
 */
export async function moveBioShardToKeystore(stores: BioShardStores): Promise<boolean> {
  try {
    const plaintext = await findPlaintextBioShard(stores, false);
    if (!plaintext) return false;
    await storeBioShard(stores, plaintext);
    const stored = await stores.keystoreStorage.getSealedItem(BIO_SHARD_STORAGE_KEY);
    if (stored?.value !== plaintext) throw new Error('the credential store did not give it back');

    const { storage } = stores;
    const state = readVaultRecord(await storage.getItem(VAULT_STATE_STORAGE_KEY));
    if (state && plaintextBioShardOf(state)) {
      await storage.setItem(
        VAULT_STATE_STORAGE_KEY,
        JSON.stringify({ ...state, bioShard: BIO_SHARD_IN_KEYSTORE }),
      );
    }
    await removePlaintextBioShardKeys(stores);
    return true;
  } catch (error) {
    console.warn(
      '⚠️ The Bio_Shard could not be moved into the credential store; it stays where it was:',
      messageOf(error),
    );
    return false;
  }
}
