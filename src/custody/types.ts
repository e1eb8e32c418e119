/** An Ed25519 key pair: 32-byte public key, 64-byte secret key (seed followed by public key). */
export interface Keypair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

/**
 * The road a card read came by: the demonstration card, or a real card read over NFC, named
 * by the way its `cardId` is made. A vault records the one that made it.
 */
export type CardReaderTag = 'demo' | 'emv-v1';

/** One card read: number, expiry (MMYY) and identifier. Never stored. */
export interface CardData {
  readonly pan: string;
  readonly expiry: string;
  readonly cardId: string;
  /** Which reader yielded it; a card without one is taken for the demonstration card. */
  readonly reader?: CardReaderTag;
}

/** The stored vault record. */
export interface VaultState {
  /**
   * "@keystore" once the Bio_Shard lives in the credential store (every record this build
   * writes); the shard's base58 text itself in records of older builds, until they are moved.
   */
  bioShard: string;
  masterAddress: string;
  isInitialized: boolean;
  createdAt: number;
  salt: string;
  /** SHA-256 tag of the build values that feed key derivation; absent in older records. */
  buildFingerprint?: string;
  /**
   * The card road that made the vault (a `CardReaderTag`); absent in records made before real
   * cards, which are demo. Read through `cardReaderOf`.
   */
  cardReader?: string;
}

export interface VaultCreation {
  vaultState: VaultState;
  backupMnemonic: string;
  masterKeypair: Keypair;
  masterAddress: string;
}

export interface Reconstruction {
  seed: Uint8Array;
  mnemonic: string;
  keypair: Keypair;
  address: string;
}
