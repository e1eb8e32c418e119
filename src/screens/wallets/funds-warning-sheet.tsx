/*
 * Asks for confirmation before a wallet that holds funds, or may hold them, is removed without a
 * sweep. The caller opens it with a target and supplies the balance, which selects between naming
 * the amount and saying that it could not be read. The buttons just report the choice; removing
 * the wallet and clearing target are left to the caller.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import type { SessionWallet } from '../../agents/session-record';
import { useLast } from './use-last';
import { amountText, type ShownBalance } from './wallet-format';
import { Sheet } from '../shared/sheet';

export interface FundsWarningSheetProps {
  target: SessionWallet | null;
  /**
   * Undefined and null are shown alike, as a balance that could not be read.
   */
  balance: ShownBalance | undefined;
  /**
   * Disables the confirm button and shows its spinner, so a second tap cannot confirm again; KEEP
   * SESSION stays enabled.
   */
  busy: boolean;
  onConfirm(): void;
  /**
   * Also called when the sheet itself is closed, so dismissing it counts as keeping the session.
   */
  onCancel(): void;
}

/** Removal of a funded wallet whose key this device does not hold. */
export function FundsWarningSheet({
  target,
  balance,
  busy,
  onConfirm,
  onCancel,
}: FundsWarningSheetProps) {
  const wallet = useLast(target);
  // Folds undefined into null but lets a zero through, so a balance read as zero is still shown as
  // an amount. The balance does not go through useLast as the wallet does: if the caller drops it
  // while the wallet is still drawn, the text changes to the unread wording.
  const known = balance ?? null;
  return (
    <Sheet
      isOpen={target !== null}
      onClose={onCancel}
      height={0.75}
      className="wallet-sheet"
      testId="funds-warning-sheet"
    >
      {wallet && (
        <div className="wallet-sheet-body">
          <IonIcon
            className="wallet-sheet-icon wallet-sheet-icon-danger"
            icon={warningOutline}
            aria-hidden="true"
          />
          <h2 className="wallet-sheet-title">WALLET HAS FUNDS</h2>
          <p className="wallet-sheet-text" data-testid="funds-warning-text">
            {known === null ? (
              // Never "0.00" for a balance that could not be read: it may hold anything.
              <>Its balance could not be read, so this wallet may still hold funds on-chain. </>
            ) : (
              <>
                This wallet still has{' '}
                <strong className="tabular">{amountText(wallet, known, 2)}</strong> on-chain.{' '}
              </>
            )}
            No private key is stored on this device, so funds cannot be swept automatically.
          </p>
          <div className="wallet-warning-box">
            <p>
              ⚠ You will lose access to these funds unless you have the private key saved
              externally.
            </p>
            <p>
              ✓ If you have the private key, you can restore this wallet at any time using Import.
            </p>
            <p>
              ✓ If the agent is still running, it can continue spending from the wallet
              independently.
            </p>
          </div>
          <IonButton expand="block" color="danger" disabled={busy} onClick={onConfirm}>
            {busy ? <IonSpinner name="crescent" aria-label="Removing" /> : 'I HAVE THE KEY — CLOSE'}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onCancel}>
            KEEP SESSION
          </IonButton>
        </div>
      )}
    </Sheet>
  );
}
