import { useCallback, useEffect, useRef, useState } from 'react';
import { loadDeepLinkSecret } from '../../agents/deep-link-secret';
import { messageOf } from '../../errors';
import { VaultService } from '../../vault';
import type { VaultState } from '../../custody/types';
import type { TransactionRecord } from '../../ledger/history';
import { useLatestCall } from '../shared/use-latest-call';
import { raceUnlock } from './unlock-race';

export type Tristate = 'pending' | 'yes' | 'no';

export interface HomeState {
  vaultPresent: Tristate;
  unlocked: Tristate;
  vaultState: VaultState | null;
  solBalance: number;
  usdcBalance: number;
  balancesLoading: boolean;
  history: TransactionRecord[];
  historyLoading: boolean;
  unlocking: boolean;
  /** Why the last biometric check failed (not a refusal); shown on the locked view. */
  unlockError: string | null;
  /** The last balance or history read got no answer: the figures on show are not current. */
  networkFailed: boolean;
}

const INITIAL: HomeState = {
  vaultPresent: 'pending',
  unlocked: 'pending',
  vaultState: null,
  solBalance: 0,
  usdcBalance: 0,
  balancesLoading: false,
  history: [],
  historyLoading: false,
  unlocking: false,
  unlockError: null,
  networkFailed: false,
};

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
  const loadBalances = useCallback(
    async (address: string) => {
      const call = balancesCalls.begin();
      patch({ balancesLoading: true });
      try {
        const { sol, usdc } = await VaultService.getInstance().readBalances(address);
        if (call.isLatest()) {
          patch({
            solBalance: sol,
            usdcBalance: usdc,
            balancesLoading: false,
            networkFailed: false,
          });
        }
        return true;
      } catch (error) {
        console.error('❌ Failed to get balances:', error);
        if (call.isLatest()) patch({ balancesLoading: false, networkFailed: true });
        return false;
      }
    },
    [patch, balancesCalls],
  );

  const loadHistory = useCallback(
    async (address: string) => {
      const call = historyCalls.begin();
      patch({ historyLoading: true });
      try {
        const history = await VaultService.getInstance().readTransactionHistory(address);
        if (call.isLatest()) patch({ history, historyLoading: false });
        return true;
      } catch (error) {
        console.error('❌ Failed to get transaction history:', error);
        if (call.isLatest()) patch({ historyLoading: false, networkFailed: true });
        return false;
      }
    },
    [patch, historyCalls],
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
