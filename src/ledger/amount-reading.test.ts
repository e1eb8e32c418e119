/*
 * Checks both directions of the exact amount conversion, text to base units and base units back to
 * text, with tables of fixed cases followed by generated inputs. Generated texts are held against
 * two references: parseFloat decides what counts as a number and roughly how large it is, while
 * readDecimalUnits supplies the exact units of a plain decimal. Formatting is checked by reading
 * the written text back and comparing it with the starting units.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatUnitsDown, readAmountUnits, type AmountReading } from './amount-reading';
import { readDecimalUnits } from './money';

/**
 * 18446744073709551615: the largest amount that still reads as units; one more reads as too-large.
 */
const U64_MAX = (1n << 64n) - 1n;
/**
 * The count starts at 0, so empty runs occur too; that is how ".5", "5." and a lone "." are
 * generated.
 */
const digits = (max: number) => fc.stringMatching(new RegExp(`^[0-9]{0,${max}}$`));

/** Texts shaped like the numbers people and links write, with the odd stray part. */
const numberLike = fc
  .tuple(
    fc.constantFrom('', ' ', '\t', '\u00a0', '\n '),
    fc.constantFrom('', '+', '-'),
    digits(25),
    fc.option(digits(25)),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(4))),
    fc.constantFrom('', 'abc', ',5', '.', 'e', ' 1', 'Infinity'),
  )
  .map(
    ([blank, sign, whole, fraction, exponent, tail]) =>
      blank +
      sign +
      whole +
      (fraction === null ? '' : `.${fraction}`) +
      (exponent?.join('') ?? '') +
      tail,
  );

const anyText = fc.oneof(numberLike, fc.string({ unit: 'binary' }), fc.string());
const decimals = fc.constantFrom(6, 9);

