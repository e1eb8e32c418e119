/*
 * Checks the wording and the stored records that surround a funding, with no screen, ledger or
 * device involved. The first half feeds requests to the display rules and compares exact text, so
 * a change of wording in those rules must be made here too. The second half builds records from a
 * request, an amount in base units, an optional listed wallet and a fixed clock, then compares
 * whole objects, so a field lost or added shows up. Amounts go in as bigint and come out as
 * decimal text, which keeps sums exact.
 */
import { describe, expect, it } from 'vitest';
import type { FundingRequest } from '../../agents/funding-request';
import { buildFundingRecord, buildStrandedRecord } from '../../agents/funding-record';
import { readSessionListText } from '../../agents/session-record';
import type { SessionWallet } from '../../agents/session-wallets';
import { AppError } from '../../errors';
import {
  allowanceTermsText,
  keyLine,
  previewRefusalText,
  returnPath,
  shownCurrency,
} from './authorize-rules';

/**
 * One address serves as the request's pubkey, the destination and the listed wallet's pubkey, so
 * these cases all speak of the same wallet.
 */
const ADDRESS = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
/**
 * A fixed clock in milliseconds, handed to the builders as now, lets createdAt and expiresAt be
 * compared exactly.
 */
const NOW = 1_700_000_000_000;

