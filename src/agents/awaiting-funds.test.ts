/*
 * Checks the record that lists a connection's wallet before it holds money, and how a first
 * funding changes it. The second test passes the result of awaitingFundsRecord to
 * buildFundingRecord as the listed entry, so the two builders are tested against each other's real
 * shape, without storage or a ledger.
 */
import { describe, expect, it } from 'vitest';
import { AWAITING_FUNDS, awaitingFundsRecord } from './awaiting-funds';
import { buildFundingRecord } from './funding-record';

const ADDRESS = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
const NOW = 1_700_000_000_000;

describe('a connection’s wallet awaiting its first funding', () => {
  it('is listed as an agent wallet with nothing funded, holding its key only when the device does', () => {
    expect(
      awaitingFundsRecord({
        pubkey: ADDRESS,
        connectionName: 'Pi Agent',
        keyStored: true,
        now: NOW,
      }),
    ).toEqual({
      pubkey: ADDRESS,
      name: 'PI_AGENT',
      taskDescription: 'Pi Agent session',
      fundedAmount: '0',
      currency: 'USDC',
      createdAt: NOW,
      status: AWAITING_FUNDS,
      walletType: 'agent',
      hasStoredKeypair: true,
    });
    expect(
      awaitingFundsRecord({ pubkey: ADDRESS, connectionName: 'X', keyStored: false, now: NOW }),
    ).not.toHaveProperty('hasStoredKeypair');
  });

  it.each([
    // Its placeholder currency must not turn 0.1 SOL into a USDC figure.
    ['SOL', 100_000_000n, '100000000'],
    ['USDC', 4_000_000n, '4000000'],
  ])(
    'turns ACTIVE on its first funding in %s, counted in that currency',
    (currency, units, funded) => {
      // Listed at time 1 but funded at NOW, so the spread of `listed` in the expectation shows
      // that createdAt keeps the listing time.
      const listed = awaitingFundsRecord({
        pubkey: ADDRESS,
        connectionName: 'Pi Agent',
        keyStored: true,
        now: 1,
      });
      const { record, keyText } = buildFundingRecord({
        request: { amount: '1', currency, pubkey: ADDRESS, taskDescription: 'Buy data' },
        units,
        destination: ADDRESS,
        listed,
        generatedKey: null,
        now: NOW,
      });
      // The funded amount comes from `units`, not from the request's '1', and the listed task
      // description outlives the request's 'Buy data'.
      expect(record).toEqual({ ...listed, currency, fundedAmount: funded, status: 'ACTIVE' });
      expect(keyText).toBeUndefined();
    },
  );
});
