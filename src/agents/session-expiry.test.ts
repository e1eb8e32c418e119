/*
 * Pins the two time rules behind expiry at one fixed clock value: whether a wallet is due for
 * settling, and when the next lifetime still running ends. Both functions take the time as an
 * argument, so the cases need no fake timers.
 */
import { describe, expect, it } from 'vitest';
import { isExpiryDue, nextExpiryAt } from './session-expiry';
import type { SessionWallet } from './session-record';

const NOW = 1_760_000_000_000;

/**
 * `fields` is spread last and the result cast, so a case can leave `expiresAt` out or store text,
 * null or NaN in it, as a damaged record would.
 */
const wallet = (fields: Record<string, unknown>): SessionWallet =>
  ({
    pubkey: `W${String(fields.expiresAt)}${String(fields.expired)}`,
    name: 'AGENT',
    taskDescription: '',
    fundedAmount: '1',
    currency: 'USDC',
    createdAt: 1,
    status: 'ACTIVE',
    ...fields,
  }) as SessionWallet;

describe('when a lifetime has ended', () => {
  // Records of older builds have no lifetime; a damaged one must never read as ended.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no lifetime', {}, false],
    ['ending later', { expiresAt: NOW + 1 }, false],
    ['ending now', { expiresAt: NOW }, true],
    ['ended', { expiresAt: NOW - 1 }, true],
    ['ended and swept', { expiresAt: NOW - 1, expired: 'swept' }, false],
    ['ended and marked', { expiresAt: NOW - 1, expired: 'marked' }, false],
    ['a time written as text', { expiresAt: String(NOW - 1) }, false],
    ['no time at all', { expiresAt: null }, false],
    ['zero', { expiresAt: 0 }, false],
    ['not a number', { expiresAt: Number.NaN }, false],
  ])('%s: due %s', (_case, fields, due) => {
    expect(isExpiryDue(wallet(fields), NOW)).toBe(due);
  });

  it('names the soonest lifetime still running, none settled or ended', () => {
    const wallets = [
      wallet({ expiresAt: NOW + 9_000 }),
      wallet({ expiresAt: NOW + 5_000, expired: 'marked' }),
      wallet({ expiresAt: NOW - 5_000 }),
      wallet({ expiresAt: NOW + 7_000 }),
      wallet({ expiresAt: String(NOW + 1_000) }),
      wallet({}),
    ];
    // The marked, the ended and the text entries drop out although two of them name earlier times;
    // of +9,000 and +7,000 the smaller wins.
    expect(nextExpiryAt(wallets, NOW)).toBe(NOW + 7_000);
    expect(nextExpiryAt([wallet({})], NOW)).toBeNull();
  });
});
