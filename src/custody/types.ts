/** An Ed25519 key pair: 32-byte public key, 64-byte secret key (seed followed by public key). */
export interface Keypair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

/** One card read: number, expiry (MMYY) and identifier. Never stored. */
export interface CardData {
  readonly pan: string;
  readonly expiry: string;
  readonly cardId: string;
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
