import {
  ACCENT_COLOUR,
  readFundedUnits,
  recordDecimals,
  SESSION_ACCENT_PALETTE,
  type SessionWallet,
} from '../../agents/session-record';
import { formatUnitsDown } from '../../ledger/money';
import { AWAITING_FUNDS } from '../../vault';

/** A wallet's last balance in base units of its own currency; null while not read. */
export type ShownBalance = bigint | null;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** "{h}h {m}m", "{m}m" or "just now"; no days ("50h 0m"), a time ahead reads "just now". */
export function ageText(createdAt: number, now: number): string {
  const elapsed = now - createdAt;
  if (!Number.isFinite(elapsed) || elapsed < 0) return 'just now';
  const hours = Math.floor(elapsed / HOUR_MS);
  const minutes = Math.floor((elapsed % HOUR_MS) / MINUTE_MS);
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m`;
  return 'just now';
}

/**
 * Percentage spent, 0 to 100: (funded − balance) / funded, limited to 0…1, to the nearest
 * whole number (halves up); 0 when nothing was funded or the balance is not read. Both are base
 * units of the wallet's currency.
 */
export function spentPercent(wallet: SessionWallet, balance: ShownBalance): number {
  const funded = readFundedUnits(wallet);
  if (funded <= 0n || balance === null) return 0;
  const spent = funded - balance;
  if (spent <= 0n) return 0;
  if (spent >= funded) return 100;
  return Number((200n * spent + funded) / (2n * funded));
}

/**
 * "{amount} {currency}": base units of the wallet's currency with `shown` decimals, rounded down
 * as every balance in the app is, so a wallet never reads as holding more than it does.
 */
export function amountText(wallet: SessionWallet, units: bigint, shown: number): string {
  return `${formatUnitsDown(units, recordDecimals(wallet), shown)} ${wallet.currency}`;
}

/** The personal card's figures: 4 decimals when the currency is "SOL" exactly, else 2. */
export function personalDecimals(wallet: SessionWallet): number {
  return wallet.currency === 'SOL' ? 4 : 2;
}

export type StatusBadge = 'ACTIVE' | 'EMPTY' | 'CLOSED' | 'AWAITING FUNDS';

/** The badge follows the stored status only: any value but these shows CLOSED. */
export function statusBadge(wallet: SessionWallet): StatusBadge {
  if (wallet.status === 'ACTIVE') return 'ACTIVE';
  if (wallet.status === AWAITING_FUNDS) return 'AWAITING FUNDS';
  if (wallet.status === 'EMPTY') return 'EMPTY';
  return 'CLOSED';
}

/** The wallet's accent colour: its own when it is a colour text, else the first of the palette. */
export function accentOf(wallet: SessionWallet): string {
  return wallet.color !== undefined && ACCENT_COLOUR.test(wallet.color)
    ? wallet.color
    : SESSION_ACCENT_PALETTE[0];
}

/** Newest first; equal times keep their stored order. */
export function newestFirst(wallets: readonly SessionWallet[]): SessionWallet[] {
  return wallets
    .map((wallet, index) => ({ wallet, index }))
    .sort((a, b) => b.wallet.createdAt - a.wallet.createdAt || a.index - b.index)
    .map(({ wallet }) => wallet);
}

/** The stagger between cards fading in, and the latest any card starts. */
const FADE_STEP_MS = 40;
const FADE_LAST_START_MS = 120;

/**
 * When a card starts fading in: one step after the card above, but none later than 120 ms, so
 * the last of a long list is drawn within 300 ms of the list.
 */
export function fadeInDelayMs(index: number): number {
  return Math.min(Math.max(0, index) * FADE_STEP_MS, FADE_LAST_START_MS);
}
