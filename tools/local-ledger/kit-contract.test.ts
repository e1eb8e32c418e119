import {
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  isSolanaError,
  lamports,
  SOLANA_ERROR__BLOCK_HEIGHT_EXCEEDED,
  SOLANA_ERROR__JSON_RPC__SERVER_ERROR_SEND_TRANSACTION_PREFLIGHT_FAILURE,
  type KeyPairSigner,
  type Signature,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { getAddMemoInstruction } from '@solana-program/memo';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { decodeWireMessage } from './wire-transaction';
import { address } from '@solana/kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLedger, type LocalLedger } from './local-ledger';
import { MEMO_PROGRAM, SYSTEM_PROGRAM } from './program-ids';
import {
  LAMPORTS_PER_SOL,
  currentLifetime,
  fundedSigner,
  kitClients,
  rawCall,
  signInstructions,
} from './test-support';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Read it
 * only inside hooks, tests or functions they call.
 */
let ledger: LocalLedger;
let clients: ReturnType<typeof kitClients>;
/**
 * Starts with 100 SOL and pays in many tests, so its absolute balance depends on what ran before.
 */
let payer: KeyPairSigner;
/** A recipient for transfers whose destination does not matter. */
let sink: string;

// The order matters: the clients and both funded accounts are built from the running ledger.
beforeAll(async () => {
  // slotMs 0: slots move only when a test advances them, so nothing expires by accident.
  ledger = await startLedger({ port: 0, slotMs: 0 });
  clients = kitClients(ledger);
  payer = await fundedSigner(ledger, 100n * LAMPORTS_PER_SOL);
  // Funding the sink first means it already exists with a rent-exempt balance. A transfer of 1
  // lamport to a fresh address would instead leave an account below the rent minimum, which Solana
  // refuses.
  sink = (await fundedSigner(ledger, LAMPORTS_PER_SOL)).address;
});

afterAll(async () => {
  await ledger.close();
});

/**
 * Names the memo program explicitly, so the instruction built here and the ids and logs asserted
 * later use the same constant.
 */
const memoProgram = { programAddress: address(MEMO_PROGRAM) };

/**
 * Takes the sender as a signer rather than an address, because a system transfer needs the
 * source's signature. It only builds the instruction; nothing is sent until a test signs and
 * submits it.
 */
function transfer(from: KeyPairSigner, to: string, amount: bigint) {
  return getTransferSolInstruction({
    source: from,
    destination: address(to),
    amount: lamports(amount),
  });
}

/**
 * Reads over RPC rather than from the engine, so the JSON number handling is exercised too. An
 * address with no account reads as 0n, which the simulation tests rely on to show that nothing was
 * created.
 */
async function balance(of: string): Promise<bigint> {
  return (await clients.rpc.getBalance(address(of)).send()).value;
}

describe('send and confirm with @solana/kit', () => {
  it('confirms a SOL transfer and charges LiteSVM base fee, the same figure getFeeForMessage gives', async () => {
    const recipient = await generateKeyPairSigner();
    // Taken before the send because the payer is shared: the check below is on the difference,
    // amount plus fee, not on a fixed balance.
    const before = await balance(payer.address);
    const tx = await signInstructions(
      payer,
      [transfer(payer, recipient.address, LAMPORTS_PER_SOL)],
      currentLifetime(ledger),
    );
    await clients.sendAndConfirm(tx, { commitment: 'confirmed' });

    const signature = getSignatureFromTransaction(tx);
    const { value: statuses } = await clients.rpc.getSignatureStatuses([signature]).send();
    // The wait was only for confirmed, yet the status is already finalized: the ledger has no
    // intermediate stage visible here.
    expect(statuses[0]).toMatchObject({
      err: null,
      confirmationStatus: 'finalized',
      status: { Ok: null },
    });
    // The method takes the message alone, without signatures, so the message bytes are encoded
    // here instead of the wire transaction.
    const feeForMessage = await clients.rpc
      .getFeeForMessage(Buffer.from(tx.messageBytes).toString('base64') as never)
      .send();
    // The payer is the sole signer, so the fee per signature is also the whole fee.
    const fee = ledger.engine.lamportsPerSignature;
    expect(feeForMessage.value).toBe(fee);
    expect(await balance(recipient.address)).toBe(LAMPORTS_PER_SOL);
    expect(await balance(payer.address)).toBe(before - LAMPORTS_PER_SOL - fee);
  });

  it('gives up with block height exceeded when a dropped transaction outlives its blockhash', async () => {
    const unfunded = await generateKeyPairSigner();
    const tx = await signInstructions(
      unfunded,
      [transfer(unfunded, payer.address, 1n)],
      currentLifetime(ledger),
    );
    // Without preflight the unfunded transaction is dropped, as a leader drops it.
    const confirming = clients.sendAndConfirm(tx, { commitment: 'confirmed', skipPreflight: true });
    // Turns the rejection into an ordinary value and attaches the handler at once. Otherwise the
    // promise could reject while the loop below is still running and be reported as an unhandled
    // rejection.
    const outcome = confirming.then(
      () => 'confirmed',
      (error: unknown) => error,
    );
    // Kit subscribes to slots asynchronously; under load its subscription can arrive after a single
    // jump, so slots keep moving until the confirmation gives up.
    let settled = false;
    void outcome.finally(() => (settled = true));
    // The blockhash stays valid for 150 further blocks, so 151 is the smallest jump that outlives
    // it.
    ledger.advanceSlots(151);
    // The pause yields to the event loop so slot notifications and kit's replies can be processed;
    // a loop without it would never let the flag change.
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ledger.advanceSlots(1);
    }
    const error = await outcome;
    expect(isSolanaError(error, SOLANA_ERROR__BLOCK_HEIGHT_EXCEEDED)).toBe(true);
    const { value } = await clients.rpc
      .getSignatureStatuses([getSignatureFromTransaction(tx)])
      .send();
    // The expiry error alone would not show that the transaction was dropped; a null status shows
    // that no result was recorded, not even a failed one.
    expect(value[0]).toBeNull();
  });
});

