import { AppError } from '../errors';
import { address, signature as toSignature, type Address } from '@solana/kit';
import { LAMPORTS_PER_SOL, USDC_UNITS_PER_USDC } from './money';
import type { LedgerConnection } from './ledger-connection';
import { USDC_MINT_MAINNET } from './network-setting';
import { loadTokenClient } from './token-client';

/** One entry of the vault's history. */
export interface TransactionRecord {
  signature: string;
  /** Block time in milliseconds; 0 when the ledger gives none. */
  timestamp: number;
  /** In SOL or USDC, at least 0.001. */
  amount: number;
  currency: 'SOL' | 'USDC';
  type: 'send' | 'receive';
  /** The other side: an address for SOL, the other token account's owner (or the account) for USDC. */
  address: string;
  status: 'confirmed';
}

export const HISTORY_SIGNATURE_LIMIT = 20;
export const HISTORY_EXAMINED_LIMIT = 30;
export const HISTORY_MIN_AMOUNT = 0.001;

/** A signature-list entry as the node gives it (block time in seconds, error when it failed). */
export interface SignatureEntry {
  readonly signature: string;
  readonly blockTime?: number | bigint | null;
  readonly err?: unknown;
  readonly confirmationStatus?: string | null;
}

/**
 * The owner's list then the token account's, later duplicates dropped, newest block time first
 * (none counts as 0; ties keep merged order, which `Array.prototype.sort` guarantees), cut to `limit`.
 */
export function mergeSignatureEntries<T extends SignatureEntry>(
  ownerEntries: readonly T[],
  tokenAccountEntries: readonly T[],
  limit: number = HISTORY_EXAMINED_LIMIT,
): T[] {
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const entry of [...ownerEntries, ...tokenAccountEntries]) {
    if (seen.has(entry.signature)) continue;
    seen.add(entry.signature);
    merged.push(entry);
  }
  merged.sort((a, b) => Number(b.blockTime ?? 0) - Number(a.blockTime ?? 0));
  return merged.slice(0, limit);
}

// The slice of the node's jsonParsed transaction that the walk reads.
interface ParsedTokenBalance {
  readonly accountIndex?: number | bigint | null;
  readonly mint?: string | null;
  readonly owner?: string | null;
}

interface ParsedInstructionJson {
  readonly program?: string;
  readonly parsed?: { readonly type?: string; readonly info?: Record<string, unknown> } | string;
}

export interface ParsedTransactionJson {
  readonly blockTime?: number | bigint | null;
  readonly meta?: {
    readonly preTokenBalances?: readonly ParsedTokenBalance[] | null;
    readonly postTokenBalances?: readonly ParsedTokenBalance[] | null;
  } | null;
  readonly transaction: {
    readonly message: {
      readonly accountKeys: readonly ({ readonly pubkey: string } | string)[];
      readonly instructions: readonly ParsedInstructionJson[];
    };
  };
}

