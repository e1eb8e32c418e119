import { useCallback, useEffect, useRef, type Dispatch } from 'react';
import type { SessionWallet } from '../../agents/session-record';
import type { Feedback, ToastOptions } from '../../platform/feedback';
import {
  VaultService,
  type AllowanceState,
  type CardTapOperation,
  type SessionHoldings,
} from '../../vault';
import { operationToast, revokeAlert, revokeToast } from './wallet-texts';
import type { RetrieveTarget, WalletsAction } from './wallets-state';

/** The pause between the retrieve sheet closing and its operation starting. */
export const OPERATION_DELAY_MS = 350;

export interface OperationHooks {
  /** A flow's fresh read of the wallet's holdings. */
  noteHoldings(wallet: SessionWallet, holdings: SessionHoldings | null): void;
  refresh(wallets: readonly SessionWallet[]): Promise<void>;
  reload(options?: { quiet?: boolean }): Promise<void>;
}

/**
 * The operations that move a wallet's funds back: the card-tap ones started from the retrieve
 * sheet (one at a time, 350 ms after it closes) and an allowance's REVOKE & RETURN. An operation
 * already started finishes and tells when the screen goes; one still waiting never starts.
 */
export function useWalletOperations(
  dispatch: Dispatch<WalletsAction>,
  feedback: Feedback,
  hooks: OperationHooks,
) {
  const mounted = useRef(true);
  const pendingStart = useRef<ReturnType<typeof setTimeout> | null>(null);
  const operationRunning = useRef(false);
  const revoking = useRef(false);
  const latest = useRef(hooks);
  latest.current = hooks;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A start still waiting would read the card and ask for a biometric check over another
      // screen; an operation already started finishes its service steps.
      if (pendingStart.current) clearTimeout(pendingStart.current);
      pendingStart.current = null;
    };
  }, []);

  const toast = useCallback(
    (options: ToastOptions) => void feedback.showToast(options),
    [feedback],
  );

  const runOperation = useCallback(
    async ({ wallet }: RetrieveTarget, op: CardTapOperation) => {
      if (!mounted.current || operationRunning.current) return;
      operationRunning.current = true;
      dispatch({
        type: 'operation-started',
        pubkey: wallet.pubkey,
        closing: op.kind === 'sweep-and-close',
      });
      try {
        const outcome = await VaultService.getInstance().runCardTapOperation(wallet, op);
        toast(operationToast(op, outcome, VaultService.USDC_MINT));
        if (outcome.kind === 'swept-kept') latest.current.noteHoldings(wallet, outcome.remaining);
        if (!mounted.current) return;
        if (outcome.kind === 'closed') dispatch({ type: 'wallet-dropped', pubkey: wallet.pubkey });
        else if (outcome.kind !== 'failed') void latest.current.reload();
      } finally {
        operationRunning.current = false;
        if (mounted.current) dispatch({ type: 'operation-ended' });
      }
    },
    [dispatch, toast],
  );

  /** The retrieve sheet's main button: the sheet closes, the operation starts 350 ms later. */
  const startOperation = useCallback(
    (target: RetrieveTarget, operation: CardTapOperation) => {
      dispatch({ type: 'closed', sheet: 'retrieve' });
      if (pendingStart.current) clearTimeout(pendingStart.current);
      pendingStart.current = setTimeout(() => {
        pendingStart.current = null;
        void runOperation(target, operation);
      }, OPERATION_DELAY_MS);
    },
    [dispatch, runOperation],
  );

  const revoke = useCallback(
    (wallet: SessionWallet, state: AllowanceState | null | undefined) => {
      void feedback.showAlert(
        revokeAlert(wallet, state, () => {
          void (async () => {
            if (revoking.current) return;
            revoking.current = true;
            dispatch({ type: 'revoking', pubkey: wallet.pubkey });
            try {
              const outcome = await VaultService.getInstance().revokeAllowance(wallet);
              toast(revokeToast(outcome, VaultService.USDC_MINT));
              if (outcome.kind === 'kept') latest.current.noteHoldings(wallet, outcome.remaining);
              if (!mounted.current) return;
              if (outcome.kind === 'revoked') {
                dispatch({ type: 'wallet-dropped', pubkey: wallet.pubkey });
              } else if (outcome.kind === 'failed') void latest.current.refresh([wallet]);
              else void latest.current.reload();
            } finally {
              revoking.current = false;
              if (mounted.current) dispatch({ type: 'revoking', pubkey: null });
            }
          })();
        }),
      );
    },
    [dispatch, feedback, toast],
  );

  return { startOperation, revoke };
}