describe('blockhash window', () => {
  it('accepts a blockhash for 150 blocks and refuses it at the 151st', async () => {
    const { value: latest } = await clients.rpc.getLatestBlockhash().send();
    const height = await clients.rpc.getBlockHeight().send();
    // The last valid height is inclusive. If the height is 10, the blockhash is usable up to 160
    // and refused at 161.
    expect(latest.lastValidBlockHeight).toBe(height + 150n);
    const lifetime = {
      blockhash: latest.blockhash,
      lastValidBlockHeight: latest.lastValidBlockHeight,
    };
    // Both transactions are signed before the slots move and share one lifetime. Their recipients
    // differ so that their signatures do too; identical messages would make the second a duplicate
    // of the first instead of an expired transaction.
    const first = await signInstructions(payer, [transfer(payer, sink, 0n)], lifetime);
    const second = await signInstructions(payer, [transfer(payer, payer.address, 0n)], lifetime);

    // Brings the height exactly to lastValidBlockHeight, the final one at which the blockhash is
    // accepted.
    ledger.advanceSlots(150);
    expect((await clients.rpc.isBlockhashValid(latest.blockhash).send()).value).toBe(true);
    await clients.sendAndConfirm(first, { commitment: 'confirmed' });

    ledger.advanceSlots(1);
    // One past the limit. The exact figure also shows that landing the first transaction did not
    // move the block height by itself.
    expect(await clients.rpc.getBlockHeight().send()).toBe(latest.lastValidBlockHeight + 1n);
    expect((await clients.rpc.isBlockhashValid(latest.blockhash).send()).value).toBe(false);
    // An expired blockhash gives a null fee instead of an RPC error.
    const fee = await clients.rpc
      .getFeeForMessage(Buffer.from(second.messageBytes).toString('base64') as never)
      .send();
    expect(fee.value).toBeNull();
    // Called raw to compare the whole error object. The logs are empty because the blockhash check
    // fails before a program runs.
    const reply = await rawCall(ledger.url, 'sendTransaction', [
      getBase64EncodedWireTransaction(second),
      { encoding: 'base64' },
    ]);
    expect(reply.error).toEqual({
      code: -32002,
      message: 'Transaction simulation failed: Blockhash not found',
      data: expect.objectContaining({ err: 'BlockhashNotFound', logs: [] }),
    });
  });
});

