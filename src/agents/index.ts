export {
  clearDeepLinkSecret,
  DEEP_LINK_SECRET_KEY,
  loadDeepLinkSecret,
  saveDeepLinkSecret,
} from './deep-link-secret';
export { FUNDING_LINK_PREFIX, parseFundingLink } from './funding-link';
export {
  isUsdcCurrency,
  type FundingLinkFields,
  type FundingRequest,
  type SendPrefill,
} from './funding-request';
export {
  buildFundingLinkMessage,
  constantTimeEqual,
  FUNDING_LINK_MAX_AGE_SECONDS,
  FUNDING_LINK_MAX_AHEAD_SECONDS,
  FUNDING_LINK_VERSION,
  signFundingLink,
  USED_FUNDING_SIGNATURES_KEY,
  verifyFundingLink,
  type FundingLinkVerdict,
  type VerifyOptions,
} from './funding-signature';
export { solanaLinkToPrefill, type SendLinkPrefill } from './payment-link';
export {
  checkFundingAmount,
  checkRequestSignature,
  checkSessionCap,
  fundingDecimals,
  MAX_SESSION_USDC,
  readFundingUnits,
  type SignatureCheck,
  type SignatureState,
} from './request-checks';
export { createArrivalId, routeIncomingUrl, type NavigateFn } from './route-incoming-url';

// Session wallets: records, device keys, gas float, sweep and partial transfer.
export {
  decodeImportedSecretKey,
  decodeSessionSecretKey,
  encodeSessionSecretKey,
  SESSION_SECRET_KEY_BYTES,
  SESSION_SK_PREFIX,
  sessionSkKey,
} from './session-keys';
export { deriveSessionName, displaySessionName } from './session-name';
export {
  generateSessionWallet,
  getSession,
  getSessions,
  getSessionSk,
  importSessionWallet,
  removeSession,
  removeSessionSk,
  saveSession,
  SESSION_WALLETS_KEY,
  setSessionSk,
  type GeneratedSessionWallet,
} from './session-wallets';
export { readSessionListText, SESSION_ACCENT_PALETTE, type SessionWallet } from './session-record';
export type { SessionContext, SessionStores } from './session-context';
export {
  FEE_RESERVE_LAMPORTS,
  sweepSessionWallet,
  transferPartialFromSession,
  type PartialTransferResult,
  type SweepResult,
} from './session-funds';
export { buildFundingRecord, buildStrandedRecord, type FundedWallet } from './funding-record';
export {
  fundSession,
  type FundingStep,
  type FundSessionDeps,
  type FundSessionOutcome,
} from './fund-session';
