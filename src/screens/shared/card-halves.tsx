import { IonIcon } from '@ionic/react';
import { cardOutline, fingerPrintOutline } from 'ionicons/icons';
import './shared.css';

/** Which part of the two-shard graphic is lit: none, the Bio-Shard, the Card-Shard, or both fused. */
export type CardHalvesHighlight = 'none' | 'bio' | 'card' | 'merged';

/**
 * Two halves of a card: the left one stands for the Bio-Shard, the right one for the
 * Card-Shard. Apart and tilted until they are fused into one piece.
 */
export function CardHalves({
  highlight,
  compact = false,
}: {
  highlight: CardHalvesHighlight;
  compact?: boolean;
}) {
  const classes = ['card-halves', `card-halves-${highlight}`, compact ? 'card-halves-compact' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} data-highlight={highlight} aria-hidden="true">
      <div className="card-half card-half-left">
        <IonIcon icon={fingerPrintOutline} />
      </div>
      <div className="card-half card-half-right">
        <IonIcon icon={cardOutline} />
      </div>
    </div>
  );
}
