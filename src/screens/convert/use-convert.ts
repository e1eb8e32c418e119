import { useCallback, useEffect, useRef, useState } from 'react';
import { AppError, isAppError, messageOf, toShownError } from '../../errors';
import {
  VaultService,
  unconfirmedSendOf,
  readCard,
  type SwapPreview,
  type UnconfirmedSend,
  type SwapDirection,
} from '../../vault';
import { unreadFigureText, useFeedback, useLatestCall } from '../shared';
import {
  previewRefusalText,
  QUOTE_DELAY_MS,
  readAmount,
  reviewEnabled,
  reviewRefusal,
  sourceOf,
  type ReviewInputs,
} from './convert-rules';

/** Both balances as read, or why they could not be. */
type BalanceRead = { readonly sol: bigint; readonly usdc: bigint } | { readonly notice: string };

export type ConvertView = 'input' | 'preview' | 'signing' | 'success' | 'error';

export interface ShownQuote {
  /** The expected output, in base units of the target token. */
  readonly outUnits: bigint;
  readonly priceImpactPct: number;
  readonly isSimulated: boolean;
}

export interface ConvertState {
  view: ConvertView;
  direction: SwapDirection;
  amountText: string;
  /** Balances in lamports and USDC base units. */
  solBalance: bigint;
  usdcBalance: bigint;
  /** Both balances were read; until then (or when they cannot be) they are drawn as "—". */
  balancesKnown: boolean;
  /** Why the balances could not be read ("Not current: could not reach the network"). */
  balanceNotice: string | null;
  /** Lamports MAX keeps back when converting SOL, read from the ledger; null until read. */
  solReserve: bigint | null;
  /** Whether an aggregator API key is there: without one nothing is asked of the aggregator. */
  keyState: 'checking' | 'present' | 'missing';
  quote: ShownQuote | null;
  /** Why the last quote could not be had (no network, a refused key), rather than "no route". */
  quoteProblem: string | null;
  /** A quote is due (its timer runs) or under way. */
  quoting: boolean;
  /** The swap as the ledger would run it, checked before the tap is offered; the tap is held to it. */
  preview: SwapPreview | null;
  /** The review is asking the aggregator and the ledger for that preview. */
  previewing: boolean;
  /** Why the swap cannot go ahead, in words; the review then offers no tap. */
  previewProblem: string | null;
  signature: string | null;
  errorMessage: string | null;
  /** The swap's reported output, in base units of the target token. */
  outputUnits: bigint;
  isDevnetSim: boolean;
  /** A swap sent and not confirmed: it may still land, so TRY AGAIN looks at the ledger first. */
  unconfirmed: UnconfirmedSend | null;
  /** TRY AGAIN is reading the ledger. */
  checking: boolean;
}

const INITIAL: ConvertState = {
  view: 'input',
  direction: 'sol-to-usdc',
  amountText: '',
  solBalance: 0n,
  usdcBalance: 0n,
  balancesKnown: false,
  balanceNotice: null,
  solReserve: null,
  keyState: 'checking',
  quote: null,
  quoteProblem: null,
  quoting: false,
  preview: null,
  previewing: false,
  previewProblem: null,
  signature: null,
  errorMessage: null,
  outputUnits: 0n,
  isDevnetSim: false,
  unconfirmed: null,
  checking: false,
};

