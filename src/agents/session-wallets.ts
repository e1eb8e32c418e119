import { bytesToBase58 } from '../custody/base58';
import { keypairFromSeed } from '../custody/keypair';
import type { Keypair } from '../custody/types';
import { wipeKeypair } from '../custody/vault-key';
import { AppError } from '../errors';
import { getPlatform } from '../platform/registry';
import type { SessionStores } from './session-context';
import { unitsOfNumber } from '../ledger/money';
import {
  fundedAmountField,
  readSessionListText,
  recordDecimals,
  SESSION_WALLETS_KEY,
  type SessionWallet,
} from './session-record';
import { decodeImportedSecretKey, encodeSessionSecretKey, sessionSkKey } from './session-keys';
import { deriveSessionName } from './session-name';

export { SESSION_WALLETS_KEY, type SessionWallet } from './session-record';

/** Prefix of the keys under which an unreadable list is kept before a fresh one is written. */
export const SESSION_WALLETS_BACKUP_PREFIX = `${SESSION_WALLETS_KEY}_backup_`;

export interface GeneratedSessionWallet {
  pubkey: string;
  secretKeyB64: string;
}

// ── Secret keys: the credential store only ──────────────────────────────────

export async function setSessionSk(
  stores: SessionStores,
  pubkey: string,
  keyText: string,
): Promise<void> {
  const name = sessionSkKey(pubkey);
  // No fallback on failure: a key that cannot be kept securely is not kept at all.
  await stores.keystoreStorage.setItem(name, keyText);
  await stores.storage.removeItem(name);
}

/** The credential store's copy, else a copy an earlier version left in preferences, else null. */
export async function getSessionSk(stores: SessionStores, pubkey: string): Promise<string | null> {
  const name = sessionSkKey(pubkey);
  const secure = await stores.keystoreStorage.getItem(name);
  if (secure) return secure;
  const legacy = await stores.storage.getItem(name);
  return legacy ? legacy : null;
}

export async function removeSessionSk(stores: SessionStores, pubkey: string): Promise<void> {
  const name = sessionSkKey(pubkey);
  await stores.keystoreStorage.removeItem(name);
  await stores.storage.removeItem(name);
}

// ── The session list ────────────────────────────────────────────────────────

interface StoredList {
  /** False when no list is stored at all. */
  present: boolean;
  entries: SessionWallet[];
  /** Entries without a text pubkey, kept as they are when the list is written back. */
  unreadable: unknown[];
}

async function readSessionList(stores: SessionStores): Promise<StoredList> {
  return readListText(await stores.storage.getItem(SESSION_WALLETS_KEY));
}

/** The list as the platform's store holds it; a failed read raises instead of reading as none. */
async function readSessionListStrictly(stores: SessionStores): Promise<StoredList> {
  return readListText(await stores.storage.readItem(SESSION_WALLETS_KEY));
}

function readListText(text: string | null): StoredList {
  if (!text) return { present: false, entries: [], unreadable: [] };
  try {
    return { present: true, ...readSessionListText(text) };
  } catch (error) {
    throw new AppError(
      'agents/stored-list-unreadable',
      { key: SESSION_WALLETS_KEY },
      { cause: error },
    );
  }
}

/**
 * The stored list for an update that adds or changes entries. A text that is no list at all is
 * first copied under a backup key, so that the fresh list written next loses no record (and no
 * device key is left without its record); when even the copy cannot be written, the update
 * fails and the text stays where it is.
 */
async function readListForUpdate(stores: SessionStores): Promise<StoredList> {
  try {
    return await readSessionList(stores);
  } catch (error) {
    const text = await stores.storage.getItem(SESSION_WALLETS_KEY);
    if (!text) throw error;
    let backupKey = `${SESSION_WALLETS_BACKUP_PREFIX}${Date.now()}`;
    for (let n = 1; (await stores.storage.getItem(backupKey)) !== null; n++) {
      backupKey = `${SESSION_WALLETS_BACKUP_PREFIX}${Date.now()}_${n}`;
    }
    await stores.storage.setItem(backupKey, text);
    console.warn(`⚠️ Stored session list is unreadable; kept it under ${backupKey}:`, error);
    return { present: false, entries: [], unreadable: [] };
  }
}

