import { SolanaKeyHelpers } from '../custody/solana-client';
import { buildMemoInstruction } from './memo';
import { transferSol, transferUsdc } from './transfers';

/** The stateless Solana helpers in one object: custody's key helpers plus the ledger transfers. */
export const SolanaClient = Object.freeze({
  ...SolanaKeyHelpers,
  transferSol,
  transferUsdc,
  buildMemoInstruction,
});

export type SolanaClient = typeof SolanaClient;
