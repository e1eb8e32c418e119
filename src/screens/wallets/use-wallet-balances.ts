import { useCallback, useEffect, useRef, type Dispatch } from 'react';
import { readAllowanceTerms } from '../../agents/allowance-terms';
import { isUsdcWallet } from '../../agents/wallet-forms';
import type { SessionWallet } from '../../agents/session-record';
import {
  VaultService,
  type AllowanceState,
  type SessionHoldings,
  type WalletBalance,
} from '../../vault';
import { unreadFigureText } from '../shared/unread-figure';
import { BalanceBook } from './balance-book';
import { startBalancePolling } from './balance-polling';
import type { ShownBalance } from './wallet-format';
import type { WalletsAction } from './wallets-state';

/** The balance the holdings give in the wallet's own currency. */
function ownBalance(wallet: SessionWallet, holdings: SessionHoldings): bigint {
  return isUsdcWallet(wallet) ? holdings.usdcUnits : holdings.lamports;
}

/** The balance a card shows: USDC for a USDC wallet or an allowance, else SOL. */
function shownBalanceOf(wallet: SessionWallet, read: WalletBalance): bigint {
  return isUsdcWallet(wallet) || read.allowance ? read.usdcUnits : read.lamports;
}

/**
 * The balances of the listed wallets: read all at once in one batched read (an allowance's
 * account with them), again every 30 s, the expanded cards' every 8 s. A later refresh wins over
 * an older one still out; a wallet whose read failed shows as unread with the reason, never 0.
 */
export function useWalletBalances(
  dispatch: Dispatch<WalletsAction>,
  wallets: readonly SessionWallet[],
  expanded: ReadonlySet<string>,
) {
  const mounted = useRef(true);
  const book = useRef(new BalanceBook());
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(
    async (listed: readonly SessionWallet[]) => {
      if (listed.length === 0) return;
      const ticket = book.current.begin(listed.map((w) => w.pubkey));
      const balances = new Map<string, ShownBalance>();
      const allowances = new Map<string, AllowanceState | null>();
      let failure: unknown = null;
      try {
        const read = await VaultService.getInstance().readWalletBalances(listed);
        for (const wallet of listed) {
          const figure = read.get(wallet.pubkey);
          const value = figure?.value ?? null;
          if (!value) failure ??= figure?.error ?? new Error('no balance read');
          balances.set(wallet.pubkey, value && shownBalanceOf(wallet, value));
          if (readAllowanceTerms(wallet)) allowances.set(wallet.pubkey, value?.allowance ?? null);
        }
      } catch (error) {
        failure = error;
        for (const wallet of listed) {
          balances.set(wallet.pubkey, null);
          if (readAllowanceTerms(wallet)) allowances.set(wallet.pubkey, null);
        }
      }
      if (!mounted.current) return;
      // Only the wallets no later refresh covers; the dots end either way.
      dispatch({
        type: 'balances-read',
        balances: book.current.merge(new Map(), ticket, balances),
        allowances: book.current.merge(new Map(), ticket, allowances),
        notice: failure === null ? null : unreadFigureText(failure, 'wallet balance'),
      });
    },
    [dispatch],
  );

  /** A fresh read made by a flow counts as a refresh of that wallet. */
  const noteHoldings = useCallback(
    (wallet: SessionWallet, holdings: SessionHoldings | null) => {
      if (!holdings || !mounted.current) return;
      book.current.begin([wallet.pubkey]);
      dispatch({
        type: 'balances-read',
        balances: new Map([[wallet.pubkey, ownBalance(wallet, holdings)]]),
      });
    },
    [dispatch],
  );

  useEffect(
    () => startBalancePolling(wallets, expanded, (listed) => void refresh(listed)),
    [wallets, expanded, refresh],
  );

  return { refresh, noteHoldings };
}
