import { address, isSolanaError } from '@solana/kit';
import { AppError } from '../errors';
import { hostOfUrl } from '../platform/http';
import type { LedgerConnection } from './ledger-connection';
import {
  lamports,
  lamportsToSol,
  usdcUnits,
  usdcUnitsToUsdc,
  type Lamports,
  type UsdcUnits,
} from './money';

/**
 * Balance reads. Flows that move funds use the reads that raise "ledger/balance-unreadable", so a
 * failed read can never pass for an empty wallet and steer a transfer; screens read figures, each
 * a value or why it is unread, never a 0 in its place. The number reads of the service's older
 * interface (`getSolBalance`, `getUsdcBalance`) still answer 0 on failure.
 */

/**
 * "ledger/balance-unreadable", its cause saying why: the transport's own error (no network, a
 * rate limit, a failing endpoint), or "ledger/method-refused" for a JSON-RPC error reply, which
 * is how an endpoint that does not serve a method (or not so) answers.
 */
export function unreadable(connection: LedgerConnection, method: string, error: unknown): AppError {
  const code = isSolanaError(error) ? (error.context as { __code?: unknown }).__code : undefined;
  const cause =
    typeof code === 'number'
      ? new AppError(
          'ledger/method-refused',
          { host: hostOfUrl(connection.url), method },
          { cause: error },
        )
      : error;
  return new AppError('ledger/balance-unreadable', {}, { cause });
}

/** Lamports of an address; raises when it cannot be read. */
export async function readLamports(connection: LedgerConnection, owner: string): Promise<Lamports> {
  try {
    const { value } = await connection.rpc
      .getBalance(address(owner), { commitment: connection.commitment })
      .send();
    return lamports(value);
  } catch (error) {
    throw unreadable(connection, 'getBalance', error);
  }
}

interface ParsedTokenAccount {
  readonly parsed?: { readonly info?: { readonly tokenAmount?: { readonly amount?: unknown } } };
}

/**
 * USDC base units of the first token account of the mint that the node lists for the owner (not
 * necessarily the associated one), 0 when there is none; one request, the amount read from the
 * parsed account. Raises when it cannot be read.
 */
export async function readUsdcUnits(
  connection: LedgerConnection,
  owner: string,
  mint: string,
): Promise<UsdcUnits> {
  try {
    const { value: accounts } = await connection.rpc
      .getTokenAccountsByOwner(
        address(owner),
        { mint: address(mint) },
        { encoding: 'jsonParsed', commitment: connection.commitment },
      )
      .send();
    const first = accounts[0];
    if (!first) return usdcUnits(0n);
    const amount = (first.account.data as ParsedTokenAccount).parsed?.info?.tokenAmount?.amount;
    if (typeof amount !== 'string' || !/^\d{1,20}$/.test(amount)) {
      throw new Error('token account without a parsed amount');
    }
    return usdcUnits(BigInt(amount));
  } catch (error) {
    throw unreadable(connection, 'getTokenAccountsByOwner', error);
  }
}

/** One figure a screen shows: its value, or why it could not be read (never a 0 in its place). */
export type Figure<T> =
  | { readonly value: T; readonly error?: undefined }
  | { readonly value?: undefined; readonly error: AppError };

async function figureOf<T>(read: Promise<T>): Promise<Figure<T>> {
  try {
    return { value: await read };
  } catch (error) {
    return {
      error:
        error instanceof AppError
          ? error
          : new AppError('ledger/balance-unreadable', {}, { cause: error }),
    };
  }
}

/** Both balances of an address, each read on its own: one that fails leaves the other shown. */
export async function readBalanceFigures(
  connection: LedgerConnection,
  owner: string,
  mint: string,
): Promise<{ readonly sol: Figure<Lamports>; readonly usdc: Figure<UsdcUnits> }> {
  const [sol, usdc] = await Promise.all([
    figureOf(readLamports(connection, owner)),
    figureOf(readUsdcUnits(connection, owner, mint)),
  ]);
  return { sol, usdc };
}

/** SOL balance of an address; 0 when it cannot be read, so screens never fail on it. */
export async function getSolBalance(connection: LedgerConnection, owner: string): Promise<number> {
  try {
    return lamportsToSol(await readLamports(connection, owner));
  } catch (error) {
    console.error('❌ Failed to get SOL balance:', (error as Error).cause ?? error);
    return 0;
  }
}

/** USDC balance of an owner; 0 when there is none or it cannot be read. */
export async function getUsdcBalance(
  connection: LedgerConnection,
  owner: string,
  mint: string,
): Promise<number> {
  try {
    return usdcUnitsToUsdc(await readUsdcUnits(connection, owner, mint));
  } catch {
    return 0;
  }
}
