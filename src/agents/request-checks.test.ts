/*
 * Runs the funding request checks on plain strings, with no ledger, stores or signatures involved.
 * A check answers null for a request that passes and an error otherwise, so the tables compare
 * codes, plus the context for the cap. The checks are independent of each other: the cap lets
 * unreadable text through because the amount check refuses it. The cases therefore sit on the
 * exact edges of what each one accepts.
 */
import { describe, expect, it } from 'vitest';
import { VaultService } from '../vault';
import type { AppErrorCode } from '../errors';
import { checkFundingAmount, checkSessionCap, readFundingUnits } from './index';
import { checkFundingLifetime, checkFundingMode, fundingLifetimeSeconds } from './request-checks';

describe('checkSessionCap', () => {
  it('refuses one base unit above the service cap and names the cap it applied', () => {
    const cap = VaultService.MAX_SESSION_USDC;
    expect(checkSessionCap({ amount: String(cap), currency: 'USDC' })).toBeNull();
    // USDC has 6 decimals, so ".000001" after the whole-number cap is exactly one base unit more,
    // the smallest amount that must be refused.
    const refusal = checkSessionCap({ amount: `${cap}.000001`, currency: 'USDC' });
    expect(refusal?.code).toBe('agents/over-session-cap');
    expect(refusal?.context).toEqual({ amount: `${cap}.000001`, cap: String(cap) });
  });

  it.each<[string, string, string | null]>([
    ['50', 'USDC', null],
    ['50.00', 'USDC', null],
    ['49.99', 'usdc', null],
    ['50.01', 'USDC', '50.01'],
    ['75.50', 'Usdc', '75.5'],
    // Exponent forms are not amounts (the amount check refuses them first).
    ['5e1', 'USDC', null],
    ['1e3', 'USDC', null],
    ['50.000001', 'USDC', '50.000001'],
    ['1000000', 'SOL', null],
    ['1000000', 'BONK', null],
  ])('%s %s', (amount, currency, shownAmount) => {
    // Currency case does not matter to the cap: "49.99 usdc" passes as under 50, while "75.50
    // Usdc" is refused and shown as 75.5.
    const refusal = checkSessionCap({ amount, currency });
    // The amount refused, in its shortest decimal form, beside the cap.
    expect(refusal && { code: refusal.code, ...refusal.context }).toStrictEqual(
      shownAmount === null
        ? null
        : { code: 'agents/over-session-cap', amount: shownAmount, cap: '50' },
    );
  });
});

describe('checkFundingAmount', () => {
  // Without a currency the amount is read with SOL's 9 decimals, so "0.000001" is 1000 base units.
  // Outer spaces and one leading "+" are dropped before reading.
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
    expect(checkFundingAmount({ amount })?.code).toBe('agents/invalid-funding-amount');
  });

  it('reads the amount the way the cap check does', () => {
    expect(readFundingUnits('75.50', 'USDC')).toBe(75_500_000n);
    // A JavaScript number conversion would turn "0x40" into 64, above the cap; here it has to stay
    // unreadable.
    expect(readFundingUnits('0x40', 'USDC')).toBeNull();
  });
});

describe('checkFundingLifetime', () => {
  // 60 and 7776000 are the accepted ends; 59 and 7776001 are refused below.
  it.each<[string | undefined, number | null]>([
    [undefined, null],
    ['60', 60],
    ['7200', 7200],
    ['7776000', 7_776_000],
  ])('gives a ttl of %j as %j seconds', (ttl, seconds) => {
    expect(checkFundingLifetime({ ttl })).toBeNull();
    expect(fundingLifetimeSeconds({ ttl })).toBe(seconds);
  });

  // Nothing is rounded or trimmed into a lifetime that was not signed as such.
  it.each(['', '59', '7776001', '0060', '60.0', '6e1', '-60', '+60', ' 60', '0x3c', '99999999999'])(
    'refuses %j',
    (ttl) => {
      expect(checkFundingLifetime({ ttl })?.code).toBe('agents/invalid-lifetime');
      // Null from the reader means either no ttl or a refused one, so only the check beside it
      // tells the two apart.
      expect(fundingLifetimeSeconds({ ttl })).toBeNull();
    },
  );
});

describe('checkFundingMode', () => {
  const AGENT = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
  it.each<[string | undefined, string, string, AppErrorCode | null]>([
    [undefined, 'SOL', '', null],
    ['allowance', 'USDC', AGENT, null],
    ['allowance', 'usdc', AGENT, null],
    // Exactly as signed: a look-alike is no allowance, and no plain funding either.
    ['Allowance', 'USDC', AGENT, 'agents/unsupported-mode'],
    ['allowance ', 'USDC', AGENT, 'agents/unsupported-mode'],
    ['', 'USDC', AGENT, 'agents/unsupported-mode'],
    ['allowance', 'SOL', AGENT, 'agents/allowance-usdc-only'],
    ['allowance', 'USDC', '', 'agents/allowance-needs-delegate'],
  ])('mode %j in %s for %j', (mode, currency, pubkey, code) => {
    const request = { currency, pubkey, ...(mode !== undefined ? { mode } : {}) };
    // Each refused row breaks one rule only, so the expected code does not depend on the order in
    // which mode, currency and pubkey are tested.
    expect(checkFundingMode(request)?.code ?? null).toBe(code);
  });
});
