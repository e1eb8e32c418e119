import type { LedgerConnection } from './ledger-connection';

export async function getSolBalance(_connection: LedgerConnection, _address: string): Promise<number> {
  return 0;
}

export async function getUsdcBalance(
  _connection: LedgerConnection,
  _owner: string,
  _mint: string,
): Promise<number> {
  return 0;
}
