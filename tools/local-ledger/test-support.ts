/** Shared helpers for the local ledger's contract tests and benchmark (never shipped in the app). */
import {
  appendTransactionMessageInstructions,
  assertIsTransactionWithBlockhashLifetime,
  createSolanaRpc,
  createSolanaRpcSubscriptions,
  createTransactionMessage,
  generateKeyPairSigner,
  pipe,
  sendAndConfirmTransactionFactory,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Blockhash,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import type { LocalLedger } from './local-ledger';

/**
 * A bigint because kit takes lamports as bigint, and mixing a bigint with a plain number in
 * arithmetic throws a TypeError.
 */
export const LAMPORTS_PER_SOL = 1_000_000_000n;

/**
 * Reads both addresses from the ledger, so it must already be started. The combined sender needs
 * both clients: it sends over HTTP and learns of the confirmation with help from the websocket.
 */
export function kitClients(ledger: LocalLedger) {
  const rpc = createSolanaRpc(ledger.url);
  const rpcSubscriptions = createSolanaRpcSubscriptions(ledger.wsUrl);
  const sendAndConfirm = sendAndConfirmTransactionFactory({ rpc, rpcSubscriptions });
  return { rpc, rpcSubscriptions, sendAndConfirm };
}

/**
 * Waits for the airdrop before returning, so the signer can pay fees at once. The default is 10
 * SOL, or 10_000_000_000 lamports.
 */
export async function fundedSigner(
  ledger: LocalLedger,
  lamports = 10n * LAMPORTS_PER_SOL,
): Promise<KeyPairSigner> {
  const signer = await generateKeyPairSigner();
  await ledger.airdrop(signer.address, lamports);
  return signer;
}

export interface Lifetime {
  readonly blockhash: Blockhash;
  readonly lastValidBlockHeight: bigint;
}

/** The ledger's current blockhash, read in process (no round trip). */
export function currentLifetime(ledger: LocalLedger): Lifetime {
  const { blockhash, lastValidBlockHeight } = ledger.engine.clock.latestBlockhash;
  // Kit wants the height as a bigint and the hash as a branded string, hence the conversion and
  // the cast.
  return { blockhash: blockhash as Blockhash, lastValidBlockHeight: BigInt(lastValidBlockHeight) };
}

/**
 * The payer signs, and so do any signers embedded in the instructions. The blockhash is part of
 * the signed bytes, so a new lifetime means signing again.
 */
export async function signInstructions(
  payer: KeyPairSigner,
  instructions: readonly Instruction[],
  lifetime: Lifetime,
  version: 0 | 'legacy' = 0,
) {
  const message = pipe(
    createTransactionMessage({ version }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const signed = await signTransactionMessageWithSigners(message);
  // Narrows the type as well as checking it; the confirming sender accepts a transaction only with
  // a known blockhash lifetime.
  assertIsTransactionWithBlockhashLifetime(signed);
  return signed;
}

export interface RawReply {
  readonly result?: unknown;
  readonly error?: { code: number; message: string; data?: unknown };
  readonly id?: unknown;
}

/** A JSON-RPC call without any client library, to check the wire form itself. */
export async function rawCall(
  url: string,
  method: string,
  params: unknown[] = [],
): Promise<RawReply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  // The HTTP status is not examined, so a JSON-RPC error comes back as a value for the test to
  // inspect. A body that is not JSON rejects.
  return (await response.json()) as RawReply;
}
