import { useCallback, useEffect, useRef, useState } from 'react';
import { AppError, messageOf } from '../../errors';
import {
  loadDeepLinkSecret,
  getNetwork,
  subscribeNetwork,
  VaultService,
  type BalanceFigures,
  type TransactionRecord,
  type VaultState,
} from '../../vault';
import { lamportsToSol, usdcUnitsToUsdc } from '../../ledger/money';
import { afterNextPaint } from '../shared/main-content';
import { useLatestCall } from '../shared/use-latest-call';
import { NOT_CURRENT, unreadFigureText } from '../shared/unread-figure';
import { raceUnlock } from './unlock-race';

export type Tristate = 'pending' | 'yes' | 'no';

export interface HomeState {
  vaultPresent: Tristate;
  unlocked: Tristate;
  vaultState: VaultState | null;
  /** Null until read on the network in use: the screen draws "—", never 0. */
  solBalance: number | null;
  usdcBalance: number | null;
  balancesLoading: boolean;
  history: TransactionRecord[];
  historyLoading: boolean;
  unlocking: boolean;
  /** Why the last biometric check failed (not a refusal); shown on the locked view. */
  unlockError: string | null;
  /** The last balance or history read failed: the figures on show are not current. */
  networkFailed: boolean;
  /** Why, one line each: "Not current: could not reach the network", or which figure and why. */
  notices: readonly string[];
}

const INITIAL: HomeState = {
  vaultPresent: 'pending',
  unlocked: 'pending',
  vaultState: null,
  solBalance: null,
  usdcBalance: null,
  balancesLoading: false,
  history: [],
  historyLoading: false,
  unlocking: false,
  unlockError: null,
  networkFailed: false,
  notices: [],
};

/** The figures of the network in use, none read yet. */
const CLEARED: Partial<HomeState> = {
  solBalance: null,
  usdcBalance: null,
  history: [],
  networkFailed: false,
  notices: [],
};

function distinct(lines: readonly string[]): string[] {
  return [...new Set(lines)];
}

export type SyncOutcome = 'done' | 'unreachable' | 'no-address';

export interface HomeStartupOptions {
  /** Receives the stored deep-link secret for the settings sheet, read right after the vault. */
  onSecretLoaded(secret: string | null): void;
}

/**
 * The home screen's start-up: vault check, vault record, balances and history started beside
 * the unlock, then the unlock window or a biometric prompt raced against its time limit.
 */
