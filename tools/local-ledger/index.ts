export { startLedger, type LedgerOptions, type LocalLedger } from './local-ledger';
export { LedgerEngine, type AccountSnapshot } from './ledger-engine';
export { MAX_PROCESSING_AGE } from './slot-clock';
export {
  MEMO_PROGRAM,
  TOKEN_PROGRAM,
  ASSOCIATED_TOKEN_PROGRAM,
  SYSTEM_PROGRAM,
  USDC_DECIMALS,
} from './program-ids';
export { parseInstruction, formatMemos } from './parse-instruction';
export { decodeWireTransaction, decodeWireMessage } from './wire-transaction';
