/*
 * Runs token minting, transfers and faucet calls against a live local ledger and compares
 * balances, parsed instructions and transaction metadata with exact expected values. One ledger
 * and the two wallets, alice and bob, are shared by the file. The token flow tests must run in
 * order, because each starts from the balances the one before left: alice goes from 25.5 to 15.5
 * to 15 USDC. The faucet tests that mint create a fresh owner, so they do not depend on those
 * balances. Most calls go through the kit client, while raw JSON-RPC is used for the development
 * method and wherever the error object itself is checked.
 */
import {
  address,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  type Address,
  type KeyPairSigner,
} from '@solana/kit';
import {
  TOKEN_PROGRAM_ADDRESS,
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
  getTransferInstruction,
} from '@solana-program/token';
import { getAddMemoInstruction } from '@solana-program/memo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLedger, type LocalLedger } from './local-ledger';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  MAINNET_USDC_MINT,
  MEMO_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
} from './program-ids';
import {
  LAMPORTS_PER_SOL,
  currentLifetime,
  fundedSigner,
  kitClients,
  rawCall,
  signInstructions,
} from './test-support';

const USDC = address(MAINNET_USDC_MINT);
// Not the default devnet mint: the ledger seeds whichever mint the build it serves uses.
const USDC_DEVNET = address('ERu4vRkGGCGn3gPuJZztdCMWz8Wqk4VtuJrPueJX2hnf');

let ledger: LocalLedger;
let clients: ReturnType<typeof kitClients>;
let alice: KeyPairSigner;
let bob: KeyPairSigner;
let aliceAta: Address;
let bobAta: Address;

/**
 * Pure derivation from owner, mint and token program, so it works before the account exists. The
 * lookup also returns a bump seed, which is dropped here.
 */
async function ataOf(owner: Address, mint: Address = USDC): Promise<Address> {
  const [ata] = await findAssociatedTokenPda({ owner, mint, tokenProgram: TOKEN_PROGRAM_ADDRESS });
  return ata;
}

/**
 * Returns base units as a decimal string, so 25.5 USDC at 6 decimals reads "25500000".
 */
async function tokenBalance(account: Address): Promise<string> {
  return (await clients.rpc.getTokenAccountBalance(account).send()).value.amount;
}

beforeAll(async () => {
  // The mint passed in differs from the mainnet one, so the seeded mint tests can tell the two
  // addresses apart.
  ledger = await startLedger({ port: 0, slotMs: 0, usdcMint: USDC_DEVNET });
  clients = kitClients(ledger);
  alice = await fundedSigner(ledger, 5n * LAMPORTS_PER_SOL);
  // Bob gets no SOL: alice pays the fees and the rent of his token account, and he never has to
  // sign.
  bob = await generateKeyPairSigner();
  // Only the addresses are fixed here. No account exists at them yet, and the later tests rely on
  // that when they check its creation.
  aliceAta = await ataOf(alice.address);
  bobAta = await ataOf(bob.address);
});

afterAll(async () => {
  await ledger.close();
});

describe('seeded mints', () => {
  // The first element of each row only fills the %s in the title.
  it.each([
    ['mainnet address', USDC],
    ['devnet mint it was given', USDC_DEVNET],
  ])('holds a 6-decimal USDC mint at the %s, with the faucet as authority', async (_name, mint) => {
    const { value } = await clients.rpc.getAccountInfo(mint, { encoding: 'jsonParsed' }).send();
    expect(value?.owner).toBe(TOKEN_PROGRAM);
    // A partial match: fields outside this object, such as the supply, are not compared.
    expect(value?.data).toMatchObject({
      program: 'spl-token',
      space: 82n,
      parsed: {
        type: 'mint',
        info: {
          decimals: 6,
          isInitialized: true,
          mintAuthority: ledger.faucetAddress,
          freezeAuthority: null,
        },
      },
    });
    // The mint must hold exactly the rent-exempt minimum for its 82 bytes, no more and no less.
    expect(value?.lamports).toBe(await clients.rpc.getMinimumBalanceForRentExemption(82n).send());
  });
});

