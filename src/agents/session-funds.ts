import { address, type Address, type Instruction } from '@solana/kit';
import { base58ToBytes, bytesToBase58 } from '../custody/base58';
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
  USDC_DECIMALS,
  usdcUnitsToUsdc,
  type Lamports,
  type UsdcUnits,
} from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import {
  planTransaction,
  signAndSend,
  THE_VAULT,
  vaultOnRecord,
  type TransactionPlan,
} from '../ledger/planned-transaction';
import { createSignerFromSecretKey } from '../ledger/signer';
import { solTransferInstructions } from '../ledger/sol-transfer';
import { loadTokenClient } from '../ledger/token-client';
import { planUsdcTransfer, transferLamports, transferUsdcUnits } from '../ledger/transfers';
import { usdcTransferInstructions } from '../ledger/usdc-transfer';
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
  missing:
    | 'agents/sweep-key-not-found'
    | 'agents/partial-key-not-found'
    | 'agents/allowance-key-not-found',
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

/** A sweep as the user reviews it before the card tap: its transaction and what it returns. */
export interface SweepPreview {
  readonly pubkey: string;
  readonly plan: TransactionPlan;
  /** What the sweep reports once it lands. */
  readonly result: Omit<SweepResult, 'signature'>;
}

/**
 * The sweep of a session wallet as one transaction the vault pays and both sign: all of its
 * USDC back (the vault's token account made unless it exists) with the SOL above the reserve,
 * or, without USDC, its SOL above the reserve. The vault paying the fee, the wallet needs no
 * top-up first, and the sweep lands whole or not at all.
 */
async function planSweep(
  context: SessionContext,
  pubkey: string,
  vault: Address,
): Promise<SweepPreview> {
  const { connection } = context;
  const session = address(pubkey);
  const [balance, units] = await Promise.all([
    readLamports(connection, pubkey),
    readUsdcUnits(connection, pubkey, usdcMintForEndpoint(connection.url)),
  ]);
  const excess = balance - FEE_RESERVE_LAMPORTS;
  const instructions: Instruction[] = [];
  let result: SweepPreview['result'];
  if (units >= MIN_USDC_SWEEP_UNITS) {
    const token = await loadTokenClient();
    const transfer = await planUsdcTransfer(connection, base58ToBytes(pubkey), vault, units);
    instructions.push(...usdcTransferInstructions(token, transfer, units, undefined, vault));
    if (excess >= MIN_SOL_SWEEP_LAMPORTS) {
      instructions.push(...solTransferInstructions(session, vault, lamports(excess)));
    }
    result = { amountSwept: usdcUnitsToUsdc(units), currency: 'USDC' };
  } else {
    if (excess < MIN_SOL_SWEEP_LAMPORTS) throw new AppError('agents/no-sweepable-balance');
    instructions.push(...solTransferInstructions(session, vault, lamports(excess)));
    result = { amountSwept: lamportsToSol(excess), currency: 'SOL' };
  }
  const plan = await planTransaction(connection, {
    feePayer: vault,
    vault,
    payerName: THE_VAULT,
    instructions,
  });
  return { pubkey, plan, result };
}

/**
 * The sweep as the user reviews it, before the card tap; fails with the sweep's own refusals
 * (no key on this device, nothing to sweep) or the preview's.
 */
export async function previewSweep(context: SessionContext, pubkey: string): Promise<SweepPreview> {
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async () => {
    return planSweep(context, pubkey, await vaultOnRecord(context));
  });
}

/**
 * Empties a session wallet into the vault (see `planSweep`): the card rebuilds the vault, the
 * sweep previewed (or the one the user saw) is signed by both, read again and held against that
 * preview, then sent.
 */
export async function sweepSessionWallet(
  context: SessionContext,
  pubkey: string,
  card: CardData,
  preview?: SweepPreview,
): Promise<SweepResult> {
  if (preview && preview.pubkey !== pubkey) throw new AppError('ledger/preview-other-request');
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async (session) => {
    const sessionSigner = await createSignerFromSecretKey(session.secretKey);
    return withVaultKey(context, card, async (rebuilt) => {
      const vault = address(rebuilt.address);
      const previewed = preview ?? (await planSweep(context, pubkey, vault));
      if (previewed.plan.draft.vault !== vault) throw new AppError('ledger/preview-other-request');
      const vaultSigner = await createSignerFromSecretKey(rebuilt.keypair.secretKey);
      const signature = await signAndSend(
        context.connection,
        previewed.plan,
        previewed.plan.preview,
        [vaultSigner.keyPair, sessionSigner.keyPair],
      );
      return { signature, ...previewed.result };
    });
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

/**
 * Sends `wanted` USDC units of a session wallet back to the vault, the wallet signing and paying
 * the fee (and the vault's USDC account when it has none); the rest stays for the agent or the
 * owner to spend. Fails with the transfer's own refusals: less USDC held than asked for, or too
 * little SOL for the fee.
 */
export async function transferPartialUsdcUnits(
  context: SessionContext,
  pubkey: string,
  card: CardData,
  wanted: UsdcUnits,
): Promise<PartialTransferResult> {
  if (wanted <= 0n) {
    throw new AppError('ledger/invalid-amount', { amount: formatUnits(wanted, USDC_DECIMALS) });
  }
  return withSessionKeypair(context, pubkey, 'agents/partial-key-not-found', async (session) => {
    // Only the vault's address is needed here: its key is wiped as soon as it is known.
    const vaultAddress = await withVaultKey(context, card, (vault) => vault.address);
    const signature = await transferUsdcUnits(context.connection, session, vaultAddress, wanted);
    return { signature, amountSent: usdcUnitsToUsdc(wanted) };
  });
}
