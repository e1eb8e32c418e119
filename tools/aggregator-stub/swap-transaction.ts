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
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getSyncNativeInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';

/** Wrapped SOL's mint and decimals. */
export const WRAPPED_SOL_MINT = 'So11111111111111111111111111111111111111112' as Address;
const WRAPPED_SOL_DECIMALS = 9;

export interface SwapLegs {
  readonly user: Address;
  readonly userTokenAccount: Address;
  /** The user's wrapped-SOL account: made for the swap and closed back to the user in it. */
  readonly userWrappedAccount: Address;
  readonly pool: KeyPairSigner;
  readonly poolTokenAccount: Address;
  /** The pool's wrapped-SOL account, which holds its SOL reserve. */
  readonly poolWrappedAccount: Address;
  readonly mint: Address;
  readonly decimals: number;
  /** SOL in and USDC out, or the other way round. */
  readonly solIn: boolean;
  readonly inAmount: bigint;
  readonly outAmount: bigint;
  readonly lifetime: { readonly blockhash: Blockhash; readonly lastValidBlockHeight: bigint };
}

/**
 * A v0 transaction paid by the user and signed by the pool only, shaped as the aggregator's:
 * SOL moves as wrapped SOL through a temporary account of the user's (made, filled or emptied,
 * closed back to the user), the user's USDC account is made if missing, and each side pays the
 * other with `transferChecked`. Returned as base64 wire bytes, the user's signature slot empty.
 */
export async function buildSwapTransaction(legs: SwapLegs): Promise<string> {
  // One signer object per address: the user's slot stays empty, the pool signs.
  const user = createNoopSigner(legs.user);
  const { pool, mint, decimals } = legs;
  const wrapped = legs.userWrappedAccount;
  const openWrapped = getCreateAssociatedTokenIdempotentInstruction({
    payer: user,
    ata: wrapped,
    owner: legs.user,
    mint: WRAPPED_SOL_MINT,
  });
  const openToken = getCreateAssociatedTokenIdempotentInstruction({
    payer: user,
    ata: legs.userTokenAccount,
    owner: legs.user,
    mint,
  });
  const moveSol = (from: Address, to: Address, authority: typeof user | KeyPairSigner) =>
    getTransferCheckedInstruction({
      source: from,
      mint: WRAPPED_SOL_MINT,
      destination: to,
      authority,
      amount: legs.solIn ? legs.inAmount : legs.outAmount,
      decimals: WRAPPED_SOL_DECIMALS,
    });
  const moveToken = (from: Address, to: Address, authority: typeof user | KeyPairSigner) =>
    getTransferCheckedInstruction({
      source: from,
      mint,
      destination: to,
      authority,
      amount: legs.solIn ? legs.outAmount : legs.inAmount,
      decimals,
    });
  const closeWrapped = getCloseAccountInstruction({
    account: wrapped,
    destination: legs.user,
    owner: user,
  });
  const instructions = legs.solIn
    ? [
        openWrapped,
        getTransferSolInstruction({ source: user, destination: wrapped, amount: legs.inAmount }),
        getSyncNativeInstruction({ account: wrapped }),
        openToken,
        moveSol(wrapped, legs.poolWrappedAccount, user),
        moveToken(legs.poolTokenAccount, legs.userTokenAccount, pool),
        closeWrapped,
      ]
    : [
        openToken,
        openWrapped,
        moveToken(legs.userTokenAccount, legs.poolTokenAccount, user),
        moveSol(legs.poolWrappedAccount, wrapped, pool),
        closeWrapped,
      ];
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(user, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(legs.lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  return getBase64EncodedWireTransaction(await partiallySignTransactionMessageWithSigners(message));
}
