import { useCallback, useEffect, useRef, useState } from 'react';
import { readCard } from '../../custody/card-reader';
import { AppError } from '../../errors';
import type { UnconfirmedSend } from '../../ledger/send-engine';
import type { SwapDirection } from '../../ledger/swap-quote';
import { VaultService } from '../../vault';
import { useFeedback, useLatestCall } from '../shared';
import {
  QUOTE_DELAY_MS,
  readAmount,
  reviewEnabled,
  reviewRefusal,
  sourceOf,
  type ReviewInputs,
} from './convert-rules';

export type ConvertView = 'input' | 'preview' | 'signing' | 'success' | 'error';

export interface ShownQuote {
  readonly outAmount: number;
  readonly priceImpactPct: number;
  readonly isSimulated: boolean;
}

export interface ConvertState {
  view: ConvertView;
  direction: SwapDirection;
  amountText: string;
  solBalance: number;
  usdcBalance: number;
  quote: ShownQuote | null;
  /** A quote is due (its timer runs) or under way. */
  quoting: boolean;
  txHash: string | null;
  errorMessage: string | null;
  outputAmount: number;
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
  solBalance: 0,
  usdcBalance: 0,
  quote: null,
  quoting: false,
  txHash: null,
  errorMessage: null,
  outputAmount: 0,
  isDevnetSim: false,
  unconfirmed: null,
  checking: false,
};

const SWAP_FAILED = 'Swap failed';
/** As the send screen says it: the swap may have landed, so a second one could swap twice. */
const UNCONFIRMED_MESSAGE = new AppError('ledger/transaction-unconfirmed', {
  reason: SWAP_FAILED,
}).message;

async function askQuote(direction: SwapDirection, amount: number): Promise<ShownQuote | null> {
  const service = VaultService.getInstance();
  if (direction === 'sol-to-usdc') {
    const quote = await service.getSwapQuote(amount);
    return quote && { ...quote, outAmount: quote.outAmountUsdc };
  }
  const quote = await service.getSwapQuoteUsdcToSol(amount);
  return quote && { ...quote, outAmount: quote.outAmountSol };
}

/** The convert screen's view state: balances, the delayed quote, review and the card tap. */
export function useConvert() {
  const feedback = useFeedback();
  const [state, setState] = useState<ConvertState>(INITIAL);
  const patch = useCallback(
    (change: Partial<ConvertState>) => setState((s) => ({ ...s, ...change })),
    [],
  );
  const quotes = useLatestCall();
  const signing = useRef(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      const service = VaultService.getInstance();
      try {
        const vault = await service.getVaultState();
        if (!vault?.masterAddress) return;
        const [solBalance, usdcBalance] = await Promise.all([
          service.getBalance(vault.masterAddress),
          service.getUSDCBalance(vault.masterAddress),
        ]);
        if (live) patch({ solBalance, usdcBalance });
      } catch (error) {
        console.warn('⚠️ Vault balances could not be read:', error);
      }
    })();
    return () => {
      live = false;
    };
  }, [patch]);

  // Every change of amount or direction drops the answer to any earlier request, so a slow
  // answer for "1" arriving after "12" was typed (or for the old direction) never shows.
  const { amountText, direction } = state;
  useEffect(() => {
    quotes.supersede();
    const amount = readAmount(amountText);
    if (!(amount > 0)) {
      patch({ quote: null, quoting: false });
      return;
    }
    patch({ quoting: true });
    const timer = setTimeout(() => {
      const ticket = quotes.begin();
      void askQuote(direction, amount)
        .catch(() => null)
        .then((quote) => {
          if (ticket.isLatest()) patch({ quote, quoting: false });
        });
    }, QUOTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [amountText, direction, patch, quotes]);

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
  const reviewInputs: ReviewInputs = {
    amountText: state.amountText,
    sourceBalance,
    hasQuote: state.quote !== null,
    quoting: state.quoting,
  };

  const review = () => {
    const refusal = reviewRefusal(reviewInputs, sourceOf(state.direction));
    if (refusal) void feedback.showToast(refusal);
    else patch({ view: 'preview' });
  };

  // One swap at a time: the signing view offers no control, and a second tap is ignored.
  const tapCard = async () => {
    if (signing.current) return;
    signing.current = true;
    const { direction, amountText, quote } = state;
    patch({ view: 'signing', errorMessage: null });
    try {
      const card = await readCard();
      const service = VaultService.getInstance();
      const amount = readAmount(amountText);
      const estimate = quote?.outAmount ?? 0;
      const result =
        direction === 'sol-to-usdc'
          ? await service.swapSolToUsdc(card, amount, estimate)
          : await service.swapUsdcToSol(card, amount, estimate);
      if (result.success && result.txHash) {
        patch({
          view: 'success',
          txHash: result.txHash,
          outputAmount:
            ('outAmountUsdc' in result ? result.outAmountUsdc : result.outAmountSol) ?? 0,
          isDevnetSim: result.isDevnetSim,
          unconfirmed: null,
        });
      } else if (!result.success && result.unconfirmed) {
        patch({
          view: 'error',
          errorMessage: UNCONFIRMED_MESSAGE,
          unconfirmed: result.unconfirmed,
          // Shown if it turns out to have landed: the output the user reviewed.
          outputAmount: estimate,
          isDevnetSim: service.isDevnet(),
        });
      } else {
        patch({ view: 'error', errorMessage: SWAP_FAILED, unconfirmed: null });
      }
    } catch (error) {
      patch({
        view: 'error',
        errorMessage: error instanceof Error ? error.message : String(error),
      });
    } finally {
      signing.current = false;
    }
  };

  // A swap that may still land is looked up first: landed, it shows as done; never to land,
  // the form comes back; still unknown, the message stays and nothing is offered twice.
  const tryAgain = async () => {
    const { unconfirmed } = state;
    if (!unconfirmed) {
      patch({ view: 'input', errorMessage: null });
      return;
    }
    if (state.checking) return;
    patch({ checking: true });
    const fate = await VaultService.getInstance().checkUnconfirmed(unconfirmed);
    if (fate === 'landed') {
      patch({ checking: false, view: 'success', txHash: unconfirmed.signature, unconfirmed: null });
    } else if (fate === 'failed') {
      patch({ checking: false, view: 'input', errorMessage: null, unconfirmed: null });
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
    canReview: reviewEnabled(reviewInputs),
    setAmountText,
    flip,
    review,
    back: useCallback(() => patch({ view: 'input' }), [patch]),
    tapCard,
    tryAgain,
  };
}
