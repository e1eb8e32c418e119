import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useFeedback } from '../shared/feedback-provider';
import type { FundingRequest, LinkSigner } from '../../agents/funding-request';
import { AppError, toShownError } from '../../errors';
import { VaultService, type FundingPreview, type SignatureState } from '../../vault';
import { useLatestCall } from '../shared/use-latest-call';
import { CARD_READ_RETRY_TOAST, previewRefusalText } from './authorize-rules';

export type AuthorizeView =
  'idle' | 'bio' | 'scanning' | 'processing' | 'success' | 'error' | 'over_budget';

export interface AuthorizeState {
  request: FundingRequest | null;
  view: AuthorizeView;
  signatureState: SignatureState | 'pending';
  /** Refused on arrival (signature or a later arrival check): no way back to the action. */
  refused: boolean;
  /** The agent profile whose own secret signed the link, when one did. */
  signer: LinkSigner;
  checksDone: boolean;
  /** The vault's balance in base units of the request's currency, once read. */
  vaultUnits: bigint | null;
  /** The balance read got no answer: the cells show "…" and say why. */
  balanceUnreadable: boolean;
  /** What the funding would do to the vault, read from the ledger; the tap is offered with it. */
  preview: FundingPreview | null;
  /** The ledger is being asked for that preview. */
  previewing: boolean;
  /** Why the funding cannot go ahead, in words: no tap is offered. */
  previewProblem: string | null;
  /** What the error and rejection views show. */
  error: AppError | null;
  fundedAddress: string | null;
  signature: string | null;
  oneTimeKey: string | null;
}

const INITIAL: AuthorizeState = {
  request: null,
  view: 'idle',
  signatureState: 'pending',
  refused: false,
  signer: null,
  checksDone: false,
  vaultUnits: null,
  balanceUnreadable: false,
  preview: null,
  previewing: false,
  previewProblem: null,
  error: null,
  fundedAddress: null,
  signature: null,
  oneTimeKey: null,
};

// Arrivals funded in this run: history navigation back onto one must not offer it again, though
// the signature check accepts the same arrival twice (re-renders, development double effects).
const fundedArrivals = new Set<string>();

function asFundingRequest(state: unknown): FundingRequest | null {
  if (typeof state !== 'object' || state === null) return null;
  const request = state as FundingRequest;
  return typeof request.amount === 'string' && typeof request.currency === 'string'
    ? request
    : null;
}

/** The authorize screen's request checks and its card-tap funding flow. */
export function useAuthorize() {
  const location = useLocation();
  const feedback = useFeedback();
  const [state, setState] = useState<AuthorizeState>(INITIAL);
  const patch = useCallback(
    (change: Partial<AuthorizeState>) => setState((s) => ({ ...s, ...change })),
    [],
  );
  const flowRunning = useRef(false);
  const previews = useLatestCall();

  // Once the checks passed, the ledger is asked what the funding would do; the tap is offered
  // only with its answer, held to it, and a refusal says why instead.
  const preview = useCallback(
    async (request: FundingRequest) => {
      const call = previews.begin();
      patch({ preview: null, previewing: true, previewProblem: null });
      try {
        const previewed = await VaultService.getInstance().previewFunding(request);
        if (call.isLatest()) patch({ preview: previewed, previewing: false });
      } catch (error) {
        console.warn('⚠️ Funding preview refused:', error);
        if (call.isLatest())
          patch({ previewing: false, previewProblem: previewRefusalText(error) });
      }
    },
    [patch, previews],
  );
  // The history entry on show: the screen stays mounted when one "/auth" is pushed onto another,
  // and a flow still running for the earlier entry must not draw its views over the new request.
  const shownEntry = useRef(location.key);

  useEffect(() => {
    // A newer arrival (or a remount) makes every pending step of this one drop its result.
    let live = true;
    const current = () => live;
    shownEntry.current = location.key;
    const request = asFundingRequest(location.state);
    if (!request) {
      setState({
        ...INITIAL,
        view: 'error',
        error: new AppError('agents/no-authorization-context'),
      });
      return;
    }
    setState({ ...INITIAL, request });

    void (async () => {
      if (request.arrivalId && fundedArrivals.has(request.arrivalId)) {
        patch({ view: 'error', refused: true, error: new AppError('agents/link-used') });
        return;
      }
      let outcome;
      try {
        outcome = await VaultService.getInstance().checkFundingArrival(request, {
          onSignature: (check) => {
            if (current()) patch({ signatureState: check.state, signer: check.signer ?? null });
          },
          onBalance: (vaultUnits) => {
            if (current()) patch({ vaultUnits, balanceUnreadable: false });
          },
          onBalanceUnreadable: () => {
            if (current()) patch({ balanceUnreadable: true });
          },
        });
      } catch (error) {
        // Without a verdict nothing of the request may be offered.
        console.error('❌ Funding request checks failed:', error);
        if (current()) {
          patch({
            view: 'error',
            refused: true,
            error: toShownError(error, 'agents/link-check-failed'),
          });
        }
        return;
      }
      if (!current()) return;
      if (outcome.kind === 'refused') {
        patch({ view: 'error', refused: true, error: outcome.error });
        return;
      }
      if (outcome.kind === 'over_budget') {
        patch({ view: 'over_budget', error: outcome.error, checksDone: true });
        return;
      }
      patch({ checksDone: true });
      void preview(request);
    })();

    return () => {
      live = false;
      previews.supersede();
    };
  }, [location.key, location.state, patch, preview, previews]);

  const authorize = useCallback(async () => {
    const request = state.request;
    if (!request || flowRunning.current) return;
    flowRunning.current = true;
    const ownEntry = shownEntry.current;
    // As transitions: the tap's own task then holds the click alone, not a render of the screen
    // (over 50 ms together on a mid-range phone).
    const update = (change: Partial<AuthorizeState>) => {
      if (shownEntry.current === ownEntry) startTransition(() => patch(change));
    };
    try {
      update({ error: null });
      const outcome = await VaultService.getInstance().fundSession(
        request,
        {
          onStep: (view) => update({ view }),
          onDestination: (fundedAddress) => update({ fundedAddress }),
          onCardRetry: () =>
            void feedback.showToast({
              message: CARD_READ_RETRY_TOAST,
              duration: 3000,
              color: 'warning',
            }),
        },
        // The tap is held to the preview the user saw: a transaction that would do more is refused.
        state.preview ?? undefined,
      );
      if (outcome.kind === 'cancelled') {
        update({ view: 'idle' });
        return;
      }
      if (request.arrivalId) fundedArrivals.add(request.arrivalId);
      update({ signature: outcome.signature, oneTimeKey: outcome.oneTimeKey, view: 'success' });
      // Still told when a newer request took the screen: this one was funded all the same. At
      // the top: the success view's COPY KEY may sit where a bottom toast would.
      void feedback.showToast({
        message: 'Session funded',
        duration: 2000,
        color: 'success',
        position: 'top',
      });
    } catch (error) {
      console.error('❌ Funding failed:', error);
      update({ view: 'error', error: toShownError(error, 'ledger/payment-failed') });
    } finally {
      flowRunning.current = false;
    }
  }, [state.request, state.preview, patch, feedback]);

  // Back to the request, previewed afresh: what failed may have changed what it would do.
  const tryAgain = useCallback(() => {
    patch({ view: 'idle', error: null });
    if (state.request) void preview(state.request);
  }, [patch, preview, state.request]);

  return { state, authorize, tryAgain };
}
