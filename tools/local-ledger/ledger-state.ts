/**
 * The local ledger's memory across restarts: its accounts, transactions and slot clock in one JSON
 * file under a state folder, written atomically (temporary file, then rename) so that a kill at
 * any moment leaves either the previous file or the new one.
 */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { base58, base64 } from '@scure/base';
import type { AccountSnapshot, LedgerEngine, LedgerEngineState } from './ledger-engine';
import type { SlotClockState } from './slot-clock';
import type { StoredTransaction } from './transaction-store';
import { decodeWireTransaction } from './wire-transaction';

/** `.ledger-state/` at the repository root (git-ignored). */
export const DEFAULT_STATE_DIR = fileURLToPath(new URL('../../.ledger-state', import.meta.url));

const STATE_FILE = 'ledger.json';
const LOCK_FILE = 'ledger.lock';
const FORMAT_VERSION = 1;
/** A write is saved this soon after it happens. */
const SAVE_DELAY_MS = 250;
/** Slots alone move on without writes; their clock is saved this often. */
const CLOCK_SAVE_MS = 10_000;

/** A path as a person would type it here: relative inside the working folder, else absolute. */
export function displayPath(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside === '' ? '.' : inside.startsWith('..') || isAbsolute(inside) ? path : inside;
}

export interface PersistenceOptions {
  readonly stateDir: string;
  /** Forget the saved state before loading. */
  readonly reset?: boolean;
}

export interface RestoredCounts {
  readonly accounts: number;
  readonly transactions: number;
}

// Tagged JSON: u64 values and bytes survive the round trip exactly.
function replacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return { $u: value.toString() };
  if (value instanceof Uint8Array) return { $b: base64.encode(value) };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== 1) return value;
  if (typeof record.$u === 'string' && /^-?\d+$/.test(record.$u)) return BigInt(record.$u);
  if (typeof record.$b === 'string') return base64.decode(record.$b);
  return value;
}

class CorruptState extends Error {}

function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new CorruptState(what);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
const isSlot = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isU64 = (v: unknown): v is bigint => typeof v === 'bigint' && v >= 0n;

function isAddressText(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    return base58.decode(v).length === 32;
  } catch {
    return false;
  }
}

function readClock(value: unknown): SlotClockState {
  check(isRecord(value), 'clock');
  const { seed, slot, blockTimes } = value;
  check(seed instanceof Uint8Array && seed.length === 32, 'clock seed');
  check(isSlot(slot), 'clock slot');
  check(
    Array.isArray(blockTimes) &&
      blockTimes.every((e) => Array.isArray(e) && e.length === 2 && isSlot(e[0]) && isSlot(e[1])),
    'block times',
  );
  return { seed, slot, blockTimes: blockTimes as [number, number][] };
}

function readAccount(value: unknown): { address: string; account: AccountSnapshot } {
  check(isRecord(value) && isAddressText(value.address) && isRecord(value.account), 'account');
  const { lamports, data, owner, executable, rentEpoch } = value.account;
  check(
    isU64(lamports) &&
      data instanceof Uint8Array &&
      isAddressText(owner) &&
      typeof executable === 'boolean' &&
      isU64(rentEpoch),
    `account ${value.address}`,
  );
  return { address: value.address, account: { lamports, data, owner, executable, rentEpoch } };
}

const ARRAY_FIELDS = [
  'accountKeys',
  'preBalances',
  'postBalances',
  'preTokenBalances',
  'postTokenBalances',
  'logMessages',
  'innerInstructions',
  'memos',
] as const;

function readTransaction(value: unknown): StoredTransaction {
  check(isRecord(value) && value.wire instanceof Uint8Array, 'transaction');
  const what = `transaction ${String(value.signature)}`;
  let decoded;
  try {
    decoded = decodeWireTransaction(value.wire);
  } catch {
    throw new CorruptState(what);
  }
  check(
    decoded.signatures[0] === value.signature &&
      Number.isSafeInteger(value.sequence) &&
      isSlot(value.slot) &&
      isSlot(value.blockTime) &&
      isU64(value.fee) &&
      isU64(value.computeUnitsConsumed) &&
      isRecord(value.loadedAddresses) &&
      ARRAY_FIELDS.every((field) => Array.isArray(value[field])),
    what,
  );
  // Signatures and message are not saved: they are the wire bytes, decoded again.
  return {
    ...(value as unknown as Omit<StoredTransaction, 'signatures' | 'message'>),
    signatures: decoded.signatures,
    message: decoded.message,
  };
}

/** Parses a state file's text; throws `CorruptState` for anything this ledger did not write. */
function parseState(text: string): LedgerEngineState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, reviver);
  } catch {
    throw new CorruptState('not JSON');
  }
  check(isRecord(parsed), 'not a state record');
  check(parsed.version === FORMAT_VERSION, `unknown format version ${String(parsed.version)}`);
  check(Array.isArray(parsed.accounts) && Array.isArray(parsed.transactions), 'lists missing');
  const clock = readClock(parsed.clock);
  const accounts = parsed.accounts.map(readAccount);
  const transactions = parsed.transactions.map(readTransaction);
  let previous = -1;
  for (const tx of transactions) {
    check(tx.sequence > previous && tx.slot <= clock.slot, 'transaction order');
    previous = tx.sequence;
  }
  return { clock, accounts, transactions };
}

