/*
 * Pins the wording of history rows and the choice of explorer link. The row texts are pure
 * functions of a record and a map of wallet names, so tables of partial records laid over one
 * default are enough for them. The links depend on the cluster passed in or, without one, on the
 * endpoint the vault service uses at that moment, so only the last group sets up a platform and
 * the service. Expected texts are compared whole, which makes rounding, signs and separators part
 * of the contract.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hasPublicExplorer, VaultService } from '../../vault';
import type { TransactionRecord } from '../../ledger/history';
import { networkOfEndpoint } from '../../ledger/network-setting';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { settings } from '../../settings';
import { describeTransaction, explorerTxUrl, formatSignedAmount } from './transaction-format';

/**
 * Doubles as the default counterparty and the named session wallet; cut to four characters at each
 * end it reads 3Cy3...aSnx.
 */
const WALLET = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
/**
 * The change is spread last and so wins over each default. A row that sets no address is a
 * transfer with WALLET, and one that sets no type is a send.
 */
const record = (change: Partial<TransactionRecord>): TransactionRecord => ({
  signature: '5sig',
  timestamp: 0,
  amount: 0,
  units: 0n,
  currency: 'SOL',
  type: 'send',
  address: WALLET,
  status: 'confirmed',
  ...change,
});

describe('transaction row texts', () => {
  // Sends carry the true minus sign U+2212, not a hyphen. Ties round up: 12_345_000 units are
  // 12.345 USDC and read 12.35.
  it.each([
    ['+2.50 USDC', { type: 'receive', units: 2_500_000n, currency: 'USDC' }],
    ['\u22120.1000 SOL', { type: 'send', units: 100_000_000n, currency: 'SOL' }],
    ['\u221212.35 USDC', { type: 'send', units: 12_345_000n, currency: 'USDC' }],
    // Exact to the base unit: no double in between rounds 1.005 down.
    ['\u22121.01 USDC', { type: 'send', units: 1_005_000n, currency: 'USDC' }],
    ['+0.0010 SOL', { type: 'receive', units: 1_000_000n, currency: 'SOL' }],
  ] as const)('reads %s', (text, amount) => {
    expect(formatSignedAmount(amount)).toBe(text);
  });

  // Holds WALLET alone, so a send to the default address reads "Funded Travel budget", while a row
  // with another address falls back to "Sent to" and the shortened address.
  const names = new Map([[WALLET, 'Travel budget']]);
  // The SOL parts of a note are rounded to 4 decimals one by one: 2_039_280 lamports read 0.0020,
  // 660_240 read 0.0007 and 1_488_440 read 0.0015. The parts are joined by commas with "and"
  // before the last, and a single part stands alone.
  it.each<[string, Partial<TransactionRecord>, ReturnType<typeof describeTransaction>]>([
    [
      'a payment by its counterparty, 4+4',
      {
        type: 'send',
        units: 100_000_000n,
        address: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
      },
      { kind: 'send', title: 'Sent to 9xQe...VFin', amount: '\u22120.1000 SOL', note: null },
    ],
    [
      'a funding of a session wallet by its name, its gas float with it',
      { type: 'send', units: 5_000_000n, currency: 'USDC', gasFloat: 5_000_000n },
      {
        kind: 'send',
        title: 'Funded Travel budget',
        amount: '\u22125.00 USDC',
        note: 'with a 0.0050 SOL gas float',
      },
    ],
    [
      'a new wallet’s funding: its float and the rent of its token account',
      {
        type: 'send',
        units: 5_000_000n,
        currency: 'USDC',
        gasFloat: 5_000_000n,
        tokenAccountRent: 2_039_280n,
      },
      {
        kind: 'send',
        title: 'Funded Travel budget',
        amount: '\u22125.00 USDC',
        note: 'with a 0.0050 SOL gas float and 0.0020 SOL token account rent',
      },
    ],
    [
      'an allowance: the agent’s float, the owner key’s reserve and the rent, each named',
      {
        type: 'send',
        units: 7_000_000n,
        currency: 'USDC',
        gasFloat: 5_000_000n,
        allowance: { delegate: 'Agent111', reserve: 660_240n },
        tokenAccountRent: 1_488_440n,
      },
      {
        kind: 'send',
        title: 'Funded Travel budget',
        amount: '\u22127.00 USDC',
        note: 'with a 0.0050 SOL gas float for the agent, a 0.0007 SOL allowance reserve and 0.0015 SOL token account rent',
      },
    ],
    [
      'an allowance whose agent needed no float, to an account that existed',
      {
        type: 'send',
        units: 7_000_000n,
        currency: 'USDC',
        allowance: { delegate: 'Agent111', reserve: 660_240n },
      },
      {
        kind: 'send',
        title: 'Funded Travel budget',
        amount: '\u22127.00 USDC',
        note: 'with a 0.0007 SOL allowance reserve',
      },
    ],
    [
      'money back from a session wallet by its name',
      { type: 'receive', units: 4_990_000n, currency: 'USDC' },
      { kind: 'receive', title: 'Received from Travel budget', amount: '+4.99 USDC', note: null },
    ],
    [
      'a conversion as one line, both sides',
      {
        address: '',
        conversion: {
          sold: { currency: 'SOL', units: 500_000_000n },
          bought: { currency: 'USDC', units: 74_770_000n },
        },
      },
      { kind: 'convert', title: 'Converted 0.5000 SOL → 74.77 USDC', amount: null, note: null },
    ],
  ])('%s', (_name, change, text) => {
    expect(describeTransaction(record(change), names)).toEqual(text);
  });

  it('names a wallet left unnamed by its address', () => {
    // A name of spaces trims to nothing and counts as no name, so the title changes to "Sent to"
    // as well as showing the address.
    const blank = new Map([[WALLET, '  ']]);
    expect(describeTransaction(record({}), blank).title).toBe('Sent to 3Cy3...aSnx');
  });

  it.each(['devnet', 'mainnet-beta'])('links the explorer page on cluster %s', (cluster) => {
    // The function strips trailing slashes from the host, so this literal match also needs a
    // configured host that has none.
    expect(explorerTxUrl('5sig', cluster)).toBe(
      `${settings.explorerHost}/tx/5sig?cluster=${cluster}`,
    );
  });

  // The third column is the network kind the endpoint reported, null while it has not answered. A
  // loopback address counts as the local ledger until it reports mainnet, so the address alone
  // does not decide.
  it.each([
    ['a public endpoint', 'https://api.devnet.solana.com', null, true],
    ['the local ledger', 'http://127.0.0.1:8899', 'custom', false],
    ['the local ledger before it answered', 'http://localhost:8899', null, false],
    ['a loopback endpoint serving mainnet', 'http://127.0.0.1:8899', 'mainnet', true],
  ] as const)('%s has a public explorer: %s', (_name, url, kind, shown) => {
    expect(hasPublicExplorer(networkOfEndpoint(url, kind))).toBe(shown);
  });

  describe('without a cluster given', () => {
    // Clears the service after each case, so an endpoint chosen in one does not carry over.
    afterEach(() => VaultService.resetForTests());

    // The second row has DEV in capitals within a host that is not a public one, so the match on
    // the host must ignore case.
    it.each([
      ['https://api.devnet.solana.com', 'devnet'],
      ['https://rpc.DEV.example.org/?api-key=k', 'devnet'],
      ['https://api.mainnet-beta.solana.com', 'mainnet-beta'],
    ])('takes the cluster of the endpoint in use at the tap (%s: %s)', async (url, cluster) => {
      // The platform has to be in place before the service is created and the override set.
      setPlatform(createMemoryPlatform());
      VaultService.resetForTests();
      VaultService.getInstance();
      await VaultService.setRpcOverride(url);
      // Called without a cluster, so the link is built by the vault's explorerUrl from the
      // endpoint just set, not by the template in explorerTxUrl.
      expect(explorerTxUrl('5sig')).toBe(`${settings.explorerHost}/tx/5sig?cluster=${cluster}`);
    });
  });
});
