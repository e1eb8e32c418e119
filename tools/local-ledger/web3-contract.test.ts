/*
 * Checks that the web3.js 1.x client works against the local ledger without special handling:
 * sending, confirming, parsed reads, preflight errors and websocket notices. A single ledger,
 * connection and funded payer are set up once and shared. The tests do not build on each other's
 * balances; each makes its own recipient or owner, or looks only at the transaction it has just
 * sent. The connection reads at the confirmed level, so a test confirms its transaction before
 * reading it back.
 */
import {
  Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SendTransactionError,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  sendAndConfirmTransaction,
  type ParsedInstruction,
} from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLedger, type LocalLedger } from './local-ledger';
import { MAINNET_USDC_MINT, MEMO_PROGRAM } from './program-ids';

let ledger: LocalLedger;
let connection: Connection;
let payer: Keypair;

beforeAll(async () => {
  ledger = await startLedger({ port: 0, slotMs: 20 });
  // No wsEndpoint: web3.js derives port + 1 itself, which is the convention under test.
  connection = new Connection(ledger.url, 'confirmed');
  payer = Keypair.generate();
  // In web3.js this constant is a plain number, so the product is converted to the bigint that the
  // ledger's airdrop takes.
  await ledger.airdrop(payer.publicKey.toBase58(), BigInt(20 * LAMPORTS_PER_SOL));
});

afterAll(async () => {
  await ledger.close();
});

