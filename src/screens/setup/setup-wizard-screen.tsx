/*
 * Draws the setup wizard as a single page whose content, footer and sheet are picked from the
 * `step` and `vaultExists` that useSetupWizard returns. The hook owns the flow: buttons call its
 * begin, scanBiometrics or retryCard, and the next step comes back as new state rather than being
 * set here. Two things are held on this side: whether the reinitialize sheet was asked for, and
 * the phrase guard, which is active on MNEMONIC alone. The phrase itself stays in the hook's state
 * and is handed down to the grid and the copy button.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { arrowForward, cardOutline, fingerPrintOutline } from 'ionicons/icons';
import { lazy, Suspense, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useFeedback } from '../shared/feedback-provider';
import {
  CardHalves,
  CardTapWaiting,
  CopyPhraseButton,
  MnemonicGrid,
  RECOVERY_PHRASE_ADVICE,
} from '../shared';
import { usePhraseGuard } from './use-phrase-guard';
import { useSetupWizard } from './use-setup-wizard';
import { WizardProgress } from './wizard-progress';
import './setup.css';

// Only over an existing vault: a first start never loads it.
const DeleteVaultSheet = lazy(() =>
  import('../shared/delete-vault-sheet').then((sheet) => ({ default: sheet.DeleteVaultSheet })),
);

/**
 * Words of the alert that the phrase guard raises on MNEMONIC. The message promises a later
 * reveal, which Settings provides through usePhraseReveal; if that way in changes, this text has
 * to change with it.
 */
export const LEAVE_PHRASE_HEADER = 'Leave without your recovery phrase?';
export const LEAVE_PHRASE_MESSAGE =
  'It is not shown here again. You can show it later in Settings with a biometric check and your card.';

/** Any contactless card the reader knows, held where a phone's NFC antenna is. */
export const CARD_STEP_TEXT = 'Hold your card flat against the back of the phone';

/** What the two shard steps' names stand for, said beside them. */
export const BIO_STEP_EXPLAINED =
  'Step 1 of 2. The Bio-Shard is the half of your vault’s key kept on this phone, opened only by your fingerprint or face.';
/**
 * Shown through the whole CARD step, so it stays beside a creation error, the waiting indicator
 * and the retry button alike.
 */
export const CARD_STEP_EXPLAINED =
  'Step 2 of 2. Your card gives the other half, the Card-Shard: worked out from the card at each tap, never stored. Nothing is charged.';
/**
 * Appears on START only when the opening check found no vault; over an existing one the overwrite
 * warning takes its place.
 */
export const TWO_OF_TWO_EXPLAINED =
  'Every payment then needs both: neither your phone nor your card alone can move your funds.';
/** Why the other tabs are greyed out on a first start. */
export const TABS_WAIT_FOR_VAULT =
  'MORLA VAULT, WALLETS and AGENTS open once your vault is created.';

/**
 * Shown above the Reinitialize button when `vaultExists` is true. It comes before the sheet, so
 * the user has read about the overwrite before being asked to confirm it.
 */
const EXISTING_VAULT_WARNING =
  '⚠ A vault already exists on this device. Re-initializing will overwrite it — make sure your recovery phrase is backed up first.';

