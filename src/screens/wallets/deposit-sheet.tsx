import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { SessionWallet } from '../../agents/session-record';
import { depositOpeningAmount, depositRequest } from '../../agents/wallet-forms';
import { useLast } from './use-last';
import { Sheet } from '../shared/sheet';

export interface DepositSheetProps {
  target: SessionWallet | null;
  onCancel(): void;
  onContinue(amount: string): void;
}

/** More funds for a listed wallet: "DEPOSIT" for a personal one, "REFUEL" for an agent's. */
export function DepositSheet({ target, onCancel, onContinue }: DepositSheetProps) {
  const wallet = useLast(target);
  const [amount, setAmount] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    if (target) setAmount(depositOpeningAmount(target));
  }, [target]);
  const personal = wallet?.walletType === 'personal';
  const sol = wallet?.currency === 'SOL';
  const readable = wallet ? depositRequest(wallet, amount) !== null : false;

  return (
    <Sheet
      isOpen={target !== null}
      onClose={onCancel}
      onDidPresent={() => void input.current?.setFocus()}
      height={0.5}
      className="wallet-sheet"
      testId="deposit-sheet"
      scrollY={false}
    >
      {wallet && (
        <div className="wallet-sheet-body">
          <h2 className="wallet-sheet-title">{personal ? 'DEPOSIT' : 'REFUEL'}</h2>
          <p className="wallet-sheet-text">
            {personal
              ? `How much ${wallet.currency} do you want to deposit?`
              : `How much ${wallet.currency} to add to this session?`}
          </p>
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
          <div className="wallet-sheet-buttons">
            <IonButton fill="outline" onClick={onCancel}>
              CANCEL
            </IonButton>
            <IonButton disabled={!readable} onClick={() => onContinue(amount)}>
              CONTINUE
            </IonButton>
          </div>
        </div>
      )}
    </Sheet>
  );
}
