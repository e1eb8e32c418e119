import { address } from '@solana/kit';
import * as v from 'valibot';
import { AppError } from '../errors';
import type { Commitment, LedgerConnection } from '../ledger/ledger-connection';
import { lamports, usdcUnits, type Lamports, type UsdcUnits } from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const NATIVE_MINT = 'So11111111111111111111111111111111111111112';
/** An SPL Token account's size; Token-2022 accounts carry extensions beyond it. */
export const TOKEN_ACCOUNT_SIZE = 165n;

/** A session wallet's holdings on the ledger, in base units. */
export interface SessionHoldings {
  /** SOL of the wallet's own account. */
  readonly lamports: Lamports;
  /** USDC over all of its token accounts of the network's mint. */
  readonly usdcUnits: UsdcUnits;
  /** Every token account it owns, of either token program: each holds rent only closing returns. */
  readonly tokenAccounts: readonly TokenAccountHolding[];
}

export interface TokenAccountHolding {
  readonly address: string;
  readonly mint: string;
  /** The token program that owns the account. */
  readonly program: string;
  readonly units: bigint;
  readonly decimals: number;
  readonly lamports: Lamports;
  /** Its size in bytes: an account of the vault for the same mint takes about as much rent. */
  readonly space: bigint;
  /** Wrapped SOL: closing the account returns its units as lamports. */
  readonly isNative: boolean;
  /**
   * Whether a plain transfer and close can empty it: not frozen, and no Token-2022 extension
   * that a sweep knows nothing of (transfer hooks, non-transferable or confidential balances).
   */
  readonly movable: boolean;
}

/** Below these a sweep sends nothing back: 0.001 SOL, 0.001 USDC. */
export const EMPTY_BELOW_LAMPORTS = lamports(1_000_000n);
export const EMPTY_BELOW_USDC_UNITS = usdcUnits(1_000n);

/** The protocol's base fee of one signature. */
export const LAMPORTS_PER_SIGNATURE = 5_000n;

/** Nothing a sweep would send back: neither currency reaches 0.001. */
export function holdsNothingToSweep(holdings: SessionHoldings): boolean {
  return holdings.lamports < EMPTY_BELOW_LAMPORTS && holdings.usdcUnits < EMPTY_BELOW_USDC_UNITS;
}

/**
 * Nothing a sweep and close could send back, so the key may go without one: no token account
 * (with its rent and any tokens), and no SOL beyond what one fee would take. (A system account
 * holds either nothing or at least its rent-exempt minimum, far above a fee.)
 */
export function holdsNothingToClose(holdings: SessionHoldings): boolean {
  return holdings.tokenAccounts.length === 0 && holdings.lamports <= LAMPORTS_PER_SIGNATURE;
}

// Token-2022 extensions a transfer and a close pass unhindered; any other keeps the account.
const PASSABLE_EXTENSIONS = new Set(['immutableOwner', 'transferFeeAmount', 'cpiGuard']);

const UNITS = v.pipe(v.string(), v.regex(/^\d{1,20}$/));

const ParsedTokenAccount = v.object({
  program: v.picklist(['spl-token', 'spl-token-2022']),
  parsed: v.object({
    type: v.literal('account'),
    info: v.object({
      mint: v.string(),
      state: v.string(),
      isNative: v.optional(v.boolean()),
      tokenAmount: v.object({
        amount: UNITS,
        decimals: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(255)),
      }),
      extensions: v.optional(v.array(v.object({ extension: v.string() }))),
    }),
  }),
});

export interface TokenAccountEntry {
  readonly pubkey: string;
  readonly account: {
    readonly lamports: bigint;
    readonly space?: bigint | number;
    readonly data: unknown;
  };
}

/**
 * One entry of `getTokenAccountsByOwner` (jsonParsed) as a holding. Throws on anything else:
 * an account whose amount cannot be read must never pass for an empty one.
 */
export function readTokenAccountEntry({ pubkey, account }: TokenAccountEntry): TokenAccountHolding {
  const data = v.parse(ParsedTokenAccount, account.data);
  const { info } = data.parsed;
  const extensions = info.extensions ?? [];
  const units = BigInt(info.tokenAmount.amount);
  if (units >= 2n ** 64n) throw new Error('token amount out of range');
  return {
    address: pubkey,
    mint: info.mint,
    program: data.program === 'spl-token' ? TOKEN_PROGRAM : TOKEN_2022_PROGRAM,
    units,
    decimals: info.tokenAmount.decimals,
    lamports: lamports(account.lamports),
    space: BigInt(account.space ?? TOKEN_ACCOUNT_SIZE),
    isNative: info.isNative === true || info.mint === NATIVE_MINT,
    movable:
      info.state === 'initialized' &&
      extensions.every(({ extension }) => PASSABLE_EXTENSIONS.has(extension)),
  };
}

/**
 * The SOL of a wallet and every token account it owns under either token program, read at
 * `commitment` (the connection's by default). Raises "ledger/balance-unreadable" when any part
 * cannot be read: a failed read must never pass for an empty wallet whose key is then deleted.
 */
export async function readSessionHoldings(
  connection: LedgerConnection,
  owner: string,
  commitment: Commitment = connection.commitment,
): Promise<SessionHoldings> {
  try {
    const mint = usdcMintForEndpoint(connection.url);
    const byProgram = (programId: string) =>
      connection.rpc
        .getTokenAccountsByOwner(
          address(owner),
          { programId: address(programId) },
          { encoding: 'jsonParsed', commitment },
        )
        .send();
    const [balance, classic, extended] = await Promise.all([
      connection.rpc.getBalance(address(owner), { commitment }).send(),
      byProgram(TOKEN_PROGRAM),
      byProgram(TOKEN_2022_PROGRAM),
    ]);
    const tokenAccounts = [...classic.value, ...extended.value].map((entry) =>
      readTokenAccountEntry(entry as unknown as TokenAccountEntry),
    );
    const units = tokenAccounts
      .filter((account) => account.mint === mint && account.program === TOKEN_PROGRAM)
      .reduce((sum, account) => sum + account.units, 0n);
    return { lamports: lamports(balance.value), usdcUnits: usdcUnits(units), tokenAccounts };
  } catch (error) {
    throw new AppError('ledger/balance-unreadable', {}, { cause: error });
  }
}
