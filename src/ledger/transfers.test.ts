/*
 * Exercises SOL and USDC transfers end to end against a ledger started for the run, then reads the
 * chain back to see what was recorded. One setup step starts the ledger, points VaultService at it
 * and funds a shared sender, so the chain tests depend on that step and on its order. Transfers go
 * through SolanaClient or the service, and their signatures are handed to fixtures that fetch
 * instructions, balances and signature counts. Failure cases swap the RPC transport or the
 * subscription endpoint on a copy of the connection, while assertions mostly read through the
 * intact one. Conversion and memo encoding are checked without the network.
 */
import {
  address,
  appendTransactionMessageInstructions,
  createTransactionMessage,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  createDefaultRpcTransport,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  type RpcTransport,
} from '@solana/kit';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { bytesToBase58 } from '../custody/base58';
import type { Keypair } from '../custody/types';
import { VaultService } from '../vault';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { solToLamports, usdcToBaseUnits } from './money';
import { getSolBalance, getUsdcBalance } from './balances';
import { createLedgerConnection, type LedgerConnection } from './ledger-connection';
import { buildMemoInstruction, MEMO_PROGRAM_ID } from './memo';
import { SolanaClient } from './solana-client';
import {
  addressOf,
  fundedKeypair,
  COMPUTE_BUDGET_PROGRAM,
  instructionsOf,
  lamportsOf,
  movesOf,
  newKeypair,
  signatureCount,
  tokenUnitsOf,
} from './testing/ledger-fixtures';
import { fetchLifetime, sendSignedTransaction } from './transfers';
import { createSignerFromSecretKey } from './signer';
import { getTransferSolInstruction } from '@solana-program/system';
import { isAppError } from '../errors';
import { expectAppError, expectAppErrorSync } from '../errors/testing/expect-app-error';

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
/**
 * Lamports per SOL as a bigint, so it multiplies with other bigint amounts without passing through
 * a double.
 */
const SOL = 1_000_000_000n;

/**
 * These shared variables stay unassigned until beforeAll has run, so read them inside tests and
 * helpers, not while describe blocks are being collected.
 */
let ledger: LocalLedger;
let connection: LedgerConnection;
let service: VaultService;
/** Shared sender: 10 SOL and 100 USDC. Tests only spend from it, so they do not couple. */
let vault: Keypair;
let mint: string;

/**
 * Derives the associated token address by computation alone. The result says nothing about whether
 * the account exists, which is why tests pass it to tokenUnitsOf and expect null for an absent
 * one.
 */
async function ataOf(owner: string): Promise<string> {
  const [ata] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(mint),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
}

beforeAll(async () => {
  // Port 0 conventionally asks the system for a free port, so later code takes the address from
  // ledger.url instead of assuming one.
  ledger = await startLedger({ port: 0 });
  setPlatform(createMemoryPlatform());
  VaultService.resetForTests();
  // The override has to come before the connection is read from the service below, since the tests
  // keep that one object for their transfers and checks.
  await VaultService.setRpcOverride(ledger.url);
  service = VaultService.getInstance();
  connection = service.connection;
  mint = VaultService.USDC_MINT;
  // Runs last because it needs both the running ledger and the mint. 100_000_000 base units at 6
  // decimals make the 100 USDC.
  vault = await fundedKeypair(ledger, 10n * SOL, 100_000_000n, mint);
});

afterAll(async () => {
  // Optional chaining covers a ledger that failed to start: teardown then does nothing, and the
  // startup error stays the one reported.
  await ledger?.close();
});

