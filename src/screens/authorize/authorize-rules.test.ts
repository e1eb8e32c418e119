import { describe, expect, it } from 'vitest';
import type { FundingRequest } from '../../agents/funding-request';
import { buildFundingRecord, buildStrandedRecord } from '../../agents/funding-record';
import type { SessionWallet } from '../../agents/session-wallets';
import { shownCurrency } from './authorize-rules';

const ADDRESS = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
const NOW = 1_700_000_000_000;

describe('the currency shown', () => {
  it.each([
    ['USDC', 'USDC'],
    ['usdc', 'usdc'],
    ['SOL', 'SOL'],
    ['sol', 'sol'],
    // Anything that is not USDC moves SOL, so it must not read as USDC.
    ['USDC ', 'SOL'],
    ['USDC\n', 'SOL'],
    ['USDC\u200b', 'SOL'],
    ['', 'SOL'],
  ])('%j shows as %j', (currency, shown) => {
    expect(shownCurrency({ currency })).toBe(shown);
  });
});

describe('the record written after a funding', () => {
  const link: FundingRequest = {
    amount: '5',
    currency: 'USDC',
    pubkey: ADDRESS,
    taskDescription: 'Buy flight data now',
  };
  const listed: SessionWallet = {
    pubkey: ADDRESS,
    name: 'PERSONAL',
    taskDescription: 'savings',
    fundedAmount: 2.5,
    currency: 'SOL',
    createdAt: 1,
    status: 'EMPTY',
    walletType: 'personal',
    hasStoredKeypair: true,
    emoji: '🐷',
    color: '#f97316',
  };

  it('adds the amount to a listed wallet, reactivates it and keeps every other field', () => {
    expect(
      buildFundingRecord({
        request: link,
        amount: 5,
        destination: ADDRESS,
        listed,
        generatedKey: null,
        now: NOW,
      }),
    ).toEqual({ record: { ...listed, fundedAmount: 7.5, status: 'ACTIVE' } });
  });

  it('records a named address that is not listed without key or wallet type', () => {
    expect(
      buildFundingRecord({
        request: link,
        amount: 5,
        destination: ADDRESS,
        listed: null,
        generatedKey: null,
        now: NOW,
      }),
    ).toEqual({
      record: {
        pubkey: ADDRESS,
        name: 'BUY_FLIGHT',
        taskDescription: 'Buy flight data now',
        fundedAmount: 5,
        currency: 'USDC',
        createdAt: NOW,
        status: 'ACTIVE',
      },
    });
  });

  it.each<[FundingRequest['walletType'], string, 'agent' | 'personal']>([
    [undefined, 'AGENT', 'agent'],
    ['agent', 'AGENT', 'agent'],
    ['personal', 'PERSONAL', 'personal'],
  ])('records a generated wallet of type %s with its key', (walletType, name, storedType) => {
    const request: FundingRequest = {
      amount: '0.2',
      currency: 'sol',
      walletType,
      internalRequest: true,
    };
    expect(
      buildFundingRecord({
        request,
        amount: 0.2,
        destination: ADDRESS,
        listed: null,
        generatedKey: 'KEY',
        now: NOW,
      }),
    ).toEqual({
      record: {
        pubkey: ADDRESS,
        name,
        taskDescription: '',
        fundedAmount: 0.2,
        currency: 'sol',
        createdAt: NOW,
        status: 'ACTIVE',
        walletType: storedType,
      },
      keyText: 'KEY',
    });
  });

  it('lists a generated wallet stranded with the gas float as funded with nothing', () => {
    const request: FundingRequest = { amount: '5', currency: 'USDC', taskDescription: 'Scrape' };
    expect(buildStrandedRecord(request, ADDRESS, 'KEY', NOW)).toEqual({
      record: {
        pubkey: ADDRESS,
        name: 'SCRAPE',
        taskDescription: 'Scrape',
        fundedAmount: 0,
        currency: 'USDC',
        createdAt: NOW,
        status: 'ACTIVE',
        walletType: 'agent',
      },
      keyText: 'KEY',
    });
  });
});
