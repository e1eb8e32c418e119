import { bytesToBase58 } from '../custody/base58';
import type { Keypair } from '../custody/types';
import { AppError } from '../errors';
import type { LedgerConnection } from './ledger-connection';
import { formatShortfall, lamports, SOL_DECIMALS } from './money';

/** SOL sent to a destination that lacks fee money, and the balance under which it is sent. */
export const GAS_FLOAT_LAMPORTS = lamports(5_000_000n);
export const GAS_THRESHOLD_LAMPORTS = lamports(2_000_000n);
/** What the vault must keep beyond the float before it sends one. */
const GAS_FLOAT_MARGIN_LAMPORTS = lamports(1_000_000n);

/**
 * The vault holds less SOL than a payment or funding needs: the need with 3 decimals, raised,
 * the balance with 4, and more of both where they would read alike.
 */
export function vaultShortOfGas(balance: bigint, required: bigint): AppError {
  const texts = formatShortfall(balance, required, SOL_DECIMALS, { held: 4, needed: 3 }, 'up');
  return new AppError('ledger/vault-short-of-gas', {
    required: texts.needed,
    balance: texts.held,
  });
}

/**
 * What the gas float needs: whether to send it (a null destination is a wallet not made yet, so
 * empty), and whether the vault can, keeping a margin.
 */
export async function planGasFloat(
  context: { readonly connection: LedgerConnection },
  vaultAddress: string,
  destination: string | null,
): Promise<{ needed: boolean }> {
  // The reads load with the first plan, not with the constants above (the façade's start-up).
  const { readLamports } = await import('./balances');
  if (destination !== null) {
    const destinationBalance = await readLamports(context.connection, destination);
    if (destinationBalance >= GAS_THRESHOLD_LAMPORTS) return { needed: false };
  }
  const vaultBalance = await readLamports(context.connection, vaultAddress);
  const required = GAS_FLOAT_LAMPORTS + GAS_FLOAT_MARGIN_LAMPORTS;
  if (vaultBalance < required) throw vaultShortOfGas(vaultBalance, required);
  return { needed: true };
}

/**
 * Sends the gas float (0.005 SOL) to a destination holding less than 0.002 SOL, so that it can pay
 * its own fees; fails when the vault could not keep a margin after sending it. Balances are read
 * with reads that raise: a failed read must never pass for an empty destination.
 */
export async function preflightGasFloat(
  context: { readonly connection: LedgerConnection },
  vaultKeypair: Keypair,
  destination: string,
): Promise<void> {
  const { needed } = await planGasFloat(
    context,
    bytesToBase58(vaultKeypair.publicKey),
    destination,
  );
  if (!needed) return;
  // The send path loads with the first transfer, not with the constants above.
  const { transferLamports } = await import('./transfers');
  await transferLamports(context.connection, vaultKeypair, destination, GAS_FLOAT_LAMPORTS);
}
