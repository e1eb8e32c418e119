import {
  appendTransactionMessageInstructions,
  createNoopSigner,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  partiallySignTransactionMessageWithSigners,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type KeyPairSigner,
} from '@solana/kit';
import {
  getSetComputeUnitLimitInstruction,
  getSetComputeUnitPriceInstruction,
} from '@solana-program/compute-budget';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getSyncNativeInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';

/** Wrapped SOL's mint: the aggregator names native SOL by it. */
export const SOL_MINT = 'So11111111111111111111111111111111111111112' as Address;
const SOL_DECIMALS = 9;
/** The compute units the swap asks for; its priority fee is priced per unit of them. */
export const SWAP_COMPUTE_UNITS = 200_000;

export interface SwapLegs {
  readonly user: Address;
  /** The user's associated token accounts: USDC, and wrapped SOL (made and closed here). */
  readonly userTokenAccount: Address;
  readonly userWrappedSol: Address;
  readonly pool: KeyPairSigner;
  readonly poolTokenAccount: Address;
  /** The pool's SOL side: a wrapped-SOL token account. */
  readonly poolWrappedSol: Address;
  readonly mint: Address;
  readonly decimals: number;
  /** SOL in and USDC out, or the other way round. */
  readonly solIn: boolean;
  readonly inAmount: bigint;
  readonly outAmount: bigint;
  /** Micro-lamports per compute unit (0: no priority fee). */
  readonly microLamportsPerUnit: bigint;
  readonly lifetime: { readonly blockhash: Blockhash; readonly lastValidBlockHeight: bigint };
}

/** The priority fee a price per unit costs over the swap's compute units, as the runtime rounds. */
export function priorityFeeOf(microLamportsPerUnit: bigint): bigint {
  return (microLamportsPerUnit * BigInt(SWAP_COMPUTE_UNITS) + 999_999n) / 1_000_000n;
}

/** The highest price per unit whose fee stays within `lamports`. */
export function unitPriceWithin(lamports: bigint): bigint {
  return (lamports * 1_000_000n) / BigInt(SWAP_COMPUTE_UNITS);
}

/**
 * A v0 transaction paid by the user and signed by the pool only, shaped as the aggregator's with
 * `wrapAndUnwrapSol`: the compute budget, the user's wrapped-SOL account created (and funded and
 * synced when SOL goes in), the user's USDC account created if missing, the two token legs, and
 * the wrapped-SOL account closed back to the user, so its rent is needed during the swap and
 * returned after it. Returned as base64 wire bytes with the user's signature slot still empty.
 */
export async function buildSwapTransaction(legs: SwapLegs): Promise<string> {
  // One signer object per address: the user's slot stays empty, the pool signs.
  const user = createNoopSigner(legs.user);
  const { pool, mint, decimals } = legs;
  const createWrappedSol = getCreateAssociatedTokenIdempotentInstruction({
    payer: user,
    ata: legs.userWrappedSol,
    owner: legs.user,
    mint: SOL_MINT,
  });
  const createUsdc = getCreateAssociatedTokenIdempotentInstruction({
    payer: user,
    ata: legs.userTokenAccount,
    owner: legs.user,
    mint,
  });
  const legsInOrder = legs.solIn
    ? [
        createWrappedSol,
        getTransferSolInstruction({
          source: user,
          destination: legs.userWrappedSol,
          amount: legs.inAmount,
        }),
        getSyncNativeInstruction({ account: legs.userWrappedSol }),
        createUsdc,
        getTransferCheckedInstruction({
          source: legs.userWrappedSol,
          mint: SOL_MINT,
          destination: legs.poolWrappedSol,
          authority: user,
          amount: legs.inAmount,
          decimals: SOL_DECIMALS,
        }),
        getTransferCheckedInstruction({
          source: legs.poolTokenAccount,
          mint,
          destination: legs.userTokenAccount,
          authority: pool,
          amount: legs.outAmount,
          decimals,
        }),
      ]
    : [
        createWrappedSol,
        getTransferCheckedInstruction({
          source: legs.userTokenAccount,
          mint,
          destination: legs.poolTokenAccount,
          authority: user,
          amount: legs.inAmount,
          decimals,
        }),
        getTransferCheckedInstruction({
          source: legs.poolWrappedSol,
          mint: SOL_MINT,
          destination: legs.userWrappedSol,
          authority: pool,
          amount: legs.outAmount,
          decimals: SOL_DECIMALS,
        }),
      ];
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(user, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(legs.lifetime, m),
    (m) =>
      appendTransactionMessageInstructions(
        [
          getSetComputeUnitLimitInstruction({ units: SWAP_COMPUTE_UNITS }),
          getSetComputeUnitPriceInstruction({ microLamports: legs.microLamportsPerUnit }),
          ...legsInOrder,
          getCloseAccountInstruction({
            account: legs.userWrappedSol,
            destination: legs.user,
            owner: user,
          }),
        ],
        m,
      ),
  );
  return getBase64EncodedWireTransaction(await partiallySignTransactionMessageWithSigners(message));
}
