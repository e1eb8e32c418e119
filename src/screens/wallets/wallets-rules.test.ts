/*
 * Checks the rules behind the wallets screen as plain functions and objects, with nothing
 * rendered. Formatting and reducer cases pass in fixed records and compare the result, the balance
 * book is driven through two overlapping refreshes, and polling runs on fake timers. The records
 * come from one small builder, so each case states only the fields its rule depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionWallet } from '../../agents/session-record';
import { usdcUnits } from '../../ledger/money';
import { BalanceBook, type BalanceMap } from './balance-book';
import { ALL_POLL_MS, EXPANDED_POLL_MS, startBalancePolling } from './balance-polling';
import {
  accentOf,
  ageText,
  amountText,
  fadeInDelayMs,
  newestFirst,
  spentPercent,
  statusBadge,
} from './wallet-format';
import { allowanceLeftText } from './wallet-texts';
import { INITIAL_WALLETS_STATE, walletsReducer, type WalletsState } from './wallets-state';

/**
 * The key doubles as the name, and `extra` is spread last so that a case can override any default.
 * The default budget of 5000000 base units is 5 USDC, which the percentages and allowance texts
 * below count on.
 */
const wallet = (pubkey: string, extra: Partial<SessionWallet> = {}): SessionWallet => ({
  pubkey,
  name: pubkey,
  taskDescription: '',
  fundedAmount: '5000000',
  currency: 'USDC',
  createdAt: 0,
  status: 'ACTIVE',
  ...extra,
});

