import { address } from '@solana/kit';
import { bytesToBase58 } from '../custody/base58';
import { keypairFromSeed } from '../custody/keypair';
import type { CardData, Keypair } from '../custody/types';
// A cycle with vault-service: both sides only use each other at call time.
import { VaultService } from '../custody/vault-service';
import { LAMPORTS_PER_SOL, solToLamports, USDC_UNITS_PER_USDC } from '../ledger/amounts';
import { SolanaClient } from '../ledger/solana-client';
import { getPlatform } from '../platform/registry';
import {
  decodeImportedSecretKey,
  decodeSessionSecretKey,
  encodeSessionSecretKey,
  sessionSkKey,
} from './session-keys';
import { deriveSessionName } from './session-name';

/** One entry of the session list, stored in a JSON text. */
export interface SessionWallet {
  pubkey: string;
  name: string;
  taskDescription: string;
  fundedAmount: number;
  currency: string;
  createdAt: number;
  status: string;
  walletType?: 'agent' | 'personal';
  hasStoredKeypair?: boolean;
  emoji?: string;
  color?: string;
}

export interface SweepResult {
  signature: string;
  amountSwept: number;
  currency: 'USDC' | 'SOL';
}

export interface PartialTransferResult {
  signature: string;
  amountSent: number;
}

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

/** SOL amounts of the gas float and the ways back to the vault. */
export const GAS_FLOAT_MARGIN = 0.001;
export const SWEEP_FEE_FLOOR = 0.003;
export const SESSION_FEE_RESERVE = 0.001;
export const MIN_SOL_SWEEP = 0.0001;
export const MIN_USDC_SWEEP = 0.001;

export const SWEEP_KEY_NOT_FOUND =
  'Session keypair not found — this session was funded externally and cannot be swept from this device.';
export const PARTIAL_KEY_NOT_FOUND =
  'Session keypair not found — cannot transfer from this device.';
export const NO_SWEEPABLE_BALANCE = 'Session wallet has no sweepable balance.';
export const CARD_DOES_NOT_MATCH_VAULT = 'This card does not match your vault.';
export const STORED_KEY_MISMATCH = 'Stored session key belongs to another address';

export function vaultShortOfGasMessage(required: number, balance: number): string {
  return (
    `Vault needs at least ${required.toFixed(3)} SOL to fund a new destination ` +
    `(currently has ${balance.toFixed(4)} SOL). Deposit a little SOL to the vault and try again.`
  );
}

export function feeBufferMessage(balance: number, amount: number): string {
  return (
    `Insufficient balance: wallet has ${balance.toFixed(4)} SOL, requested ${String(amount)} SOL ` +
    `+ ${String(SESSION_FEE_RESERVE)} SOL fee buffer.`
  );
}

const lamportsOfSol = (sol: number): bigint => BigInt(Math.round(sol * LAMPORTS_PER_SOL));
const SWEEP_FEE_FLOOR_LAMPORTS = lamportsOfSol(SWEEP_FEE_FLOOR);
const FEE_RESERVE_LAMPORTS = lamportsOfSol(SESSION_FEE_RESERVE);
const MIN_SOL_SWEEP_LAMPORTS = lamportsOfSol(MIN_SOL_SWEEP);

/**
 * The decimal amount that the transfers' floor(amount × scale) turns back into exactly `units`:
 * units / scale alone sometimes lands one unit short in double precision, which would leave
 * dust behind in a wallet meant to be emptied.
 */
function amountOfUnits(units: bigint, scale: number): number {
  const target = Number(units);
  let amount = target / scale;
  while (Math.floor(amount * scale) < target) amount *= 1 + Number.EPSILON;
  return amount;
}

const solOfLamports = (lamports: bigint): number => amountOfUnits(lamports, LAMPORTS_PER_SOL);
/** The clean decimal for results and messages (the sent amount may differ in the last bit). */
const displaySol = (lamports: bigint): number => Number(lamports) / LAMPORTS_PER_SOL;

