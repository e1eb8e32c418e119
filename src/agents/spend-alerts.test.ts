/*
 * Checks the alert functions over hand-built wallet records, with the clock passed in as a fixed
 * number, so no case waits or mocks time. A record and a balance go through spendAlertDue to give
 * a mark; the mark is put back onto the record as if stored, and shownSpendAlert and
 * spendAlertNotice then work from it. The table covers when an alert is due, the later tests the
 * stored mark, the card and the notice.
 */
import { describe, expect, it } from 'vitest';
import { readSessionListText, type SessionWallet, type SpendAlertMark } from './session-record';
import { shownSpendAlert, spendAlertDue, spendAlertNotice } from './spend-alerts';

const NOW = 1_760_000_000_000;
const USDC = 1_000_000n;

/**
 * Holds no lifetime, expiry or earlier mark, so as it stands it is watched and has announced
 * nothing; each case spreads only the fields it changes over it.
 */
const agent: SessionWallet = {
  pubkey: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
  name: 'AGENT_RESEARCH',
  taskDescription: 'Research',
  fundedAmount: String(10n * USDC),
  currency: 'USDC',
  createdAt: NOW - 1000,
  status: 'ACTIVE',
  walletType: 'agent',
};

/** A record as the session list reads it from what an older build stored. */
const readBack = (stored: object): SessionWallet =>
  readSessionListText(JSON.stringify([stored])).entries[0]!;

/**
 * `funded` must be the same text the record's own total gives, or the mark counts as one of an
 * earlier funding. The default therefore matches `agent`.
 */
const mark = (percent: number, funded = 10n * USDC, seen?: boolean): SpendAlertMark => ({
  percent,
  funded: String(funded),
  ...(seen === undefined ? {} : { seen }),
});

describe('spend alerts', () => {
  // Funded 10 USDC unless the case changes the wallet; the balance is what the ledger holds.
  it.each<[string, Partial<SessionWallet>, bigint, number | null]>([
    ['nothing spent', {}, 10n * USDC, null],
    ['a unit short of half', {}, 5n * USDC + 1n, null],
    ['half spent', {}, 5n * USDC, 50],
    ['more than half, 50 shown', { spendAlert: mark(50) }, 4n * USDC, null],
    ['80 % after 50 was shown', { spendAlert: mark(50) }, 2n * USDC, 80],
    ['all of it after 80', { spendAlert: mark(80, 10n * USDC, true) }, 0n, 100],
    ['all of it again', { spendAlert: mark(100) }, 0n, null],
    // A jump past two thresholds announces the higher one alone.
    ['90 % at once', {}, 1n * USDC, 80],
    ['nothing left at once', {}, 0n, 100],
    // A refuel to 20 starts the alerts afresh for the new total.
    [
      'half of a refuelled total',
      { fundedAmount: '20000000', spendAlert: mark(80) },
      10n * USDC,
      50,
    ],
    ['more held than funded', {}, 12n * USDC, null],
    ['an older decimal total', readBack({ ...agent, fundedAmount: 10 }), 2n * USDC, 80],
    ['a SOL budget', { currency: 'SOL', fundedAmount: '1000000000' }, 400_000_000n, 50],
    ['no funding', { fundedAmount: '0' }, 0n, null],
    ['a personal wallet', { walletType: 'personal' }, 0n, null],
    ['a wallet swept back', { status: 'EMPTY' }, 0n, null],
    ['a budget past its lifetime', { expiresAt: NOW }, 0n, null],
    ['a budget marked expired', { expiresAt: NOW - 1, expired: 'marked' }, 0n, null],
    ['a budget still running', { expiresAt: NOW + 1 }, 0n, 100],
  ])('%s → %s', (_case, fields, balance, percent) => {
    // One unit short of half: 4,999,999 spent × 100 = 499,999,900, below 10,000,000 × 50 =
    // 500,000,000, so nothing is due. After the refuel the stored mark still names 10000000, not
    // 20000000, so its 80 no longer holds back the 50.
    const due = spendAlertDue({ ...agent, ...fields }, balance, NOW);
    expect(due?.percent ?? null).toBe(percent);
  });

  it('marks the total in units, so an older decimal total is not announced again', () => {
    const older = readBack({ ...agent, fundedAmount: 10 });
    const due = spendAlertDue(older, 2n * USDC, NOW)!;
    expect(due).toEqual(mark(80));
    // With the mark stored, 80 is reached again but already announced. This works only because
    // both sides compare '10000000', not the record's older 10.
    expect(spendAlertDue({ ...older, spendAlert: due }, 2n * USDC, NOW)).toBeNull();
    expect(shownSpendAlert({ ...older, spendAlert: due })).toEqual(due);
  });

  it('shows an alert on the card until dismissed, and never one of an earlier funding', () => {
    expect(shownSpendAlert({ ...agent, spendAlert: mark(80) })).toEqual(mark(80));
    expect(shownSpendAlert({ ...agent, spendAlert: mark(80, 10n * USDC, true) })).toBeNull();
    expect(
      shownSpendAlert({ ...agent, fundedAmount: '15000000', spendAlert: mark(80) }),
    ).toBeNull();
    // The cast gets a malformed stored value past the type checker; a string is no object, so it
    // reads as no mark.
    expect(shownSpendAlert({ ...agent, spendAlert: 'junk' as never })).toBeNull();
  });

  it('gives one notice id per wallet, a later threshold replacing the earlier', () => {
    const half = spendAlertNotice(agent, mark(50));
    const all = spendAlertNotice(agent, mark(100));
    expect(all.id).toBe(half.id);
    // Android takes a signed 32-bit id, so the largest allowed here is 2,147,483,647.
    expect(Number.isInteger(half.id) && half.id >= 0 && half.id < 2 ** 31).toBe(true);
    expect(
      spendAlertNotice(
        { ...agent, pubkey: 'So11111111111111111111111111111111111111112' },
        mark(50),
      ).id,
    ).not.toBe(half.id);
    expect(half).toMatchObject({ title: 'RESEARCH: 50 % of its funding spent' });
    expect(all.body).toBe('Funded with 10.00 USDC. Open Wallets to refuel or retrieve it.');
  });
});
