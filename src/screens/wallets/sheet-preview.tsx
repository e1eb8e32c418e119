import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { FundingRequest } from '../../agents/funding-request';
import { overSessionCapText } from '../../agents/wallet-forms';
import { toShownError } from '../../errors';
import { VaultService, type FundingPreview, type TransactionPreview } from '../../vault';
import { PreviewRefusal, TransactionEffect } from '../shared/transaction-effect';
import { useLatestCall } from '../shared/use-latest-call';

export type SheetPreview<P> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'ready'; readonly preview: P }
  /** The ledger refused it (or could not be asked): why, in words; the tap stays blocked. */
  | { readonly kind: 'refused'; readonly reason: string };

/** A typed amount settles for this long before the ledger is asked about it. */
export const PREVIEW_SETTLE_MS = 300;

/**
 * The preview of what a sheet would move, asked again whenever `key` changes (null: nothing to
 * preview), `settleMs` after the change; a newer key supersedes an answer still out.
 */
export function useSheetPreview<P>(
  key: string | null,
  load: () => Promise<P>,
  settleMs = 0,
): SheetPreview<P> {
  const [state, setState] = useState<SheetPreview<P>>({ kind: 'idle' });
  const { begin } = useLatestCall();
  const loadNow = useRef(load);
  loadNow.current = load;
  useEffect(() => {
    const ticket = begin();
    if (key === null) {
      setState({ kind: 'idle' });
      return;
    }
    setState({ kind: 'checking' });
    const timer = setTimeout(() => {
      loadNow.current().then(
        (preview) => {
          if (ticket.isLatest()) setState({ kind: 'ready', preview });
        },
        (failure: unknown) => {
          if (!ticket.isLatest()) return;
          console.warn('⚠️ Preview refused:', failure);
          setState({
            kind: 'refused',
            reason: toShownError(failure, 'ledger/preview-unavailable').message,
          });
        },
      );
    }, settleMs);
    return () => clearTimeout(timer);
  }, [key, settleMs, begin]);
  return state;
}

/** The preview line under a sheet's form: checking, what it does to the vault, or why not. */
export function SheetPreviewLine<P>({
  state,
  effectOf,
  refusedTitle,
}: {
  state: SheetPreview<P>;
  /** The refusal's heading: "This funding cannot go ahead". */
  refusedTitle: string;
  effectOf(preview: P): { preview: TransactionPreview; float?: bigint };
}) {
  if (state.kind === 'idle') return null;
  if (state.kind === 'checking') {
    return (
      <p className="wallet-sheet-hint wallet-preview-checking" role="status">
        <IonSpinner name="dots" aria-hidden="true" /> Checking on the network…
      </p>
    );
  }
  if (state.kind === 'refused') return <Refused title={refusedTitle} reason={state.reason} />;
  const { preview, float } = effectOf(state.preview);
  return (
    <TransactionEffect
      preview={preview}
      usdcMint={VaultService.USDC_MINT}
      {...(float ? { float } : {})}
    />
  );
}

function Refused({ title, reason }: { title: string; reason: string }) {
  return <PreviewRefusal title={title} reason={reason} testId="preview-refused" />;
}

export interface FundingCheck {
  /** Why the request is over the session cap, said before the ledger is asked; else null. */
  readonly over: string | null;
  readonly preview: SheetPreview<FundingPreview>;
  /** A request the ledger previewed: its button may go on. */
  readonly ready: boolean;
}

/** A sheet's funding request checked against the cap, then previewed as its amount settles. */
export function useFundingPreview(request: FundingRequest | null): FundingCheck {
  const over = overSessionCapText(request);
  const preview = useSheetPreview(
    request && !over ? JSON.stringify(request) : null,
    () => VaultService.getInstance().previewFunding(request!),
    PREVIEW_SETTLE_MS,
  );
  return { over, preview, ready: request !== null && over === null && preview.kind === 'ready' };
}

const FUNDING_REFUSED = 'This funding cannot go ahead';

/** What a funding would do to the vault, or why it cannot be made. */
export function FundingPreviewLine({ check }: { check: FundingCheck }) {
  if (check.over) return <Refused title={FUNDING_REFUSED} reason={check.over} />;
  return (
    <SheetPreviewLine
      refusedTitle={FUNDING_REFUSED}
      state={check.preview}
      effectOf={(funding) => ({ preview: funding.plan.preview, float: funding.float })}
    />
  );
}
