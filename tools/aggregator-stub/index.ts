export {
  DEFAULT_SWITCHES,
  POOL_LABEL,
  SOL_MINT,
  startAggregatorStub,
  type AggregatorStub,
  type AggregatorStubOptions,
  type AggregatorSwitches,
  type PoolInfo,
  type PoolReserves,
  type RecordedRequest,
} from './aggregator-stub';
export { quoteExactIn, type ExactInQuote } from './pool';
