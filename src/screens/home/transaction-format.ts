import { explorerUrl, type TransactionRecord } from '../../vault';
import { shortAddress } from '../../ledger/address-format';
import { settings } from '../../settings';

const MINUS = '\u2212';

/** SOL with 4 decimals, USDC with 2. */
export function formatAmount(amount: number, currency: string): string {
  return amount.toFixed(currency === 'USDC' ? 2 : 4);
}

/** "−0.1000 SOL" for a send, "+2.50 USDC" for a receive; "SOL" when no currency is given. */
export function formatSignedAmount(
  record: Pick<TransactionRecord, 'type' | 'amount' | 'currency'>,
): string {
  const currency = record.currency || 'SOL';
  const sign = record.type === 'send' ? MINUS : '+';
  return `${sign}${formatAmount(record.amount, currency)} ${currency}`;
}

/** "Sent to 9xQe...VfXk" or "Received from 9xQe...VfXk". */
export function describeTransaction(record: Pick<TransactionRecord, 'type' | 'address'>): string {
  const verb = record.type === 'send' ? 'Sent to' : 'Received from';
  return `${verb} ${shortAddress(record.address, 4)}`;
}

/** The transaction's explorer page: on `cluster` when given, else on the network in use. */
export function explorerTxUrl(signature: string, cluster?: string): string {
  if (cluster === undefined) return explorerUrl('tx', signature);
  const host = settings.explorerHost.replace(/\/+$/, '');
  return `${host}/tx/${encodeURIComponent(signature)}?cluster=${cluster}`;
}
