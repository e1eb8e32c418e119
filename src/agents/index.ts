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
  FUNDING_LINK_EXPIRED,
  FUNDING_LINK_MAX_AGE_SECONDS,
  FUNDING_LINK_MAX_AHEAD_SECONDS,
  FUNDING_LINK_USED,
  FUNDING_LINK_VERSION,
  SIGNATURE_INVALID,
  signFundingLink,
  UNSIGNED_LINK_REFUSED,
  USED_FUNDING_SIGNATURES_KEY,
  verifyFundingLink,
  type FundingLinkVerdict,
  type VerifyOptions,
} from './funding-signature';
export { solanaLinkToPrefill } from './payment-link';
export {
  checkFundingAmount,
  checkRequestSignature,
  checkSessionCap,
  INVALID_FUNDING_AMOUNT,
  readFundingAmount,
  type SignatureCheck,
  type SignatureState,
} from './request-checks';
export { createArrivalId, routeIncomingUrl, type NavigateFn } from './route-incoming-url';
