import { base58ToBytes, bytesToBase58, isValidSolanaAddress } from '../custody/base58';
import { deriveKeypairFromMnemonic, keypairFromSeed } from '../custody/keypair';
import { buildMemoInstruction } from './memo';
import { transferSol, transferUsdc } from './transfers';

/** The stateless Solana helpers in one object: custody's key helpers and the ledger transfers. */
export const SolanaClient = Object.freeze({
  bytesToBase58,
  base58ToBytes,
  isValidSolanaAddress,
  deriveKeypairFromMnemonic,
  keypairFromSeed,
  transferSol,
  transferUsdc,
  buildMemoInstruction,
});

export type SolanaClient = typeof SolanaClient;
