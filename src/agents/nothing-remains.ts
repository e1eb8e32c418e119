import { address, signature as toSignature } from '@solana/kit';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { loadTokenClient } from '../ledger/transfers';
import {
  holdsNothingToClose,
  readSessionHoldings,
  TOKEN_PROGRAM,
  type SessionHoldings,
} from './session-holdings';

/** Whether a session wallet's key may go: only "empty" lets it. */
export type RemainsVerdict =
  | { readonly kind: 'empty' }
  /** The finalized read found something: these holdings. */
  | { readonly kind: 'holds'; readonly holdings: SessionHoldings }
  | { readonly kind: 'doubt'; readonly reason: DoubtReason };

/**
 * Why emptiness could not be confirmed: a read failed, the wallet's own history shows funds the
 * read does not (a lagging or lying node), or the emptying transaction did not reach finality.
 */
export type DoubtReason = 'unreadable' | 'history' | 'not-final';

export interface RemainsCheckOptions {
  /** The transaction that emptied the wallet: the finalized read waits until it is final. */
  readonly after?: string;
  readonly finalityWaitMs?: number;
  readonly pollMs?: number;
}

/** Finality takes some 13 s on mainnet; a wait past this keeps the key instead. */
export const FINALITY_WAIT_MS = 60_000;
const FINALITY_POLL_MS = 1000;

/** The parts of a `getTransaction` answer (json encoding) that say what an account held after it. */
export interface TransactionAfter {
  readonly transaction: { readonly message: { readonly accountKeys: readonly string[] } };
  readonly meta: {
    readonly postBalances: readonly bigint[];
    readonly postTokenBalances?: readonly { readonly owner?: string }[] | null;
    readonly loadedAddresses?: {
      readonly writable: readonly string[];
      readonly readonly: readonly string[];
    } | null;
  } | null;
}

/**
 * Whether `account` still held something after the transaction, by its own record: lamports
 * left in it, or a token account of `owner` alive afterwards. A record that does not name the
 * account, or has no balances, cannot say it is empty.
 */
export function heldAfter(tx: TransactionAfter, account: string, owner: string): boolean {
  const { meta } = tx;
  if (!meta) return true;
  const keys = [
    ...tx.transaction.message.accountKeys,
    ...(meta.loadedAddresses?.writable ?? []),
    ...(meta.loadedAddresses?.readonly ?? []),
  ];
  const index = keys.indexOf(account);
  const left = index < 0 ? undefined : meta.postBalances[index];
  if (left === undefined || left > 0n) return true;
  return (meta.postTokenBalances ?? []).some((balance) => balance.owner === owner);
}

/**
 * Before a session key is deleted: the wallet read at `finalized` holds nothing, and its own
 * history agrees. Every lamport of the wallet moves only in a transaction that names it, so the
 * newest one's balances are what it holds now; its USDC account is asked the same way, since a
 * deposit there need not name the wallet. Anything unread or unsettled is doubt.
 */
export async function confirmNothingRemains(
  connection: LedgerConnection,
  owner: string,
  options: RemainsCheckOptions = {},
): Promise<RemainsVerdict> {
  if (options.after && !(await waitUntilFinal(connection, options.after, options))) {
    return doubt('not-final', owner);
  }
  let holdings: SessionHoldings;
  try {
    holdings = await readSessionHoldings(connection, owner, 'finalized');
  } catch (error) {
    console.warn('⚠️ Session wallet could not be read at finality:', error);
    return doubt('unreadable', owner);
  }
  if (!holdsNothingToClose(holdings)) return { kind: 'holds', holdings };
  try {
    if (await historyShowsHoldings(connection, owner)) return doubt('history', owner);
  } catch (error) {
    console.warn('⚠️ Session wallet history could not be read:', error);
    return doubt('unreadable', owner);
  }
  return { kind: 'empty' };
}

function doubt(reason: DoubtReason, owner: string): RemainsVerdict {
  console.warn(`⚠️ Session wallet ${owner} not confirmed empty (${reason}); its key stays.`);
  return { kind: 'doubt', reason };
}

async function waitUntilFinal(
  connection: LedgerConnection,
  signature: string,
  { finalityWaitMs = FINALITY_WAIT_MS, pollMs = FINALITY_POLL_MS }: RemainsCheckOptions,
): Promise<boolean> {
  const deadline = Date.now() + finalityWaitMs;
  for (;;) {
    try {
      const { value } = await connection.rpc.getSignatureStatuses([toSignature(signature)]).send();
      if (value[0]?.confirmationStatus === 'finalized') return value[0].err === null;
    } catch (error) {
      console.warn('⚠️ Transaction status could not be read:', error);
    }
    if (Date.now() + pollMs > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

async function historyShowsHoldings(connection: LedgerConnection, owner: string): Promise<boolean> {
  const token = await loadTokenClient();
  const [usdcAccount] = await token.findAssociatedTokenPda({
    owner: address(owner),
    mint: address(usdcMintForEndpoint(connection.url)),
    tokenProgram: address(TOKEN_PROGRAM),
  });
  for (const account of [owner, usdcAccount as string]) {
    const [newest] = await connection.rpc
      .getSignaturesForAddress(address(account), { limit: 1, commitment: 'finalized' })
      .send();
    // No transaction ever named it: nothing ever came in.
    if (!newest) continue;
    const tx = await connection.rpc
      .getTransaction(newest.signature, {
        commitment: 'finalized',
        encoding: 'json',
        maxSupportedTransactionVersion: 0,
      })
      .send();
    if (!tx || heldAfter(tx as unknown as TransactionAfter, account, owner)) return true;
  }
  return false;
}
