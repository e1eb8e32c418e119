import type { ToastColor } from '../../platform/feedback';
import type { SwapDirection } from '../../ledger/swap-quote';

/** The convert screen's rules, free of React: texts, the usable maximum, when Review opens. */

export type Token = 'SOL' | 'USDC';

export const QUOTE_DELAY_MS = 600;
/** The price impact above which the screen warns, in percent. */
export const IMPACT_WARNING_PCT = 0.5;
export const SLIPPAGE_TEXT = '0.5%';

export function sourceOf(direction: SwapDirection): Token {
  return direction === 'sol-to-usdc' ? 'SOL' : 'USDC';
}

export function targetOf(direction: SwapDirection): Token {
  return direction === 'sol-to-usdc' ? 'USDC' : 'SOL';
}

const DECIMALS: Record<Token, number> = { SOL: 9, USDC: 6 };
const SHOWN: Record<Token, number> = { SOL: 4, USDC: 2 };

/** SOL with 4 decimals, USDC with 2, as the whole screen writes them. */
export function formatToken(value: number, token: Token): string {
  return value.toFixed(SHOWN[token]);
}

/** The amount text as a decimal number: plain decimals only, 0 for anything else. */
export function readAmount(text: string): number {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : 0;
}

/**
 * MAX: the usable maximum (SOL less what the swap needs beside it, `solReserve` lamports, read
 * from the ledger; all the USDC) in base units, cut to the shown decimals, never rounded up:
 * 10.456 USDC writes "10.45", where `toFixed` would give "10.46", more than the vault holds.
 */
export function maxAmountText(balance: number, token: Token, solReserve: bigint): string {
  const decimals = DECIMALS[token];
  const shown = SHOWN[token];
  // Balances arrive as base units over 10^decimals, so rounding recovers the units exactly.
  const held =
    Number.isFinite(balance) && balance > 0 ? BigInt(Math.round(balance * 10 ** decimals)) : 0n;
  const usable = token === 'SOL' ? held - solReserve : held;
  const step = 10n ** BigInt(decimals - shown);
  const kept = usable > 0n ? usable / step : 0n;
  const scale = 10n ** BigInt(shown);
  return `${kept / scale}.${(kept % scale).toString().padStart(shown, '0')}`;
}

/** "1 SOL ≈ 149.53 USDC" or "1 USDC ≈ 0.0067 SOL"; null without a quote or an amount. */
export function rateText(
  direction: SwapDirection,
  amount: number,
  output: number | null,
): string | null {
  if (output === null || !(amount > 0)) return null;
  return direction === 'sol-to-usdc'
    ? `1 SOL ≈ ${(output / amount).toFixed(2)} USDC`
    : `1 USDC ≈ ${(output / amount).toFixed(4)} SOL`;
}

export function showsImpactWarning(priceImpactPct: number): boolean {
  return priceImpactPct > IMPACT_WARNING_PCT;
}

export interface ReviewInputs {
  readonly amountText: string;
  readonly sourceBalance: number;
  readonly hasQuote: boolean;
  readonly quoting: boolean;
}

export function reviewEnabled({
  amountText,
  sourceBalance,
  hasQuote,
  quoting,
}: ReviewInputs): boolean {
  return amountText !== '' && hasQuote && !quoting && readAmount(amountText) <= sourceBalance;
}

export interface ReviewToast {
  readonly message: string;
  readonly duration: number;
  readonly color: ToastColor;
}

/** What pressing Review says instead of opening the preview, in the order the checks run. */
export function reviewRefusal(
  { amountText, sourceBalance, hasQuote }: ReviewInputs,
  source: Token,
): ReviewToast | null {
  const amount = readAmount(amountText);
  if (!(amount > 0)) return { message: 'Enter a valid amount', duration: 2000, color: 'warning' };
  if (amount > sourceBalance) {
    return { message: `Insufficient ${source} balance`, duration: 2000, color: 'danger' };
  }
  if (!hasQuote) return { message: 'Waiting for quote…', duration: 2000, color: 'warning' };
  return null;
}

/** The first 16 characters of a signature and an ellipsis. */
export function shortHash(hash: string): string {
  return `${hash.slice(0, 16)}…`;
}
