import { IonIcon, IonItem, IonLabel, IonNote } from '@ionic/react';
import {
  arrowDownCircleOutline,
  arrowUpCircleOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import type { TransactionRecord } from '../../ledger/history';
import type { TransactionText } from './transaction-format';

// Medium date and short time in the device's locale: one line beside the widest amount.
const ROW_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function formatRowTime(timestamp: number): string {
  return ROW_TIME.format(new Date(timestamp));
}

const LOOKS: Record<TransactionText['kind'], { icon: string; color: string }> = {
  send: { icon: arrowUpCircleOutline, color: 'danger' },
  receive: { icon: arrowDownCircleOutline, color: 'success' },
  convert: { icon: swapHorizontalOutline, color: 'primary' },
};

/** One history entry; tapping it opens the transaction (on the explorer, or in the app). */
export function TransactionRow({
  record,
  text,
  onOpen,
}: {
  record: TransactionRecord;
  text: TransactionText;
  onOpen(record: TransactionRecord): void;
}) {
  const { icon, color } = LOOKS[text.kind];
  return (
    <IonItem
      button
      detail={false}
      className="tx-row"
      data-testid="tx-row"
      data-signature={record.signature}
      onClick={() => onOpen(record)}
    >
      <IonIcon slot="start" color={color} icon={icon} aria-hidden="true" />
      {/* Two lines that fit a 360 px screen: what, then when beside how much. */}
      <IonLabel className="tx-label">
        <h3 className="tx-title">{text.title}</h3>
        <div className="tx-line">
          <p className="tx-time">{formatRowTime(record.timestamp)}</p>
          {text.amount && (
            <IonNote color={color} className="tx-amount tabular">
              {text.amount}
            </IonNote>
          )}
        </div>
        {text.note && <p className="tx-note">{text.note}</p>}
      </IonLabel>
    </IonItem>
  );
}
