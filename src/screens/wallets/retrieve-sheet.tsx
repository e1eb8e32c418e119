import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { arrowUndoOutline, cardOutline, trashBinOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { canTransferPart, partialMaximum, readPartialAmount } from '../../agents/wallet-forms';
import { formatUnitsFixed, lamports, SOL_DECIMALS } from '../../ledger/money';
import type { RetrieveTarget } from './use-wallets-screen';
import { useLast } from './use-last';
import { amountText, type ShownBalance } from './wallet-format';
import { type CardTapOperation } from '../../vault';
import { Sheet } from '../shared/sheet';

export interface RetrieveSheetProps {
  target: RetrieveTarget | null;
  balance: ShownBalance | undefined;
  onCancel(): void;
  onStart(target: RetrieveTarget, operation: CardTapOperation): void;
}

/** Sweep all back, send part of a personal SOL wallet's balance back, or sweep and close. */
export function RetrieveSheet({ target, balance, onCancel, onStart }: RetrieveSheetProps) {
  const shown = useLast(target);
  const [mode, setMode] = useState<'all' | 'partial'>('all');
  const [amount, setAmount] = useState('');
  // Each opening starts from "all" with no amount.
  useEffect(() => {
    if (target) {
      setMode('all');
      setAmount('');
    }
  }, [target]);

  const wallet = shown?.wallet;
  const closeMode = shown?.closeMode ?? false;
  const known = balance ?? null;
  const partialPossible = wallet ? canTransferPart(wallet, closeMode) : false;
  const partial = partialPossible && mode === 'partial';
  const held = known === null ? null : lamports(known);
  const partialAmount = partial ? readPartialAmount(amount, held) : null;

  const start = () => {
    if (!shown) return;
    if (partial) {
      if (partialAmount !== null) onStart(shown, { kind: 'partial', amount: partialAmount });
    } else onStart(shown, { kind: closeMode ? 'sweep-and-close' : 'sweep' });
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
          <h2 className="wallet-sheet-title">{closeMode ? 'SWEEP & CLOSE' : 'RETRIEVE FUNDS'}</h2>
          <p className="wallet-sheet-text tabular" data-testid="retrieve-available">
            Available: {amountText(wallet, known ?? 0n, 4)}
          </p>
          {partialPossible && (
            <div className="wallet-toggle" role="group" aria-label="Retrieve mode">
              <IonButton
                fill={mode === 'all' ? 'solid' : 'outline'}
                aria-pressed={mode === 'all'}
                onClick={() => {
                  setMode('all');
                  setAmount('');
                }}
              >
                RETRIEVE ALL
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
                label="AMOUNT (SOL)"
                labelPlacement="stacked"
                inputmode="decimal"
                placeholder={`max ${formatUnitsFixed(partialMaximum(held), SOL_DECIMALS, 4)}`}
                value={amount}
                data-testid="partial-amount"
                onIonInput={(event) => setAmount(String(event.detail.value ?? ''))}
              />
              <p className="wallet-sheet-hint">0.001 SOL reserved for transaction fee</p>
            </>
          ) : (
            <p className="wallet-sheet-hint">
              {closeMode
                ? 'Tap your card to sweep all funds back to your vault, then close the session.'
                : 'Tap your card to sweep all funds back to your vault.'}
            </p>
          )}
          <IonButton
            expand="block"
            className="wallet-sheet-main"
            disabled={partial && partialAmount === null}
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
