import {
  formatBalance,
  formatUnits,
  SOL_DECIMALS,
  USDC_DECIMALS,
  type BalanceToken,
} from '../../ledger/money';
import { type SessionHoldings } from '../../vault';

const DECIMALS: Readonly<Record<BalanceToken, number>> = { SOL: SOL_DECIMALS, USDC: USDC_DECIMALS };

/**
 * A balance as every screen writes it (cut, never rounded up), or every digit when that would
 * show a held amount as zero.
 */
function amountOf(units: bigint, token: BalanceToken): string {
  const shown = formatBalance(units, token);
  return /^0\.?0*$/.test(shown) ? formatUnits(units, DECIMALS[token]) : shown;
}

/**
 * What a wallet holds, in words: "0.0100 SOL · 3.00 USDC · 1 other token", each part only when
 * held. A token account holds rent even when empty, so an empty USDC account is named too.
 */
export function holdingsText(holdings: SessionHoldings, usdcMint: string): string {
  const parts: string[] = [];
  if (holdings.lamports > 0n) parts.push(`${amountOf(holdings.lamports, 'SOL')} SOL`);
  const usdcAccounts = holdings.tokenAccounts.filter((account) => account.mint === usdcMint);
  if (holdings.usdcUnits > 0n) {
    parts.push(`${amountOf(holdings.usdcUnits, 'USDC')} USDC`);
  } else if (usdcAccounts.length > 0) {
    parts.push('an empty USDC account');
  }
  const others = holdings.tokenAccounts.length - usdcAccounts.length;
  if (others > 0) parts.push(others === 1 ? '1 other token' : `${others} other tokens`);
  return parts.join(' · ');
}
