export {
  DEFAULT_MAX_SESSION,
  DEFAULT_REDIRECT_URL,
  DEFAULT_TELEGRAM_API_BASE,
  parseEnvText,
  readMorlaConfig,
  type EnvValues,
  type MorlaConfig,
  type ReadConfigOptions,
} from './config';
export {
  buildFundingLink,
  buildSignedMessage,
  FUNDING_LINK_VERSION,
  normaliseAmount,
  signMessage,
  wrapInRedirect,
  type FundingAsk,
  type FundingLink,
  type FundingLinkOptions,
} from './funding-link';
export {
  formatFundingMessage,
  fundedAddress,
  requestFunds,
  type FundingRequestSent,
  type RequestFundsAsk,
  type RequestFundsOptions,
} from './request-funds';
export { sessionKeyAddress } from './session-key';
export {
  ALLOWANCE_MODE,
  buildSignedLinkText,
  FUNDING_LINK_MAX_AGE_SECONDS,
  FUNDING_TTL_MAX_SECONDS,
  FUNDING_TTL_MIN_SECONDS,
  type SignedLinkFields,
} from './signed-link';
export { sendTelegramMessage, type TelegramMessage } from './telegram';
export {
  payFromAllowance,
  readAllowances,
  type Allowance,
  type AllowanceLedgerOptions,
  type AllowancePayment,
  type PayFromAllowanceOptions,
} from './allowance';
export { LedgerSendError, sendAndConfirm } from './send-transaction';
