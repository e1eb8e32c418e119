/*
 * Runs the balance reads against a local ledger through a proxy that counts calls by method and
 * can be told to fail them. One vault serves the whole file: tests use fresh random addresses, so
 * balances from one do not show in another, and the proxy is reset before each so that call counts
 * cover that test alone. readWalletBalances gives each address a value or an error, and
 * readOwnBalances gives one figure in the wallet's currency. The tests hold both the figures and
 * the number of calls fixed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase58 } from '../custody/base58';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { putTokenAccount } from './testing/token-accounts';
import {
  quietConsole,
  startVaultBehindProxy,
  type VaultBehindProxy,
} from '../vault/testing/vault-on-ledger';
import type { SessionWallet } from './session-record';
import { readOwnBalances, readWalletBalances } from './wallet-balances';

let vault: VaultBehindProxy;

/**
 * Any 32 bytes in base58 have the form of an address; no key is needed, since these wallets sign
 * nothing.
 */
const randomAddress = () => bytesToBase58(crypto.getRandomValues(new Uint8Array(32)));

function record(pubkey: string, extra: Partial<SessionWallet> = {}): SessionWallet {
  return {
    pubkey,
    name: 'BATCH',
    taskDescription: '',
    fundedAmount: '1000000',
    currency: 'USDC',
    createdAt: 1,
    status: 'ACTIVE',
    ...extra,
  };
}

const records = (n: number) => Array.from({ length: n }, () => record(randomAddress()));

beforeAll(async () => {
  vault = await startVaultBehindProxy({ lamports: 1_000_000_000n, usdcUnits: 0n });
});

afterAll(async () => {
  await vault.close();
});

beforeEach(() => {
  quietConsole();
  vault.proxy.reset();
});

describe('readWalletBalances', () => {
  // Each pair is wallets, then calls: fifty wallets fit one call, so 51 need a second and 200 need
  // four. getMultipleAccounts takes at most 100 addresses, which leaves two for each wallet.
  it.each([
    [1, 1],
    [50, 1],
    [51, 2],
    [200, 4],
  ])(
    'reads %i wallets’ SOL and USDC in %i getMultipleAccounts call(s) and nothing else',
    async (n, expected) => {
      const read = await readWalletBalances(vault.faulty, records(n));
      expect(read.size).toBe(n);
      // Compares the whole tally, so a call to any other method would fail the case too.
      expect(vault.proxy.calls).toEqual({ getMultipleAccounts: expected });
    },
  );

  it('gives each wallet its own SOL, its associated USDC, and an allowance its account', async () => {
    const { ledger } = vault;
    const mint = usdcMintForEndpoint(vault.faulty.url);
    const [sol, usdc, empty, allowed] = [0, 1, 2, 3].map(randomAddress) as [
      string,
      string,
      string,
      string,
    ];
    await ledger.airdrop(sol, 7_000_000n);
    await ledger.airdrop(usdc, 2_000_000n);
    await ledger.mintUsdc(usdc, 1_250_000n);
    // This account sits at a random address, not the owner's associated one, so its 3,200,000
    // units can be found only through the record's `allowance.account`.
    const account = putTokenAccount(ledger, { owner: allowed, mint, amount: 3_200_000n });
    // A token account of another mint at the wallet's address is never read as its USDC.
    const wallets = [
      record(sol, { currency: 'SOL' }),
      record(usdc),
      record(empty),
      record(allowed, { allowance: { delegate: randomAddress(), account } }),
    ];
    const read = await readWalletBalances(vault.faulty, wallets);
    expect(read.get(sol)).toEqual({
      value: { lamports: 7_000_000n, usdcUnits: 0n, allowance: null },
    });
    expect(read.get(usdc)?.value).toMatchObject({ lamports: 2_000_000n, usdcUnits: 1_250_000n });
    // An address with no account on the ledger is a successful read of zero, unlike a failed read,
    // which carries an error and no value.
    expect(read.get(empty)).toEqual({ value: { lamports: 0n, usdcUnits: 0n, allowance: null } });
    expect(read.get(allowed)?.value).toMatchObject({
      usdcUnits: 3_200_000n,
      allowance: { balance: 3_200_000n },
    });
    expect(vault.proxy.calls).toEqual({ getMultipleAccounts: 1 });
    // Each wallet's own figure, in its own currency.
    const own = await readOwnBalances(vault.faulty, wallets);
    // The array also fixes the order, that of `wallets`. The second wallet holds 2,000,000
    // lamports as well, but its currency is USDC, so its figure is 1,250,000.
    expect([...own.values()]).toEqual([7_000_000n, 1_250_000n, 0n, 3_200_000n]);
  });

  it('leaves only the failed call’s wallets unread, never as 0', async () => {
    const wallets = records(60);
    // Sixty wallets make calls of 50 and 10, and only one of the two is failed.
    vault.proxy.fail('getMultipleAccounts', { kind: 'error-after-forward', times: 1 });
    const read = await readWalletBalances(vault.faulty, wallets);
    const unread = wallets.filter((w) => read.get(w.pubkey)?.error).map((w) => w.pubkey);
    // Both calls go at once: whichever the proxy failed, its wallets and only those are unread.
    const first = wallets.slice(0, 50).map((w) => w.pubkey);
    const second = wallets.slice(50).map((w) => w.pubkey);
    // Whole lists are compared: the unread wallets must be exactly the first 50 or exactly the
    // last 10, in order.
    expect([first, second]).toContainEqual(unread);
    for (const pubkey of unread) {
      expect(read.get(pubkey)).toEqual({
        error: expect.objectContaining({ code: 'ledger/balance-unreadable' }),
      });
    }
    // The fault was set for one call and is used up, so this read gets all sixty.
    const own = await readOwnBalances(vault.faulty, wallets);
    expect(own.size).toBe(60);
  });

  it('reads the others when a record’s address is no address, and never sends it', async () => {
    const good = record(randomAddress());
    const read = await readWalletBalances(vault.faulty, [record('not-an-address'), good]);
    expect(read.get('not-an-address')?.error?.code).toBe('ledger/balance-unreadable');
    expect(read.get(good.pubkey)?.value).toBeDefined();
    // The malformed record neither spoils the batch nor costs a call of its own.
    expect(vault.proxy.calls).toEqual({ getMultipleAccounts: 1 });
  });

  it('makes no call for no wallets', async () => {
    expect((await readWalletBalances(vault.faulty, [])).size).toBe(0);
    expect(vault.proxy.calls).toEqual({});
  });
});