type ListChange<T> = (list: StoredList) => { list: StoredList; result: T } | null;

/**
 * Every change of the list is one read-modify-write under the list's lock, which spans the
 * app's pages where the platform can (Web Locks), so two tabs or two saves at once lose nothing.
 * A change returning null writes nothing. Never called from inside another list change: the
 * lock is not re-entrant.
 */
async function changeSessionList<T>(
  stores: SessionStores,
  change: ListChange<T>,
  read: (stores: SessionStores) => Promise<StoredList>,
  write: (text: string) => Promise<void> = (text) =>
    stores.storage.setItem(SESSION_WALLETS_KEY, text),
): Promise<T | null> {
  const { locks } = getPlatform();
  const changed = await locks.withLock(SESSION_WALLETS_KEY, async () => {
    const outcome = change(await read(stores));
    if (!outcome) return null;
    const { entries, unreadable } = outcome.list;
    await write(JSON.stringify([...entries, ...unreadable]));
    return outcome;
  });
  if (!changed) return null;
  locks.announceChange(SESSION_WALLETS_KEY);
  return changed.result;
}

/** Calls `listener` when another page of the app changed the stored list. */
export function onSessionsChangedElsewhere(listener: () => void): () => void {
  return getPlatform().locks.onChange(SESSION_WALLETS_KEY, listener);
}

/** The stored list, newest first; empty when nothing or nothing readable is stored. */
export async function getSessions(stores: SessionStores): Promise<SessionWallet[]> {
  try {
    return (await readSessionList(stores)).entries;
  } catch (error) {
    console.error('❌ Failed to get sessions:', error);
    return [];
  }
}

export async function getSession(
  stores: SessionStores,
  pubkey: string,
): Promise<SessionWallet | null> {
  return (await getSessions(stores)).find((entry) => entry.pubkey === pubkey) ?? null;
}

/** Fields present in `update` override, others stay; a field given as undefined is removed. */
function mergeSessionRecord(old: SessionWallet, update: SessionWallet): SessionWallet {
  const merged: Record<string, unknown> = { ...old };
  for (const [field, value] of Object.entries(update)) {
    if (value === undefined) delete merged[field];
    else merged[field] = value;
  }
  return merged as unknown as SessionWallet;
}

function checkPubkey(pubkey: unknown): asserts pubkey is string {
  if (typeof pubkey !== 'string' || pubkey === '') {
    throw new AppError('agents/session-record-invalid');
  }
}

/**
 * Replaces the entry of `pubkey` by what `change` makes of it (given null when there is none
 * yet), inside the list's lock, so that changes computed from the old entry (an amount added to
 * `fundedAmount`) never overwrite each other. `change` returning null writes nothing; a new
 * entry goes to the front. Gives the entry stored (null when nothing was written); fails with
 * "agents/session-save-failed" when the list cannot be written.
 */
export async function updateSession(
  stores: SessionStores,
  pubkey: string,
  change: (old: SessionWallet | null) => SessionWallet | null,
): Promise<SessionWallet | null> {
  try {
    checkPubkey(pubkey);
    return await changeSessionList(
      stores,
      ({ entries, unreadable }) => {
        const index = entries.findIndex((item) => item.pubkey === pubkey);
        const next = change(index >= 0 ? { ...entries[index]! } : null);
        if (!next) return null;
        if (next.pubkey !== pubkey) throw new AppError('agents/session-record-invalid');
        const updated = [...entries];
        if (index >= 0) updated[index] = next;
        else updated.unshift(next);
        return { list: { present: true, entries: updated, unreadable }, result: next };
      },
      readListForUpdate,
    );
  } catch (error) {
    throw new AppError('agents/session-save-failed', {}, { cause: error });
  }
}