describe('amount conversion (floor of the double-precision product)', () => {
  // 0.0157 has no exact double, and its product with 1e9 lands just below 15,700,000, so flooring
  // gives 15,699,999. Rounding to nearest would break this row, while the smallest unit,
  // 0.000000001, must still give 1 and not 0.
  it.each([
    [0.0157, 15_699_999n],
    [0.1, 100_000_000n],
    [1, 1_000_000_000n],
    [0.000000001, 1n],
  ])('%s SOL → %s lamports', (sol, lamports) => {
    expect(solToLamports(sol)).toBe(lamports);
  });

  // The same floor at 6 decimals: 2.01 × 1e6 falls just short of 2,010,000 and becomes 2,009,999.
  it.each([
    [2.01, 2_009_999n],
    [0.1, 100_000n],
    [10, 10_000_000n],
  ])('%s USDC → %s base units', (usdc, units) => {
    expect(usdcToBaseUnits(usdc)).toBe(units);
  });

  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses %s', (amount) => {
    const error = expectAppErrorSync(() => solToLamports(amount), 'ledger/invalid-amount');
    // The context carries the amount as text, so NaN and Infinity are compared as the strings
    // 'NaN' and 'Infinity'.
    expect(error.context).toEqual({ amount: String(amount) });
  });
});

