import { useCallback, useEffect, useState } from 'react';
import type { SessionWallet } from '../../agents/session-record';
import type { ToastOptions } from '../../platform/feedback';
import { VaultService, type CardTapOutcome, type WalletFunds } from '../../vault';
import { useLatestCall } from './use-latest-call';

/** What must be typed before a vault holding funds is deleted. */
export const DELETE_WORD = 'DELETE';

export type DeleteReviewPhase = 'checking' | 'ready' | 'sweeping' | 'deleting';

export interface DeleteReviewState {
  readonly phase: DeleteReviewPhase;
  /** Every wallet holding anything or unread, the vault first. */
  readonly funded: readonly WalletFunds[];
  readonly typed: string;
}

/** The session wallets among them that the device can sweep to the vault. */
export function sweepableWallets(funded: readonly WalletFunds[]): SessionWallet[] {
  return funded.flatMap((entry) => (entry.wallet && entry.sweepable ? [entry.wallet] : []));
}

/** Confirming is open once the check is done, and while funds remain only with the word typed. */
export function canConfirm(state: DeleteReviewState): boolean {
  if (state.phase !== 'ready') return false;
  return state.funded.length === 0 || state.typed.trim() === DELETE_WORD;
}

/** The toast after sweeping before a delete: how many came back, and why others did not. */
export function sweepSummary(
  outcomes: readonly { wallet: SessionWallet; outcome: CardTapOutcome }[],
): ToastOptions {
  const closed = outcomes.filter(({ outcome }) => outcome.kind === 'closed').length;
  const wallets = (n: number) => (n === 1 ? '1 wallet' : `${n} wallets`);
  if (closed === outcomes.length) {
    return { message: `✓ ${wallets(closed)} swept to the vault`, duration: 3000, color: 'success' };
  }
  const failure = outcomes.find(({ outcome }) => outcome.kind === 'failed')?.outcome;
  const reason =
    failure?.kind === 'failed' && failure.error instanceof Error && failure.error.message
      ? ` ${failure.error.message}`
      : '';
  return {
    message: `${closed} of ${wallets(outcomes.length)} swept to the vault; the others still hold funds.${reason}`,
    duration: 4000,
    color: 'warning',
  };
}

/**
 * The delete review's view state: on opening, every wallet is read; the sweep brings the
 * sweepable ones back and reads again; the typed word unlocks the confirmation while funds
 * remain. A newer read supersedes an older one.
 */
export function useDeleteReview(isOpen: boolean, toast: (options: ToastOptions) => void) {
  const [state, setState] = useState<DeleteReviewState>({
    phase: 'checking',
    funded: [],
    typed: '',
  });
  const { begin } = useLatestCall();

  const check = useCallback(async () => {
    const ticket = begin();
    setState((s) => ({ ...s, phase: 'checking' }));
    const funded = await VaultService.getInstance().reviewFundsBeforeReset();
    if (ticket.isLatest()) setState((s) => ({ ...s, phase: 'ready', funded }));
  }, [begin]);

  // Each opening starts afresh: nothing typed, everything read again.
  useEffect(() => {
    if (!isOpen) return;
    setState({ phase: 'checking', funded: [], typed: '' });
    void check();
  }, [isOpen, check]);

  const type = useCallback((typed: string) => setState((s) => ({ ...s, typed })), []);

  const sweep = useCallback(async () => {
    const wallets = sweepableWallets(state.funded);
    if (state.phase !== 'ready' || wallets.length === 0) return;
    setState((s) => ({ ...s, phase: 'sweeping' }));
    const outcomes = await VaultService.getInstance().sweepAndCloseAll(wallets);
    toast(sweepSummary(outcomes));
    await check();
  }, [check, state.funded, state.phase, toast]);

  /** Marks the deletion as running; gives false when it may not start now. */
  const startDeleting = useCallback((): boolean => {
    if (!canConfirm(state)) return false;
    setState((s) => ({ ...s, phase: 'deleting' }));
    return true;
  }, [state]);

  const finishDeleting = useCallback(
    () => setState((s) => (s.phase === 'deleting' ? { ...s, phase: 'ready' } : s)),
    [],
  );

  return { state, type, sweep, startDeleting, finishDeleting };
}
