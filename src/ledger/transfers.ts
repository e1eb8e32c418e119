import type { Keypair } from '../custody/types';
import type { LedgerConnection } from './ledger-connection';

export async function transferSol(
  _connection: LedgerConnection,
  _keypair: Keypair,
  _target: string,
  _amount: number,
  _memo?: string,
): Promise<string> {
  throw new Error('Not implemented yet');
}

export async function transferUsdc(
  _connection: LedgerConnection,
  _keypair: Keypair,
  _target: string,
  _amount: number,
  _mint: string,
  _memo?: string,
): Promise<string> {
  throw new Error('Not implemented yet');
}
