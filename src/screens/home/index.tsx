export { HomeScreen as default } from './home-screen';
export { DEV_FAUCET_SOL, DEV_FAUCET_USDC, requestDevFunds } from './dev-faucet';
export {
  describeTransaction,
  explorerTxUrl,
  formatAmount,
  formatSignedAmount,
} from './transaction-format';
export { raceUnlock, UNLOCK_PROMPT_LIMIT_MS } from './unlock-race';
