/*
 * Checks the one-line summary of a wallet's holdings against a table of cases, with two helpers
 * building the holdings so that each row states little more than amounts and mints.
 */
import { describe, expect, it } from 'vitest';
import type { SessionHoldings, TokenAccountHolding } from '../../agents/session-holdings';
import { lamports, usdcUnits } from '../../ledger/money';
import { holdingsText } from './holdings-text';

const USDC = 'UsdcMint';

/**
 * The mint and units are what the cases turn on; the remaining fields just complete the type.
 */
function account(mint: string, units: bigint): TokenAccountHolding {
  return {
    address: `${mint}-account`,
    mint,
    program: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
    units,
    decimals: 6,
    lamports: lamports(2_039_280n),
    space: 165n,
    isNative: false,
    movable: true,
  };
}

function held(sol: bigint, accounts: TokenAccountHolding[] = []): SessionHoldings {
  // Summed from the USDC accounts so the total agrees with the list: with 1_000_000n of USDC and
  // 5n of A, it is 1_000_000n.
  const usdc = accounts.filter((a) => a.mint === USDC).reduce((sum, a) => sum + a.units, 0n);
  return { lamports: lamports(sol), usdcUnits: usdcUnits(usdc), tokenAccounts: accounts };
}

describe('holdingsText', () => {
  // 4_361_694_675 lamports are 4.361694675 SOL: cut gives 4.3616, where rounding would give
  // 4.3617. Two other tokens are counted from three accounts less one USDC, B included although it
  // is empty.
  it.each<[string, SessionHoldings, string]>([
    ['nothing', held(0n), ''],
    ['SOL and USDC', held(10_000_000n, [account(USDC, 3_000_000n)]), '0.0100 SOL · 3.00 USDC'],
    // Amounts the screens' decimals would round to zero are written out, never shown as none.
    ['dust', held(40_000n, [account(USDC, 4_000n)]), '0.00004 SOL · 0.004 USDC'],
    // Cut as Home writes a balance, never rounded up to more than is held.
    [
      'amounts past the shown decimals',
      held(4_361_694_675n, [account(USDC, 85_999_999n)]),
      '4.3616 SOL · 85.99 USDC',
    ],
    [
      'an emptied USDC account, which holds rent',
      held(0n, [account(USDC, 0n)]),
      'an empty USDC account',
    ],
    [
      'tokens of other mints',
      held(0n, [account(USDC, 1_000_000n), account('A', 5n), account('B', 0n)]),
      '1.00 USDC · 2 other tokens',
    ],
    ['one other token', held(0n, [account('A', 5n)]), '1 other token'],
  ])('%s', (_case, holdings, text) => {
    expect(holdingsText(holdings, USDC)).toBe(text);
  });
});
