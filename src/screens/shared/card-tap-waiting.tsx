import { IonIcon, IonSpinner } from '@ionic/react';
import { cardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { cardTapNote, type CardReadPurpose } from '../../vault';
import './shared.css';

/** The note for the card the read in progress takes; null for a real card, or until known. */
function useCardTapNote(purpose: CardReadPurpose): string | null {
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    cardTapNote(purpose).then(
      (found) => alive && setNote(found),
      () => alive && setNote(null),
    );
    return () => {
      alive = false;
    };
  }, [purpose]);
  return note;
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
  const note = useCardTapNote(purpose);
  return (
    <div className="card-tap-waiting" role="status" aria-live="polite">
      <IonIcon className="card-tap-pulse" icon={cardOutline} aria-hidden="true" />
      {heading && <h2 className="card-tap-heading">{heading}</h2>}
      <p className="card-tap-line">{line}</p>
      <IonSpinner name={spinner} />
      {note && (
        <p className="card-tap-demo-note" data-testid="demo-card-note">
          {note}
        </p>
      )}
    </div>
  );
}