// ── Secret keys: the credential store only ──────────────────────────────────

export async function setSessionSk(
  service: VaultService,
  pubkey: string,
  keyText: string,
): Promise<void> {
  const name = sessionSkKey(pubkey);
  // No fallback on failure: a key that cannot be kept securely is not kept at all.
  await service.keystoreStorage.setItem(name, keyText);
  await service.storage.removeItem(name);
}

/** The credential store's copy, else a copy an earlier version left in preferences, else null. */
export async function getSessionSk(service: VaultService, pubkey: string): Promise<string | null> {
  const name = sessionSkKey(pubkey);
  const secure = await service.keystoreStorage.getItem(name);
  if (secure) return secure;
  const legacy = await service.storage.getItem(name);
  return legacy ? legacy : null;
}

export async function removeSessionSk(service: VaultService, pubkey: string): Promise<void> {
  const name = sessionSkKey(pubkey);
  await service.keystoreStorage.removeItem(name);
  await service.storage.removeItem(name);
}

// ── The session list ────────────────────────────────────────────────────────

// One queue per store: each read-modify-write of the list finishes before the next reads, so
// saves started together (the wallets screen marks several at once) do not overwrite each other.
const listQueues = new WeakMap<object, Promise<void>>();

function serialiseListUpdate(service: VaultService, update: () => Promise<void>): Promise<void> {
  const previous = listQueues.get(service.storage) ?? Promise.resolve();
  const run = previous.then(update);
  listQueues.set(
    service.storage,
    run.catch(() => undefined),
  );
  return run;
}

function isRecord(entry: unknown): entry is SessionWallet {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as SessionWallet).pubkey === 'string'
  );
}

async function readSessionList(service: VaultService): Promise<SessionWallet[]> {
  const text = await service.storage.getItem(VaultService.SESSION_WALLETS_KEY);
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('stored session list is not a list');
  return parsed.filter(isRecord);
}

/** The stored list, newest first; empty when nothing or nothing readable is stored. */
export async function getSessions(service: VaultService): Promise<SessionWallet[]> {
  try {
    return await readSessionList(service);
  } catch (error) {
    console.error('❌ Failed to get sessions:', error);
    return [];
  }
}

export async function getSession(
  service: VaultService,
  pubkey: string,
): Promise<SessionWallet | null> {
  return (await getSessions(service)).find((entry) => entry.pubkey === pubkey) ?? null;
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
  service: VaultService,
  record: SessionWallet,
  keyText?: string,
): Promise<void> {
  return serialiseListUpdate(service, async () => {
    try {
      if (!isRecord(record) || record.pubkey === '')
        throw new Error('session record has no pubkey');
      let list: SessionWallet[];
      try {
        list = await readSessionList(service);
      } catch (error) {
        // Unreadable already (every reader sees it empty); a fresh list keeps new funds visible.
        console.warn('⚠️ Stored session list is unreadable; starting it afresh:', error);
        list = [];
      }
      let entry: SessionWallet = { ...record };
      if (keyText !== undefined) {
        await setSessionSk(service, record.pubkey, keyText);
        entry = { ...entry, hasStoredKeypair: true };
      }
      const index = list.findIndex((item) => item.pubkey === record.pubkey);
      if (index >= 0) list[index] = mergeSessionRecord(list[index], entry);
      else list.unshift(mergeSessionRecord({} as SessionWallet, entry));
      await service.storage.setItem(VaultService.SESSION_WALLETS_KEY, JSON.stringify(list));
    } catch (error) {
      console.error('❌ Failed to save session:', error);
    }
  });
}

/** Drops every entry of the pubkey and then the device copy of its key. Failures are only logged. */
export function removeSession(service: VaultService, pubkey: string): Promise<void> {
  return serialiseListUpdate(service, async () => {
    try {
      const text = await service.storage.getItem(VaultService.SESSION_WALLETS_KEY);
      if (!text) return;
      const list = await readSessionList(service);
      await service.storage.setItem(
        VaultService.SESSION_WALLETS_KEY,
        JSON.stringify(list.filter((entry) => entry.pubkey !== pubkey)),
      );
      await removeSessionSk(service, pubkey);
    } catch (error) {
      console.error('❌ Failed to remove session:', error);
    }
  });
}

