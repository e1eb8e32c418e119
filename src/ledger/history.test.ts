/*
 * Checks how a wallet's transactions become history records, first end to end on a local ledger
 * and then on hand-built transactions. The ledger tests share one ledger, service, connection and
 * paying account, set up once before everything; vaults are made fresh inside the tests, so their
 * histories do not mix. The later suites call the pure steps directly: merging signature lists,
 * reading one parsed transaction, and folding separate gas floats into payments. One test points
 * the shared service at another endpoint and must put it back, because the tests after it use the
 * same variables.
 */
import { address, createDefaultRpcTransport, createSolanaRpcFromTransport } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getTransferInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import type { Keypair } from '../custody/types';
import { VaultService } from '../vault';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { formatUnits, solToLamports } from './money';
import {
  foldGasFloats,
  GAS_FLOAT_FOLD_MS,
  getTransactionHistory,
  mergeSignatureEntries,
  readTransferRecord,
  type HistoryContext,
  type ParsedTransactionJson,
  type TransactionRecord,
} from './history';
import { createLedgerConnection, type LedgerConnection } from './ledger-connection';
import { buildMemoInstruction } from './memo';
import { SolanaClient } from './solana-client';
import { addressOf, fundedKeypair, newKeypair, sendWith } from './testing/ledger-fixtures';

const SOL = 1_000_000_000n;

/**
 * Filled in by `beforeAll`. The devnet test assigns `service` and `connection` again, so read them
 * when needed and do not keep copies.
 */
let ledger: LocalLedger;
let connection: LedgerConnection;
let service: VaultService;
let mainnetMint: string;
let devnetMint: string;
/** Shared counterparty with plenty of SOL and USDC of both mints; only ever pays. */
let bank: Keypair;

/**
 * Only derives the address, which asks nothing of the ledger; the account may not exist yet.
 */
async function ataOf(owner: string, mint: string = mainnetMint) {
  const [ata] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(mint),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
}

/** A token Transfer of `units` between the owners' associated accounts of `mint`, signed by `from`. */
async function sendTokens(from: Keypair, to: string, units: bigint, mint: string = mainnetMint) {
  // The plain Transfer names no mint, so history has to learn it from the transaction's token
  // balances. Nothing here creates an account: both owners must already have one for this mint.
  const source = await ataOf(addressOf(from), mint);
  const destination = await ataOf(to, mint);
  return sendWith(ledger, [from], (signerOf) => [
    getTransferInstruction({ source, destination, authority: signerOf(from), amount: units }),
  ]);
}

/**
 * Looks up `service` at call time, so it follows the service the devnet test puts back.
 */
const history = (owner: Keypair) => service.getTransactionHistory(addressOf(owner));
/**
 * Keeps only the fields that a test can state in advance; signature, time, slot and fee are
 * checked separately where they matter.
 */
const summary = (records: readonly TransactionRecord[]) =>
  records.map(({ type, amount, currency, address: counterparty }) => ({
    type,
    amount,
    currency,
    address: counterparty,
  }));

// Port 0 lets the system choose a free port, so parallel runs do not collide. The platform and the
// endpoint override are in place before the instance and its connection are taken.
beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  setPlatform(createMemoryPlatform());
  VaultService.resetForTests();
  await VaultService.setRpcOverride(ledger.url);
  service = VaultService.getInstance();
  connection = service.connection;
  mainnetMint = ledger.usdcMints.mainnet;
  devnetMint = ledger.usdcMints.devnet;
  // The tests pass `mainnetMint` wherever the service is expected to count USDC; a mismatch should
  // stop the run here and not as many puzzling empty lists.
  expect(VaultService.USDC_MINT).toBe(mainnetMint);
  // 1,000 SOL and 1,000 USDC of each mint, enough for every payment below.
  bank = await fundedKeypair(ledger, 1000n * SOL, 1_000_000_000n, mainnetMint);
  await ledger.mintUsdc(addressOf(bank), 1_000_000_000n, devnetMint);
});

afterAll(async () => {
  // The ledger is undefined if starting it failed; the optional call keeps that first error
  // visible.
  await ledger?.close();
});

