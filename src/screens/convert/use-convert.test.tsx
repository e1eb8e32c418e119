// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardData } from '../../custody/types';
import { AppError } from '../../errors';
import type { SwapPreview } from '../../ledger/swap';
import type { QuoteEstimate } from '../../ledger/swap-quote';
import { lamports, usdcUnits } from '../../ledger/money';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { VaultService } from '../../vault';
import { deferred } from '../home/deferred.test-helper';
import { useConvert } from './use-convert';

/**
 * vi.mock factories run before the rest of the module, so a mock they refer to has to be created
 * through vi.hoisted; a plain const would not be initialised yet.
 */
const showToast = vi.hoisted(() => vi.fn(async () => {}));
// Replaces the toast provider, so the hook runs without a provider around it and each toast can be
// checked as a call.
vi.mock('../shared/feedback-provider', () => ({
  TAB_BAR_ID: 'shell-tabs',
  FeedbackProvider: ({ children }: { children: unknown }) => children,
  useFeedback: () => ({ showToast, showAlert: async () => {} }),
}));
/**
 * The card each read returns unless a test says otherwise. The swap test checks that this very
 * card is passed on.
 */
const CARD: CardData = { pan: '4242424242424242', expiry: '1229', cardId: 'TEST' };
/**
 * Has no answer of its own here; beforeEach gives it one, and single tests override the next read
 * with a "Once" variant.
 */
const readCard = vi.hoisted(() => vi.fn<() => Promise<CardData>>());
vi.mock('../../custody/card-reader', () => ({ readCard }));

// Tells React that updates are wrapped in act; without the flag it warns on each of them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stored below as masterAddress. The hook's balance read stops early without an address, so the
 * state must hold one.
 */
const VAULT = 'So11111111111111111111111111111111111111112';

type Convert = ReturnType<typeof useConvert>;
let root: Root;
/**
 * Reassigned on each render of Harness. Read it afresh after every step: a copy kept from before
 * would hold old state and old closures.
 */
let convert: Convert;
/**
 * These spies are made anew in beforeEach, because afterEach restores the real methods.
 */
let quote: ReturnType<typeof vi.spyOn>;
let figures: ReturnType<typeof vi.spyOn>;
let keyRead: ReturnType<typeof vi.spyOn>;
let previewSwap: ReturnType<typeof vi.spyOn>;
/** The preview the service gives: what the tap must be held to, passed on as it is. */
const PREVIEW = { kind: 'aggregator', direction: 'sol-to-usdc' } as unknown as SwapPreview;

/**
 * Renders nothing; it exists because a hook can only be called inside a component, and it hands
 * the result out through the variable above.
 */
function Harness() {
  convert = useConvert();
  return null;
}

/**
 * The async form of the timer call also lets promises settle between timers, so a quote that is
 * due is both asked and answered within one advance. act then applies the resulting state before
 * the test looks at it.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Awaits the step inside act, so a step returning a promise that is still pending would block
 * here. Tests that hold a call open start it without returning its promise.
 */
async function run(step: () => void | Promise<void>): Promise<void> {
  await act(async () => {
    await step();
  });
}

/**
 * Base units of one token: six decimals for USDC and nine for SOL, so 12n * SOL is 12 SOL in
 * lamports.
 */
const USDC = 1_000_000n;
const SOL = 1_000_000_000n;
/**
 * isSimulated is false, so these count as real aggregator quotes. The impact is a percentage with
 * a harmless default, since most tests look only at the output.
 */
const answer = (outUnits: bigint, priceImpactPct = 0.1): QuoteEstimate => ({
  outUnits,
  priceImpactPct,
  isSimulated: false,
});

/**
 * 3 × 500,000,000 lamports makes 1.5 SOL, beside 10.456 USDC. The limits in the review tests rest
 * on the 1.5.
 */
const READ = {
  sol: { value: lamports(3n * (1_000_000_000n / 2n)) },
  usdc: { value: usdcUnits(10_456_000n) },
};

