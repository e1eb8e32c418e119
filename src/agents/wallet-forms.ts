import {
  formatUnits,
  formatUnitsFixed,
  lamports,
  readDecimalUnits,
  SOL_DECIMALS,
  USDC_DECIMALS,
} from '../ledger/money';
import { readAllowanceTerms } from './allowance-terms';
import { isUsdcCurrency, MAX_SESSION_USDC_UNITS, type FundingRequest } from './funding-request';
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

/** What a partial return sends back: the wallet's USDC for a USDC wallet, else its SOL. */
export type PartialCurrency = 'SOL' | 'USDC';

export function partialCurrency(wallet: SessionWallet): PartialCurrency {
  return isUsdcCurrency(wallet.currency) ? 'USDC' : 'SOL';
}

/**
 * Whether part of a wallet's balance may be sent back: any SOL or USDC wallet whose key this
 * device holds, personal or burner, outside close mode. An allowance returns through its revoke.
 */
export function canTransferPart(wallet: SessionWallet, closeMode: boolean): boolean {
  if (closeMode || wallet.hasStoredKeypair !== true || readAllowanceTerms(wallet)) return false;
  return isUsdcCurrency(wallet.currency) || wallet.currency.toUpperCase() === 'SOL';
}

/**
 * The most a partial transfer may ask for: of SOL, the balance less the 0.001 SOL reserve for
 * the fee; of USDC, the whole balance (the fee is paid in SOL).
 */
export function partialMaximum(balance: bigint | null, currency: PartialCurrency = 'SOL'): bigint {
  const max = (balance ?? 0n) - (currency === 'SOL' ? FEE_RESERVE_LAMPORTS : 0n);
  return max > 0n ? max : 0n;
}

/**
 * The typed partial amount in base units of `currency` when it may be sent: a plain decimal
 * above 0 within `partialMaximum` of the balance; null otherwise (and while the balance is not
 * read).
 */
export function readPartialAmount(
  text: string,
  balance: bigint | null,
  currency: PartialCurrency = 'SOL',
): bigint | null {
  const units = readDecimalUnits(text.trim(), currency === 'SOL' ? SOL_DECIMALS : USDC_DECIMALS);
  if (units === null || units === 0n || balance === null) return null;
  return units <= partialMaximum(balance, currency) ? units : null;
}

/**
 * Why a typed partial amount cannot be sent, in words for the sheet; null while nothing is typed,
 * while the balance is unread (the sheet says so itself), and for an amount that may be sent.
 */
export function partialAmountProblem(
  text: string,
  balance: bigint | null,
  currency: PartialCurrency = 'SOL',
): string | null {
  const typed = text.trim();
  if (typed === '' || balance === null) return null;
  const decimals = currency === 'SOL' ? SOL_DECIMALS : USDC_DECIMALS;
  const units = readDecimalUnits(typed, decimals);
  if (units === null || units === 0n) {
    return `Enter an amount above 0 with at most ${decimals} decimals.`;
  }
  const most = partialMaximum(balance, currency);
  if (units <= most) return null;
  if (most === 0n) return 'Nothing can be withdrawn in part from this wallet.';
  return currency === 'SOL'
    ? `More than this wallet can send: at most ${formatUnits(most, decimals)} SOL (0.001 SOL stays for the fee).`
    : `More than this wallet holds: at most ${formatUnits(most, decimals)} USDC.`;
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

/**
 * What NEW WALLET and refuel say of the session cap before anything is submitted: USDC fundings
 * are capped per funding, SOL ones are not (null).
 */
export function sessionCapText(currency: string): string | null {
  if (!isUsdcCurrency(currency)) return null;
  const cap = formatUnits(MAX_SESSION_USDC_UNITS, USDC_DECIMALS);
  return `At most ${cap} USDC per funding or refuel.`;
}

/**
 * Why a sheet's USDC request cannot be funded, in USDC, before the ledger is asked: above the
 * session cap. Null when it is within it, or is no USDC request.
 */
export function overSessionCapText(request: FundingRequest | null): string | null {
  if (!request || !isUsdcCurrency(request.currency)) return null;
  const units = readFundingUnits(request.amount, request.currency);
  if (units === null || units <= MAX_SESSION_USDC_UNITS) return null;
  const cap = formatUnits(MAX_SESSION_USDC_UNITS, USDC_DECIMALS);
  return `${request.amount} USDC is above the ${cap} USDC session cap.`;
}
