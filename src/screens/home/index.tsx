export { HomeScreen as default } from './home-screen';
export {
  describeTransaction,
  explorerTxUrl,
  formatAmount,
  formatSignedAmount,
} from './transaction-format';
export { raceUnlock, UNLOCK_PROMPT_LIMIT_MS } from './unlock-race';
