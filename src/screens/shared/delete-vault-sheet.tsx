/*
 * Draws the sheet that asks before a vault is deleted or reinitialized; both cases share one flow
 * and differ in wording. The review hook owns the state: its phase picks what is drawn, and the
 * sheet reports sweeps, typing and the start and end of a deletion back to it. The deletion itself
 * belongs to the caller, reached through onConfirm between startDeleting and finishDeleting. While
 * a sweep or deletion runs, the sheet refuses dismissal and Cancel is disabled or not drawn.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { cardOutline, trashOutline } from 'ionicons/icons';
import { shortAddress } from '../../ledger/address-format';
import { VaultService, type WalletFunds } from '../../vault';
import { CardTapWaiting } from './card-tap-waiting';
import { useFeedback } from './feedback-provider';
import { holdingsText } from './holdings-text';
import { canConfirm, DELETE_WORD, sweepableWallets, useDeleteReview } from './use-delete-review';
import './delete-vault-sheet.css';
import { Sheet } from './sheet';

/**
 * Selects the texts and nothing else here, so whatever differs after confirming is up to the
 * caller's onConfirm.
 */
export type DeleteVaultMode = 'delete' | 'reinitialize';

/**
 * Read as TEXTS[mode] with no fallback, so a new mode needs its own entry.
 */
const TEXTS = {
  delete: {
    title: 'Delete Vault',
    message:
      'This permanently removes your vault from this device. Make sure your recovery phrase is saved.',
    confirm: 'Delete',
  },
  reinitialize: {
    title: 'Reinitialize Vault',
    message:
      'Re-initializing deletes this vault from the device and creates a new one. Make sure your recovery phrase is saved.',
    confirm: 'Reinitialize',
  },
} as const;

export interface DeleteVaultSheetProps {
  isOpen: boolean;
  mode: DeleteVaultMode;
  /**
   * Runs on Cancel and also as the Sheet's onClose, which fires after each dismissal, even one
   * caused by isOpen turning false. It must therefore bear being called twice for one closing.
   */
  onCancel(): void;
  /** Deletes the vault (or goes on to re-initialise it); the sheet waits for it to finish. */
  onConfirm(): Promise<void> | void;
}

/**
 * One wallet in the funds list; a null `wallet` marks the vault's own address, which has no name
 * or emoji to show.
 */
function FundsRow({ entry, usdcMint }: { entry: WalletFunds; usdcMint: string }) {
  const name = entry.wallet ? (entry.wallet.emoji ?? '') + entry.wallet.name : 'Vault';
  // The vault is ruled out first, so `sweepable` decides the note for session wallets alone.
  const note = !entry.wallet
    ? 'Recoverable with your recovery phrase'
    : entry.sweepable
      ? 'Key on this device: sweep it to the vault'
      : 'Key not on this device';
  // Null holdings mean the balance is unknown, and the row says so instead of showing an amount;
  // the wallet stays listed.
  return (
    <li className="delete-funds-row" data-testid="delete-funds-row">
      <div className="delete-funds-head">
        <span className="delete-funds-name">{name}</span>
        <span className="delete-funds-address">{shortAddress(entry.address, 4)}</span>
      </div>
      <span className="delete-funds-amount tabular" data-testid="delete-funds-amount">
        {entry.holdings ? holdingsText(entry.holdings, usdcMint) : 'Balance could not be read'}
      </span>
      <span className="delete-funds-note">{note}</span>
    </li>
  );
}

/**
 * Delete Vault, and re-initialising (which deletes it too): every wallet still holding funds is
 * listed first, those whose keys the device holds can be swept to the vault with one card tap,
 * and while funds remain the deletion needs the typed word. Session wallets not confirmed empty
 * keep their records and keys across the reset.
 */
