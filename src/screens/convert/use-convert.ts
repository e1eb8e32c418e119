import { useCallback, useEffect, useRef, useState } from 'react';
import { readCard } from '../../custody/card-reader';
import { AppError, toShownError } from '../../errors';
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
  quote: ShownQuote | null;
  /** A quote is due (its timer runs) or under way. */
  quoting: boolean;
  txHash: string | null;
  errorMessage: string | null;
  /** The swap's reported output, in base units of the target token. */
  outputUnits: bigint;
  isDevnetSim: boolean;
}

const INITIAL: ConvertState = {
  view: 'input',
  direction: 'sol-to-usdc',
  amountText: '',
  solBalance: 0n,
  usdcBalance: 0n,
  quote: null,
  quoting: false,
  txHash: null,
  errorMessage: null,
  outputUnits: 0n,
  isDevnetSim: false,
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
  const signing = useRef(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      const service = VaultService.getInstance();
      try {
        const vault = await service.getVaultState();
        if (!vault?.masterAddress) return;
        const [solBalance, usdcBalance] = await Promise.all([
          service.getBalanceUnits(vault.masterAddress),
          service.getUsdcBalanceUnits(vault.masterAddress),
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
    const amount = readAmount(amountText, sourceOf(direction));
    if (amount <= 0n) {
      patch({ quote: null, quoting: false });
      return;
    }
    patch({ quoting: true });
    const timer = setTimeout(() => {
      const ticket = quotes.begin();
      void VaultService.getInstance()
        .getSwapQuoteUnits(direction, amount)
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
      const amount = readAmount(amountText, sourceOf(direction));
      const result = await VaultService.getInstance().swapUnits(
        direction,
        card,
        amount,
        quote?.outUnits ?? 0n,
      );
      if (!result.success) throw result.error;
      if (!result.txHash) throw new AppError('ledger/swap-failed');
      patch({
        view: 'success',
        txHash: result.txHash,
        outputUnits: result.outUnits,
        isDevnetSim: result.isDevnetSim,
      });
    } catch (error) {
      // The swap's refusal or the card read's failure, in its own words.
      patch({ view: 'error', errorMessage: toShownError(error, 'ledger/swap-failed').message });
    } finally {
      signing.current = false;
    }
  };

  return {
    state,
    sourceBalance,
    canReview: reviewEnabled(reviewInputs, sourceOf(state.direction)),
    setAmountText,
    flip,
    review,
    back: useCallback(() => patch({ view: 'input' }), [patch]),
    tapCard,
    tryAgain: useCallback(() => patch({ view: 'input', errorMessage: null }), [patch]),
  };
}
