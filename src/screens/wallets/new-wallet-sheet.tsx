/*
 * Collects the type, currency, amount and label of a new wallet and hands them to the caller; no
 * key is made here. While the sheet is open, each change to the form yields a request, and the
 * funding preview for it feeds the line above the main button and can hold that button back. The
 * form returns to its opening values at each opening. The sheet does not act on what onContinue
 * returns: it stays open for as long as isOpen is true.
 */
import { IonButton, IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useState } from 'react';
import { newWalletRequest, sessionCapText, type NewWalletForm } from '../../agents/wallet-forms';
import { Sheet } from '../shared/sheet';
import { FundingPreviewLine, useFundingPreview } from './sheet-preview';

export interface NewWalletSheetProps {
  isOpen: boolean;
  onCancel(): void;
  /** False when the form stays (the amount was refused). */
  onContinue(form: NewWalletForm): boolean;
}

/**
 * The amount is kept as text so that half-typed input survives. This object is shared by every
 * opening, so it must not be mutated; changes go through a spread copy.
 */
const OPENING: NewWalletForm = { burner: false, currency: 'USDC', amount: '5', label: '' };

/** The form for a new personal or burner wallet, handed to the authorize screen. */
export function NewWalletSheet({ isOpen, onCancel, onContinue }: NewWalletSheetProps) {
  const [form, setForm] = useState<NewWalletForm>(OPENING);
  // Resets on opening rather than on closing, so a refused amount stays in the field for
  // correction while isOpen remains true.
  useEffect(() => {
    if (isOpen) setForm(OPENING);
  }, [isOpen]);
  // Merges into the latest form instead of the one captured by this render, so two changes made
  // before the next render both hold.
  const change = (update: Partial<NewWalletForm>) => setForm((f) => ({ ...f, ...update }));
  // A burner is in USDC whatever form.currency says. The BURNER button also writes USDC into the
  // form, so going back to PERSONAL starts from USDC even if SOL was chosen before.
  const currency = form.burner ? 'USDC' : form.currency;
  // Null while the sheet is closed, or when the form gives no request. In the second case the main
  // button stays enabled, so the tap reaches onContinue and can be refused there; with a request,
  // the button waits for funding.ready.
  const request = isOpen ? newWalletRequest(form) : null;
  // What the funding would do to the vault, asked as the amount settles.
  const funding = useFundingPreview(request);
  // Takes the effective currency, so the cap text follows the burner rule above; an empty result
  // draws no hint.
  const cap = sessionCapText(currency);

  // Picking a currency also replaces the amount, since a figure meant for one makes little sense
  // in the other: 5 typed for USDC becomes 0.1 on switching to SOL, and 5 again on switching back.
  return (
    <Sheet
      isOpen={isOpen}
      onClose={onCancel}
      className="wallet-sheet"
      testId="new-wallet-sheet"
      title="NEW WALLET"
    >
      <div className="wallet-sheet-body wallet-sheet-form">
        <p className="wallet-sheet-text">
          A fresh keypair will be generated on card tap and funded from your vault.
        </p>
        <div className="wallet-toggle" role="group" aria-label="Wallet type">
          <IonButton
            fill={form.burner ? 'outline' : 'solid'}
            aria-pressed={!form.burner}
            onClick={() => change({ burner: false })}
          >
            PERSONAL
          </IonButton>
          <IonButton
            fill={form.burner ? 'solid' : 'outline'}
            aria-pressed={form.burner}
            onClick={() => change({ burner: true, currency: 'USDC' })}
          >
            BURNER
          </IonButton>
        </div>
        <p className="wallet-sheet-hint" data-testid="type-hint">
          {form.burner
            ? 'The private key is shown once so you can hand it off to an AI agent or external tool. A copy stays on this device so funds can be swept back.'
            : 'The private key stays on this device only. Accessible exclusively via this app.'}
        </p>
        {!form.burner && (
          <>
            <div className="wallet-toggle" role="group" aria-label="Currency">
              <IonButton
                fill={form.currency === 'USDC' ? 'solid' : 'outline'}
                aria-pressed={form.currency === 'USDC'}
                onClick={() => change({ currency: 'USDC', amount: '5' })}
              >
                USDC
              </IonButton>
              <IonButton
                fill={form.currency === 'SOL' ? 'solid' : 'outline'}
                aria-pressed={form.currency === 'SOL'}
                onClick={() => change({ currency: 'SOL', amount: '0.1' })}
              >
                SOL
              </IonButton>
            </div>
            <p className="wallet-sheet-hint" data-testid="currency-hint">
              {form.currency === 'SOL'
                ? 'Store SOL — ideal for staking, DeFi, or long-term holds.'
                : 'Store USDC stablecoins — ideal for savings or spending budgets.'}
            </p>
          </>
        )}
        <IonInput
          className="wallet-input"
          label={form.burner ? 'AMOUNT (USDC)' : `AMOUNT (${currency})`}
          labelPlacement="stacked"
          inputmode="decimal"
          placeholder={currency === 'SOL' ? 'e.g. 0.5' : 'e.g. 5.00'}
          value={form.amount}
          data-testid="new-wallet-amount"
          onIonInput={(event) => change({ amount: String(event.detail.value ?? '') })}
        />
        {cap && (
          <p className="wallet-sheet-hint" data-testid="session-cap">
            {cap}
          </p>
        )}
        <IonTextarea
          className="wallet-input"
          label={form.burner ? 'TASK DESCRIPTION (optional)' : 'LABEL (optional)'}
          labelPlacement="stacked"
          rows={2}
          placeholder={
            form.burner
              ? 'e.g. Research flight prices, scrape data…'
              : 'e.g. Travel budget, DCA reserve…'
          }
          value={form.label}
          data-testid="new-wallet-label"
          onIonInput={(event) => change({ label: String(event.detail.value ?? '') })}
        />
        <FundingPreviewLine check={funding} />
        <IonButton
          expand="block"
          className="wallet-sheet-main"
          // An amount that is none is refused by its toast; one the ledger refuses, by its reason.
          disabled={request !== null && !funding.ready}
          onClick={() => onContinue(form)}
        >
          CONTINUE TO AUTHORIZE
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={onCancel}>
          CANCEL
        </IonButton>
      </div>
    </Sheet>
  );
}
