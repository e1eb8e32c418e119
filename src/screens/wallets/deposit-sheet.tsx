/*
 * Asks how much to add to an existing wallet and passes the typed text to the caller. A non-null
 * target opens the sheet and sets an opening amount; each edit then builds a new request, whose
 * funding preview supplies the line under the field and decides whether CONTINUE is enabled. No
 * funds move here.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { SessionWallet } from '../../agents/session-record';
import { depositOpeningAmount, depositRequest, sessionCapText } from '../../agents/wallet-forms';
import { useLast } from './use-last';
import { Sheet } from '../shared/sheet';
import { FundingPreviewLine, useFundingPreview } from './sheet-preview';

export interface DepositSheetProps {
  target: SessionWallet | null;
  onCancel(): void;
  /**
   * Gets the amount as typed, in whole currency units and not in base units, so the caller has to
   * parse it.
   */
  onContinue(amount: string): void;
}

/** More funds for a listed wallet, personal or an agent's. */
export function DepositSheet({ target, onCancel, onContinue }: DepositSheetProps) {
  const wallet = useLast(target);
  const [amount, setAmount] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  // Runs when the target object changes, so a replaced record for the same wallet also overwrites
  // an amount being typed. Closing leaves the amount as it is.
  useEffect(() => {
    if (target) setAmount(depositOpeningAmount(target));
  }, [target]);
  // With no wallet this and the next flag are false, which does not show, since the body is not
  // drawn then.
  const personal = wallet?.walletType === 'personal';
  const sol = wallet?.currency === 'SOL';
  // Needs target as well as wallet: once target is null there is no request, even if a wallet is
  // still there to draw.
  const request = target && wallet ? depositRequest(wallet, amount) : null;
  const funding = useFundingPreview(request);
  const cap = wallet ? sessionCapText(wallet.currency) : null;

  // Focus waits until the sheet has been presented. The warning about a missing key tests for
  // anything other than true, so a record with hasStoredKeypair undefined is treated as keyless;
  // personal wallets do not get that warning.
  return (
    <Sheet
      isOpen={target !== null}
      onClose={onCancel}
      onDidPresent={() => void input.current?.setFocus()}
      height={0.7}
      className="wallet-sheet"
      testId="deposit-sheet"
      scrollY={false}
    >
      {wallet && (
        <div className="wallet-sheet-body">
          <h2 className="wallet-sheet-title">DEPOSIT</h2>
          <p className="wallet-sheet-text">
            {personal
              ? `How much ${wallet.currency} do you want to deposit?`
              : `How much ${wallet.currency} to add to this session?`}
          </p>
          {!personal && wallet.hasStoredKeypair !== true && (
            <p className="wallet-sheet-hint wallet-sheet-warning" data-testid="deposit-keyless">
              This phone no longer holds this wallet’s key: what you add is the agent’s alone to
              spend, and cannot be swept back.
            </p>
          )}
          <div className="wallet-deposit-field">
            <IonInput
              ref={input}
              className="wallet-input"
              aria-label="Amount"
              type="number"
              inputmode="decimal"
              min="0"
              step={sol ? '0.001' : '1'}
              placeholder={sol ? '0.0000' : '0.00'}
              value={amount}
              data-testid="deposit-amount"
              onIonInput={(event) => setAmount(String(event.detail.value ?? ''))}
            />
            <span className="wallet-deposit-currency">{wallet.currency}</span>
          </div>
          {cap && (
            <p className="wallet-sheet-hint" data-testid="session-cap">
              {cap}
            </p>
          )}
          <FundingPreviewLine check={funding} />
          <div className="wallet-sheet-buttons">
            <IonButton fill="outline" onClick={onCancel}>
              CANCEL
            </IonButton>
            <IonButton disabled={!funding.ready} onClick={() => onContinue(amount)}>
              CONTINUE
            </IonButton>
          </div>
        </div>
      )}
    </Sheet>
  );
}
