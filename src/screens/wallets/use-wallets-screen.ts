/*
 * Holds the state behind the wallets list and its sheets, and turns taps into vault calls, sheet
 * openings and toasts. A handler awaits the vault, hands any holdings it learned to the balance
 * hook, then dispatches to the reducer, and the next render shows the result. After an await,
 * handlers check `mounted` before changing state, while list loads are ordered by a ticket so an
 * older answer cannot replace a newer one. Funding leaves the screen: the form becomes a request,
 * the sheet closes and the authorize route receives it.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { SessionWallet } from '../../agents/session-record';
import {
  depositRequest,
  newWalletRequest,
  type CustomiseForm,
  type NewWalletForm,
} from '../../agents/wallet-forms';
import type { FundingRequest } from '../../agents/funding-request';
import type { Feedback, ToastOptions } from '../../platform/feedback';
import { VaultService, type CloseStart } from '../../vault';
import { useLatestCall } from '../shared/use-latest-call';
import { useWalletBalances } from './use-wallet-balances';
import { useWalletOperations } from './use-wallet-operations';
import { newestFirst } from './wallet-format';
import {
  closeEmptyAlert,
  CLOSE_IN_DOUBT,
  SESSION_CLOSED,
  SESSION_REMOVED,
  REMOVE_FAILED,
  SAVE_FAILED,
  ENTER_VALID_AMOUNT,
  ALREADY_EMPTY,
  NO_STORED_KEYPAIR,
} from './wallet-texts';
import { INITIAL_WALLETS_STATE, walletsReducer } from './wallets-state';

export { OPERATION_DELAY_MS } from './use-wallet-operations';
export type { RetrieveTarget, WalletsState } from './wallets-state';

/**
 * Marks the wallets whose key is on the device as sweepable, whoever stored it (the Agents
 * wizard), one record at a time and after the list shows: a long list never waits on its keys.
 */
async function markStoredKeys(
  wallets: readonly SessionWallet[],
  marked: (wallet: SessionWallet) => void,
): Promise<void> {
  const service = VaultService.getInstance();
  for (const wallet of wallets) {
    if (wallet.hasStoredKeypair === true) continue;
    // A lookup that rejects counts as no key: that wallet stays unmarked and the loop goes on to
    // the next one.
    const key = await service.getSessionSk(wallet.pubkey).catch(() => null);
    if (!key) continue;
    // The updater works on the record as stored now, so changes made since the list was read are
    // kept; a record gone by then is not rebuilt from the listed copy.
    await service
      .updateSession(wallet.pubkey, (old) => (old ? { ...old, hasStoredKeypair: true } : null))
      .catch((error: unknown) => console.error('❌ Failed to save session:', error));
    // Reached after a failed save too, since the catch above ends in the log: the key is on the
    // device either way.
    marked({ ...wallet, hasStoredKeypair: true });
  }
}

/**
 * The wallets screen's view state and flows: the list, the sheets and what they start. State
 * changes go through `walletsReducer`; balances and their polling, and the operations that move
 * funds back, are hooks of their own. Records live in the stores; this keeps only what is shown.
 */
