import type { CardData } from '../custody/types';
import { formatUnits, readDecimalUnits, SOL_DECIMALS, type Lamports } from '../ledger/money';
import { isUsdcCurrency, type FundingRequest } from './funding-request';
import { fundingDecimals, readFundingUnits } from './request-checks';
import { holdsNothingToClose, holdsNothingToSweep, type SessionHoldings } from './session-close';
import {
  FEE_RESERVE_LAMPORTS,
  type PartialTransferResult,
  type SweepResult,
} from './session-funds';
import { displaySessionName } from './session-name';
import type { SessionWallet } from './session-record';

/**
 * The wallets screen's flows: what REMOVE and RETRIEVE open, the card-tap operations that bring
 * funds back, removals, customising, and the funding requests of NEW WALLET and deposit/refuel.
 * Plain functions over the operations they are given; the screen maps their outcomes to view
 * state and toasts.
 */
export interface WalletFlowDeps {
  /** Both balances and token accounts; raises when they cannot be read. */
  readHoldings(pubkey: string): Promise<SessionHoldings>;
  getSessionSk(pubkey: string): Promise<string | null>;
  /** True once stored. */
  saveSession(record: SessionWallet): Promise<boolean>;
  /** Changes the stored entry from what is stored now; raises when it cannot be written. */
  updateSession(
    pubkey: string,
    change: (old: SessionWallet | null) => SessionWallet | null,
  ): Promise<SessionWallet | null>;
  /** True once the record and its key are gone. */
  removeSession(pubkey: string): Promise<boolean>;
  readCard(): Promise<CardData>;
  sweepSessionWallet(pubkey: string, card: CardData): Promise<SweepResult>;
  sweepAndCloseSessionWallet(pubkey: string, card: CardData): Promise<SweepResult>;
  transferPartialLamports(
    pubkey: string,
    card: CardData,
    amount: Lamports,
  ): Promise<PartialTransferResult>;
}

/** Holdings, or null when they could not be read: never taken as empty. */
async function tryHoldings(deps: WalletFlowDeps, pubkey: string): Promise<SessionHoldings | null> {
  try {
    return await deps.readHoldings(pubkey);
  } catch (error) {
    console.warn('⚠️ Session wallet balances could not be read:', error);
    return null;
  }
}

/**
 * The wallet marked as holding its key when the device has one (the record stored so, and a
 * failed store changes nothing here: the key is there all the same); null without a key.
 */
export async function withStoredKey(
  deps: Pick<WalletFlowDeps, 'getSessionSk' | 'saveSession'>,
  wallet: SessionWallet,
): Promise<SessionWallet | null> {
  if (wallet.hasStoredKeypair === true) return wallet;
  if (!(await deps.getSessionSk(wallet.pubkey))) return null;
  const marked = { ...wallet, hasStoredKeypair: true };
  await deps.saveSession(marked);
  return marked;
}

export type RetrieveStart =
  | { readonly kind: 'already-empty'; readonly holdings: SessionHoldings }
  | { readonly kind: 'no-key'; readonly holdings: SessionHoldings | null }
  | {
      readonly kind: 'open';
      readonly wallet: SessionWallet;
      readonly holdings: SessionHoldings | null;
    };

/**
 * WITHDRAW / RETRIEVE: "already empty" only when both balances were read and neither reaches
 * 0.001 (a USDC wallet's gas float is something to bring back); then the device must hold the
 * key; then the retrieve sheet opens.
 */
export async function startRetrieve(
  deps: WalletFlowDeps,
  wallet: SessionWallet,
): Promise<RetrieveStart> {
  const holdings = await tryHoldings(deps, wallet.pubkey);
  if (holdings && holdsNothingToSweep(holdings)) return { kind: 'already-empty', holdings };
  const keyed = await withStoredKey(deps, wallet);
  if (!keyed) return { kind: 'no-key', holdings };
  return { kind: 'open', wallet: keyed, holdings };
}

export type CloseStart =
  | { readonly kind: 'confirm-empty'; readonly holdings: SessionHoldings }
  | {
      readonly kind: 'sweep-and-close';
      readonly wallet: SessionWallet;
      readonly holdings: SessionHoldings | null;
    }
  | { readonly kind: 'funds-warning'; readonly holdings: SessionHoldings | null };

/**
 * REMOVE: the plain "Close Session" alert only when both balances were read and nothing a sweep
 * and close could return is left (no SOL or USDC from 0.001 up, no token account holding rent);
 * otherwise sweep and close when the device holds the key, else the funds warning.
 */
export async function startClose(deps: WalletFlowDeps, wallet: SessionWallet): Promise<CloseStart> {
  const holdings = await tryHoldings(deps, wallet.pubkey);
  if (holdings && holdsNothingToClose(holdings)) return { kind: 'confirm-empty', holdings };
  const keyed = await withStoredKey(deps, wallet);
  if (keyed) return { kind: 'sweep-and-close', wallet: keyed, holdings };
  return { kind: 'funds-warning', holdings };
}

export type EmptyClose =
  | { readonly kind: 'closed' }
  | { readonly kind: 'remove-failed' }
  /** Funds arrived (or the balances could not be read) since the alert opened. */
  | Exclude<CloseStart, { kind: 'confirm-empty' }>;

