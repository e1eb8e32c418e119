import { base58ToBytes, bytesToBase58, isValidSolanaAddress } from './base58';
import { deriveKeypairFromMnemonic, keypairFromSeed } from './keypair';

/**
 * The key half of the Solana helpers: stateless, and free of the RPC client. The ledger layer
 * composes `SolanaClient` from it, with the transfers added.
 */
export const SolanaKeyHelpers = Object.freeze({
  bytesToBase58,
  base58ToBytes,
  isValidSolanaAddress,
  deriveKeypairFromMnemonic,
  keypairFromSeed,
});

export type SolanaKeyHelpers = typeof SolanaKeyHelpers;
