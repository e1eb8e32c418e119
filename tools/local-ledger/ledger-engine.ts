/*
 * Executes Solana transactions against an in-memory LiteSVM and records what each one did. A
 * submitted wire transaction is decoded, checked against the store and the blockhash window, has
 * its account keys resolved, runs in LiteSVM between two balance readings, and then either becomes
 * a stored transaction or is refused. A simulation follows nearly the same path but returns its
 * outcome and commits nothing. Direct account writes and recorded transactions both feed one set
 * of written addresses, from which the state is exported. That export loads into a new engine only
 * while its store is still empty.
 */
import { base58 } from '@scure/base';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  Account,
  Clock,
  FailedTransactionMetadata,
  LiteSvm,
  type TransactionMetadata,
} from 'litesvm/dist/internal.js';
import {
  COMPUTE_BUDGET_PROGRAM,
  MEMO_PROGRAM,
  MEMO_V1_PROGRAM,
  RESERVED_ACCOUNT_KEYS,
  SYSTEM_PROGRAM,
  isTokenProgram,
} from './program-ids';
import {
  RPC_INVALID_PARAMS,
  RPC_SEND_TRANSACTION_PREFLIGHT_FAILURE,
  RPC_TRANSACTION_SIGNATURE_VERIFICATION_FAILURE,
  RpcError,
  convertTransactionError,
  describeTransactionError,
  type TransactionErrorJson,
} from './rpc-errors';
import { SlotClock, type SlotClockState } from './slot-clock';
import { decodeMint, decodeTokenAccount, formatTokenAmount } from './token-layout';
import {
  TransactionStore,
  type AccountKey,
  type StoredInnerInstructions,
  type StoredTransaction,
  type TokenBalance,
} from './transaction-store';
import { PriorityFeeMarket } from './priority-fee-market';
import {
  decodeWireTransaction,
  isStaticKeyWritable,
  replaceRecentBlockhash,
  type DecodedMessage,
  type DecodedTransaction,
} from './wire-transaction';

export interface AccountSnapshot {
  readonly lamports: bigint;
  readonly data: Uint8Array;
  readonly owner: string;
  readonly executable: boolean;
  readonly rentEpoch: bigint;
}

/**
 * The balance fields and the fee are null unless the simulation succeeded. A transaction stopped
 * before execution also has empty keys and logs and null loaded addresses, while one that failed
 * during execution keeps its keys, logs and units.
 */
export interface SimulationOutcome {
  readonly err: TransactionErrorJson | null;
  readonly logs: readonly string[];
  readonly unitsConsumed: bigint;
  readonly accountKeys: readonly AccountKey[];
  readonly innerInstructions: readonly StoredInnerInstructions[];
  readonly returnData: { readonly programId: string; readonly data: Uint8Array } | null;
  readonly replacementBlockhash: { blockhash: string; lastValidBlockHeight: number } | null;
  readonly fee: bigint | null;
  /** Lamports of every account key (static, then loaded writable, then loaded read-only). */
  readonly preBalances: readonly bigint[] | null;
  readonly postBalances: readonly bigint[] | null;
  readonly preTokenBalances: readonly TokenBalance[] | null;
  readonly postTokenBalances: readonly TokenBalance[] | null;
  readonly loadedAddresses: { readonly writable: string[]; readonly readonly: string[] } | null;
  /** State after the simulated transaction, for the accounts it loaded. */
  readonly postAccount: (address: string) => AccountSnapshot | null;
}

export interface SubmitOptions {
  readonly skipPreflight: boolean;
}

export interface LedgerEngineOptions {
  readonly slotMs: number;
}

/** What a restarted ledger needs besides its transactions (kept by the store) to carry on. */
export interface LedgerEngineState {
  readonly clock: SlotClockState;
  /** Every account the ledger has written that still exists. */
  readonly accounts: readonly { readonly address: string; readonly account: AccountSnapshot }[];
}

/** The accounts one change wrote: set directly, or writable in a recorded transaction. */
export type WriteListener = (accounts: readonly string[]) => void;

