import type { LocalNotice } from '../platform/local-notifications';
import { formatUnitsFixed } from '../ledger/money';
import { displaySessionName } from './session-name';
import {
  fundedAmountField,
  readExpiresAt,
  readFundedUnits,
  recordDecimals,
  type SessionWallet,
  type SpendAlertMark,
} from './session-record';

/** The shares of its funding an agent wallet announces once each, when its spending reaches them. */
export const SPEND_ALERT_PERCENTS = [50, 80, 100] as const;

/**
 * The highest threshold that `spent` = funded − balance has reached, compared exactly in base
 * units (49.99 % is not 50 %); 0 below the first, or without funding.
 */
export function spendThresholdReached(fundedUnits: bigint, balanceUnits: bigint): number {
  if (fundedUnits <= 0n) return 0;
  const spent = fundedUnits - balanceUnits;
  let reached = 0;
  for (const percent of SPEND_ALERT_PERCENTS) {
    if (spent * 100n >= fundedUnits * BigInt(percent)) reached = percent;
  }
  return reached;
}

/**
 * Whether a wallet's spending is watched: an agent wallet (the personal card shows no spending),
 * ACTIVE, funded, and not past its lifetime (what an expiry sweep takes back is no spending).
 */
export function isSpendWatched(wallet: SessionWallet, now: number): boolean {
  if (wallet.walletType === 'personal' || wallet.status !== 'ACTIVE') return false;
  if (wallet.expired !== undefined) return false;
  const ends = readExpiresAt(wallet);
  if (ends !== null && ends <= now) return false;
  return readFundedUnits(wallet) > 0n;
}

/** The announced mark that belongs to the wallet's current funding; a refuel starts afresh. */
export function currentSpendAlert(wallet: SessionWallet): SpendAlertMark | null {
  const mark: unknown = wallet.spendAlert;
  if (typeof mark !== 'object' || mark === null) return null;
  const { percent, funded } = mark as Partial<SpendAlertMark>;
  if (typeof percent !== 'number' || typeof funded !== 'string') return null;
  return funded === fundedAmountField(readFundedUnits(wallet)) ? (mark as SpendAlertMark) : null;
}

/** The alert its card shows: announced for this funding and not dismissed. */
export function shownSpendAlert(wallet: SessionWallet): SpendAlertMark | null {
  const mark = currentSpendAlert(wallet);
  return mark && mark.seen !== true ? mark : null;
}

/**
 * The mark to announce for a balance read now (base units of the wallet's currency): the
 * highest threshold reached that this funding has not announced yet, or null. Each threshold
 * is announced once; one reached past another (0 % to 90 %) announces the higher alone.
 */
export function spendAlertDue(
  wallet: SessionWallet,
  balanceUnits: bigint,
  now: number,
): SpendAlertMark | null {
  if (!isSpendWatched(wallet, now)) return null;
  const funded = readFundedUnits(wallet);
  const reached = spendThresholdReached(funded, balanceUnits);
  if (reached === 0) return null;
  const announced = currentSpendAlert(wallet);
  if (announced && announced.percent >= reached) return null;
  return { percent: reached, funded: fundedAmountField(funded) };
}

/** The card's line for an alert. */
export function spendAlertText(mark: Pick<SpendAlertMark, 'percent'>): string {
  return mark.percent >= 100
    ? 'Its whole funding is spent'
    : `${mark.percent} % of its funding spent`;
}

/** The system notice for an alert: one per wallet, a later threshold replacing the earlier. */
export function spendAlertNotice(wallet: SessionWallet, mark: SpendAlertMark): LocalNotice {
  const decimals = recordDecimals(wallet);
  const funded = formatUnitsFixed(BigInt(mark.funded), decimals, 2);
  return {
    id: noticeIdOf(wallet.pubkey),
    title: `${displaySessionName(wallet.name)}: ${spendAlertText(mark).toLowerCase()}`,
    body: `Funded with ${funded} ${wallet.currency}. Open Wallets to refuel or retrieve it.`,
  };
}

/** A 31-bit id from the address (FNV-1a), as Android's notification ids must be. */
function noticeIdOf(pubkey: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < pubkey.length; i++) {
    hash ^= pubkey.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}
