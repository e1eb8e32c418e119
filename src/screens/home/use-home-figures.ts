import { useCallback, useEffect, useRef, useState } from 'react';
import { AppError } from '../../errors';
import {
  getNetwork,
  subscribeNetwork,
  VaultService,
  type BalanceFigures,
  type TransactionRecord,
} from '../../vault';
import { afterNextPaint } from '../shared/main-content';
import { useLatestCall } from '../shared/use-latest-call';
import { NOT_CURRENT, unreadFigureText } from '../shared/unread-figure';

export interface HomeFigures {
  /** Lamports and USDC base units; null until read on the network in use (drawn "—", never 0). */
  solUnits: bigint | null;
  usdcUnits: bigint | null;
  balancesLoading: boolean;
  history: TransactionRecord[];
  historyLoading: boolean;
  /** The last balance or history read failed: the figures on show are not current. */
  networkFailed: boolean;
  /** Why, one line each: "Not current: could not reach the network", or which figure and why. */
  notices: readonly string[];
}

const NONE_READ: HomeFigures = {
  solUnits: null,
  usdcUnits: null,
  balancesLoading: false,
  history: [],
  historyLoading: false,
  networkFailed: false,
  notices: [],
};

export type SyncOutcome = 'done' | 'unreachable' | 'no-address';

function distinct(lines: readonly string[]): string[] {
  return [...new Set(lines)];
}

/**
 * The vault's balances and history on the network in use. A failed read keeps the figures on
 * show and marks them as not current (never 0.00 and "No transactions yet" for a wallet that
 * simply could not be reached). A newer load supersedes an older one: a slow older reply must not
 * overwrite newer figures, nor end its spinner. Each load gives whether it reached the network.
 */
export function useHomeFigures() {
  const [figures, setFigures] = useState<HomeFigures>(NONE_READ);
  const patch = useCallback(
    (change: Partial<HomeFigures>) => setFigures((s) => ({ ...s, ...change })),
    [],
  );
  const balancesCalls = useLatestCall();
  const historyCalls = useLatestCall();
  // The address last read for: a switch of network reads it again there.
  const loadedFor = useRef<string | null>(null);
  // The notices of the last balance read and of the last history read, shown together.
  const balanceNotices = useRef<string[]>([]);
  const historyNotices = useRef<string[]>([]);
  const showNotices = useCallback(
    () =>
      patch({
        notices: distinct([...balanceNotices.current, ...historyNotices.current]),
        networkFailed: balanceNotices.current.length + historyNotices.current.length > 0,
      }),
    [patch],
  );

  const loadBalances = useCallback(
    async (address: string) => {
      loadedFor.current = address;
      const call = balancesCalls.begin();
      patch({ balancesLoading: true });
      let read: BalanceFigures;
      try {
        read = await VaultService.getInstance().readBalanceFigures(address);
      } catch (error) {
        const failed = { error: new AppError('ledger/balance-unreadable', {}, { cause: error }) };
        read = { sol: failed, usdc: failed };
      }
      const { sol, usdc } = read;
      if (sol.error || usdc.error)
        console.error('❌ Failed to get balances:', sol.error ?? usdc.error);
      if (call.isLatest()) {
        // A figure that could not be read keeps the last one on show (marked not current), or
        // none; never a 0 for a balance nobody read.
        setFigures((s) => ({
          ...s,
          solUnits: sol.value ?? s.solUnits,
          usdcUnits: usdc.value ?? s.usdcUnits,
          balancesLoading: false,
        }));
        balanceNotices.current = [
          ...(sol.error ? [unreadFigureText(sol.error, 'SOL balance')] : []),
          ...(usdc.error ? [unreadFigureText(usdc.error, 'USDC balance')] : []),
        ];
        showNotices();
      }
      const answered = !sol.error && !usdc.error;
      // The endpoint answers now: a network it could not name before is named afresh.
      if (answered && getNetwork().kind === null) void VaultService.getInstance().identifyNetwork();
      return answered;
    },
    [patch, balancesCalls, showNotices],
  );

  const loadHistory = useCallback(
    async (address: string) => {
      loadedFor.current = address;
      const call = historyCalls.begin();
      patch({ historyLoading: true });
      try {
        const history = await VaultService.getInstance().readTransactionHistory(address);
        if (call.isLatest()) {
          patch({ history, historyLoading: false });
          historyNotices.current = [];
          showNotices();
        }
        return true;
      } catch (error) {
        console.error('❌ Failed to get transaction history:', error);
        if (call.isLatest()) {
          patch({ historyLoading: false });
          historyNotices.current = [NOT_CURRENT];
          showNotices();
        }
        return false;
      }
    },
    [patch, historyCalls, showNotices],
  );

  /** Balances and history, read side by side. */
  const load = useCallback(
    (address: string) => {
      void loadBalances(address);
      void loadHistory(address);
    },
    [loadBalances, loadHistory],
  );

  // Every switch of network: the old network's figures go at once, and the new one's are read
  // afresh (a slower read begun on the old network is superseded and never shown).
  useEffect(() => {
    let endpoint = getNetwork().endpoint;
    // After the first frame: asking brings the kit's clients, which that frame does not need.
    afterNextPaint(() => void VaultService.getInstance().identifyNetwork());
    return subscribeNetwork(() => {
      if (getNetwork().endpoint === endpoint) return;
      endpoint = getNetwork().endpoint;
      balanceNotices.current = [];
      historyNotices.current = [];
      balancesCalls.supersede();
      historyCalls.supersede();
      setFigures(NONE_READ);
      void VaultService.getInstance().identifyNetwork();
      if (loadedFor.current) load(loadedFor.current);
    });
  }, [load, balancesCalls, historyCalls]);

  /**
   * Sync: balances, then history, one after the other. "done" when both answered, "unreachable"
   * when either got no answer, "no-address" when no address is known.
   */
  const sync = useCallback(
    async (address: string | null): Promise<SyncOutcome> => {
      if (!address) return 'no-address';
      const balances = await loadBalances(address);
      const history = await loadHistory(address);
      return balances && history ? 'done' : 'unreachable';
    },
    [loadBalances, loadHistory],
  );

  return { figures, load, loadBalances, sync };
}

export type HomeFiguresApi = ReturnType<typeof useHomeFigures>;
