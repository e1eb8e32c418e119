import type { LedgerConnection } from './ledger-connection';

export interface TransactionRecord {
  signature: string;
  type: 'send' | 'receive';
  amount: number;
  currency: 'SOL' | 'USDC';
  timestamp: number;
  counterparty: string;
}

export async function getTransactionHistory(
  _connection: LedgerConnection,
  _address: string,
  _usdcMint: string,
): Promise<TransactionRecord[]> {
  return [];
}