describe('@solana/web3.js 1.x against the local ledger', () => {
  it('confirms a legacy SOL transfer with sendAndConfirmTransaction and reads it back parsed', async () => {
    const recipient = Keypair.generate().publicKey;
    const tx = new Transaction().add(
      SystemProgram.transfer({
        fromPubkey: payer.publicKey,
        toPubkey: recipient,
        lamports: LAMPORTS_PER_SOL / 2,
      }),
    );
    // The transaction has neither blockhash nor signature yet; the helper fills in both before
    // sending, then waits for confirmation.
    const signature = await sendAndConfirmTransaction(connection, tx, [payer]);
    expect(await connection.getBalance(recipient)).toBe(LAMPORTS_PER_SOL / 2);

    const parsed = await connection.getParsedTransaction(signature, {
      maxSupportedTransactionVersion: 0,
    });
    expect(parsed?.version).toBe('legacy');
    expect(parsed?.meta?.err).toBeNull();
    // The engine holds the fee as a bigint while web3.js reports a number, and toBe would not
    // treat the two as equal.
    expect(parsed?.meta?.fee).toBe(Number(ledger.engine.lamportsPerSignature));
    const [ix] = parsed!.transaction.message.instructions as ParsedInstruction[];
    // The client turns the program id into a PublicKey but leaves the addresses inside the parsed
    // info as base58 text.
    expect(ix).toEqual({
      program: 'system',
      programId: SystemProgram.programId,
      parsed: {
        type: 'transfer',
        info: {
          source: payer.publicKey.toBase58(),
          destination: recipient.toBase58(),
          lamports: LAMPORTS_PER_SOL / 2,
        },
      },
      stackHeight: null,
    });
    // Checks the message's account order as well as its flags: the signing fee payer first, then
    // the writable recipient, then the read-only program.
    expect(
      parsed!.transaction.message.accountKeys.map((k) => [
        k.pubkey.toBase58(),
        k.signer,
        k.writable,
        k.source,
      ]),
    ).toEqual([
      [payer.publicKey.toBase58(), true, true, 'transaction'],
      [recipient.toBase58(), false, true, 'transaction'],
      [SystemProgram.programId.toBase58(), false, false, 'transaction'],
    ]);
  });

  it('confirms an airdrop through requestAirdrop and the blockhash confirmation strategy', async () => {
    const wallet = Keypair.generate().publicKey;
    const signature = await connection.requestAirdrop(wallet, 2 * LAMPORTS_PER_SOL);
    // The spread below supplies the blockhash and its last valid height, which let the wait end
    // with an error once that height has passed, not hang.
    const latest = await connection.getLatestBlockhash();
    const result = await connection.confirmTransaction({ signature, ...latest }, 'confirmed');
    expect(result.value.err).toBeNull();
    expect(await connection.getBalance(wallet)).toBe(2 * LAMPORTS_PER_SOL);
    const [listed] = await connection.getSignaturesForAddress(wallet);
    expect(listed?.signature).toBe(signature);
  });

  it('sends a v0 transaction with a memo and reads the memo back', async () => {
    const { blockhash } = await connection.getLatestBlockhash();
    // The memo instruction lists no accounts, so the payer appears in the transaction only as the
    // one who pays the fee.
    const message = new TransactionMessage({
      payerKey: payer.publicKey,
      recentBlockhash: blockhash,
      instructions: [
        new TransactionInstruction({
          programId: new PublicKey(MEMO_PROGRAM),
          keys: [],
          data: Buffer.from('hello web3'),
        }),
      ],
    }).compileToV0Message();
    const tx = new VersionedTransaction(message);
    tx.sign([payer]);
    const signature = await connection.sendTransaction(tx);
    // Without this wait the parsed read could come back null, because the connection reads
    // confirmed data.
    await connection.confirmTransaction({ signature, ...(await connection.getLatestBlockhash()) });
    const parsed = await connection.getParsedTransaction(signature, {
      maxSupportedTransactionVersion: 0,
    });
    expect(parsed?.version).toBe(0);
    expect(parsed?.transaction.message.instructions[0]).toMatchObject({
      program: 'spl-memo',
      parsed: 'hello web3',
    });
    // A limit of 1 returns the payer's newest transaction, which is the memo just confirmed.
    const [listed] = await connection.getSignaturesForAddress(payer.publicKey, { limit: 1 });
    // The text has 10 bytes, hence the [10] in front.
    expect(listed?.memo).toBe('[10] hello web3');
  });

  it('raises SendTransactionError with the program logs on a preflight failure', async () => {
    const poor = Keypair.generate();
    // With 1 SOL the sender can cover the fee, so the failure comes from the 5 SOL transfer itself
    // and leaves program logs to check.
    await ledger.airdrop(poor.publicKey.toBase58(), BigInt(LAMPORTS_PER_SOL));
    const tx = new Transaction().add(
      SystemProgram.transfer({
        fromPubkey: poor.publicKey,
        toPubkey: payer.publicKey,
        lamports: 5 * LAMPORTS_PER_SOL,
      }),
    );
    // Turns the rejection into a value. If the send succeeded, this would hold the signature
    // string and the instance check would fail.
    const error = await sendAndConfirmTransaction(connection, tx, [poor]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SendTransactionError);
    expect((error as SendTransactionError).logs).toContain(
      'Program 11111111111111111111111111111111 failed: custom program error: 0x1',
    );
  });

  it('reports parsed token accounts and account changes over the websocket', async () => {
    const owner = Keypair.generate().publicKey;
    // The promise is created before the airdrop and awaited after it, because a change made before
    // the subscription exists would not be reported.
    const changed = new Promise<number>((resolve) => {
      const id = connection.onAccountChange(owner, (info) => {
        // The listener removes itself on the first notice. Reading the id here works because the
        // callback runs later, after the assignment has finished.
        void connection.removeAccountChangeListener(id);
        resolve(info.lamports);
      });
    });
    // Give the subscription time to reach the ledger before the change it waits for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await ledger.airdrop(owner.toBase58(), 1_234_567n);
    // The new wallet starts with no lamports, so the reported balance equals the airdrop.
    expect(await changed).toBe(1_234_567);

    await ledger.mintUsdc(owner.toBase58(), 7_000_000n);
    const { value } = await connection.getParsedTokenAccountsByOwner(owner, {
      mint: new PublicKey(MAINNET_USDC_MINT),
    });
    expect(value).toHaveLength(1);
    // 7000000 base units at 6 decimals are 7 tokens, and the text form drops the trailing zeros.
    expect(value[0]!.account.data.parsed.info.tokenAmount).toEqual({
      amount: '7000000',
      decimals: 6,
      uiAmount: 7,
      uiAmountString: '7',
    });
  });
});
