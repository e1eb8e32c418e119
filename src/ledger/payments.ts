import { isValidSolanaAddress } from '../custody/base58';
import type { CardData } from '../custody/types';
import { withVaultKey, type VaultKeyAccess } from '../custody/vault-key';
import { AppError, toShownError } from '../errors';
import { readLamports, readUsdcUnits } from './balances';
import { GAS_FLOAT_LAMPORTS, planGasFloat, vaultShortOfGas } from './gas-float';
import type { LedgerConnection } from './ledger-connection';
import {
  formatShortfall,
  formatUnits,
  lamports,
  lamportsToSol,
  SOL_DECIMALS,
  solToLamports,
  USDC_DECIMALS,
  usdcToBaseUnits,
  usdcUnits,
  type Lamports,
  type UsdcUnits,
} from './money';
import { usdcMintForEndpoint } from './network-setting';
import { readReferences } from './payment-references';
import { planUsdcTransfer, transferLamports, transferUsdcUnits } from './transfers';

/** How a payment went; a failure carries its reason, the whole of it also in the error log. */
export interface WithdrawResult {
  success: boolean;
  /** Signature of the payment transaction, on success. */
  txHash?: string;
  /** The vault's SOL balance read after a SOL payment; absent when that read failed. */
  balance?: number;
  /**
   * Why it failed, in words a user may see ("ledger/payment-failed" when the reason is only for
   * the log, kept as its cause). "ledger/transaction-unconfirmed" says it was sent and may still
   * land, so trying again at once could pay twice.
   */
  error?: AppError;
}

function failedResult(error: unknown): WithdrawResult {
  return { success: false, error: toShownError(error, 'ledger/payment-failed') };
}

/** What a payment needs of the vault service. */
export interface PaymentContext extends VaultKeyAccess {
  /** The connection to the endpoint in use; a payment keeps the one it started with. */
  readonly connection: LedgerConnection;
}

/** The ledger's base fee per signature; each payment transaction has one signer. */
export const LAMPORTS_PER_SIGNATURE = lamports(5_000n);
/** Size of an SPL token account, whose rent the vault pays when it creates one. */
const TOKEN_ACCOUNT_SIZE = 165n;

function checkDestination(destination: string): void {
  if (!isValidSolanaAddress(destination)) throw new AppError('ledger/invalid-destination-address');
}

/**
 * Base units of a payment amount: a decimal number is floored as every number interface does,
 * base units are taken as they are. Not-a-number, negative and zero-unit amounts are refused: a
 * payment of 0 units would be reported as sent, and a USDC one would give the float away.
 */
function paymentUnits(amount: number | bigint, scale: 'SOL' | 'USDC'): bigint {
  const units =
    typeof amount === 'bigint'
      ? scale === 'SOL'
        ? lamports(amount)
        : usdcUnits(amount)
      : scale === 'SOL'
        ? solToLamports(amount)
        : usdcToBaseUnits(amount);
  if (units === 0n) throw new AppError('ledger/payment-amount-zero', { amount: String(amount) });
  return units;
}

/** The amount as the log shows it: the number as given, base units as their decimal. */
function shownAmount(amount: number | bigint, decimals: number): string {
  return typeof amount === 'bigint' ? formatUnits(amount, decimals) : String(amount);
}

/**
 * Pays SOL from the vault: destination, amount and reference keys checked, the card's key
 * rebuilt and matched with the vault, the vault's balance checked, then one transaction (the
 * memo first when one is given, then the transfer of exactly the amount's lamports, carrying the
 * references of a payment link). Never fails: gives `success`, and on a failure its `error`.
 */
export async function withdrawFunds(
  context: PaymentContext,
  card: CardData,
  destination: string,
  amount: number | Lamports,
  memo?: string,
  references: readonly string[] = [],
): Promise<WithdrawResult> {
  const { connection } = context;
  try {
    checkDestination(destination);
    const units = lamports(paymentUnits(amount, 'SOL'));
    readReferences(references);
    return await withVaultKey(context, card, async ({ keypair, address }) => {
      const balance = await readLamports(connection, address);
      // The fee is left to the ledger, whose simulation refuses a payment that cannot pay it.
      if (balance < units) {
        throw new AppError('ledger/insufficient-sol-payment', {
          balance: formatUnits(balance, SOL_DECIMALS),
          amount: shownAmount(amount, SOL_DECIMALS),
        });
      }
      const txHash = await transferLamports(
        connection,
        keypair,
        destination,
        units,
        memo,
        undefined,
        references,
      );
      return { success: true, txHash, ...(await balanceAfter(connection, address)) };
    });
  } catch (error) {
    console.error('❌ Withdrawal failed:', error);
    return failedResult(error);
  }
}