const SLOTS_PER_EPOCH = 432_000;
/**
 * Upper bound on the units the priority fee is charged for, whether the limit was requested or
 * worked out from the instruction count.
 */
const MAX_COMPUTE_UNIT_LIMIT = 1_400_000;
const DEFAULT_INSTRUCTION_COMPUTE_UNIT_LIMIT = 200_000;
/**
 * Bytes skipped at the start of a lookup table account; the 32-byte addresses follow directly
 * after them.
 */
const ADDRESS_LOOKUP_TABLE_META_SIZE = 56;

/**
 * Turns a base58 address into the raw key LiteSVM takes. Text that decodes to any length other
 * than 32 bytes throws a plain Error, not an RpcError, and nothing has been written by then.
 */
function keyBytes(address: string): Uint8Array {
  const bytes = base58.decode(address);
  if (bytes.length !== 32) throw new Error(`invalid address ${address}`);
  return bytes;
}

function snapshotOf(account: Account | null): AccountSnapshot | null {
  if (!account) return null;
  return {
    lamports: account.lamports(),
    data: account.data(),
    owner: base58.encode(account.owner()),
    executable: account.executable(),
    rentEpoch: account.rentEpoch(),
  };
}

/**
 * The keys hold static accounts first, then loaded writable, then loaded read-only ones.
 * Instruction and balance indexes count through this order, so it must not be changed or filtered.
 */
interface ResolvedKeys {
  readonly keys: readonly AccountKey[];
  readonly loaded: { writable: string[]; readonly: string[] };
}

/**
 * Carries a transaction error out of the nested steps that run before LiteSVM. Both submit and
 * simulate catch exactly this class and turn it into their own kind of answer; other errors pass
 * through as real failures.
 */
class PreExecutionFailure extends Error {
  constructor(readonly err: TransactionErrorJson) {
    super(typeof err === 'string' ? err : JSON.stringify(err));
  }
}

/**
 * The ledger state: LiteSVM for execution, plus what LiteSVM lacks — the slot clock, the
 * blockhash window, the transaction store with fees and balances, and change notifications.
 * LiteSVM's own blockhash check and history are off: it accepts only its latest blockhash, and
 * its history would reject a resend of a transaction that preflight refused.
 */
export class LedgerEngine {
  readonly svm: LiteSvm;
  readonly clock: SlotClock;
  readonly store = new TransactionStore();
  /** What `getRecentPrioritizationFees` reports; empty until a test or the bench sets it. */
  readonly priorityFees = new PriorityFeeMarket();
  /** LiteSVM's base fee per signature, measured at start. */
  readonly lamportsPerSignature: bigint;

  private readonly slotListeners = new Set<(slot: number) => void>();
  private readonly transactionListeners = new Set<(tx: StoredTransaction) => void>();
  private readonly writeListeners = new Set<WriteListener>();
  /**
   * Addresses written since start (set directly or writable in an executed transaction). LiteSVM
   * cannot list its accounts, and an account only changes where a transaction may write it.
   */
  private readonly written = new Set<string>();
  /**
   * Slot last handed to LiteSVM's clock. It starts at -1, which matches no slot, so the first
   * execution sets the clock even in slot 0.
   */
  private clockSyncedSlot = -1;

  constructor(options: LedgerEngineOptions) {
    this.svm = new LiteSvm();
    // Wrapped SOL, as on every cluster: swaps wrap and unwrap through a temporary account of it.
    this.svm.withNativeMints();
    this.svm.setTransactionHistory(0n);
    this.svm.setBlockhashCheck(false);
    this.clock = new SlotClock({
      slotMs: options.slotMs,
      onSlot: (slot) => {
        for (const listener of this.slotListeners) listener(slot);
      },
    });
    // Must come after the clock is built, because the probe puts the clock's latest blockhash in
    // its message, and after the blockhash check is off, because LiteSVM does not know that
    // blockhash.
    this.lamportsPerSignature = this.measureSignatureFee();
    // The fee probe's throwaway payer is not part of the ledger's state.
    this.written.clear();
  }

