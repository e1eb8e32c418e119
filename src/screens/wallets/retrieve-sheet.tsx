/*
 * Prepares one of three card-tap operations on a wallet: a full sweep, a sweep that also closes,
 * or a partial transfer. The target sets the wallet and whether to close, and the mode toggle
 * appears where canTransferPart allows it. A full sweep has to be previewed before the tap, and
 * that same preview is handed to onStart; a partial transfer skips the preview and depends on a
 * valid amount instead. The operation itself runs in the caller.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { arrowUndoOutline, cardOutline, trashBinOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import {
  canTransferPart,
  partialAmountProblem,
  partialCurrency,
  partialMaximum,
  readPartialAmount,
} from '../../agents/wallet-forms';
import { formatUnits, formatUnitsDown, SOL_DECIMALS, USDC_DECIMALS } from '../../ledger/money';
import type { RetrieveTarget } from './wallets-state';
import { useLast } from './use-last';
import { amountText, type ShownBalance } from './wallet-format';
import {
  VaultService,
  type CardTapOperation,
  type CloseSweepPreview,
  type SweepPreview,
} from '../../vault';
import { Sheet } from '../shared/sheet';
import { SheetPreviewLine, useSheetPreview } from './sheet-preview';

/** A sweep as the user reviews it, ready to be held to at the tap. */
type PreviewedSweep =
  | { readonly kind: 'sweep'; readonly preview: SweepPreview }
  | { readonly kind: 'sweep-and-close'; readonly preview: CloseSweepPreview };

export interface RetrieveSheetProps {
  target: RetrieveTarget | null;
  balance: ShownBalance | undefined;
  onCancel(): void;
  /**
   * The operation is either a partial amount or the previewed sweep, so the caller receives what
   * was on screen and need not build it again.
   */
  onStart(target: RetrieveTarget, operation: CardTapOperation): void;
}