describe('token flow', () => {
  it('pays test USDC through the development method: minted to the faucet, then transferred to a new associated token account', async () => {
    // The amount is in whole tokens, sent as text: 25.5 times 10^6 gives the 25500000 base units
    // expected below.
    const reply = await rawCall(ledger.url, 'devMintUsdc', [alice.address, '25.5']);
    expect(reply.error).toBeUndefined();
    const signature = reply.result as string;
    expect(await tokenBalance(aliceAta)).toBe('25500000');
    const reserve = await ataOf(address(ledger.faucetAddress));
    // The faucet's own token account receives the full minted amount and passes all of it on in
    // the same transaction, so it ends at zero.
    expect(await tokenBalance(reserve)).toBe('0');

    const tx = await clients.rpc
      .getTransaction(signature as never, {
        encoding: 'jsonParsed',
        maxSupportedTransactionVersion: 0,
      })
      .send();
    // Builds the expected form of a top-level create. The faucet is the source in both creates,
    // since it pays the rent for its own account and for alice's.
    const create = (account: Address, wallet: string) => ({
      program: 'spl-associated-token-account',
      programId: ASSOCIATED_TOKEN_PROGRAM,
      parsed: {
        type: 'createIdempotent',
        info: {
          source: ledger.faucetAddress,
          account,
          wallet,
          mint: USDC,
          systemProgram: SYSTEM_PROGRAM,
          tokenProgram: TOKEN_PROGRAM,
        },
      },
      stackHeight: null,
    });
    // A null stackHeight marks a top-level instruction; the inner ones further down carry 2.
    const topLevel = (type: string, info: object) => ({
      program: 'spl-token',
      programId: TOKEN_PROGRAM,
      parsed: { type, info },
      stackHeight: null,
    });
    // An exact comparison, order included: both accounts must exist before the mint credits the
    // reserve, and the reserve must be credited before it can pay alice.
    expect(tx!.transaction.message.instructions).toEqual([
      create(reserve, ledger.faucetAddress),
      create(aliceAta, alice.address),
      topLevel('mintTo', {
        mint: USDC,
        account: reserve,
        mintAuthority: ledger.faucetAddress,
        amount: '25500000',
      }),
      topLevel('transferChecked', {
        source: reserve,
        mint: USDC,
        destination: aliceAta,
        authority: ledger.faucetAddress,
        tokenAmount: { amount: '25500000', decimals: 6n, uiAmount: 25.5, uiAmountString: '25.5' },
      }),
    ]);
    // Both accounts are new here, so each create ran the token program's set-up inside it.
    const inner = tx!.meta!.innerInstructions!;
    // The indexes point at the top-level instructions that made inner calls. The mint and the
    // transfer, at 2 and 3, made none and so have no entry.
    expect(inner.map((entry) => entry.index)).toEqual([0, 1]);
    // 165 bytes is the size of a plain token account; the same figure appears as the space of the
    // inner createAccount.
    const rent = await clients.rpc.getMinimumBalanceForRentExemption(165n).send();
    const token = (type: string, info: object) => ({
      program: 'spl-token',
      programId: TOKEN_PROGRAM,
      parsed: { type, info },
      stackHeight: 2,
    });
    // The order matters to the token program: the size is asked first, the system program then
    // allocates the account, and the immutable owner mark has to be set before the account is
    // initialised.
    expect(inner[1]!.instructions).toEqual([
      token('getAccountDataSize', { mint: USDC }),
      {
        program: 'system',
        programId: SYSTEM_PROGRAM,
        parsed: {
          type: 'createAccount',
          info: {
            source: ledger.faucetAddress,
            newAccount: aliceAta,
            lamports: rent,
            space: 165n,
            owner: TOKEN_PROGRAM,
          },
        },
        stackHeight: 2,
      },
      token('initializeImmutableOwner', { account: aliceAta }),
      token('initializeAccount3', { account: aliceAta, mint: USDC, owner: alice.address }),
    ]);
    // Neither token account existed before the transaction, so there is no earlier balance to
    // report.
    expect(tx!.meta!.preTokenBalances).toEqual([]);
    // Accounts of one role are ordered by address, so the new accounts' indexes depend on their keys.
    const keys = tx!.transaction.message.accountKeys.map((key) => key.pubkey);
    // Decimals are a plain 6 in the balance metadata, but 6n inside the parsed transferChecked
    // above, and a strict comparison tells them apart.
    const balance = (account: Address, owner: string, amount: string, ui: number) => ({
      accountIndex: keys.indexOf(account),
      mint: USDC,
      owner,
      programId: TOKEN_PROGRAM,
      uiTokenAmount: { amount, decimals: 6, uiAmount: ui, uiAmountString: String(ui) },
    });
    // Copies before sorting because sort works in place. Both sides are sorted by index, so the
    // result does not depend on the randomly generated addresses.
    const post = [...tx!.meta!.postTokenBalances!].sort((a, b) => a.accountIndex - b.accountIndex);
    expect(post).toEqual(
      [
        balance(reserve, ledger.faucetAddress, '0', 0),
        balance(aliceAta, alice.address, '25500000', 25.5),
      ].sort((a, b) => a.accountIndex - b.accountIndex),
    );
    // The supply equals this one payment, which holds only while no earlier test has minted on the
    // same mint.
    const { value: supply } = await clients.rpc.getTokenSupply(USDC).send();
    expect(supply).toEqual({
      amount: '25500000',
      decimals: 6,
      uiAmount: 25.5,
      uiAmountString: '25.5',
    });
  });

  it('transfers USDC to a new owner with create-idempotent, transfer and memo; balances and meta agree', async () => {
    // Taken before sending, so that the exact SOL cost can be worked out afterwards.
    const aliceSolBefore = (await clients.rpc.getBalance(alice.address).send()).value;
    // The create comes first because the transfer needs bob's account to exist. All three
    // instructions succeed or fail together.
    const instructions = [
      getCreateAssociatedTokenIdempotentInstruction({
        payer: alice,
        ata: bobAta,
        owner: bob.address,
        mint: USDC,
      }),
      getTransferInstruction({
        source: aliceAta,
        destination: bobAta,
        authority: alice,
        amount: 10_000_000n,
      }),
      getAddMemoInstruction({ memo: 'lunch' }, { programAddress: address(MEMO_PROGRAM) }),
    ];
    const tx = await signInstructions(alice, instructions, currentLifetime(ledger));
    await clients.sendAndConfirm(tx, { commitment: 'confirmed' });

    // 25500000 less 10000000 leaves 15500000, which relies on the previous test having paid alice.
    expect(await tokenBalance(aliceAta)).toBe('15500000');
    expect(await tokenBalance(bobAta)).toBe('10000000');
    const rent = await clients.rpc.getMinimumBalanceForRentExemption(165n).send();
    // The RPC answer and the engine's own calculation must agree before the rent is used in the
    // sums below.
    expect(rent).toBe(ledger.engine.minimumBalanceForRentExemption(165n));
    expect((await clients.rpc.getBalance(bobAta).send()).value).toBe(rent);
    const fee = ledger.engine.lamportsPerSignature;
    // Alice pays for one signature and for the rent of bob's new account. Moving tokens takes no
    // lamports.
    expect((await clients.rpc.getBalance(alice.address).send()).value).toBe(
      aliceSolBefore - fee - rent,
    );

    const parsed = await clients.rpc
      .getTransaction(getSignatureFromTransaction(tx), {
        encoding: 'jsonParsed',
        maxSupportedTransactionVersion: 0,
      })
      .send();
    const keys = parsed!.transaction.message.accountKeys.map((k) => k.pubkey);
    const index = (a: string) => keys.indexOf(a as Address);
    // Index 1 is the transfer, after the create at 0. A plain transfer names no mint or decimals,
    // so its parsed form has only the raw amount.
    expect(parsed!.transaction.message.instructions[1]).toEqual({
      program: 'spl-token',
      programId: TOKEN_PROGRAM,
      parsed: {
        type: 'transfer',
        info: {
          source: aliceAta,
          destination: bobAta,
          authority: alice.address,
          amount: '10000000',
        },
      },
      stackHeight: null,
    });
    expect(parsed!.meta!.fee).toBe(fee);
    // Only alice's account is listed, because bob's was created inside this transaction.
    expect(parsed!.meta!.preTokenBalances).toEqual([
      {
        accountIndex: index(aliceAta),
        mint: USDC,
        owner: alice.address,
        programId: TOKEN_PROGRAM,
        uiTokenAmount: { amount: '25500000', decimals: 6, uiAmount: 25.5, uiAmountString: '25.5' },
      },
    ]);
    // Sorted on both sides because the account positions depend on the generated keys.
    expect(
      [...parsed!.meta!.postTokenBalances!].sort((a, b) => a.accountIndex - b.accountIndex),
    ).toEqual(
      [
        { account: aliceAta, owner: alice.address, amount: '15500000', ui: 15.5 },
        { account: bobAta, owner: bob.address, amount: '10000000', ui: 10 },
      ]
        .map(({ account, owner, amount, ui }) => ({
          accountIndex: index(account),
          mint: USDC,
          owner,
          programId: TOKEN_PROGRAM,
          uiTokenAmount: { amount, decimals: 6, uiAmount: ui, uiAmountString: String(ui) },
        }))
        .sort((a, b) => a.accountIndex - b.accountIndex),
    );

    const { value: owned } = await clients.rpc
      .getTokenAccountsByOwner(bob.address, { mint: USDC }, { encoding: 'jsonParsed' })
      .send();
    expect(owned).toHaveLength(1);
    // The lookup by owner and mint must find the same address that was derived locally.
    expect(owned[0]!.pubkey).toBe(bobAta);
    expect(owned[0]!.account.data.parsed).toEqual({
      type: 'account',
      info: {
        isNative: false,
        mint: USDC,
        owner: bob.address,
        state: 'initialized',
        tokenAmount: { amount: '10000000', decimals: 6, uiAmount: 10, uiAmountString: '10' },
      },
    });
    const [listed] = await clients.rpc.getSignaturesForAddress(bobAta).send();
    // The memo field puts the byte length in front of the text: "lunch" has 5 bytes, hence "[5]
    // lunch".
    expect(listed).toMatchObject({ signature: getSignatureFromTransaction(tx), memo: '[5] lunch' });
  });

  it('parses transferChecked with its token amount, and a repeated create-idempotent is a no-op', async () => {
    // Bob's account already exists from the previous test, so the create has nothing to do and
    // must not make the transaction fail.
    const tx = await signInstructions(
      alice,
      [
        getCreateAssociatedTokenIdempotentInstruction({
          payer: alice,
          ata: bobAta,
          owner: bob.address,
          mint: USDC,
        }),
        getTransferCheckedInstruction({
          source: aliceAta,
          mint: USDC,
          destination: bobAta,
          authority: alice,
          amount: 500_000n,
          decimals: 6,
        }),
      ],
      currentLifetime(ledger),
    );
    await clients.sendAndConfirm(tx, { commitment: 'confirmed' });
    // 10000000 plus 500000. An unchanged earlier balance also shows that the repeated create did
    // not reset the account.
    expect(await tokenBalance(bobAta)).toBe('10500000');
    const parsed = await clients.rpc
      .getTransaction(getSignatureFromTransaction(tx), {
        encoding: 'jsonParsed',
        maxSupportedTransactionVersion: 0,
      })
      .send();
    // Unlike the plain transfer, the checked form names the mint and decimals, so the parsed
    // amount can include the display value 0.5.
    expect(parsed!.transaction.message.instructions[1]).toMatchObject({
      parsed: {
        type: 'transferChecked',
        info: {
          source: aliceAta,
          mint: USDC,
          destination: bobAta,
          authority: alice.address,
          tokenAmount: { amount: '500000', decimals: 6n, uiAmount: 0.5, uiAmountString: '0.5' },
        },
      },
    });
  });

  it('refuses a transfer beyond the token balance at preflight with the token program error', async () => {
    // Asks for 1000 USDC while alice holds 15, so the token program itself has to refuse it.
    const tx = await signInstructions(
      alice,
      [
        getTransferInstruction({
          source: aliceAta,
          destination: bobAta,
          authority: alice,
          amount: 1_000_000_000n,
        }),
      ],
      currentLifetime(ledger),
    );
    // Sent raw so that the test sees the error object as it travels, not an exception built by a
    // client library.
    const reply = await rawCall(ledger.url, 'sendTransaction', [
      getBase64EncodedWireTransaction(tx),
      { encoding: 'base64' },
    ]);
    // The failure appears in two forms that must agree: 0x1 in the message and Custom: 1, at
    // instruction 0, in the data. The log check allows other lines around the expected one.
    expect(reply.error).toMatchObject({
      code: -32002,
      message:
        'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1',
      data: {
        err: { InstructionError: [0, { Custom: 1 }] },
        logs: expect.arrayContaining(['Program log: Error: insufficient funds']),
      },
    });
    // 15500000 less the 500000 of the previous test; the refused transfer took nothing.
    expect(await tokenBalance(aliceAta)).toBe('15000000');
  });
});

