import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import type { Feedback } from '../../platform/feedback';
import './shared.css';
import { getPlatform } from '../../vault';

export const RECOVERY_PHRASE_ADVICE =
  'Write down these 24 words in order and store them offline. This is your only way to recover your vault if you lose your card.';
export const PHRASE_COPIED_TOAST = 'Recovery phrase copied to clipboard';

/** The recovery phrase's words in two columns, in order, each with its number from 1. */
export function MnemonicGrid({ phrase }: { phrase: string }) {
  const words = phrase.split(' ');
  return (
    <ol className="mnemonic-grid" aria-label="Recovery phrase">
      {words.map((word, index) => (
        <li key={index} className="mnemonic-word">
          <span className="mnemonic-number tabular">{index + 1}</span>
          <span className="mnemonic-text">{word}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Copies the phrase and says so; the toast does not wait for the clipboard. It shows at the top:
 * at the bottom it would sit over the words being written down.
 */
export function copyRecoveryPhrase(phrase: string, feedback: Feedback): void {
  getPlatform()
    .clipboard.writeText(phrase)
    .catch(() => console.warn('⚠️ Copying the recovery phrase failed'));
  void feedback.showToast({
    message: PHRASE_COPIED_TOAST,
    duration: 2000,
    color: 'success',
    position: 'top',
  });
}

/** The COPY RECOVERY PHRASE button under the grid. */
export function CopyPhraseButton({ phrase, feedback }: { phrase: string; feedback: Feedback }) {
  return (
    <IonButton
      expand="block"
      fill="clear"
      color="primary"
      onClick={() => copyRecoveryPhrase(phrase, feedback)}
    >
      <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
      COPY RECOVERY PHRASE
    </IonButton>
  );
}