describe('the currency shown', () => {
  // The first four rows keep the request's own letter case, since upper-casing is all that
  // separates them from the currency moved. "USDC " with its trailing space is not equal to "USDC"
  // even in capitals, so it falls back to "SOL".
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

describe('the way back and a refused preview', () => {
  // Only the boolean true counts as internal. The cast lets the text 'true' past the type checker,
  // to show that a truthy string still leads home.
  it.each([
    ['a funding started on the Wallets screen', { internalRequest: true }, '/wallets'],
    ['an agent’s link', {}, '/home'],
    ['a link that claims to be internal as text', { internalRequest: 'true' as never }, '/home'],
    ['no request', null, '/home'],
  ])('%s leads back to %s', (_name, request, path) => {
    expect(returnPath(request)).toBe(path);
  });

  it('says why in words: the simulation’s own reason, else the refusal’s text', () => {
    // The simulation's error is nested as the cause of a general payment failure, so the rule has
    // to look through the cause chain to find the more useful reason.
    const simulation = new AppError('ledger/preview-failed', {
      reason: 'the vault does not hold enough SOL for this and its fee',
    });
    const wrapped = new AppError('ledger/payment-failed', {}, { cause: simulation });
    expect(previewRefusalText(wrapped)).toBe(simulation.message);
    // With no failed simulation inside, an app error speaks for itself, while a plain Error is
    // replaced by the general payment text, so "socket hang up" never reaches the user.
    const refusal = new AppError('agents/invalid-funding-amount');
    expect(previewRefusalText(refusal)).toBe(refusal.message);
    expect(previewRefusalText(new Error('socket hang up'))).toBe(
      new AppError('ledger/payment-failed').message,
    );
  });
});

describe('the terms of an allowance', () => {
  // Whole cents take the two-decimal path: 2.5 USDC is 2,500,000 units, which divides by 10,000.
  // 0.125 is 125,000 units and leaves 5,000 over, so it is written with all its decimals.
  it.each([
    ['5', '5.00'],
    ['2.5', '2.50'],
    // Exact, never rounded: the user reads what the agent may spend.
    ['0.125', '0.125'],
    ['50.000001', '50.000001'],
  ])('%j reads "up to %s USDC"', (amount, shown) => {
    expect(allowanceTermsText({ amount, currency: 'USDC' })).toBe(
      `Allowance: the agent may spend up to ${shown} USDC from an account you control; you can withdraw it at any time.`,
    );
  });
});

describe('the record written after a funding', () => {
  // An agent's link that names its wallet. It carries no walletType, ttl or internalRequest, so
  // the cases below add just the field they are about.
  const link: FundingRequest = {
    amount: '5',
    currency: 'USDC',
    pubkey: ADDRESS,
    taskDescription: 'Buy flight data now',
  };
  // Differs from the link in name, task and currency, and starts out EMPTY, so a test can tell a
  // kept field from one overwritten by the request.
  const listed: SessionWallet = {
    pubkey: ADDRESS,
    name: 'PERSONAL',
    taskDescription: 'savings',
    fundedAmount: '2500000000',
    currency: 'SOL',
    createdAt: 1,
    status: 'EMPTY',
    walletType: 'personal',
    hasStoredKeypair: true,
    emoji: '🐷',
    color: '#f97316',
  };

  // 2,500,000 units already recorded plus 5,000,000 new ones make 7,500,000. The result has no
  // keyText, because no key was generated for a wallet that was already listed.
  it('adds the amount to a listed wallet, reactivates it and keeps every other field', () => {
    const usdcWallet = { ...listed, currency: 'USDC', fundedAmount: '2500000' };
    expect(
      buildFundingRecord({
        request: link,
        units: 5_000_000n,
        destination: ADDRESS,
        listed: usdcWallet,
        generatedKey: null,
        now: NOW,
      }),
    ).toEqual({ record: { ...usdcWallet, fundedAmount: '7500000', status: 'ACTIVE' } });
  });

  /** A listed wallet as the session list reads it from its stored text. */
  const readBack = (stored: object): SessionWallet =>
    readSessionListText(JSON.stringify([stored])).entries[0]!;

  // The stored total passes through readBack first, as a real list would. The float sum becomes
  // 300,000 units and gains 100,000; the unreadable "x" counts as zero. In the last row 5 USDC has
  // 6 decimals but the wallet counts in 9, so 2.5 + 5 gives 7.5, written as 7500000000, rather
  // than a sum of raw units.
  it.each<[string, string | number, string, string, bigint, string]>([
    // Older builds stored float sums: 0.1 + 0.2 is read as the 0.3 it was made of.
    ['an older float total', 0.1 + 0.2, 'USDC', 'USDC', 100_000n, '400000'],
    ['a total in base units', '15700000', 'SOL', 'SOL', 15_700_000n, '31400000'],
    ['an unreadable total', 'x', 'USDC', 'USDC', 1n, '1'],
    // A USDC request naming a SOL wallet adds its figure, as decimal totals always did.
    ['a request in the other currency', '2500000000', 'SOL', 'USDC', 5_000_000n, '7500000000'],
  ])('adds exactly to %s', (_name, fundedAmount, currency, requested, units, total) => {
    const { record } = buildFundingRecord({
      request: { ...link, currency: requested },
      units,
      destination: ADDRESS,
      listed: readBack({ ...listed, fundedAmount, currency }),
      generatedKey: null,
      now: NOW,
    });
    expect(record.fundedAmount).toBe(total);
  });

  // The name comes from the first two words of the task, upper-cased and joined by an underscore.
  // A walletType or key flag here would claim a key that this funding did not make.
  it('records a named address that is not listed without key or wallet type', () => {
    expect(
      buildFundingRecord({
        request: link,
        units: 5_000_000n,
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
        fundedAmount: '5000000',
        currency: 'USDC',
        createdAt: NOW,
        status: 'ACTIVE',
      },
    });
  });

  // A missing walletType is stored as "agent". These requests have no task, so the name falls back
  // to the type in capitals, and "sol" is kept as the request wrote it. The key text is returned
  // beside the record, not inside it.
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
        units: 200_000_000n,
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
        fundedAmount: '200000000',
        currency: 'sol',
        createdAt: NOW,
        status: 'ACTIVE',
        walletType: storedType,
      },
      keyText: 'KEY',
    });
  });

  // A ttl is text in seconds, while expiresAt is in milliseconds: "7200" becomes NOW + 7,200,000.
  // An end equal to NOW already counts as past, so that wallet loses its old expiry instead of
  // keeping it.
  it.each<[string, Partial<SessionWallet> | null, string | undefined, Partial<SessionWallet>]>([
    ['a new wallet asking for 2 h', null, '7200', { expiresAt: NOW + 7_200_000 }],
    ['a new wallet asking for none', null, undefined, {}],
    [
      'a listed wallet whose lifetime runs',
      { expiresAt: NOW + 5 },
      undefined,
      { expiresAt: NOW + 5 },
    ],
    [
      'a listed wallet given a new lifetime',
      { expiresAt: NOW + 5 },
      '60',
      { expiresAt: NOW + 60_000 },
    ],
    // Funded again after it ended: live again, not swept straight back.
    ['a listed wallet swept at its end', { expiresAt: NOW - 1, expired: 'swept' }, undefined, {}],
    ['a listed wallet whose end came now', { expiresAt: NOW }, undefined, {}],
    [
      'a listed wallet marked expired, asking again',
      { expiresAt: NOW - 1, expired: 'marked' },
      '3600',
      { expiresAt: NOW + 3_600_000 },
    ],
  ])('gives %s its lifetime', (_name, listedFields, ttl, lifetime) => {
    // The ttl key is left out altogether when the row has none, as in a link that does not ask for
    // a lifetime.
    const request: FundingRequest = { ...link, ...(ttl === undefined ? {} : { ttl }) };
    const { record } = buildFundingRecord({
      request,
      units: 1n,
      destination: ADDRESS,
      listed: listedFields && { ...listed, ...listedFields },
      generatedKey: null,
      now: NOW,
    });
    expect({ expiresAt: record.expiresAt, expired: record.expired }).toEqual(lifetime);
    // toEqual treats a key set to undefined like a missing one, so the check above would let it
    // through. Looking at the key names proves that the field is really gone from the record.
    expect(Object.keys(record)).not.toContain('expired');
    if (lifetime.expiresAt === undefined) expect(Object.keys(record)).not.toContain('expiresAt');
  });

  // The request asked for 5 USDC, yet the total is "0" because that amount never arrived. The key
  // text is still returned, since the wallet exists and holds the float.
  it('lists a generated wallet stranded with the gas float as funded with nothing', () => {
    const request: FundingRequest = { amount: '5', currency: 'USDC', taskDescription: 'Scrape' };
    expect(buildStrandedRecord(request, ADDRESS, 'KEY', NOW)).toEqual({
      record: {
        pubkey: ADDRESS,
        name: 'SCRAPE',
        taskDescription: 'Scrape',
        fundedAmount: '0',
        currency: 'USDC',
        createdAt: NOW,
        status: 'ACTIVE',
        walletType: 'agent',
      },
      keyText: 'KEY',
    });
  });
});

