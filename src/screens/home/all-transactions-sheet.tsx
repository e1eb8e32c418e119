import type { TransactionRecord } from '../../ledger/history';
import { HomeSheet } from './home-sheet';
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
    <HomeSheet
      isOpen={isOpen}
      title="All Transactions"
      testId="all-transactions-sheet"
      onClose={onClose}
    >
      <TransactionList>
        {shown.map((entry) => (
          <TransactionRow key={entry.record.signature} shown={entry} onOpen={onOpen} />
        ))}
      </TransactionList>
    </HomeSheet>
  );
}
