// Payment URIs, QR codes and scanning.
export { isSolanaAddressText, shortAddress } from './address-format';
export { readQrWithCameraOverlay, type CameraOverlayOptions } from './camera-overlay';
export {
  buildPaymentUri,
  parsePaymentUri,
  readPaymentUri,
  type PaymentUri,
  type PaymentUriReading,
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
export {
  formatShortfall,
  formatUnits,
  formatUnitsDown,
  formatUnitsFixed,
  formatUnitsUp,
  isU64,
  lamports,
  LAMPORTS_PER_SOL,
  lamportsToSol,
  MAX_AMOUNT_TEXT_LENGTH,
  readAmountUnits,
  readDecimalUnits,
  SOL_DECIMALS,
  solToLamports,
  U64_MAX,
  unitsOfNumber,
  unitsToNumber,
  USDC_DECIMALS,
  USDC_UNITS_PER_USDC,
  usdcToBaseUnits,
  usdcUnits,
  usdcUnitsToUsdc,
  type AmountReading,
  type Lamports,
  type UsdcUnits,
} from './money';
export { getSolBalance, getUsdcBalance, readLamports, readUsdcUnits } from './balances';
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
export { createTimedTransport } from './ledger-clients';
export { buildMemoInstruction, MEMO_MAX_BYTES, MEMO_PROGRAM_ID, truncateUtf8 } from './memo';
export {
  getConnection,
  getEndpoint,
  getNetwork,
  isDevnetEndpoint,
  isLoopbackEndpoint,
  loadRpcOverride,
  networkOfEndpoint,
  RPC_DEFAULT,
  RPC_OVERRIDE_KEY,
  setRpcOverride,
  subscribeNetwork,
  USDC_MINT_DEVNET,
  USDC_MINT_MAINNET,
  usdcMintForEndpoint,
  type ExplorerCluster,
  type NetworkSetting,
} from './network-setting';
export { createSignerFromSecretKey } from './signer';
export { SolanaClient } from './solana-client';
export {
  checkUsdcSource,
  fetchLifetime,
  findTokenAccount,
  getOrCreateAssociatedTokenAccount,
  loadTokenClient,
  parseAddress,
  planUsdcTransfer,
  sendSignedTransaction,
  sendUsdcTransfer,
  STATUS_UNREADABLE_LIMIT_MS,
  SUBSCRIBE_LIMIT_MS,
  transferLamports,
  transferSol,
  transferUsdc,
  transferUsdcUnits,
  type TransactionLifetime,
  type UsdcTransferPlan,
} from './transfers';
export {
  GAS_FLOAT_LAMPORTS,
  GAS_THRESHOLD_LAMPORTS,
  planGasFloat,
  preflightGasFloat,
  vaultShortOfGas,
} from './gas-float';
export { explorerUrl } from './explorer';

// What a transaction would do, before it is signed, and the same read again at the tap.
export {
  checkAgainstPreview,
  previewTransaction,
  summarisePreview,
  type AssetChange,
  type PreviewWarning,
  type TransactionPreview,
} from './transaction-preview';
export { formatAmount, formatPreviewLine, type PreviewLineOptions } from './preview-line';
export {
  planTransaction,
  signAndSend,
  type TransactionDraft,
  type TransactionPlan,
} from './planned-transaction';
export { priceTransaction, priorityFeeOf, type FeeTerms } from './compute-budget';

// Payments from the vault and the recent recipients.
export {
  LAMPORTS_PER_SIGNATURE,
  previewPayment,
  withdrawFunds,
  withdrawUsdcFunds,
  type PaymentContext,
  type PaymentPreview,
  type WithdrawResult,
} from './payments';
export {
  getRecentRecipients,
  RECENT_RECIPIENTS_KEY,
  RECENT_RECIPIENTS_LIMIT,
  saveRecentRecipient,
  type RecentRecipient,
  type RecentRecipientsStore,
} from './recent-recipients';
