export { startLedger, type LedgerOptions, type LocalLedger } from './local-ledger';
export { LedgerEngine, type AccountSnapshot } from './ledger-engine';
export { DEFAULT_STATE_DIR, displayPath, type RestoredCounts } from './ledger-state';
export { MAX_PROCESSING_AGE } from './slot-clock';
export { type PriorityFeeMarketState } from './priority-fee-market';
export {
  MEMO_PROGRAM,
  TOKEN_PROGRAM,
  ASSOCIATED_TOKEN_PROGRAM,
  SYSTEM_PROGRAM,
  USDC_DECIMALS,
  MAINNET_USDC_MINT,
  DEFAULT_DEVNET_USDC_MINT,
  buildUsdcMint,
} from './program-ids';
export { parseInstruction, formatMemos } from './parse-instruction';
export { decodeWireTransaction, decodeWireMessage } from './wire-transaction';
