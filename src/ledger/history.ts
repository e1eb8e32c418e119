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
import { GAS_FLOAT_LAMPORTS } from './gas-float';
import { readSignatureMemos } from './signature-memo';
import { USDC_MINT_MAINNET } from './network-setting';

/** One side of a conversion: what the vault gave or got, in base units. */
export interface ConversionLeg {
  readonly currency: 'SOL' | 'USDC';
  readonly units: bigint;
}

/** One entry of the vault's history. */
export interface TransactionRecord {
  signature: string;
  /** Block time in milliseconds; 0 when the ledger gives none. */
  timestamp: number;
  /** In SOL or USDC, at least 0.001. */
  amount: number;
  /** The same amount exactly, in lamports or USDC base units. */
  units: bigint;
  currency: 'SOL' | 'USDC';
  type: 'send' | 'receive';
  /** The other side: an address for SOL, the other token account's owner (or the account) for USDC. */
  address: string;
  status: 'confirmed';
  /**
   * The vault swapped one for the other in this transaction (through a program, so no transfer
   * of its own names a counterparty): the record's amount is what it gave, `address` is empty.
   */
  conversion?: { readonly sold: ConversionLeg; readonly bought: ConversionLeg };
  /**
   * Lamports sent with a USDC payment for the fees of whoever spends it: to the same address, or
   * to the agent of an allowance the payment opened.
   */
  gasFloat?: bigint;
  /**
   * The payment opened an allowance: the agent approved to spend from the account, and the
   * lamports sent to the account's owner (`address`) as its reserve for its own withdrawal.
   */
  allowance?: { readonly delegate: string; readonly reserve: bigint };
  /** Lamports of rent the vault put into the recipient's token account made in the transaction. */
  tokenAccountRent?: bigint;
  /** The transaction's memo as sent (several joined by "; "), from the signature list. */
  memo?: string;
  /** Lamports of fee this vault paid for the transaction; 0 when another account paid it. */
  fee?: bigint;
  /** The slot the transaction landed in, when the node says. */
  slot?: bigint;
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
  /** The node's memo field: "[{bytes}] {text}" per memo instruction, joined by "; ". */
  readonly memo?: string | null;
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
  readonly uiTokenAmount?: { readonly amount?: string | null } | null;
}

interface ParsedInstructionJson {
  readonly program?: string;
  readonly parsed?: { readonly type?: string; readonly info?: Record<string, unknown> } | string;
}

