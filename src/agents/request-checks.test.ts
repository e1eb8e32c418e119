/*
 * Checks the amount rules of a funding request: which texts count as amounts, and when a USDC
 * request exceeds the session cap. Both checks parse the text into base units through the same
 * reader, so they cannot disagree about its value.
 */
import { describe, expect, it } from 'vitest';
import { VaultService } from '../vault';
import { checkFundingAmount, checkSessionCap, readFundingAmount } from './index';

describe('checkSessionCap', () => {
  it('refuses one base unit above the service cap and names the cap it applied', () => {
    const cap = VaultService.MAX_SESSION_USDC;
    expect(checkSessionCap({ amount: String(cap), currency: 'USDC' })).toBeNull();
    // USDC has 6 decimals, so with a cap of 50 this is 50,000,001 units against 50,000,000.
    expect(checkSessionCap({ amount: `${cap}.000001`, currency: 'USDC' })).toBe(
      `Requested $${cap}.000001 exceeds the $${cap} session cap.`,
    );
  });

  it.each<[string, string, string | null]>([
    ['50', 'USDC', null],
    ['50.00', 'USDC', null],
    ['49.99', 'usdc', null],
    ['50.01', 'USDC', 'Requested $50.01 exceeds the $50 session cap.'],
    ['75.50', 'Usdc', 'Requested $75.5 exceeds the $50 session cap.'],
    // Exponent forms are not amounts (the amount check refuses them first).
    ['5e1', 'USDC', null],
    ['1e3', 'USDC', null],
    ['50.000001', 'USDC', 'Requested $50.000001 exceeds the $50 session cap.'],
    ['1000000', 'SOL', null],
    ['1000000', 'BONK', null],
  ])('%s %s', (amount, currency, message) => {
    expect(checkSessionCap({ amount, currency })).toBe(message);
  });
});

describe('checkFundingAmount', () => {
  // No currency is given, so SOL's 9 decimals apply and "0.000001" is 1,000 base units. Outer
  // spaces and one leading "+" are stripped before parsing.
  it.each(['5', '0.000001', ' 1.5 ', '.5', '2.', '+3'])('accepts %j', (amount) => {
    expect(checkFundingAmount({ amount })).toBeNull();
  });

  it.each([
    '0',
    '',
    '0.0',
    '-1',
    'abc',
    'NaN',
    'Infinity',
    '1e999',
    '0x10',
    '1,5',
    '5 USDC',
    '1_000',
    '1e-3',
    '0.5e4',
    '1e300',
  ])('refuses %j', (amount) => {
    expect(checkFundingAmount({ amount })).toBe('Invalid funding amount.');
  });

  it('reads the amount the way the cap check does', () => {
    expect(readFundingAmount('75.50')).toBe(75.5);
    // JavaScript's `Number` would read this text as 64.
    expect(readFundingAmount('0x40')).toBeNaN();
  });
});
