import { formatUnits, formatUnitsFixed, SOL_DECIMALS, USDC_DECIMALS } from '../../ledger/money';
import { type SessionHoldings } from '../../vault';

/** The screens' decimals, or every digit when those would show a held amount as zero. */
function amountOf(units: bigint, decimals: number, shown: number): string {
  const fixed = formatUnitsFixed(units, decimals, shown);
  return /^0\.?0*$/.test(fixed) ? formatUnits(units, decimals) : fixed;
}

/**
 * What a wallet holds, in words: "0.0100 SOL · 3.00 USDC · 1 other token", each part only when
 * held. A token account holds rent even when empty, so an empty USDC account is named too.
 */
export function holdingsText(holdings: SessionHoldings, usdcMint: string): string {
  const parts: string[] = [];
  if (holdings.lamports > 0n) parts.push(`${amountOf(holdings.lamports, SOL_DECIMALS, 4)} SOL`);
  const usdcAccounts = holdings.tokenAccounts.filter((account) => account.mint === usdcMint);
  if (holdings.usdcUnits > 0n) {
    parts.push(`${amountOf(holdings.usdcUnits, USDC_DECIMALS, 2)} USDC`);
  } else if (usdcAccounts.length > 0) {
    parts.push('an empty USDC account');
  }
  const others = holdings.tokenAccounts.length - usdcAccounts.length;
  if (others > 0) parts.push(others === 1 ? '1 other token' : `${others} other tokens`);
  return parts.join(' · ');
}
