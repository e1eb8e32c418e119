/**
 * The local ledger's memory across restarts, in a state folder:
 *
 * - `transactions.jsonl`: every transaction with its metadata, one JSON line each, only ever
 *   appended (a transaction never changes once recorded);
 * - `transactions.index`: what start-up reads of each transaction (signature, sequence, slot, block
 *   time, the length of its line, its account keys by number), also only appended, so start-up
 *   never parses the history itself; a transaction is read back when someone asks for it;
 * - `state.jsonl`: a journal of account states and commits (each commit names how much of the two
 *   files above belongs to the state, and the slot clock), rewritten with the live accounts alone
 *   once it has grown several times their number.
 *
 * Whatever lies past the last commit (a save cut short by a kill) is dropped at start, so a kill at
 * any moment leaves the previous state or the next one, never half of one. A `ledger.json` of
 * earlier versions (the whole state in one file) is read once and moved into this form.
 */
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { base58, base64 } from '@scure/base';
import type { AccountSnapshot, LedgerEngine, LedgerEngineState } from './ledger-engine';
import type { SlotClockState } from './slot-clock';
import { indexEntryOf, type RestoredIndex, type StoredTransaction } from './transaction-store';
import { decodeWireTransaction } from './wire-transaction';

/** `.ledger-state/` at the repository root (git-ignored). */
export const DEFAULT_STATE_DIR = fileURLToPath(new URL('../../.ledger-state', import.meta.url));

const STATE_FILE = 'state.jsonl';
const BODIES_FILE = 'transactions.jsonl';
const INDEX_FILE = 'transactions.index';
const LEGACY_FILE = 'ledger.json';
const LOCK_FILE = 'ledger.lock';
const FORMAT = 'pellix-local-ledger';
const FORMAT_VERSION = 2;
const LEGACY_VERSION = 1;
/** A write is saved this soon after it happens. */
const SAVE_DELAY_MS = 250;
/** Slots alone move on without writes; their clock is saved this often. */
const CLOCK_SAVE_MS = 10_000;
/** The journal is rewritten once it holds this many lines and four times the live accounts. */
const COMPACT_MIN_LINES = 1024;
const COMPACT_FACTOR = 4;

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

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text, reviver);
  } catch {
    throw new CorruptState(what);
  }
}

function readSeed(value: unknown): Uint8Array {
  check(value instanceof Uint8Array && value.length === 32, 'clock seed');
  return value;
}

