import { IonButton, IonIcon } from '@ionic/react';
import { cardOutline } from 'ionicons/icons';
import './shared.css';

/**
 * The foot of a reviewed payment or swap: the card-tap notice, "Back" and "Tap Card". Without
 * `onTap` (the review found nothing it may sign) it keeps "Back" alone.
 */
export function CardTapConfirm({
  onBack,
  onTap,
}: {
  onBack(): void;
  onTap?: (() => void) | undefined;
}) {
  return (
    <>
      {onTap && (
        <p className="card-tap-notice">
          <IonIcon icon={cardOutline} aria-hidden="true" />
          Tap your card to authorise
        </p>
      )}
      <div className={`card-tap-actions${onTap ? '' : ' card-tap-actions-one'}`}>
        <IonButton fill="outline" onClick={onBack}>
          Back
        </IonButton>
        {onTap && (
          <IonButton onClick={onTap}>
            <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
            Tap Card
          </IonButton>
        )}
      </div>
    </>
  );
}
