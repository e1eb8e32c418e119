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
  planUsdcTransfer,
  sendUsdcTransfer,
  transferUsdc,
  transferUsdcUnits,
  type UsdcTransferPlan,
} from './usdc-transfer';