export function useWalletsScreen(
  navigate: (path: string, request: FundingRequest) => void,
  feedback: Feedback,
) {
  const [state, dispatch] = useReducer(walletsReducer, INITIAL_WALLETS_STATE);
  const mounted = useRef(true);
  // The hook gives a new object each render; its `begin` is stable.
  const { begin: beginListCall } = useLatestCall();
  const navigateRef = useRef(navigate);
  // Updated on each render so the funding callbacks reach the current `navigate` without listing
  // it as a dependency.
  navigateRef.current = navigate;

  useEffect(() => {
    // Set again here, not just at creation: React's Strict Mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toast = useCallback(
    (options: ToastOptions) => void feedback.showToast(options),
    [feedback],
  );

  const { refresh, noteHoldings } = useWalletBalances(dispatch, state.wallets, state.expanded);

  const reload = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      // Taken before the await, so order follows the calls and not the answers: if reload A
      // starts, then B, and A's records arrive last, A stops at the check below and B's list
      // stays.
      const ticket = beginListCall();
      if (!quiet) dispatch({ type: 'loading' });
      const stored = await VaultService.getInstance().getSessions();
      if (!ticket.isLatest()) return;
      const wallets = newestFirst(stored);
      dispatch({ type: 'listed', wallets });
      // Not awaited: `reload` settles once the list is dispatched, and balances and key marks fill
      // in afterwards.
      void refresh(wallets);
      void markStoredKeys(wallets, (wallet) => {
        // Checked per wallet because the walk can outlast this list; a late mark would put an old
        // copy over a record from a newer load.
        if (ticket.isLatest()) dispatch({ type: 'wallet-replaced', wallet });
      });
    },
    [beginListCall, refresh],
  );

  const operations = useWalletOperations(dispatch, feedback, { noteHoldings, refresh, reload });

  useEffect(() => {
    void reload();
  }, [reload]);

  // Another tab funded, swept or renamed a wallet: show it without the spinner.
  useEffect(() => {
    let stop: (() => void) | null = null;
    // The subscription arrives through a promise, so cleanup can run first. `live` covers that
    // case: cleanup finds `stop` still null, and the late unsubscribe function is called at once
    // instead of being kept.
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

  // Read at the tap: a reducer runs later, so it cannot tell whether the tap opened.
  const expandedNow = useRef(state.expanded);
  expandedNow.current = state.expanded;

  const toggle = useCallback(
    (wallet: SessionWallet) => {
      const opening = !expandedNow.current.has(wallet.pubkey);
      // The wanted position is sent, not a flip, so the reducer and the refresh below act on the
      // same decision.
      dispatch({ type: 'toggled', pubkey: wallet.pubkey, open: opening });
      if (opening) void refresh([wallet]);
    },
    [refresh],
  );

  const replaceWallet = useCallback(
    (wallet: SessionWallet) => dispatch({ type: 'wallet-replaced', wallet }),
    [],
  );
  const dropWallet = useCallback(
    (pubkey: string) => dispatch({ type: 'wallet-dropped', pubkey }),
    [],
  );

  // ── Retrieve and close ────────────────────────────────────────────────────

  const retrieve = useCallback(
    async (wallet: SessionWallet) => {
      const start = await VaultService.getInstance().startRetrieve(wallet);
      noteHoldings(wallet, start.holdings);
      if (!mounted.current) return;
      if (start.kind === 'already-empty') return toast(ALREADY_EMPTY);
      if (start.kind === 'no-key') return toast(NO_STORED_KEYPAIR);
      // From here on the record the vault returned is used, not the tapped one, so the list and
      // the sheet show the same version.
      replaceWallet(start.wallet);
      dispatch({
        type: 'opened',
        open: { sheet: 'retrieve', target: { wallet: start.wallet, closeMode: false } },
      });
    },
    [noteHoldings, replaceWallet, toast],
  );

  const openForClose = useCallback(
    (wallet: SessionWallet, start: Exclude<CloseStart, { kind: 'confirm-empty' }>) => {
      // `closeMode: true` sets this sheet apart from a plain retrieve. Any other kind opens the
      // warning, which `confirmWarning` later settles by removing the record.
      if (start.kind === 'sweep-and-close') {
        replaceWallet(start.wallet);
        dispatch({
          type: 'opened',
          open: { sheet: 'retrieve', target: { wallet: start.wallet, closeMode: true } },
        });
      } else {
        dispatch({ type: 'opened', open: { sheet: 'warning', wallet } });
      }
    },
    [replaceWallet],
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
          // Started without being awaited, so the callback returns at once. The screen may be gone
          // when the work ends: toasts still go out, while state changes ask `mounted` first.
          void (async () => {
            const closed = await service.closeEmptyWallet(wallet);
            if (closed.kind === 'closed') {
              if (mounted.current) dropWallet(wallet.pubkey);
              return toast(SESSION_CLOSED);
            }
            if (closed.kind === 'remove-failed') return toast(REMOVE_FAILED);
            if (closed.kind === 'in-doubt') return toast(CLOSE_IN_DOUBT);
            // The kinds left here are ones `openForClose` accepts, so a wallet that could not be
            // closed as empty goes on to the sweep or the warning.
            noteHoldings(wallet, closed.holdings);
            if (mounted.current) openForClose(wallet, closed);
          })();
        }),
      );
    },
    [dropWallet, feedback, noteHoldings, openForClose, toast],
  );

  const closeRetrieve = useCallback(() => dispatch({ type: 'closed', sheet: 'retrieve' }), []);

  // ── Funds warning ─────────────────────────────────────────────────────────

  const confirmWarning = useCallback(async () => {
    const wallet = state.warning;
    if (!wallet || state.busy) return;
    dispatch({ type: 'busy', busy: true });
    const removed = await VaultService.getInstance().removeKeylessWallet(wallet);
    if (removed) {
      toast(SESSION_REMOVED);
      if (mounted.current) {
        dropWallet(wallet.pubkey);
        dispatch({ type: 'closed', sheet: 'warning' });
      }
    } else {
      // A failed removal leaves the sheet open with its wallet, so the user can try again once
      // busy is cleared.
      toast(REMOVE_FAILED);
    }
    if (mounted.current) dispatch({ type: 'busy', busy: false });
  }, [dropWallet, state.busy, state.warning, toast]);

  const closeWarning = useCallback(() => dispatch({ type: 'closed', sheet: 'warning' }), []);

  // ── Funding through the authorize screen ──────────────────────────────────

  const openNewWallet = useCallback(
    () => dispatch({ type: 'opened', open: { sheet: 'new-wallet' } }),
    [],
  );
  const closeNewWallet = useCallback(() => dispatch({ type: 'closed', sheet: 'new-wallet' }), []);

  /** CONTINUE TO AUTHORIZE: false (after its toast) when the amount is not one. */
  const continueNewWallet = useCallback(
    (form: NewWalletForm): boolean => {
      const request = newWalletRequest(form);
      if (!request) {
        toast(ENTER_VALID_AMOUNT);
        return false;
      }
      dispatch({ type: 'closed', sheet: 'new-wallet' });
      navigateRef.current('/auth', request);
      return true;
    },
    [toast],
  );

  const openDeposit = useCallback(
    (wallet: SessionWallet) => dispatch({ type: 'opened', open: { sheet: 'deposit', wallet } }),
    [],
  );
  const closeDeposit = useCallback(() => dispatch({ type: 'closed', sheet: 'deposit' }), []);

  const continueDeposit = useCallback(
    (amount: string) => {
      const wallet = state.deposit;
      // A closed sheet and an amount that gives no request both end as null, and then the sheet
      // and the route stay as they are.
      const request = wallet ? depositRequest(wallet, amount) : null;
      if (!request) return;
      dispatch({ type: 'closed', sheet: 'deposit' });
      navigateRef.current('/auth', request);
    },
    [state.deposit],
  );

  // ── Customise ─────────────────────────────────────────────────────────────

  const openCustomise = useCallback(
    (wallet: SessionWallet) => dispatch({ type: 'opened', open: { sheet: 'customise', wallet } }),
    [],
  );
  const closeCustomise = useCallback(() => dispatch({ type: 'closed', sheet: 'customise' }), []);

  const saveCustomise = useCallback(
    async (form: CustomiseForm) => {
      const wallet = state.customise;
      if (!wallet || state.saving) return;
      dispatch({ type: 'saving', saving: true });
      const stored = await VaultService.getInstance().saveCustomisation(wallet, form);
      if (!mounted.current) return;
      if (stored) {
        replaceWallet(stored);
        dispatch({ type: 'closed', sheet: 'customise' });
      } else {
        toast(SAVE_FAILED);
      }
      // Both outcomes end here; after a failure the sheet has not been closed, so the form can be
      // saved again.
      dispatch({ type: 'saving', saving: false });
    },
    [replaceWallet, state.customise, state.saving, toast],
  );

  // `actions` is a new object on each render, so dependency lists should name the single action
  // they use.
  return {
    state,
    actions: {
      reload,
      toggle,
      retrieve,
      remove,
      closeRetrieve,
      startOperation: operations.startOperation,
      revoke: operations.revoke,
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