describe('failures', () => {
  it('refuses a failing transaction at preflight with -32002, logs and err, and records nothing', async () => {
    // Holds 1 SOL and tries to send 2, so the fee can be paid and the failure comes from the
    // transfer instruction itself.
    const poor = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    const tx = await signInstructions(
      poor,
      [transfer(poor, payer.address, 2n * LAMPORTS_PER_SOL)],
      currentLifetime(ledger),
    );
    const reply = await rawCall(ledger.url, 'sendTransaction', [
      getBase64EncodedWireTransaction(tx),
      { encoding: 'base64' },
    ]);
    // The log shows 1 SOL less the fee as available, because the fee is taken before the
    // instruction runs. Custom error 1 appears as 0x1 in the message and as a number in err.
    expect(reply.error).toMatchObject({
      code: -32002,
      message:
        'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1',
      data: {
        err: { InstructionError: [0, { Custom: 1 }] },
        logs: [
          `Program ${SYSTEM_PROGRAM} invoke [1]`,
          `Transfer: insufficient lamports ${LAMPORTS_PER_SOL - ledger.engine.lamportsPerSignature}, need ${2n * LAMPORTS_PER_SOL}`,
          `Program ${SYSTEM_PROGRAM} failed: custom program error: 0x1`,
        ],
      },
    });
    // Preflight only simulates, so even the fee is still there.
    expect(await balance(poor.address)).toBe(LAMPORTS_PER_SOL);
    expect(
      (await clients.rpc.getSignatureStatuses([getSignatureFromTransaction(tx)]).send()).value[0],
    ).toBeNull();

    // kit surfaces the same refusal as its preflight-failure error.
    const kitError = await clients
      .sendAndConfirm(tx, { commitment: 'confirmed' })
      .catch((e: unknown) => e);
    expect(
      isSolanaError(
        kitError,
        SOLANA_ERROR__JSON_RPC__SERVER_ERROR_SEND_TRANSACTION_PREFLIGHT_FAILURE,
      ),
    ).toBe(true);

    // A refused transaction leaves no trace, so the very same bytes can land once funded.
    await ledger.airdrop(poor.address, 2n * LAMPORTS_PER_SOL);
    // No slots were advanced since signing, so the blockhash is still valid. The account now holds
    // 3 SOL, enough for the 2 SOL transfer and the fee.
    await clients.sendAndConfirm(tx, { commitment: 'confirmed' });
    expect(await balance(payer.address)).toBeGreaterThan(0n);
  });

  it('records a failing transaction sent without preflight with its err and fee', async () => {
    const poor = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    const tx = await signInstructions(
      poor,
      [transfer(poor, payer.address, 2n * LAMPORTS_PER_SOL)],
      currentLifetime(ledger),
    );
    // Skipping preflight lets the transaction execute and fail on the ledger. Kit then rejects
    // because the recorded status carries an error, and the catch keeps that rejection as a value.
    const kitError = await clients
      .sendAndConfirm(tx, { commitment: 'confirmed', skipPreflight: true })
      .catch((e: unknown) => e);
    expect(kitError).toBeInstanceOf(Error);

    const signature = getSignatureFromTransaction(tx);
    const fee = ledger.engine.lamportsPerSignature;
    const got = await clients.rpc
      .getTransaction(signature, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 })
      .send();
    // Balances follow the account keys: sender, recipient, system program. The transfer is rolled
    // back but the fee stays charged, so the sender ends at 1 SOL less the fee. The recipient is
    // the shared payer, whose balance is not fixed, hence the loose matcher.
    expect(got?.meta).toMatchObject({
      // kit reads every JSON integer as a bigint.
      err: { InstructionError: [0n, { Custom: 1n }] },
      status: { Err: { InstructionError: [0n, { Custom: 1n }] } },
      fee,
      preBalances: [LAMPORTS_PER_SOL, expect.any(BigInt), 1n],
      postBalances: [LAMPORTS_PER_SOL - fee, expect.any(BigInt), 1n],
    });
    expect(await balance(poor.address)).toBe(LAMPORTS_PER_SOL - fee);
    const [entry] = await clients.rpc.getSignaturesForAddress(poor.address, { limit: 1 }).send();
    expect(entry).toMatchObject({ signature, err: { InstructionError: [0n, { Custom: 1n }] } });
  });

  it.each([
    {
      name: 'an unfunded fee payer',
      error: {
        code: -32002,
        message:
          'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.',
        data: expect.objectContaining({ err: 'AccountNotFound', logs: [] }),
      },
      // Built lazily because the table is evaluated at collection time, before beforeAll has
      // assigned the ledger and payer.
      make: async () => {
        const unfunded = await generateKeyPairSigner();
        return signInstructions(
          unfunded,
          [transfer(unfunded, payer.address, 1n)],
          currentLifetime(ledger),
        );
      },
    },
    {
      name: 'a forged signature',
      error: { code: -32003, message: 'Transaction signature verification failure' },
      make: async () => {
        const tx = await signInstructions(
          payer,
          [transfer(payer, sink, 3n)],
          currentLifetime(ledger),
        );
        // Replaces only the signature and leaves the signed message intact, so the funded payer
        // and valid blockhash cannot be the cause of the refusal.
        return {
          ...tx,
          signatures: { ...tx.signatures, [payer.address]: new Uint8Array(64) },
        } as typeof tx;
      },
    },
  ])(
    'refuses $name before execution, and drops it silently without preflight',
    async ({ error, make }) => {
      const tx = await make();
      const wire = getBase64EncodedWireTransaction(tx);
      // Covers both cases: the payer would receive 1 lamport in the first and pay 3 lamports plus
      // a fee in the second.
      const before = await balance(payer.address);
      expect(
        (await rawCall(ledger.url, 'sendTransaction', [wire, { encoding: 'base64' }])).error,
      ).toEqual(error);
      const skipped = await rawCall(ledger.url, 'sendTransaction', [
        wire,
        { encoding: 'base64', skipPreflight: true },
      ]);
      // Without preflight the caller still receives a signature, so a returned signature is no
      // proof that the transaction landed; the null status shows it did not.
      expect(skipped.result).toBe(getSignatureFromTransaction(tx));
      expect(
        (await clients.rpc.getSignatureStatuses([skipped.result as Signature]).send()).value[0],
      ).toBeNull();
      expect(await balance(payer.address)).toBe(before);
    },
  );

  it('refuses a transaction that already landed, and does not run it twice without preflight', async () => {
    const recipient = await generateKeyPairSigner();
    const tx = await signInstructions(
      payer,
      [transfer(payer, recipient.address, LAMPORTS_PER_SOL)],
      currentLifetime(ledger),
    );
    await clients.sendAndConfirm(tx, { commitment: 'confirmed' });
    const wire = getBase64EncodedWireTransaction(tx);
    const again = await rawCall(ledger.url, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(again.error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: This transaction has already been processed',
      data: { err: 'AlreadyProcessed' },
    });
    // The reply is not inspected; the proof is the recipient's balance, which would be 2 SOL had
    // the transfer run again.
    await rawCall(ledger.url, 'sendTransaction', [
      wire,
      { encoding: 'base64', skipPreflight: true },
    ]);
    expect(await balance(recipient.address)).toBe(LAMPORTS_PER_SOL);
  });
});