/** The convert screen's view state: balances, the delayed quote, review and the card tap. */
export function useConvert() {
  const feedback = useFeedback();
  const [state, setState] = useState<ConvertState>(INITIAL);
  const patch = useCallback(
    (change: Partial<ConvertState>) => setState((s) => ({ ...s, ...change })),
    [],
  );
  const quotes = useLatestCall();
  const previews = useLatestCall();
  const balanceReads = useLatestCall();
  const signing = useRef(false);
  // The state as last drawn, for a review that goes on after reading the balances again.
  const stateRef = useRef(state);
  stateRef.current = state;

  /**
   * Reads both balances (and what MAX keeps back) and gives them, or why they are unread; null
   * when a newer read, or leaving the screen, dropped this one.
   */
  const readBalances = useCallback(async (): Promise<BalanceRead | null> => {
    const ticket = balanceReads.begin();
    const service = VaultService.getInstance();
    try {
      const vault = await service.getVaultState();
      if (!vault?.masterAddress) return null;
      const [figures, solReserve] = await Promise.all([
        service.readBalanceFigures(vault.masterAddress),
        service.readSwapSolReserve(vault.masterAddress).catch(() => null),
      ]);
      if (!ticket.isLatest()) return null;
      const { sol, usdc } = figures;
      if (sol.value !== undefined && usdc.value !== undefined) {
        patch({
          solBalance: sol.value,
          usdcBalance: usdc.value,
          balancesKnown: true,
          balanceNotice: null,
          solReserve,
        });
        return { sol: sol.value, usdc: usdc.value };
      }
      const failure = sol.error ?? usdc.error;
      console.warn('⚠️ Vault balances could not be read:', failure);
      const notice = unreadFigureText(failure, sol.error ? 'SOL balance' : 'USDC balance');
      patch({ balanceNotice: notice, solReserve });
      return { notice };
    } catch (error) {
      console.warn('⚠️ Vault balances could not be read:', error);
      if (!ticket.isLatest()) return null;
      const notice = unreadFigureText(error, 'balance');
      patch({ balanceNotice: notice });
      return { notice };
    }
  }, [patch, balanceReads]);

  useEffect(() => {
    let live = true;
    // The key first: without one, the screen says so before anything is asked.
    void VaultService.getInstance()
      .readAggregatorKey()
      .then(
        ({ key }) => live && patch({ keyState: key ? 'present' : 'missing' }),
        () => live && patch({ keyState: 'missing' }),
      );
    void readBalances();
    return () => {
      live = false;
    };
  }, [patch, readBalances]);

  // Every change of amount or direction drops the answer to any earlier request, so a slow
  // answer for "1" arriving after "12" was typed (or for the old direction) never shows.
  const { amountText, direction, keyState } = state;
  useEffect(() => {
    quotes.supersede();
    const amount = readAmount(amountText, sourceOf(direction));
    if (amount <= 0n || keyState === 'missing') {
      patch({ quote: null, quoteProblem: null, quoting: false });
      return;
    }
    patch({ quoting: true });
    const timer = setTimeout(() => {
      const ticket = quotes.begin();
      void VaultService.getInstance()
        .readSwapQuote(direction, amount)
        .then(
          (quote) => {
            if (!ticket.isLatest()) return;
            patch({ quote, quoteProblem: null, quoting: false });
            // Balances the network did not give before are asked again with each new quote.
            if (!stateRef.current.balancesKnown) void readBalances();
          },
          (error: unknown) => {
            console.warn('⚠️ Swap quote failed:', error);
            if (!ticket.isLatest()) return;
            if (isAppError(error, 'ledger/aggregator-key-missing'))
              patch({ keyState: 'missing', quote: null, quoteProblem: null, quoting: false });
            else patch({ quote: null, quoteProblem: messageOf(error), quoting: false });
          },
        );
    }, QUOTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [amountText, direction, keyState, patch, quotes, readBalances]);

  const setAmountText = useCallback((amountText: string) => patch({ amountText }), [patch]);

  const flip = useCallback(
    () =>
      setState((s) => ({
        ...s,
        direction: s.direction === 'sol-to-usdc' ? 'usdc-to-sol' : 'sol-to-usdc',
        amountText: '',
        quote: null,
      })),
    [],
  );

  const sourceBalance = state.direction === 'sol-to-usdc' ? state.solBalance : state.usdcBalance;
  const inputsOf = (s: ConvertState, balance: bigint | null): ReviewInputs => ({
    amountText: s.amountText,
    sourceBalance: balance,
    hasQuote: s.quote !== null,
    quoting: s.quoting,
  });
  // Unread balances are checked when Review reads them again, never taken as 0.
  const reviewInputs = inputsOf(state, state.balancesKnown ? sourceBalance : null);
  // Review is offered once balances were read, or could not be: pressing it then reads again.
  const balancesSettled = state.balancesKnown || state.balanceNotice !== null;
  const ready = balancesSettled && state.keyState === 'present';

  const review = async () => {
    const asked = stateRef.current;
    const read = asked.balancesKnown
      ? { sol: asked.solBalance, usdc: asked.usdcBalance }
      : await readBalances();
    if (!read) return;
    if ('notice' in read) {
      void feedback.showToast({ message: read.notice, duration: 2500, color: 'warning' });
      return;
    }
    const current = stateRef.current;
    // The form changed while the balances were read: that review is no longer the one asked.
    if (current.amountText !== asked.amountText || current.direction !== asked.direction) return;
    const source = sourceOf(current.direction);
    const refusal = reviewRefusal(
      inputsOf(current, source === 'SOL' ? read.sol : read.usdc),
      source,
    );
    if (refusal) {
      void feedback.showToast(refusal);
      return;
    }
    // The review opens at once and asks for the swap as it would run: a fresh quote, the
    // server's transaction and every check of it. Only a swap that passes offers the tap.
    const { direction, amountText, quote } = current;
    const ticket = previews.begin();
    patch({ view: 'preview', preview: null, previewing: true, previewProblem: null });
    void VaultService.getInstance()
      .previewSwap(direction, readAmount(amountText, sourceOf(direction)), quote?.outUnits ?? 0n)
      .then(
        (preview) => {
          if (ticket.isLatest()) patch({ preview, previewing: false });
        },
        (error: unknown) => {
          console.warn('⚠️ Swap preview refused:', error);
          if (ticket.isLatest())
            patch({ previewing: false, previewProblem: previewRefusalText(error) });
        },
      );
  };

  const back = useCallback(() => {
    previews.supersede();
    patch({ view: 'input', preview: null, previewing: false, previewProblem: null });
  }, [patch, previews]);

  // One swap at a time: the signing view offers no control, and a second tap is ignored.
  const tapCard = async () => {
    const { direction, amountText, quote, preview } = state;
    // The tap is offered only for a swap whose preview passed.
    if (signing.current || !preview) return;
    signing.current = true;
    patch({ view: 'signing', errorMessage: null });
    try {
      const card = await readCard();
      const amount = readAmount(amountText, sourceOf(direction));
      const result = await VaultService.getInstance().swapUnits(
        direction,
        card,
        amount,
        quote?.outUnits ?? 0n,
        preview,
      );
      if (!result.success) {
        const unconfirmed = unconfirmedSendOf(result.error);
        if (unconfirmed) {
          patch({
            view: 'error',
            errorMessage: result.error.message,
            unconfirmed,
            // Shown if it turns out to have landed: the output the user reviewed.
            outputUnits: quote?.outUnits ?? 0n,
            isDevnetSim: VaultService.getInstance().isDevnet(),
          });
          return;
        }
        throw result.error;
      }
      if (!result.signature) throw new AppError('ledger/swap-failed');
      patch({
        view: 'success',
        signature: result.signature,
        outputUnits: result.outUnits,
        isDevnetSim: result.isDevnetSim,
        unconfirmed: null,
      });
    } catch (error) {
      // The swap's refusal or the card read's failure, in its own words.
      patch({
        view: 'error',
        errorMessage: toShownError(error, 'ledger/swap-failed').message,
        unconfirmed: null,
      });
    } finally {
      signing.current = false;
    }
  };

  // A swap that may still land is looked up first: landed, it shows as done; never to land,
  // the form comes back; still unknown, the message stays and nothing is offered twice.
  const tryAgain = async () => {
    const { unconfirmed } = state;
    // A new review asks for a new preview: the one shown is spent or refused.
    if (!unconfirmed) {
      patch({ view: 'input', errorMessage: null, preview: null });
      return;
    }
    if (state.checking) return;
    patch({ checking: true });
    const fate = await VaultService.getInstance().checkUnconfirmed(unconfirmed);
    if (fate === 'landed') {
      patch({
        checking: false,
        view: 'success',
        signature: unconfirmed.signature,
        unconfirmed: null,
      });
    } else if (fate === 'failed') {
      patch({
        checking: false,
        view: 'input',
        errorMessage: null,
        unconfirmed: null,
        preview: null,
      });
    } else {
      patch({ checking: false });
      void feedback.showToast({
        message: 'Still not confirmed. Check the transactions before trying again.',
        duration: 3000,
        color: 'warning',
      });
    }
  };

  return {
    state,
    sourceBalance,
    canReview: ready && reviewEnabled(reviewInputs, sourceOf(state.direction)),
    setAmountText,
    flip,
    review,
    back,
    tapCard,
    tryAgain,
  };
}
