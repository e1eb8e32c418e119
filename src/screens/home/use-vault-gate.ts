import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../../errors';
import { loadDeepLinkSecret, VaultService, type VaultState } from '../../vault';
import { raceUnlock } from './unlock-race';

export type Tristate = 'pending' | 'yes' | 'no';

export interface VaultGateState {
  vaultPresent: Tristate;
  unlocked: Tristate;
  vaultState: VaultState | null;
  /** The "Unlock Vault" button's check is running. */
  unlocking: boolean;
  /** Why the last biometric check failed (not a refusal); shown on the locked view. */
  unlockError: string | null;
}

/** Which of home's views the gate shows, in the order they are chosen. */
export type GateView = 'loading' | 'no-vault' | 'locked' | 'open';

export function gateView({ vaultPresent, unlocked }: VaultGateState): GateView {
  if (vaultPresent === 'pending' || unlocked === 'pending') return 'loading';
  if (vaultPresent === 'no') return 'no-vault';
  if (unlocked === 'no') return 'locked';
  return 'open';
}

const INITIAL: VaultGateState = {
  vaultPresent: 'pending',
  unlocked: 'pending',
  vaultState: null,
  unlocking: false,
  unlockError: null,
};

export interface VaultGateEvents {
  /** The vault's address is known: its figures load beside the unlock, not after it. */
  onAddress(address: string): void;
  /** The stored deep-link secret, read at start-up for the settings sheet. */
  onSecretLoaded(secret: string | null): void;
  /** The unlock button's check passed: the balances are read again. */
  onUnlocked(address: string): void;
}

/**
 * Home's vault gate: is there a vault, and is it open. At start-up: the vault check, the vault
 * record (whose address starts the figures' loads), the deep-link secret, then the unlock window
 * or a biometric prompt raced against its time limit. Any failure before the prompt shows the
 * no-vault view; a failing prompt keeps the vault, locked, with the reason.
 */
export function useVaultGate(events: VaultGateEvents) {
  const [state, setState] = useState<VaultGateState>(INITIAL);
  const patch = useCallback(
    (change: Partial<VaultGateState>) => setState((s) => ({ ...s, ...change })),
    [],
  );
  const eventsRef = useRef(events);
  eventsRef.current = events;
  const started = useRef(false);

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
        if (address) eventsRef.current.onAddress(address);
        eventsRef.current.onSecretLoaded(await loadDeepLinkSecret());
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
  }, [patch]);

  const address = state.vaultState?.masterAddress ?? null;

  /** The "Unlock Vault" button: a fresh check; on a pass the balances (not history) load again. */
  const unlocking = useRef(false);
  const unlock = useCallback(async () => {
    // Two taps before the disabled button is drawn must not raise two prompts.
    if (unlocking.current) return;
    unlocking.current = true;
    patch({ unlocking: true });
    try {
      const answer = await VaultService.getInstance().unlockVault('native');
      patch({ unlocked: answer ? 'yes' : 'no', unlockError: null });
      if (answer && address) eventsRef.current.onUnlocked(address);
    } catch (error) {
      // A failing check leaves the screen locked, saying why.
      console.warn('⚠️ Unlock failed:', messageOf(error));
      patch({ unlockError: messageOf(error) });
    } finally {
      unlocking.current = false;
      patch({ unlocking: false });
    }
  }, [address, patch]);

  return { state, view: gateView(state), address, unlock };
}
