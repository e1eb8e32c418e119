/*
 * Keeps executed transactions in memory and answers lookups by signature, by address and by slot
 * time. Adding a transaction updates three maps together, and the address lists share the same
 * stored objects instead of holding copies. Address queries walk their list backwards and compare
 * sequence numbers, so transactions have to be added in rising sequence. Nothing is ever removed.
 */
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

/** Executed transactions by signature, and the signature index per address (every account key). */
export class TransactionStore {
  private readonly bySignature = new Map<string, StoredTransaction>();
  private readonly byAddress = new Map<string, StoredTransaction[]>();
  private readonly slotTimes = new Map<number, number>();

  get count(): number {
    return this.bySignature.size;
  }

  /**
   * Appends without sorting or checking for repeats, so the caller must add each signature once
   * and in order of sequence; the early stop in signaturesForAddress depends on it.
   */
  add(tx: StoredTransaction): void {
    this.bySignature.set(tx.signature, tx);
    // Later transactions in the same slot overwrite the time, so the last one added decides it.
    this.slotTimes.set(tx.slot, tx.blockTime);
    // The set keeps a transaction from being listed twice under one address if its keys repeat.
    for (const key of new Set(tx.accountKeys.map((k) => k.pubkey))) {
      let list = this.byAddress.get(key);
      if (!list) this.byAddress.set(key, (list = []));
      list.push(tx);
    }
  }

  /** Every stored transaction in order of arrival. */
  all(): IterableIterator<StoredTransaction> {
    // A Map iterates in insertion order, which is what makes this the order of arrival.
    return this.bySignature.values();
  }

  blockTimeOfSlot(slot: number): number | undefined {
    return this.slotTimes.get(slot);
  }

  get(signature: string): StoredTransaction | undefined {
    return this.bySignature.get(signature);
  }

  /** Newest first. An unknown `before` gives nothing; an unknown `until` does not stop the walk. */
  signaturesForAddress(address: string, query: SignatureQuery): StoredTransaction[] {
    const list = this.byAddress.get(address) ?? [];
    let upper = Number.POSITIVE_INFINITY;
    if (query.before !== undefined) {
      // Looked up across the whole store, so the cursor may be a transaction that never touched
      // this address; only its sequence is used.
      const before = this.bySignature.get(query.before);
      if (!before) return [];
      upper = before.sequence;
    }
    // Without a known until, the bound is -1, below any sequence counted from 0, so it excludes
    // nothing.
    const lower =
      query.until !== undefined ? (this.bySignature.get(query.until)?.sequence ?? -1) : -1;
    const out: StoredTransaction[] = [];
    // Both bounds are exclusive. With sequences 1, 4, 7 and 9, a before at 9 and an until at 1,
    // the walk skips 9, takes 7 and 4, and stops at 1. Skipped entries do not count towards the
    // limit.
    for (let i = list.length - 1; i >= 0 && out.length < query.limit; i--) {
      const tx = list[i]!;
      if (tx.sequence >= upper) continue;
      // Stopping is right here because everything further down the list is older still; the upper
      // bound must skip instead, since older matches may follow.
      if (tx.sequence <= lower) break;
      out.push(tx);
    }
    return out;
  }
}