/**
 * Advancing by 0 ms lets the key and balance reads started on mount settle, so a test begins with
 * keyState and balances already known.
 */
async function mount(): Promise<void> {
  root = createRoot(document.createElement('div'));
  await run(() => root.render(<Harness />));
  await advance(0);
}

// Order matters: the fake clock, the platform, the stored vault and the spies must all be in place
// before mount, as the hook reads the key and the balances as soon as it is mounted. The service
// is reset so that no instance from an earlier test lives on.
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
  figures = vi.spyOn(VaultService.prototype, 'readBalanceFigures').mockResolvedValue(READ);
  vi.spyOn(VaultService.prototype, 'readSwapSolReserve').mockResolvedValue(lamports(3_440_160n));
  keyRead = vi
    .spyOn(VaultService.prototype, 'readAggregatorKey')
    .mockResolvedValue({ key: 'k', source: 'stored' });
  // Given no answer here on purpose: a bare spy calls the real method, so each test that lets a
  // quote fall due sets its own.
  quote = vi.spyOn(VaultService.prototype, 'readSwapQuote');
  previewSwap = vi.spyOn(VaultService.prototype, 'previewSwap').mockResolvedValue(PREVIEW);
  // The hook warns about failed reads, quotes and previews, and many tests cause these
  // deliberately.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // showToast and readCard belong to the module and outlive a test, so their calls are cleared by
  // hand. readCard is reset fully, which also drops any unused one-time answer.
  showToast.mockClear();
  readCard.mockReset();
  readCard.mockResolvedValue(CARD);
  await mount();
});

// Unmounts while the fake clock is still installed, so the hook's cleanup clears its quote timer
// on the same clock that set it.
afterEach(async () => {
  await run(() => root.unmount());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the quote', () => {
  // "1" is typed at 0 ms and "12" at 300 ms, which restarts the wait, so the request is due at 900
  // ms. At 899 ms nothing has been asked; one more millisecond sends a single request, for 12 SOL.
  it('is asked once, 600 ms after the last keystroke, for the last amount', async () => {
    quote.mockResolvedValue(answer(1794n * USDC));
    await run(() => convert.setAmountText('1'));
    // The wait counts as quoting from the first keystroke, before any request goes out, so the
    // screen shows a spinner and not "no route".
    expect(convert.state.quoting).toBe(true);
    await advance(300);
    await run(() => convert.setAmountText('12'));
    await advance(599);
    expect(quote).not.toHaveBeenCalled();
    expect(convert.state.quoting).toBe(true);
    await advance(1);
    expect(quote.mock.calls).toEqual([['sol-to-usdc', 12n * SOL]]);
    expect(convert.state).toMatchObject({
      quoting: false,
      quote: { outUnits: 1794n * USDC, priceImpactPct: 0.1, isSimulated: false },
    });
  });

  // Both requests are held open, so the test decides when each answer arrives.
  it('a slow answer for "1" arriving after "12" was asked never shows', async () => {
    const forOne = deferred<QuoteEstimate | null>();
    const forTwelve = deferred<QuoteEstimate | null>();
    quote.mockReturnValueOnce(forOne.promise).mockReturnValueOnce(forTwelve.promise);
    await run(() => convert.setAmountText('1'));
    await advance(600);
    await run(() => convert.setAmountText('12'));
    // The answer for 1 lands while 12 is still due: it must not end the wait nor show.
    await run(() => forOne.resolve(answer(149n * USDC)));
    // Typing "12" superseded the first request at once, before the second was sent. If that
    // happened only when the new timer fired, the answer for 1 would be taken during these 600 ms.
    expect(convert.state).toMatchObject({ quote: null, quoting: true });
    await advance(600);
    await run(() => forTwelve.resolve(answer(1794n * USDC)));
    expect(convert.state.quote?.outUnits).toBe(1794n * USDC);
  });

  // The first request is held open across the flip, and later ones get the answer for the new
  // direction.
  it('an answer for the old direction after Flip never shows', async () => {
    const old = deferred<QuoteEstimate | null>();
    quote.mockReturnValueOnce(old.promise).mockResolvedValue(answer(33_300_000n, 0));
    await run(() => convert.setAmountText('1'));
    await advance(600);
    await run(() => convert.flip());
    // Flip empties the amount because it was counted in the other token; the empty amount in turn
    // ends the quoting.
    expect(convert.state).toMatchObject({
      direction: 'usdc-to-sol',
      amountText: '',
      quote: null,
      quoting: false,
    });
    await run(() => old.resolve(answer(149n * USDC)));
    expect(convert.state.quote).toBeNull();
    await run(() => convert.setAmountText('5'));
    await advance(600);
    // With USDC as source, "5" is parsed with six decimals, giving 5000000n where SOL would give
    // 5000000000n.
    expect(quote.mock.calls.at(-1)).toEqual(['usdc-to-sol', 5n * USDC]);
    expect(convert.state.quote?.outUnits).toBe(33_300_000n);
  });

  // The clearing comes 200 ms into the wait, and the next 1000 ms would be ample for a timer that
  // had not been cancelled.
  it('clearing the amount while a quote is due asks nothing and shows no quote', async () => {
    quote.mockResolvedValue(answer(149n * USDC));
    await run(() => convert.setAmountText('1'));
    await advance(200);
    await run(() => convert.setAmountText(''));
    await advance(1000);
    expect(quote).not.toHaveBeenCalled();
    expect(convert.state).toMatchObject({ quote: null, quoting: false });
  });

  // A null answer is not a failure: quoteProblem stays null, which the screen draws as "no route".
  it('no answer leaves no quote, and Review closed', async () => {
    quote.mockResolvedValue(null);
    await run(() => convert.setAmountText('1'));
    await advance(600);
    expect(convert.state).toMatchObject({ quote: null, quoteProblem: null, quoting: false });
    expect(convert.canReview).toBe(false);
  });

  // A rejected request, unlike a null answer, leaves its message in quoteProblem.
  it('an aggregator that could not answer says why instead of "no route"', async () => {
    quote.mockRejectedValue(new AppError('platform/http-failed', { host: 'api.jup.ag' }));
    await run(() => convert.setAmountText('1'));
    await advance(600);
    expect(convert.state).toMatchObject({
      quote: null,
      quoteProblem: 'Could not reach the network (api.jup.ag)',
      quoting: false,
    });
    expect(convert.canReview).toBe(false);
  });
});

