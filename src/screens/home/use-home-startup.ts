import { useCallback, useEffect, useRef, useState } from 'react';
import { loadDeepLinkSecret } from '../../agents/deep-link-secret';
import { messageOf } from '../../errors';
import { VaultService } from '../../vault';
import type { VaultState } from '../../custody/types';
import type { TransactionRecord } from '../../ledger/history';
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
};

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

  // Reads never fail (0 and an empty list stand for failures). A newer load supersedes an older
  // one: a slow older reply must not overwrite newer figures, nor end the newer load's spinner.
  const balancesRun = useRef(0);
  const historyRun = useRef(0);
  const loadBalances = useCallback(
    async (address: string) => {
      const run = ++balancesRun.current;
      patch({ balancesLoading: true });
      const service = VaultService.getInstance();
      const [solBalance, usdcBalance] = await Promise.all([
        service.getBalance(address).catch(() => 0),
        service.getUSDCBalance(address).catch(() => 0),
      ]);
      if (run === balancesRun.current) patch({ solBalance, usdcBalance, balancesLoading: false });
    },
    [patch],
  );

  const loadHistory = useCallback(
    async (address: string) => {
      const run = ++historyRun.current;
      patch({ historyLoading: true });
      const history = await VaultService.getInstance()
        .getTransactionHistory(address)
        .catch(() => [] as TransactionRecord[]);
      if (run === historyRun.current) patch({ history, historyLoading: false });
    },
    [patch],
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
        onSecretLoadedRef.current(await loadDeepLinkSecret());
        const address = vaultState?.masterAddress;
        if (address) {
          void loadBalances(address);
          void loadHistory(address);
        }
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

  /** Sync: balances, then history, one after the other; false when no address is known. */
  const sync = useCallback(async (): Promise<boolean> => {
    if (!address) return false;
    await loadBalances(address);
    await loadHistory(address);
    return true;
  }, [address, loadBalances, loadHistory]);

  return { state, address, unlock, sync };
}