describe('faucet', () => {
  // The params are functions because the owner is generated inside the test. Numbers and text
  // count whole tokens, so 2 becomes 2000000 units and "0.000001" becomes 1, whereas an object
  // with units is taken as base units without scaling.
  it.each([
    { params: (owner: string) => [owner, 2], units: 2_000_000n },
    { params: (owner: string) => [owner, '0.000001'], units: 1n },
    { params: (owner: string) => [owner, { units: '1234567' }], units: 1_234_567n },
    {
      params: (owner: string) => [owner, 3, USDC_DEVNET],
      units: 3_000_000n,
      mint: USDC_DEVNET,
    },
  ])('mints $units base units for params %#', async ({ params, units, mint }) => {
    const owner = await generateKeyPairSigner();
    const reply = await rawCall(ledger.url, 'devMintUsdc', params(owner.address));
    expect(reply.error).toBeUndefined();
    // Rows without a mint fall back to the mainnet address, matching the method's behaviour when
    // its third parameter is left out.
    expect(await tokenBalance(await ataOf(owner.address, mint ?? USDC))).toBe(units.toString());
  });

  // The rows separate kinds of bad input: "1.0000001" has seven decimals where the mint allows
  // six, and -1 is not an accepted decimal, while 0 is well formed but fails the later positive
  // check. The last row passes a valid address that is no faucet mint.
  it.each([
    { params: ['not-an-address', 1], message: 'Invalid param: Invalid' },
    {
      params: ['11111111111111111111111111111112', '1.0000001'],
      message: 'Invalid params: amount must be a decimal number of whole tokens',
    },
    {
      params: ['11111111111111111111111111111112', -1],
      message: 'Invalid params: amount must be a decimal number of whole tokens',
    },
    {
      params: ['11111111111111111111111111111112', 0],
      message: 'Invalid params: amount must be a positive u64 of base units',
    },
    {
      params: ['11111111111111111111111111111112', 1, TOKEN_PROGRAM],
      message: `Invalid params: ${TOKEN_PROGRAM} is not a faucet mint`,
    },
  ])('refuses $params', async ({ params, message }) => {
    const reply = await rawCall(ledger.url, 'devMintUsdc', params);
    // Compares the whole error object, so extra data in the reply would fail too. The code -32602
    // is JSON-RPC's invalid params.
    expect(reply.error).toEqual({ code: -32602, message });
  });

  it('mints and airdrops in process, recording real transactions', async () => {
    const owner = await generateKeyPairSigner();
    const airdrop = await ledger.airdrop(owner.address, 3n * LAMPORTS_PER_SOL);
    // Here the amount is in base units, unlike the RPC method's whole tokens: 42n is 0.000042
    // USDC.
    const mint = await ledger.mintUsdc(owner.address, 42n);
    // Still exactly 3 SOL after the mint, so creating the token account cost the owner nothing.
    expect((await clients.rpc.getBalance(owner.address).send()).value).toBe(3n * LAMPORTS_PER_SOL);
    expect(await tokenBalance(await ataOf(owner.address))).toBe('42');
    const list = await clients.rpc.getSignaturesForAddress(owner.address).send();
    // Newest first, so the mint precedes the airdrop that was made before it.
    expect(list.map((e) => e.signature)).toEqual([mint, airdrop]);
    const drop = await clients.rpc
      .getTransaction(airdrop as never, {
        encoding: 'jsonParsed',
        maxSupportedTransactionVersion: 0,
      })
      .send();
    expect(drop!.transaction.message.instructions[0]).toMatchObject({
      program: 'system',
      parsed: {
        type: 'transfer',
        info: {
          source: ledger.faucetAddress,
          destination: owner.address,
          lamports: 3n * LAMPORTS_PER_SOL,
        },
      },
    });
  });
});
