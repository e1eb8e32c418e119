/*
 * Checks the text of the expiry line case by case: settled records, notes left by the watch, and a
 * lifetime still running or just over. Each row overlays a few fields on one base wallet and
 * passes its note in, so a row shows just what makes its case.
 */
import { describe, expect, it } from 'vitest';
import type { SessionWallet } from '../../agents/session-record';
import type { ExpiryNote } from '../../agents/session-watch';
import { AppError } from '../../errors';
import { lamports, usdcUnits } from '../../ledger/money';
import { expiryLine } from './wallet-expiry';

/**
 * A fixed clock, handed to `expiryLine`, so the results do not depend on when the tests run.
 */
const NOW = 1_760_000_000_000;
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * Has neither `expiresAt` nor `expired`; the first row relies on that to get null.
 */
const wallet: SessionWallet = {
  pubkey: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
  name: 'AGENT',
  taskDescription: '',
  fundedAmount: '5000000',
  currency: 'USDC',
  createdAt: NOW - 1,
  status: 'ACTIVE',
};

describe('the expiry line of a card', () => {
  // Columns are the case name, the overlaid fields, the note and the expected text. With 30_500 ms
  // left the line is worked out from 30.5 seconds and shows 30 s; with `expiresAt` equal to `NOW`
  // nothing is left, so the wallet already counts as expired.
  it.each<[string, Partial<SessionWallet>, ExpiryNote | null, string | null]>([
    ['no lifetime', {}, null, null],
    ['two hours to go', { expiresAt: NOW + 7_200_000 }, null, 'Expires in 2 h'],
    ['under a minute to go', { expiresAt: NOW + 30_500 }, null, 'Expires in 30 s'],
    ['ended, not yet settled', { expiresAt: NOW }, null, 'expired'],
    ['swept', { expiresAt: NOW - 1, status: 'EMPTY', expired: 'swept' }, null, 'expired, swept'],
    // A note from an earlier pass never hides what the record says now.
    [
      'swept since a failure',
      { expiresAt: NOW - 1, expired: 'swept' },
      { kind: 'failed', error: new AppError('agents/expiry-sweep-failed') },
      'expired, swept',
    ],
    [
      'marked, no key',
      { expiresAt: NOW - 1, expired: 'marked' },
      null,
      'expired — no key on this device, so it was not swept back',
    ],
    [
      'being swept',
      { expiresAt: NOW - 1 },
      { kind: 'sweeping' },
      'expired — sweeping it back to the vault…',
    ],
    [
      'something left',
      { expiresAt: NOW - 1 },
      {
        kind: 'kept',
        remaining: {
          lamports: lamports(0n),
          usdcUnits: usdcUnits(0n),
          tokenAccounts: [{} as never],
        },
      },
      'expired — the wallet still holds 1 other token, so its key stays',
    ],
    [
      'not confirmed empty',
      { expiresAt: NOW - 1 },
      { kind: 'kept', remaining: null },
      'expired — the network has not confirmed that it is empty, so its key stays',
    ],
    [
      'short of its fee',
      { expiresAt: NOW - 1 },
      { kind: 'failed', error: new AppError('agents/expiry-sweep-needs-card') },
      'Expired, but the wallet cannot pay the fee to sweep itself back: use RETRIEVE and tap your card.',
    ],
    [
      'with nothing it can send',
      { expiresAt: NOW - 1 },
      { kind: 'failed', error: new AppError('agents/no-sweepable-balance') },
      'expired, not swept: Session wallet has no sweepable balance.',
    ],
  ])('%s', (_case, fields, note, text) => {
    const line = expiryLine({ ...wallet, ...fields }, note, NOW, MINT);
    // No line at all is compared as null, the value the table uses for it; `tone` is not checked
    // here.
    expect(line?.text ?? null).toBe(text);
  });
});
