// Money in base units: the units and their brands, reading amounts in, writing them out.
export {
  isU64,
  lamports,
  LAMPORTS_PER_SOL,
  SOL_DECIMALS,
  U64_MAX,
  USDC_DECIMALS,
  USDC_UNITS_PER_USDC,
  usdcUnits,
  type Lamports,
  type UsdcUnits,
} from './units';
export {
  MAX_AMOUNT_TEXT_LENGTH,
  readAmountUnits,
  readDecimalUnits,
  solToLamports,
  unitsOfNumber,
  usdcToBaseUnits,
  type AmountReading,
  type ExcessDigits,
} from './read';
export {
  formatBalance,
  formatShortfall,
  formatUnits,
  formatUnitsDown,
  formatUnitsFixed,
  formatUnitsUp,
  lamportsToSol,
  unitsToNumber,
  usdcUnitsToUsdc,
  type BalanceToken,
  type ShortfallTexts,
} from './format';