describe('before anything is asked', () => {
  it('without an aggregator key the screen says so and asks for no quote', async () => {
    // The key is read only on mount, so the hook mounted by beforeEach has to go before a
    // different answer can take effect.
    await run(() => root.unmount());
    keyRead.mockResolvedValue({ key: null, source: 'none' });
    await mount();
    expect(convert.state.keyState).toBe('missing');
    await run(() => convert.setAmountText('1'));
    await advance(1000);
    expect(quote).not.toHaveBeenCalled();
    expect(convert.canReview).toBe(false);
  });

  describe('balances the network did not give', () => {
    // The network failure sits inside the balance error as its cause, and the expected notice
    // speaks of the network, so the inner error has to be found.
    const offline = new AppError(
      'ledger/balance-unreadable',
      {},
      { cause: new AppError('ledger/network-unreachable', { host: '127.0.0.1:8899' }) },
    );
    // The read itself resolves and the errors are given per token. This goes through the branch
    // that inspects each figure, not the one that catches a rejected read.
    const UNREAD = { sol: { error: offline }, usdc: { error: offline } };

    // The outer beforeEach has already mounted with readable balances, so the hook is mounted
    // again to start from unread ones.
    beforeEach(async () => {
      await run(() => root.unmount());
      figures.mockResolvedValue(UNREAD);
      await mount();
    });

    it('are not 0: no "insufficient", words why; Review reads them again and says why still', async () => {
      expect(convert.state).toMatchObject({
        balancesKnown: false,
        balanceNotice: 'Not current: could not reach the network',
      });
      quote.mockResolvedValue(answer(149n * USDC));
      await run(() => convert.setAmountText('1'));
      await advance(600);
      // Open although no balance is known: a settled failure is enough, because pressing Review
      // reads again.
      expect(convert.canReview).toBe(true);
      // Counted at this point because mounting and the arriving quote have each read the balances
      // already; only the one extra read by Review matters.
      const asked = figures.mock.calls.length;
      await run(() => convert.review());
      expect(figures.mock.calls.length).toBe(asked + 1);
      expect(showToast).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'Not current: could not reach the network' }),
      );
      expect(convert.state).toMatchObject({ view: 'input', balancesKnown: false });
      expect(previewSwap).not.toHaveBeenCalled();
    });

    // The network recovers only after the quote has arrived, so it is Review's own read that
    // brings the balances back.
    it('come back on Review once the network answers, which then checks them', async () => {
      quote.mockResolvedValue(answer(149n * USDC));
      await run(() => convert.setAmountText('1'));
      await advance(600);
      figures.mockResolvedValue(READ);
      await run(() => convert.review());
      expect(convert.state).toMatchObject({
        balancesKnown: true,
        balanceNotice: null,
        solBalance: 1_500_000_000n,
        view: 'preview',
      });
      // The arguments are the direction, 1 SOL in lamports and the quoted output, which shows that
      // the review went on by itself after the read.
      expect(previewSwap).toHaveBeenCalledWith('sol-to-usdc', SOL, 149n * USDC);

      // Read again, an amount above the balance is refused as it would be had it been read.
      await run(() => root.unmount());
      figures.mockResolvedValue(UNREAD);
      await mount();
      // 2 SOL is above the 1.5 held, yet it cannot be refused before the balances are known. The
      // refusal comes from the figures Review has just read.
      await run(() => convert.setAmountText('2'));
      await advance(600);
      figures.mockResolvedValue(READ);
      // The first half of the test did ask for a preview; without clearing, the final check would
      // count that call.
      previewSwap.mockClear();
      await run(() => convert.review());
      expect(showToast).toHaveBeenLastCalledWith(
        expect.objectContaining({ message: 'Insufficient SOL balance' }),
      );
      expect(convert.state.view).toBe('input');
      expect(previewSwap).not.toHaveBeenCalled();
    });

    // Mounted unread, then answered: here no Review is pressed, and the arriving quote alone
    // triggers the new read.
    it('come back with the next quote once the network answers', async () => {
      figures.mockResolvedValue(READ);
      quote.mockResolvedValue(answer(149n * USDC));
      await run(() => convert.setAmountText('1'));
      await advance(600);
      expect(convert.state).toMatchObject({ balancesKnown: true, balanceNotice: null });
      expect(convert.canReview).toBe(true);
    });
  });
});

