// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardData } from '../../custody/types';
import type { SolToUsdcQuote, UsdcToSolQuote } from '../../ledger/swap-quote';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { VaultService } from '../../vault';
import { deferred } from '../home/deferred.test-helper';
import { useConvert } from './use-convert';

const showToast = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../shared/feedback-provider', () => ({
  TAB_BAR_ID: 'shell-tabs',
  FeedbackProvider: ({ children }: { children: unknown }) => children,
  useFeedback: () => ({ showToast, showAlert: async () => {} }),
}));
const CARD: CardData = { pan: '4242424242424242', expiry: '1229', cardId: 'TEST' };
const readCard = vi.hoisted(() => vi.fn<() => Promise<CardData>>());
vi.mock('../../custody/card-reader', () => ({ readCard }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const VAULT = 'So11111111111111111111111111111111111111112';

type Convert = ReturnType<typeof useConvert>;
let root: Root;
let convert: Convert;
let solQuote: ReturnType<typeof vi.spyOn>;
let usdcQuote: ReturnType<typeof vi.spyOn>;

function Harness() {
  convert = useConvert();
  return null;
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function run(step: () => void | Promise<void>): Promise<void> {
  await act(async () => {
    await step();
  });
}

const usdcAnswer = (outAmountUsdc: number, priceImpactPct = 0.1): SolToUsdcQuote => ({
  outAmountUsdc,
  priceImpactPct,
  isSimulated: false,
});

beforeEach(async () => {
  vi.useFakeTimers();
  const platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  platform.preferences.data.set(
    VaultService.VAULT_STATE_STORAGE_KEY,
    JSON.stringify({
      bioShard: '1111',
      masterAddress: VAULT,
      isInitialized: true,
      createdAt: 1,
      salt: '11',
    }),
  );
  vi.spyOn(VaultService.prototype, 'getBalance').mockResolvedValue(1.5);
  vi.spyOn(VaultService.prototype, 'getUSDCBalance').mockResolvedValue(10.456);
  solQuote = vi.spyOn(VaultService.prototype, 'getSwapQuote');
  usdcQuote = vi.spyOn(VaultService.prototype, 'getSwapQuoteUsdcToSol');
  showToast.mockClear();
  readCard.mockReset();
  readCard.mockResolvedValue(CARD);
  root = createRoot(document.createElement('div'));
  await run(() => root.render(<Harness />));
  await advance(0);
});

afterEach(async () => {
  await run(() => root.unmount());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the quote', () => {
  it('is asked once, 600 ms after the last keystroke, for the last amount', async () => {
    solQuote.mockResolvedValue(usdcAnswer(1794));
    await run(() => convert.setAmountText('1'));
    expect(convert.state.quoting).toBe(true);
    await advance(300);
    await run(() => convert.setAmountText('12'));
    await advance(599);
    expect(solQuote).not.toHaveBeenCalled();
    expect(convert.state.quoting).toBe(true);
    await advance(1);
    expect(solQuote.mock.calls).toEqual([[12]]);
    expect(convert.state).toMatchObject({
      quoting: false,
      quote: { outAmount: 1794, priceImpactPct: 0.1, isSimulated: false },
    });
  });

  it('a slow answer for "1" arriving after "12" was asked never shows', async () => {
    const forOne = deferred<SolToUsdcQuote | null>();
    const forTwelve = deferred<SolToUsdcQuote | null>();
    solQuote.mockReturnValueOnce(forOne.promise).mockReturnValueOnce(forTwelve.promise);
    await run(() => convert.setAmountText('1'));
    await advance(600);
    await run(() => convert.setAmountText('12'));
    // The answer for 1 lands while 12 is still due: it must not end the wait nor show.
    await run(() => forOne.resolve(usdcAnswer(149)));
    expect(convert.state).toMatchObject({ quote: null, quoting: true });
    await advance(600);
    await run(() => forTwelve.resolve(usdcAnswer(1794)));
    expect(convert.state.quote?.outAmount).toBe(1794);
  });

  it('an answer for the old direction after Flip never shows', async () => {
    const old = deferred<SolToUsdcQuote | null>();
    solQuote.mockReturnValueOnce(old.promise);
    usdcQuote.mockResolvedValue({
      outAmountSol: 0.0333,
      priceImpactPct: 0,
      isSimulated: false,
    } as UsdcToSolQuote);
    await run(() => convert.setAmountText('1'));
    await advance(600);
    await run(() => convert.flip());
    expect(convert.state).toMatchObject({
      direction: 'usdc-to-sol',
      amountText: '',
      quote: null,
      quoting: false,
    });
    await run(() => old.resolve(usdcAnswer(149)));
    expect(convert.state.quote).toBeNull();
    await run(() => convert.setAmountText('5'));
    await advance(600);
    expect(usdcQuote.mock.calls).toEqual([[5]]);
    expect(convert.state.quote?.outAmount).toBe(0.0333);
  });

  it('clearing the amount while a quote is due asks nothing and shows no quote', async () => {
    solQuote.mockResolvedValue(usdcAnswer(149));
    await run(() => convert.setAmountText('1'));
    await advance(200);
    await run(() => convert.setAmountText(''));
    await advance(1000);
    expect(solQuote).not.toHaveBeenCalled();
    expect(convert.state).toMatchObject({ quote: null, quoting: false });
  });

  it('no answer leaves no quote, and Review closed', async () => {
    solQuote.mockResolvedValue(null);
    await run(() => convert.setAmountText('1'));
    await advance(600);
    expect(convert.state).toMatchObject({ quote: null, quoting: false });
    expect(convert.canReview).toBe(false);
  });
});

describe('review and the card tap', () => {
  async function quoted(amount: string, out = 149.5) {
    solQuote.mockResolvedValue(usdcAnswer(out));
    await run(() => convert.setAmountText(amount));
    await advance(600);
  }

  it('an amount of exactly the balance is accepted; one above is refused', async () => {
    await quoted('1.5');
    expect(convert.canReview).toBe(true);
    await run(() => convert.review());
    expect(convert.state.view).toBe('preview');
    await run(() => convert.back());
    await quoted('1.6');
    expect(convert.canReview).toBe(false);
    await run(() => convert.review());
    expect(showToast).toHaveBeenCalledWith({
      message: 'Insufficient SOL balance',
      duration: 2000,
      color: 'danger',
    });
    expect(convert.state.view).toBe('input');
  });

  it('Tap Card swaps the amount with the reviewed output and shows the result', async () => {
    const swap = vi.spyOn(VaultService.prototype, 'swapSolToUsdc').mockResolvedValue({
      success: true,
      txHash: 'sig',
      outAmountUsdc: 149.4,
      isDevnetSim: false,
    });
    const tap = deferred<CardData>();
    readCard.mockReturnValueOnce(tap.promise);
    await quoted('1', 149.5);
    await run(() => convert.review());
    let tapped: Promise<void> = Promise.resolve();
    await run(() => {
      tapped = convert.tapCard();
    });
    expect(convert.state.view).toBe('signing');
    expect(swap).not.toHaveBeenCalled();
    await run(async () => {
      tap.resolve(CARD);
      await tapped;
    });
    expect(swap).toHaveBeenCalledWith(CARD, 1, 149.5);
    expect(convert.state).toMatchObject({ view: 'success', txHash: 'sig', outputAmount: 149.4 });
  });

  it.each([
    ['an unsuccessful swap', () => ({ success: false }) as const, null, 'Swap failed'],
    [
      'a failed card read',
      () => ({ success: false }) as const,
      new Error('Card moved'),
      'Card moved',
    ],
  ])(
    '%s shows Failed with its message; Try Again keeps amount and quote',
    async (_, result, readFailure, message) => {
      vi.spyOn(VaultService.prototype, 'swapSolToUsdc').mockResolvedValue(result());
      if (readFailure) readCard.mockRejectedValueOnce(readFailure);
      await quoted('1');
      await run(() => convert.review());
      await run(() => convert.tapCard());
      expect(convert.state).toMatchObject({ view: 'error', errorMessage: message });
      await run(() => convert.tryAgain());
      expect(convert.state).toMatchObject({ view: 'input', errorMessage: null, amountText: '1' });
      expect(convert.state.quote?.outAmount).toBe(149.5);
    },
  );

  describe('a swap sent and not confirmed', () => {
    const sent = { signature: 'sig-unconfirmed', lastValidBlockHeight: 900n };

    it.each<['landed' | 'failed' | 'pending', Record<string, unknown>]>([
      ['landed', { view: 'success', txHash: 'sig-unconfirmed', outputAmount: 149.5 }],
      ['failed', { view: 'input', errorMessage: null, unconfirmed: null }],
      ['pending', { view: 'error', unconfirmed: sent }],
    ])('reads as Send shows it; TRY AGAIN looks at the ledger first: %s', async (fate, after) => {
      vi.spyOn(VaultService.prototype, 'swapSolToUsdc').mockResolvedValue({
        success: false,
        unconfirmed: sent,
      });
      const check = vi.spyOn(VaultService.prototype, 'checkUnconfirmed').mockResolvedValue(fate);
      await quoted('1');
      await run(() => convert.review());
      await run(() => convert.tapCard());
      expect(convert.state).toMatchObject({
        view: 'error',
        errorMessage:
          'Not confirmed (Swap failed): it may still land. Check the transactions before trying again.',
      });
      await run(() => convert.tryAgain());
      expect(check).toHaveBeenCalledWith(sent);
      expect(convert.state).toMatchObject(after);
      expect(showToast).toHaveBeenCalledTimes(fate === 'pending' ? 1 : 0);
    });
  });

  it('a second tap while one swap runs starts nothing', async () => {
    const pending = deferred<{ success: false }>();
    const swap = vi.spyOn(VaultService.prototype, 'swapSolToUsdc').mockReturnValue(pending.promise);
    await quoted('1');
    await run(() => convert.review());
    let first: Promise<void> = Promise.resolve();
    await run(() => {
      first = convert.tapCard();
    });
    await run(() => convert.tapCard());
    await run(async () => {
      pending.resolve({ success: false });
      await first;
    });
    expect(swap).toHaveBeenCalledTimes(1);
  });
});
