import { SOL_DECIMALS, USDC_DECIMALS } from './units';

/**
 * Every way an amount in base units is written for people, exactly (no trip through a binary
 * fraction), and the one conversion to a decimal number, for the interfaces that give one.
 */

type Rounding = 'down' | 'up' | 'nearest';

/** The magnitude of `units` at `shown` decimals: cut, raised, or to the nearest (halves up). */
function scaleMagnitude(magnitude: bigint, decimals: number, shown: number, rounding: Rounding) {
  if (shown >= decimals) return magnitude * 10n ** BigInt(shown - decimals);
  const step = 10n ** BigInt(decimals - shown);
  const kept = magnitude / step;
  const rest = magnitude % step;
  if (rest === 0n || rounding === 'down') return kept;
  if (rounding === 'up') return kept + 1n;
  return rest * 2n >= step ? kept + 1n : kept;
}

/** A scaled magnitude written with exactly `shown` decimals, then trailing zeros past `keep`. */
function writeScaled(negative: boolean, scaled: bigint, shown: number, keep = shown): string {
  const digits = scaled.toString().padStart(shown + 1, '0');
  const whole = digits.slice(0, digits.length - shown);
  let fraction = digits.slice(digits.length - shown);
  while (fraction.length > keep && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && scaled !== 0n ? `-${text}` : text;
}

function writeUnits(units: bigint, decimals: number, shown: number, rounding: Rounding): string {
  const negative = units < 0n;
  const scaled = scaleMagnitude(negative ? -units : units, decimals, shown, rounding);
  return writeScaled(negative, scaled, shown);
}

/** The shortest decimal text of an amount in base units: 1500000n, 6 → "1.5". */
export function formatUnits(units: bigint, decimals: number): string {
  const negative = units < 0n;
  return writeScaled(negative, negative ? -units : units, decimals, 0);
}

/** Written with `shown` decimals, rounded to the nearest (halves away from zero), as screens do. */
export function formatUnitsFixed(units: bigint, decimals: number, shown: number): string {
  return writeUnits(units, decimals, shown, 'nearest');
}

/** Written with `shown` decimals, cut towards zero: what MAX offers is never more than is held. */
export function formatUnitsDown(units: bigint, decimals: number, shown: number): string {
  return writeUnits(units, decimals, shown, 'down');
}

/** The tokens a balance is written for, and the decimals every screen shows them with. */
export type BalanceToken = 'SOL' | 'USDC';
const BALANCE_DECIMALS: Readonly<Record<BalanceToken, readonly [number, number]>> = {
  SOL: [SOL_DECIMALS, 4],
  USDC: [USDC_DECIMALS, 2],
};

/**
 * A balance as every screen writes it: SOL with 4 decimals, USDC with 2, cut towards zero. It
 * never reads as more than is held, so the figure shown is one that can be sent, and it agrees
 * with MAX: 1.899995 SOL is "1.8999" wherever it appears.
 */
export function formatBalance(units: bigint, token: BalanceToken): string {
  const [decimals, shown] = BALANCE_DECIMALS[token];
  return writeUnits(units, decimals, shown, 'down');
}

/** Written with `shown` decimals, raised away from zero. */
export function formatUnitsUp(units: bigint, decimals: number, shown: number): string {
  return writeUnits(units, decimals, shown, 'up');
}

export interface ShortfallTexts {
  readonly held: string;
  readonly needed: string;
}

/** A signed amount at `shown` decimals. */
function scaleSigned(units: bigint, decimals: number, shown: number, rounding: Rounding): bigint {
  const magnitude = scaleMagnitude(units < 0n ? -units : units, decimals, shown, rounding);
  return units < 0n ? -magnitude : magnitude;
}

/**
 * A balance and the requirement it falls short of, each with its own decimals (`shown`, or the
 * pair `{ held, needed }`), rounded to the nearest; where that would make the balance read as
 * much as the requirement, both take more decimals until the balance reads less. 0.999999 USDC
 * against 1 is "0.999999" and "1.00", never "1.00" and "1.00". Zeros beyond each figure's own
 * decimals are dropped. A balance that is not short keeps the figures' own decimals. A need
 * stated as "at least" is raised instead (`neededRounding` "up"): never shown as less than it is.
 */
export function formatShortfall(
  held: bigint,
  needed: bigint,
  decimals: number,
  shown: number | { readonly held: number; readonly needed: number },
  neededRounding: 'nearest' | 'up' = 'nearest',
): ShortfallTexts {
  const own = typeof shown === 'number' ? { held: shown, needed: shown } : shown;
  let extra = 0;
  for (;;) {
    const heldAt = Math.min(own.held + extra, Math.max(decimals, own.held));
    const neededAt = Math.min(own.needed + extra, Math.max(decimals, own.needed));
    const heldScaled = scaleSigned(held, decimals, heldAt, 'nearest');
    const neededScaled = scaleSigned(needed, decimals, neededAt, neededRounding);
    const common = Math.max(heldAt, neededAt);
    const readsBelow =
      heldScaled * 10n ** BigInt(common - heldAt) < neededScaled * 10n ** BigInt(common - neededAt);
    const exact = heldAt >= decimals && neededAt >= decimals;
    if (held >= needed || readsBelow || exact) {
      return {
        held: writeScaled(heldScaled < 0n, abs(heldScaled), heldAt, own.held),
        needed: writeScaled(neededScaled < 0n, abs(neededScaled), neededAt, own.needed),
      };
    }
    extra++;
  }
}

const abs = (value: bigint) => (value < 0n ? -value : value);

/** The decimal number an interface gives for an amount in base units (never used to compute). */
export function unitsToNumber(units: bigint, decimals: number): number {
  return Number(formatUnits(units, decimals));
}

export const lamportsToSol = (value: bigint): number => unitsToNumber(value, SOL_DECIMALS);
export const usdcUnitsToUsdc = (value: bigint): number => unitsToNumber(value, USDC_DECIMALS);
