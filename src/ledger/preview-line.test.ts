/*
 * Checks the preview line and the decimal amounts inside it, using hand-built previews in place of
 * simulated ones. Fixed rows pin the exact text: the order of the items, the token names and how
 * the SOL change is split up. A property test then parses generated lines back and compares the
 * sum of their SOL items with the change that went in. Another sends amounts through
 * `formatAmount` and back through `readDecimalUnits`, so writing and reading are held to each
 * other.
 */
import type { Address } from '@solana/kit';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readDecimalUnits } from './money';
import { formatAmount, formatPreviewLine, type PreviewLineOptions } from './preview-line';
import type { AssetChange, TransactionPreview } from './transaction-preview';

const VAULT = 'Vau1t11111111111111111111111111111111111111' as Address;
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v' as Address;
/**
 * The cast only changes the type: "O" is not in the base58 alphabet, which does not matter here
 * because the address is shortened as plain text.
 */
const OTHER = 'Other1111111111111111111111111111111111111z' as Address;
const symbols = { [USDC]: 'USDC' };

/**
 * The formatter reads only the mint, the decimals and the change, so `before` can stay 0 and
 * `after` equal the change, even when that is negative.
 */
function asset(mint: Address | null, change: bigint, decimals = 6): AssetChange {
  return { account: mint ?? VAULT, mint, decimals, before: 0n, after: change, change };
}

/**
 * `sol` is the whole change of the vault's SOL with the fee already in it: a payment of 0.1 SOL at
 * the default fee of 5,000 lamports is given as -100,005,000.
 */
function preview(fields: {
  sol: bigint;
  fee?: bigint;
  tokens?: AssetChange[];
  rentPaid?: bigint;
  rentRecovered?: bigint;
  warnings?: TransactionPreview['warnings'];
}): TransactionPreview {
  return {
    vault: VAULT,
    sol: { ...asset(null, fields.sol, 9), account: VAULT },
    tokens: fields.tokens ?? [],
    fee: (fields.fee ?? 5_000n) as TransactionPreview['fee'],
    rentPaid: (fields.rentPaid ?? 0n) as TransactionPreview['rentPaid'],
    rentRecovered: (fields.rentRecovered ?? 0n) as TransactionPreview['rentRecovered'],
    warnings: fields.warnings ?? [],
    accounts: [],
    unitsConsumed: 0n,
  };
}