export interface HistoryContext {
  /** The vault's address. */
  readonly owner: string;
  /** The vault's associated token account of the current USDC mint. */
  readonly ownerTokenAccount: string;
  /** Mints that count as USDC: the current network's and the mainnet one. */
  readonly usdcMints: ReadonlySet<string>;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function hasAccountIndex(entry: ParsedTokenBalance): boolean {
  return entry.accountIndex !== undefined && entry.accountIndex !== null;
}

/**
 * The record of the first top-level system or SPL Token transfer of at least 0.001 SOL/USDC that
 * the owner paid or received; none when there is no such transfer. Inner instructions (swaps
 * through other programs) and transfers between third parties are not the vault's movements.
 */
export function readTransferRecord(
  tx: ParsedTransactionJson,
  signature: string,
  context: HistoryContext,
): TransactionRecord | null {
  const pre = tx.meta?.preTokenBalances ?? [];
  const post = tx.meta?.postTokenBalances ?? [];
  const keys = tx.transaction.message.accountKeys.map((key) =>
    typeof key === 'string' ? key : key.pubkey,
  );
  const ownerOfTokenAccount = (account: string): string => {
    const entry = [...pre, ...post].find(
      (balance) => hasAccountIndex(balance) && keys[Number(balance.accountIndex)] === account,
    );
    if (entry?.owner) return entry.owner;
    if (account === context.ownerTokenAccount) return context.owner;
    return account;
  };

  for (const instruction of tx.transaction.message.instructions) {
    const parsed = instruction.parsed;
    if (!parsed || typeof parsed !== 'object') continue;
    const info = parsed.info ?? {};

    if (instruction.program === 'system' && parsed.type === 'transfer') {
      const amount = Number(info.lamports ?? 0) / LAMPORTS_PER_SOL;
      if (!(amount >= HISTORY_MIN_AMOUNT)) continue;
      if (info.source === context.owner) {
        return record(signature, tx, amount, 'SOL', 'send', text(info.destination) ?? '');
      }
      if (info.destination === context.owner) {
        return record(signature, tx, amount, 'SOL', 'receive', text(info.source) ?? '');
      }
      continue;
    }

    if (
      instruction.program === 'spl-token' &&
      (parsed.type === 'transfer' || parsed.type === 'transferChecked')
    ) {
      // The mint comes from the transaction's first token balance, as the node lists them.
      const mint =
        pre.find(hasAccountIndex)?.mint ??
        post.find(hasAccountIndex)?.mint ??
        text(info.mint) ??
        '';
      if (!context.usdcMints.has(mint)) continue;
      const from = ownerOfTokenAccount(text(info.source) ?? text(info.authority) ?? '');
      const to = ownerOfTokenAccount(text(info.destination) ?? '');
      const amount =
        parsed.type === 'transferChecked'
          ? Number((info.tokenAmount as { uiAmount?: unknown } | undefined)?.uiAmount ?? 0)
          : Number(info.amount ?? 0) / USDC_UNITS_PER_USDC;
      if (!(amount >= HISTORY_MIN_AMOUNT)) continue;
      if (from === context.owner) return record(signature, tx, amount, 'USDC', 'send', to);
      if (to === context.owner) return record(signature, tx, amount, 'USDC', 'receive', from);
    }
  }
  return null;
}

function record(
  signature: string,
  tx: ParsedTransactionJson,
  amount: number,
  currency: 'SOL' | 'USDC',
  type: 'send' | 'receive',
  counterparty: string,
): TransactionRecord {
  const blockTime = tx.blockTime;
  return {
    signature,
    timestamp: blockTime === undefined || blockTime === null ? 0 : Number(blockTime) * 1000,
    amount,
    currency,
    type,
    address: counterparty,
    status: 'confirmed',
  };
}

const FINALIZED_CACHE_LIMIT = 500;
// What each finalized transaction reads as (a record, or null for none), per endpoint and owner.
const finalizedRecords = new Map<string, TransactionRecord | null>();

function rememberFinalized(key: string, found: TransactionRecord | null): void {
  if (finalizedRecords.size >= FINALIZED_CACHE_LIMIT) {
    finalizedRecords.delete(finalizedRecords.keys().next().value as string);
  }
  finalizedRecords.set(key, found);
}

/**
 * The owner's recent SOL and USDC movements, newest first: the 20 newest signatures of the owner
 * and of its USDC token account, merged, and the 30 newest of those read one after another.
 * Never fails: an unreadable history is an empty one.
 */
export async function getTransactionHistory(
  connection: LedgerConnection,
  ownerAddress: string,
  usdcMint: string,
): Promise<TransactionRecord[]> {
  try {
    return await readTransactionHistory(connection, ownerAddress, usdcMint);
  } catch (error) {
    console.error('❌ Failed to get transaction history:', error);
    return [];
  }
}

/**
 * The history as `getTransactionHistory` gives it, but failing with "ledger/network-unreachable"
 * when the owner's signature list cannot be read, so a screen can tell "no transactions" from
 * "no answer".
 */
export async function readTransactionHistory(
  connection: LedgerConnection,
  ownerAddress: string,
  usdcMint: string,
): Promise<TransactionRecord[]> {
  const owner = address(ownerAddress);
  const token = await loadTokenClient();
  const [ownerTokenAccount] = await token.findAssociatedTokenPda({
    owner,
    mint: address(usdcMint),
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  const signaturesOf = (account: Address) =>
    connection.rpc
      .getSignaturesForAddress(account, {
        limit: HISTORY_SIGNATURE_LIMIT,
        // Signature lists are not served at "processed".
        commitment: connection.commitment === 'finalized' ? 'finalized' : 'confirmed',
      })
      .send();
  const [ownerEntries, tokenAccountEntries] = await Promise.all([
    signaturesOf(owner).catch((error: unknown) => {
      throw new AppError('ledger/network-unreachable', {}, { cause: error });
    }),
    signaturesOf(ownerTokenAccount).catch(() => []),
  ]);
  const context: HistoryContext = {
    owner,
    ownerTokenAccount,
    usdcMints: new Set([usdcMint, USDC_MINT_MAINNET]),
  };

  const records: TransactionRecord[] = [];
  // One request at a time: public endpoints rate-limit bursts of getTransaction.
  for (const entry of mergeSignatureEntries(ownerEntries, tokenAccountEntries)) {
    if (entry.err) continue;
    const cacheKey = `${connection.url}\n${owner}\n${usdcMint}\n${entry.signature}`;
    const cached = finalizedRecords.get(cacheKey);
    if (cached !== undefined) {
      if (cached) records.push(cached);
      continue;
    }
    try {
      const tx = await connection.rpc
        .getTransaction(toSignature(entry.signature), {
          encoding: 'jsonParsed',
          maxSupportedTransactionVersion: 0,
          commitment: connection.commitment,
        })
        .send();
      if (!tx || !tx.meta) continue;
      const found = readTransferRecord(
        tx as unknown as ParsedTransactionJson,
        entry.signature,
        context,
      );
      if (found) records.push(found);
      // A finalized transaction never changes: the next Sync reads it from here.
      if (entry.confirmationStatus === 'finalized') rememberFinalized(cacheKey, found);
    } catch (error) {
      console.warn(`⚠️ Could not parse tx ${entry.signature}:`, error);
    }
  }
  return records.sort((a, b) => b.timestamp - a.timestamp);
}
