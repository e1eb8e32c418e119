import { AppError, hasAppErrorCode, messageOf } from '../errors';
import { getPlatform } from '../platform/registry';
import { base58ToBytes, bytesToBase58 } from './base58';
import {
  findBioShard,
  moveBioShardToKeystore,
  removePlaintextBioShardKeys,
  sealBioShardAgain,
  storeBioShard,
} from './bio-shard-store';
import { buildFingerprint } from './build-fingerprint';
import { deriveCardShard, xorBytes } from './card-shard';
import { deriveKeypairFromMnemonic } from './keypair';
import { mnemonicFromEntropy } from './mnemonic';
import type { CardData, Keypair, Reconstruction, VaultCreation, VaultState } from './types';
import { verifyBiometric, type VaultCore } from './vault-core';
import {
  BIO_SHARD_IN_KEYSTORE,
  cardReaderOf,
  readVaultRecord,
  VAULT_STATE_STORAGE_KEY,
} from './vault-record';

const MASTER_ENTROPY_BYTES = 32;
const SALT_BYTES = 16;

/** What creation needs of the vault service; its reset is the one that keeps funded wallets. */
export type VaultCreationContext = Pick<
  VaultCore,
  'storage' | 'keystoreStorage' | 'getVaultState' | 'resetVault'
>;

/**
 * Draws a fresh master entropy and splits it: the Card_Shard comes from the card and is never
 * stored, the Bio_Shard (entropy XOR Card_Shard) is stored. The phrase is handed back once.
 */
export async function createVault(
  service: VaultCreationContext,
  card: CardData,
): Promise<VaultCreation> {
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

    // The shard goes first, into the credential store only: a failure in between leaves a shard
    // without a record, which reads as no vault and is overwritten by the next creation. The
    // record carries a marker in its place, and the tag of the values the Card_Shard came from.
    await storeBioShard(service, bioShardText);
    await removePlaintextBioShardKeys(service);
    const reader = card.reader ?? 'demo';
    const vaultState: VaultState = {
      bioShard: BIO_SHARD_IN_KEYSTORE,
      masterAddress,
      isInitialized: true,
      createdAt: Date.now(),
      salt,
      buildFingerprint: buildFingerprint(reader),
      cardReader: reader,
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
    // Before anything else: a vault made under other card values would rebuild another key.
    const state = await service.getVaultState();
    const madeBy = cardReaderOf(state);
    if (!madeBy) throw new AppError('custody/build-mismatch');
    const fingerprint = buildFingerprint(madeBy);
    if (state?.buildFingerprint !== undefined && state.buildFingerprint !== fingerprint) {
      throw new AppError('custody/build-mismatch');
    }
    // A card of another road can only rebuild another key: a real-card vault refuses the
    // demonstration card, and the demonstration vault any real card.
    if ((card.reader ?? 'demo') !== madeBy) {
      throw new AppError(
        madeBy === 'demo' ? 'custody/card-does-not-match-vault' : 'custody/card-reader-mismatch',
      );
    }

    // The window counts from before the prompt, so a slow prompt does not lengthen it.
    const now = Date.now();
    if (!(service.isUnlocked && now < service.sessionExpiry)) {
      if (!(await verifyBiometric(kind))) throw new AppError('custody/biometric-failed');
      service.openUnlockWindow(now);
    }

    const found = await readBioShard(service);
    if (!found) throw new AppError('custody/no-bio-shard');

    bioShard = base58ToBytes(found.text);
    cardShard = await deriveCardShard(card.pan, card.expiry, card.cardId);
    seed = xorBytes(bioShard, cardShard);
    const mnemonic = mnemonicFromEntropy(seed);
    const keypair = await deriveKeypairFromMnemonic(mnemonic);
    const address = bytesToBase58(keypair.publicKey);
    rebuilt = true;

    if (!found.inKeystore) await moveBioShardToKeystore(service);
    else if (found.upgradable) await sealBioShardAgain(service, found.text);
    // An older record gets its tag once a card has proved these values rebuild its address.
    if (state && state.buildFingerprint === undefined && address === state.masterAddress) {
      await stampBuildFingerprint(service, fingerprint);
    }
    return { seed, mnemonic, keypair, address };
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

/** The stored Bio_Shard; a refused or failing read of the sealed one keeps its own meaning. */
async function readBioShard(service: VaultCore) {
  try {
    return await findBioShard(service);
  } catch (error) {
    if (hasAppErrorCode(error, 'platform/biometric-refused')) {
      throw new AppError('custody/biometric-failed', {}, { cause: error });
    }
    if (hasAppErrorCode(error, 'platform/seal-unreadable')) {
      throw new AppError('custody/bio-shard-sealed', {}, { cause: error });
    }
    if (hasAppErrorCode(error, 'platform/bound-credential-unreadable')) {
      throw new AppError('custody/bio-shard-bound-unreadable', {}, { cause: error });
    }
    throw error;
  }
}

/** Adds the build tag to a stored record that has none; a failed write is tried next time. */
async function stampBuildFingerprint(service: VaultCore, fingerprint: string): Promise<void> {
  try {
    const current = readVaultRecord(await service.storage.getItem(VAULT_STATE_STORAGE_KEY));
    if (!current || current.buildFingerprint !== undefined) return;
    await service.storage.setItem(
      VAULT_STATE_STORAGE_KEY,
      JSON.stringify({ ...current, buildFingerprint: fingerprint }),
    );
  } catch (error) {
    console.warn('⚠️ Could not record the build tag in the vault record:', messageOf(error));
  }
}
