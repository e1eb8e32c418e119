/*
 * Pins how base units become shown text: balances rounded down, other figures down, up or to the
 * nearest, and a pair of figures for a balance that falls short. Tables fix worked cases, while
 * fast-check properties read the texts back with readDecimalUnits and compare exact bigints. The
 * pair must keep a short balance reading below its need even where the asked decimals would make
 * the two look equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatBalance,
  formatShortfall,
  formatUnits,
  formatUnitsDown,
  formatUnitsFixed,
  formatUnitsUp,
  unitsToNumber,
} from './format';
import { readDecimalUnits } from './read';
import { U64_MAX } from './units';

const decimals = fc.constantFrom(6, 9);

describe('balances', () => {
  // A balance left by a fee reads as what can be sent, never as the round figure above it.
  it.each<[bigint, 'SOL' | 'USDC', string]>([
    [1_899_995_000n, 'SOL', '1.8999'],
    [1_900_000_000n, 'SOL', '1.9000'],
    [99_999n, 'SOL', '0.0000'],
    [10_129_999n, 'USDC', '10.12'],
    [0n, 'USDC', '0.00'],
  ])('%d base units of %s read %s', (units, token, text) => {
    // The token alone picks the decimals, four for SOL and two for USDC. Less than one shown step
    // reads as zero: 99_999n lamports against a step of 100_000.
    expect(formatBalance(units, token)).toBe(text);
  });
});

describe('fixed decimals', () => {
  // Down and up go by magnitude, so a negative amount is cut toward zero or pushed away from it:
  // -1_500n at scale 3 with none shown gives "-1" and "-2". A result of zero carries no minus
  // sign, as with -4n cut to "0.00".
  it.each<[bigint, number, number, string, string, string]>([
    // units, decimals, shown: down, nearest, up
    [1_234_560_000n, 9, 4, '1.2345', '1.2346', '1.2346'],
    [1_233_460_000n, 9, 4, '1.2334', '1.2335', '1.2335'],
    [10_125_000n, 6, 2, '10.12', '10.13', '10.13'],
    [999_999n, 6, 2, '0.99', '1.00', '1.00'],
    // 1.005 is not a double: toFixed gives "1.00"; the exact half goes up.
    [1_005_000n, 6, 2, '1.00', '1.01', '1.01'],
    [1_004_999n, 6, 2, '1.00', '1.00', '1.01'],
    [0n, 9, 4, '0.0000', '0.0000', '0.0000'],
    [5n, 0, 2, '5.00', '5.00', '5.00'],
    [-1_500n, 3, 0, '-1', '-2', '-2'],
    [-4n, 6, 2, '0.00', '0.00', '-0.01'],
    [U64_MAX, 6, 2, '18446744073709.55', '18446744073709.55', '18446744073709.56'],
  ])('%d in 10^-%d with %d decimals: %s, %s, %s', (units, scale, shown, down, nearest, up) => {
    expect([
      formatUnitsDown(units, scale, shown),
      formatUnitsFixed(units, scale, shown),
      formatUnitsUp(units, scale, shown),
    ]).toEqual([down, nearest, up]);
  });

  it('stays within one shown step, on the side each rounding promises', () => {
    fc.assert(
      fc.property(
        // Rounding up may pass 2^64 − 1, which the reader refuses: keep a step below it.
        fc.bigInt({ min: 0n, max: U64_MAX - 10n ** 9n }),
        decimals,
        fc.integer({ min: 0, max: 6 }),
        (units, scale, shown) => {
          // One unit of the last shown digit, in base units: scale 9 with 4 shown gives 10^5. The
          // scale is at least 6 and shown at most 6, so the exponent is never negative, which a
          // bigint power would refuse with a RangeError.
          const step = 10n ** BigInt(scale - shown);
          const read = (text: string) => readDecimalUnits(text, scale)!;
          const down = read(formatUnitsDown(units, scale, shown));
          const up = read(formatUnitsUp(units, scale, shown));
          const nearest = read(formatUnitsFixed(units, scale, shown));
          expect(down <= units && units - down < step).toBe(true);
          expect(up >= units && up - units < step).toBe(true);
          expect([down, up]).toContain(nearest);
          // Doubling the distance keeps the check in whole numbers: 1_004_999n at scale 6 with 2
          // shown lies 4_999 from 1.00, and 9_998 is within the step of 10_000. An exact half
          // passes either way here; the table fixes its direction.
          expect(2n * (nearest > units ? nearest - units : units - nearest) <= step).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('writes the shortest text and the number that reads the same', () => {
    expect(formatUnits(1_500_000n, 6)).toBe('1.5');
    expect(formatUnits(15_700_000n, 9)).toBe('0.0157');
    expect(formatUnits(-1n, 9)).toBe('-0.000000001');
    expect(unitsToNumber(15_700_000n, 9)).toBe(0.0157);
  });
});

describe('formatShortfall', () => {
  // The decimals given are where the texts start, not a fixed width: 1_004_000n and 1_004_100n
  // would both read "1.00" at 2, so they lengthen to "1.004" and "1.0041".
  it.each<
    [string, bigint, bigint, number, number | { held: number; needed: number }, [string, string]]
  >([
    ['the shortfall the issue names', 999_999n, 1_000_000n, 6, 2, ['0.999999', '1.00']],
    ['already apart at 2 decimals', 500_000n, 1_000_000n, 6, 2, ['0.50', '1.00']],
    ['apart at the third decimal', 1_004_000n, 1_004_100n, 6, 2, ['1.004', '1.0041']],
    ['rounding up would read more', 1_996_000n, 2_000_000n, 6, 2, ['1.996', '2.00']],
    [
      'the gas check: 3 decimals needed, 4 held',
      5_999_990n,
      6_000_000n,
      9,
      { held: 4, needed: 3 },
      ['0.00599999', '0.006'],
    ],
    [
      'the gas check, apart',
      4_000_000n,
      6_000_000n,
      9,
      { held: 4, needed: 3 },
      ['0.0040', '0.006'],
    ],
    // 0.0053 held, 0.0054 needed: 3 decimals would show the need as 0.005, below the balance.
    [
      'a coarser need never reads below',
      5_300_000n,
      5_400_000n,
      9,
      { held: 4, needed: 3 },
      ['0.0053', '0.0054'],
    ],
    [
      'a need stated as "at least" is raised',
      1_000_000n,
      2_049_280n,
      9,
      { held: 4, needed: 3 },
      ['0.0010', '0.003'],
    ],
    ['not short: the figures as they are', 2_000_000n, 1_000_000n, 6, 2, ['2.00', '1.00']],
  ])('%s', (name, held, needed, scale, shown, [heldText, neededText]) => {
    // The row's name picks the mode, so rewording "at least" would switch that row to nearest,
    // where 2_049_280n lamports at 3 decimals is "0.002", under the real need.
    const rounding = name.includes('at least') ? 'up' : 'nearest';
    expect(formatShortfall(held, needed, scale, shown, rounding)).toEqual({
      held: heldText,
      needed: neededText,
    });
  });

  // The gap starts at 1, so the balance is short in every run, and the largest need, 1.001 ×
  // 10^15, stays far below the reader's 2^64 − 1 limit.
  it('never lets a short balance read as much as what it falls short of', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 10n ** 15n }),
        fc.bigInt({ min: 1n, max: 10n ** 12n }),
        decimals,
        fc.integer({ min: 0, max: 4 }),
        fc.integer({ min: 0, max: 4 }),
        fc.constantFrom('nearest' as const, 'up' as const),
        (held, gap, scale, heldShown, neededShown, rounding) => {
          const texts = formatShortfall(
            held,
            held + gap,
            scale,
            { held: heldShown, needed: neededShown },
            rounding,
          );
          const read = (text: string) => readDecimalUnits(text, scale)!;
          expect(read(texts.held) < read(texts.needed)).toBe(true);
          // A text without a point has no second part and counts as zero decimals, which is enough
          // when heldShown is 0.
          expect(texts.held.split('.')[1]?.length ?? 0).toBeGreaterThanOrEqual(heldShown);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