/** The setup wizard at "/shards": biometric check, card tap, vault creation, recovery phrase. */
export function SetupWizardScreen() {
  // One service for three uses: the hook's toasts, the leave alert below and the copy button in
  // the footer.
  const feedback = useFeedback();
  const wizard = useSetupWizard(feedback);
  const navigate = useNavigate();
  // `vaultExists` has three values: null means the opening check is still running, so the tests
  // below compare with true or false where null must not count as an answer. `busy` matters to the
  // drawing on BIO and CARD only; on CARD it chooses between the waiting indicator and the retry
  // button.
  const { step, busy, vaultExists } = wizard;
  // Limited to START because `vaultExists` is read once at mount and stays true afterwards: after
  // Reinitialize the step becomes BIO, and the layout goes back to the normal one although the
  // flag has not changed.
  const compact = step === 'START' && vaultExists === true;
  // Replaces the current history entry instead of adding one. After a browser back has popped the
  // guard's copy, the current entry is the wizard's own, so Home takes its place.
  const leave = () => navigate('/home', { replace: true });
  // Records only the wish to reinitialize. The sheet opens when this is true and the step is still
  // START, so moving on closes it too.
  const [reinitializeAsked, setReinitializeAsked] = useState(false);
  // The callback names `guard` before the assignment has finished, which works because it runs
  // later, on a back press. Stay must call rearm: a browser back has used up the copied history
  // entry, and without a new one the next back would leave unasked. After a hardware back the copy
  // is still there, and rearm does nothing.
  const guard = usePhraseGuard(step === 'MNEMONIC', () => {
    void feedback.showAlert({
      header: LEAVE_PHRASE_HEADER,
      message: LEAVE_PHRASE_MESSAGE,
      buttons: [
        { text: 'Stay', role: 'cancel', handler: () => guard.rearm() },
        { text: 'Leave', role: 'destructive', handler: leave },
      ],
    });
  });

  // At most one step block matches at a time. While `vaultExists` is null on START none does, and
  // only the progress display is drawn in the content.
  return (
    <IonPage className="setup-wizard" data-step={step}>
      <IonContent className="ion-padding" fullscreen>
        <WizardProgress step={step} />
        <section className={compact ? 'wizard-step wizard-step-top' : 'wizard-step'}>
          {/* START waits for the opening check: the wrong button never flashes up, and the
              centred step does not move when its buttons arrive. */}
          {step === 'START' && vaultExists !== null && (
            <>
              <CardHalves highlight="none" compact={compact} />
              <h1 className="wizard-title">Initialize Vault</h1>
              <p className="wizard-text">
                Bind your biometrics and your bank card to create a 2-of-2 hardware-secured Solana
                vault.
              </p>
              {vaultExists === false && <p className="wizard-explain">{TWO_OF_TWO_EXPLAINED}</p>}
              {vaultExists === true && <p className="wizard-warning">{EXISTING_VAULT_WARNING}</p>}
              <div className="wizard-actions">
                {vaultExists ? (
                  <>
                    <IonButton expand="block" onClick={() => navigate('/home')}>
                      Back to Wallet
                    </IonButton>
                    {/* It deletes the vault there is: asked and confirmed as Delete Vault is. */}
                    <IonButton
                      expand="block"
                      fill="outline"
                      color="danger"
                      onClick={() => setReinitializeAsked(true)}
                      data-testid="reinitialize-vault"
                    >
                      Reinitialize Vault
                    </IonButton>
                  </>
                ) : (
                  <IonButton expand="block" className="wizard-main" onClick={wizard.begin}>
                    Begin Setup
                    <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
                  </IonButton>
                )}
              </div>
              {vaultExists === false && (
                <p className="wizard-explain" data-testid="tabs-wait">
                  {TABS_WAIT_FOR_VAULT}
                </p>
              )}
            </>
          )}

          {step === 'BIO' && (
            <>
              <CardHalves highlight="bio" />
              <h1 className="wizard-title">Module 01</h1>
              <p className="wizard-text">Authenticate with biometrics to bind your Bio-Shard.</p>
              <p className="wizard-explain" data-testid="step-explained">
                {BIO_STEP_EXPLAINED}
              </p>
              <div className="wizard-actions">
                <IonButton
                  expand="block"
                  className="wizard-main"
                  aria-busy={busy}
                  data-busy={busy ? 'true' : 'false'}
                  onClick={wizard.scanBiometrics}
                >
                  {busy ? (
                    <IonSpinner slot="start" name="crescent" aria-hidden="true" />
                  ) : (
                    <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
                  )}
                  Scan Biometrics
                </IonButton>
              </div>
            </>
          )}

          {step === 'CARD' && (
            <>
              <CardHalves highlight="card" />
              <h1 className="wizard-title">Module 02</h1>
              <p className="wizard-text">{CARD_STEP_TEXT}</p>
              <p className="wizard-explain" data-testid="step-explained">
                {CARD_STEP_EXPLAINED}
              </p>
              {wizard.creationError !== null && (
                <p className="wizard-error" role="alert" data-testid="creation-error">
                  {wizard.creationError}
                </p>
              )}
              <div className="wizard-actions">
                {busy ? (
                  <CardTapWaiting line="Waiting for card…" purpose="new-vault" />
                ) : (
                  <IonButton expand="block" className="wizard-main" onClick={wizard.retryCard}>
                    <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
                    Retry Card Scan
                  </IonButton>
                )}
              </div>
            </>
          )}

          {step === 'FUSION' && (
            <>
              <CardHalves highlight="merged" />
              <h1 className="wizard-title">Binding Vault</h1>
              <p className="wizard-text">Fusing your shards — do not close the app...</p>
              <div className="wizard-actions wizard-center">
                <IonSpinner name="crescent" aria-label="Binding vault" />
              </div>
            </>
          )}

          {step === 'MNEMONIC' && (
            <>
              <h1 className="wizard-title">Vault Secured</h1>
              <p className="wizard-text">{RECOVERY_PHRASE_ADVICE}</p>
              <MnemonicGrid phrase={wizard.phrase} />
            </>
          )}
        </section>
        {vaultExists === true && (
          <Suspense fallback={null}>
            <DeleteVaultSheet
              isOpen={reinitializeAsked && step === 'START'}
              mode="reinitialize"
              onCancel={() => setReinitializeAsked(false)}
              onConfirm={() => {
                // Clears the wish together with the step change. The sheet stays mounted, since
                // `vaultExists` is still true, and closes through `isOpen` instead of being
                // removed from the page.
                setReinitializeAsked(false);
                // Only moves the wizard to BIO, the same entry as Begin Setup; a new vault is not
                // created until the biometric check, the card read and the FUSION pause are
                // through.
                wizard.begin();
              }}
            />
          </Suspense>
        )}
      </IonContent>
      {step === 'MNEMONIC' && (
        <IonFooter className="wizard-footer">
          <IonToolbar>
            {/* In the footer with the main button: below the 24 words it would sit under the
                fold of a phone screen. */}
            <CopyPhraseButton phrase={wizard.phrase} feedback={feedback} />
            {/* A toolbar draws its buttons in its own colours unless the button names one. */}
            <IonButton expand="block" color="primary" className="wizard-main" onClick={leave}>
              I&apos;VE SAVED MY PHRASE
            </IonButton>
          </IonToolbar>
        </IonFooter>
      )}
    </IonPage>
  );
}