describe('parsed transaction round trip', () => {
  it('returns a transfer with a memo in the validator jsonParsed, json and base64 forms', async () => {
    const recipient = await generateKeyPairSigner();
    // The check mark takes three bytes in UTF-8, so the text has 8 characters but 10 bytes. This
    // tells a byte count from a character count in the memo length.
    const memoText = 'pay ✓ 42';
    const tx = await signInstructions(
      payer,
      [
        transfer(payer, recipient.address, 12_345n + LAMPORTS_PER_SOL),
        getAddMemoInstruction({ memo: memoText }, memoProgram),
      ],
      currentLifetime(ledger),
    );
    await clients.sendAndConfirm(tx, { commitment: 'confirmed' });
    const signature = getSignatureFromTransaction(tx);
    const memoBytes = new TextEncoder().encode(memoText).length;

    const parsed = await clients.rpc
      .getTransaction(signature, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 })
      .send();
    if (!parsed) throw new Error('transaction not found');
    // No version was passed to signInstructions, so its default yields a version 0 transaction.
    expect(parsed.version).toBe(0);
    expect(parsed.blockTime).toBe(await clients.rpc.getBlockTime(parsed.slot).send());
    expect(parsed.transaction.signatures).toEqual([signature]);
    // The order is that of the compiled message: writable signer, writable non-signer, then the
    // read-only programs. The balance arrays and instruction indexes checked below refer to these
    // positions.
    expect(parsed.transaction.message.accountKeys).toEqual([
      { pubkey: payer.address, signer: true, writable: true, source: 'transaction' },
      { pubkey: recipient.address, signer: false, writable: true, source: 'transaction' },
      { pubkey: SYSTEM_PROGRAM, signer: false, writable: false, source: 'transaction' },
      { pubkey: MEMO_PROGRAM, signer: false, writable: false, source: 'transaction' },
    ]);
    expect(parsed.transaction.message.instructions).toEqual([
      {
        program: 'system',
        programId: SYSTEM_PROGRAM,
        parsed: {
          type: 'transfer',
          info: {
            source: payer.address,
            destination: recipient.address,
            lamports: 12_345n + LAMPORTS_PER_SOL,
          },
        },
        stackHeight: null,
      },
      { program: 'spl-memo', programId: MEMO_PROGRAM, parsed: memoText, stackHeight: null },
    ]);
    const fee = ledger.engine.lamportsPerSignature;
    const pre = parsed.meta!.preBalances;
    // The payer loses 1,000,012,345 lamports plus the fee and the recipient gains 1,000,012,345.
    // The two program accounts keep their balances.
    expect(parsed.meta).toMatchObject({
      err: null,
      fee,
      innerInstructions: [],
      preTokenBalances: [],
      postTokenBalances: [],
      postBalances: [
        pre[0]! - fee - 12_345n - LAMPORTS_PER_SOL,
        12_345n + LAMPORTS_PER_SOL,
        pre[2],
        pre[3],
      ],
      logMessages: expect.arrayContaining([
        `Program ${MEMO_PROGRAM} invoke [1]`,
        `Program log: Memo (len ${memoBytes})`,
        `Program log: ${memoText}`,
      ]),
    });
    expect(pre[1]).toBe(0n);

    const [listed] = await clients.rpc.getSignaturesForAddress(recipient.address).send();
    // The memo is prefixed with its byte length, giving "[10] pay ✓ 42".
    expect(listed).toEqual({
      signature,
      slot: parsed.slot,
      err: null,
      memo: `[${memoBytes}] ${memoText}`,
      blockTime: parsed.blockTime,
      confirmationStatus: 'finalized',
    });

    const plain = await clients.rpc
      .getTransaction(signature, { encoding: 'json', maxSupportedTransactionVersion: 0 })
      .send();
    // Of four keys, one signs and the last two are read-only, so indexes 0 and 1 are writable. The
    // transfer uses program index 2 with accounts 0 and 1; the memo uses index 3 and names no
    // accounts.
    expect(plain?.transaction.message).toMatchObject({
      accountKeys: [payer.address, recipient.address, SYSTEM_PROGRAM, MEMO_PROGRAM],
      header: {
        numRequiredSignatures: 1,
        numReadonlySignedAccounts: 0,
        numReadonlyUnsignedAccounts: 2,
      },
      instructions: [
        { programIdIndex: 2, accounts: [0, 1] },
        { programIdIndex: 3, accounts: [] },
      ],
    });
    expect(plain?.meta?.loadedAddresses).toEqual({ writable: [], readonly: [] });

    const raw = await clients.rpc
      .getTransaction(signature, { encoding: 'base64', maxSupportedTransactionVersion: 0 })
      .send();
    // The stored transaction must come back byte for byte as it was sent.
    expect(raw?.transaction).toEqual([getBase64EncodedWireTransaction(tx), 'base64']);
  });

  it('asks for maxSupportedTransactionVersion before returning a version 0 transaction', async () => {
    const versioned = await signInstructions(
      payer,
      [transfer(payer, sink, 0n)],
      currentLifetime(ledger),
      0,
    );
    const legacy = await signInstructions(
      payer,
      [transfer(payer, sink, 1n)],
      currentLifetime(ledger),
      'legacy',
    );
    await clients.sendAndConfirm(versioned, { commitment: 'confirmed' });
    await clients.sendAndConfirm(legacy, { commitment: 'confirmed' });

    // The option is left out on purpose: without it a version 0 transaction is an error, while a
    // legacy one, below, is returned.
    const refused = await rawCall(ledger.url, 'getTransaction', [
      getSignatureFromTransaction(versioned),
      { encoding: 'jsonParsed' },
    ]);
    expect(refused.error).toEqual({
      code: -32015,
      message:
        'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0',
    });
    const old = await rawCall(ledger.url, 'getTransaction', [
      getSignatureFromTransaction(legacy),
      { encoding: 'jsonParsed' },
    ]);
    // When the client does not opt in to versions, the reply omits the version and lookup fields
    // altogether instead of setting them to null.
    expect(old.result).not.toHaveProperty('version');
    expect(old.result).toMatchObject({ meta: { err: null } });
    expect(
      (old.result as { transaction: { message: object } }).transaction.message,
    ).not.toHaveProperty('addressTableLookups');
  });
});