function encodeTransaction(tx: StoredTransaction): string {
  // Signatures and message are the wire bytes decoded; they are decoded again on load.
  return JSON.stringify({ ...tx, signatures: undefined, message: undefined }, replacer);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One ledger's hold on a state folder: the lock that keeps a second ledger from writing over it,
 * the saved state it started from, and the saves that follow the ledger's writes.
 */
export class LedgerPersistence {
  readonly file: string;
  readonly restored: RestoredCounts | null;

  private readonly lock: string;
  private readonly encodedTransactions = new Map<string, string>();
  private dirty = false;
  private savedSlot = -1;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private offWrite: (() => void) | undefined;
  private closed = false;
  private readonly onExit = () => this.close();

  /** Takes the folder's lock, wipes the saved state when asked, and loads it into `engine`. */
  constructor(
    private readonly engine: LedgerEngine,
    options: PersistenceOptions,
  ) {
    mkdirSync(options.stateDir, { recursive: true });
    this.file = join(options.stateDir, STATE_FILE);
    this.lock = join(options.stateDir, LOCK_FILE);
    this.takeLock(options.stateDir);
    try {
      // Left behind by a save that was killed before its rename.
      for (const name of readdirSync(options.stateDir)) {
        if (name.startsWith(`${STATE_FILE}.tmp-`)) rmSync(join(options.stateDir, name));
      }
      if (options.reset) rmSync(this.file, { force: true });
      this.restored = this.load();
    } catch (error) {
      rmSync(this.lock, { force: true });
      throw error;
    }
  }

  /** Saves after every write, the clock now and then, and once more when the process exits. */
  start(): void {
    this.offWrite = this.engine.onWrite(() => {
      this.dirty = true;
      this.saveTimer ??= setTimeout(() => {
        this.saveTimer = undefined;
        this.saveInBackground();
      }, SAVE_DELAY_MS);
    });
    this.clockTimer = setInterval(() => {
      if (this.engine.clock.slot !== this.savedSlot) this.saveInBackground();
    }, CLOCK_SAVE_MS);
    this.clockTimer.unref();
    // Covers a process.exit from elsewhere (Vite exits on SIGTERM by itself).
    process.on('exit', this.onExit);
    this.save();
  }

  /** Writes the whole state now; synchronous, so that it also runs inside an exit handler. */
  save(): void {
    if (this.closed) return;
    const state = this.engine.exportState();
    for (const tx of state.transactions) {
      if (!this.encodedTransactions.has(tx.signature))
        this.encodedTransactions.set(tx.signature, encodeTransaction(tx));
    }
    const head = JSON.stringify(
      {
        version: FORMAT_VERSION,
        savedAt: new Date().toISOString(),
        clock: state.clock,
        accounts: state.accounts,
      },
      replacer,
    );
    const text = `${head.slice(0, -1)},"transactions":[${state.transactions
      .map((tx) => this.encodedTransactions.get(tx.signature)!)
      .join(',\n')}]}\n`;
    const temporary = `${this.file}.tmp-${process.pid}`;
    const fd = openSync(temporary, 'w');
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
    this.dirty = false;
    this.savedSlot = state.clock.slot;
  }

  /** A failed timed save (a full disk) is reported and tried again with the next write. */
  private saveInBackground(): void {
    try {
      this.save();
    } catch (error) {
      console.error(
        `❌ Could not save the local ledger's state to ${displayPath(this.file)}:`,
        error instanceof Error ? error.message : error,
      );
    }
  }

  /** Saves what is not saved yet and lets go of the folder. */
  close(): void {
    if (this.closed) return;
    clearTimeout(this.saveTimer);
    clearInterval(this.clockTimer);
    this.offWrite?.();
    process.off('exit', this.onExit);
    try {
      if (this.dirty || this.engine.clock.slot !== this.savedSlot) this.save();
    } finally {
      this.closed = true;
      rmSync(this.lock, { force: true });
    }
  }

  /** Lets go of the folder without saving (a ledger that failed to start). */
  release(): void {
    this.closed = true;
    process.off('exit', this.onExit);
    rmSync(this.lock, { force: true });
  }

  private takeLock(stateDir: string): void {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lock, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = Number(readFileSync(this.lock, 'utf8').trim());
      if (Number.isSafeInteger(holder) && holder > 0 && isAlive(holder)) {
        throw new Error(
          `another local ledger (process ${holder}) keeps its state in ${displayPath(stateDir)}: ` +
            `stop it first, or remove ${displayPath(this.lock)} if no ledger is running`,
        );
      }
      // The holder is gone without letting go (killed): the lock is stale.
      rmSync(this.lock, { force: true });
    }
    throw new Error(`could not lock ${this.lock}`);
  }

  private load(): RestoredCounts | null {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let state: LedgerEngineState;
    try {
      state = parseState(text);
    } catch (error) {
      if (!(error instanceof CorruptState)) throw error;
      const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(this.file, aside);
      console.warn(
        `⚠️ The local ledger's saved state ${displayPath(this.file)} could not be read ` +
          `(${error.message}); it was kept as ${displayPath(aside)} and the ledger starts empty.`,
      );
      return null;
    }
    this.engine.importState(state);
    return { accounts: state.accounts.length, transactions: state.transactions.length };
  }
}
