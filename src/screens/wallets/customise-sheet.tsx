/*
 * Edits a wallet's name, emoji and accent colour in a local form and hands that form to the caller
 * on save. A non-null target opens the sheet and fills the form from the wallet; typing and swatch
 * taps then change just the form. The caller closes the sheet by setting target to null, as
 * neither button does so here.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { checkmark, colorPaletteOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { SessionWallet } from '../../agents/session-record';
import { SESSION_ACCENT_PALETTE } from '../../agents/session-record';
import {
  EMOJI_MAX_UNITS,
  limitWholeCharacters,
  NAME_MAX_LENGTH,
  type CustomiseForm,
} from '../../agents/wallet-forms';
import { useLast } from './use-last';
import { accentOf } from './wallet-format';
import { Sheet } from '../shared/sheet';

export interface CustomiseSheetProps {
  target: SessionWallet | null;
  /**
   * While true, the save button is disabled and shows a spinner; the fields and CANCEL stay
   * usable.
   */
  saving: boolean;
  onCancel(): void;
  /**
   * Gets the form as it stands: nothing is checked here, so an empty name or emoji is passed on
   * too.
   */
  onSave(form: CustomiseForm): void;
}

/** Name, emoji and accent colour of a card. */
export function CustomiseSheet({ target, saving, onCancel, onSave }: CustomiseSheetProps) {
  const wallet = useLast(target);
  const [form, setForm] = useState<CustomiseForm>({ name: '', emoji: '', color: '' });
  // Depends on the target object, not on its pubkey, so a new object for the same wallet refills
  // the form and drops unsaved edits. A null target leaves the form alone, which keeps the fields
  // from going blank as the sheet closes.
  useEffect(() => {
    if (target) {
      setForm({
        name: target.name,
        emoji: target.emoji ?? '',
        color: accentOf(target),
      });
    }
  }, [target]);
  const change = (update: Partial<CustomiseForm>) => setForm((f) => ({ ...f, ...update }));

  return (
    <Sheet
      isOpen={target !== null}
      onClose={onCancel}
      height={0.85}
      className="wallet-sheet"
      testId="customise-sheet"
    >
      {wallet && (
        <div className="wallet-sheet-body wallet-sheet-form">
          <IonIcon
            className="wallet-sheet-icon"
            icon={colorPaletteOutline}
            style={{ color: form.color }}
            aria-hidden="true"
          />
          <h2 className="wallet-sheet-title">CUSTOMIZE WALLET</h2>
          <p className="wallet-sheet-text">
            Rename, add an emoji, or pick an accent color for this card.
          </p>
          <IonInput
            className="wallet-input"
            label="WALLET NAME"
            labelPlacement="stacked"
            maxlength={NAME_MAX_LENGTH}
            placeholder="e.g. SAVINGS, TRAVEL, RESEARCH"
            value={form.name}
            data-testid="customise-name"
            onIonInput={(event) => {
              // Shown in capitals as typed; the stored name is upper-cased anyway.
              const typed = limitWholeCharacters(
                String(event.detail.value ?? '').toUpperCase(),
                NAME_MAX_LENGTH,
              );
              // The cut comes after the upper-casing because capitals can be longer than what was
              // typed: "ß" becomes "SS", so text within the field's maxlength may still exceed the
              // limit.
              change({ name: typed });
              // Typing "b" after "A" leaves "Ab" in the field while the form holds "AB"; writing
              // the field here brings the two together at once. When they already agree, the field
              // is left alone.
              if (event.target.value !== typed) event.target.value = typed;
            }}
          />
          <IonInput
            className="wallet-input"
            label="EMOJI (optional)"
            labelPlacement="stacked"
            placeholder="e.g. 🤖 🚀 💰 🔍"
            value={form.emoji}
            data-testid="customise-emoji"
            onIonInput={(event) => {
              // Cut here rather than by the field's own limit, which counts code units and
              // could keep half of an emoji.
              const limited = limitWholeCharacters(
                String(event.detail.value ?? ''),
                EMOJI_MAX_UNITS,
              );
              change({ emoji: limited });
              // At the limit, a further character can leave form.emoji as it was, so the value
              // prop does not change; the surplus is therefore taken out of the field directly.
              if (event.target.value !== limited) event.target.value = limited;
            }}
          />
          <div className="wallet-label wallet-swatch-label">ACCENT COLOR</div>
          <div className="wallet-swatches" role="radiogroup" aria-label="Accent color">
            {SESSION_ACCENT_PALETTE.map((colour) => {
              // An exact string match: an accent outside the palette marks no swatch, yet stays in
              // the form and is saved unless another is picked.
              const chosen = form.color === colour;
              return (
                <button
                  key={colour}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  aria-label={`Select color ${colour}`}
                  className={`wallet-swatch${chosen ? ' wallet-swatch-chosen' : ''}`}
                  style={{ background: colour, color: colour }}
                  onClick={() => change({ color: colour })}
                >
                  {chosen && <IonIcon icon={checkmark} aria-hidden="true" />}
                </button>
              );
            })}
          </div>
          <IonButton
            expand="block"
            className="wallet-sheet-main wallet-save"
            style={{ '--background': form.color }}
            disabled={saving}
            onClick={() => onSave(form)}
          >
            {saving ? <IonSpinner name="crescent" aria-label="Saving" /> : 'SAVE CHANGES'}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onCancel}>
            CANCEL
          </IonButton>
        </div>
      )}
    </Sheet>
  );
}
