/*
 * Draws up to two independent lines from its props and keeps no state, so a dismissed alert
 * disappears only when the caller passes null for it.
 */
import { IonButton } from '@ionic/react';
import type { WalletLine } from './wallet-expiry';

/** The lines a card shows under its top row: the budget's lifetime, and a spend alert once. */
export function WalletNotices({
  expiry,
  spendAlert,
  onDismissAlert,
}: {
  expiry: WalletLine | null;
  spendAlert: string | null;
  onDismissAlert(): void;
}) {
  // An empty alert text counts as none, and with neither line even the wrapper div is left out.
  if (!expiry && !spendAlert) return null;
  return (
    <div className="wallet-notices">
      {expiry && (
        <p className={`wallet-expiry wallet-line-${expiry.tone}`} data-testid="wallet-expiry">
          {expiry.text}
        </p>
      )}
      {spendAlert && (
        <div className="wallet-spend-alert" role="status" data-testid="wallet-spend-alert">
          <span data-testid="wallet-spend-alert-text">⚠ {spendAlert}</span>
          <IonButton fill="clear" size="small" onClick={onDismissAlert}>
            OK
          </IonButton>
        </div>
      )}
    </div>
  );
}