  /** Called after every change of state: a set account or a recorded transaction. */
  onWrite(listener: WriteListener): () => void {
    // The returned function unsubscribes. Listeners sit in a Set, so a function registered twice
    // is called once per change and the first unsubscribe removes it.
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  onSlot(listener: (slot: number) => void): () => void {
    this.slotListeners.add(listener);
    return () => this.slotListeners.delete(listener);
  }

  onTransaction(listener: (tx: StoredTransaction) => void): () => void {
    this.transactionListeners.add(listener);
    return () => this.transactionListeners.delete(listener);
  }

  /**
   * Derived from the slot on each read, with nothing stored. Slot 432,005 gives epoch 1 and
   * slotIndex 5.
   */
  get epoch(): { epoch: number; slotIndex: number; slotsInEpoch: number } {
    const slot = this.clock.slot;
    return {
      epoch: Math.floor(slot / SLOTS_PER_EPOCH),
      slotIndex: slot % SLOTS_PER_EPOCH,
      slotsInEpoch: SLOTS_PER_EPOCH,
    };
  }

  getAccount(address: string): AccountSnapshot | null {
    return snapshotOf(this.svm.getAccount(keyBytes(address)));
  }

  /**
   * Replaces the whole account, with a rent epoch of 0 when none is given. The address is then
   * remembered for export and the write listeners run synchronously, so a listener that throws
   * makes this call throw after the account has already changed.
   */
  setAccount(
    address: string,
    account: Omit<AccountSnapshot, 'rentEpoch'> & { rentEpoch?: bigint },
  ): void {
    this.svm.setAccount(
      keyBytes(address),
      new Account(
        account.lamports,
        account.data,
        keyBytes(account.owner),
        account.executable,
        account.rentEpoch ?? 0n,
      ),
    );
    this.written.add(address);
    for (const listener of this.writeListeners) listener([address]);
  }

  /**
   * Reads each written address afresh, so the export holds current states and not those at the
   * time of the write. An address closed since then stays in the set and is merely skipped here.
   */
  exportState(): LedgerEngineState {
    const accounts: { address: string; account: AccountSnapshot }[] = [];
    for (const address of this.written) {
      const account = this.getAccount(address);
      // A closed account (no lamports) no longer exists.
      if (account && account.lamports > 0n) accounts.push({ address, account });
    }
    return { clock: this.clock.exportState(), accounts };
  }

  /**
   * Loads a saved state into a fresh engine, before the faucet is set up and the clock starts;
   * its transactions go to `store` (`add` or `restore`).
   */
  importState(state: LedgerEngineState): void {
    // Accounts are overwritten one by one below, which would contradict the balances of
    // transactions already recorded.
    if (this.store.count > 0) throw new Error('importState needs a ledger without transactions');
    this.clock.importState(state.clock);
    // Going through setAccount marks each restored address as written; otherwise the next export
    // would lose accounts that nothing touched in this run.
    for (const { address, account } of state.accounts) this.setAccount(address, account);
  }

  /** Accounts owned by a program, as address and state. */
  programAccounts(programId: string): { address: string; account: AccountSnapshot }[] {
    return this.svm.getProgramAccounts(keyBytes(programId)).map((entry) => ({
      address: base58.encode(entry.address),
      account: snapshotOf(entry.account())!,
    }));
  }

  minimumBalanceForRentExemption(dataLength: bigint): bigint {
    return this.svm.minimumBalanceForRentExemption(dataLength);
  }

  /**
   * The clock answers first; the store covers slots the clock has no time for but in which a
   * transaction was recorded.
   */
  blockTime(slot: number): number | undefined {
    return this.clock.blockTime(slot) ?? this.store.blockTimeOfSlot(slot);
  }

  /** Base fee plus prioritisation fee; null when the blockhash is outside the window. */
  feeForMessage(message: DecodedMessage): bigint | null {
    if (!this.clock.isBlockhashValid(message.recentBlockhash)) return null;
    // Undefined means no limit was requested, which differs from an explicit limit of 0: the
    // latter is kept and makes the priority fee 0.
    let unitLimit: number | undefined;
    let microLamportsPerUnit = 0n;
    let otherInstructions = 0;
    for (const ix of message.instructions) {
      const program = message.staticAccountKeys[ix.programIdIndex];
      // The instruction data may be a view into a larger buffer, so its offset and length have to
      // be passed on, or the reads below would start at the wrong byte.
      const dv = new DataView(ix.data.buffer, ix.data.byteOffset, ix.data.byteLength);
      // One tag byte and a little-endian u32 carry the unit limit; tag 3 with a u64 carries the
      // price in micro-lamports per unit. Compute budget instructions of another shape change
      // nothing and are not counted as other instructions. If a tag is repeated, the last one
      // counts.
      if (program === COMPUTE_BUDGET_PROGRAM && ix.data[0] === 2 && ix.data.length === 5) {
        unitLimit = dv.getUint32(1, true);
      } else if (program === COMPUTE_BUDGET_PROGRAM && ix.data[0] === 3 && ix.data.length === 9) {
        microLamportsPerUnit = dv.getBigUint64(1, true);
      } else if (program !== COMPUTE_BUDGET_PROGRAM) {
        otherInstructions++;
      }
    }
    // Eight other instructions with no requested limit come to 1,600,000 units, which is cut to
    // 1,400,000.
    const units = Math.min(
      unitLimit ?? otherInstructions * DEFAULT_INSTRUCTION_COMPUTE_UNIT_LIMIT,
      MAX_COMPUTE_UNIT_LIMIT,
    );
    // Adding 999,999 before dividing rounds up to a whole lamport. One instruction at a price of 1
    // gives 200,000 micro-lamports and costs 1 lamport; at a price of 0 the result stays 0.
    const priority = (microLamportsPerUnit * BigInt(units) + 999_999n) / 1_000_000n;
    return this.lamportsPerSignature * BigInt(message.header.numRequiredSignatures) + priority;
  }

  /**
   * Executes a signed wire transaction in the current slot. With preflight, a transaction that
   * would fail is refused with error -32002 and leaves no trace; without it, a transaction that
   * reaches execution is recorded with its error and fee, and one that does not is dropped (as a
   * validator's leader drops it), so its signature never gets a status.
   */
  submit(wire: Uint8Array, options: SubmitOptions): string {
    const tx = this.decode(wire);
    const signature = tx.signatures[0];
    if (signature === undefined) {
      throw new RpcError(
        RPC_INVALID_PARAMS,
        'invalid transaction: Transaction requires a fee but has no signature present',
      );
    }
    // Always throws, which its never type tells the compiler, so resolved counts as assigned after
    // the catch block. A bad signature gets its own error code and no data; other errors carry the
    // simulation fields a client reads.
    const refuse = (
      err: TransactionErrorJson,
      logs: readonly string[] = [],
      unitsConsumed = 0n,
    ): never => {
      if (err === 'SignatureFailure') {
        throw new RpcError(
          RPC_TRANSACTION_SIGNATURE_VERIFICATION_FAILURE,
          'Transaction signature verification failure',
        );
      }
      throw new RpcError(
        RPC_SEND_TRANSACTION_PREFLIGHT_FAILURE,
        `Transaction simulation failed: ${describeTransactionError(err)}`,
        {
          accounts: null,
          err,
          innerInstructions: null,
          loadedAccountsDataSize: 0,
          logs,
          replacementBlockhash: null,
          returnData: null,
          unitsConsumed,
        },
      );
    };

    let resolved: ResolvedKeys;
    try {
      // LiteSVM's history is off, so this lookup is what stops a recorded transaction from running
      // twice. It comes before the blockhash check, so a resend reports AlreadyProcessed even when
      // its blockhash has expired.
      if (this.store.has(signature)) throw new PreExecutionFailure('AlreadyProcessed');
      if (
        !this.clock.isBlockhashValid(tx.message.recentBlockhash) &&
        !this.usesDurableNonce(tx.message)
      ) {
        throw new PreExecutionFailure('BlockhashNotFound');
      }
      resolved = this.resolveKeys(tx.message);
    } catch (error) {
      if (!(error instanceof PreExecutionFailure)) throw error;
      // The caller gets a signature even though nothing was executed or recorded, so a later
      // status lookup finds no trace of it.
      if (options.skipPreflight) return signature;
      return refuse(error.err);
    }

    const addresses = resolved.keys.map((k) => k.pubkey);
    // Read in key order before execution. Index 0 is the fee payer, and the same indexes are used
    // for the readings after execution.
    const pre = addresses.map((a) => this.getAccount(a));
    // Programs read the slot and time from LiteSVM's own clock, which does not follow SlotClock by
    // itself.
    this.syncClock();
    const result =
      tx.message.version === 'legacy'
        ? this.svm.sendLegacyTransaction(wire)
        : this.svm.sendVersionedTransaction(wire);
    const failed = result instanceof FailedTransactionMetadata;
    const meta: TransactionMetadata = failed ? result.meta() : result;
    const err = failed ? convertTransactionError(result.err()) : null;
    const post = addresses.map((a) => this.getAccount(a));
    // LiteSVM charges the fee of a transaction that reached execution; one refused before
    // (unfunded payer, bad signature) leaves the payer untouched.
    const executed = !failed || pre[0]?.lamports !== post[0]?.lamports;

    // A failed run has already taken the fee inside LiteSVM, so the earlier account states are
    // written back before the refusal. Without that, a refused transaction would still cost its
    // payer.
    if (failed && !options.skipPreflight) {
      if (executed) this.restore(resolved.keys, pre);
      return refuse(err!, meta.logs(), meta.computeUnitsConsumed());
    }
    if (!executed) return signature;

    const slot = this.clock.slot;
    // The fee is the drop in the sum over all keys, since transfers between them cancel out. A
    // payer with 3,000,000,000 lamports who sends 1,000,000,000 and pays 5,000 takes the sum to
    // 2,999,995,000, which leaves a fee of 5,000.
    const stored: StoredTransaction = {
      signature,
      sequence: this.store.nextSequence,
      slot,
      blockTime: this.clock.blockTime(slot) ?? Math.floor(Date.now() / 1000),
      wire: Uint8Array.from(wire),
      signatures: tx.signatures,
      message: tx.message,
      accountKeys: resolved.keys,
      loadedAddresses: resolved.loaded,
      err,
      fee: sumLamports(pre) - sumLamports(post),
      preBalances: pre.map((a) => a?.lamports ?? 0n),
      postBalances: post.map((a) => a?.lamports ?? 0n),
      preTokenBalances: this.tokenBalances(pre),
      postTokenBalances: this.tokenBalances(post),
      logMessages: meta.logs(),
      innerInstructions: readInnerInstructions(meta),
      computeUnitsConsumed: meta.computeUnitsConsumed(),
      returnData: readReturnData(meta),
      memos: tx.message.instructions
        .filter((ix) => {
          // Looked up in the resolved keys, because the program index counts through static and
          // loaded accounts together.
          const program = resolved.keys[ix.programIdIndex]?.pubkey;
          return program === MEMO_PROGRAM || program === MEMO_V1_PROGRAM;
        })
        .map((ix) => ix.data),
    };
    // Stored before any listener runs, so a listener that looks up the signature finds it.
    // Transaction listeners are called before write listeners, and the writable addresses are
    // already in the export set by then.
    this.store.add(stored);
    const writable = resolved.keys.filter((key) => key.writable).map((key) => key.pubkey);
    for (const key of writable) this.written.add(key);
    for (const listener of this.transactionListeners) listener(stored);
    for (const listener of this.writeListeners) listener(writable);
    return signature;
  }

  /**
   * Runs a transaction without committing it. Errors of the transaction come back in the outcome,
   * while bytes that cannot be decoded still throw an RpcError. The signature is not looked up in
   * the store, so a recorded transaction can be simulated again.
   */
  simulate(
    wire: Uint8Array,
    options: { sigVerify: boolean; replaceRecentBlockhash: boolean },
  ): SimulationOutcome {
    let bytes = wire;
    let replacementBlockhash: SimulationOutcome['replacementBlockhash'] = null;
    if (options.replaceRecentBlockhash) {
      replacementBlockhash = this.clock.latestBlockhash;
      // From here on these bytes are decoded and executed in place of the ones passed in, so the
      // blockhash check below sees the replacement.
      bytes = replaceRecentBlockhash(wire, replacementBlockhash.blockhash);
    }
    const tx = this.decode(bytes);
    const failure = (err: TransactionErrorJson): SimulationOutcome => ({
      err,
      logs: [],
      unitsConsumed: 0n,
      accountKeys: [],
      innerInstructions: [],
      returnData: null,
      replacementBlockhash,
      fee: null,
      preBalances: null,
      postBalances: null,
      preTokenBalances: null,
      postTokenBalances: null,
      loadedAddresses: null,
      postAccount: (address) => this.getAccount(address),
    });
    if (
      !this.clock.isBlockhashValid(tx.message.recentBlockhash) &&
      !this.usesDurableNonce(tx.message)
    ) {
      return failure('BlockhashNotFound');
    }
    let resolved: ResolvedKeys;
    try {
      resolved = this.resolveKeys(tx.message);
    } catch (error) {
      if (error instanceof PreExecutionFailure) return failure(error.err);
      throw error;
    }
    const pre = resolved.keys.map((k) => this.getAccount(k.pubkey));
    this.syncClock();
    // This switch belongs to the shared LiteSVM instance, not to one call. The finally block turns
    // it back on even when the simulation throws, because submit relies on it being on.
    this.svm.setSigverify(options.sigVerify);
    let result;
    try {
      result =
        tx.message.version === 'legacy'
          ? this.svm.simulateLegacyTransaction(bytes)
          : this.svm.simulateVersionedTransaction(bytes);
    } finally {
      this.svm.setSigverify(true);
    }
    const postState = new Map<string, AccountSnapshot>();
    let meta: TransactionMetadata;
    let err: TransactionErrorJson | null = null;
    if (result instanceof FailedTransactionMetadata) {
      meta = result.meta();
      err = convertTransactionError(result.err());
    } else {
      meta = result.meta();
      for (const entry of result.postAccounts()) {
        postState.set(base58.encode(entry.address), snapshotOf(entry.account())!);
      }
    }
    // An account the simulation did not return keeps its earlier state. After a failure the map is
    // empty, so this simply equals the earlier readings and is not reported as balances.
    const post = resolved.keys.map((k, i) => postState.get(k.pubkey) ?? pre[i] ?? null);
    // LiteSVM gives no state after a failed simulation: the balances are left out then, as
    // the fee is.
    const ran = err === null;
    return {
      err,
      logs: meta.logs(),
      unitsConsumed: meta.computeUnitsConsumed(),
      accountKeys: resolved.keys,
      innerInstructions: readInnerInstructions(meta),
      returnData: readReturnData(meta),
      replacementBlockhash,
      fee: ran ? sumLamports(pre) - sumLamports(post) : null,
      preBalances: ran ? pre.map((a) => a?.lamports ?? 0n) : null,
      postBalances: ran ? post.map((a) => a?.lamports ?? 0n) : null,
      preTokenBalances: ran ? this.tokenBalances(pre) : null,
      postTokenBalances: ran ? this.tokenBalances(post) : null,
      loadedAddresses: resolved.loaded,
      postAccount: (address) => postState.get(address) ?? this.getAccount(address),
    };
  }

  /**
   * Turns any decoder error into an invalid-params answer, so malformed input reaches the client
   * as an RPC error.
   */
  private decode(wire: Uint8Array): DecodedTransaction {
    try {
      return decodeWireTransaction(wire);
    } catch (error) {
      throw new RpcError(
        RPC_INVALID_PARAMS,
        `failed to deserialize solana_transaction::versioned::VersionedTransaction: ${(error as Error).message}`,
      );
    }
  }

  /** A transaction whose first instruction advances a nonce carries the nonce as its blockhash. */
  private usesDurableNonce(message: DecodedMessage): boolean {
    const first = message.instructions[0];
    if (!first) return false;
    // The length test comes first because a DataView over fewer than four bytes would throw. The
    // instruction tag is a little-endian u32.
    return (
      message.staticAccountKeys[first.programIdIndex] === SYSTEM_PROGRAM &&
      first.data.length >= 4 &&
      new DataView(first.data.buffer, first.data.byteOffset, 4).getUint32(0, true) === 4
    );
  }

  /**
   * Builds the full key list in the order instruction indexes expect. With two static keys, a
   * first table giving one writable and one read-only address, and a second giving one writable,
   * the order is both static keys, the two writable ones, then the read-only one. A missing table
   * or a bad index throws PreExecutionFailure.
   */
  private resolveKeys(message: DecodedMessage): ResolvedKeys {
    // Static accounts called as programs are marked read-only below, even if the message header
    // makes them writable.
    const called = new Set(message.instructions.map((ix) => ix.programIdIndex));
    const keys: AccountKey[] = message.staticAccountKeys.map((pubkey, index) => ({
      pubkey,
      signer: index < message.header.numRequiredSignatures,
      writable:
        isStaticKeyWritable(message, index) &&
        !RESERVED_ACCOUNT_KEYS.has(pubkey) &&
        !called.has(index),
      source: 'transaction',
    }));
    const loaded = { writable: [] as string[], readonly: [] as string[] };
    for (const lookup of message.addressTableLookups) {
      const table = this.getAccount(lookup.accountKey);
      if (!table) throw new PreExecutionFailure('AddressLookupTableNotFound');
      const addresses = table.data.subarray(ADDRESS_LOOKUP_TABLE_META_SIZE);
      const pick = (index: number): string => {
        // Two stored addresses take 64 bytes: index 1 needs 64 and passes, index 2 needs 96 and is
        // refused.
        if ((index + 1) * 32 > addresses.length) {
          throw new PreExecutionFailure('InvalidAddressLookupTableIndex');
        }
        return base58.encode(addresses.subarray(index * 32, index * 32 + 32));
      };
      loaded.writable.push(...lookup.writableIndexes.map(pick));
      loaded.readonly.push(...lookup.readonlyIndexes.map(pick));
    }
    // All tables are read before any loaded key is added, so writable addresses of a later table
    // still precede read-only ones of an earlier table. Loaded accounts cannot sign.
    for (const pubkey of loaded.writable) {
      keys.push({
        pubkey,
        signer: false,
        writable: !RESERVED_ACCOUNT_KEYS.has(pubkey),
        source: 'lookupTable',
      });
    }
    for (const pubkey of loaded.readonly) {
      keys.push({ pubkey, signer: false, writable: false, source: 'lookupTable' });
    }
    return { keys, loaded };
  }

  /**
   * Writes back the states read before execution. Accounts that did not exist then, and executable
   * ones, are left as they are. Each write goes through setAccount, so it is also remembered and
   * reported to the write listeners.
   */
  private restore(keys: readonly AccountKey[], pre: readonly (AccountSnapshot | null)[]): void {
    keys.forEach((key, i) => {
      const before = pre[i];
      if (before && !before.executable) this.setAccount(key.pubkey, before);
    });
  }

  /**
   * Picks the token accounts out of the readings and keeps each one's position as accountIndex, so
   * gaps in the result are normal. Accounts that are absent, belong to another program or do not
   * decode as token accounts are skipped.
   */
  private tokenBalances(accounts: readonly (AccountSnapshot | null)[]): TokenBalance[] {
    const balances: TokenBalance[] = [];
    const decimalsByMint = new Map<string, number | null>();
    accounts.forEach((account, accountIndex) => {
      if (!account || !isTokenProgram(account.owner)) return;
      const token = decodeTokenAccount(account.data);
      if (!token) return;
      // Undefined means this mint has not been looked up yet; null means it was and has no
      // readable decimals. Keeping the null avoids a second lookup, and such accounts are left out
      // because their amount cannot be formatted.
      let decimals = decimalsByMint.get(token.mint);
      if (decimals === undefined) {
        const mint = this.getAccount(token.mint);
        decimals = mint ? (decodeMint(mint.data)?.decimals ?? null) : null;
        decimalsByMint.set(token.mint, decimals);
      }
      if (decimals === null) return;
      balances.push({
        accountIndex,
        mint: token.mint,
        owner: token.owner,
        programId: account.owner,
        uiTokenAmount: formatTokenAmount(token.amount, decimals),
      });
    });
    return balances;
  }

  /**
   * Updates LiteSVM's clock at most once per slot, so several transactions in one slot see the
   * same time. The wall clock stands in when the slot has no recorded time.
   */
  private syncClock(): void {
    const slot = this.clock.slot;
    if (slot === this.clockSyncedSlot) return;
    const { epoch } = this.epoch;
    const unix = BigInt(this.clock.blockTime(slot) ?? Math.floor(Date.now() / 1000));
    this.svm.setClock(new Clock(BigInt(slot), unix, BigInt(epoch), BigInt(epoch + 1), unix));
    this.clockSyncedSlot = slot;
  }

  /** Runs an instruction-less transaction from a throwaway payer and reads what it cost. */
  private measureSignatureFee(): bigint {
    const secret = crypto.getRandomValues(new Uint8Array(32));
    try {
      const payer = ed25519.getPublicKey(secret);
      const address = base58.encode(payer);
      const start = 1_000_000_000n;
      this.setAccount(address, {
        lamports: start,
        data: new Uint8Array(),
        owner: SYSTEM_PROGRAM,
        executable: false,
      });
      // A legacy message by hand: one signer, no read-only accounts, one key, the payer, the
      // blockhash and zero instructions, 69 bytes in all. With no instructions to move lamports,
      // whatever the payer loses is the fee.
      const message = new Uint8Array([
        1,
        0,
        0,
        1,
        ...payer,
        ...base58.decode(this.clock.latestBlockhash.blockhash),
        0,
      ]);
      const wire = new Uint8Array([1, ...ed25519.sign(message, secret), ...message]);
      const result = this.svm.sendLegacyTransaction(wire);
      if (result instanceof FailedTransactionMetadata) {
        throw new Error(
          `fee probe failed: ${JSON.stringify(convertTransactionError(result.err()))}`,
        );
      }
      const fee = start - (this.svm.getBalance(payer) ?? 0n);
      // Empties the payer through LiteSVM directly, so this write is neither remembered for export
      // nor reported to listeners.
      this.svm.setAccount(
        payer,
        new Account(0n, new Uint8Array(), keyBytes(SYSTEM_PROGRAM), false, 0n),
      );
      return fee;
    } finally {
      secret.fill(0);
    }
  }
}

function sumLamports(accounts: readonly (AccountSnapshot | null)[]): bigint {
  // Duplicate keys cannot occur in a sanitized message, so each account counts once.
  return accounts.reduce((sum, a) => sum + (a?.lamports ?? 0n), 0n);
}

/**
 * Each list belongs to the top-level instruction at its position. Empty lists are dropped, so the
 * index is stored: if only the second instruction made inner calls, the result is one entry with
 * index 1.
 */
function readInnerInstructions(meta: TransactionMetadata): StoredInnerInstructions[] {
  const out: StoredInnerInstructions[] = [];
  meta.innerInstructions().forEach((list, index) => {
    if (list.length === 0) return;
    out.push({
      index,
      instructions: list.map((inner) => {
        const ix = inner.instruction();
        return {
          programIdIndex: ix.programIdIndex(),
          accounts: Array.from(ix.accounts()),
          data: ix.data(),
          stackHeight: inner.stackHeight(),
        };
      }),
    });
  });
  return out;
}

/**
 * Empty data counts as no return data at all, so the program id is dropped with it.
 */
function readReturnData(meta: TransactionMetadata): StoredTransaction['returnData'] {
  const returnData = meta.returnData();
  const data = returnData.data();
  if (data.length === 0) return null;
  return { programId: base58.encode(returnData.programId()), data };
}
