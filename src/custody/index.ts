// ── Key derivation, card shard and card reader ──────────────────────────────
export { bytesToBase58, base58ToBytes, isValidSolanaAddress } from './base58';
export {
  mnemonicFromEntropy,
  seedFromMnemonic,
  seedFromMnemonicSync,
  seedFromMnemonicWebCrypto,
} from './mnemonic';
export { deriveSlip10Ed25519, parseHardenedPath, type Slip10Node } from './slip10';
export { deriveKeypairFromMnemonic, keypairFromSeed, SOLANA_DERIVATION_PATH } from './keypair';
export { SolanaClient, SolanaKeyHelpers } from './solana-client';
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
// ── end of key derivation, card shard and card reader ───────────────────────