describe('getTransactionHistory on the local ledger', () => {
  // 0.0009 SOL is 900,000 lamports, under the 1,000,000 a transfer needs to be listed; 0.001 SOL
  // is exactly 1,000,000, so the bound itself counts.
  it('lists 0.001 SOL but not 0.0009 SOL, with block times in milliseconds', async () => {
    const vault = await fundedKeypair(ledger, SOL);
    const small = await SolanaClient.transferSol(connection, bank, addressOf(vault), 0.0009);
    const enough = await SolanaClient.transferSol(connection, bank, addressOf(vault), 0.001);

    // The vault's own funding of 1 SOL from the faucet is a listed receipt too, and comes last
    // because the list is newest first.
    const records = await history(vault);
    expect(records.map((r) => r.signature)).not.toContain(small);
    expect(summary(records)).toEqual([
      { type: 'receive', amount: 0.001, currency: 'SOL', address: addressOf(bank) },
      { type: 'receive', amount: 1, currency: 'SOL', address: ledger.faucetAddress },
    ]);
    expect(records[0]).toMatchObject({ signature: enough, status: 'confirmed' });
    // The block's own time (its slot's start, which may precede the send), in milliseconds.
    const [entry] = await connection.rpc
      .getSignaturesForAddress(address(addressOf(vault)), { limit: 1 })
      .send();
    // With a limit of 1 the node gives the newest signature, which has to be the second payment
    // for the time comparison to mean anything.
    expect(entry!.signature).toBe(enough);
    // A null block time would turn into 0 below and could match a record that has no time either.
    expect(entry!.blockTime).toBeTruthy();
    expect(records[0]!.timestamp).toBe(Number(entry!.blockTime) * 1000);
  });

  // The memo is no transfer, and 500,000 lamports is under the bound, so both are passed over. The
  // USDC transfer is the first that counts; the 5,000,000 lamports after it would qualify but come
  // too late.
  it('takes the first qualifying top-level transfer: 0.0005 SOL then 2 USDC gives one 2 USDC send', async () => {
    const vault = await fundedKeypair(ledger, SOL, 5_000_000n, mainnetMint);
    const vaultAta = await ataOf(addressOf(vault));
    const bankAta = await ataOf(addressOf(bank));
    const signature = await sendWith(ledger, [vault], (signerOf) => [
      buildMemoInstruction('mixed'),
      getTransferSolInstruction({
        source: signerOf(vault),
        destination: address(addressOf(bank)),
        amount: 500_000n,
      }),
      getTransferInstruction({
        source: vaultAta,
        destination: bankAta,
        authority: signerOf(vault),
        amount: 2_000_000n,
      }),
      getTransferSolInstruction({
        source: signerOf(vault),
        destination: address(addressOf(bank)),
        amount: 5_000_000n,
      }),
    ]);

    const records = (await history(vault)).filter((r) => r.signature === signature);
    // Found through both the address and the token account, examined once.
    expect(summary(records)).toEqual([
      { type: 'send', amount: 2, currency: 'USDC', address: addressOf(bank) },
    ]);
  });

  // Signature lists from a node put a bracketed length before a memo and join several with a
  // semicolon. This text holds both marks and characters outside ASCII, so taking it apart
  // carelessly would change it.
  it('gives each record the memo it was sent with, exactly, and none to one sent without', async () => {
    const vault = await fundedKeypair(ledger, SOL);
    const memo = 'Invoice 42 — paid; [3] ✓';
    const paid = async (withMemo: boolean) =>
      sendWith(ledger, [vault], (signerOf) => [
        ...(withMemo ? [buildMemoInstruction(memo)] : []),
        getTransferSolInstruction({
          source: signerOf(vault),
          destination: address(addressOf(bank)),
          amount: 2_000_000n,
        }),
      ]);
    const withMemo = await paid(true);
    const without = await paid(false);
    const records = await history(vault);
    expect(records.find((r) => r.signature === withMemo)?.memo).toBe(memo);
    // The key must be absent, not present with the value undefined.
    expect(records.find((r) => r.signature === without)).not.toHaveProperty('memo');
  });

  // The stranger's 0.04 SOL comes first and is large enough, but the vault is on neither side of
  // it. Reading must go on to the vault's own 0.003 SOL; stopping at the first large transfer
  // would report the wrong amount.
  it('passes over a transfer between third parties in the vault-paid transaction', async () => {
    const vault = await fundedKeypair(ledger, SOL);
    const stranger = await fundedKeypair(ledger, SOL);
    const signature = await sendWith(ledger, [vault, stranger], (signerOf) => [
      getTransferSolInstruction({
        source: signerOf(stranger),
        destination: address(addressOf(bank)),
        amount: 40_000_000n,
      }),
      getTransferSolInstruction({
        source: signerOf(vault),
        destination: address(addressOf(bank)),
        amount: 3_000_000n,
      }),
    ]);
    const records = (await history(vault)).filter((r) => r.signature === signature);
    expect(summary(records)).toEqual([
      { type: 'send', amount: 0.003, currency: 'SOL', address: addressOf(bank) },
    ]);
  });

  // The one base unit given at funding is there only to make the token account, so this payment
  // need not create it.
  it('finds USDC received into the token account although the vault address is not in the transaction', async () => {
    const vault = await fundedKeypair(ledger, SOL, 1n, mainnetMint); // token account exists
    const signature = await SolanaClient.transferUsdc(connection, bank, addressOf(vault), 3);
    const ownerSignatures = await connection.rpc
      .getSignaturesForAddress(address(addressOf(vault)))
      .send();
    // Proves the premise: the owner's signature list lacks this payment, so the record below can
    // only come from the token account's list.
    expect(ownerSignatures.map((entry) => entry.signature)).not.toContain(signature);

    // Compares the whole record, so an unexpected extra field would show. Time and slot depend on
    // the run and are blanked; `toEqual` ignores a key whose value is undefined.
    const records = await history(vault);
    expect(
      records
        .filter((r) => r.signature === signature)
        .map((r) => ({ ...r, timestamp: 0, slot: undefined })),
    ).toEqual([
      {
        signature,
        timestamp: 0,
        amount: 3,
        units: 3_000_000n,
        // The sender paid for it.
        fee: 0n,
        currency: 'USDC',
        type: 'receive',
        address: addressOf(bank),
        status: 'confirmed',
      },
    ]);
  });

  // The vault is both sender and recipient here. The record must be a send and appear once, not as
  // a send and a receipt.
  it('records transfers to itself as "send" with its own address', async () => {
    const vault = await fundedKeypair(ledger, SOL, 4_000_000n, mainnetMint);
    const solSelf = await SolanaClient.transferSol(connection, vault, addressOf(vault), 0.25);
    const usdcSelf = await sendTokens(vault, addressOf(vault), 1_500_000n);
    const records = await history(vault);
    const bySignature = (sig: string) => summary(records.filter((r) => r.signature === sig));
    expect(bySignature(solSelf)).toEqual([
      { type: 'send', amount: 0.25, currency: 'SOL', address: addressOf(vault) },
    ]);
    expect(bySignature(usdcSelf)).toEqual([
      { type: 'send', amount: 1.5, currency: 'USDC', address: addressOf(vault) },
    ]);
  });

  // The vault holds 1 SOL. The first transfer of 0.1 SOL could be paid, the second of 50 SOL
  // cannot, and the ledger undoes both together. Reading the instructions alone would wrongly list
  // the first one.
  it('never lists a transaction that failed on the ledger', async () => {
    const vault = await fundedKeypair(ledger, SOL);
    // Preflight would simulate the transaction and refuse it, and then there would be no failed
    // entry on the ledger to leave out.
    const failed = await sendWith(
      ledger,
      [vault],
      (signerOf) => [
        getTransferSolInstruction({
          source: signerOf(vault),
          destination: address(addressOf(bank)),
          amount: 100_000_000n,
        }),
        getTransferSolInstruction({
          source: signerOf(vault),
          destination: address(addressOf(bank)),
          amount: 50n * SOL,
        }),
      ],
      { skipPreflight: true },
    );
    const entries = await connection.rpc.getSignaturesForAddress(address(addressOf(vault))).send();
    // The failure is on the ledger, with its error, and the fee was charged.
    expect(entries.find((entry) => entry.signature === failed)?.err).toBeTruthy();

    const records = await history(vault);
    // Only the funding remains, although the failed transaction also cost the vault a fee.
    expect(records.map((r) => r.signature)).not.toContain(failed);
    expect(summary(records)).toEqual([
      { type: 'receive', amount: 1, currency: 'SOL', address: ledger.faucetAddress },
    ]);
  });

  // The vault gets 9 USDC of each mint, then sends 2 of the devnet one and 1.5 of the mainnet one;
  // the differing amounts tell the two sends apart.
  it('counts only USDC mints: another mint is left out on mainnet, the mainnet mint counts on devnet', async () => {
    const vault = await fundedKeypair(ledger, SOL, 9_000_000n, mainnetMint);
    await ledger.mintUsdc(addressOf(vault), 9_000_000n, devnetMint);
    const devnetSend = await sendTokens(vault, addressOf(bank), 2_000_000n, devnetMint);
    const mainnetSend = await sendTokens(vault, addressOf(bank), 1_500_000n, mainnetMint);

    // Here only the mainnet mint is USDC, so the devnet send is absent altogether and not listed
    // under another currency.
    const onMainnet = await history(vault);
    expect(onMainnet.map((r) => r.signature)).not.toContain(devnetSend);
    expect(summary(onMainnet.filter((r) => r.signature === mainnetSend))).toEqual([
      { type: 'send', amount: 1.5, currency: 'USDC', address: addressOf(bank) },
    ]);

    // This instance is made before the override changes, and the `isDevnet` check below shows that
    // it follows the new endpoint.
    const devnetService = new VaultService();
    try {
      // The same ledger answers under this path, so both sends made above are visible there.
      await VaultService.setRpcOverride(`${ledger.url}/devnet`);
      expect(devnetService.isDevnet()).toBe(true);
      const onDevnet = await devnetService.getTransactionHistory(addressOf(vault));
      const pick = (sig: string) => summary(onDevnet.filter((r) => r.signature === sig));
      expect(pick(mainnetSend)).toEqual([
        { type: 'send', amount: 1.5, currency: 'USDC', address: addressOf(bank) },
      ]);
      expect(pick(devnetSend)).toEqual([
        { type: 'send', amount: 2, currency: 'USDC', address: addressOf(bank) },
      ]);
      // Balances and transfers follow the devnet mint on that endpoint.
      expect(await devnetService.getUSDCBalance(addressOf(vault))).toBe(7);
      // The balance of 7 is the 9 devnet units less the 2 sent; the mainnet mint would have shown
      // 7.5.
      await devnetService.transferUsdc(vault, addressOf(bank), 1);
      // One more devnet USDC has gone, so the transfer used the same mint as the balance.
      expect(await devnetService.getUSDCBalance(addressOf(vault))).toBe(6);
    } finally {
      // Runs even when an expectation fails, or the tests that follow would talk to the devnet
      // endpoint.
      await VaultService.setRpcOverride(ledger.url);
      VaultService.resetForTests();
      await VaultService.setRpcOverride(ledger.url);
      // The shared variables must be taken again after the reset; the old instance and connection
      // belong to the state before it.
      service = VaultService.getInstance();
      connection = service.connection;
    }
  });

  // Each list yields its 20 newest, so the merge holds 40 entries. The cut to 30 keeps all 20 SOL
  // receipts, which are newer, and the 10 newest USDC receipts.
  it('asks for 20 signatures of each list and examines the 30 newest of the merge', async () => {
    const vault = await fundedKeypair(ledger, SOL, 1n, mainnetMint);
    // 25 older USDC receipts seen only through the token account, then 25 newer SOL receipts.
    const usdcUnits = Array.from({ length: 25 }, (_, i) => BigInt(i + 1) * 1_000_000n);
    // Sent one after another, since the order on the ledger decides which receipts survive the
    // cut. The amounts are all different and so identify each payment.
    for (const units of usdcUnits) await sendTokens(bank, addressOf(vault), units);
    const solAmounts = Array.from({ length: 25 }, (_, i) => (i + 1) / 1000);
    for (const sol of solAmounts)
      await SolanaClient.transferSol(connection, bank, addressOf(vault), sol);

    const records = await history(vault);
    const sol = records
      .filter((r) => r.currency === 'SOL')
      .map((r) => r.amount)
      .sort((a, b) => a - b);
    const usdc = records
      .filter((r) => r.currency === 'USDC')
      .map((r) => r.amount)
      .sort((a, b) => a - b);
    expect(records).toHaveLength(30);
    // Amounts 0.006 to 0.025 SOL: the five oldest fell outside the owner's list of 20.
    expect(sol).toEqual(solAmounts.slice(5).map((amount) => Number(solToLamports(amount)) / 1e9));
    // Amounts 16 to 25 USDC: the token account's list dropped 1 to 5, and the cut to 30 dropped 6
    // to 15.
    expect(usdc).toEqual(usdcUnits.slice(15).map((units) => Number(units) / 1e6));
    expect(records.every((r) => r.type === 'receive' && r.address === addressOf(bank))).toBe(true);
    const timestamps = records.map((r) => r.timestamp);
    // The sort is stable, so records with equal times do not disturb the comparison.
    expect(timestamps).toEqual([...timestamps].sort((a, b) => b - a));
  });

  // Finalized transactions cannot change, so their contents may be kept between calls; the
  // signature lists have to be asked for again to notice anything new.
  it('reads each finalized transaction once: a Sync with nothing new costs only the signature lists', async () => {
    const vault = await fundedKeypair(ledger, SOL, 1n, mainnetMint);
    for (const sol of [0.01, 0.02, 0.03]) {
      await SolanaClient.transferSol(connection, bank, addressOf(vault), sol);
    }
    const methods: string[] = [];
    const http = createDefaultRpcTransport({ url: ledger.url });
    // Only the transport is replaced. It notes the method of each request and passes it on to the
    // real ledger.
    const counting: LedgerConnection = {
      ...connection,
      rpc: createSolanaRpcFromTransport(async (request) => {
        methods.push((request.payload as { method: string }).method);
        return http(request);
      }),
    };
    const first = await getTransactionHistory(counting, addressOf(vault), mainnetMint);
    // At least three, because funding the vault left transactions of its own besides the three
    // payments.
    expect(methods.filter((m) => m === 'getTransaction').length).toBeGreaterThanOrEqual(3);
    // Emptied in place, since the transport keeps pushing to this same array.
    methods.length = 0;
    const again = await getTransactionHistory(counting, addressOf(vault), mainnetMint);
    expect(again).toEqual(first);
    // One list for the vault's address and one for its token account, with no transaction read
    // again.
    expect(methods.sort()).toEqual(['getSignaturesForAddress', 'getSignaturesForAddress']);

    // Something new is read, and only that.
    await SolanaClient.transferSol(connection, bank, addressOf(vault), 0.04);
    methods.length = 0;
    const third = await getTransactionHistory(counting, addressOf(vault), mainnetMint);
    expect(third).toHaveLength(first.length + 1);
    // Of everything in the lists, only the new payment has not been read before.
    expect(methods.filter((m) => m === 'getTransaction')).toHaveLength(1);
  });

  // The vault has six transactions: its SOL funding, its USDC deposit and four payments. They must
  // travel as one batched request and not as six.
  it('reads a first open in three requests: the two signature lists, then one for the transactions', async () => {
    const vault = await fundedKeypair(ledger, SOL, 1n, mainnetMint);
    for (const sol of [0.01, 0.02, 0.03, 0.04]) {
      await SolanaClient.transferSol(connection, bank, addressOf(vault), sol);
    }
    const requests: string[][] = [];
    // The real function is taken before the spy replaces it; calling the global from inside the
    // mock would call the mock again.
    const fetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const body = JSON.parse(String(init?.body)) as { method: string } | { method: string }[];
      // A single call is sent as an object and a batch as an array; both become a list of method
      // names, one list per HTTP request.
      requests.push((Array.isArray(body) ? body : [body]).map((call) => call.method));
      return fetch(input, init);
    });
    try {
      // The USDC deposit of one base unit is read but too small to list.
      expect(await history(vault)).toHaveLength(5);
    } finally {
      spy.mockRestore();
    }
    // Also fixes the order: the transactions can be asked for only once both lists have arrived.
    expect(requests).toEqual([
      ['getSignaturesForAddress'],
      ['getSignaturesForAddress'],
      Array.from({ length: 6 }, () => 'getTransaction'),
    ]);
  });

  // Failures are logged and give an empty list; they do not reach the caller as errors. Silencing
  // the console keeps the expected messages out of the test output and lets them be counted.
  it('gives an empty list for a bad address or an unreachable endpoint', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await service.getTransactionHistory('not an address')).toEqual([]);
      // Called directly with a connection of its own, so the shared service keeps its endpoint.
      const dead = createLedgerConnection('http://127.0.0.1:9');
      expect(await getTransactionHistory(dead, addressOf(newKeypair()), mainnetMint)).toEqual([]);
      // One message for each of the two failed reads, so neither was swallowed silently.
      expect(errors.mock.calls.map((call) => call[0])).toEqual([
        '❌ Failed to get transaction history:',
        '❌ Failed to get transaction history:',
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  // An address without any transaction is an ordinary case and gives the same empty list as a
  // failure.
  it('gives an empty list for an address with no history', async () => {
    expect(await history(newKeypair())).toEqual([]);
  });
});

