import { useCallback, useEffect, useRef, useState } from 'react';
import { readAllowanceTerms } from '../../agents/allowance-terms';
import type { SessionWallet } from '../../agents/session-record';
import {
  depositRequest,
  isUsdcWallet,
  newWalletRequest,
  type CustomiseForm,
  type NewWalletForm,
} from '../../agents/wallet-forms';
import type { FundingRequest } from '../../agents/funding-request';
import type { Feedback, ToastOptions } from '../../platform/feedback';
import {
  VaultService,
  type AllowanceState,
  type CardTapOperation,
  type CloseStart,
  type SessionHoldings,
} from '../../vault';
import { useLatestCall } from '../shared/use-latest-call';
import { unreadFigureText } from '../shared/unread-figure';
import { BalanceBook, type BalanceMap } from './balance-book';
import { startBalancePolling } from './balance-polling';
import { newestFirst, type ShownBalance } from './wallet-format';
import {
  closeEmptyAlert,
  CLOSE_IN_DOUBT,
  operationToast,
  SESSION_CLOSED,
  SESSION_REMOVED,
  REMOVE_FAILED,
  SAVE_FAILED,
  ENTER_VALID_AMOUNT,
  ALREADY_EMPTY,
  NO_STORED_KEYPAIR,
  revokeAlert,
  revokeToast,
} from './wallet-texts';

/** The pause between the retrieve sheet closing and its operation starting. */
export const OPERATION_DELAY_MS = 350;

export interface RetrieveTarget {
  readonly wallet: SessionWallet;
  readonly closeMode: boolean;
}

export interface WalletsState {
  wallets: SessionWallet[];
  loading: boolean;
  balances: BalanceMap;
  /** Why the last refresh could not read some balance (shown over the list); null when it could. */
  balanceNotice: string | null;
  expanded: ReadonlySet<string>;
  /** The wallet whose card-tap operation runs; the overlay is up while set. */
  sweeping: string | null;
  /** A removal from the funds warning, or a sweep and close, is running. */
  busy: boolean;
  saving: boolean;
  retrieve: RetrieveTarget | null;
  warning: SessionWallet | null;
  deposit: SessionWallet | null;
  customise: SessionWallet | null;
  newWalletOpen: boolean;
  /** Allowances' accounts as last read (null: the read failed), beside their balances. */
  allowances: ReadonlyMap<string, AllowanceState | null>;
  /** The allowance whose REVOKE & RETURN runs. */
  revoking: string | null;
}

const INITIAL: WalletsState = {
  wallets: [],
  loading: true,
  balances: new Map(),
  balanceNotice: null,
  expanded: new Set(),
  sweeping: null,
  busy: false,
  saving: false,
  retrieve: null,
  warning: null,
  deposit: null,
  customise: null,
  newWalletOpen: false,
  allowances: new Map(),
  revoking: null,
};

/** The balance the holdings give in the wallet's own currency. */
function ownBalance(wallet: SessionWallet, holdings: SessionHoldings): bigint {
  return isUsdcWallet(wallet) ? holdings.usdcUnits : holdings.lamports;
}

/**
 * The wallets screen's view state and flows: list, balances and their polling, expansion, the
 * sheets and the card-tap operations. Records live in the stores; this keeps only what is shown.
 */