describe('review and the card tap', () => {
  // Brings the form to the point where Review can be pressed: types the amount and waits out the
  // full 600 ms delay. The default output is 149.5 USDC.
  async function quoted(amount: string, out = 149_500_000n) {
    quote.mockResolvedValue(answer(out));
    await run(() => convert.setAmountText(amount));
    await advance(600);
  }

  // 1.5 SOL equals the balance to the lamport, so the limit itself is tested. No reserve is held
  // back here; that applies to MAX.
  it('an amount of exactly the balance is accepted; one above is refused', async () => {
    await quoted('1.5');
    expect(convert.canReview).toBe(true);
    await run(() => convert.review());
    expect(convert.state.view).toBe('preview');
    await run(() => convert.back());
    await quoted('1.6');
    expect(convert.canReview).toBe(false);
    // Calls review directly, past the button that canReview would disable, to show that the hook
    // refuses by itself as well.
    await run(() => convert.review());
    expect(showToast).toHaveBeenCalledWith({
      message: 'Insufficient SOL balance',
      duration: 2000,
      color: 'danger',
    });
    expect(convert.state.view).toBe('input');
  });

  it('Tap Card swaps the amount with the reviewed output and shows the result', async () => {
    const swap = vi.spyOn(VaultService.prototype, 'swapUnits').mockResolvedValue({
      success: true,
      signature: 'sig',
      outUnits: 149_400_000n,
      isDevnetSim: false,
    });
    // Holds the card read open, so the signing view can be observed before the swap is sent.
    const tap = deferred<CardData>();
    readCard.mockReturnValueOnce(tap.promise);
    // Exactly 15,700,000 lamports: a double would floor 0.0157 SOL to one lamport less.
    await quoted('0.0157', 2_347_000n);
    await run(() => convert.review());
    expect(previewSwap).toHaveBeenCalledWith('sol-to-usdc', 15_700_000n, 2_347_000n);
    expect(convert.state).toMatchObject({ view: 'preview', preview: PREVIEW, previewing: false });
    // The tap's promise is stored, not returned to run: it cannot settle before the card is read,
    // and awaiting it there would hang the test. It is awaited further down, once the card has
    // been given.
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
    // The swap gets the reviewed output and the same preview that was shown, so it can be held to
    // what the user saw.
    expect(swap).toHaveBeenCalledWith('sol-to-usdc', CARD, 15_700_000n, 2_347_000n, PREVIEW);
    // outputUnits is the figure the swap returned, 149400000n, and not the 2347000n reviewed, so
    // the two sources cannot be confused.
    expect(convert.state).toMatchObject({
      view: 'success',
      signature: 'sig',
      outputUnits: 149_400_000n,
    });
  });

  // Each row gives a name, the failure thrown by the preview and the words expected. The first two
  // share an error code and differ in their cause, which decides the wording; the third has no
  // code and falls back to a general text.
  it.each([
    [
      'a simulation that fails says what would fail, not that a check refused it',
      new AppError(
        'ledger/swap-refused',
        { reason: 'its simulation fails: the vault does not hold enough SOL for it' },
        {
          cause: new AppError('ledger/preview-failed', {
            reason: 'the vault does not hold enough SOL for it',
          }),
        },
      ),
      'This transaction would fail: the vault does not hold enough SOL for it.',
    ],
    [
      'a check of the server transaction in its own words',
      new AppError('ledger/swap-refused', { reason: 'it pays the vault nothing back' }),
      'Swap transaction refused: it pays the vault nothing back',
    ],
    ['a failure in no words of ours', new Error('boom'), 'Swap failed'],
  ])('a refused preview: %s, and no tap is offered', async (_, failure, words) => {
    const swap = vi.spyOn(VaultService.prototype, 'swapUnits');
    previewSwap.mockRejectedValue(failure);
    await quoted('1');
    await run(() => convert.review());
    expect(convert.state).toMatchObject({
      view: 'preview',
      preview: null,
      previewing: false,
      previewProblem: words,
    });
    // Called directly although the screen offers no tap: without a preview tapCard returns before
    // it reads the card.
    await run(() => convert.tapCard());
    expect(readCard).not.toHaveBeenCalled();
    expect(swap).not.toHaveBeenCalled();
  });

  it('Back while the preview is asked drops its answer; a new review asks again', async () => {
    // Only the first preview is held open; the second review gets the default answer from
    // beforeEach.
    const late = deferred<SwapPreview>();
    previewSwap.mockReturnValueOnce(late.promise);
    await quoted('1');
    await run(() => convert.review());
    expect(convert.state).toMatchObject({ view: 'preview', previewing: true });
    await run(() => convert.back());
    // Back has superseded this request, so its late success must not put a preview back into the
    // form's state.
    await run(() => late.resolve(PREVIEW));
    expect(convert.state).toMatchObject({ view: 'input', preview: null, previewing: false });
    await run(() => convert.review());
    expect(previewSwap).toHaveBeenCalledTimes(2);
    expect(convert.state.preview).toBe(PREVIEW);
  });

  // A function, so each use gets a new error object. "as const" keeps success as the literal
  // false, which the result type needs to tell failure from success.
  const refused = () =>
    ({
      success: false,
      error: new AppError('ledger/swap-quote-worse', { reviewed: '149500000', fresh: '1' }),
    }) as const;
  // The columns are name, swap result, card read failure or null, and expected message. Where the
  // card read fails, the swap is never reached and its result goes unused.
  it.each([
    ['an unsuccessful swap', refused, null, refused().error.message],
    [
      'a failed card read',
      refused,
      new AppError('custody/card-read-failed', { reason: 'Card moved' }),
      'Card moved',
    ],
    ['a failure in no words of ours', refused, new Error('chunk failed to load'), 'Swap failed'],
  ])(
    '%s shows Failed with its message; Try Again keeps amount and quote',
    async (_, result, readFailure, message) => {
      vi.spyOn(VaultService.prototype, 'swapUnits').mockResolvedValue(result());
      // Rejects one read only, ahead of the default card.
      if (readFailure) readCard.mockRejectedValueOnce(readFailure);
      await quoted('1');
      await run(() => convert.review());
      await run(() => convert.tapCard());
      expect(convert.state).toMatchObject({ view: 'error', errorMessage: message });
      await run(() => convert.tryAgain());
      expect(convert.state).toMatchObject({ view: 'input', errorMessage: null, amountText: '1' });
      // The quote survives because neither amount nor direction changed, so the quote effect does
      // not run again. The preview is dropped, and a new review has to ask for another.
      expect(convert.state.quote?.outUnits).toBe(149_500_000n);
    },
  );

  describe('a swap sent and not confirmed', () => {
    // What is needed to look the transaction up again. The same two values go into the error below
    // and must come back out of it for checkUnconfirmed.
    const sent = { signature: 'sig-unconfirmed', lastValidBlockHeight: 900n };
    const unconfirmed = new AppError('ledger/transaction-unconfirmed', {
      reason: 'No answer',
      ...sent,
    });

    // One row per answer from the ledger, with the state after Try Again: landed counts as success
    // with the reviewed output of 149500000n, failed reopens the form, and pending keeps the error
    // view together with the data for another lookup.
    it.each<['landed' | 'failed' | 'pending', Record<string, unknown>]>([
      ['landed', { view: 'success', signature: 'sig-unconfirmed', outputUnits: 149_500_000n }],
      ['failed', { view: 'input', errorMessage: null, unconfirmed: null }],
      ['pending', { view: 'error', unconfirmed: sent }],
    ])('reads as Send shows it; TRY AGAIN looks at the ledger first: %s', async (fate, after) => {
      vi.spyOn(VaultService.prototype, 'swapUnits').mockResolvedValue({
        success: false,
        error: unconfirmed,
      });
      const check = vi.spyOn(VaultService.prototype, 'checkUnconfirmed').mockResolvedValue(fate);
      await quoted('1');
      await run(() => convert.review());
      await run(() => convert.tapCard());
      expect(convert.state).toMatchObject({
        view: 'error',
        errorMessage:
          'Not confirmed (No answer): it may still land. Check the transactions before trying again.',
      });
      await run(() => convert.tryAgain());
      expect(check).toHaveBeenCalledWith(sent);
      expect(convert.state).toMatchObject(after);
      // Only pending raises a toast, since the view stays the same and the user would otherwise
      // see no answer to the press.
      expect(showToast).toHaveBeenCalledTimes(fate === 'pending' ? 1 : 0);
    });
  });

  // The first swap is held open while the second tap is made.
  it('a second tap while one swap runs starts nothing', async () => {
    const pending = deferred<ReturnType<typeof refused>>();
    const swap = vi.spyOn(VaultService.prototype, 'swapUnits').mockReturnValue(pending.promise);
    await quoted('1');
    await run(() => convert.review());
    let first: Promise<void> = Promise.resolve();
    await run(() => {
      first = convert.tapCard();
    });
    // The preview is still set during signing, so only the hook's signing ref stops this call. It
    // returns at once, which is why it can be awaited while the first is pending.
    await run(() => convert.tapCard());
    await run(async () => {
      pending.resolve(refused());
      await first;
    });
    // Checked after the first swap has finished, so a second one that had merely been delayed
    // would be counted too.
    expect(swap).toHaveBeenCalledTimes(1);
  });
});