/** "Close" in the alert: read again, then remove the record and its key if still empty. */
export async function closeEmptyWallet(
  deps: WalletFlowDeps,
  wallet: SessionWallet,
): Promise<EmptyClose> {
  const again = await startClose(deps, wallet);
  if (again.kind !== 'confirm-empty') return again;
  return (await deps.removeSession(wallet.pubkey)) ? { kind: 'closed' } : { kind: 'remove-failed' };
}

/** "I HAVE THE KEY — CLOSE": the user holds the key elsewhere; only the record goes. */
export async function removeKeylessWallet(
  deps: Pick<WalletFlowDeps, 'removeSession'>,
  wallet: SessionWallet,
): Promise<boolean> {
  return deps.removeSession(wallet.pubkey);
}

export type CardTapOperation =
  | { readonly kind: 'sweep' }
  | { readonly kind: 'partial'; readonly amount: Lamports }
  | { readonly kind: 'sweep-and-close' };

export type CardTapOutcome =
  | { readonly kind: 'swept'; readonly result: SweepResult }
  | { readonly kind: 'transferred'; readonly result: PartialTransferResult }
  | { readonly kind: 'closed'; readonly result: SweepResult }
  /** Swept, but the record and key could not be removed: the wallet stays listed as empty. */
  | { readonly kind: 'swept-not-removed'; readonly result: SweepResult }
  | { readonly kind: 'failed'; readonly error: unknown };

const FAILURE_LOG = {
  sweep: '❌ Sweep failed:',
  partial: '❌ Partial transfer failed:',
  'sweep-and-close': '❌ Sweep & close failed:',
} as const;

/** Marks the stored entry "EMPTY" from what is stored now; a failure is only logged. */
async function markEmpty(deps: WalletFlowDeps, pubkey: string): Promise<void> {
  try {
    await deps.updateSession(pubkey, (old) => (old ? { ...old, status: 'EMPTY' } : null));
  } catch (error) {
    console.error('❌ Failed to save session:', error);
  }
}

/**
 * One card-tap operation: the card read, the service call, then its records. The key goes only
 * after a sweep and close landed; a failure leaves the record and list entry as they were.
 */
export async function runCardTapOperation(
  deps: WalletFlowDeps,
  wallet: SessionWallet,
  operation: CardTapOperation,
): Promise<CardTapOutcome> {
  try {
    const card = await deps.readCard();
    switch (operation.kind) {
      case 'sweep': {
        const result = await deps.sweepSessionWallet(wallet.pubkey, card);
        await markEmpty(deps, wallet.pubkey);
        return { kind: 'swept', result };
      }
      case 'partial': {
        const result = await deps.transferPartialLamports(wallet.pubkey, card, operation.amount);
        return { kind: 'transferred', result };
      }
      case 'sweep-and-close': {
        const result = await deps.sweepAndCloseSessionWallet(wallet.pubkey, card);
        if (await deps.removeSession(wallet.pubkey)) return { kind: 'closed', result };
        await markEmpty(deps, wallet.pubkey);
        return { kind: 'swept-not-removed', result };
      }
    }
  } catch (error) {
    console.error(FAILURE_LOG[operation.kind], error);
    return { kind: 'failed', error };
  }
}

// ── The retrieve sheet's partial amount ─────────────────────────────────────

/** Whether a personal SOL wallet outside close mode may send part of its SOL back. */
export function canTransferPart(wallet: SessionWallet, closeMode: boolean): boolean {
  return (
    wallet.walletType === 'personal' &&
    String(wallet.currency).toUpperCase() === 'SOL' &&
    !closeMode
  );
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

/**
 * Stores the customised fields on the entry as stored now (a wallet removed meanwhile is not
 * brought back); gives the stored entry, or null when it could not be stored.
 */
export async function saveCustomisation(
  deps: Pick<WalletFlowDeps, 'updateSession'>,
  wallet: SessionWallet,
  form: CustomiseForm,
): Promise<SessionWallet | null> {
  try {
    return await deps.updateSession(wallet.pubkey, (old) =>
      old ? customisedRecord(old, form) : null,
    );
  } catch (error) {
    console.error('❌ Failed to save changes:', error);
    return null;
  }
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
  return fundedAmountOf(wallet).toFixed(wallet.currency === 'SOL' ? 4 : 2);
}

/**
 * The deposit or refuel request for a listed wallet, or null while the amount is no plain
 * decimal of at least one base unit. The amount goes on in its shortest form ("5.00" → "5").
 */
export function depositRequest(wallet: SessionWallet, amount: string): FundingRequest | null {
  const currency = String(wallet.currency);
  const units = readFundingUnits(amount, currency);
  if (units === null || units === 0n) return null;
  return {
    amount: formatUnits(units, fundingDecimals(currency)),
    pubkey: wallet.pubkey,
    currency,
    taskDescription: typeof wallet.taskDescription === 'string' ? wallet.taskDescription : '',
    internalRequest: true,
  };
}

/** The funded amount of a record as a number (older records may hold anything). */
export function fundedAmountOf(wallet: SessionWallet): number {
  const funded = Number(wallet.fundedAmount);
  return Number.isFinite(funded) ? funded : 0;
}

/** Whether a record's currency reads as USDC. */
export function isUsdcWallet(wallet: SessionWallet): boolean {
  return isUsdcCurrency(String(wallet.currency));
}
