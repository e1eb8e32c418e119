import { IonIcon } from '@ionic/react';
import {
  arrowDownCircleOutline,
  arrowUpCircleOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { TransactionRecord } from '../../vault';
import type { ShownTransaction, TransactionText } from './transaction-format';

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

/**
 * A list of rows drawn with the page's own elements: the kit's item and list components (about
 * 5 KiB of code and styles) would load before home's main content for three rows.
 */
export function TransactionList({ children }: { children: ReactNode }) {
  return <ul className="tx-list">{children}</ul>;
}

/** One history entry; tapping it opens the transaction (on the explorer, or in the app). */
export function TransactionRow({
  shown: { record, text },
  onOpen,
}: {
  shown: ShownTransaction;
  onOpen(record: TransactionRecord): void;
}) {
  const { icon, color } = LOOKS[text.kind];
  return (
    <li>
      <button
        type="button"
        className="tx-row"
        data-testid="tx-row"
        data-signature={record.signature}
        onClick={() => onOpen(record)}
      >
        <IonIcon className="tx-row-icon" color={color} icon={icon} aria-hidden="true" />
        {/* Two lines that fit a 360 px screen: what, then when beside how much. */}
        <span className="tx-label">
          <span className="tx-title">{text.title}</span>
          <span className="tx-line">
            <span className="tx-time">{formatRowTime(record.timestamp)}</span>
            {text.amount && <span className={`tx-amount tabular tx-${color}`}>{text.amount}</span>}
          </span>
          {text.note && <span className="tx-note">{text.note}</span>}
        </span>
      </button>
    </li>
  );
}