describe('mergeSignatureEntries', () => {
  const entry = (signature: string, blockTime: number | null) => ({ signature, blockTime });

  // Merged without the second c, the order is a, b, c, d, e. Sorting puts d (200) first, leaves a,
  // c and e (all 100) in that order, and puts b last because it has no time.
  it('keeps the first of a duplicate, sorts newest first with no block time last, and keeps ties in merged order', () => {
    const merged = mergeSignatureEntries(
      [entry('a', 100), entry('b', null), entry('c', 100)],
      [entry('c', 100), entry('d', 200), entry('e', 100)],
    );
    expect(merged.map((e) => e.signature)).toEqual(['d', 'a', 'c', 'e', 'b']);
  });

  // The owner's entries have times 200 down to 181 and the token account's 300 down to 281.
  // Cutting before sorting would keep all 20 of the owner's, which are older, and lose 10 newer
  // ones.
  it('cuts the merge to the limit after sorting', () => {
    const owner = Array.from({ length: 20 }, (_, i) => entry(`o${i}`, 200 - i));
    const tokenAccount = Array.from({ length: 20 }, (_, i) => entry(`t${i}`, 300 - i));
    const merged = mergeSignatureEntries(owner, tokenAccount);
    expect(merged.map((e) => e.signature)).toEqual([
      ...tokenAccount.map((e) => e.signature),
      ...owner.slice(0, 10).map((e) => e.signature),
    ]);
  });
});