describe('signature list', () => {
  it('lists newest first and honours limit, before and until', async () => {
    const owner = await fundedSigner(ledger, 10n * LAMPORTS_PER_SOL);
    // The funding airdrop is itself a transaction touching this address, so it is the oldest entry
    // in the history.
    const [airdrop] = await clients.rpc.getSignaturesForAddress(owner.address).send();
    const sent: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The amounts run from 1000 to 1004 so that transactions sharing a blockhash still have
      // different signatures.
      const tx = await signInstructions(
        owner,
        [transfer(owner, payer.address, 1000n + BigInt(i))],
        currentLifetime(ledger),
      );
      await clients.sendAndConfirm(tx, { commitment: 'confirmed' });
      sent.push(getSignatureFromTransaction(tx));
      // Puts a slot boundary between the third and fourth transfers, so the list spans more than
      // one slot and ordering by slot is actually tested.
      if (i === 2) ledger.advanceSlots(1);
    }
    // Newest first this is transfers 4, 3, 2, 1, 0 and then the airdrop, which gives the slice
    // positions used below.
    const all = [...sent].reverse().concat(airdrop!.signature);
    // Both bounds are exclusive. Before transfer 3 starts at transfer 2; until transfer 1 stops
    // after transfer 2. With before 4, until 0 and limit 2, the range 3, 2, 1 is cut to 3, 2, so
    // the limit applies from the newest end.
    const cases: { config: Record<string, unknown>; expected: string[] }[] = [
      { config: {}, expected: all },
      { config: { limit: 2 }, expected: all.slice(0, 2) },
      { config: { before: sent[3] }, expected: all.slice(2) },
      { config: { until: sent[1] }, expected: all.slice(0, 3) },
      { config: { before: sent[4], until: sent[0], limit: 2 }, expected: all.slice(1, 3) },
      { config: { before: sent[1], until: airdrop!.signature }, expected: [sent[0]!] },
    ];
    for (const { config, expected } of cases) {
      const list = await clients.rpc.getSignaturesForAddress(owner.address, config as never).send();
      expect(
        list.map((e) => e.signature),
        JSON.stringify(config),
      ).toEqual(expected);
    }
    const slots = (await clients.rpc.getSignaturesForAddress(owner.address).send()).map(
      (e) => e.slot,
    );
    // Slots are bigints, and a sort comparator must return a number, hence the conversion of the
    // difference.
    expect(slots).toEqual([...slots].sort((a, b) => Number(b - a)));

    // Changing the last character yields a signature the ledger has not recorded. The result is an
    // empty list, neither an error nor the full history.
    const unknownBefore = await rawCall(ledger.url, 'getSignaturesForAddress', [
      owner.address,
      { before: airdrop!.signature.replace(/.$/, (c) => (c === '1' ? '2' : '1')) },
    ]);
    expect(unknownBefore.result).toEqual([]);
    const tooMany = await rawCall(ledger.url, 'getSignaturesForAddress', [
      owner.address,
      { limit: 1001 },
    ]);
    expect(tooMany.error).toEqual({ code: -32602, message: 'Invalid limit; max 1000' });
  });
});