export interface ParsedTransactionJson {
  readonly blockTime?: number | bigint | null;
  readonly slot?: number | bigint | null;
  readonly meta?: {
    readonly fee?: number | bigint | null;
    readonly preBalances?: readonly (number | bigint)[] | null;
    readonly postBalances?: readonly (number | bigint)[] | null;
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

/** Wrapped SOL's mint: a swap moves SOL through a token account of it. */
const WRAPPED_SOL_MINT = 'So11111111111111111111111111111111111111112';

/** A lamport or token count the node wrote, as a bigint (0 when absent or not a count). */
const count = (value: unknown): bigint => units(value) ?? 0n;

/** `units` of a token with `decimals`, in USDC base units (the history's one USDC scale). */
function asUsdcUnits(amount: bigint, decimals: number): bigint {
  return decimals <= USDC_DECIMALS
    ? amount * 10n ** BigInt(USDC_DECIMALS - decimals)
    : amount / 10n ** BigInt(decimals - USDC_DECIMALS);
}

/** The transaction as the walk reads it: account keys and token balances by account. */
interface TransactionView {
  readonly signature: string;
  readonly tx: ParsedTransactionJson;
  readonly keys: readonly string[];
  readonly pre: readonly ParsedTokenBalance[];
  readonly post: readonly ParsedTokenBalance[];
}

/**
 * What the vault's SOL and USDC did in a transaction it paid for, read from the node's balances:
 * SOL net of the fee and of the rent of token accounts it got (wrapped SOL counted as SOL), USDC
 * summed over its accounts of the USDC mints. A conversion when one went down and the other up.
 * A swap moves the vault's funds inside another program, where no top-level transfer says so.
 */
function readConversion(
  view: TransactionView,
  context: HistoryContext,
): TransactionRecord['conversion'] | null {
  const { tx, keys, pre, post } = view;
  const meta = tx.meta;
  const at = keys.indexOf(context.owner);
  // Only the vault's own transactions: it signs and pays for every swap it makes.
  if (at !== 0 || !meta?.preBalances || !meta.postBalances) return null;
  let sol = count(meta.postBalances[at]) - count(meta.preBalances[at]) + count(meta.fee);
  let usdc = 0n;
  const owned = (balance: ParsedTokenBalance) =>
    hasAccountIndex(balance) && balance.owner === context.owner;
  const amountIn = (list: readonly ParsedTokenBalance[], index: number) =>
    count(list.find((b) => owned(b) && Number(b.accountIndex) === index)?.uiTokenAmount?.amount);
  const accounts = new Set([...pre, ...post].filter(owned).map((b) => Number(b.accountIndex)));
  for (const index of accounts) {
    const mint = [...post, ...pre].find((b) => Number(b.accountIndex) === index)?.mint ?? '';
    const change = amountIn(post, index) - amountIn(pre, index);
    const created = !pre.some((b) => owned(b) && Number(b.accountIndex) === index);
    if (mint === WRAPPED_SOL_MINT) sol += change;
    else if (context.usdcMints.has(mint)) usdc += change;
    // Rent the vault put into a token account it got here (a wrapped SOL account's lamports
    // beyond its tokens): kept by the vault, not spent.
    if (created) {
      const wrapped = mint === WRAPPED_SOL_MINT ? amountIn(post, index) : 0n;
      sol += count(meta.postBalances[index]) - wrapped;
    }
  }
  const enough = (amount: bigint, decimals: number) =>
    (amount < 0n ? -amount : amount) >= minimumUnits(decimals);
  if (!enough(sol, SOL_DECIMALS) || !enough(usdc, USDC_DECIMALS) || sol > 0n === usdc > 0n) {
    return null;
  }
  const solLeg = { currency: 'SOL' as const, units: sol < 0n ? -sol : sol };
  const usdcLeg = { currency: 'USDC' as const, units: usdc < 0n ? -usdc : usdc };
  return sol < 0n ? { sold: solLeg, bought: usdcLeg } : { sold: usdcLeg, bought: solLeg };
}

/**
 * The record of a transaction: a conversion of the vault's SOL and USDC one into the other, else
 * the first top-level system or SPL Token transfer of at least 0.001 SOL/USDC that the owner paid
 * or received; none when there is no such transfer. Transfers inside other programs and transfers
 * between third parties are not the vault's movements. SOL a USDC payment carried to the same
 * address (a gas float) is part of that payment's record, not a record of its own.
 */
export function readTransferRecord(
  tx: ParsedTransactionJson,
  signature: string,
  context: HistoryContext,
): TransactionRecord | null {
  const view: TransactionView = {
    signature,
    tx,
    keys: tx.transaction.message.accountKeys.map((key) =>
      typeof key === 'string' ? key : key.pubkey,
    ),
    pre: tx.meta?.preTokenBalances ?? [],
    post: tx.meta?.postTokenBalances ?? [],
  };
  const conversion = readConversion(view, context);
  if (conversion) {
    const { sold } = conversion;
    const decimals = sold.currency === 'SOL' ? SOL_DECIMALS : USDC_DECIMALS;
    return {
      ...record(view, context, sold.units, sold.currency, 'send', ''),
      amount: decimalAmount(sold.units, decimals),
      conversion,
    };
  }
  const found = readTransfer(view, context);
  if (!found || found.currency !== 'USDC' || found.type !== 'send') return found;
  return { ...found, ...solWithPayment(view, context, found.address) };
}

/**
 * The SOL a USDC payment to `recipient` carried, each part by where it went: an allowance's
 * agent (the delegate its owner approved in the same transaction) gets the gas float and the
 * owner the reserve; otherwise SOL to the recipient is its gas float. The rent is what the
 * vault put into the recipient's token account that the transaction made.
 */
function solWithPayment(
  view: TransactionView,
  context: HistoryContext,
  recipient: string,
): Pick<TransactionRecord, 'gasFloat' | 'allowance' | 'tokenAccountRent'> {
  let delegate: string | undefined;
  let rent = 0n;
  const meta = view.tx.meta;
  for (const instruction of view.tx.transaction.message.instructions) {
    const parsed = instruction.parsed;
    if (!parsed || typeof parsed !== 'object') continue;
    const info = parsed.info ?? {};
    if (
      instruction.program === 'spl-token' &&
      (parsed.type === 'approve' || parsed.type === 'approveChecked') &&
      info.owner === recipient
    ) {
      delegate ??= text(info.delegate);
    }
    if (
      instruction.program === 'spl-associated-token-account' &&
      (parsed.type === 'create' || parsed.type === 'createIdempotent') &&
      info.source === context.owner &&
      info.wallet === recipient
    ) {
      const at = view.keys.indexOf(text(info.account) ?? '');
      // An idempotent create of an account that existed moves nothing.
      if (at >= 0) rent += count(meta?.postBalances?.[at]) - count(meta?.preBalances?.[at]);
    }
  }
  const toRecipient = floatTo(view, context, recipient);
  const gasFloat = delegate ? floatTo(view, context, delegate) : toRecipient;
  return {
    ...(gasFloat > 0n ? { gasFloat } : {}),
    ...(delegate ? { allowance: { delegate, reserve: toRecipient } } : {}),
    ...(rent > 0n ? { tokenAccountRent: rent } : {}),
  };
}

function readTransfer(view: TransactionView, context: HistoryContext): TransactionRecord | null {
  const { tx, keys, pre, post } = view;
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
      if (info.source === context.owner) {
        return record(view, context, lamports, 'SOL', 'send', text(info.destination) ?? '');
      }
      if (info.destination === context.owner) {
        return record(view, context, lamports, 'SOL', 'receive', text(info.source) ?? '');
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
      const usdc = asUsdcUnits(moved.units, moved.decimals);
      const amount = decimalAmount(moved.units, moved.decimals);
      if (from === context.owner) {
        return { ...record(view, context, usdc, 'USDC', 'send', to), amount };
      }
      if (to === context.owner) {
        return { ...record(view, context, usdc, 'USDC', 'receive', from), amount };
      }
    }
  }
  return null;
}

/** Lamports the owner's top-level system transfers sent to `destination` in the transaction. */
function floatTo(view: TransactionView, context: HistoryContext, destination: string): bigint {
  let sent = 0n;
  for (const instruction of view.tx.transaction.message.instructions) {
    const parsed = instruction.parsed;
    if (instruction.program !== 'system' || !parsed || typeof parsed !== 'object') continue;
    const info = parsed.info ?? {};
    if (
      parsed.type === 'transfer' &&
      info.source === context.owner &&
      info.destination === destination
    ) {
      sent += count(info.lamports);
    }
  }
  return sent;
}

function record(
  view: TransactionView,
  context: HistoryContext,
  amountUnits: bigint,
  currency: 'SOL' | 'USDC',
  type: 'send' | 'receive',
  counterparty: string,
): TransactionRecord {
  const { signature, tx, keys } = view;
  const { blockTime, slot } = tx;
  return {
    signature,
    timestamp: blockTime === undefined || blockTime === null ? 0 : Number(blockTime) * 1000,
    amount: decimalAmount(amountUnits, currency === 'SOL' ? SOL_DECIMALS : USDC_DECIMALS),
    units: amountUnits,
    currency,
    type,
    address: counterparty,
    status: 'confirmed',
    // The first account key pays the fee.
    fee: keys[0] === context.owner ? count(tx.meta?.fee) : 0n,
    ...(slot !== undefined && slot !== null ? { slot: BigInt(slot) } : {}),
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

  // What one entry reads as: a record, or null for none.
  const readEntry = async (entry: (typeof ownerEntries)[number]) => {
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
  };

  // All at once: the connection sends them as one batch, so a first open costs two round trips
  // (signature lists, then transactions) however long the history is.
  const found = await Promise.all(
    mergeSignatureEntries(ownerEntries, tokenAccountEntries).map(async (entry) => {
      const record = await readEntry(entry);
      const memos = readSignatureMemos(entry.memo);
      return record && memos ? { ...record, memo: memos.join('; ') } : record;
    }),
  );
  // In merged order before the sort, so equal block times keep it.
  const records = found.filter((record): record is TransactionRecord => record !== null);
  return foldGasFloats(records.sort((a, b) => b.timestamp - a.timestamp));
}

/** How far apart a gas float sent on its own and its payment may be to read as one. */
export const GAS_FLOAT_FOLD_MS = 10 * 60_000;

/**
 * Older fundings sent the gas float as a transaction of its own just before the USDC: such a
 * float (exactly the app's, to the same address) is folded into the nearest USDC payment to that
 * address within `GAS_FLOAT_FOLD_MS` that carries none, and leaves the list.
 */
export function foldGasFloats(records: readonly TransactionRecord[]): TransactionRecord[] {
  const folded = new Map<TransactionRecord, bigint>();
  const dropped = new Set<TransactionRecord>();
  for (const float of records) {
    if (float.type !== 'send' || float.currency !== 'SOL' || float.conversion) continue;
    if (float.units !== GAS_FLOAT_LAMPORTS) continue;
    let nearest: TransactionRecord | null = null;
    for (const payment of records) {
      if (payment.type !== 'send' || payment.currency !== 'USDC' || payment.gasFloat) continue;
      if (payment.address !== float.address || folded.has(payment)) continue;
      const apart = Math.abs(payment.timestamp - float.timestamp);
      if (apart > GAS_FLOAT_FOLD_MS) continue;
      if (!nearest || apart < Math.abs(nearest.timestamp - float.timestamp)) nearest = payment;
    }
    if (nearest) {
      folded.set(nearest, float.units);
      dropped.add(float);
    }
  }
  return records
    .filter((record) => !dropped.has(record))
    .map((record) => {
      const gasFloat = folded.get(record);
      return gasFloat === undefined ? record : { ...record, gasFloat };
    });
}