describe('age text', () => {
  // A fixed clock makes each age exact. The 2h 5m row is 7,500,000 ms: two whole hours leave
  // 300,000 ms, which is five minutes. The negative row gives a creation time one minute ahead of
  // the clock.
  const now = 1_000_000_000_000;
  it.each([
    [59_000, 'just now'],
    [60_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h 0m'],
    [2 * 3_600_000 + 5 * 60_000, '2h 5m'],
    [50 * 3_600_000, '50h 0m'],
    [0, 'just now'],
    [-60_000, 'just now'],
  ])('%i ms ago reads %j', (elapsed, text) => {
    expect(ageText(now - elapsed, now)).toBe(text);
  });
});

describe('spend bar', () => {
  // With 3 of 5 left, 2,000,000 units are spent: (200 × 2,000,000 + 5,000,000) / 10,000,000 is
  // 40.5, and bigint division cuts it to 40. For the half percent, (200 × 125,000 + 1,000,000) /
  // 2,000,000 is exactly 13. A balance above the funded amount counts as nothing spent, not as a
  // negative share.
  it.each([
    ['funded 0 (an import)', wallet('a', { fundedAmount: '0' }), 1_000_000n, 0],
    ['balance above funded', wallet('a'), 9_000_000n, 0],
    ['balance 0', wallet('a'), 0n, 100],
    ['not read', wallet('a'), null, 0],
    ['3 of 5 left', wallet('a'), 3_000_000n, 40],
    // 0.125 of 1 spent is 12.5 %: halves go up.
    ['a half percent', wallet('a', { fundedAmount: '1000000' }), 875_000n, 13],
    ['a SOL wallet', wallet('a', { fundedAmount: '100000000', currency: 'sol' }), 25_000_000n, 75],
  ])('%s', (_case, w, balance, percent) => {
    expect(spentPercent(w, balance)).toBe(percent);
  });
});

describe('cards', () => {
  // Statuses match by exact case, so 'active' falls through to CLOSED just as an empty status
  // does. Only the awaiting state has a badge that differs from its stored text.
  it.each([
    ['ACTIVE', 'ACTIVE'],
    ['EMPTY', 'EMPTY'],
    ['CLOSED', 'CLOSED'],
    ['AWAITING_FUNDS', 'AWAITING FUNDS'],
    ['active', 'CLOSED'],
    ['', 'CLOSED'],
  ])('status %j shows %s', (status, badge) => {
    expect(statusBadge(wallet('a', { status }))).toBe(badge);
  });

  // The first row is one base unit short of 0.15 SOL: rounding to nearest would show 0.1500, so it
  // proves that the digits are cut off.
  it.each([
    ['SOL', 149_999_999n, 4, '0.1499 SOL'],
    ['SOL', 150_000_000n, 4, '0.1500 SOL'],
    ['USDC', 4_999_999n, 2, '4.99 USDC'],
    ['USDC', 0n, 2, '0.00 USDC'],
  ])(
    'a %s balance of %s base units reads rounded down as Home does',
    (currency, units, shown, text) => {
      expect(amountText(wallet('a', { currency }), units, shown)).toBe(text);
    },
  );

  it('paints the default accent for a missing or odd colour', () => {
    expect(accentOf(wallet('a'))).toBe('#84cc16');
    expect(accentOf(wallet('a', { color: '#3b82f6' }))).toBe('#3b82f6');
    // A text that merely begins with a colour name must fail the whole pattern, or the rest of it
    // would reach the card's style.
    expect(accentOf(wallet('a', { color: 'red; background: url(x)' }))).toBe('#84cc16');
  });

  it('orders newest first, equal times in stored order', () => {
    const list = [
      wallet('old', { createdAt: 1 }),
      wallet('tie-1', { createdAt: 5 }),
      wallet('new', { createdAt: 9 }),
      wallet('tie-2', { createdAt: 5 }),
    ];
    // The two ties have equal times, so their stored index decides, and 'tie-1' stays ahead of
    // 'tie-2'.
    expect(newestFirst(list).map((w) => w.pubkey)).toEqual(['new', 'tie-1', 'tie-2', 'old']);
  });
});

describe('overlapping refreshes', () => {
  it('lets the refresh begun later win per wallet, whichever finishes first', () => {
    const book = new BalanceBook();
    let map: BalanceMap = new Map([['c', 7n]]);
    // The order of these two calls is what counts: the expansion begins second, so it owns "a",
    // while "b" is still the timer's.
    const timer = book.begin(['a', 'b']);
    const expansion = book.begin(['a']);
    // The expansion's read of "a" comes back first, the timer's older reads after it.
    map = book.merge(map, expansion, new Map([['a', 2n]]));
    // The timer's late 1n for "a" is dropped, but its null for "b" is stored because no later
    // refresh covers that wallet. "c" was in neither refresh and keeps its 7n.
    map = book.merge(
      map,
      timer,
      new Map<string, bigint | null>([
        ['a', 1n],
        ['b', null],
      ]),
    );
    expect([...map]).toEqual([
      ['c', 7n],
      ['a', 2n],
      ['b', null],
    ]);
  });
});

describe('polling', () => {
  beforeEach(() => {
    // The fake clock has to be in place before polling starts, or the timers would be set on the
    // real one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const list = [wallet('a'), wallet('b'), wallet('c')];

  it('reads only every 30 s while nothing is expanded', () => {
    const refresh = vi.fn();
    const stop = startBalancePolling(list, new Set(), refresh);
    // One millisecond short of the period shows that starting the polling does not itself trigger
    // a read.
    vi.advanceTimersByTime(ALL_POLL_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls[0]![0].map((w: SessionWallet) => w.pubkey)).toEqual(['a', 'b', 'c']);
    stop();
    // Ten further periods without a call show that `stop` ends the repeating timer, not just the
    // next read.
    vi.advanceTimersByTime(10 * ALL_POLL_MS);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('reads the expanded wallets every 8 s beside the 30 s reads of all', () => {
    const refresh = vi.fn();
    // 'gone' is expanded but not listed, so it must not appear in any read.
    const stop = startBalancePolling(list, new Set(['b', 'gone']), refresh);
    // Three short periods make 24 s, still before the first 30 s read of all wallets, so only the
    // expanded one is read.
    vi.advanceTimersByTime(3 * EXPANDED_POLL_MS);
    expect(refresh.mock.calls.map(([ws]) => ws.map((w: SessionWallet) => w.pubkey))).toEqual([
      ['b'],
      ['b'],
      ['b'],
    ]);
    // This moves the clock on to exactly 30 s. The next short read would come at 32 s, so the last
    // call is the one for the whole list.
    vi.advanceTimersByTime(ALL_POLL_MS - 3 * EXPANDED_POLL_MS);
    expect(refresh).toHaveBeenLastCalledWith(list);
    stop();
  });

  it('reads nothing for an empty list', () => {
    const refresh = vi.fn();
    // An expanded key without a listed wallet must not start reads of its own.
    const stop = startBalancePolling([], new Set(['a']), refresh);
    vi.advanceTimersByTime(2 * ALL_POLL_MS);
    expect(refresh).not.toHaveBeenCalled();
    stop();
  });
});

describe('what is left of an allowance', () => {
  const allowance = wallet('A', { fundedAmount: '5000000' });
  // Spendable is the smaller of delegated and balance: 3,200,000 delegated against a balance of
  // 9,000,000 gives 3,200,000. The closed case returns its text before any amount is formatted.
  const state = (balance: bigint, delegated: bigint, open = true) => ({
    open,
    balance: usdcUnits(balance),
    delegated: usdcUnits(delegated),
    spendable: usdcUnits(delegated < balance ? delegated : balance),
  });
  it.each([
    [state(3_200_000n, 3_200_000n), 'Allowance: 3.20 of 5.00 USDC left'],
    // USDC paid into the account is the owner's: only the delegated amount counts.
    [state(9_000_000n, 3_200_000n), 'Allowance: 3.20 of 5.00 USDC left'],
    [state(0n, 0n), 'Allowance: 0.00 of 5.00 USDC left'],
    // Rounded down, like every balance: 3.199999 must not read as the 3.20 it cannot spend.
    [state(3_199_999n, 3_199_999n), 'Allowance: 3.19 of 5.00 USDC left'],
    [state(0n, 0n, false), 'Allowance: closed, nothing left to spend'],
  ])('%o reads %j', (read, text) => {
    expect(allowanceLeftText(allowance, read)).toBe(text);
  });
});

describe('the wallets reducer', () => {
  // Built through the reducer, so loading has already ended. The tests can share it because the
  // reducer returns new objects instead of changing the one it is given.
  const listed: WalletsState = walletsReducer(INITIAL_WALLETS_STATE, {
    type: 'listed',
    wallets: [wallet('a'), wallet('b')],
  });

  it('keeps the same state when a read brings nothing new, so nothing draws again', () => {
    const read = walletsReducer(listed, { type: 'balances-read', balances: new Map([['a', 1n]]) });
    expect(read.balances.get('a')).toBe(1n);
    // `toBe` compares identity: an equal copy would fail here, and in React a new object would
    // cause another render.
    expect(walletsReducer(read, { type: 'balances-read', balances: new Map() })).toBe(read);
    // A notice left undefined stays; null clears it.
    const stale = walletsReducer(read, { type: 'balances-read', balances: new Map(), notice: 'x' });
    expect(
      walletsReducer(stale, { type: 'balances-read', balances: new Map() }).balanceNotice,
    ).toBe('x');
    expect(
      walletsReducer(stale, { type: 'balances-read', balances: new Map(), notice: null })
        .balanceNotice,
    ).toBeNull();
  });

  it('forgets a dropped wallet’s expansion; an operation ends its overlay and busy state', () => {
    let state = walletsReducer(listed, { type: 'toggled', pubkey: 'a', open: true });
    // Starting an operation also expands its wallet, which is why 'b' is in the set without having
    // been toggled. `closing` is what turns busy on.
    state = walletsReducer(state, { type: 'operation-started', pubkey: 'b', closing: true });
    expect([...state.expanded].sort()).toEqual(['a', 'b']);
    expect(state).toMatchObject({ sweeping: 'b', busy: true });
    state = walletsReducer(state, { type: 'wallet-dropped', pubkey: 'a' });
    expect(state.wallets.map((w) => w.pubkey)).toEqual(['b']);
    expect([...state.expanded]).toEqual(['b']);
    expect(walletsReducer(state, { type: 'operation-ended' })).toMatchObject({
      sweeping: null,
      busy: false,
    });
  });

  // Each row holds the sheet to open, the state field it sets, the value while open and the value
  // once closed. The new-wallet sheet has no wallet, so its field is a boolean that goes back to
  // false, while the others go back to null.
  it.each([
    [{ sheet: 'new-wallet' } as const, 'newWalletOpen', true, false],
    [{ sheet: 'deposit', wallet: wallet('a') } as const, 'deposit', wallet('a'), null],
    [
      { sheet: 'retrieve', target: { wallet: wallet('a'), closeMode: true } } as const,
      'retrieve',
      { wallet: wallet('a'), closeMode: true },
      null,
    ],
  ])('opens and closes the %o sheet', (open, field, shown, closed) => {
    const opened = walletsReducer(listed, { type: 'opened', open });
    expect(opened[field as keyof WalletsState]).toEqual(shown);
    const shut = walletsReducer(opened, { type: 'closed', sheet: open.sheet });
    expect(shut[field as keyof WalletsState]).toEqual(closed);
  });
});

describe('the fade-in of the cards', () => {
  it('staggers the first cards and starts every later one by 120 ms', () => {
    // Index 3 reaches 120 ms by itself; index 4 would be 160 ms and is held at 120, as is index
    // 199.
    expect([0, 1, 2, 3, 4, 199].map(fadeInDelayMs)).toEqual([0, 40, 80, 120, 120, 120]);
  });
});