describe('readAmountUnits', () => {
  // Worked rows: "1e-7" at 6 decimals has 1 - 0 - 7 + 6 = 0 whole digits, hence 0 units; "5e-7" at
  // 9 has 1 - 0 - 7 + 9 = 3, so "5" is padded to "500".
  it.each<[string, number, AmountReading]>([
    ['0.0157', 9, { kind: 'units', units: 15_700_000n }],
    ['2.01', 6, { kind: 'units', units: 2_010_000n }],
    ['1.5abc', 6, { kind: 'units', units: 1_500_000n }],
    ['1,5', 6, { kind: 'units', units: 1_000_000n }],
    ['1e3', 6, { kind: 'units', units: 1_000_000_000n }],
    ['  .5', 9, { kind: 'units', units: 500_000_000n }],
    ['5.', 6, { kind: 'units', units: 5_000_000n }],
    ['1e-7', 6, { kind: 'units', units: 0n }],
    ['5e-7', 9, { kind: 'units', units: 500n }],
    ['0.0000001', 6, { kind: 'units', units: 0n }],
    ['1e', 6, { kind: 'units', units: 1_000_000n }],
    ['1e+', 6, { kind: 'units', units: 1_000_000n }],
    ['-0', 9, { kind: 'units', units: 0n }],
    ['18446744073709.551615', 6, { kind: 'units', units: U64_MAX }],
    ['18446744073709.551616', 6, { kind: 'too-large' }],
    ['1e21', 9, { kind: 'too-large' }],
    ['1e99999999999999', 9, { kind: 'too-large' }],
    ['1e-99999999999999', 9, { kind: 'units', units: 0n }],
    ['Infinity', 9, { kind: 'too-large' }],
    ['-Infinityx', 9, { kind: 'negative' }],
    ['-2', 9, { kind: 'negative' }],
    ['-1e-400', 9, { kind: 'negative' }],
    ['abc', 9, { kind: 'not-a-number' }],
    ['', 9, { kind: 'not-a-number' }],
    ['.', 9, { kind: 'not-a-number' }],
    ['e5', 9, { kind: 'not-a-number' }],
    ['NaN', 9, { kind: 'not-a-number' }],
    ['infinity', 9, { kind: 'not-a-number' }],
    ['٣', 9, { kind: 'not-a-number' }],
  ])('%j in 10^-%d reads as %o', (text, scale, expected) => {
    expect(readAmountUnits(text, scale)).toEqual(expected);
  });

  it('says not-a-number exactly when parseFloat does, and never throws', () => {
    fc.assert(
      fc.property(anyText, decimals, (text, scale) => {
        const reading = readAmountUnits(text, scale);
        expect(reading.kind === 'not-a-number').toBe(Number.isNaN(Number.parseFloat(text)));
      }),
      { numRuns: 5000 },
    );
  });

  it('reads the value parseFloat reads, rounded down to whole base units', () => {
    fc.assert(
      fc.property(numberLike, decimals, (text, scale) => {
        const value = Number.parseFloat(text);
        const reading = readAmountUnits(text, scale);
        const scaled = value * 10 ** scale;
        // A tiny negative such as -1e-9999 is -0 as a double, yet the reader still sees a nonzero
        // digit after the minus and says negative.
        if (reading.kind === 'negative') expect(value < 0 || Object.is(value, -0)).toBe(true);
        // The 0.999 leaves room for double rounding close to the limit; Infinity passes as well.
        if (reading.kind === 'too-large') expect(scaled).toBeGreaterThan(Number(U64_MAX) * 0.999);
        if (reading.kind === 'units') {
          const units = Number(reading.units);
          // The double is the exact value to within one part in 2^52 (and 0 may be -0).
          const slack = Math.max(units, 1) * 1e-12;
          // For 0.0157 at 9 decimals the double product is 15699999.999999998 while the reading is
          // 15,700,000, so without the slack this bound would fail.
          expect(scaled).toBeGreaterThanOrEqual(units - slack);
          expect(scaled).toBeLessThan(units + 1 + slack);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('is exact for plain decimals, and an exponent only moves the point', () => {
    fc.assert(
      fc.property(
        digits(14).filter((w) => w.length > 0),
        digits(14),
        fc.integer({ min: -12, max: 6 }),
        decimals,
        (whole, fraction, shift, scale) => {
          // Fourteen whole digits at 9 decimals can reach 10^23, past 2^64, so too-large is
          // compared here as well as units.
          const plain = `${whole}.${fraction}`;
          expect(readAmountUnits(plain, scale)).toEqual(unitsOf(readDecimalUnits(plain, scale)));
          // The same number written with an exponent: the point moved left by `shift`.
          const mantissa = whole + fraction;
          // With whole "12" and fraction "34", shift -3 gives point -1 and "0.01234e3"; shift 3
          // gives point 5 and "12340.e-3". Both are 12.34.
          const point = whole.length + shift;
          const moved =
            point <= 0
              ? `0.${'0'.repeat(-point)}${mantissa}`
              : `${mantissa.padEnd(point, '0').slice(0, point)}.${mantissa.slice(point)}`;
          const written = `${moved}e${-shift}`;
          expect(readAmountUnits(written, scale)).toEqual(readAmountUnits(plain, scale));
        },
      ),
      { numRuns: 3000 },
    );
  });

  // A scan that kept going back over a million characters would take about 10^12 steps. The digit
  // count is compared with the limit before any BigInt is built, so the long numbers cost no
  // conversion.
  it.each([
    ['a million digits', '9'.repeat(1_000_000)],
    ['digits and a stray letter', `${'1'.repeat(100_000)}x`],
    ['a long fraction', `0.${'0'.repeat(1_000_000)}1`],
    ['a long exponent', `1e${'9'.repeat(100_000)}`],
    ['many blanks', `${' '.repeat(1_000_000)}1`],
  ])('reads %s in one pass', (_name, text) => {
    expect(readAmountUnits(text, 9).kind).not.toBe('not-a-number');
  });
});

function unitsOf(units: bigint | null): AmountReading {
  return units === null ? { kind: 'too-large' } : { kind: 'units', units };
}

describe('formatUnitsDown', () => {
  // Digits are cut, not rounded: 10,125,000 / 10^4 is 1012, written "10.12". With more decimals
  // shown than the unit has, 5 becomes 500 and then "5.00". Negative amounts are cut towards zero,
  // so -1.5 gives "-1".
  it.each<[bigint, number, number, string]>([
    [1_234_560_000n, 9, 4, '1.2345'],
    [1_233_460_000n, 9, 4, '1.2334'],
    [290_000n, 6, 2, '0.29'],
    [10_125_000n, 6, 2, '10.12'],
    [999_999n, 6, 2, '0.99'],
    [0n, 9, 4, '0.0000'],
    [5n, 0, 2, '5.00'],
    [-1_500n, 3, 0, '-1'],
  ])('%d in 10^-%d with %d decimals is %s', (units, scale, shown, text) => {
    expect(formatUnitsDown(units, scale, shown)).toBe(text);
  });

  it('never writes more than the amount, and less by under one shown step', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: U64_MAX }),
        decimals,
        fc.integer({ min: 0, max: 6 }),
        (units, scale, shown) => {
          // At most 6 decimals are shown and the scale is at least 6, so the text reads back
          // without losing a digit.
          const written = readDecimalUnits(formatUnitsDown(units, scale, shown), scale)!;
          expect(written <= units).toBe(true);
          // The same ranges keep this exponent from going negative, which BigInt powers reject.
          // When both are 6 the step is 1, so the amounts must be equal.
          expect(units - written < 10n ** BigInt(scale - shown)).toBe(true);
        },
      ),
    );
  });
});
