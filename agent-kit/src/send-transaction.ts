import {
  appendTransactionMessageInstructions,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Instruction,
  type KeyPairSigner,
  type Rpc,
  type SolanaRpcApiMainnet,
} from '@solana/kit';

const CONFIRM_POLL_MS = 400;

/**
 * Why a transaction did not go through: `refused` (its preflight failed, so it was not taken),
 * `failed` (it landed with an error) or `unconfirmed` (its blockhash expired without news).
 */
export class LedgerSendError extends Error {
  constructor(
    readonly kind: 'refused' | 'failed' | 'unconfirmed',
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(
      kind === 'refused'
        ? `The ledger refused the transaction: ${reason}`
        : kind === 'failed'
          ? `The transaction failed on the ledger: ${reason}`
          : `The transaction was not confirmed: ${reason}`,
      options,
    );
    this.name = 'LedgerSendError';
  }
}

/**
 * Signs `instructions` with `payer` (and any signer they name), sends them at commitment
 * "confirmed" and polls for the outcome (no websocket needed): done once confirmed, failed once
 * the status carries an error, unconfirmed once its blockhash expired without news.
 */
export async function sendAndConfirm(
  rpc: Rpc<SolanaRpcApiMainnet>,
  payer: KeyPairSigner,
  instructions: readonly Instruction[],
): Promise<string> {
  const { value: lifetime } = await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send();
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const transaction = await signTransactionMessageWithSigners(message);
  const signature = getSignatureFromTransaction(transaction);
  try {
    await rpc
      .sendTransaction(getBase64EncodedWireTransaction(transaction), {
        encoding: 'base64',
        preflightCommitment: 'confirmed',
      })
      .send();
  } catch (error) {
    throw new LedgerSendError('refused', describeRefusal(error), { cause: error });
  }
  for (;;) {
    const [{ value: statuses }, height] = await Promise.all([
      rpc.getSignatureStatuses([signature]).send(),
      rpc.getBlockHeight({ commitment: 'confirmed' }).send(),
    ]);
    const status = statuses[0];
    if (status?.err) throw new LedgerSendError('failed', describeLedgerError(status.err));
    if (status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized')
      return signature;
    if (height > lifetime.lastValidBlockHeight)
      throw new LedgerSendError('unconfirmed', 'its blockhash expired');
    await new Promise((resolve) => setTimeout(resolve, CONFIRM_POLL_MS));
  }
}

/** A transaction error as the node gave it (its numbers may be bigints). */
export function describeLedgerError(error: unknown): string {
  return JSON.stringify(error, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/**
 * A refused send in words: the program's own error line from the preflight's logs when there is
 * one ("Error: insufficient funds"), else the error's message.
 */
function describeRefusal(error: unknown): string {
  const logs = (error as { context?: { logs?: unknown } } | null)?.context?.logs;
  if (Array.isArray(logs)) {
    const line = logs.find(
      (entry): entry is string =>
        typeof entry === 'string' && entry.startsWith('Program log: Error:'),
    );
    if (line) return line.slice('Program log: '.length);
  }
  return error instanceof Error ? error.message : String(error);
}
