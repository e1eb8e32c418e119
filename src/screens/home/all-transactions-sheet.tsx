/*
 * Lists the transactions it is handed in the shared sheet, one row each and in the given order;
 * rows report back through onOpen with the bare record, and the caller owns the open state.
 */
import { type TransactionRecord } from '../../vault';
import { Sheet } from '../shared/sheet';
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
  /**
   * Rows are keyed by signature, so no two entries may share one.
   */
  shown: readonly ShownTransaction[];
  onOpen(record: TransactionRecord): void;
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
      <TransactionList>
        {shown.map((entry) => (
          <TransactionRow key={entry.record.signature} shown={entry} onOpen={onOpen} />
        ))}
      </TransactionList>
    </Sheet>
  );
}
