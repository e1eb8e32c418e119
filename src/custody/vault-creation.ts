import { AppError, messageOf } from '../errors';
import { getPlatform } from '../platform/registry';
import { base58ToBytes, bytesToBase58 } from './base58';
import { deriveCardShard, xorBytes } from './card-shard';
import { deriveKeypairFromMnemonic } from './keypair';
import { mnemonicFromEntropy } from './mnemonic';
import type { CardData, Keypair, Reconstruction, VaultCreation, VaultState } from './types';
import {
  BIO_SHARD_KEY,
  BIO_SHARD_STORAGE_KEY,
  VAULT_STATE_STORAGE_KEY,
  verifyBiometric,
  type VaultCore,
} from './vault-core';

const MASTER_ENTROPY_BYTES = 32;
const SALT_BYTES = 16;

export const NO_BIO_SHARD = new AppError('custody/no-bio-shard').message;
export const BIOMETRIC_FAILED = new AppError('custody/biometric-failed').message;

/**
 * Draws a fresh master entropy and splits it: the Card_Shard comes from the card and is never
 * stored, the Bio_Shard (entropy XOR Card_Shard) is stored. The phrase is handed back once.
 */
export async function createVault(service: VaultCore, card: CardData): Promise<VaultCreation> {
  let entropy: Uint8Array | undefined;
  let cardShard: Uint8Array | undefined;
  let bioShard: Uint8Array | undefined;
  // Handed to the caller only on success; a failed creation wipes it with the shards.
  let masterKeypair: Keypair | undefined;
  let created = false;
  try {
    if (await service.getVaultState()) await service.resetVault();

    const random = getPlatform().random;
    entropy = random.randomBytes(MASTER_ENTROPY_BYTES);
    const backupMnemonic = mnemonicFromEntropy(entropy);
    cardShard = await deriveCardShard(card.pan, card.expiry, card.cardId);
    bioShard = xorBytes(entropy, cardShard);
    const bioShardText = bytesToBase58(bioShard);
    masterKeypair = await deriveKeypairFromMnemonic(backupMnemonic);
    const masterAddress = bytesToBase58(masterKeypair.publicKey);
    const salt = bytesToBase58(random.randomBytes(SALT_BYTES));

    // The shard goes first: a failure in between leaves a shard without a record, which reads
    // as no vault and is overwritten by the next creation.
    await service.storage.setItem(BIO_SHARD_STORAGE_KEY, bioShardText);
    const vaultState: VaultState = {
      bioShard: bioShardText,
      masterAddress,
      isInitialized: true,
      createdAt: Date.now(),
      salt,
    };
    await service.storage.setItem(VAULT_STATE_STORAGE_KEY, JSON.stringify(vaultState));

    created = true;
    return { vaultState, backupMnemonic, masterKeypair, masterAddress };
  } catch (error) {
    console.error('❌ Vault creation failed:', messageOf(error));
    throw new AppError(
      'custody/vault-creation-failed',
      { reason: messageOf(error) },
      { cause: error },
    );
  } finally {
    entropy?.fill(0);
    cardShard?.fill(0);
    bioShard?.fill(0);
    if (!created) masterKeypair?.secretKey.fill(0);
  }
}

/**
 * The card-tap road: biometric check unless the unlock window is open, then Bio_Shard XOR
 * Card_Shard back into the Master_Seed, and the phrase and key pair rebuilt from it.
 */
export async function authenticateAndReconstruct(
  service: VaultCore,
  card: CardData,
  kind: string,
): Promise<Reconstruction> {
  let bioShard: Uint8Array | undefined;
  let cardShard: Uint8Array | undefined;
  // The Master_Seed is the whole key: returned on success, wiped when the rebuild fails.
  let seed: Uint8Array | undefined;
  let rebuilt = false;
  try {
    // The window counts from before the prompt, so a slow prompt does not lengthen it.
    const now = Date.now();
    if (!(service.isUnlocked && now < service.sessionExpiry)) {
      if (!(await verifyBiometric(kind))) throw new AppError('custody/biometric-failed');
      service.openUnlockWindow(now);
    }

    const bioShardText = await findBioShard(service);
    if (!bioShardText) throw new AppError('custody/no-bio-shard');

    bioShard = base58ToBytes(bioShardText);
    cardShard = await deriveCardShard(card.pan, card.expiry, card.cardId);
    seed = xorBytes(bioShard, cardShard);
    const mnemonic = mnemonicFromEntropy(seed);
    const keypair = await deriveKeypairFromMnemonic(mnemonic);
    rebuilt = true;
    return { seed, mnemonic, keypair, address: bytesToBase58(keypair.publicKey) };
  } catch (error) {
    console.error('❌ Authentication failed:', messageOf(error));
    throw new AppError(
      'custody/authentication-failed',
      { reason: messageOf(error) },
      { cause: error },
    );
  } finally {
    bioShard?.fill(0);
    cardShard?.fill(0);
    if (!rebuilt) seed?.fill(0);
  }
}

/** The stored Bio_Shard: its own key, then the older key, then the vault record's copy. */
async function findBioShard(service: VaultCore): Promise<string | null> {
  const current = await service.storage.getItem(BIO_SHARD_STORAGE_KEY);
  if (current) return current;
  console.warn('⚠️ bio_shard_v1 not found, trying legacy key...');
  const legacy = await service.storage.getItem(BIO_SHARD_KEY);
  if (legacy) return legacy;
  console.warn('⚠️ Standalone Bio_Shard keys missing, trying vault state fallback...');
  const state = await service.getVaultState();
  return state?.bioShard ? state.bioShard : null;
}