/** A checked transfer's `tokenAmount` as the node writes it (USDC decimals). */
const tokenAmount = (units: bigint) => ({
  amount: units.toString(),
  decimals: 6,
  uiAmount: Number(units) / 1e6,
  uiAmountString: formatUnits(units, 6),
});

// These tests need nothing from the ledger: a parsed transaction goes in, and a record or null
// comes out.
describe('readTransferRecord', () => {
  const owner = 'Owner1111111111111111111111111111111111111';
  const ownerAta = 'OwnerAta11111111111111111111111111111111111';
  const other = 'Other11111111111111111111111111111111111111';
  const otherAta = 'OtherAta11111111111111111111111111111111111';
  const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
  // Owner and token account are both needed: SOL transfers name the first, token transfers the
  // second.
  const context: HistoryContext = {
    owner,
    ownerTokenAccount: ownerAta,
    usdcMints: new Set([mint]),
  };
  // The order of the account keys matters, since token balances point into it by index: 0 is the
  // other party, 1 its token account, 2 the vault's token account. Block time is in seconds, as
  // the node gives it.
  const tx = (
    instructions: ParsedTransactionJson['transaction']['message']['instructions'],
    meta: ParsedTransactionJson['meta'] = {},
    blockTime: number | null = 1_700_000_000,
  ): ParsedTransactionJson => ({
    blockTime,
    meta,
    transaction: {
      message: {
        accountKeys: [{ pubkey: other }, { pubkey: otherAta }, { pubkey: ownerAta }],
        instructions,
      },
    },
  });

  // A null expectation means that no record may be made; otherwise only the fields named in the
  // case are compared. In the third case the amount is exactly 1,000 base units, the least that
  // counts. In the fourth the first balance names another mint, so the transfer is not taken for
  // USDC even though the instruction says so.
  it.each<[string, ParsedTransactionJson, Partial<TransactionRecord> | null]>([
    [
      'no block time gives timestamp 0',
      tx(
        [
          {
            program: 'system',
            parsed: {
              type: 'transfer',
              info: { source: other, destination: owner, lamports: 2_000_000 },
            },
          },
        ],
        {},
        null,
      ),
      { timestamp: 0, type: 'receive', amount: 0.002, currency: 'SOL', address: other },
    ],
    [
      'transferChecked reads tokenAmount exactly; owner of the other side from the token balances',
      tx(
        [
          {
            program: 'spl-token',
            parsed: {
              type: 'transferChecked',
              info: {
                source: ownerAta,
                destination: otherAta,
                authority: owner,
                mint,
                tokenAmount: tokenAmount(4_500_000n),
              },
            },
          },
        ],
        { preTokenBalances: [{ accountIndex: 1, mint, owner: other }] },
      ),
      { timestamp: 1_700_000_000_000, type: 'send', amount: 4.5, currency: 'USDC', address: other },
    ],
    [
      'an unknown token account owner falls back to the account itself',
      tx(
        [
          {
            program: 'spl-token',
            parsed: {
              type: 'transfer',
              info: { source: otherAta, destination: ownerAta, authority: other, amount: '1000' },
            },
          },
        ],
        { postTokenBalances: [{ accountIndex: 2, mint }] },
      ),
      { type: 'receive', amount: 0.001, currency: 'USDC', address: otherAta },
    ],
    [
      'the mint comes from the first token balance, whatever the instruction says',
      tx(
        [
          {
            program: 'spl-token',
            parsed: {
              type: 'transferChecked',
              info: {
                source: otherAta,
                destination: ownerAta,
                mint,
                tokenAmount: tokenAmount(3_000_000n),
              },
            },
          },
        ],
        {
          preTokenBalances: [
            { accountIndex: 0, mint: 'So11111111111111111111111111111111111111112' },
          ],
        },
      ),
      null,
    ],
    [
      'unparsed instructions and other programs are passed over',
      tx([
        { program: 'spl-memo', parsed: 'hello' },
        {},
        {
          program: 'system',
          parsed: {
            type: 'createAccount',
            info: { source: owner, newAccount: other, lamports: 5_000_000 },
          },
        },
      ]),
      null,
    ],
  ])('%s', (_name, transaction, expected) => {
    // The signature is passed in separately and must come back unchanged in the record.
    const found = readTransferRecord(transaction, 'sig', context);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ signature: 'sig', status: 'confirmed', ...expected });
  });

  // Amounts are read in base units: the 0.001 threshold is exact, and the record's number is the
  // double nearest the exact decimal, however large (a double division rounds twice past 2^53).
  const anyUnits = fc.oneof(
    fc.bigInt({ min: 0n, max: 10_000_000n }),
    fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
  );
  // The expected amount goes through decimal text, so it is rounded once, when the text is parsed.
  // Below the minimum it is null, to match a missing record.
  const expectedRecord = (units: bigint, decimals: number, minimum: bigint) =>
    units < minimum ? null : Number(formatUnits(units, decimals));

  // The lamports may arrive as a bigint or as a number, depending on how the reply was parsed;
  // both forms must give the same record.
  it('counts a SOL transfer from 1,000,000 lamports and reads its amount exactly', () => {
    fc.assert(
      fc.property(anyUnits, fc.constantFrom('bigint', 'number'), (lamports, form) => {
        // A number above 2^53 − 1 may already have lost its last digits, so an exact result could
        // not be asked of it.
        if (form === 'number' && lamports > BigInt(Number.MAX_SAFE_INTEGER)) return;
        const found = readTransferRecord(
          tx([
            {
              program: 'system',
              parsed: {
                type: 'transfer',
                info: {
                  source: other,
                  destination: owner,
                  lamports: form === 'bigint' ? lamports : Number(lamports),
                },
              },
            },
          ]),
          'sig',
          context,
        );
        expect(found?.amount ?? null).toBe(expectedRecord(lamports, 9, 1_000_000n));
      }),
    );
  });

  // The small range of `anyUnits` puts many samples around the threshold, and the wide one reaches
  // the largest 64-bit amount.
  it('counts USDC from 1,000 base units, plain or checked, and reads the amount exactly', () => {
    fc.assert(
      fc.property(
        anyUnits,
        fc.constantFrom('transfer', 'transferChecked', 'checked, text only'),
        (units, kind) => {
          // Three shapes of the same transfer: a plain amount without mint or decimals, a checked
          // one with its base units, and a checked one where only the decimal text is there to
          // read them from.
          const info =
            kind === 'transfer'
              ? { source: otherAta, destination: ownerAta, amount: units.toString() }
              : {
                  source: otherAta,
                  destination: ownerAta,
                  tokenAmount:
                    kind === 'transferChecked'
                      ? tokenAmount(units)
                      : { decimals: 6, uiAmountString: formatUnits(units, 6) },
                };
          // The token balance supplies the mint, which none of the three shapes carries itself.
          const found = readTransferRecord(
            tx(
              [
                {
                  program: 'spl-token',
                  parsed: { type: kind === 'transfer' ? 'transfer' : 'transferChecked', info },
                },
              ],
              { preTokenBalances: [{ accountIndex: 1, mint, owner: other }] },
            ),
            'sig',
            context,
          );
          expect(found?.amount ?? null).toBe(expectedRecord(units, 6, 1_000n));
        },
      ),
    );
  });

  // One payment can also carry SOL: a float for fees, a reserve beside an allowance, and the rent
  // of a token account made for the recipient. These tests check that each lamport amount lands in
  // its own field.
  describe('the SOL a USDC payment carried', () => {
    const agent = 'Agent11111111111111111111111111111111111111';
    const RENT = 2_039_280n;
    // This order is shared by the balances in `payment`: position 0 is the vault, 1 its token
    // account, 2 the recipient's token account, 3 the recipient and 4 the agent.
    const keys = [owner, ownerAta, otherAta, other, agent];

    const solTo = (destination: string, lamports: bigint) => ({
      program: 'system',
      parsed: { type: 'transfer', info: { source: owner, destination, lamports } },
    });
    // The account is always the recipient's; only the payer and the kind of create vary, since
    // they decide whether its rent is the vault's cost.
    const create = (payer: string, type = 'createIdempotent') => ({
      program: 'spl-associated-token-account',
      parsed: { type, info: { source: payer, account: otherAta, wallet: other, mint } },
    });
    // The delegate is always the agent. What varies is who approves, because only the recipient
    // can give an allowance on its own account.
    const approve = (by: string) => ({
      program: 'spl-token',
      parsed: {
        type: 'approveChecked',
        info: { source: otherAta, mint, delegate: agent, owner: by, tokenAmount: tokenAmount(7n) },
      },
    });
    // A checked transfer of 7 USDC with instructions placed before and after it. The token
    // balances agree with it: the vault goes from 9 to 2 USDC and the recipient ends with 7.
    // `otherAtaLamports` holds the lamports of the recipient's token account before and after;
    // zero before means that this transaction created it.
    const payment = (
      extra: { before: ParsedInstructionList; after: ParsedInstructionList },
      otherAtaLamports: readonly [bigint, bigint],
    ): ParsedTransactionJson => ({
      blockTime: 1_700_000_000,
      meta: {
        fee: 10_000n,
        preBalances: [1_000_000_000n, RENT, otherAtaLamports[0], 0n, 0n],
        postBalances: [0n, RENT, otherAtaLamports[1], 0n, 0n],
        preTokenBalances: [{ accountIndex: 1, mint, owner, uiTokenAmount: { amount: '9000000' } }],
        postTokenBalances: [
          { accountIndex: 1, mint, owner, uiTokenAmount: { amount: '2000000' } },
          { accountIndex: 2, mint, owner: other, uiTokenAmount: { amount: '7000000' } },
        ],
      },
      transaction: {
        message: {
          accountKeys: keys.map((pubkey) => ({ pubkey })),
          instructions: [
            ...extra.before,
            {
              program: 'spl-token',
              parsed: {
                type: 'transferChecked',
                info: {
                  source: ownerAta,
                  destination: otherAta,
                  authority: owner,
                  mint,
                  tokenAmount: tokenAmount(7_000_000n),
                },
              },
            },
            ...extra.after,
          ],
        },
      },
    });
    type ParsedInstructionList = ParsedTransactionJson['transaction']['message']['instructions'];
    // Names all three fields even when they are missing, so a value that should not be there fails
    // the comparison.
    const sol = (record: TransactionRecord | null) => ({
      gasFloat: record?.gasFloat,
      allowance: record?.allowance,
      tokenAccountRent: record?.tokenAccountRent,
    });

    // The same SOL transfer reads differently depending on the approval. Without one, SOL to the
    // recipient is the float. With one signed by the recipient, SOL to the agent is the float and
    // SOL to the recipient the reserve. An approval by someone else changes nothing, so the
    // 5,000,000 lamports in the last case are again a float. Rent counts only when the vault paid
    // and the account had no lamports before.
    it.each<[string, ParsedTransactionJson, ReturnType<typeof sol>]>([
      [
        'a new wallet: its float, and the rent of the account the vault made it',
        payment({ before: [create(owner)], after: [solTo(other, 5_000_000n)] }, [0n, RENT]),
        { gasFloat: 5_000_000n, allowance: undefined, tokenAccountRent: RENT },
      ],
      [
        'an account that existed: an idempotent create moves nothing',
        payment({ before: [create(owner)], after: [] }, [RENT, RENT]),
        { gasFloat: undefined, allowance: undefined, tokenAccountRent: undefined },
      ],
      [
        'an account another payer made is not the vault’s rent',
        payment({ before: [create(other, 'create')], after: [] }, [0n, RENT]),
        { gasFloat: undefined, allowance: undefined, tokenAccountRent: undefined },
      ],
      [
        'an allowance: the float to its agent, the reserve to its owner, the rent',
        payment(
          {
            before: [create(owner)],
            after: [approve(other), solTo(agent, 5_000_000n), solTo(other, 900_880n)],
          },
          [0n, RENT],
        ),
        {
          gasFloat: 5_000_000n,
          allowance: { delegate: agent, reserve: 900_880n },
          tokenAccountRent: RENT,
        },
      ],
      [
        'an allowance whose agent had SOL: a reserve, no float',
        payment({ before: [], after: [approve(other), solTo(other, 900_880n)] }, [RENT, RENT]),
        {
          gasFloat: undefined,
          allowance: { delegate: agent, reserve: 900_880n },
          tokenAccountRent: undefined,
        },
      ],
      [
        'an approval the recipient did not sign is no allowance of its',
        payment({ before: [], after: [approve(agent), solTo(other, 5_000_000n)] }, [RENT, RENT]),
        { gasFloat: 5_000_000n, allowance: undefined, tokenAccountRent: undefined },
      ],
    ])('%s', (_name, transaction, expected) => {
      const record = readTransferRecord(transaction, 'sig', context);
      // The payment itself must read the same whatever surrounds it; the recipient is the owner of
      // the token account, not the account.
      expect(record).toMatchObject({
        type: 'send',
        currency: 'USDC',
        units: 7_000_000n,
        address: other,
      });
      expect(sol(record)).toEqual(expected);
    });
  });
});