/** A payment that landed stays a success when the balance read after it fails. */
async function balanceAfter(
  connection: LedgerConnection,
  address: string,
): Promise<{ balance?: number }> {
  try {
    return { balance: lamportsToSol(await readLamports(connection, address)) };
  } catch (error) {
    console.warn('⚠️ Vault balance after the payment could not be read:', error);
    return {};
  }
}

/**
 * Pays USDC from the vault. Every check that can refuse runs before anything is sent: the
 * destination is an address on the curve, the card rebuilds this vault, the vault holds the
 * amount in base units (in the token account the transfer draws on, too), and the vault has SOL
 * for the gas float, the destination's token account when it must be created, and the fees.
 * Then up to three transactions, each confirmed before the next: the gas float, the token
 * account, the transfer (with the memo, and a payment link's references). Never fails: gives
 * `success`, and on a failure its `error`.
 */
export async function withdrawUsdcFunds(
  context: PaymentContext,
  card: CardData,
  destination: string,
  amount: number | UsdcUnits,
  memo?: string,
  references: readonly string[] = [],
): Promise<WithdrawResult> {
  const { connection } = context;
  try {
    checkDestination(destination);
    const units = usdcUnits(paymentUnits(amount, 'USDC'));
    // Refused here, before the gas float could move.
    readReferences(references);
    const shown = shownAmount(amount, USDC_DECIMALS);
    return await withVaultKey(context, card, async ({ keypair, address }) => {
      const held = await readUsdcUnits(connection, address, usdcMintForEndpoint(connection.url));
      if (held < units) {
        throw new AppError('ledger/insufficient-usdc-payment', {
          // The requested amount is written exactly: the balance takes decimals enough to be less.
          balance: formatShortfall(held, units, USDC_DECIMALS, { held: 2, needed: USDC_DECIMALS })
            .held,
          amount: shown,
        });
      }
      const plan = await planUsdcTransfer(connection, keypair.publicKey, destination, units);
      const { needed: floatNeeded } = await planGasFloat({ connection }, address, destination);
      await checkSolForUsdcPayment(
        connection,
        address,
        floatNeeded,
        plan.createsDestinationAccount,
      );

      if (floatNeeded) {
        await transferLamports(connection, keypair, destination, GAS_FLOAT_LAMPORTS);
      }
      const txHash = await transferUsdcUnits(
        connection,
        keypair,
        destination,
        units,
        memo,
        references,
      );
      return { success: true, txHash };
    });
  } catch (error) {
    console.error('❌ USDC withdrawal failed:', error);
    return failedResult(error);
  }
}

/**
 * The vault's SOL must cover what the payment's transactions take from it: the gas float, the
 * rent of a new token account, one fee per transaction, and its own rent-exempt minimum (a
 * system account may not be left below it), or a later transaction would fail after an earlier
 * one had moved SOL.
 */
async function checkSolForUsdcPayment(
  connection: LedgerConnection,
  vaultAddress: string,
  floatNeeded: boolean,
  createsTokenAccount: boolean,
): Promise<void> {
  const transactions = 1n + (floatNeeded ? 1n : 0n) + (createsTokenAccount ? 1n : 0n);
  const [tokenAccountRent, ownRent, balance] = await Promise.all([
    createsTokenAccount ? rentExemptMinimum(connection, TOKEN_ACCOUNT_SIZE) : Promise.resolve(0n),
    rentExemptMinimum(connection, 0n),
    readLamports(connection, vaultAddress),
  ]);
  const required =
    (floatNeeded ? GAS_FLOAT_LAMPORTS : 0n) +
    tokenAccountRent +
    transactions * LAMPORTS_PER_SIGNATURE +
    ownRent;
  if (balance < required) {
    throw vaultShortOfGas(balance, required);
  }
}

async function rentExemptMinimum(connection: LedgerConnection, size: bigint): Promise<bigint> {
  try {
    return await connection.rpc.getMinimumBalanceForRentExemption(size).send();
  } catch (error) {
    throw new AppError('ledger/balance-unreadable', {}, { cause: error });
  }
}