export function useHomeStartup({ onSecretLoaded }: HomeStartupOptions) {
  const [state, setState] = useState<HomeState>(INITIAL);
  const started = useRef(false);
  const onSecretLoadedRef = useRef(onSecretLoaded);
  onSecretLoadedRef.current = onSecretLoaded;
  const patch = useCallback(
    (change: Partial<HomeState>) => setState((s) => ({ ...s, ...change })),
    [],
  );

  // A failed read keeps the figures on show and marks them as not current (never 0.00 and "No
  // transactions yet" for a wallet that simply could not be reached). A newer load supersedes an
  // older one: a slow older reply must not overwrite newer figures, nor end its spinner.
  // Each load gives whether it reached the network.
  const balancesCalls = useLatestCall();
  const historyCalls = useLatestCall();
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
      const call = balancesCalls.begin();
      patch({ balancesLoading: true });
      let figures: BalanceFigures;
      try {
        figures = await VaultService.getInstance().readBalanceFigures(address);
      } catch (error) {
        const failed = { error: new AppError('ledger/balance-unreadable', {}, { cause: error }) };
        figures = { sol: failed, usdc: failed };
      }
      const { sol, usdc } = figures;
      if (sol.error || usdc.error)
        console.error('❌ Failed to get balances:', sol.error ?? usdc.error);
      if (call.isLatest()) {
        // A figure that could not be read keeps the last one on show (marked not current), or
        // none; never a 0 for a balance nobody read.
        setState((s) => ({
          ...s,
          solBalance: sol.value !== undefined ? lamportsToSol(sol.value) : s.solBalance,
          usdcBalance: usdc.value !== undefined ? usdcUnitsToUsdc(usdc.value) : s.usdcBalance,
          balancesLoading: false,
        }));
        balanceNotices.current = [
          ...(sol.error ? [unreadFigureText(sol.error, 'SOL balance')] : []),
          ...(usdc.error ? [unreadFigureText(usdc.error, 'USDC balance')] : []),
        ];
        showNotices();
      }
      return !sol.error && !usdc.error;
    },
    [patch, balancesCalls, showNotices],
  );

  const loadHistory = useCallback(
    async (address: string) => {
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

  useEffect(() => {
    // Development double-mounting must not raise a second biometric prompt.
    if (started.current) return;
    started.current = true;
    void (async () => {
      const service = VaultService.getInstance();
      try {
        const present = await service.isInitialized();
        if (!present) {
          patch({ vaultPresent: 'no', unlocked: 'no' });
          return;
        }
        patch({ vaultPresent: 'yes' });
        const vaultState = await service.getVaultState();
        patch({ vaultState });
        // The reads start as soon as the address is known: they need nothing that follows.
        const address = vaultState?.masterAddress;
        if (address) {
          void loadBalances(address);
          void loadHistory(address);
        }
        onSecretLoadedRef.current(await loadDeepLinkSecret());
        if (service.isAuthenticated()) {
          patch({ unlocked: 'yes' });
          return;
        }
        let answer: boolean;
        try {
          answer = await raceUnlock(() => service.unlockVault('native'));
        } catch (error) {
          // A failing check says nothing about the vault: it stays, locked, with the reason shown,
          // never as "No Vault Found" one tap away from re-initialising it.
          console.warn('⚠️ Unlock failed:', messageOf(error));
          patch({ unlocked: 'no', unlockError: messageOf(error) });
          return;
        }
        patch({ unlocked: answer ? 'yes' : 'no' });
      } catch (error) {
        console.error('❌ Home start-up failed:', error);
        patch({ vaultPresent: 'no', unlocked: 'no' });
      }
    })();
  }, [patch, loadBalances, loadHistory]);

  const address = state.vaultState?.masterAddress ?? null;

  // Every switch of network: the old network's figures go at once, and the new one's are read
  // afresh (a slower read begun on the old network is superseded and never shown).
  const addressRef = useRef<string | null>(null);
  addressRef.current = address;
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
      patch({ ...CLEARED, balancesLoading: false, historyLoading: false });
      void VaultService.getInstance().identifyNetwork();
      const current = addressRef.current;
      if (current) {
        void loadBalances(current);
        void loadHistory(current);
      }
    });
  }, [patch, loadBalances, loadHistory, balancesCalls, historyCalls]);

  /** The "Unlock Vault" button: a fresh check; balances (not history) load again on success. */
  const unlocking = useRef(false);
  const unlock = useCallback(async () => {
    // Two taps before the disabled button is drawn must not raise two prompts.
    if (unlocking.current) return;
    unlocking.current = true;
    patch({ unlocking: true });
    try {
      const answer = await VaultService.getInstance().unlockVault('native');
      patch({ unlocked: answer ? 'yes' : 'no', unlockError: null });
      if (answer && address) void loadBalances(address);
    } catch (error) {
      // A failing check leaves the screen locked, saying why.
      console.warn('⚠️ Unlock failed:', messageOf(error));
      patch({ unlockError: messageOf(error) });
    } finally {
      unlocking.current = false;
      patch({ unlocking: false });
    }
  }, [address, loadBalances, patch]);

  /**
   * Sync: balances, then history, one after the other. "done" when both answered, "unreachable"
   * when either got no answer, "no-address" when no address is known.
   */
  const sync = useCallback(async (): Promise<SyncOutcome> => {
    if (!address) return 'no-address';
    const balances = await loadBalances(address);
    const history = await loadHistory(address);
    return balances && history ? 'done' : 'unreachable';
  }, [address, loadBalances, loadHistory]);

  return { state, address, unlock, sync };
}
