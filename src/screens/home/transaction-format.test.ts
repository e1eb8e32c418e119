/*
 * Pins the texts and links of a transaction row: signed amounts, the shortened counterparty, and
 * the explorer link with the cluster either passed in or taken from the endpoint in use. The last
 * group goes through the VaultService singleton on an in-memory platform, so it resets that
 * singleton around each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VaultService } from '../../vault';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { settings } from '../../settings';
import { describeTransaction, explorerTxUrl, formatSignedAmount } from './transaction-format';

describe('transaction row texts', () => {
  it.each([
    [{ type: 'receive', amount: 2.5, currency: 'USDC' }, '+2.50 USDC'],
    [{ type: 'send', amount: 0.1, currency: 'SOL' }, '\u22120.1000 SOL'],
    [{ type: 'send', amount: 12.345, currency: 'USDC' }, '\u221212.35 USDC'],
    [{ type: 'receive', amount: 0.001, currency: '' }, '+0.0010 SOL'],
  ] as const)('%j reads %s', (record, text) => {
    expect(formatSignedAmount(record as never)).toBe(text);
  });

  it('names the counterparty in the 4+4 short form', () => {
    const address = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
    expect(describeTransaction({ type: 'send', address })).toBe('Sent to 3Cy3...aSnx');
    expect(describeTransaction({ type: 'receive', address })).toBe('Received from 3Cy3...aSnx');
  });

  it.each(['devnet', 'mainnet-beta'])('links the explorer page on cluster %s', (cluster) => {
    expect(explorerTxUrl('5sig', cluster)).toBe(
      `${settings.explorerHost}/tx/5sig?cluster=${cluster}`,
    );
  });

  describe('without a cluster given', () => {
    afterEach(() => VaultService.resetForTests());

    it.each([
      ['https://api.devnet.solana.com', 'devnet'],
      ['https://rpc.DEV.example.org/?api-key=k', 'devnet'],
      ['https://api.mainnet-beta.solana.com', 'mainnet-beta'],
    ])('takes the cluster of the endpoint in use at the tap (%s: %s)', async (url, cluster) => {
      setPlatform(createMemoryPlatform());
      VaultService.resetForTests();
      VaultService.getInstance();
      // Set before the link is built, because explorerTxUrl gets no cluster here and must follow
      // the endpoint. The upper-case DEV host has to count as devnet too.
      await VaultService.setRpcOverride(url);
      expect(explorerTxUrl('5sig')).toBe(`${settings.explorerHost}/tx/5sig?cluster=${cluster}`);
    });
  });
});
