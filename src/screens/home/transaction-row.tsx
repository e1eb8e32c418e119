import { IonIcon, IonItem, IonLabel, IonNote } from '@ionic/react';
import { arrowDownCircleOutline, arrowUpCircleOutline } from 'ionicons/icons';
import { describeTransaction, explorerTxUrl, formatSignedAmount } from './transaction-format';
import { getPlatform, type TransactionRecord } from '../../vault';

// Medium date and short time in the device's locale: one line beside the widest amount.
const ROW_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function formatRowTime(timestamp: number): string {
  return ROW_TIME.format(new Date(timestamp));
}

function openInExplorer(signature: string): void {
  void getPlatform()
    .externalBrowser.open(explorerTxUrl(signature))
    .catch((error: unknown) => console.error('❌ Could not open the explorer:', error));
}

/** One history entry; tapping it opens the transaction on the explorer outside the app. */
export function TransactionRow({ record }: { record: TransactionRecord }) {
  const isSend = record.type === 'send';
  const color = isSend ? 'danger' : 'success';
  return (
    <IonItem
      button
      detail={false}
      className="tx-row"
      data-testid="tx-row"
      data-signature={record.signature}
      onClick={() => openInExplorer(record.signature)}
    >
      <IonIcon
        slot="start"
        color={color}
        icon={isSend ? arrowUpCircleOutline : arrowDownCircleOutline}
        aria-hidden="true"
      />
      {/* Two lines that fit a 360 px screen: who, then when beside how much. */}
      <IonLabel className="tx-label">
        <h3 className="tx-title">{describeTransaction(record)}</h3>
        <div className="tx-line">
          <p className="tx-time">{formatRowTime(record.timestamp)}</p>
          <IonNote color={color} className="tx-amount tabular">
            {formatSignedAmount(record)}
          </IonNote>
        </div>
      </IonLabel>
    </IonItem>
  );
}
