import { address, getBase64Encoder, isAddress } from '@solana/kit';
import { AppError } from '../errors';
import { unreadable, type Figure } from './balances';
import type { LedgerConnection } from './ledger-connection';

/** The most addresses one `getMultipleAccounts` call may name (the RPC's own limit). */
export const ACCOUNTS_PER_CALL = 100;

/** One account as the node holds it; its data decoded from base64. */
export interface AccountRead {
  readonly lamports: bigint;
  readonly owner: string;
  readonly data: Uint8Array;
}

interface RpcAccount {
  readonly lamports: bigint | number;
  readonly owner: string;
  readonly data: readonly [string, string] | readonly string[] | string;
}

function accountOf(value: RpcAccount | null): AccountRead | null {
  if (!value) return null;
  const text = typeof value.data === 'string' ? value.data : (value.data[0] ?? '');
  return {
    lamports: BigInt(value.lamports),
    owner: value.owner,
    data: new Uint8Array(getBase64Encoder().encode(text)),
  };
}

/**
 * Reads many accounts in as few calls as the RPC allows: `ACCOUNTS_PER_CALL` addresses a call,
 * all calls at once, one result per address in order (null where no account exists). A call that
 * fails leaves only its own addresses unread ("ledger/balance-unreadable", its cause saying why);
 * a text that is no address is never sent, so it cannot fail the call it would have been in.
 */
export async function readAccountsBatched(
  connection: LedgerConnection,
  addresses: readonly string[],
): Promise<Figure<AccountRead | null>[]> {
  const results: Figure<AccountRead | null>[] = addresses.map(() => ({
    error: new AppError('ledger/balance-unreadable', {}),
  }));
  const valid = addresses.flatMap((text, index) => (isAddress(text) ? [{ text, index }] : []));
  const calls: Promise<void>[] = [];
  for (let start = 0; start < valid.length; start += ACCOUNTS_PER_CALL) {
    const chunk = valid.slice(start, start + ACCOUNTS_PER_CALL);
    calls.push(
      (async () => {
        try {
          const { value } = await connection.rpc
            .getMultipleAccounts(
              chunk.map(({ text }) => address(text)),
              { encoding: 'base64', commitment: connection.commitment },
            )
            .send();
          chunk.forEach(({ index }, i) => {
            results[index] = { value: accountOf((value[i] ?? null) as RpcAccount | null) };
          });
        } catch (error) {
          const failed = unreadable(connection, 'getMultipleAccounts', error);
          for (const { index } of chunk) results[index] = { error: failed };
        }
      })(),
    );
  }
  await Promise.all(calls);
  return results;
}