export function useWalletsScreen(
  navigate: (path: string, request: FundingRequest) => void,
  feedback: Feedback,
) {
  const [state, setState] = useState<WalletsState>(INITIAL);
  const patch = useCallback(
    (change: Partial<WalletsState>) => setState((s) => ({ ...s, ...change })),
    [],
  );
  const mounted = useRef(true);
  const book = useRef(new BalanceBook());
  // The hook gives a new object each render; its `begin` is stable.
  const { begin: beginListCall } = useLatestCall();
  const pendingStart = useRef<ReturnType<typeof setTimeout> | null>(null);
  const operationRunning = useRef(false);
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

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

  const mergeBalances = useCallback(
    (
      ticket: number,
      results: ReadonlyMap<string, ShownBalance>,
      allowanceResults: ReadonlyMap<string, AllowanceState | null> = new Map(),
    ) => {
      if (!mounted.current) return;
      setState((s) => {
        const balances = book.current.merge(s.balances, ticket, results);
        const allowances = book.current.merge(s.allowances, ticket, allowanceResults);
        return balances === s.balances && allowances === s.allowances
          ? s
          : { ...s, balances, allowances };
      });
    },
    [],
  );

  /** Reads the balances of these wallets at once and merges them when all are in. */
  const refresh = useCallback(
    async (wallets: readonly SessionWallet[]) => {
      if (wallets.length === 0) return;
      const ticket = book.current.begin(wallets.map((w) => w.pubkey));
      const service = VaultService.getInstance();
      const results = new Map<string, ShownBalance>();
      const allowanceResults = new Map<string, AllowanceState | null>();
      let failure: unknown = null;
      await Promise.all(
        wallets.map(async (wallet) => {
          const allowance = readAllowanceTerms(wallet) !== null;
          try {
            if (allowance) {
              // An allowance's balance is its account's; its delegated amount comes with it.
              const read = await service.readAllowance(wallet);
              allowanceResults.set(wallet.pubkey, read);
              results.set(wallet.pubkey, read ? read.balance : null);
            } else {
              results.set(
                wallet.pubkey,
                await service.readSessionBalance(wallet.pubkey, wallet.currency),
              );
            }
          } catch (error) {
            failure ??= error;
            results.set(wallet.pubkey, null);
            if (allowance) allowanceResults.set(wallet.pubkey, null);
          }
        }),
      );
      mergeBalances(ticket, results, allowanceResults);
      // The dots end either way: a balance that could not be read says why.
      if (mounted.current)
        patch({
          balanceNotice: failure === null ? null : unreadFigureText(failure, 'wallet balance'),
        });
    },
    [mergeBalances, patch],
  );

  /** A fresh read made by a flow counts as a refresh of that wallet. */
  const noteHoldings = useCallback(
    (wallet: SessionWallet, holdings: SessionHoldings | null) => {
      if (!holdings) return;
      const ticket = book.current.begin([wallet.pubkey]);
      mergeBalances(ticket, new Map([[wallet.pubkey, ownBalance(wallet, holdings)]]));
    },
    [mergeBalances],
  );

  const reload = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      const ticket = beginListCall();
      if (!quiet) patch({ loading: true });
      const service = VaultService.getInstance();
      const stored = await service.getSessions();
      // A key on the device makes the wallet sweepable, whoever stored it (the Agents wizard).
      const marked = await Promise.all(
        stored.map(async (wallet) => {
          if (wallet.hasStoredKeypair === true) return wallet;
          const key = await service.getSessionSk(wallet.pubkey).catch(() => null);
          if (!key) return wallet;
          await service
            .updateSession(wallet.pubkey, (old) =>
              old ? { ...old, hasStoredKeypair: true } : null,
            )
            .catch((error: unknown) => console.error('❌ Failed to save session:', error));
          return { ...wallet, hasStoredKeypair: true };
        }),
      );
      if (!ticket.isLatest()) return;
      const wallets = newestFirst(marked);
      patch({ wallets, loading: false });
      void refresh(wallets);
    },
    [beginListCall, patch, refresh],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  // Another tab funded, swept or renamed a wallet: show it without the spinner.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    void VaultService.getInstance()
      .onSessionsChangedElsewhere(() => void reload({ quiet: true }))
      .then((unsubscribe) => {
        if (live) stop = unsubscribe;
        else unsubscribe();
      });
    return () => {
      live = false;
      stop?.();
    };
  }, [reload]);

  useEffect(
    () => startBalancePolling(state.wallets, state.expanded, (wallets) => void refresh(wallets)),
    [state.wallets, state.expanded, refresh],
  );

  // Read at the tap: an updater function runs later, so it cannot tell whether the tap opened.
  const expandedNow = useRef(state.expanded);
  expandedNow.current = state.expanded;

  const toggle = useCallback(
    (wallet: SessionWallet) => {
      const opening = !expandedNow.current.has(wallet.pubkey);
      setState((s) => {
        const expanded = new Set(s.expanded);
        if (opening) expanded.add(wallet.pubkey);
        else expanded.delete(wallet.pubkey);
        return { ...s, expanded };
      });
      if (opening) void refresh([wallet]);
    },
    [refresh],
  );

  const replaceWallet = useCallback((wallet: SessionWallet) => {
    setState((s) => ({
      ...s,
      wallets: s.wallets.map((w) => (w.pubkey === wallet.pubkey ? wallet : w)),
    }));
  }, []);

  const dropWallet = useCallback((pubkey: string) => {
    setState((s) => {
      const expanded = new Set(s.expanded);
      expanded.delete(pubkey);
      return { ...s, wallets: s.wallets.filter((w) => w.pubkey !== pubkey), expanded };
    });
  }, []);

  // ── Retrieve and close ────────────────────────────────────────────────────

  const retrieve = useCallback(
    async (wallet: SessionWallet) => {
      const start = await VaultService.getInstance().startRetrieve(wallet);
      noteHoldings(wallet, start.holdings);
      if (!mounted.current) return;
      if (start.kind === 'already-empty') return toast(ALREADY_EMPTY);
      if (start.kind === 'no-key') return toast(NO_STORED_KEYPAIR);
      replaceWallet(start.wallet);
      patch({ retrieve: { wallet: start.wallet, closeMode: false } });
    },
    [noteHoldings, patch, replaceWallet, toast],
  );

  const openForClose = useCallback(
    (wallet: SessionWallet, start: Exclude<CloseStart, { kind: 'confirm-empty' }>) => {
      if (start.kind === 'sweep-and-close') {
        replaceWallet(start.wallet);
        patch({ retrieve: { wallet: start.wallet, closeMode: true } });
      } else {
        patch({ warning: wallet });
      }
    },
    [patch, replaceWallet],
  );

  const remove = useCallback(
    async (wallet: SessionWallet) => {
      const service = VaultService.getInstance();
      const start = await service.startClose(wallet);
      noteHoldings(wallet, start.holdings);
      if (!mounted.current) return;
      if (start.kind !== 'confirm-empty') return openForClose(wallet, start);
      void feedback.showAlert(
        closeEmptyAlert(wallet, () => {
          void (async () => {
            const closed = await service.closeEmptyWallet(wallet);
            if (closed.kind === 'closed') {
              if (mounted.current) dropWallet(wallet.pubkey);
              return toast(SESSION_CLOSED);
            }
            if (closed.kind === 'remove-failed') return toast(REMOVE_FAILED);
            if (closed.kind === 'in-doubt') return toast(CLOSE_IN_DOUBT);
            noteHoldings(wallet, closed.holdings);
            if (mounted.current) openForClose(wallet, closed);
          })();
        }),
      );
    },
    [dropWallet, feedback, noteHoldings, openForClose, toast],
  );

  const closeRetrieve = useCallback(() => patch({ retrieve: null }), [patch]);

  /** The retrieve sheet's main button: the sheet closes, the operation starts 350 ms later. */
  const startOperation = useCallback(
    (target: RetrieveTarget, operation: CardTapOperation) => {
      patch({ retrieve: null });
      if (pendingStart.current) clearTimeout(pendingStart.current);
      pendingStart.current = setTimeout(() => {
        pendingStart.current = null;
        void runOperation(target, operation);
      }, OPERATION_DELAY_MS);

      async function runOperation({ wallet }: RetrieveTarget, op: CardTapOperation) {
        if (!mounted.current || operationRunning.current) return;
        operationRunning.current = true;
        const closing = op.kind === 'sweep-and-close';
        setState((s) => ({
          ...s,
          expanded: new Set(s.expanded).add(wallet.pubkey),
          sweeping: wallet.pubkey,
          busy: closing ? true : s.busy,
        }));
        try {
          const outcome = await VaultService.getInstance().runCardTapOperation(wallet, op);
          toast(operationToast(op, outcome, VaultService.USDC_MINT));
          if (outcome.kind === 'swept-kept') noteHoldings(wallet, outcome.remaining);
          if (!mounted.current) return;
          if (outcome.kind === 'closed') dropWallet(wallet.pubkey);
          else if (outcome.kind !== 'failed') void reload();
        } finally {
          operationRunning.current = false;
          if (mounted.current) patch({ sweeping: null, busy: false });
        }
      }
    },
    [dropWallet, noteHoldings, patch, reload, toast],
  );

  // ── Allowances: REVOKE & RETURN, no card tap ──────────────────────────────

  const revoking = useRef(false);
  const revoke = useCallback(
    (wallet: SessionWallet, state: AllowanceState | null | undefined) => {
      void feedback.showAlert(
        revokeAlert(wallet, state, () => {
          void (async () => {
            if (revoking.current) return;
            revoking.current = true;
            patch({ revoking: wallet.pubkey });
            try {
              const outcome = await VaultService.getInstance().revokeAllowance(wallet);
              toast(revokeToast(outcome, VaultService.USDC_MINT));
              if (outcome.kind === 'kept') noteHoldings(wallet, outcome.remaining);
              if (!mounted.current) return;
              if (outcome.kind === 'revoked') dropWallet(wallet.pubkey);
              else if (outcome.kind === 'failed') void refresh([wallet]);
              else void reload();
            } finally {
              revoking.current = false;
              if (mounted.current) patch({ revoking: null });
            }
          })();
        }),
      );
    },
    [dropWallet, feedback, noteHoldings, patch, refresh, reload, toast],
  );

  // ── Funds warning ─────────────────────────────────────────────────────────

  const confirmWarning = useCallback(async () => {
    const wallet = state.warning;
    if (!wallet || state.busy) return;
    patch({ busy: true });
    const removed = await VaultService.getInstance().removeKeylessWallet(wallet);
    if (removed) {
      toast(SESSION_REMOVED);
      if (mounted.current) {
        dropWallet(wallet.pubkey);
        patch({ warning: null });
      }
    } else {
      toast(REMOVE_FAILED);
    }
    if (mounted.current) patch({ busy: false });
  }, [dropWallet, patch, state.busy, state.warning, toast]);

  const closeWarning = useCallback(() => patch({ warning: null }), [patch]);

  // ── Funding through the authorize screen ──────────────────────────────────

  const openNewWallet = useCallback(() => patch({ newWalletOpen: true }), [patch]);
  const closeNewWallet = useCallback(() => patch({ newWalletOpen: false }), [patch]);

  /** CONTINUE TO AUTHORIZE: false (after its toast) when the amount is not one. */
  const continueNewWallet = useCallback(
    (form: NewWalletForm): boolean => {
      const request = newWalletRequest(form);
      if (!request) {
        toast(ENTER_VALID_AMOUNT);
        return false;
      }
      patch({ newWalletOpen: false });
      navigateRef.current('/auth', request);
      return true;
    },
    [patch, toast],
  );

  const openDeposit = useCallback((wallet: SessionWallet) => patch({ deposit: wallet }), [patch]);
  const closeDeposit = useCallback(() => patch({ deposit: null }), [patch]);

  const continueDeposit = useCallback(
    (amount: string) => {
      const wallet = state.deposit;
      const request = wallet ? depositRequest(wallet, amount) : null;
      if (!request) return;
      patch({ deposit: null });
      navigateRef.current('/auth', request);
    },
    [patch, state.deposit],
  );

  // ── Customise ─────────────────────────────────────────────────────────────

  const openCustomise = useCallback(
    (wallet: SessionWallet) => patch({ customise: wallet }),
    [patch],
  );
  const closeCustomise = useCallback(() => patch({ customise: null }), [patch]);

  const saveCustomise = useCallback(
    async (form: CustomiseForm) => {
      const wallet = state.customise;
      if (!wallet || state.saving) return;
      patch({ saving: true });
      const stored = await VaultService.getInstance().saveCustomisation(wallet, form);
      if (!mounted.current) return;
      if (stored) {
        replaceWallet(stored);
        patch({ customise: null, saving: false });
      } else {
        toast(SAVE_FAILED);
        patch({ saving: false });
      }
    },
    [patch, replaceWallet, state.customise, state.saving, toast],
  );

  return {
    state,
    actions: {
      reload,
      toggle,
      retrieve,
      remove,
      closeRetrieve,
      startOperation,
      revoke,
      confirmWarning,
      closeWarning,
      openNewWallet,
      closeNewWallet,
      continueNewWallet,
      openDeposit,
      closeDeposit,
      continueDeposit,
      openCustomise,
      closeCustomise,
      saveCustomise,
    },
  };
}
