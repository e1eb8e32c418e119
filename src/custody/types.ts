/** An Ed25519 key pair: 32-byte public key, 64-byte secret key (seed followed by public key). */
export interface Keypair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

import type { CardReaderTag, VaultState } from './vault-record';

export type { CardReaderTag, VaultState } from './vault-record';

/** One card read: number, expiry (MMYY) and identifier. Never stored. */
export interface CardData {
  readonly pan: string;
  readonly expiry: string;
  readonly cardId: string;
  /** Which reader yielded it; a card without one is taken for the demonstration card. */
  readonly reader?: CardReaderTag;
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
