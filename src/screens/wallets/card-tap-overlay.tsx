import { IonIcon } from '@ionic/react';
import { cardOutline } from 'ionicons/icons';
import { createPortal } from 'react-dom';

/**
 * Covers the whole app, tab bar included, for a card-tap operation: it takes every tap until
 * the operation has finished. Drawn into the document body, since a page's layout containment
 * would hold a fixed element inside the page.
 */
export function CardTapOverlay({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return createPortal(
    <div
      className="wallet-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="wallet-overlay-title"
      data-testid="card-tap-overlay"
      onClickCapture={(event) => event.stopPropagation()}
    >
      <div className="wallet-overlay-rings" aria-hidden="true">
        <span className="wallet-overlay-ring" />
        <span className="wallet-overlay-ring wallet-overlay-ring-late" />
        <IonIcon className="wallet-overlay-icon" icon={cardOutline} />
      </div>
      <h2 id="wallet-overlay-title">WAITING FOR CARD</h2>
      <p>Hold your bank card flat against the back of your phone</p>
    </div>,
    document.body,
  );
}
