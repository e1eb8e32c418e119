import { AppError } from '../errors';
import {
  address,
  getAddressEncoder,
  getProgramDerivedAddress,
  signature as toSignature,
  type Address,
} from '@solana/kit';
import { formatUnits, readDecimalUnits, SOL_DECIMALS, USDC_DECIMALS } from './money';
import type { LedgerConnection } from './ledger-connection';
import { USDC_MINT_MAINNET } from './network-setting';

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
/** 0.001 of a token with these decimals, in base units: the smallest amount that counts. */
const minimumUnits = (decimals: number) => 10n ** BigInt(Math.max(0, decimals - 3));
/** The record's decimal amount: the double nearest the exact figure (no rounding twice). */
const decimalAmount = (units: bigint, decimals: number) => Number(formatUnits(units, decimals));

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

/** A base-unit count as the node writes it (an integer, read by the kit as a bigint, or digits). */
function units(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value >= 0n ? value : null;
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'string' && /^\d{1,20}$/.test(value)) return BigInt(value);
  return null;
}

/**
 * A token transfer's amount and decimals: `amount` of a plain transfer (USDC decimals), the exact
 * `tokenAmount` of a checked one (its `amount` in base units, else its decimal text).
 */
function tokenUnits(
  type: 'transfer' | 'transferChecked',
  info: Record<string, unknown>,
): { units: bigint; decimals: number } | null {
  if (type === 'transfer') {
    const amount = units(info.amount);
    return amount === null ? null : { units: amount, decimals: USDC_DECIMALS };
  }
  const tokenAmount = (info.tokenAmount ?? {}) as Record<string, unknown>;
  const decimals = Number(tokenAmount.decimals ?? USDC_DECIMALS);
  if (!Number.isSafeInteger(decimals) || decimals < 0 || decimals > 18) return null;
  const amount =
    units(tokenAmount.amount) ??
    (typeof tokenAmount.uiAmountString === 'string'
      ? readDecimalUnits(tokenAmount.uiAmountString, decimals)
      : null);
  return amount === null ? null : { units: amount, decimals };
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
      const lamports = units(info.lamports);
      if (lamports === null || lamports < minimumUnits(SOL_DECIMALS)) continue;
      const amount = decimalAmount(lamports, SOL_DECIMALS);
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
      const moved = tokenUnits(parsed.type, info);
      if (!moved || moved.units < minimumUnits(moved.decimals)) continue;
      const amount = decimalAmount(moved.units, moved.decimals);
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

/**
 * The owner's associated token account of a mint (SPL Token), derived as the token client derives
 * it: the history needs nothing else of that client, which is not loaded for it.
 */
async function associatedTokenAccount(owner: Address, mint: Address): Promise<Address> {
  const key = getAddressEncoder();
  const [account] = await getProgramDerivedAddress({
    programAddress: address('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL'),
    seeds: [
      key.encode(owner),
      key.encode(address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA')),
      key.encode(mint),
    ],
  });
  return account;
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
 * and of its USDC token account, merged, and the 30 newest of those read together.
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
  const ownerTokenAccount = await associatedTokenAccount(owner, address(usdcMint));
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

  // All at once: the connection sends them as one batch, so a first open costs two round trips
  // (signature lists, then transactions) however long the history is.
  const found = await Promise.all(
    mergeSignatureEntries(ownerEntries, tokenAccountEntries).map(async (entry) => {
      if (entry.err) return null;
      const cacheKey = `${connection.url}\n${owner}\n${usdcMint}\n${entry.signature}`;
      const cached = finalizedRecords.get(cacheKey);
      if (cached !== undefined) return cached;
      try {
        const tx = await connection.rpc
          .getTransaction(toSignature(entry.signature), {
            encoding: 'jsonParsed',
            maxSupportedTransactionVersion: 0,
            commitment: connection.commitment,
          })
          .send();
        if (!tx || !tx.meta) return null;
        const record = readTransferRecord(
          tx as unknown as ParsedTransactionJson,
          entry.signature,
          context,
        );
        // A finalized transaction never changes: the next Sync reads it from here.
        if (entry.confirmationStatus === 'finalized') rememberFinalized(cacheKey, record);
        return record;
      } catch (error) {
        console.warn(`⚠️ Could not parse tx ${entry.signature}:`, error);
        return null;
      }
    }),
  );
  // In merged order before the sort, so equal block times keep it.
  const records = found.filter((record): record is TransactionRecord => record !== null);
  return records.sort((a, b) => b.timestamp - a.timestamp);
}
