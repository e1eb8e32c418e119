import {
  formatUnits,
  formatUnitsFixed,
  lamports,
  readDecimalUnits,
  SOL_DECIMALS,
  type Lamports,
} from '../ledger/money';
import { isUsdcCurrency, type FundingRequest } from './funding-request';
import { fundingDecimals, readFundingUnits } from './request-checks';
import { displaySessionName } from './session-name';
import { readFundedUnits, recordDecimals, type SessionWallet } from './session-record';

/**
 * The pure rules of the wallets screen's sheets: the partial amount, customising, and the
 * funding requests NEW WALLET and deposit/refuel hand to the authorize screen.
 */

/** SOL a partial transfer must leave in the wallet for fees: 0.001. */
const FEE_RESERVE_LAMPORTS = lamports(1_000_000n);

// ── The retrieve sheet's partial amount ─────────────────────────────────────

/** Whether a personal SOL wallet outside close mode may send part of its SOL back. */
export function canTransferPart(wallet: SessionWallet, closeMode: boolean): boolean {
  return wallet.walletType === 'personal' && wallet.currency.toUpperCase() === 'SOL' && !closeMode;
}

/** The most a partial transfer may ask for: the balance less the 0.001 SOL reserve. */
export function partialMaximum(balance: Lamports | null): bigint {
  const max = (balance ?? 0n) - FEE_RESERVE_LAMPORTS;
  return max > 0n ? max : 0n;
}

/**
 * The typed partial amount in lamports when it may be sent: a plain decimal above 0 that leaves
 * the 0.001 SOL reserve of the balance; null otherwise.
 */
export function readPartialAmount(text: string, balance: Lamports | null): Lamports | null {
  const units = readDecimalUnits(text.trim(), SOL_DECIMALS);
  if (units === null || units === 0n) return null;
  return units + FEE_RESERVE_LAMPORTS <= (balance ?? 0n) ? (units as Lamports) : null;
}

// ── Customise ───────────────────────────────────────────────────────────────

export const NAME_MAX_LENGTH = 24;
export const EMOJI_MAX_UNITS = 4;

/**
 * The first whole characters of `text` that fit in `maxUnits` UTF-16 code units: whole
 * graphemes where they fit, else whole code points, never half a surrogate pair.
 */
export function limitWholeCharacters(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const pieces =
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
          (s) => s.segment,
        )
      : [];
  const take = (parts: readonly string[]) => {
    let out = '';
    for (const part of parts) {
      if (out.length + part.length > maxUnits) break;
      out += part;
    }
    return out;
  };
  const byGraphemes = take(pieces);
  // A joiner left at the end would glue the cut emoji to whatever is typed next.
  return byGraphemes !== '' ? byGraphemes : take([...text]).replace(/\u200d+$/, '');
}

export interface CustomiseForm {
  readonly name: string;
  readonly emoji: string;
  readonly color: string;
}

/**
 * The stored entry with the form's three fields: the name trimmed and upper-cased (the stored
 * one when empty), without a leading "AGENT_"; the emoji trimmed, or none; the colour always.
 */
export function customisedRecord(old: SessionWallet, form: CustomiseForm): SessionWallet {
  const typed = form.name.trim().toUpperCase();
  const name = displaySessionName(typed === '' ? String(old.name ?? '') : typed);
  const emoji = limitWholeCharacters(form.emoji.trim(), EMOJI_MAX_UNITS);
  const next: SessionWallet = { ...old, name, color: form.color };
  if (emoji === '') delete next.emoji;
  else next.emoji = emoji;
  return next;
}

// ── Funding requests handed to the authorize screen ─────────────────────────

export interface NewWalletForm {
  readonly burner: boolean;
  readonly currency: 'USDC' | 'SOL';
  readonly amount: string;
  readonly label: string;
}

/**
 * NEW WALLET's request, or null when the amount is no plain decimal of at least one base unit
 * ("5,5", "5abc" and "0" are refused here, not later by the authorize screen). The amount goes
 * on in its shortest decimal form.
 */
export function newWalletRequest(form: NewWalletForm): FundingRequest | null {
  const currency = form.burner ? 'USDC' : form.currency;
  const units = readFundingUnits(form.amount, currency);
  if (units === null || units === 0n) return null;
  return {
    amount: formatUnits(units, fundingDecimals(currency)),
    currency,
    taskDescription: form.label.trim(),
    walletType: form.burner ? 'agent' : 'personal',
    internalRequest: true,
  };
}

/** The deposit sheet's opening amount: the funded amount, 4 decimals for "SOL", else 2. */
export function depositOpeningAmount(wallet: SessionWallet): string {
  const shown = wallet.currency === 'SOL' ? 4 : 2;
  return formatUnitsFixed(readFundedUnits(wallet), recordDecimals(wallet), shown);
}

/**
 * The deposit or refuel request for a listed wallet, or null while the amount is no plain
 * decimal of at least one base unit. The amount goes on in its shortest form ("5.00" → "5").
 */
export function depositRequest(wallet: SessionWallet, amount: string): FundingRequest | null {
  const currency = wallet.currency;
  const units = readFundingUnits(amount, currency);
  if (units === null || units === 0n) return null;
  return {
    amount: formatUnits(units, fundingDecimals(currency)),
    pubkey: wallet.pubkey,
    currency,
    taskDescription: wallet.taskDescription,
    internalRequest: true,
  };
}

/** Whether a record's currency reads as USDC. */
export function isUsdcWallet(wallet: SessionWallet): boolean {
  return isUsdcCurrency(wallet.currency);
}
