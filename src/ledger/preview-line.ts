import { shortAddress } from './address-format';
import { SOL_DECIMALS } from './money';
import type { PreviewWarningKind, TransactionPreview } from './transaction-preview';

/**
 * The one line a screen shows for a preview, before the card tap:
 * "−2.50 USDC · fee 0.000005 SOL · new wallet float 0.005 SOL". Amounts are exact (never rounded
 * towards less than the vault gives); the SOL the vault pays is split into the amount moved, the
 * fee, a gas float, an allowance's reserve and rent, whose sum is the whole change of its SOL.
 */

export interface PreviewLineOptions {
  /** Names of known mints, e.g. the network's USDC mint → "USDC"; others show their address. */
  readonly symbols?: Readonly<Record<string, string>>;
  /** Lamports the transaction sends as a gas float, shown on their own. */
  readonly float?: bigint;
  /** Who the float is for: the wallet being funded (the default) or an allowance's agent. */
  readonly floatTo?: 'wallet' | 'agent';
  /** Lamports an allowance's owner key gets to pay for its own withdrawal, shown on their own. */
  readonly reserve?: bigint;
}

const MINUS = '\u2212';
const SEPARATOR = ' · ';

const WARNING_TEXTS: Record<PreviewWarningKind, string> = {
  delegate: '⚠ lets another account spend tokens',
  'close-authority': '⚠ lets another account close a token account',
  'owner-change': '⚠ hands an account to another owner',
};

/** Exact decimal text of base units, with at least `least` decimals. */
export function formatAmount(units: bigint, decimals: number, least = 0): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  let fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  if (fraction.length < least) fraction = fraction.padEnd(least, '0');
  return `${whole}${fraction ? `.${fraction}` : ''}`;
}

function signed(units: bigint, text: string): string {
  return `${units < 0n ? MINUS : '+'}${text}`;
}

const sol = (units: bigint) => `${formatAmount(units, SOL_DECIMALS)} SOL`;

export function formatPreviewLine(
  preview: TransactionPreview,
  options: PreviewLineOptions = {},
): string {
  const float = options.float ?? 0n;
  const reserve = options.reserve ?? 0n;
  // What the vault's SOL changed by, the fee, the float and the reserve set apart.
  let moved = preview.sol.change + preview.fee + float + reserve;
  const rent = moved < 0n ? min(preview.rentPaid, -moved) : 0n;
  moved += rent;
  const rentBack = moved > 0n ? min(preview.rentRecovered, moved) : 0n;
  moved -= rentBack;

  const parts: string[] = [];
  if (moved !== 0n) parts.push(signed(moved, sol(moved < 0n ? -moved : moved)));
  for (const token of preview.tokens) {
    if (token.change === 0n) continue;
    const symbol = (token.mint && options.symbols?.[token.mint]) ?? null;
    const size = token.change < 0n ? -token.change : token.change;
    const amount = formatAmount(size, token.decimals, symbol === 'USDC' ? 2 : 0);
    parts.push(signed(token.change, `${amount} ${symbol ?? shortAddress(token.mint ?? '', 4)}`));
  }
  parts.push(`fee ${sol(preview.fee)}`);
  if (float > 0n) {
    parts.push(`${options.floatTo === 'agent' ? 'agent gas' : 'new wallet'} float ${sol(float)}`);
  }
  if (reserve > 0n) parts.push(`allowance reserve ${sol(reserve)}`);
  if (rent > 0n) parts.push(`token account rent ${sol(rent)}`);
  if (rentBack > 0n) parts.push(`rent back ${sol(rentBack)}`);
  for (const kind of new Set(preview.warnings.map((w) => w.kind))) parts.push(WARNING_TEXTS[kind]);
  return parts.join(SEPARATOR);
}

function min(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}