// A swap runs through programs the node does not parse, so there is no transfer to read. The
// record has to come from how the vault's balances changed.
describe('readTransferRecord: conversions', () => {
  const owner = 'Owner1111111111111111111111111111111111111';
  const ownerAta = 'OwnerAta11111111111111111111111111111111111';
  const ownerWsol = 'OwnerWsol1111111111111111111111111111111111';
  const pool = 'Pool111111111111111111111111111111111111111';
  const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
  const wsol = 'So11111111111111111111111111111111111111112';
  const RENT = 2_039_280n;
  const FEE = 10_000n;
  // The wrapped-SOL account is not listed here, so it can be recognised only by the mint and owner
  // in the token balances.
  const context: HistoryContext = {
    owner,
    ownerTokenAccount: ownerAta,
    usdcMints: new Set([mint]),
  };

  interface Swap {
    /** Lamports of the vault before and after, as the node lists them. */
    readonly sol: readonly [bigint, bigint];
    /** The vault's USDC account before (null: made here) and after. */
    readonly usdc: readonly [bigint | null, bigint];
    /** A wrapped-SOL account the vault keeps: its lamports and tokens before (null: made here) and after. */
    readonly wrapped?: readonly [[bigint, bigint] | null, [bigint, bigint]];
    /**
     * The account listed first, which pays the fee on Solana; the vault when left out.
     */
    readonly payer?: string;
    readonly fee?: bigint;
  }

  /** The vault's side of a swap through a program the node does not parse, by its balances. */
  const swapTx = ({
    sol,
    usdc,
    wrapped,
    payer = owner,
    fee = FEE,
  }: Swap): ParsedTransactionJson => {
    // With another payer the vault moves to second place and the rest shift by one, so positions
    // are looked up and not written as fixed numbers.
    const keys = [payer, ...(payer === owner ? [] : [owner]), ownerAta, ownerWsol, pool];
    const at = (key: string) => keys.indexOf(key);
    // Every token balance built here belongs to the vault, both its USDC and its wrapped SOL.
    const balance = (key: string, accountMint: string, amount: bigint) => ({
      accountIndex: at(key),
      mint: accountMint,
      owner,
      uiTokenAmount: { amount: amount.toString() },
    });
    // Lamports in the order of the keys. The vault's USDC account holds its rent, or nothing
    // beforehand when the swap creates it; accounts without a case of their own stay at 0.
    const lamports = (when: 0 | 1) =>
      keys.map((key) =>
        key === owner
          ? sol[when]
          : key === ownerAta
            ? when === 0 && usdc[0] === null
              ? 0n
              : RENT
            : key === ownerWsol && wrapped
              ? (wrapped[when]?.[0] ?? 0n)
              : 0n,
      );
    // An account that did not exist before has no entry among the earlier token balances. The
    // single empty instruction stands where a program the node cannot parse would be.
    return {
      blockTime: 1_700_000_000,
      meta: {
        fee,
        preBalances: lamports(0),
        postBalances: lamports(1),
        preTokenBalances: [
          ...(usdc[0] === null ? [] : [balance(ownerAta, mint, usdc[0])]),
          ...(wrapped?.[0] ? [balance(ownerWsol, wsol, wrapped[0][1])] : []),
        ],
        postTokenBalances: [
          balance(ownerAta, mint, usdc[1]),
          ...(wrapped ? [balance(ownerWsol, wsol, wrapped[1][1])] : []),
        ],
      },
      transaction: {
        message: { accountKeys: keys.map((pubkey) => ({ pubkey })), instructions: [{}] },
      },
    };
  };
  const leg = (currency: 'SOL' | 'USDC', units: bigint) => ({ currency, units });

  // In the first case the vault's SOL falls by 1 SOL plus rent and fee, and only the 1 SOL is the
  // price. In the third its own balance falls by rent and fee alone, while 30,000,000 lamports of
  // wrapped SOL appear in an account it keeps. The last two sit one unit under the least that
  // counts: 999,999 lamports and 999 USDC units.
  it.each<[string, Swap, NonNullable<TransactionRecord['conversion']> | null]>([
    [
      'SOL to USDC into a new account: the SOL given, not its rent or the fee',
      { sol: [5n * SOL, 4n * SOL - RENT - FEE], usdc: [null, 149_250_000n] },
      { sold: leg('SOL', SOL), bought: leg('USDC', 149_250_000n) },
    ],
    [
      'USDC to SOL: the SOL got before the fee',
      { sol: [SOL, SOL + 16_000_000n - FEE], usdc: [5_000_000n, 2_500_000n] },
      { sold: leg('USDC', 2_500_000n), bought: leg('SOL', 16_000_000n) },
    ],
    [
      'USDC into a wrapped-SOL account the vault keeps: wrapped SOL is SOL',
      {
        sol: [SOL, SOL - RENT - FEE],
        usdc: [5_000_000n, 1_000_000n],
        wrapped: [null, [RENT + 30_000_000n, 30_000_000n]],
      },
      { sold: leg('USDC', 4_000_000n), bought: leg('SOL', 30_000_000n) },
    ],
    [
      'paid by another account: not the vault’s swap',
      { sol: [SOL, SOL - 20_000_000n], usdc: [0n, 3_000_000n], payer: pool },
      null,
    ],
    [
      'both down (a payment with its float): no conversion',
      { sol: [SOL, SOL - 5_000_000n - FEE], usdc: [5_000_000n, 3_000_000n] },
      null,
    ],
    [
      'less than 0.001 SOL given: no conversion',
      { sol: [SOL, SOL - 999_999n - FEE], usdc: [0n, 150_000n] },
      null,
    ],
    [
      'less than 0.001 USDC got: no conversion',
      { sol: [SOL, SOL - 2_000_000n - FEE], usdc: [0n, 999n] },
      null,
    ],
  ])('%s', (_name, swap, conversion) => {
    const found = readTransferRecord(swapTx(swap), 'sig', context);
    // Only the conversion is ruled out here; whether some other record is made is left open.
    if (conversion === null) expect(found?.conversion).toBeUndefined();
    else {
      expect(found).toMatchObject({ type: 'send', address: '', conversion, fee: swap.fee ?? FEE });
      // The record's own amount and currency are those of the side given away, in keeping with its
      // type of send.
      expect(found?.units).toBe(conversion.sold.units);
      expect(found?.currency).toBe(conversion.sold.currency);
    }
  });

  // Builds the final balances from a chosen change and expects that change back, so fee and rent
  // have to be taken out exactly.
  it('reads any swap’s two sides exactly, and no conversion when they move the same way', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(10n ** 15n), max: 10n ** 15n }),
        fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }),
        fc.boolean(),
        fc.bigInt({ min: 5_000n, max: 1_000_000n }),
        (solChange, usdcChange, newAccount, fee) => {
          // The vault's USDC account made here only when it gains; its rent comes out of its SOL.
          const made = newAccount && usdcChange > 0n;
          // Ten times the largest change, so no balance can fall below zero; the USDC account
          // starts at 10^13 for the same reason.
          const start = 10n ** 16n;
          const found = readTransferRecord(
            swapTx({
              sol: [start, start + solChange - fee - (made ? RENT : 0n)],
              usdc: [made ? null : 10n ** 13n, (made ? 0n : 10n ** 13n) + usdcChange],
              fee,
            }),
            'sig',
            context,
          );
          // `Math.abs` does not accept a bigint.
          const abs = (n: bigint) => (n < 0n ? -n : n);
          // A conversion needs both changes to reach their minimum and to have opposite signs. The
          // minimums also rule out a change of zero, for which the sign test alone would be
          // misleading.
          const swapped =
            abs(solChange) >= 1_000_000n &&
            abs(usdcChange) >= 1_000n &&
            solChange > 0n !== usdcChange > 0n;
          if (!swapped) {
            expect(found?.conversion).toBeUndefined();
            return;
          }
          const sol = leg('SOL', abs(solChange));
          const usdc = leg('USDC', abs(usdcChange));
          // Falling SOL means SOL was sold for USDC; rising SOL means the reverse.
          expect(found?.conversion).toEqual(
            solChange < 0n ? { sold: sol, bought: usdc } : { sold: usdc, bought: sol },
          );
        },
      ),
    );
  });
});

