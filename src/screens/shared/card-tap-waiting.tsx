import { IonIcon, IonSpinner } from '@ionic/react';
import { cardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { cardRoadFor, demoCardNote, type CardReadPurpose, type CardRoad } from '../../vault';
import './shared.css';

/** Which card the read in progress takes; null until known (or when that cannot be told). */
function useCardRoad(purpose: CardReadPurpose): CardRoad | null {
  const [road, setRoad] = useState<CardRoad | null>(null);
  useEffect(() => {
    let alive = true;
    cardRoadFor(purpose).then(
      (found) => alive && setRoad(found),
      () => alive && setRoad(null),
    );
    return () => {
      alive = false;
    };
  }, [purpose]);
  return road;
}

/**
 * The waiting state of a card tap: a pulsing card, an optional heading, a line and a spinner;
 * with the demonstration card, the note that says so.
 */
export function CardTapWaiting({
  heading,
  line,
  spinner = 'crescent',
  purpose = 'vault',
}: {
  heading?: string;
  line: string;
  spinner?: 'crescent' | 'dots';
  /** A read for a vault about to be created takes a real card wherever the device reads one. */
  purpose?: CardReadPurpose;
}) {
  const road = useCardRoad(purpose);
  return (
    <div className="card-tap-waiting" role="status" aria-live="polite">
      <IonIcon className="card-tap-pulse" icon={cardOutline} aria-hidden="true" />
      {heading && <h2 className="card-tap-heading">{heading}</h2>}
      <p className="card-tap-line">{line}</p>
      <IonSpinner name={spinner} />
      {road === 'demo' && (
        <p className="card-tap-demo-note" data-testid="demo-card-note">
          {demoCardNote()}
        </p>
      )}
    </div>
  );
}
