import { IonIcon, IonSpinner } from '@ionic/react';
import { cardOutline } from 'ionicons/icons';
import { DEMO_CARD_READER_NOTE } from '../../vault';
import './shared.css';

/** The waiting state of a card tap: a pulsing card, an optional heading, a line and a spinner. */
export function CardTapWaiting({
  heading,
  line,
  spinner = 'crescent',
}: {
  heading?: string;
  line: string;
  spinner?: 'crescent' | 'dots';
}) {
  return (
    <div className="card-tap-waiting" role="status" aria-live="polite">
      <IonIcon className="card-tap-pulse" icon={cardOutline} aria-hidden="true" />
      {heading && <h2 className="card-tap-heading">{heading}</h2>}
      <p className="card-tap-line">{line}</p>
      <IonSpinner name={spinner} />
      <p className="card-tap-demo-note" data-testid="demo-card-note">
        {DEMO_CARD_READER_NOTE}
      </p>
    </div>
  );
}