function readClock(value: unknown): SlotClockState {
  check(isRecord(value), 'clock');
  const { seed, slot, blockTimes } = value;
  check(isSlot(slot), 'clock slot');
  check(
    Array.isArray(blockTimes) &&
      blockTimes.every((e) => Array.isArray(e) && e.length === 2 && isSlot(e[0]) && isSlot(e[1])),
    'block times',
  );
  return { seed: readSeed(seed), slot, blockTimes: blockTimes as [number, number][] };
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

function encodeTransaction(tx: StoredTransaction): string {
  return JSON.stringify({ ...tx, signatures: undefined, message: undefined }, replacer);
}

/** A `ledger.json` of earlier versions: the whole state, transactions included, in one record. */
function parseLegacyState(text: string): LedgerEngineState & { transactions: StoredTransaction[] } {
  const parsed = parseJson(text, 'not JSON');
  check(isRecord(parsed), 'not a state record');
  check(parsed.version === LEGACY_VERSION, `unknown format version ${String(parsed.version)}`);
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

// The clock in a commit: the slot, and the retained slots' times as running differences (a few
// hundred small numbers instead of as many pairs).
function encodeClock({ slot, blockTimes }: SlotClockState): { slot: number; times: number[] } {
  const times: number[] = [];
  let [lastSlot, lastTime] = [0, 0];
  for (const [s, t] of blockTimes) {
    times.push(s - lastSlot, t - lastTime);
    [lastSlot, lastTime] = [s, t];
  }
  return { slot, times };
}

function decodeClock(seed: Uint8Array, value: unknown): SlotClockState {
  check(isRecord(value) && isSlot(value.slot) && Array.isArray(value.times), 'clock');
  const { slot, times } = value as { slot: number; times: unknown[] };
  check(times.length % 2 === 0, 'block times');
  const blockTimes: [number, number][] = [];
  let [s, t] = [0, 0];
  for (let i = 0; i < times.length; i += 2) {
    const [ds, dt] = [times[i], times[i + 1]];
    check(Number.isSafeInteger(ds) && Number.isSafeInteger(dt), 'block times');
    s += ds as number;
    t += dt as number;
    check(isSlot(s) && isSlot(t) && s <= slot, 'block times');
    blockTimes.push([s, t]);
  }
  return { seed, slot, blockTimes };
}

/** How much of the two transaction files a commit covers. */
interface Committed {
  readonly transactions: number;
  readonly bodyBytes: number;
  readonly indexBytes: number;
}

function readCommitted(value: Record<string, unknown>): Committed {
  const { transactions, bodyBytes, indexBytes } = value;
  check(isSlot(transactions) && isSlot(bodyBytes) && isSlot(indexBytes), 'commit');
  return { transactions, bodyBytes, indexBytes };
}

/** Written at `position` (the end of what is kept; a failed write's tail is cut off after it). */
function syncedWrite(fd: number, text: string, position?: number): void {
  writeSync(fd, text, position);
  fdatasyncSync(fd);
}

/**
 * The two append-only transaction files: bodies read back by position, index lines that name each
 * account key by a number (its first appearance defines it with an `a` line).
 */
class SavedTransactions {
  private readonly offsets: number[] = [];
  private readonly lengths: number[] = [];
  private readonly addressIds = new Map<string, number>();
  private bodyBytes = 0;
  private indexBytes = 0;

  private constructor(
    private readonly bodies: number,
    private readonly index: number,
  ) {}

  /** Empty files, whatever a failed run left there. */
  static create(dir: string): SavedTransactions {
    return new SavedTransactions(
      openSync(join(dir, BODIES_FILE), 'w+'),
      openSync(join(dir, INDEX_FILE), 'w+'),
    );
  }

  /** The committed part of the files (a longer tail is cut off), with its index entries. */
  static open(
    dir: string,
    committed: Committed,
  ): { saved: SavedTransactions; index: RestoredIndex } {
    const bodiesPath = join(dir, BODIES_FILE);
    const indexPath = join(dir, INDEX_FILE);
    check(existsSync(bodiesPath) && existsSync(indexPath), 'transaction files missing');
    const saved = new SavedTransactions(openSync(bodiesPath, 'r+'), openSync(indexPath, 'r+'));
    try {
      check(fstatSync(saved.bodies).size >= committed.bodyBytes, 'transactions cut short');
      check(fstatSync(saved.index).size >= committed.indexBytes, 'transaction index cut short');
      const text = Buffer.alloc(committed.indexBytes);
      readSync(saved.index, text, 0, committed.indexBytes, 0);
      const index = saved.parseIndex(text.toString('latin1'));
      check(index.signatures.length === committed.transactions, 'transaction count');
      check(saved.bodyBytes === committed.bodyBytes, 'transaction lengths');
      saved.indexBytes = committed.indexBytes;
      ftruncateSync(saved.bodies, committed.bodyBytes);
      ftruncateSync(saved.index, committed.indexBytes);
      // The last one read in full: a mismatch anywhere in the lengths would show there.
      const last = index.signatures.length - 1;
      if (last >= 0) saved.read(last, index.signatures[last]);
      return { saved, index };
    } catch (error) {
      saved.close();
      throw error;
    }
  }

  get committed(): Committed {
    return {
      transactions: this.offsets.length,
      bodyBytes: this.bodyBytes,
      indexBytes: this.indexBytes,
    };
  }

  /**
   * The index lines, read by hand: start-up reads one per transaction, and splitting each into
   * arrays and strings took most of it at 100,000 transactions.
   */
  private parseIndex(text: string): RestoredIndex {
    const addresses: string[] = [];
    const positionsById: number[][] = [];
    const index = {
      signatures: [] as string[],
      sequences: [] as number[],
      slots: [] as number[],
      blockTimes: [] as number[],
      byAddress: new Map<string, number[]>(),
    };
    check(text === '' || text.endsWith('\n'), 'transaction index');
    let at = 0;
    /** The character after the last number read (skipped). */
    let after = 0;
    // A decimal number; -1 for no digits or too many.
    const number = (): number => {
      let value = 0;
      const from = at;
      for (let c = text.charCodeAt(at); c >= 48 && c <= 57; c = text.charCodeAt(++at))
        value = value * 10 + c - 48;
      const digits = at - from;
      after = text.charCodeAt(at++);
      return digits > 0 && digits <= 15 ? value : -1;
    };
    const SPACE = 32;
    const COMMA = 44;
    const NEWLINE = 10;
    const spaced = (value: number): number => {
      check(value >= 0 && after === SPACE, 'transaction index line');
      return value;
    };
    while (at < text.length) {
      const end = text.indexOf('\n', at);
      const kind = text.charCodeAt(at);
      check(text.charCodeAt(at + 1) === SPACE, 'transaction index line');
      if (kind === 97) {
        const address = text.slice(at + 2, end);
        check(isAddressText(address), 'transaction index address');
        this.addressIds.set(address, addresses.length);
        addresses.push(address);
        positionsById.push([]);
        at = end + 1;
        continue;
      }
      check(kind === 116, 'transaction index line');
      const position = index.signatures.length;
      const space = text.indexOf(' ', at + 2);
      check(space > at + 2 && space < end, 'transaction index line');
      index.signatures.push(text.slice(at + 2, space));
      at = space + 1;
      index.sequences.push(spaced(number()));
      index.slots.push(spaced(number()));
      index.blockTimes.push(spaced(number()));
      const length = spaced(number());
      after = at === end ? NEWLINE : COMMA;
      while (after === COMMA) {
        const id = number();
        check(id >= 0 && id < addresses.length, 'transaction index keys');
        check(after === COMMA || after === NEWLINE, 'transaction index keys');
        positionsById[id]!.push(position);
      }
      at = end + 1;
      this.offsets.push(this.bodyBytes);
      this.lengths.push(length);
      this.bodyBytes += length + 1;
    }
    addresses.forEach((address, id) => {
      if (positionsById[id]!.length) index.byAddress.set(address, positionsById[id]!);
    });
    return index;
  }

  /** One transaction, read from its line. */
  read(position: number, signature?: string): StoredTransaction {
    const length = this.lengths[position];
    if (length === undefined) throw new Error(`no saved transaction ${position}`);
    const line = Buffer.alloc(length);
    readSync(this.bodies, line, 0, length, this.offsets[position]);
    const tx = readTransaction(parseJson(line.toString('utf8'), `transaction ${position}`));
    check(signature === undefined || tx.signature === signature, `transaction ${position}`);
    return tx;
  }

  /** Appends the transactions (bodies first), synced; the offsets move only once both landed. */
  append(transactions: readonly StoredTransaction[]): void {
    if (!transactions.length) return;
    const bodies: string[] = [];
    const index: string[] = [];
    const lengths: number[] = [];
    const newIds = new Map<string, number>();
    const idOf = (key: string): number => {
      let id = this.addressIds.get(key) ?? newIds.get(key);
      if (id === undefined) {
        id = this.addressIds.size + newIds.size;
        newIds.set(key, id);
        index.push(`a ${key}`);
      }
      return id;
    };
    for (const tx of transactions) {
      const body = encodeTransaction(tx);
      const length = Buffer.byteLength(body);
      const entry = indexEntryOf(tx);
      const ids = entry.addresses.map(idOf).join(',');
      bodies.push(body);
      lengths.push(length);
      index.push(`t ${tx.signature} ${tx.sequence} ${tx.slot} ${tx.blockTime} ${length} ${ids}`);
    }
    const bodyText = `${bodies.join('\n')}\n`;
    const indexText = `${index.join('\n')}\n`;
    try {
      syncedWrite(this.bodies, bodyText, this.bodyBytes);
      syncedWrite(this.index, indexText, this.indexBytes);
    } catch (error) {
      // Nothing of a failed append may stay in front of the next one.
      ftruncateSync(this.bodies, this.bodyBytes);
      ftruncateSync(this.index, this.indexBytes);
      throw error;
    }
    for (const length of lengths) {
      this.offsets.push(this.bodyBytes);
      this.lengths.push(length);
      this.bodyBytes += length + 1;
    }
    this.indexBytes += Buffer.byteLength(indexText);
    for (const [key, id] of newIds) this.addressIds.set(key, id);
  }

  close(): void {
    closeSync(this.bodies);
    closeSync(this.index);
  }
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
 * the saved state it started from, and the saves that follow the ledger's writes. A save writes
 * only what changed since the last one, so its cost does not grow with the history.
 */
export class LedgerPersistence {
  /** The journal of accounts and commits: the file that says what the state is. */
  readonly file: string;
  readonly restored: RestoredCounts | null;

  private readonly dir: string;
  private readonly lock: string;
  private saved!: SavedTransactions;
  private journal = -1;
  private seed!: Uint8Array;
  private journalLines = 0;
  /** Live accounts when the journal was last written whole. */
  private compactedAccounts = 0;
  private readonly changed = new Set<string>();
  private savedSlot = -1;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private offWrite: (() => void) | undefined;
  private closed = false;
  private readonly onExit = () => this.close();
  private readonly readSaved = (position: number) => this.saved.read(position);

  /** Takes the folder's lock, wipes the saved state when asked, and loads it into `engine`. */
  constructor(
    private readonly engine: LedgerEngine,
    options: PersistenceOptions,
  ) {
    mkdirSync(options.stateDir, { recursive: true });
    this.dir = options.stateDir;
    this.file = join(options.stateDir, STATE_FILE);
    this.lock = join(options.stateDir, LOCK_FILE);
    this.takeLock(options.stateDir);
    try {
      // Left behind by a rewrite that was killed before its rename.
      for (const name of readdirSync(options.stateDir)) {
        if (name.includes('.tmp-')) rmSync(join(options.stateDir, name));
      }
      if (options.reset) {
        for (const name of [STATE_FILE, BODIES_FILE, INDEX_FILE, LEGACY_FILE])
          rmSync(join(options.stateDir, name), { force: true });
      }
      this.restored = this.load();
    } catch (error) {
      rmSync(this.lock, { force: true });
      throw error;
    }
  }

  /** Saves after every write, the clock now and then, and once more when the process exits. */
  start(): void {
    this.offWrite = this.engine.onWrite((accounts) => {
      for (const address of accounts) this.changed.add(address);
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
    // Written whole once: the faucet set its accounts up before anything listened.
    this.saveWhole();
  }

  /**
   * Writes what changed since the last save now: new transactions, the accounts they wrote, then
   * the commit naming them. Synchronous, so that it also runs inside an exit handler.
   */
  save(): void {
    if (this.closed) return;
    if (this.journal < 0) return this.saveWhole();
    const store = this.engine.store;
    const from = this.saved.committed.transactions;
    this.saved.append([...store.since(from)]);
    const lines: string[] = [];
    for (const address of this.changed) {
      const account = this.engine.getAccount(address);
      // A closed account (no lamports) no longer exists.
      lines.push(
        account && account.lamports > 0n
          ? JSON.stringify({ account: { address, account } }, replacer)
          : JSON.stringify({ gone: address }),
      );
    }
    const clock = this.engine.clock.exportState();
    lines.push(this.commitLine(clock));
    syncedWrite(this.journal, `${lines.join('\n')}\n`);
    this.journalLines += lines.length;
    this.changed.clear();
    this.savedSlot = clock.slot;
    store.release(store.count, this.readSaved);
    if (
      this.journalLines > COMPACT_MIN_LINES &&
      this.journalLines > COMPACT_FACTOR * this.compactedAccounts
    ) {
      this.writeJournal();
    }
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
      const unsaved =
        this.changed.size > 0 ||
        this.engine.store.count > this.saved.committed.transactions ||
        this.engine.clock.slot !== this.savedSlot;
      if (unsaved) this.save();
    } finally {
      this.letGo();
    }
  }

  /** Lets go of the folder without saving (a ledger that failed to start). */
  release(): void {
    process.off('exit', this.onExit);
    this.letGo();
  }

  private letGo(): void {
    this.closed = true;
    this.saved.close();
    if (this.journal >= 0) closeSync(this.journal);
    this.journal = -1;
    rmSync(this.lock, { force: true });
  }

  private saveWhole(): void {
    this.saved.append([...this.engine.store.since(this.saved.committed.transactions)]);
    this.writeJournal();
    this.engine.store.release(this.engine.store.count, this.readSaved);
    this.changed.clear();
  }

  private commitLine(clock: SlotClockState): string {
    return JSON.stringify({ commit: { ...this.saved.committed, clock: encodeClock(clock) } });
  }

  /**
   * The journal written whole (live accounts, then one commit) under a temporary name and renamed
   * over the old one: a kill leaves either file complete. Its size follows the accounts, not the
   * history.
   */
  private writeJournal(): void {
    const { accounts, clock } = this.engine.exportState();
    const lines = [
      JSON.stringify({ format: FORMAT, version: FORMAT_VERSION, seed: this.seed }, replacer),
      ...accounts.map((entry) => JSON.stringify({ account: entry }, replacer)),
      this.commitLine(clock),
    ];
    const temporary = `${this.file}.tmp-${process.pid}`;
    const fd = openSync(temporary, 'w');
    try {
      syncedWrite(fd, `${lines.join('\n')}\n`);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
    if (this.journal >= 0) closeSync(this.journal);
    this.journal = openSync(this.file, 'a');
    this.journalLines = lines.length;
    this.compactedAccounts = accounts.length;
    this.savedSlot = clock.slot;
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
    if (existsSync(this.file)) {
      try {
        return this.loadJournal();
      } catch (error) {
        if (!(error instanceof CorruptState)) throw error;
        this.setAside([STATE_FILE, BODIES_FILE, INDEX_FILE], this.file, error);
        return this.startEmpty();
      }
    }
    const legacy = join(this.dir, LEGACY_FILE);
    let text: string;
    try {
      text = readFileSync(legacy, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this.startEmpty();
      throw error;
    }
    let state: ReturnType<typeof parseLegacyState>;
    try {
      state = parseLegacyState(text);
    } catch (error) {
      if (!(error instanceof CorruptState)) throw error;
      this.setAside([LEGACY_FILE], legacy, error);
      return this.startEmpty();
    }
    this.engine.importState(state);
    for (const tx of state.transactions) this.engine.store.add(tx);
    this.seed = state.clock.seed;
    this.saved = SavedTransactions.create(this.dir);
    this.saved.append(state.transactions);
    // The journal's first commit makes the move: until its rename the old file is the state.
    this.writeJournal();
    this.engine.store.release(state.transactions.length, this.readSaved);
    closeSync(this.journal);
    this.journal = -1;
    renameSync(legacy, `${legacy}.migrated`);
    console.info(
      `The local ledger's state moved from ${displayPath(legacy)} to the files beside it; ` +
        `the old file is kept as ${displayPath(legacy)}.migrated.`,
    );
    return { accounts: state.accounts.length, transactions: state.transactions.length };
  }

  private startEmpty(): null {
    this.seed = this.engine.clock.exportState().seed;
    this.saved = SavedTransactions.create(this.dir);
    this.writeJournal();
    closeSync(this.journal);
    this.journal = -1;
    return null;
  }

  /** Reads the journal up to its last commit, and the transaction files as far as it names. */
  private loadJournal(): RestoredCounts {
    const text = readFileSync(this.file, 'latin1');
    const lines = text.split('\n');
    // A save cut short leaves a partial line, or lines with no commit after them: not the state.
    let last = lines.length - 1;
    let commit: Record<string, unknown> | null = null;
    for (; last > 0; last--) {
      try {
        const value: unknown = JSON.parse(lines[last]!);
        if (isRecord(value) && isRecord(value.commit)) {
          commit = value.commit;
          break;
        }
      } catch {
        // part of the cut-off tail
      }
    }
    check(commit !== null, 'no commit');
    const header = parseJson(lines[0]!, 'header');
    check(
      isRecord(header) && header.format === FORMAT && header.version === FORMAT_VERSION,
      `unknown format ${isRecord(header) ? String(header.version) : ''}`,
    );
    const seed = readSeed(header.seed);
    const accounts = new Map<string, AccountSnapshot | null>();
    for (let i = 1; i < last; i++) {
      const value = parseJson(lines[i]!, `journal line ${i + 1}`);
      check(isRecord(value), `journal line ${i + 1}`);
      if (isRecord(value.account)) {
        const { address, account } = readAccount(value.account);
        accounts.set(address, account);
      } else if (isAddressText(value.gone)) {
        accounts.set(value.gone, null);
      } else {
        check(isRecord(value.commit), `journal line ${i + 1}`);
      }
    }
    const clock = decodeClock(seed, commit.clock);
    const committed = readCommitted(commit);
    const { saved, index } = SavedTransactions.open(this.dir, committed);
    const live = [...accounts]
      .filter((entry): entry is [string, AccountSnapshot] => entry[1] !== null)
      .map(([address, account]) => ({ address, account }));
    this.saved = saved;
    this.seed = seed;
    this.engine.importState({ clock, accounts: live });
    this.engine.store.restore(index, this.readSaved);
    // The journal is written whole when the ledger starts, its cut-off tail gone with it.
    return { accounts: live.length, transactions: index.signatures.length };
  }

  private setAside(names: readonly string[], shown: string, error: CorruptState): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let kept = '';
    for (const name of names) {
      const path = join(this.dir, name);
      if (!existsSync(path)) continue;
      renameSync(path, `${path}.corrupt-${stamp}`);
      if (path === shown) kept = `${path}.corrupt-${stamp}`;
    }
    console.warn(
      `⚠️ The local ledger's saved state ${displayPath(shown)} could not be read ` +
        `(${error.message}); it was kept as ${displayPath(kept)} and the ledger starts empty.`,
    );
  }
}
