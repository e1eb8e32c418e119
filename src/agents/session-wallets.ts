import { bytesToBase58 } from '../custody/base58';
import { keypairFromSeed } from '../custody/keypair';
import type { Keypair } from '../custody/types';
import { AppError } from '../errors';
import { getPlatform } from '../platform/registry';
import type { SessionStores } from './session-context';
import { readSessionListText, SESSION_WALLETS_KEY, type SessionWallet } from './session-record';
import { decodeImportedSecretKey, encodeSessionSecretKey, sessionSkKey } from './session-keys';
import { deriveSessionName } from './session-name';

export { SESSION_WALLETS_KEY, type SessionWallet } from './session-record';

export interface GeneratedSessionWallet {
  pubkey: string;
  secretKeyB64: string;
}

/** Accent colours in the order offered; the first is the default. */
export const SESSION_ACCENT_PALETTE = [
  '#84cc16',
  '#3b82f6',
  '#a855f7',
  '#f97316',
  '#ec4899',
  '#14b8a6',
  '#f59e0b',
  '#ef4444',
] as const;
export const DEFAULT_SESSION_ACCENT = SESSION_ACCENT_PALETTE[0];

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

// One queue per store: each read-modify-write of the list finishes before the next reads, so
// saves started together (the wallets screen marks several at once) do not overwrite each other.
const listQueues = new WeakMap<object, Promise<void>>();

function serialiseListUpdate(stores: SessionStores, update: () => Promise<void>): Promise<void> {
  const previous = listQueues.get(stores.storage) ?? Promise.resolve();
  const run = previous.then(update);
  listQueues.set(
    stores.storage,
    run.catch(() => undefined),
  );
  return run;
}

async function readSessionList(stores: SessionStores) {
  const text = await stores.storage.getItem(SESSION_WALLETS_KEY);
  if (!text) return { entries: [] as SessionWallet[], unreadable: [] as unknown[] };
  try {
    return readSessionListText(text);
  } catch (error) {
    throw new AppError(
      'agents/stored-list-unreadable',
      { key: SESSION_WALLETS_KEY },
      { cause: error },
    );
  }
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

/**
 * Inserts a record at the front or merges it into the entry of the same pubkey; with a key text
 * the key is stored too and the record marked as holding it. Failures are only logged.
 */
export function saveSession(
  stores: SessionStores,
  record: SessionWallet,
  keyText?: string,
): Promise<void> {
  return serialiseListUpdate(stores, async () => {
    try {
      if (typeof record?.pubkey !== 'string' || record.pubkey === '') {
        throw new AppError('agents/session-record-invalid');
      }
      let list: { entries: SessionWallet[]; unreadable: unknown[] };
      try {
        list = await readSessionList(stores);
      } catch (error) {
        // Unreadable already (every reader sees it empty); a fresh list keeps new funds visible.
        console.warn('⚠️ Stored session list is unreadable; starting it afresh:', error);
        list = { entries: [], unreadable: [] };
      }
      const { entries } = list;
      let entry: SessionWallet = { ...record };
      if (keyText !== undefined) {
        await setSessionSk(stores, record.pubkey, keyText);
        entry = { ...entry, hasStoredKeypair: true };
      }
      const index = entries.findIndex((item) => item.pubkey === record.pubkey);
      if (index >= 0) entries[index] = mergeSessionRecord(entries[index]!, entry);
      else entries.unshift(mergeSessionRecord({} as SessionWallet, entry));
      await stores.storage.setItem(
        SESSION_WALLETS_KEY,
        JSON.stringify([...entries, ...list.unreadable]),
      );
    } catch (error) {
      console.error('❌ Failed to save session:', error);
    }
  });
}

/** Drops every entry of the pubkey and then the device copy of its key. Failures are only logged. */
export function removeSession(stores: SessionStores, pubkey: string): Promise<void> {
  return serialiseListUpdate(stores, async () => {
    try {
      const text = await stores.storage.getItem(SESSION_WALLETS_KEY);
      if (!text) return;
      const { entries, unreadable } = await readSessionList(stores);
      await stores.storage.setItem(
        SESSION_WALLETS_KEY,
        JSON.stringify([...entries.filter((entry) => entry.pubkey !== pubkey), ...unreadable]),
      );
      await removeSessionSk(stores, pubkey);
    } catch (error) {
      console.error('❌ Failed to remove session:', error);
    }
  });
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
    keypair?.secretKey.fill(0);
  }
}

/** Stores a pasted key (any accepted form) and its record; gives the wallet's address. */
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
      fundedAmount,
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