describe('the key line and what it says happens to a key', () => {
  const SHOWN_ONCE =
    'The new wallet’s private key is shown once after the transfer, for you to give your agent.';
  const NONE_MADE = 'This funds a wallet that already exists: no key is made, and none is shown.';
  // Each row overlays its fields on a plain 5 USDC request. The allowance row also has a pubkey
  // and must still get the allowance wording, so the mode has to be tested before the pubkey.
  it.each<[string, Partial<FundingRequest>, string, string | null]>([
    ['an agent wallet made at the tap', {}, '> Key handoff: shown on screen once', SHOWN_ONCE],
    [
      'a wallet the agent names',
      { pubkey: ADDRESS },
      '> Key handoff: shown on screen once',
      NONE_MADE,
    ],
    [
      'a deposit to a listed wallet',
      { pubkey: ADDRESS, internalRequest: true },
      '> Key handoff: shown on screen once',
      NONE_MADE,
    ],
    ['a personal wallet', { walletType: 'personal' }, '> Key: stored on device only', null],
    [
      'an allowance, whose owner key never leaves the device',
      { pubkey: ADDRESS, mode: 'allowance' },
      '> Key: kept on this device, never shared',
      'The allowance’s account belongs to a key made at the tap and kept on this device. Your agent spends from it with its own key, so no key is shown.',
    ],
  ])('%s', (_name, request, line, note) => {
    expect(keyLine({ amount: '5', currency: 'USDC', ...request } as FundingRequest)).toEqual({
      line,
      note,
    });
  });
});
