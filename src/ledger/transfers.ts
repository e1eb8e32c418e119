/**
 * The ledger client's transfers under their old names: the send-and-confirm engine, the SOL
 * transfer, and token accounts with USDC live in their own modules now.
 */
export {
  fetchLifetime,
  sendSignedTransaction,
  STATUS_UNREADABLE_LIMIT_MS,
  SUBSCRIBE_LIMIT_MS,
  type SendOptions,
  type TransactionLifetime,
} from './send-engine';
export { loadTokenClient } from './token-client';
export { checkTarget, parseAddress, transferLamports, transferSol } from './sol-transfer';
export {
  checkUsdcSource,
  findTokenAccount,
  getOrCreateAssociatedTokenAccount,
  OFF_CURVE_OWNER_ERROR,
  planUsdcTransfer,
  sendUsdcTransfer,
  TOKEN_ACCOUNT_MINT_ERROR,
  TOKEN_ACCOUNT_MISSING_ERROR,
  TOKEN_ACCOUNT_OWNER_ERROR,
  TOKEN_ACCOUNT_PROGRAM_ERROR,
  transferUsdc,
  transferUsdcUnits,
  type UsdcTransferPlan,
} from './usdc-transfer';