describe('simulation', () => {
  it('simulates unsigned with a replaced blockhash and leaves the state alone', async () => {
    const recipient = await generateKeyPairSigner();
    const tx = await signInstructions(
      payer,
      [transfer(payer, recipient.address, LAMPORTS_PER_SOL)],
      currentLifetime(ledger),
    );
    // A null signature is encoded as an empty slot in the wire form, so the transaction can be
    // serialized without being signed.
    const unsigned = { ...tx, signatures: { [payer.address]: null } } as unknown as typeof tx;
    // Goes beyond the 150-block window, so the simulation can succeed only because the blockhash
    // is replaced.
    ledger.advanceSlots(200);
    const wire = getBase64EncodedWireTransaction(unsigned);
    const { value } = await clients.rpc
      .simulateTransaction(wire, {
        encoding: 'base64',
        sigVerify: false,
        replaceRecentBlockhash: true,
        accounts: { addresses: [recipient.address], encoding: 'base64' },
      })
      .send();
    expect(value.err).toBeNull();
    expect(value.unitsConsumed).toBeGreaterThan(0n);
    expect(value.replacementBlockhash?.blockhash).toBe(currentLifetime(ledger).blockhash);
    // The simulated account shows the transfer's result, while the balance read next is still zero
    // on the ledger itself.
    expect(value.accounts?.[0]?.lamports).toBe(LAMPORTS_PER_SOL);
    expect(await balance(recipient.address)).toBe(0n);

    // The same bytes without the replacement option fail, and the failure is reported inside a
    // normal result rather than as an RPC error.
    const expired = await clients.rpc.simulateTransaction(wire, { encoding: 'base64' }).send();
    expect(expired.value.err).toBe('BlockhashNotFound');
    // The two options conflict because signatures cover the blockhash: replacing it changes the
    // message, so the existing signatures could no longer verify.
    const refused = await rawCall(ledger.url, 'simulateTransaction', [
      wire,
      { encoding: 'base64', sigVerify: true, replaceRecentBlockhash: true },
    ]);
    expect(refused.error?.message).toBe('sigVerify may not be used with replaceRecentBlockhash');
  });

  it('gives the balances before and after by account key, token balances with their owners', async () => {
    const owner = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    const recipient = await generateKeyPairSigner();
    // With 6 decimals this is 5 tokens, of which the simulated transfer moves 2.
    await ledger.mintUsdc(owner.address, 5_000_000n);
    const mint = address(ledger.usdcMints.mainnet);
    const [from] = await findAssociatedTokenPda({
      owner: owner.address,
      mint,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    const [to] = await findAssociatedTokenPda({
      owner: recipient.address,
      mint,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    // The recipient's token account does not exist yet, so the create instruction has to come
    // before the transfer.
    const tx = await signInstructions(
      owner,
      [
        getCreateAssociatedTokenIdempotentInstruction({
          payer: owner,
          ata: to,
          owner: recipient.address,
          mint,
        }),
        getTransferCheckedInstruction({
          source: from,
          mint,
          destination: to,
          authority: owner,
          amount: 2_000_000n,
          decimals: 6,
        }),
      ],
      currentLifetime(ledger),
      'legacy',
    );
    const { value } = await clients.rpc
      .simulateTransaction(getBase64EncodedWireTransaction(tx), { encoding: 'base64' })
      .send();
    expect(value.err).toBeNull();
    // Simulation balances are positional, so addresses are mapped to their index in the compiled
    // message instead of assuming an order.
    const keys = decodeWireMessage(tx.messageBytes as unknown as Uint8Array).staticAccountKeys;
    const at = (key: string) => keys.indexOf(key);
    // A token account occupies 165 bytes, and its rent-exempt minimum is what the new account must
    // hold.
    const rent = ledger.engine.minimumBalanceForRentExemption(165n);
    expect(value.preBalances![at(to)]).toBe(0n);
    expect(value.postBalances![at(to)]).toBe(rent);
    // The owner pays both the new account's rent and the fee; the token transfer itself moves no
    // lamports.
    expect(value.preBalances![at(owner.address)]! - value.postBalances![at(owner.address)]!).toBe(
      rent + value.fee!,
    );
    // Returns undefined when an account has no token entry. That is expected for the destination
    // beforehand, since it does not exist then, and differs from an entry with amount 0.
    const amountOf = (list: typeof value.postTokenBalances, key: string) =>
      list?.find((b) => b.accountIndex === at(key))?.uiTokenAmount.amount;
    expect([amountOf(value.preTokenBalances, from), amountOf(value.preTokenBalances, to)]).toEqual([
      '5000000',
      undefined,
    ]);
    expect(value.postTokenBalances?.find((b) => b.accountIndex === at(to))).toMatchObject({
      mint,
      owner: recipient.address,
      uiTokenAmount: { amount: '2000000', decimals: 6 },
    });
    expect(value.loadedAddresses).toEqual({ writable: [], readonly: [] });
    // Only a simulation: nothing moved.
    expect(await balance(to)).toBe(0n);
  });
});

describe('the fee market', () => {
  it('reports the prices set, per slot, raised for the accounts that carry their own', async () => {
    const hot = (await generateKeyPairSigner()).address;
    const ask = async (addresses: string[]) =>
      (await rawCall(ledger.url, 'getRecentPrioritizationFees', [addresses])).result as {
        slot: number;
        prioritizationFee: number;
      }[];
    // With no prices set the reply is empty, so this test depends on nothing earlier having set
    // them on the shared ledger.
    expect(await ask([])).toEqual([]);

    // One fee is given as a string to show that both forms are accepted. The last value in a list
    // belongs to the current slot and earlier values to the slots before it.
    const set = await rawCall(ledger.url, 'devSetPrioritizationFees', [
      { fees: [100, 300, '200'], accounts: { [hot]: [5000] } },
    ]);
    expect(set.result).toBe(true);
    const slot = ledger.slot;
    expect(await ask([])).toEqual([
      { slot: slot - 2, prioritizationFee: 100 },
      { slot: slot - 1, prioritizationFee: 300 },
      { slot, prioritizationFee: 200 },
    ]);
    // The account's single price lines up with the newest slot, so only 200 is raised to 5000 and
    // the older slots stay at 100 and 300. The sink has no prices of its own and changes nothing.
    expect((await ask([hot, sink])).map((e) => e.prioritizationFee)).toEqual([100, 300, 5000]);

    const refused = await rawCall(ledger.url, 'devSetPrioritizationFees', [{ fees: [-1] }]);
    expect(refused.error?.code).toBe(-32602);
    // Clearing the market removes the account's own price as well, and leaves the shared ledger as
    // the test found it.
    ledger.setPriorityFees(null);
    expect(await ask([hot])).toEqual([]);
  });
});