/** Sweep all back, send part of a personal SOL wallet's balance back, or sweep and close. */
export function RetrieveSheet({ target, balance, onCancel, onStart }: RetrieveSheetProps) {
  const shown = useLast(target);
  const [mode, setMode] = useState<'all' | 'partial'>('all');
  const [amount, setAmount] = useState('');
  // Each opening starts from "all" with no amount.
  useEffect(() => {
    // Skipped when target goes null, so the sheet does not jump back to "all" while it closes.
    if (target) {
      setMode('all');
      setAmount('');
    }
  }, [target]);

  const wallet = shown?.wallet;
  const closeMode = shown?.closeMode ?? false;
  // An absent balance and a failed read both become null, shown as a dash; a zero stays a zero.
  const known = balance ?? null;
  const partialPossible = wallet ? canTransferPart(wallet, closeMode) : false;
  // Mode alone is not enough: in the first render for a new target it may still be 'partial' from
  // the previous one, as the effect resets it afterwards. Requiring partialPossible keeps that
  // from applying to a wallet that allows no part transfer.
  const partial = partialPossible && mode === 'partial';
  // The SOL fallback covers a missing wallet, when the body is not drawn.
  const currency = wallet ? partialCurrency(wallet) : 'SOL';
  // Read from the same inputs as the problem text below. A null amount disables the button, while
  // partialProblem supplies the words shown under the field.
  const partialAmount = partial ? readPartialAmount(amount, known, currency) : null;
  const partialProblem = partial ? partialAmountProblem(amount, known, currency) : null;
  // Used just for the placeholder; the limit on the typed amount comes from the two calls above,
  // which are given the balance itself.
  const most = partialMaximum(known, currency);

  // A sweep the vault co-signs is previewed before the tap and held to that preview at it.
  const sweepKey = target && !partial ? `${target.wallet.pubkey}:${target.closeMode}` : null;
  // The key carries closeMode as well as the address, so "abc:false" and "abc:true" are separate
  // previews and a plain sweep is not mistaken for a closing one. It is null when the sheet is
  // closed or a part is being sent. The target! assertions rest on this: a non-null key implies a
  // non-null target.
  const preview = useSheetPreview<PreviewedSweep>(sweepKey, async () => {
    const service = VaultService.getInstance();
    const pubkey = target!.wallet.pubkey;
    // The kind is set beside the matching service call, so it tells the caller which type of
    // preview it holds.
    return target!.closeMode
      ? { kind: 'sweep-and-close', preview: await service.previewSweepAndClose(pubkey) }
      : { kind: 'sweep', preview: await service.previewSweep(pubkey) };
  });

  // Partial mode sends the parsed amount, not the typed text. Otherwise the first preview is the
  // hook's state and the second the loaded PreviewedSweep, which is passed on whole. The checks
  // repeat what disables the button, so a call at any other moment does nothing.
  const start = () => {
    if (!shown) return;
    if (partial) {
      if (partialAmount !== null) {
        onStart(shown, { kind: 'partial', currency, amount: partialAmount });
      }
    } else if (preview.kind === 'ready') onStart(shown, preview.preview);
  };

  return (
    <Sheet
      isOpen={target !== null}
      onClose={onCancel}
      height={0.75}
      className="wallet-sheet"
      testId="retrieve-sheet"
      scrollY={false}
    >
      {wallet && (
        <div className="wallet-sheet-body">
          <IonIcon
            className="wallet-sheet-icon"
            icon={closeMode ? trashBinOutline : arrowUndoOutline}
            aria-hidden="true"
          />
          <h2 className="wallet-sheet-title">{closeMode ? 'SWEEP & CLOSE' : 'WITHDRAW'}</h2>
          <p className="wallet-sheet-text tabular" data-testid="retrieve-available">
            Available: {known === null ? '—' : amountText(wallet, known, 4)}
          </p>
          {partialPossible && (
            <div className="wallet-toggle" role="group" aria-label="Withdraw mode">
              <IonButton
                fill={mode === 'all' ? 'solid' : 'outline'}
                aria-pressed={mode === 'all'}
                onClick={() => {
                  // Leaving partial mode makes sweepKey non-null again, so the sweep needs a ready
                  // preview before its button opens. Clearing the amount means a later return to
                  // PARTIAL starts empty.
                  setMode('all');
                  setAmount('');
                }}
              >
                WITHDRAW ALL
              </IonButton>
              <IonButton
                fill={mode === 'partial' ? 'solid' : 'outline'}
                aria-pressed={mode === 'partial'}
                onClick={() => setMode('partial')}
              >
                PARTIAL
              </IonButton>
            </div>
          )}
          {partial ? (
            <>
              <IonInput
                className="wallet-input"
                label={`AMOUNT (${currency})`}
                labelPlacement="stacked"
                inputmode="decimal"
                placeholder={`max ${
                  currency === 'SOL'
                    ? formatUnitsDown(most, SOL_DECIMALS, 4)
                    : formatUnits(most, USDC_DECIMALS)
                }`}
                value={amount}
                data-testid="partial-amount"
                onIonInput={(event) => setAmount(String(event.detail.value ?? ''))}
              />
              {partialProblem && (
                <p
                  className="wallet-sheet-hint wallet-line-danger"
                  role="alert"
                  data-testid="partial-problem"
                >
                  {partialProblem}
                </p>
              )}
              <p className="wallet-sheet-hint">
                {currency === 'SOL'
                  ? '0.001 SOL reserved for transaction fee'
                  : 'The network fee is paid from this wallet’s SOL.'}
              </p>
            </>
          ) : (
            <p className="wallet-sheet-hint">
              {closeMode
                ? 'Tap your card to sweep all funds back to your vault, then close the session.'
                : 'Tap your card to sweep all funds back to your vault.'}
            </p>
          )}
          {!partial && (
            <SheetPreviewLine
              refusedTitle="This withdrawal cannot go ahead"
              state={preview}
              effectOf={(operation) => ({ preview: operation.preview.plan.preview })}
            />
          )}
          <IonButton
            expand="block"
            className="wallet-sheet-main"
            disabled={partial ? partialAmount === null : preview.kind !== 'ready'}
            onClick={start}
          >
            <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
            {partial ? 'TAP CARD & TRANSFER' : 'TAP CARD & SWEEP'}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onCancel}>
            CANCEL
          </IonButton>
        </div>
      )}
    </Sheet>
  );
}