export function DeleteVaultSheet({ isOpen, mode, onCancel, onConfirm }: DeleteVaultSheetProps) {
  const feedback = useFeedback();
  // The toast's promise is dropped, so the hook is not kept waiting for the toast to be presented.
  const review = useDeleteReview(isOpen, (options) => void feedback.showToast(options));
  const { state } = review;
  const texts = TEXTS[mode];
  const sweepable = sweepableWallets(state.funded);
  // Checking does not count as busy: the user can still cancel or drag the sheet away while
  // balances are read.
  const busy = state.phase === 'sweeping' || state.phase === 'deleting';
  const usdcMint = VaultService.USDC_MINT;
  // False when the vault's own entry is the only one, which leaves out the hint about session
  // wallets keeping their keys.
  const holdsSession = state.funded.some((entry) => entry.wallet !== null);

  const confirm = async () => {
    // A refusal from the review ends the attempt here, before onConfirm is called, and
    // finishDeleting is then not called either.
    if (!review.startDeleting()) return;
    try {
      await onConfirm();
    } finally {
      // Runs when onConfirm throws as well, so a failed deletion is still reported to the review
      // as ended.
      review.finishDeleting();
    }
  };

  // The funds list waits for the check to end, and during a sweep the list and buttons give way to
  // the card-tap wait. During a deletion the list stays with its controls disabled. With no funded
  // wallets the typed-word input is not drawn at all.
  return (
    <Sheet
      isOpen={isOpen}
      onClose={onCancel}
      canDismiss={!busy}
      className="delete-vault-sheet"
      testId="delete-vault-sheet"
    >
      <div className="delete-vault-body" data-phase={state.phase}>
        <IonIcon className="delete-vault-icon" icon={trashOutline} aria-hidden="true" />
        <h2 className="delete-vault-title">{texts.title}</h2>
        <p className="delete-vault-text" data-testid="delete-vault-message">
          {texts.message}
        </p>

        {state.phase === 'checking' && (
          <div className="delete-vault-checking" role="status">
            <IonSpinner name="dots" aria-hidden="true" />
            <span>Checking your wallets for funds…</span>
          </div>
        )}

        {state.phase === 'sweeping' && (
          <CardTapWaiting
            heading="Sweep to vault"
            line="Hold your bank card flat against the back of your phone"
          />
        )}

        {state.phase !== 'checking' && state.phase !== 'sweeping' && state.funded.length > 0 && (
          <>
            <p className="delete-vault-warning" role="alert">
              These wallets still hold funds:
            </p>
            <ul className="delete-funds" data-testid="delete-funds">
              {state.funded.map((entry) => (
                <FundsRow key={entry.address} entry={entry} usdcMint={usdcMint} />
              ))}
            </ul>
            {holdsSession && (
              <p className="delete-vault-hint">
                Session wallets that still hold anything stay listed, with their keys, after the
                vault is deleted.
              </p>
            )}
            {sweepable.length > 0 && (
              <IonButton
                expand="block"
                fill="outline"
                disabled={busy}
                onClick={() => void review.sweep()}
                data-testid="delete-sweep"
              >
                <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
                {sweepable.length === 1
                  ? 'SWEEP 1 WALLET TO VAULT'
                  : `SWEEP ${sweepable.length} WALLETS TO VAULT`}
              </IonButton>
            )}
            <IonInput
              className="delete-vault-input"
              label={`Type ${DELETE_WORD} to confirm`}
              labelPlacement="stacked"
              autocapitalize="characters"
              spellcheck={false}
              value={state.typed}
              disabled={busy}
              onIonInput={(event) => review.type(String(event.detail.value ?? ''))}
              data-testid="delete-vault-typed"
            />
          </>
        )}

        {state.phase !== 'sweeping' && (
          <div className="delete-vault-buttons">
            <IonButton fill="outline" color="medium" disabled={busy} onClick={onCancel}>
              Cancel
            </IonButton>
            <IonButton
              color="danger"
              disabled={!canConfirm(state)}
              onClick={() => void confirm()}
              data-testid="delete-vault-confirm"
            >
              {state.phase === 'deleting' ? (
                <IonSpinner name="crescent" aria-label="Deleting" />
              ) : (
                texts.confirm
              )}
            </IonButton>
          </div>
        )}
      </div>
    </Sheet>
  );
}
