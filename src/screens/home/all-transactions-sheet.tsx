import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { TransactionRow } from './transaction-row';
import { type TransactionRecord } from '../../vault';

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
        <IonList lines="full">
          {history.map((record) => (
            <TransactionRow key={record.signature} record={record} />
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
