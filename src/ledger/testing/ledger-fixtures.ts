/** Helpers for tests that run against the local ledger (never imported by the app). */
import { base58 } from '@scure/base';
import * as kit from '@solana/kit';
import { address, signature as toSignature, type Instruction } from '@solana/kit';
import type { LocalLedger } from '../../../tools/local-ledger';
import { bytesToBase58 } from '../../custody/base58';
import { keypairFromSeed } from '../../custody/keypair';
import type { Keypair } from '../../custody/types';
import { createLedgerConnection, type LedgerConnection } from '../ledger-connection';
import { usdcMintForEndpoint } from '../network-setting';
import { createSignerFromSecretKey } from '../signer';
import {
  readQuoteEstimate,
  type QuoteContext,
  type QuoteEstimate,
  type SwapDirection,
} from '../swap-quote';

/**
 * The 32 random seed bytes are wiped in `finally`, so they are cleared even when the derivation
 * throws. The pair is built before the wipe runs, so it must not depend on this buffer afterwards.
 */
export function newKeypair(): Keypair {
  const seed = crypto.getRandomValues(new Uint8Array(32));
  try {
    return keypairFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}

export function addressOf(keypair: Keypair): string {
  return bytesToBase58(keypair.publicKey);
}

/**
 * The airdrop is awaited before any USDC is minted. With `usdcUnits` left at 0 the mint step is
 * skipped and `mint` has no effect; with `mint` omitted the choice falls to the ledger.
 */
export async function fundedKeypair(
  ledger: LocalLedger,
  lamports: bigint,
  usdcUnits = 0n,
  mint?: string,
): Promise<Keypair> {
  const keypair = newKeypair();
  await ledger.airdrop(addressOf(keypair), lamports);
  if (usdcUnits > 0n) await ledger.mintUsdc(addressOf(keypair), usdcUnits, mint);
  return keypair;
}

/**
 * Account indexes are already resolved to base58 addresses and the data is decoded to bytes, so
 * tests can compare without the message's key list.
 */
export interface RawInstruction {
  readonly programId: string;
  readonly accounts: readonly string[];
  readonly data: Uint8Array;
}

/** The top-level instructions of a recorded transaction, as sent (unparsed). */
export async function instructionsOf(
  connection: LedgerConnection,
  signature: string,
): Promise<RawInstruction[]> {
  // The `json` encoding leaves instructions as indexes into `accountKeys`, with base58 data.
  // Without `maxSupportedTransactionVersion` the node answers a version 0 transaction with an
  // error.
  const tx = await connection.rpc
    .getTransaction(toSignature(signature), { encoding: 'json', maxSupportedTransactionVersion: 0 })
    .send();
  // An unknown signature throws, because an empty list would read as a transaction without
  // instructions.
  if (!tx) throw new Error(`transaction ${signature} not found`);
  const keys = tx.transaction.message.accountKeys;
  // An instruction with `programIdIndex` 2 and accounts [0, 1] becomes `keys[2]` with [`keys[0]`,
  // `keys[1]`]; the order of the instructions is kept.
  return tx.transaction.message.instructions.map((ix) => ({
    programId: keys[ix.programIdIndex]!,
    accounts: ix.accounts.map((index) => keys[index]!),
    data: base58.decode(ix.data),
  }));
}

export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';

/** The instructions of a recorded transaction less its compute-budget ones: what it moves. */
export async function movesOf(
  connection: LedgerConnection,
  signature: string,
): Promise<RawInstruction[]> {
  return (await instructionsOf(connection, signature)).filter(
    (ix) => ix.programId !== COMPUTE_BUDGET_PROGRAM,
  );
}

/**
 * An address with no account reads as 0n, not as an error.
 */
export async function lamportsOf(connection: LedgerConnection, owner: string): Promise<bigint> {
  const { value } = await connection.rpc.getBalance(address(owner)).send();
  return value;
}

/**
 * The request asks for one page, so the count stops at 1000. Failed transactions that landed are
 * counted too.
 */
export async function signatureCount(connection: LedgerConnection, owner: string): Promise<number> {
  const entries = await connection.rpc
    .getSignaturesForAddress(address(owner), { limit: 1000 })
    .send();
  return entries.length;
}

/** Units held in an account of the token program, or null when the account does not exist. */
export async function tokenUnitsOf(
  connection: LedgerConnection,
  tokenAccount: string,
): Promise<string | null> {
  // Existence is checked first because the balance call fails with an RPC error on a missing
  // account. That keeps null (no account) apart from "0" (an empty one).
  const { value } = await connection.rpc
    .getAccountInfo(address(tokenAccount), { encoding: 'base64' })
    .send();
  if (!value) return null;
  const { value: balance } = await connection.rpc
    .getTokenAccountBalance(address(tokenAccount))
    .send();
  // A decimal string of base units: 1.5 tokens at 6 decimals is "1500000".
  return balance.amount;
}

/** Signs arbitrary instructions with the given key pairs (the first pays) and sends them through the ledger client's road. */
export async function sendWith(
  ledger: LocalLedger,
  signers: readonly Keypair[],
  build: (
    signerOf: (keypair: Keypair) => Awaited<ReturnType<typeof createSignerFromSecretKey>>,
  ) => Instruction[],
  options: { skipPreflight?: boolean } = {},
): Promise<string> {
  const connection = createLedgerConnection(ledger.url);
  // `Promise.all` keeps the order, so `made[i]` belongs to `signers[i]` and `made[0]` pays the
  // fee; `signers` must not be empty.
  const made = await Promise.all(
    signers.map((keypair) => createSignerFromSecretKey(keypair.secretKey)),
  );
  // The lookup is by object identity: `build` must pass the same `Keypair` objects as in
  // `signers`, since an equal copy is not found. Reusing the made signer also matters because kit
  // rejects two different signer objects for one address.
  const signerOf = (keypair: Keypair) => made[signers.indexOf(keypair)]!;
  const { value: lifetime } = await connection.rpc.getLatestBlockhash().send();
  const message = kit.pipe(
    kit.createTransactionMessage({ version: 'legacy' }),
    (m) => kit.setTransactionMessageFeePayerSigner(made[0]!, m),
    (m) => kit.setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => kit.appendTransactionMessageInstructions(build(signerOf), m),
  );
  // Kit collects the signers from the fee payer and the instructions' accounts, so a key pair
  // listed in `signers` but not used by `build` adds no signature.
  const signed = await kit.signTransactionMessageWithSigners(message);
  const wire = kit.getBase64EncodedWireTransaction(signed);
  // The signature is the fee payer's own, so it is known before anything is sent.
  const sig = kit.getSignatureFromTransaction(signed);
  if (options.skipPreflight) {
    // Lands on the ledger even when it fails, as a failed transaction with its error recorded.
    await connection.rpc.sendTransaction(wire, { encoding: 'base64', skipPreflight: true }).send();
    // `sendTransaction` answers once the node has accepted the bytes, so without this wait a
    // caller could look for a record that is not there yet.
    await waitForSignature(connection, sig);
    return sig;
  }
  kit.assertIsSendableTransaction(signed);
  kit.assertIsTransactionWithBlockhashLifetime(signed);
  // Here a failing transaction rejects instead of returning its signature. Confirmation also gives
  // up once the blockhash's last valid block height has passed.
  await kit.sendAndConfirmTransactionFactory({
    rpc: connection.rpc,
    rpcSubscriptions: connection.rpcSubscriptions,
  } as Parameters<typeof kit.sendAndConfirmTransactionFactory>[0])(signed, {
    commitment: 'confirmed',
  });
  return sig;
}

/**
 * Polls up to 100 times with 20 ms pauses, about two seconds plus request time. Only the
 * confirmation status is looked at, not the error, so a failed transaction that landed ends the
 * wait as well.
 */
async function waitForSignature(connection: LedgerConnection, sig: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { value } = await connection.rpc.getSignatureStatuses([toSignature(sig)]).send();
    if (
      value[0]?.confirmationStatus === 'confirmed' ||
      value[0]?.confirmationStatus === 'finalized'
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`transaction ${sig} was not confirmed`);
}

/** The owner's associated USDC account on the connection's network. */
export async function usdcAccountOf(connection: LedgerConnection, owner: string): Promise<string> {
  const { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } = await import('@solana-program/token');
  // The address is derived from owner, mint and token program alone; the account itself may not
  // exist.
  const [ata] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(usdcMintForEndpoint(connection.url)),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
}

/** USDC base units the owner's associated account holds on the connection's network (0 when none). */
export async function usdcUnitsOf(connection: LedgerConnection, owner: string): Promise<bigint> {
  // A missing account gives null from `tokenUnitsOf`, which becomes 0n here.
  return BigInt((await tokenUnitsOf(connection, await usdcAccountOf(connection, owner))) ?? '0');
}

/** `readQuoteEstimate` that gives null for every failure, as the service's number forms do. */
export async function getQuoteEstimate(
  direction: SwapDirection,
  units: bigint,
  context: QuoteContext,
): Promise<QuoteEstimate | null> {
  try {
    // The `await` is needed: a bare `return` of the promise would let its rejection pass by the
    // `catch`.
    return await readQuoteEstimate(direction, units, context);
  } catch {
    return null;
  }
}
