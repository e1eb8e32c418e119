// The one door from the screens to the layers below (`tools/check-layers.ts` holds them to it):
// the service, and what screens draw with or hand to it. Re-exported modules load with the
// screens that use them, not with this index.
export { explorerCluster, VaultService, type BalanceFigures } from './vault-service';
export type { Figure } from '../ledger/balances';
export { UNLOCK_WINDOW_MS, verifyBiometric } from '../custody/vault-core';
export type { CardData, VaultState } from '../custody/types';
// The card tap: the screen reads the card and hands it to an operation.
export {
  cardTapNote,
  DEMO_CARD_READER_NOTE,
  readCard,
  type CardReadPurpose,
} from '../custody/card-reader';
// The platform's services a screen uses itself: clipboard, share sheet, haptics, browser.
export { getPlatform } from '../platform/registry';
export { hostOfUrl } from '../platform/http';
// The network in use, read and followed by screens: the endpoint lives in the ledger's network
// setting, and this is the one road to it.
export { explorerUrl, hasPublicExplorer } from '../ledger/explorer';
export {
  getNetwork,
  identifyNetwork,
  isLoopbackEndpoint,
  subscribeNetwork,
  type NetworkSetting,
} from '../ledger/network-setting';
export type { NetworkKind } from '../ledger/network-identity';
export { canSaveEndpointText, endpointProblem } from '../ledger/endpoint-check';
export type { AggregatorKeySource } from '../ledger/aggregator-key';
// Payments, their previews, history, payment QR codes and scanning.
export type { PaymentPreview } from '../ledger/payments';
export type { TransactionPreview } from '../ledger/transaction-preview';
export { MEMO_MAX_BYTES } from '../ledger/memo';
export type { ConversionLeg, TransactionRecord } from '../ledger/history';
export { buildAddressQr } from '../ledger/qr';
export { scanPaymentQr, validateScanResult, type ScanResult } from '../ledger/scan';
// Swaps, and a send that may still land.
export type { SwapDirection } from '../ledger/swap-quote';
export type { SwapPreview } from '../ledger/swap';
export { unconfirmedSendOf, type UnconfirmedSend } from '../ledger/send-engine';
// Funding requests and session wallets.
export {
  fundingDecimals,
  fundingLifetimeSeconds,
  readFundingUnits,
  type SignatureState,
} from '../agents/request-checks';
export type { FundingPreview } from '../agents/fund-session';
export type { SessionHoldings } from '../agents/session-holdings';
export type { AllowanceState } from '../agents/allowance-state';
export type { WalletBalance } from '../agents/wallet-balances';
export type { CloseSweepPreview } from '../agents/session-close';
export type { SweepPreview } from '../agents/session-funds';
export type { RevokeOutcome } from '../agents/allowance-revoke';
export type { ExpiryNote } from '../agents/session-watch';
export { routeIncomingUrl } from '../agents/route-incoming-url';
export type { CardTapOperation, CardTapOutcome, CloseStart } from '../agents/wallet-flows';
export type { WalletFunds } from '../agents/reset-review';
// The app's own deep-link secret, as Settings and home's start-up read and keep it.
export {
  clearDeepLinkSecret,
  loadDeepLinkSecret,
  saveDeepLinkSecret,
} from '../agents/deep-link-secret';
// Agent connections: the block and the default page the connection wizard shows.
export { buildAgentEnvBlock } from '../agents/agent-env-block';
export { AWAITING_FUNDS, awaitingFundsRecord } from '../agents/awaiting-funds';
export {
  DEFAULT_AGENT_NAME,
  DEFAULT_REDIRECT_URL,
  formOfProfile,
  type AgentConnectionForm,
  type AgentProfile,
} from '../agents/agent-profiles';
