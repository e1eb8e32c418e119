import { bytesToBase58 } from '../custody/base58';
import type { Keypair } from '../custody/types';
import { AppError } from '../errors';
import type { LedgerConnection } from './ledger-connection';
import { formatUnitsFixed, lamports, SOL_DECIMALS } from './money';

/** SOL sent to a destination that lacks fee money, and the balance under which it is sent. */
export const GAS_FLOAT = 0.005;
export const GAS_THRESHOLD = 0.002;
/** What the vault must keep beyond the float before it sends one. */
export const GAS_FLOAT_MARGIN = 0.001;

export const GAS_FLOAT_LAMPORTS = lamports(5_000_000n);
export const GAS_THRESHOLD_LAMPORTS = lamports(2_000_000n);
const GAS_FLOAT_MARGIN_LAMPORTS = lamports(1_000_000n);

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
  if (vaultBalance < required) {
    throw new AppError('ledger/vault-short-of-gas', {
      required: formatUnitsFixed(required, SOL_DECIMALS, 3),
      balance: formatUnitsFixed(vaultBalance, SOL_DECIMALS, 4),
    });
  }
  return { needed: true };
}

/**
 * Sends `GAS_FLOAT` SOL to a destination holding less than `GAS_THRESHOLD`, so that it can pay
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
