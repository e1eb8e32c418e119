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
import { getTransferSolInstruction } from '@solana-program/system';
import {
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';

export interface SwapLegs {
  readonly user: Address;
  readonly userTokenAccount: Address;
  readonly pool: KeyPairSigner;
  readonly poolTokenAccount: Address;
  readonly mint: Address;
  readonly decimals: number;
  /** SOL in and USDC out, or the other way round. */
  readonly solIn: boolean;
  readonly inAmount: bigint;
  readonly outAmount: bigint;
  readonly lifetime: { readonly blockhash: Blockhash; readonly lastValidBlockHeight: bigint };
}

/**
 * A v0 transaction paid by the user and signed by the pool only: the user's input to the pool,
 * the output from the pool to the user, after creating the user's token account if missing.
 * Returned as base64 wire bytes with the user's signature slot still empty.
 */
export async function buildSwapTransaction(legs: SwapLegs): Promise<string> {
  // One signer object per address: the user's slot stays empty, the pool signs.
  const user = createNoopSigner(legs.user);
  const { pool, mint, decimals } = legs;
  const pay = legs.solIn
    ? getTransferSolInstruction({ source: user, destination: pool.address, amount: legs.inAmount })
    : getTransferCheckedInstruction({
        source: legs.userTokenAccount,
        mint,
        destination: legs.poolTokenAccount,
        authority: user,
        amount: legs.inAmount,
        decimals,
      });
  const payBack = legs.solIn
    ? getTransferCheckedInstruction({
        source: legs.poolTokenAccount,
        mint,
        destination: legs.userTokenAccount,
        authority: pool,
        amount: legs.outAmount,
        decimals,
      })
    : getTransferSolInstruction({ source: pool, destination: legs.user, amount: legs.outAmount });
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(user, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(legs.lifetime, m),
    (m) =>
      appendTransactionMessageInstructions(
        [
          getCreateAssociatedTokenIdempotentInstruction({
            payer: user,
            ata: legs.userTokenAccount,
            owner: legs.user,
            mint,
          }),
          pay,
          payBack,
        ],
        m,
      ),
  );
  return getBase64EncodedWireTransaction(await partiallySignTransactionMessageWithSigners(message));
}