/**
 * Inserts a record at the front or merges it into the entry of the same pubkey; with a key text
 * the key is stored first, before the list is read, and the record marked as holding it.
 * Resolves true once stored; a failure is logged and resolves false, the list as it was.
 */
export async function saveSession(
  stores: SessionStores,
  record: SessionWallet,
  keyText?: string,
): Promise<boolean> {
  try {
    checkPubkey(record?.pubkey);
    let entry: SessionWallet = { ...record };
    if (keyText !== undefined) {
      await setSessionSk(stores, record.pubkey, keyText);
      entry = { ...entry, hasStoredKeypair: true };
    }
    await updateSession(stores, record.pubkey, (old) =>
      mergeSessionRecord(old ?? ({} as SessionWallet), entry),
    );
    return true;
  } catch (error) {
    console.error('❌ Failed to save session:', error);
    return false;
  }
}

/**
 * Drops every entry of the pubkey, then the device copy of its key. Resolves true once done, or
 * when the store answers that no list is stored at all (nothing is written then); a failure is
 * logged and resolves false. The list is read from, and written to, the platform's store
 * itself: read through the local fallback, an unreadable store would pass for an empty one,
 * and a list written there would be hidden by the old one again, the wallet back on reload.
 * A stored list that cannot be read is left as it is.
 */
export async function removeSession(stores: SessionStores, pubkey: string): Promise<boolean> {
  try {
    const removed = await changeSessionList(
      stores,
      ({ present, entries, unreadable }) =>
        present
          ? {
              list: {
                present,
                entries: entries.filter((entry) => entry.pubkey !== pubkey),
                unreadable,
              },
              result: true,
            }
          : null,
      readSessionListStrictly,
      (text) => stores.storage.writeItem(SESSION_WALLETS_KEY, text),
    );
    if (removed) await removeSessionSk(stores, pubkey);
    return true;
  } catch (error) {
    console.error('❌ Failed to remove session:', error);
    return false;
  }
}

// ── Generation and import ───────────────────────────────────────────────────

/** A fresh key pair whose key is stored at once; the caller writes the record when it funds it. */
export async function generateSessionWallet(
  stores: SessionStores,
): Promise<GeneratedSessionWallet> {
  const seed = getPlatform().random.randomBytes(32);
  let keypair: Keypair | undefined;
  try {
    keypair = keypairFromSeed(seed);
    const pubkey = bytesToBase58(keypair.publicKey);
    const secretKeyB64 = encodeSessionSecretKey(keypair.secretKey);
    await setSessionSk(stores, pubkey, secretKeyB64);
    return { pubkey, secretKeyB64 };
  } finally {
    seed.fill(0);
    if (keypair) wipeKeypair(keypair);
  }
}

/**
 * Stores a pasted key (any accepted form) and its record; gives the wallet's address. The funded
 * amount is a decimal number of whole `currency` tokens, recorded in base units.
 */
export async function importSessionWallet(
  stores: SessionStores,
  keyText: string,
  name = 'Imported session',
  fundedAmount = 0,
  currency = 'USDC',
): Promise<string> {
  const bytes = decodeImportedSecretKey(keyText);
  try {
    // The public half is taken as given, not recomputed from the seed.
    const pubkey = bytesToBase58(bytes.subarray(32));
    await setSessionSk(stores, pubkey, encodeSessionSecretKey(bytes));
    await saveSession(stores, {
      pubkey,
      name: deriveSessionName(name, 'IMPORTED'),
      taskDescription: name,
      fundedAmount: fundedAmountField(
        unitsOfNumber(fundedAmount, recordDecimals({ currency }), 'nearest') ?? 0n,
      ),
      currency,
      createdAt: Date.now(),
      status: 'ACTIVE',
      hasStoredKeypair: true,
    });
    return pubkey;
  } finally {
    bytes.fill(0);
  }
}
