import { address, type Address } from '@solana/kit';
import { base58ToBytes, isValidSolanaAddress } from '../custody/base58';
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
import {
  planTransaction,
  signAndSend,
  THE_VAULT,
  vaultOnRecord,
  type TransactionPlan,
} from './planned-transaction';
import { createSignerFromSecretKey } from './signer';
import { solTransferInstructions } from './sol-transfer';
import { loadTokenClient } from './token-client';
import { planUsdcTransfer, usdcTransferInstructions } from './usdc-transfer';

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

export type PaymentCurrency = 'SOL' | 'USDC';

/** A payment as asked: the units it moves, exactly. */
export interface PaymentRequest {
  readonly destination: string;
  readonly currency: PaymentCurrency;
  readonly units: bigint;
  readonly memo?: string;
  /** A payment link's reference keys, carried by the transfer in order. */
  readonly references: readonly Address[];
}

/** A payment as the user reviews it before the card tap: its transaction and what it does. */
export interface PaymentPreview {
  readonly request: PaymentRequest;
  readonly plan: TransactionPlan;
  /** SOL the payment gives a destination short of fee money (its gas float); 0 when none. */
  readonly float: Lamports;
}

function checkDestination(destination: string): void {
  if (!isValidSolanaAddress(destination)) throw new AppError('ledger/invalid-destination-address');
}

/**
 * Base units of a payment amount: a decimal number is floored as every number interface does,
 * base units are taken as they are. Not-a-number, negative and zero-unit amounts are refused: a
 * payment of 0 units would be reported as sent, and a USDC one would give the float away.
 */