// ── Generation and import ───────────────────────────────────────────────────

/** A fresh key pair whose key is stored at once; the caller writes the record when it funds it. */
export async function generateSessionWallet(
  service: VaultService,
): Promise<GeneratedSessionWallet> {
  const seed = getPlatform().random.randomBytes(32);
  let keypair: Keypair | undefined;
  try {
    keypair = keypairFromSeed(seed);
    const pubkey = bytesToBase58(keypair.publicKey);
    const secretKeyB64 = encodeSessionSecretKey(keypair.secretKey);
    await setSessionSk(service, pubkey, secretKeyB64);
    return { pubkey, secretKeyB64 };
  } finally {
    seed.fill(0);
    keypair?.secretKey.fill(0);
  }
}

/** Stores a pasted key (any accepted form) and its record; gives the wallet's address. */
export async function importSessionWallet(
  service: VaultService,
  keyText: string,
  name = 'Imported session',
  fundedAmount = 0,
  currency = 'USDC',
): Promise<string> {
  const bytes = decodeImportedSecretKey(keyText);
  try {
    // The public half is taken as given, not recomputed from the seed.
    const pubkey = bytesToBase58(bytes.subarray(32));
    await setSessionSk(service, pubkey, encodeSessionSecretKey(bytes));
    await saveSession(service, {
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

// ── Ledger movements ────────────────────────────────────────────────────────

/** A SOL balance read that fails with the client's error instead of reading as 0. */
async function readLamports(service: VaultService, owner: string): Promise<bigint> {
  const { connection } = service;
  const { value } = await connection.rpc
    .getBalance(address(owner), { commitment: connection.commitment })
    .send();
  return value;
}

/**
 * Sends `GAS_FLOAT` SOL to a destination holding less than `GAS_THRESHOLD`, so that it can pay
 * its own fees; fails when the vault could not keep a margin after sending it.
 */
export async function preflightGasFloat(
  service: VaultService,
  vaultKeypair: Keypair,
  destination: string,
): Promise<void> {
  const destinationBalance = await service.getBalance(destination);
  if (destinationBalance >= VaultService.GAS_THRESHOLD) return;
  const vaultBalance = await service.getBalance(bytesToBase58(vaultKeypair.publicKey));
  // Read here, not at load: this module and the service import each other.
  if (lamportsOfSol(vaultBalance) < lamportsOfSol(VaultService.GAS_FLOAT + GAS_FLOAT_MARGIN)) {
    throw new Error(
      vaultShortOfGasMessage(VaultService.GAS_FLOAT + GAS_FLOAT_MARGIN, vaultBalance),
    );
  }
  await SolanaClient.transferSol(
    service.connection,
    vaultKeypair,
    destination,
    VaultService.GAS_FLOAT,
  );
}

function sessionKeypairOf(secretKey: Uint8Array, pubkey: string): Keypair {
  const keypair = { publicKey: secretKey.slice(32), secretKey };
  if (bytesToBase58(keypair.publicKey) !== pubkey) throw new Error(STORED_KEY_MISMATCH);
  return keypair;
}

/**
 * The card just read must rebuild the vault on record: another card yields another valid
 * address, and funds "returned" there would reach nobody the user knows.
 */
async function checkCardMatchesVault(service: VaultService, rebuiltAddress: string): Promise<void> {
  const state = await service.getVaultState();
  if (!state?.masterAddress || state.masterAddress !== rebuiltAddress) {
    throw new Error(CARD_DOES_NOT_MATCH_VAULT);
  }
}

/**
 * Empties a session wallet into the vault: tops its SOL up to the fee floor, then returns all
 * of its USDC (and the SOL above the reserve) or, without USDC, its SOL above the reserve.
 */
export async function sweepSessionWallet(
  service: VaultService,
  pubkey: string,
  card: CardData,
): Promise<SweepResult> {
  const keyText = await getSessionSk(service, pubkey);
  if (!keyText) throw new Error(SWEEP_KEY_NOT_FOUND);
  const secretKey = decodeSessionSecretKey(keyText);
  try {
    const session = sessionKeypairOf(secretKey, pubkey);
    const vaultAddress = await topUpForSweep(service, pubkey, card);

    const usdc = await service.getUSDCBalance(pubkey);
    if (usdc >= MIN_USDC_SWEEP) {
      const units = BigInt(Math.round(usdc * USDC_UNITS_PER_USDC));
      const signature = await SolanaClient.transferUsdc(
        service.connection,
        session,
        vaultAddress,
        amountOfUnits(units, USDC_UNITS_PER_USDC),
      );
      const excess = (await readLamports(service, pubkey)) - FEE_RESERVE_LAMPORTS;
      if (excess >= MIN_SOL_SWEEP_LAMPORTS) {
        await SolanaClient.transferSol(
          service.connection,
          session,
          vaultAddress,
          solOfLamports(excess),
        );
      }
      return { signature, amountSwept: usdc, currency: 'USDC' };
    }

    const sweepable = (await readLamports(service, pubkey)) - FEE_RESERVE_LAMPORTS;
    if (sweepable < MIN_SOL_SWEEP_LAMPORTS) throw new Error(NO_SWEEPABLE_BALANCE);
    const signature = await SolanaClient.transferSol(
      service.connection,
      session,
      vaultAddress,
      solOfLamports(sweepable),
    );
    return { signature, amountSwept: displaySol(sweepable), currency: 'SOL' };
  } finally {
    secretKey.fill(0);
  }
}

/** Card tap, vault check, then the vault tops the wallet up to the sweep fee floor. */
async function topUpForSweep(
  service: VaultService,
  pubkey: string,
  card: CardData,
): Promise<string> {
  const rebuilt = await service.authenticateAndReconstruct(card, 'native');
  try {
    await checkCardMatchesVault(service, rebuilt.address);
    const balance = await readLamports(service, pubkey);
    if (balance < SWEEP_FEE_FLOOR_LAMPORTS) {
      await SolanaClient.transferSol(
        service.connection,
        rebuilt.keypair,
        pubkey,
        solOfLamports(SWEEP_FEE_FLOOR_LAMPORTS - balance),
      );
    }
    return rebuilt.address;
  } finally {
    rebuilt.keypair.secretKey.fill(0);
    rebuilt.seed.fill(0);
  }
}

/** Sends `amount` SOL back to the vault, leaving at least the fee reserve in the wallet. */
export async function transferPartialFromSession(
  service: VaultService,
  pubkey: string,
  card: CardData,
  amount: number,
): Promise<PartialTransferResult> {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    throw new Error(`Invalid amount: ${String(amount)}`);
  }
  const keyText = await getSessionSk(service, pubkey);
  if (!keyText) throw new Error(PARTIAL_KEY_NOT_FOUND);
  const secretKey = decodeSessionSecretKey(keyText);
  try {
    const session = sessionKeypairOf(secretKey, pubkey);
    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    // Only the vault's address is needed here.
    rebuilt.keypair.secretKey.fill(0);
    rebuilt.seed.fill(0);
    await checkCardMatchesVault(service, rebuilt.address);

    const balance = await readLamports(service, pubkey);
    // The same floor the transfer applies, so what is checked is what is sent.
    if (solToLamports(amount) + FEE_RESERVE_LAMPORTS > balance) {
      throw new Error(feeBufferMessage(displaySol(balance), amount));
    }
    const signature = await SolanaClient.transferSol(
      service.connection,
      session,
      rebuilt.address,
      amount,
    );
    return { signature, amountSent: amount };
  } finally {
    secretKey.fill(0);
  }
}
