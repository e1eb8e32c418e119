import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { TransactionRecord } from '../../ledger/history';
import type { ShownTransaction } from './transaction-format';
import { TransactionList, TransactionRow } from './transaction-row';

/** Every record as last loaded; opening the sheet loads nothing. */
export function AllTransactionsSheet({
  isOpen,
  shown,
  onOpen,
  onClose,
}: {
  isOpen: boolean;
  shown: readonly ShownTransaction[];
  onOpen(record: TransactionRecord): void;
  onClose(): void;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      data-testid="all-transactions-sheet"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>All Transactions</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <TransactionList>
          {shown.map((entry) => (
            <TransactionRow key={entry.record.signature} shown={entry} onOpen={onOpen} />
          ))}
        </TransactionList>
      </IonContent>
    </IonModal>
  );
}