describe('formatPreviewLine', () => {
  // In the swap row, -1,002,049,280 plus the fee of 10,000 is -1,002,039,280, and taking out the
  // rent of 2,039,280 leaves -1,000,000,000, shown as −1 SOL. In the close row, change plus fee
  // equals the recovered rent, so no bare amount is left.
  it.each<[string, TransactionPreview, PreviewLineOptions, string]>([
    [
      'a USDC payment to a wallet short of fee money',
      preview({ sol: -5_005_000n, tokens: [asset(USDC, -2_500_000n)] }),
      { float: 5_000_000n },
      '−2.50 USDC · fee 0.000005 SOL · new wallet float 0.005 SOL',
    ],
    ['a SOL payment', preview({ sol: -100_005_000n }), {}, '−0.1 SOL · fee 0.000005 SOL'],
    [
      'a USDC amount finer than cents keeps its digits',
      preview({ sol: -5_000n, tokens: [asset(USDC, -2_505_000n)] }),
      {},
      '−2.505 USDC · fee 0.000005 SOL',
    ],
    [
      'a swap that makes the vault its USDC account',
      preview({
        sol: -1_002_049_280n,
        fee: 10_000n,
        rentPaid: 2_039_280n,
        tokens: [asset(USDC, 149_550_000n)],
      }),
      {},
      '−1 SOL · +149.55 USDC · fee 0.00001 SOL · token account rent 0.00203928 SOL',
    ],
    [
      // Every SOL item named for where it went: none is left as a bare amount.
      'an allowance: the agent’s float, the owner key’s reserve and the new account’s rent',
      preview({
        sol: -7_159_680n,
        fee: 10_000n,
        rentPaid: 1_488_440n,
        tokens: [asset(USDC, -7_000_000n)],
      }),
      { float: 5_000_000n, floatTo: 'agent', reserve: 661_240n },
      '−7.00 USDC · fee 0.00001 SOL · agent gas float 0.005 SOL · allowance reserve 0.00066124 SOL · token account rent 0.00148844 SOL',
    ],
    [
      'rent counted only as far as the vault paid it',
      preview({ sol: -10_000n, fee: 10_000n, rentPaid: 2_039_280n }),
      {},
      'fee 0.00001 SOL',
    ],
    [
      'a close that gives rent back',
      preview({ sol: 2_029_280n, fee: 10_000n, rentRecovered: 2_039_280n }),
      {},
      'fee 0.00001 SOL · rent back 0.00203928 SOL',
    ],
    [
      'an unknown token by its mint',
      preview({ sol: -5_000n, tokens: [asset(OTHER, -3n, 0)] }),
      {},
      '−3 Othe...111z · fee 0.000005 SOL',
    ],
    [
      'warnings, once each',
      preview({
        sol: -5_000n,
        warnings: [
          { kind: 'delegate', account: USDC, to: OTHER },
          { kind: 'delegate', account: OTHER, to: OTHER },
        ],
      }),
      {},
      'fee 0.000005 SOL · ⚠ lets another account spend tokens',
    ],
  ])('%s', (_name, shown, options, line) => {
    // The whole string is compared, so the expected lines must carry the minus sign U+2212, not a
    // hyphen.
    expect(formatPreviewLine(shown, { symbols, ...options })).toBe(line);
  });

  // Read back, the SOL items add up to the vault's whole SOL change: nothing is hidden.
  it('its SOL items always add up to the change of the vault SOL', () => {
    const lamportsArb = fc.bigInt({ min: 0n, max: 10n ** 12n });
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }),
        lamportsArb,
        lamportsArb,
        lamportsArb,
        lamportsArb,
        lamportsArb,
        fc.constantFrom('wallet' as const, 'agent' as const),
        (sol, fee, float, reserve, rentPaid, rentRecovered, floatTo) => {
          // With no tokens and no warnings in the preview, every item of the line is a SOL item.
          const line = formatPreviewLine(preview({ sol, fee, rentPaid, rentRecovered }), {
            float,
            reserve,
            floatTo,
          });
          let total = 0n;
          for (const part of line.split(' · ')) {
            const match =
              /^(?:(fee|new wallet float|agent gas float|allowance reserve|token account rent|rent back) )?([−+]?)([0-9.]+) SOL$/.exec(
                part,
              );
            // An item with a label missing from the pattern is skipped here, and the total then
            // misses its amount.
            if (!match) continue;
            const units = readDecimalUnits(match[3]!, 9)!;
            // Labelled items carry no sign, so the label decides: only rent back adds. For a
            // change of 10 with fee 2, float 3 and 6 recovered, the items are +9, 2, 3 and 6, and
            // 9 - 2 - 3 + 6 gives 10 again.
            const sign = match[1] === 'rent back' || match[2] === '+' ? 1n : -1n;
            total += sign * units;
          }
          expect(total).toBe(sol);
        },
      ),
    );
  });
});

describe('formatAmount', () => {
  // The range runs to the largest unsigned 64-bit number, far past what a JavaScript number holds
  // exactly, so a detour through `Number` would show up as lost digits.
  it('reads back exactly, with at least the decimals asked for', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
        fc.constantFrom(0, 6, 9),
        fc.constantFrom(0, 2),
        (units, decimals, least) => {
          const text = formatAmount(units, decimals, least);
          // With 0 decimals and at least 2 asked for, 5 units become "5.00", which must still read
          // back as 5.
          expect(readDecimalUnits(text, decimals)).toBe(units);
          expect((text.split('.')[1] ?? '').length).toBeGreaterThanOrEqual(least);
        },
      ),
    );
  });
});