// Covers fundings where the float went out as a SOL transfer of its own beside the USDC payment,
// so that one funding would otherwise show as two lines.
describe('foldGasFloats', () => {
  const shop = 'Shop111111111111111111111111111111111111111';
  const other = 'Other11111111111111111111111111111111111111';
  // Gives each record its own signature, so records with equal amounts and times can still be told
  // apart.
  let n = 0;
  // `amount` is derived from `units`, so the two cannot disagree within a test.
  const send = (
    currency: 'SOL' | 'USDC',
    units: bigint,
    timestamp: number,
    address = shop,
  ): TransactionRecord => ({
    signature: `sig${++n}`,
    timestamp,
    amount: Number(units) / (currency === 'SOL' ? 1e9 : 1e6),
    units,
    currency,
    type: 'send',
    address,
    status: 'confirmed',
  });
  // The same 5,000,000 lamports that the gas float sends; another amount is not taken for a float.
  const FLOAT = 5_000_000n;
  const T = 1_700_000_000_000;

  // The float lies 2,000 ms before one payment and the full folding time after the other. It joins
  // the nearer one and its own line goes, while the other payment stays as it was.
  it('folds an older funding’s float into its USDC payment, the nearest one in time', () => {
    const earlier = send('USDC', 1_000_000n, T - GAS_FLOAT_FOLD_MS);
    const payment = send('USDC', 5_000_000n, T + 2_000);
    const float = send('SOL', FLOAT, T);
    const folded = foldGasFloats([payment, float, earlier]);
    expect(folded).toEqual([{ ...payment, gasFloat: FLOAT }, earlier]);
  });

  // Each case breaks one condition for folding and leaves the others met, such as 5,000,001
  // lamports or a gap one millisecond too long.
  it.each<[string, TransactionRecord[]]>([
    ['another amount of SOL', [send('USDC', 5_000_000n, T + 1), send('SOL', FLOAT + 1n, T)]],
    ['to another address', [send('USDC', 5_000_000n, T + 1, other), send('SOL', FLOAT, T)]],
    ['too far apart', [send('USDC', 5_000_000n, T + GAS_FLOAT_FOLD_MS + 1), send('SOL', FLOAT, T)]],
    [
      'a payment with a float of its own',
      [{ ...send('USDC', 5_000_000n, T + 1), gasFloat: FLOAT }, send('SOL', FLOAT, T)],
    ],
    [
      'a float received',
      [send('USDC', 5_000_000n, T + 1), { ...send('SOL', FLOAT, T), type: 'receive' }],
    ],
  ])('leaves %s alone', (_name, records) => {
    // Nothing may be folded, dropped or moved: the same records come back in the same order.
    expect(foldGasFloats(records)).toEqual(records);
  });

  // Both floats match the payment. The nearer one, 1 ms away, is folded in; the other must stay
  // listed, or its SOL would vanish from the history.
  it('gives each payment one float at most', () => {
    const payment = send('USDC', 5_000_000n, T + 1);
    const floats = [send('SOL', FLOAT, T), send('SOL', FLOAT, T - 1)];
    expect(foldGasFloats([payment, ...floats])).toEqual([
      { ...payment, gasFloat: FLOAT },
      floats[1],
    ]);
  });
});
