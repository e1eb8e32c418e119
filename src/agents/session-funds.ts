import { bytesToBase58 } from '../custody/base58';
import type { CardData, Keypair } from '../custody/types';
import { wipeKeypair, withVaultKey } from '../custody/vault-key';
import { AppError } from '../errors';
import { readLamports, readUsdcUnits } from '../ledger/balances';
import {
  formatShortfall,
  formatUnits,
  lamports,
  lamportsToSol,
  SOL_DECIMALS,
  solToLamports,
  usdcUnitsToUsdc,
  type Lamports,
} from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { transferLamports, transferUsdcUnits } from '../ledger/transfers';
import type { SessionContext, SessionStores } from './session-context';
import { decodeSessionSecretKey } from './session-keys';
import { getSessionSk } from './session-wallets';

export interface SweepResult {
  signature: string;
  amountSwept: number;
  currency: 'USDC' | 'SOL';
}

export interface PartialTransferResult {
  signature: string;
  amountSent: number;
}

/** The amounts of the ways back to the vault. */
export const SWEEP_FEE_FLOOR_LAMPORTS = lamports(3_000_000n);
export const FEE_RESERVE_LAMPORTS = lamports(1_000_000n);
const MIN_SOL_SWEEP_LAMPORTS = lamports(100_000n);
const MIN_USDC_SWEEP_UNITS = 1_000n;

/**
 * The wallet holds less than the amount and the fee reserve: the balance with 4 decimals, or as
 * many more as it takes to read less than what it falls short of.
 */
function feeBufferError(balance: bigint, wanted: bigint, amount: string): AppError {
  const held = formatShortfall(balance, wanted + FEE_RESERVE_LAMPORTS, SOL_DECIMALS, {
    held: 4,
    needed: SOL_DECIMALS,
  }).held;
  return new AppError('agents/fee-buffer', {
    balance: held,
    amount,
    reserve: formatUnits(FEE_RESERVE_LAMPORTS, SOL_DECIMALS),
  });
}

/**
 * Runs `run` with the wallet's key pair from the device's key store, checked to belong to the
 * address, and wipes it afterwards; fails with `missing` when the device holds no key for it.
 */
export async function withSessionKeypair<T>(
  context: SessionStores,
  pubkey: string,
  missing: 'agents/sweep-key-not-found' | 'agents/partial-key-not-found',
  run: (session: Keypair) => Promise<T>,
): Promise<T> {
  const keyText = await getSessionSk(context, pubkey);
  if (!keyText) throw new AppError(missing);
  const session = sessionKeypairOf(decodeSessionSecretKey(keyText), pubkey);
  try {
    return await run(session);
  } finally {
    wipeKeypair(session);
  }
}

/** The key pair of a stored key, which must be the one of the listed address (wiped if not). */
export function sessionKeypairOf(secretKey: Uint8Array, pubkey: string): Keypair {
  const keypair = { publicKey: secretKey.slice(32), secretKey };
  if (bytesToBase58(keypair.publicKey) !== pubkey) {
    wipeKeypair(keypair);
    throw new AppError('agents/stored-key-mismatch');
  }
  return keypair;
}

/**
 * Empties a session wallet into the vault: tops its SOL up to the fee floor, then returns all
 * of its USDC (and the SOL above the reserve) or, without USDC, its SOL above the reserve.
 */
export async function sweepSessionWallet(
  context: SessionContext,
  pubkey: string,
  card: CardData,
): Promise<SweepResult> {
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async (session) => {
    const vaultAddress = await topUpForSweep(context, pubkey, card);
    const { connection } = context;

    const units = await readUsdcUnits(connection, pubkey, usdcMintForEndpoint(connection.url));
    if (units >= MIN_USDC_SWEEP_UNITS) {
      const signature = await transferUsdcUnits(connection, session, vaultAddress, units);
      const excess = (await readLamports(connection, pubkey)) - FEE_RESERVE_LAMPORTS;
      if (excess >= MIN_SOL_SWEEP_LAMPORTS) {
        await transferLamports(connection, session, vaultAddress, lamports(excess));
      }
      return { signature, amountSwept: usdcUnitsToUsdc(units), currency: 'USDC' };
    }

    const sweepable = (await readLamports(connection, pubkey)) - FEE_RESERVE_LAMPORTS;
    if (sweepable < MIN_SOL_SWEEP_LAMPORTS) throw new AppError('agents/no-sweepable-balance');
    const signature = await transferLamports(
      connection,
      session,
      vaultAddress,
      lamports(sweepable),
    );
    return { signature, amountSwept: lamportsToSol(sweepable), currency: 'SOL' };
  });
}

/** Card tap, vault check, then the vault tops the wallet up to the sweep fee floor. */
async function topUpForSweep(
  context: SessionContext,
  pubkey: string,
  card: CardData,
): Promise<string> {
  return withVaultKey(context, card, async (vault) => {
    const balance = await readLamports(context.connection, pubkey);
    if (balance < SWEEP_FEE_FLOOR_LAMPORTS) {
      await transferLamports(
        context.connection,
        vault.keypair,
        pubkey,
        lamports(SWEEP_FEE_FLOOR_LAMPORTS - balance),
      );
    }
    return vault.address;
  });
}

/** Sends `amount` SOL back to the vault, leaving at least the fee reserve in the wallet. */
export async function transferPartialFromSession(
  context: SessionContext,
  pubkey: string,
  card: CardData,
  amount: number,
): Promise<PartialTransferResult> {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    throw new AppError('ledger/invalid-amount', { amount: String(amount) });
  }
  const { signature } = await transferPartialLamports(
    context,
    pubkey,
    card,
    solToLamports(amount),
    String(amount),
  );
  return { signature, amountSent: amount };
}

/**
 * The base-unit form of `transferPartialFromSession`: exactly `wanted` lamports, so an amount
 * typed as text reaches the ledger without a trip through a binary fraction. `shown` is the
 * amount as the refusal names it (its shortest decimal form by default).
 */
export async function transferPartialLamports(
  context: SessionContext,
  pubkey: string,
  card: CardData,
  wanted: Lamports,
  shown: string = formatUnits(wanted, SOL_DECIMALS),
): Promise<PartialTransferResult> {
  if (wanted <= 0n) throw new AppError('ledger/invalid-amount', { amount: shown });
  return withSessionKeypair(context, pubkey, 'agents/partial-key-not-found', async (session) => {
    // Only the vault's address is needed here: its key is wiped as soon as it is known.
    const vaultAddress = await withVaultKey(context, card, (vault) => vault.address);

    const balance = await readLamports(context.connection, pubkey);
    if (wanted + FEE_RESERVE_LAMPORTS > balance) {
      throw feeBufferError(balance, wanted, shown);
    }
    const signature = await transferLamports(context.connection, session, vaultAddress, wanted);
    return { signature, amountSent: lamportsToSol(wanted) };
  });
}
