import type { CardData } from '../custody/types';
import { toShownError, type AppError } from '../errors';
import type { DoubtReason, RemainsVerdict } from './nothing-remains';
import type { CloseSweepPreview, CloseSweepResult } from './session-close';
import { holdsNothingToClose, holdsNothingToSweep, type SessionHoldings } from './session-holdings';
import type { PartialTransferResult, SweepPreview, SweepResult } from './session-funds';
import type { SessionWallet } from './session-record';
import { customisedRecord, type CustomiseForm } from './wallet-forms';

export type { CustomiseForm, NewWalletForm } from './wallet-forms';

/**
 * The wallets screen's flows: what REMOVE and RETRIEVE open, the card-tap operations that bring
 * funds back, removals, customising, and the funding requests of NEW WALLET and deposit/refuel.
 * Plain functions over the operations they are given; the screen maps their outcomes to view
 * state and toasts. The forms' pure rules are in `wallet-forms.ts`, light enough for a screen.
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
  /**
   * Whether the wallet is confirmed empty at finality (after `after`, the transaction that
   * emptied it, when given): the one question asked before a record and its key go.
   */
  confirmNothingRemains(pubkey: string, after?: string): Promise<RemainsVerdict>;
  readCard(): Promise<CardData>;
  /** With the preview the user saw, held to it at the tap; without one, previewed there. */
  sweepSessionWallet(pubkey: string, card: CardData, preview?: SweepPreview): Promise<SweepResult>;
  sweepAndCloseSessionWallet(
    pubkey: string,
    card: CardData,
    preview?: CloseSweepPreview,
  ): Promise<CloseSweepResult>;
  /** Exactly `amount` base units of `currency` back to the vault, the wallet signing alone. */
  transferPartial(
    pubkey: string,
    card: CardData,
    currency: PartialCurrency,
    amount: bigint,
  ): Promise<PartialTransferResult>;
}

/** What a partial return sends back: the wallet's SOL, or its USDC. */
export type PartialCurrency = 'SOL' | 'USDC';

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
  /** Empty by the first read, but not confirmed at finality: record and key stay. */
  | { readonly kind: 'in-doubt'; readonly reason: DoubtReason }
  /** Funds arrived (or the balances could not be read) since the alert opened. */
  | Exclude<CloseStart, { kind: 'confirm-empty' }>;

/**
 * "Close" in the alert: read again, then confirm at finality that nothing remains, then remove
 * the record and its key. Funds found on the way open what REMOVE would open for them.
 */
export async function closeEmptyWallet(
  deps: WalletFlowDeps,
  wallet: SessionWallet,
): Promise<EmptyClose> {
  const again = await startClose(deps, wallet);
  if (again.kind !== 'confirm-empty') return again;
  const verdict = await deps.confirmNothingRemains(wallet.pubkey);
  if (verdict.kind === 'doubt') return { kind: 'in-doubt', reason: verdict.reason };
  if (verdict.kind === 'holds') {
    const keyed = await withStoredKey(deps, wallet);
    return keyed
      ? { kind: 'sweep-and-close', wallet: keyed, holdings: verdict.holdings }
      : { kind: 'funds-warning', holdings: verdict.holdings };
  }
  return (await deps.removeSession(wallet.pubkey)) ? { kind: 'closed' } : { kind: 'remove-failed' };
}

/** "I HAVE THE KEY — CLOSE": the user holds the key elsewhere; only the record goes. */
export async function removeKeylessWallet(
  deps: Pick<WalletFlowDeps, 'removeSession'>,
  wallet: SessionWallet,
): Promise<boolean> {
  return deps.removeSession(wallet.pubkey);
}

/** A sweep's or a close's preview is the one the user saw before the tap, held to it there. */
export type CardTapOperation =
  | { readonly kind: 'sweep'; readonly preview?: SweepPreview }
  | {
      readonly kind: 'partial';
      readonly currency: PartialCurrency;
      /** Base units of `currency`. */
      readonly amount: bigint;
    }
  | { readonly kind: 'sweep-and-close'; readonly preview?: CloseSweepPreview };

export type CardTapOutcome =
  | { readonly kind: 'swept'; readonly result: SweepResult }
  | {
      readonly kind: 'transferred';
      readonly result: PartialTransferResult;
      readonly currency: PartialCurrency;
    }
  | { readonly kind: 'closed'; readonly result: CloseSweepResult }
  /** Swept, but the record and key could not be removed: the wallet stays listed as empty. */
  | { readonly kind: 'swept-not-removed'; readonly result: CloseSweepResult }
  /**
   * Swept, but something remains (a deposit that came in meanwhile, tokens no transfer can
   * move), or emptiness could not be confirmed (`remaining` null): record and key stay.
   */
  | {
      readonly kind: 'swept-kept';
      readonly result: CloseSweepResult;
      readonly remaining: SessionHoldings | null;
    }
  /** The reason in words a user may see, or the operation's own failure text. */
  | { readonly kind: 'failed'; readonly error: AppError };

