import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';

// The browser router numbers its entries in `history.state.idx`; 0 is the first entry of this
// run, so a page opened directly (or by a link) has nothing of ours to go back to.
function hasAppHistory(): boolean {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' && state.idx > 0;
}

/**
 * Back one screen, or to `fallback` when the app has no earlier entry. `disabled` holds the
 * screen while it must not be left (a card tap under way).
 */
export function HeaderBackButton({
  fallback = '/home',
  disabled = false,
}: {
  fallback?: string;
  disabled?: boolean;
}) {
  const navigate = useNavigate();
  return (
    <IonButton
      aria-label="Back"
      className="header-back-button"
      disabled={disabled}
      onClick={() => {
        if (hasAppHistory()) navigate(-1);
        else navigate(fallback, { replace: true });
      }}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
