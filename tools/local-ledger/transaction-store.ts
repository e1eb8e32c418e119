import type { TransactionErrorJson } from './rpc-errors';
import type { UiTokenAmount } from './token-layout';
import type { DecodedMessage } from './wire-transaction';

export interface AccountKey {
  readonly pubkey: string;
  readonly signer: boolean;
  readonly writable: boolean;
  readonly source: 'transaction' | 'lookupTable';
}

export interface TokenBalance {
  /**
   * Position of the token account in the transaction's accountKeys.
   */
  readonly accountIndex: number;
  readonly mint: string;
  readonly owner: string;
  readonly programId: string;
  readonly uiTokenAmount: UiTokenAmount;
}

export interface StoredInnerInstruction {
  readonly programIdIndex: number;
  readonly accounts: readonly number[];
  readonly data: Uint8Array;
  readonly stackHeight: number;
}

export interface StoredInnerInstructions {
  readonly index: number;
  readonly instructions: readonly StoredInnerInstruction[];
}

export interface StoredTransaction {
  readonly signature: string;
  /** Order of arrival across the whole ledger; newest has the highest. */
  readonly sequence: number;
  readonly slot: number;
  readonly blockTime: number;
  readonly wire: Uint8Array;
  readonly signatures: readonly string[];
  readonly message: DecodedMessage;
  readonly accountKeys: readonly AccountKey[];
  readonly loadedAddresses: {
    readonly writable: readonly string[];
    readonly readonly: readonly string[];
  };
  /**
   * Null means the transaction succeeded.
   */
  readonly err: TransactionErrorJson | null;
  readonly fee: bigint;
  readonly preBalances: readonly bigint[];
  readonly postBalances: readonly bigint[];
  readonly preTokenBalances: readonly TokenBalance[];
  readonly postTokenBalances: readonly TokenBalance[];
  readonly logMessages: readonly string[];
  readonly innerInstructions: readonly StoredInnerInstructions[];
  readonly computeUnitsConsumed: bigint;
  readonly returnData: { readonly programId: string; readonly data: Uint8Array } | null;
  /** Memo instruction payloads, for the signature list's `memo` field. */
  readonly memos: readonly Uint8Array[];
}

export interface SignatureQuery {
  readonly limit: number;
  readonly before?: string;
  readonly until?: string;
}

/** What the store keeps of each transaction in memory; the rest can stay on disk. */
export interface TransactionIndexEntry {
  readonly signature: string;
  readonly sequence: number;
  readonly slot: number;
  readonly blockTime: number;
  /** Every account key, once each. */
  readonly addresses: readonly string[];
}

/** A saved history's index, column by column (position 0 = the oldest), as start-up reads it. */
export interface RestoredIndex {
  readonly signatures: string[];
  readonly sequences: number[];
  readonly slots: number[];
  readonly blockTimes: number[];
  /** Positions per account key, oldest first. */
  readonly byAddress: Map<string, number[]>;
}

/** Reads a saved transaction back by its position in the store. */
export type SavedTransactionReader = (position: number) => StoredTransaction;

/** Transactions read back from disk kept parsed: the recent ones a wallet keeps asking about. */
const READ_CACHE_SIZE = 2048;

export function indexEntryOf(tx: StoredTransaction): TransactionIndexEntry {
  return {
    signature: tx.signature,
    sequence: tx.sequence,
    slot: tx.slot,
    blockTime: tx.blockTime,
    addresses: [...new Set(tx.accountKeys.map((k) => k.pubkey))],
  };
}

/**
 * Executed transactions by signature, and the signature index per address (every account key).
 * Transactions are held by position, in order of arrival (and so of slot). A saved ledger restores
 * only the index; each transaction is read back from disk when asked for, so start-up and memory
 * stay flat however long the history is.
 */
export class TransactionStore {
  private signatures: string[] = [];
  private sequences: number[] = [];
  private slots: number[] = [];
  private blockTimes: number[] = [];
  private byAddress = new Map<string, number[]>();
  private readonly positions = new Map<string, number>();
  /** Added in this run and not yet released to disk. */
  private readonly resident = new Map<number, StoredTransaction>();
  private readonly readCache = new Map<number, StoredTransaction>();
  private readSaved: SavedTransactionReader | null = null;