describe('buildMemoInstruction', () => {
  // Copies the instruction data into a plain Uint8Array so that toEqual compares it with the
  // encoder's output as the same type.
  const dataOf = (memo: string) => new Uint8Array(buildMemoInstruction(memo).data!);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('targets memo v3 with no account keys', () => {
    const instruction = buildMemoInstruction('hello');
    expect(instruction.programAddress).toBe(MEMO_PROGRAM_ID);
    expect(instruction.programAddress).toBe('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
    expect(instruction.accounts ?? []).toEqual([]);
    expect(dataOf('hello')).toEqual(utf8('hello'));
  });

  // The limit counts UTF-8 bytes, not characters. With 511 letters, a 2-byte é would end at byte
  // 513, so it goes entirely and 511 bytes remain; with 510 letters it ends exactly at 512 and
  // stays, and only the z after it is lost. The 3-byte and 4-byte rows also overrun by a single
  // byte, so keeping a partial character would show up as a wrong tail.
  it.each([
    ['600 ASCII characters keep the first 512', 'a'.repeat(600), utf8('a'.repeat(512))],
    ['exactly 512 bytes stay whole', 'b'.repeat(512), utf8('b'.repeat(512))],
    [
      'a 2-byte character split by the cut is dropped',
      'a'.repeat(511) + 'é',
      utf8('a'.repeat(511)),
    ],
    [
      'a 3-byte character split by the cut is dropped',
      'a'.repeat(510) + '€x',
      utf8('a'.repeat(510)),
    ],
    [
      'a 4-byte character split by the cut is dropped',
      'a'.repeat(509) + '😀',
      utf8('a'.repeat(509)),
    ],
    ['a character ending at byte 512 is kept', 'a'.repeat(510) + 'éz', utf8('a'.repeat(510) + 'é')],
  ])('%s', (_name, memo, expected) => {
    expect(dataOf(memo)).toEqual(expected);
  });
});

describe('SolanaClient', () => {
  it('derives a key pair and pays from it with the same object', async () => {
    // Builds a 24-word phrase, 23 repeats plus a last word that satisfies the BIP-39 checksum;
    // another last word would generally make the phrase invalid.
    const phrase = Array(23).fill('abandon').concat('art').join(' ');
    const derived = await SolanaClient.deriveKeypairFromMnemonic(phrase);
    const from = SolanaClient.bytesToBase58(derived.publicKey);
    expect(SolanaClient.isValidSolanaAddress(from)).toBe(true);
    // The derived address starts without funds. 1 SOL covers the 0.5 SOL payment and its fee.
    await ledger.airdrop(from, SOL);
    const destination = addressOf(newKeypair());
    const signature = await SolanaClient.transferSol(connection, derived, destination, 0.5, 'hi');
    expect((await movesOf(connection, signature)).map((ix) => ix.programId)).toEqual([
      MEMO_PROGRAM_ID,
      SYSTEM_PROGRAM,
    ]);
    expect(await lamportsOf(connection, destination)).toBe(500_000_000n);
  });
});

describe('target and key checks (nothing is sent)', () => {
  // %j prints the target as JSON, which keeps the empty and the blank string distinguishable in
  // test names. The text 'undefined' is what a missing value turns into when it is converted to a
  // string.
  it.each(['', '   ', 'undefined'])('target %j', async (target) => {
    const sol = SolanaClient.transferSol(connection, vault, target, 0.01);
    // The context repeats the target as given, so the blank case must come back with its three
    // spaces, not trimmed.
    expect((await expectAppError(sol, 'ledger/invalid-target')).context).toEqual({
      currency: 'SOL',
      target,
    });
    // transferUsdc checks the target before it converts the amount or loads the token client, so
    // this failure needs no request.
    const usdc = SolanaClient.transferUsdc(connection, vault, target, 1);
    expect((await expectAppError(usdc, 'ledger/invalid-target')).context).toEqual({
      currency: 'USDC',
      target,
    });
  });

  it.each([
    ['31 bytes', bytesToBase58(new Uint8Array(31).fill(7)), 'expected 32 bytes, got 31'],
    ['not base58', '0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl', 'Invalid base58 text'],
  ])('destination of %s', async (_name, target, reason) => {
    const sol = SolanaClient.transferSol(connection, vault, target, 0.01);
    expect((await expectAppError(sol, 'ledger/invalid-destination-key')).context).toEqual({
      reason,
    });
    const usdc = SolanaClient.transferUsdc(connection, vault, target, 1);
    // The USDC plan catches the parse error and throws its own with an empty context, so no reason
    // is expected here, unlike for SOL.
    expect((await expectAppError(usdc, 'ledger/invalid-destination-key')).context).toEqual({});
  });

  it('refuses a source public key that is not 32 bytes', async () => {
    // Only the public key is cut short. The secret key stays whole, so the error can come from
    // nothing but the length of the source key.
    const broken = { publicKey: vault.publicKey.slice(0, 31), secretKey: vault.secretKey };
    const target = addressOf(newKeypair());
    const sol = SolanaClient.transferSol(connection, broken, target, 0.01);
    expect((await expectAppError(sol, 'ledger/invalid-source-key')).context).toEqual({
      reason: 'expected 32 bytes, got 31',
    });
    const usdc = SolanaClient.transferUsdc(connection, broken, target, 1);
    expect((await expectAppError(usdc, 'ledger/invalid-source-key')).context).toEqual({});
  });

  it('refuses a secret key whose halves disagree', async () => {
    const other = newKeypair();
    // A 64-byte secret key is a 32-byte seed followed by the public key. Here the seed belongs to
    // another pair while the public half equals the vault's, so comparing that half with publicKey
    // would find no difference; the mismatch shows only when the key is derived from the seed.
    const mixed = {
      publicKey: vault.publicKey,
      secretKey: new Uint8Array([...other.secretKey.slice(0, 32), ...vault.publicKey]),
    };
    await expectAppError(
      SolanaClient.transferSol(connection, mixed, addressOf(other), 0.01),
      'ledger/secret-key-mismatch',
    );
  });
});

describe('transferSol', () => {
  it('trims the target and sends floor(0.0157 × 1e9) lamports in one system transfer', async () => {
    const destination = addressOf(newKeypair());
    const signature = await SolanaClient.transferSol(
      connection,
      vault,
      `  ${destination}\t`,
      0.0157,
    );
    expect(await lamportsOf(connection, destination)).toBe(15_699_999n);
    // instructionsOf includes the compute-budget instruction, which the lists expected from
    // movesOf elsewhere leave out. Use it when the whole transaction matters.
    const instructions = await instructionsOf(connection, signature);
    // The transfer, and the compute-unit limit its simulation measured; on a quiet fee market
    // no price is offered.
    expect(instructions.map((ix) => ix.programId)).toEqual([
      SYSTEM_PROGRAM,
      COMPUTE_BUDGET_PROGRAM,
    ]);
    expect(instructions[0]!.accounts).toEqual([addressOf(vault), destination]);
    const limit = instructions[1]!.data;
    expect(limit[0]).toBe(2);
    // The limit is a little-endian u32 right after the one-byte tag, hence offset 1 and the true
    // flag. byteOffset matters because the data may be a view into a larger buffer.
    expect(new DataView(limit.buffer, limit.byteOffset).getUint32(1, true)).toBeLessThan(5_000);
  });

  it('puts the memo first, cut at a character boundary; an empty memo adds nothing', async () => {
    const destination = addressOf(newKeypair());
    // 511 bytes plus the 3-byte € make 514, over the 512 limit, so the whole character is dropped
    // and 511 letters are expected.
    const memo = 'a'.repeat(511) + '€';
    const withMemo = await SolanaClient.transferSol(connection, vault, destination, 0.1, memo);
    const [first, second] = await movesOf(connection, withMemo);
    expect(first!.programId).toBe('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
    expect(first!.accounts).toEqual([]);
    expect(new TextDecoder().decode(first!.data)).toBe('a'.repeat(511));
    expect(second!.programId).toBe(SYSTEM_PROGRAM);

    const withoutMemo = await SolanaClient.transferSol(connection, vault, destination, 0.1, '');
    expect((await movesOf(connection, withoutMemo)).map((ix) => ix.programId)).toEqual([
      SYSTEM_PROGRAM,
    ]);
    // Both payments went to the same destination: 2 × 100,000,000 lamports.
    expect(await lamportsOf(connection, destination)).toBe(200_000_000n);
  });

  it('fails before anything is sent when the sender cannot pay, saying so in words', async () => {
    // A new key pair has never been funded, so the refusal must come from its empty balance; the
    // text is compared because it is what the user reads.
    const empty = newKeypair();
    await expect(
      SolanaClient.transferSol(connection, empty, addressOf(newKeypair()), 0.01),
    ).rejects.toThrow('This transaction would fail: the paying account has no SOL at all.');
  });
});

describe('a confirmation wait that breaks after the node took the transaction', () => {
  // The HTTP endpoint works, the websocket that confirmations listen on does not: the transfer
  // lands, and reporting it as failed would invite the user to pay again.
  const deafTo = (base: LedgerConnection): LedgerConnection => ({
    ...base,
    rpcSubscriptions: createSolanaRpcSubscriptions('ws://127.0.0.1:9'),
  });

  it('gives the signature of a SOL or USDC transfer that landed', async () => {
    const deaf = deafTo(connection);
    const destination = addressOf(newKeypair());
    const solSignature = await SolanaClient.transferSol(deaf, vault, destination, 0.25);
    // Checks read through the intact connection, so they prove the payment landed whatever the
    // deaf one was able to observe.
    expect(await lamportsOf(connection, destination)).toBe(250_000_000n);
    expect((await movesOf(connection, solSignature))[0]!.programId).toBe(SYSTEM_PROGRAM);

    const usdcSignature = await SolanaClient.transferUsdc(deaf, vault, destination, 1.5);
    expect(await tokenUnitsOf(connection, await ataOf(destination))).toBe('1500000');
    // The fresh destination also needs its token account created, so the token transfer is the
    // last move, not the first.
    expect((await movesOf(connection, usdcSignature)).at(-1)!.programId).toBe(
      TOKEN_PROGRAM_ADDRESS,
    );
  });

  it('still fails a transaction the node refused', async () => {
    // The counterpart of the test above: tolerating a broken confirmation must not turn a refusal
    // into a signature. The sender has no funds.
    await expect(
      SolanaClient.transferSol(deafTo(connection), newKeypair(), addressOf(newKeypair()), 0.01),
    ).rejects.toThrow();
  });
});

describe('a send whose reply is lost', () => {
  // The transport fails the sendTransaction call the way a dropped connection does: after the
  // node took the transaction, or before it reached the node.
  const losingReply = (base: LedgerConnection, reachesNode: boolean): LedgerConnection => {
    const http = createDefaultRpcTransport({ url: ledger.url });
    const transport: RpcTransport = async (request) => {
      if ((request.payload as { method?: string }).method === 'sendTransaction') {
        // Awaiting the real call before throwing means the node has already answered when the
        // caller sees a failure. Without the await, the transaction might not have arrived yet.
        if (reachesNode) await http(request);
        throw new TypeError('fetch failed');
      }
      // Other methods pass through, so blockhash reads and status polling still work; those are
      // what can settle a send of unknown outcome.
      return http(request);
    };
    return { ...base, rpc: createSolanaRpcFromTransport(transport) };
  };

  it('gives the signature of a transfer that landed, paid once', async () => {
    const destination = addressOf(newKeypair());
    const signature = await SolanaClient.transferSol(
      losingReply(connection, true),
      vault,
      destination,
      0.125,
    );
    expect(await lamportsOf(connection, destination)).toBe(125_000_000n);
    // A balance alone could hide a second attempt that failed. One signature on a brand-new
    // destination shows that a single transaction touched it.
    expect(await signatureCount(connection, destination)).toBe(1);
    expect((await movesOf(connection, signature))[0]!.programId).toBe(SYSTEM_PROGRAM);
  });

  it('fails with the transport error once the blockhash has expired without the transaction', async () => {
    const destination = addressOf(newKeypair());
    const attempt = SolanaClient.transferSol(
      losingReply(connection, false),
      vault,
      destination,
      0.125,
    );
    // Handlers are attached at once, so a rejection during the wait below is never unhandled. Both
    // outcomes become strings, which lets an unexpected success read as 'paid' in the assertion.
    const outcome = attempt.then(
      () => 'paid',
      (error: unknown) => (error as Error).message,
    );
    // Let the status polling start, then move the ledger past the blockhash's last valid height.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A blockhash stays valid for 150 blocks, so 160 slots carry the ledger past it.
    ledger.advanceSlots(160);
    expect(await outcome).toBe('fetch failed');
    expect(await lamportsOf(connection, destination)).toBe(0n);
  });
});

describe('a send whose reply is lost, for a transaction that failed on the ledger', () => {
  // The node takes the transaction without simulating it (as after a forwarded send), runs it,
  // and records its failure; the reply never comes back. Its status must decide: failed.
  const forwardingUnsimulated = (base: LedgerConnection): LedgerConnection => {
    const http = createDefaultRpcTransport({ url: ledger.url });
    const transport: RpcTransport = async (request) => {
      const payload = request.payload as { method?: string; params?: unknown[] };
      if (payload.method === 'sendTransaction') {
        const [wire, config] = payload.params as [string, Record<string, unknown>];
        // Resends the same signed bytes and keeps the caller's other options, changing only
        // skipPreflight. With simulation on, the node would refuse the transaction and no failed
        // status would be recorded.
        await http({
          ...request,
          payload: { ...payload, params: [wire, { ...config, skipPreflight: true }] },
        });
        throw new TypeError('fetch failed');
      }
      return http(request);
    };
    return { ...base, rpc: createSolanaRpcFromTransport(transport) };
  };

  it('reports the failure, not the signature, and moves nothing', async () => {
    // 10,000,000 lamports are 0.01 SOL: enough for the fee, far short of the 1 SOL sent below. The
    // transaction can therefore be included and still fail when it runs.
    const poor = await fundedKeypair(ledger, 10_000_000n);
    const destination = addressOf(newKeypair());
    // Signed by hand: the transfer road would refuse it at its preview, before any send.
    const signer = await createSignerFromSecretKey(poor.secretKey);
    // Fetched over the intact connection. The same lifetime supplies both the blockhash signed
    // into the message and the last valid height given to the send, so the two must stay paired.
    const lifetime = await fetchLifetime(connection);
    // The signer travels inside the message, as fee payer and as transfer source, and signing
    // collects it from there; no separate key list is passed.
    const transaction = await signTransactionMessageWithSigners(
      pipe(
        createTransactionMessage({ version: 'legacy' }),
        (m) => setTransactionMessageFeePayerSigner(signer, m),
        (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
        (m) =>
          appendTransactionMessageInstructions(
            [
              getTransferSolInstruction({
                source: signer,
                destination: address(destination),
                amount: SOL,
              }),
            ],
            m,
          ),
      ),
    );
    // Matching the error code matters: a plain rejection could also be the simulated 'fetch
    // failed', which would mean the recorded status was ignored.
    await expect(
      sendSignedTransaction(
        forwardingUnsimulated(connection),
        transaction as Parameters<typeof sendSignedTransaction>[1],
        lifetime.lastValidBlockHeight,
      ),
    ).rejects.toSatisfy((error: unknown) => isAppError(error, 'ledger/transaction-failed'));
    expect(await lamportsOf(connection, destination)).toBe(0n);
  });
});

describe('transferUsdc', () => {
  it('first payment to a fresh owner creates its token account in the same transaction, then transfers floor(2.01 × 1e6) checked', async () => {
    const owner = addressOf(newKeypair());
    const ownerAta = await ataOf(owner);
    // The vault is shared with earlier tests, so its history is compared with a baseline instead
    // of a fixed count.
    const before = await signatureCount(connection, addressOf(vault));
    expect(await tokenUnitsOf(connection, ownerAta)).toBeNull();

    const signature = await SolanaClient.transferUsdc(
      connection,
      vault,
      ` ${owner} `,
      2.01,
      'invoice 7',
    );

    expect(await tokenUnitsOf(connection, ownerAta)).toBe('2009999');
    // An increase of exactly one shows that memo, account creation and transfer shared one
    // transaction, so the owner cannot be left with an empty account and no payment.
    expect(await signatureCount(connection, addressOf(vault))).toBe(before + 1);
    const [memo, create, transfer, ...rest] = await movesOf(connection, signature);
    expect(rest).toEqual([]);
    expect(memo!.programId).toBe('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
    expect(new TextDecoder().decode(memo!.data)).toBe('invoice 7');
    // CreateAssociatedTokenIdempotent (1), paid by the sender.
    expect(create!.programId).toBe(ASSOCIATED_TOKEN_PROGRAM);
    expect([...create!.data]).toEqual([1]);
    // Payer, new account and owner come first in this instruction; the accounts after them are
    // left unchecked.
    expect(create!.accounts.slice(0, 3)).toEqual([addressOf(vault), ownerAta, owner]);
    // TransferChecked (12): amount and the mint's decimals, the mint among its accounts.
    expect(transfer!.programId).toBe(TOKEN_PROGRAM_ADDRESS);
    expect(transfer!.data[0]).toBe(12);
    // One tag byte, an 8-byte amount and one decimals byte make 10, which puts the decimals at
    // index 9.
    expect(transfer!.data.length).toBe(10);
    expect(transfer!.data[9]).toBe(6);
    // The order is fixed by the instruction: source account, mint, destination account, authority.
    // The authority is the vault's own address, not its token account.
    expect(transfer!.accounts).toEqual([
      await ataOf(addressOf(vault)),
      mint,
      ownerAta,
      addressOf(vault),
    ]);

    // The account now exists: a second payment does not ask for it again.
    const second = await SolanaClient.transferUsdc(connection, vault, owner, 1);
    expect((await movesOf(connection, second)).map((ix) => ix.programId)).toEqual([
      TOKEN_PROGRAM_ADDRESS,
    ]);
    // 2,009,999 from the first payment plus 1,000,000 from the second.
    expect(await tokenUnitsOf(connection, ownerAta)).toBe('3009999');
  });

  it('fails with the no-account text when the sender never held USDC', async () => {
    // Funded with SOL alone, so the source account lookup returns null and the plan stops before
    // it derives the destination account.
    const poor = await fundedKeypair(ledger, SOL);
    const sender = addressOf(poor);
    const error = await expectAppError(
      SolanaClient.transferUsdc(connection, poor, addressOf(newKeypair()), 1),
      'ledger/no-usdc-account',
    );
    expect(error.context).toEqual({ owner: sender });
  });

  it('fails on insufficient USDC before anything is sent, also before the destination account', async () => {
    // Holds 1,000,000 base units and is asked for 1,500,000. The comparison is made in base units;
    // the two-decimal strings in the error context are for display.
    const sender = await fundedKeypair(ledger, SOL, 1_000_000n, mint);
    const owner = addressOf(newKeypair());
    const lamportsBefore = await lamportsOf(connection, addressOf(sender));
    const countBefore = await signatureCount(connection, addressOf(sender));

    const error = await expectAppError(
      SolanaClient.transferUsdc(connection, sender, owner, 1.5),
      'ledger/insufficient-usdc',
    );
    expect(error.context).toEqual({ balance: '1.00', amount: '1.50' });
    expect(await tokenUnitsOf(connection, await ataOf(owner))).toBeNull();
    // An unchanged lamport balance rules out a fee or account rent having been paid, and the
    // unchanged count rules out a transaction that landed and failed.
    expect(await lamportsOf(connection, addressOf(sender))).toBe(lamportsBefore);
    expect(await signatureCount(connection, addressOf(sender))).toBe(countBefore);
  });

  it('refuses an owner off the Ed25519 curve without sending anything', async () => {
    // The vault can cover 1 USDC, so the source check passes first and the refusal comes from
    // deriving the destination's token account.
    const offCurve = await ataOf(addressOf(vault)); // a program-derived address
    const countBefore = await signatureCount(connection, addressOf(vault));
    await expectAppError(
      SolanaClient.transferUsdc(connection, vault, offCurve, 1),
      'ledger/off-curve-owner',
    );
    expect(await signatureCount(connection, addressOf(vault))).toBe(countBefore);
  });
});

describe('VaultService balances and wrappers', () => {
  it('reads SOL and USDC balances of the service connection', async () => {
    const holder = await fundedKeypair(ledger, 1_500_000_000n, 2_500_000n, mint);
    expect(await service.getBalance(addressOf(holder))).toBe(1.5);
    expect(await service.getUSDCBalance(addressOf(holder))).toBe(2.5);
    // An owner without a token account reads as 0, not as an error.
    expect(await service.getUSDCBalance(addressOf(newKeypair()))).toBe(0);
  });

  it('gives 0 against an unreachable endpoint, logging only the SOL failure', async () => {
    // The spy both silences and records console.error. It is restored in finally, so a failed
    // assertion cannot leave later tests without error output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const dead = createLedgerConnection('http://127.0.0.1:9');
      expect(await getSolBalance(dead, addressOf(vault))).toBe(0);
      expect(await getUsdcBalance(dead, addressOf(vault), mint)).toBe(0);
      // Comparing the whole list of first arguments proves both halves: the SOL failure was logged
      // once and the USDC one not at all.
      expect(errors.mock.calls.map((call) => call[0])).toEqual(['❌ Failed to get SOL balance:']);
      // Placed after the log comparison, so anything these two calls log is not counted there.
      expect(await service.getBalance('not an address')).toBe(0);
      expect(await service.getUSDCBalance('not an address')).toBe(0);
    } finally {
      errors.mockRestore();
    }
  });

  it('gives 0 through the service once its endpoint is unreachable', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await VaultService.setRpcOverride('http://127.0.0.1:9');
      expect(await service.getBalance(addressOf(vault))).toBe(0);
      expect(await service.getUSDCBalance(addressOf(vault))).toBe(0);
    } finally {
      // The override is set on the class and outlives this test. Restoring it in finally keeps the
      // next test, which pays through the service, on the live ledger even if an assertion above
      // fails.
      await VaultService.setRpcOverride(ledger.url);
      errors.mockRestore();
    }
  });

  it('sends through the service connection and rethrows failures unchanged after logging them', async () => {
    const destination = addressOf(newKeypair());
    await service.transferSol(vault, destination, 0.0157);
    expect(await lamportsOf(connection, destination)).toBe(15_699_999n);
    await service.transferUsdc(vault, destination, 0.5);
    expect(await tokenUnitsOf(connection, await ataOf(destination))).toBe('500000');

    // Installed after the successful transfers, so the recorded calls belong to the two failures
    // alone.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The catch turns the rejection into a value, which can then be compared with the one that
      // was logged.
      const solFailure = await service.transferSol(vault, '', 1).catch((error: unknown) => error);
      const usdcFailure = await service
        .transferUsdc(vault, 'undefined', 1)
        .catch((error: unknown) => error);
      // Compares the full call list, so an extra log line, a swapped order or a different error
      // passed to the log would fail.
      expect(errors.mock.calls).toEqual([
        ['❌ Transfer failed:', solFailure],
        ['❌ USDC Transfer failed:', usdcFailure],
      ]);
      expect(isAppError(solFailure, 'ledger/invalid-target')).toBe(true);
      expect(isAppError(usdcFailure, 'ledger/invalid-target')).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });
});