const FAILURE_LOG = {
  sweep: '❌ Sweep failed:',
  partial: '❌ Partial transfer failed:',
  'sweep-and-close': '❌ Sweep & close failed:',
} as const;

const FAILURE_FALLBACK = {
  sweep: 'agents/sweep-failed',
  partial: 'agents/partial-transfer-failed',
  'sweep-and-close': 'agents/sweep-and-close-failed',
} as const;

/** Marks the stored entry "EMPTY" from what is stored now; a failure is only logged. */
async function markEmpty(
  deps: Pick<WalletFlowDeps, 'updateSession'>,
  pubkey: string,
): Promise<void> {
  try {
    await deps.updateSession(pubkey, (old) => (old ? { ...old, status: 'EMPTY' } : null));
  } catch (error) {
    console.error('❌ Failed to save session:', error);
  }
}

/** What became of a wallet's record and key after what emptied it landed. */
export type Retirement =
  | { readonly kind: 'retired' }
  /** Empty, but the record could not be removed: it stays listed, marked empty. */
  | { readonly kind: 'not-removed' }
  /** Something remains (`remaining`), or emptiness is unconfirmed (null): record and key stay. */
  | { readonly kind: 'kept'; readonly remaining: SessionHoldings | null };

/**
 * The closing rule of every session wallet: once what emptied it (`after`) landed, the record
 * and key go (`retire`, by default their removal; true once done) only when the wallet is
 * confirmed empty at finality; otherwise both stay.
 */
export async function retireWhenEmpty(
  deps: Pick<WalletFlowDeps, 'confirmNothingRemains' | 'removeSession' | 'updateSession'>,
  pubkey: string,
  after: string | undefined,
  retire: (pubkey: string) => Promise<boolean> = (key) => deps.removeSession(key),
): Promise<Retirement> {
  const verdict = await deps.confirmNothingRemains(pubkey, after);
  if (verdict.kind !== 'empty') {
    return { kind: 'kept', remaining: verdict.kind === 'holds' ? verdict.holdings : null };
  }
  if (await retire(pubkey)) return { kind: 'retired' };
  await markEmpty(deps, pubkey);
  return { kind: 'not-removed' };
}

/**
 * After a sweep and close landed: the record and key go only once the wallet is confirmed empty
 * at finality; otherwise both stay, and the outcome says what remains.
 */
async function closeAfterSweep(
  deps: WalletFlowDeps,
  wallet: SessionWallet,
  card: CardData,
  preview?: CloseSweepPreview,
): Promise<CardTapOutcome> {
  const result = await deps.sweepAndCloseSessionWallet(wallet.pubkey, card, preview);
  const retired = await retireWhenEmpty(deps, wallet.pubkey, result.signature);
  if (retired.kind === 'kept') return { kind: 'swept-kept', result, remaining: retired.remaining };
  return { kind: retired.kind === 'retired' ? 'closed' : 'swept-not-removed', result };
}

/**
 * One card-tap operation: the card read, the service call, then its records. The key goes only
 * after a sweep and close landed and left nothing; a failure leaves the record and list entry
 * as they were.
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
        const result = await deps.sweepSessionWallet(wallet.pubkey, card, operation.preview);
        await markEmpty(deps, wallet.pubkey);
        return { kind: 'swept', result };
      }
      case 'partial': {
        const { currency, amount } = operation;
        const result = await deps.transferPartial(wallet.pubkey, card, currency, amount);
        return { kind: 'transferred', result, currency };
      }
      case 'sweep-and-close':
        return await closeAfterSweep(deps, wallet, card, operation.preview);
    }
  } catch (error) {
    console.error(FAILURE_LOG[operation.kind], error);
    return { kind: 'failed', error: toShownError(error, FAILURE_FALLBACK[operation.kind]) };
  }
}

/**
 * Sweeps and closes each of these wallets with one card read (the biometric check is asked at
 * most once, the unlock window then being open): each one's outcome, in order. A failure of one
 * leaves it as it was and the next one is still tried; a failed card read fails them all.
 */
export async function sweepAndCloseAll(
  deps: WalletFlowDeps,
  wallets: readonly SessionWallet[],
): Promise<{ wallet: SessionWallet; outcome: CardTapOutcome }[]> {
  let card: CardData;
  try {
    card = await deps.readCard();
  } catch (error) {
    console.error(FAILURE_LOG['sweep-and-close'], error);
    const shown = toShownError(error, FAILURE_FALLBACK['sweep-and-close']);
    return wallets.map((wallet) => ({ wallet, outcome: { kind: 'failed', error: shown } }));
  }
  const outcomes: { wallet: SessionWallet; outcome: CardTapOutcome }[] = [];
  for (const wallet of wallets) {
    try {
      outcomes.push({ wallet, outcome: await closeAfterSweep(deps, wallet, card) });
    } catch (error) {
      console.error(FAILURE_LOG['sweep-and-close'], error);
      const shown = toShownError(error, FAILURE_FALLBACK['sweep-and-close']);
      outcomes.push({ wallet, outcome: { kind: 'failed', error: shown } });
    }
  }
  return outcomes;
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