  get count(): number {
    return this.signatures.length;
  }

  /** The sequence the next transaction takes. */
  get nextSequence(): number {
    const last = this.sequences.length - 1;
    return last < 0 ? 0 : this.sequences[last]! + 1;
  }

  add(tx: StoredTransaction): void {
    const position = this.signatures.length;
    this.signatures.push(tx.signature);
    this.sequences.push(tx.sequence);
    this.slots.push(tx.slot);
    this.blockTimes.push(tx.blockTime);
    this.positions.set(tx.signature, position);
    for (const key of indexEntryOf(tx).addresses) {
      let list = this.byAddress.get(key);
      if (!list) this.byAddress.set(key, (list = []));
      list.push(position);
    }
    this.resident.set(position, tx);
  }

  /** A saved history: its index now (taken over, not copied), each transaction through `read`. */
  restore(index: RestoredIndex, read: SavedTransactionReader): void {
    if (this.count > 0) throw new Error('restore needs an empty store');
    ({
      signatures: this.signatures,
      sequences: this.sequences,
      slots: this.slots,
      blockTimes: this.blockTimes,
      byAddress: this.byAddress,
    } = index);
    for (let position = 0; position < this.signatures.length; position++)
      this.positions.set(this.signatures[position]!, position);
    this.readSaved = read;
  }

  /**
   * Transactions before `count` are on disk and readable through `read`: memory holds them no
   * longer (a long run would otherwise keep its whole history twice).
   */
  release(count: number, read: SavedTransactionReader): void {
    this.readSaved = read;
    for (const position of this.resident.keys()) {
      if (position < count) this.resident.delete(position);
    }
  }

  /** The transactions at positions `from` and after, oldest first. */
  *since(from: number): IterableIterator<StoredTransaction> {
    for (let position = from; position < this.count; position++) yield this.at(position);
  }

  /** The block time of a slot that holds a transaction (slots only grow with position). */
  blockTimeOfSlot(slot: number): number | undefined {
    let [low, high] = [0, this.slots.length];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.slots[middle]! < slot) low = middle + 1;
      else high = middle;
    }
    return this.slots[low] === slot ? this.blockTimes[low] : undefined;
  }

  has(signature: string): boolean {
    return this.positions.has(signature);
  }

  get(signature: string): StoredTransaction | undefined {
    const position = this.positions.get(signature);
    return position === undefined ? undefined : this.at(position);
  }

  /** Newest first. An unknown `before` gives nothing; an unknown `until` does not stop the walk. */
  signaturesForAddress(address: string, query: SignatureQuery): StoredTransaction[] {
    const list = this.byAddress.get(address) ?? [];
    let upper = Number.POSITIVE_INFINITY;
    if (query.before !== undefined) {
      const before = this.positions.get(query.before);
      if (before === undefined) return [];
      upper = before;
    }
    const lower = query.until !== undefined ? (this.positions.get(query.until) ?? -1) : -1;
    const out: StoredTransaction[] = [];
    for (let i = list.length - 1; i >= 0 && out.length < query.limit; i--) {
      const position = list[i]!;
      if (position >= upper) continue;
      if (position <= lower) break;
      out.push(this.at(position));
    }
    return out;
  }

  private at(position: number): StoredTransaction {
    const held = this.resident.get(position);
    if (held) return held;
    const cached = this.readCache.get(position);
    if (cached) {
      this.readCache.delete(position);
      this.readCache.set(position, cached);
      return cached;
    }
    if (!this.readSaved) throw new Error(`transaction ${position} is neither held nor saved`);
    const tx = this.readSaved(position);
    if (this.readCache.size >= READ_CACHE_SIZE) {
      this.readCache.delete(this.readCache.keys().next().value as number);
    }
    this.readCache.set(position, tx);
    return tx;
  }
}