function paymentUnits(amount: number | bigint, scale: PaymentCurrency): bigint {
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

function readRequest(
  destination: string,
  amount: number | bigint,
  currency: PaymentCurrency,
  memo?: string,
  references: readonly string[] = [],
): PaymentRequest {
  checkDestination(destination);
  const units = paymentUnits(amount, currency);
  // Refused here, before anything is planned or signed.
  const referenceKeys = readReferences(references);
  return { destination, currency, units, ...(memo ? { memo } : {}), references: referenceKeys };
}

function sameRequest(a: PaymentRequest, b: PaymentRequest): boolean {
  return (
    a.destination === b.destination &&
    a.currency === b.currency &&
    a.units === b.units &&
    (a.memo ?? '') === (b.memo ?? '') &&
    a.references.join() === b.references.join()
  );
}

/**
 * A payment as the user reviews it, before the card tap: every check that can refuse (the
 * destination, the amount of at least one base unit, the vault holding it, and for USDC the SOL
 * the float, a new token account and the fee take), then its one transaction planned and
 * previewed against the ledger. `amount` as in `withdrawFunds`.
 */
export async function previewPayment(
  context: PaymentContext,
  destination: string,
  amount: number | bigint,
  currency: PaymentCurrency,
  memo?: string,
  references: readonly string[] = [],
): Promise<PaymentPreview> {
  const request = readRequest(destination, amount, currency, memo, references);
  return planPayment(
    context,
    await vaultOnRecord(context),
    request,
    shownAmount(amount, decimalsOf(currency)),
  );
}

const decimalsOf = (currency: PaymentCurrency) =>
  currency === 'SOL' ? SOL_DECIMALS : USDC_DECIMALS;

async function planPayment(
  context: PaymentContext,
  vault: Address,
  request: PaymentRequest,
  shown: string,
): Promise<PaymentPreview> {
  const { connection } = context;
  const destination = address(request.destination);
  if (request.currency === 'SOL') {
    const units = lamports(request.units);
    const balance = await readLamports(connection, vault);
    // The fee is left to the preview, whose simulation refuses a payment that cannot pay it.
    if (balance < units) {
      throw new AppError('ledger/insufficient-sol-payment', {
        balance: formatUnits(balance, SOL_DECIMALS),
        amount: shown,
      });
    }
    const plan = await planTransaction(connection, {
      feePayer: vault,
      vault,
      payerName: THE_VAULT,
      instructions: solTransferInstructions(
        vault,
        destination,
        units,
        request.memo,
        request.references,
      ),
    });
    return { request, plan, float: lamports(0n) };
  }

  const units = usdcUnits(request.units);
  const held = await readUsdcUnits(connection, vault, usdcMintForEndpoint(connection.url));
  if (held < units) {
    throw new AppError('ledger/insufficient-usdc-payment', {
      // The requested amount is written exactly: the balance takes decimals enough to be less.
      balance: formatShortfall(held, units, USDC_DECIMALS, { held: 2, needed: USDC_DECIMALS }).held,
      amount: shown,
    });
  }
  const transfer = await planUsdcTransfer(
    connection,
    base58ToBytes(vault),
    request.destination,
    units,
  );
  const { needed: floatNeeded } = await planGasFloat({ connection }, vault, request.destination);
  await checkSolForUsdcPayment(connection, vault, floatNeeded, transfer.createsDestinationAccount);
  const token = await loadTokenClient();
  const plan = await planTransaction(connection, {
    feePayer: vault,
    vault,
    payerName: THE_VAULT,
    instructions: [
      ...usdcTransferInstructions(token, transfer, units, request.memo, vault, request.references),
      // After the token transfer: the history reads a transaction by its first transfer.
      ...(floatNeeded ? solTransferInstructions(vault, destination, GAS_FLOAT_LAMPORTS) : []),
    ],
    watch: [transfer.destinationAta],
  });
  return { request, plan, float: floatNeeded ? GAS_FLOAT_LAMPORTS : lamports(0n) };
}

/**
 * One payment at the tap: the preview the user saw (or, without one, one made now), its
 * transaction signed, read again and held against that preview, then sent.
 */
async function pay(
  context: PaymentContext,
  card: CardData,
  request: PaymentRequest,
  shownText: string,
  shown: PaymentPreview | undefined,
): Promise<string> {
  if (shown && !sameRequest(shown.request, request)) {
    throw new AppError('ledger/preview-other-request');
  }
  return withVaultKey(context, card, async ({ address: rebuilt, keypair }) => {
    const previewed = shown ?? (await planPayment(context, address(rebuilt), request, shownText));
    if (previewed.plan.draft.vault !== rebuilt) throw new AppError('ledger/preview-other-request');
    // Its address is the vault's: the signer checks the key's halves, `withVaultKey` the address.
    const signer = await createSignerFromSecretKey(keypair.secretKey);
    return signAndSend(context.connection, previewed.plan, previewed.plan.preview, [
      signer.keyPair,
    ]);
  });
}

/**
 * Pays SOL from the vault: destination, amount and reference keys checked, the card's key
 * rebuilt and matched with the vault, the vault's balance checked, then one transaction (the
 * memo first when one is given, then the transfer of exactly the amount's lamports, carrying the
 * references of a payment link) as previewed. Never fails: gives `success`, and on a failure
 * its `error`.
 */
export async function withdrawFunds(
  context: PaymentContext,
  card: CardData,
  destination: string,
  amount: number | Lamports,
  memo?: string,
  references: readonly string[] = [],
  preview?: PaymentPreview,
): Promise<WithdrawResult> {
  const { connection } = context;
  try {
    const request = readRequest(destination, amount, 'SOL', memo, references);
    const signature = await pay(context, card, request, shownAmount(amount, SOL_DECIMALS), preview);
    const vault = await vaultOnRecord(context);
    return { success: true, txHash: signature, ...(await balanceAfter(connection, vault)) };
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
 * for the gas float, the destination's token account when it must be created, and the fee.
 * Then one transaction, all or nothing: the memo, the token account made unless it exists, the
 * checked transfer (carrying a payment link's references), and the gas float. Never fails: gives
 * `success`, and on a failure its `error`.
 */
export async function withdrawUsdcFunds(
  context: PaymentContext,
  card: CardData,
  destination: string,
  amount: number | UsdcUnits,
  memo?: string,
  references: readonly string[] = [],
  preview?: PaymentPreview,
): Promise<WithdrawResult> {
  try {
    const request = readRequest(destination, amount, 'USDC', memo, references);
    const signature = await pay(
      context,
      card,
      request,
      shownAmount(amount, USDC_DECIMALS),
      preview,
    );
    return { success: true, txHash: signature };
  } catch (error) {
    console.error('❌ USDC withdrawal failed:', error);
    return failedResult(error);
  }
}

/**
 * The vault's SOL must cover what the payment takes from it: the gas float, the rent of a new
 * token account, the fee, and its own rent-exempt minimum (a system account may not be left
 * below it).
 */
async function checkSolForUsdcPayment(
  connection: LedgerConnection,
  vaultAddress: string,
  floatNeeded: boolean,
  createsTokenAccount: boolean,
): Promise<void> {
  const [tokenAccountRent, ownRent, balance] = await Promise.all([
    createsTokenAccount ? rentExemptMinimum(connection, TOKEN_ACCOUNT_SIZE) : Promise.resolve(0n),
    rentExemptMinimum(connection, 0n),
    readLamports(connection, vaultAddress),
  ]);
  const required =
    (floatNeeded ? GAS_FLOAT_LAMPORTS : 0n) + tokenAccountRent + LAMPORTS_PER_SIGNATURE + ownRent;
  if (balance < required) throw vaultShortOfGas(balance, required);
}

async function rentExemptMinimum(connection: LedgerConnection, size: bigint): Promise<bigint> {
  try {
    return await connection.rpc.getMinimumBalanceForRentExemption(size).send();
  } catch (error) {
    throw new AppError('ledger/balance-unreadable', {}, { cause: error });
  }
}
