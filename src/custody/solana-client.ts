import { base58ToBytes, bytesToBase58, isValidSolanaAddress } from './base58';
import { deriveKeypairFromMnemonic, keypairFromSeed } from './keypair';

/**
 * The key half of the Solana helpers: stateless, and importable by custody without pulling in the
 * RPC client. The ledger layer composes the full client from this one, importing this file
 * directly (not the custody index, which also re-exports the vault service that imports ledger):
 *
 *   import { SolanaKeyHelpers } from '../custody/solana-client';
 *   export const SolanaClient = Object.freeze({ ...SolanaKeyHelpers, transferSol, transferUsdc, buildMemoInstruction });
 */
export const SolanaKeyHelpers = Object.freeze({
  bytesToBase58,
  base58ToBytes,
  isValidSolanaAddress,
  deriveKeypairFromMnemonic,
  keypairFromSeed,
});

export type SolanaKeyHelpers = typeof SolanaKeyHelpers;

/** Custody's view of `SolanaClient`: the key helpers. `src/ledger` re-exports it with the transfers added. */
export const SolanaClient: SolanaKeyHelpers = SolanaKeyHelpers;
