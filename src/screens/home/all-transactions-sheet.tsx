import { IonList } from '@ionic/react';
import { TransactionRow } from './transaction-row';
import { type TransactionRecord } from '../../vault';
import { Sheet } from '../shared/sheet';

/** Every record as last loaded; opening the sheet loads nothing. */
export function AllTransactionsSheet({
  isOpen,
  history,
  onClose,
}: {
  isOpen: boolean;
  history: readonly TransactionRecord[];
  onClose(): void;
}) {
  return (
    <Sheet
      isOpen={isOpen}
      onClose={onClose}
      testId="all-transactions-sheet"
      title="All Transactions"
      padded={false}
    >
      <IonList lines="full">
        {history.map((record) => (
          <TransactionRow key={record.signature} record={record} />
        ))}
      </IonList>
    </Sheet>
  );
}
