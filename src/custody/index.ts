export { bytesToBase58, base58ToBytes, isValidSolanaAddress } from './base58';
export {
  mnemonicFromEntropy,
  seedFromMnemonic,
  seedFromMnemonicSync,
  seedFromMnemonicWebCrypto,
} from './mnemonic';
export { deriveSlip10Ed25519, parseHardenedPath, type Slip10Node } from './slip10';
export { deriveKeypairFromMnemonic, keypairFromSeed, SOLANA_DERIVATION_PATH } from './keypair';
export {
  argon2idInThread,
  argon2idJs,
  argon2idWasm,
  computeArgon2id,
  getArgon2Runner,
  inThreadArgon2Runner,
  setArgon2Runner,
  warmArgon2,
  type Argon2idParams,
  type Argon2Runner,
} from './argon2';
export {
  CARD_SHARD_ARGON2,
  CARD_SHARD_LENGTH,
  deriveCardShard,
  demoCardHash,
  hexToBytes,
  xorBytes,
} from './card-shard';
export { demoCardData, readCard } from './card-reader';
export { warmCustody } from './warm-custody';

// Stores, the vault's core state, creation and the card-tap reconstruction.
export { KeystoreStorage } from './keystore-storage';
export { PreferencesStore } from './preferences-store';
export type { CardData, Keypair, Reconstruction, VaultCreation, VaultState } from './types';
export {
  BIO_SHARD_KEY,
  BIO_SHARD_STORAGE_KEY,
  UNLOCK_WINDOW_MS,
  VAULT_STATE_STORAGE_KEY,
  VaultCore,
  verifyBiometric,
} from './vault-core';
export { BIO_SHARD_IN_KEYSTORE, readVaultRecord } from './vault-record';
export { BIO_SHARD_UNSEALED_WARNING, moveBioShardToKeystore } from './bio-shard-store';
export { buildFingerprint } from './build-fingerprint';
export { authenticateAndReconstruct, createVault } from './vault-creation';
