// Payment URIs, QR codes and scanning.
export { isSolanaAddressText, shortAddress } from './address-format';
export { readQrWithCameraOverlay, type CameraOverlayOptions } from './camera-overlay';
export {
  buildPaymentUri,
  parsePaymentUri,
  readLeadingNumber,
  type PaymentUri,
} from './payment-uri';
export { buildAddressQr, renderQrImage, type QrImageSettings } from './qr';
export {
  classifyScannedText,
  NO_ADDRESS_ERROR,
  readQrWithNativeScanner,
  scanPaymentQr,
  validateScanResult,
  type ScanResult,
  type ScanValidation,
} from './scan';

// Ledger client: balances, transfers, memos and the transaction history.
export { LAMPORTS_PER_SOL, USDC_UNITS_PER_USDC, solToLamports, usdcToBaseUnits } from './amounts';
export { getSolBalance, getUsdcBalance } from './balances';
export {
  getTransactionHistory,
  mergeSignatureEntries,
  readTransferRecord,
  HISTORY_EXAMINED_LIMIT,
  HISTORY_MIN_AMOUNT,
  HISTORY_SIGNATURE_LIMIT,
  type HistoryContext,
  type ParsedTransactionJson,
  type SignatureEntry,
  type TransactionRecord,
} from './history';
export {
  createLedgerConnection,
  deriveWebsocketUrl,
  type Commitment,
  type LedgerConnection,
} from './ledger-connection';
export { buildMemoInstruction, MEMO_MAX_BYTES, MEMO_PROGRAM_ID, truncateUtf8 } from './memo';
export {
  isDevnetEndpoint,
  USDC_MINT_DEVNET,
  USDC_MINT_MAINNET,
  usdcMintForEndpoint,
} from './network';
export { createSignerFromSecretKey } from './signer';
export { SolanaClient } from './solana-client';
export {
  getOrCreateAssociatedTokenAccount,
  loadTokenClient,
  OFF_CURVE_OWNER_ERROR,
  TOKEN_ACCOUNT_MINT_ERROR,
  TOKEN_ACCOUNT_MISSING_ERROR,
  TOKEN_ACCOUNT_OWNER_ERROR,
  TOKEN_ACCOUNT_PROGRAM_ERROR,
  transferSol,
  transferUsdc,
} from './transfers';
