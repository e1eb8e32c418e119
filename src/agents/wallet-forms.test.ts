/*
 * Checks the rules behind the wallet sheets by feeding typed text and wallet records to pure
 * functions and comparing what comes back. Amounts travel from typed text to whole base units and
 * then to their shortest decimal form, and a refusal shows as null or as a sentence for the sheet.
 * Records come from one builder, so a case spells out just the fields it depends on. No platform
 * or state is set up, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { lamports } from '../ledger/money';
import type { SessionWallet } from './session-record';
import {
  canTransferPart,
  customisedRecord,
  depositOpeningAmount,
  depositRequest,
  limitWholeCharacters,
  newWalletRequest,
  overSessionCapText,
  partialMaximum,
  partialAmountProblem,
  readPartialAmount,
  sessionCapText,
} from './wallet-forms';

/**
 * Defaults to an active wallet funded with 0.1 SOL (100,000,000 lamports). It has no wallet type,
 * stored key or emoji, so a case that needs one has to pass it. `extra` is spread last and so wins
 * over the defaults.
 */
const wallet = (extra: Partial<SessionWallet> = {}): SessionWallet => ({
  pubkey: 'Wallet1111111111111111111111111111111111111',
  name: 'AGENT_RESEARCH',
  taskDescription: 'Research flights',
  fundedAmount: '100000000',
  currency: 'SOL',
  createdAt: 1,
  status: 'ACTIVE',
  ...extra,
});

describe('NEW WALLET request', () => {
  it.each([
    ['5', 'USDC', '5'],
    ['5.00', 'USDC', '5'],
    ['0.1', 'SOL', '0.1'],
    [' 2.50 ', 'USDC', '2.5'],
    ['+3', 'USDC', '3'],
    // Digits past the currency's decimals are dropped, as the transfer would.
    ['1.0000009', 'USDC', '1'],
  ] as const)('hands %j %s over as %j', (amount, currency, handed) => {
    // The padded label has to come back trimmed.
    expect(newWalletRequest({ burner: false, currency, amount, label: ' Travel budget ' })).toEqual(
      {
        amount: handed,
        currency,
        taskDescription: 'Travel budget',
        walletType: 'personal',
        internalRequest: true,
      },
    );
  });

  // '0.0000001' has seven decimals where USDC has six, so it amounts to less than one base unit
  // and is refused like '0'.
  it.each(['', '0', '0.0000001', '5,5', '5abc', 'abc', '-1', '1e3', 'Infinity', ' . '])(
    'refuses %j',
    (amount) => {
      expect(newWalletRequest({ burner: false, currency: 'USDC', amount, label: '' })).toBeNull();
    },
  );

  // SOL is passed on purpose: the burner flag has to win over it, and 0.1 is then read with USDC's
  // six decimals.
  it('makes a burner an agent wallet in USDC whatever the currency chosen before', () => {
    expect(
      newWalletRequest({ burner: true, currency: 'SOL', amount: '0.1', label: 'Scrape data' }),
    ).toEqual({
      amount: '0.1',
      currency: 'USDC',
      taskDescription: 'Scrape data',
      walletType: 'agent',
      internalRequest: true,
    });
  });
});

describe('deposit and refuel', () => {
  // Two choices are made separately here. The record's currency, in either case, sets the scale,
  // so 5,000,000,000 units of 'sol' are 5; the exact spelling sets how many decimals are shown,
  // hence '5.00' and not '5.0000'. An unreadable funded amount opens as zero.
  it.each([
    [wallet({ fundedAmount: '100000000' }), '0.1000'],
    [wallet({ fundedAmount: '5000000', currency: 'USDC' }), '5.00'],
    // Only "SOL" exactly gets 4 decimals.
    [wallet({ fundedAmount: '5000000000', currency: 'sol' }), '5.00'],
    [wallet({ fundedAmount: 'x' }), '0.0000'],
  ])('opens with the funded amount (%#)', (w, text) => {
    expect(depositOpeningAmount(w)).toBe(text);
  });

  // `toEqual` would fail on an extra defined `walletType`, so this also pins that a deposit
  // doesn't carry one.
  it('hands the shortest amount over with the wallet, without a wallet type', () => {
    expect(depositRequest(wallet(), '0.1000')).toEqual({
      amount: '0.1',
      pubkey: wallet().pubkey,
      currency: 'SOL',
      taskDescription: 'Research flights',
      internalRequest: true,
    });
    expect(depositRequest(wallet({ currency: 'USDC' }), '5.00')?.amount).toBe('5');
    // The last amount has ten decimals where SOL has nine, so it is less than one lamport and
    // gives no request.
    for (const amount of ['', '0', '0.0000', '-1', 'abc', '0.0000000001']) {
      expect(depositRequest(wallet(), amount)).toBeNull();
    }
  });
});

describe('partial transfer amount', () => {
  // 0.5 SOL. Less the 1,000,000 lamport reserve it leaves 499,000,000, the limit that the cases
  // below sit on or just above.
  const half = lamports(500_000_000n);

  // 0.499 SOL is exactly the limit and passes, while 0.4995 is 499,500,000 lamports: the balance
  // covers it, but it would eat into the reserve.
  it.each([
    ['0.499', half, 499_000_000n],
    ['0.4995', half, null],
    ['0.5', half, null],
    ['0', half, null],
    ['', half, null],
    ['abc', half, null],
    // Not read yet: nothing may be sent.
    ['0.001', null, null],
  ])('%j of %s lamports → %s', (text, balance, units) => {
    expect(readPartialAmount(text, balance)).toBe(units);
  });

  // A balance of 500 lamports is smaller than the reserve; the result stops at 0n and doesn't go
  // negative.
  it('names the most that may be sent', () => {
    expect(partialMaximum(half)).toBe(499_000_000n);
    expect(partialMaximum(lamports(500n))).toBe(0n);
    expect(partialMaximum(null)).toBe(0n);
  });

  it('leaves a USDC wallet its whole balance: its fee is paid in SOL', () => {
    expect(partialMaximum(500n, 'USDC')).toBe(500n);
    // 0.0005 USDC is 500 base units, the whole balance. One unit more, 0.000501, is refused.
    expect(readPartialAmount('0.0005', 500n, 'USDC')).toBe(500n);
    expect(readPartialAmount('0.000501', 500n, 'USDC')).toBeNull();
    expect(readPartialAmount('0.0000001', 500n, 'USDC')).toBeNull();
  });

  // Which sentence appears depends on the order of the checks: an unusable number comes first,
  // then an amount within the limit, then a wallet whose limit is zero. That is why 0.1 from 500
  // lamports gets the "Nothing can be withdrawn" text and not "at most 0 SOL".
  it.each([
    ['', half, 'SOL', null],
    ['0.499', half, 'SOL', null],
    [
      '0.4995',
      half,
      'SOL',
      'More than this wallet can send: at most 0.499 SOL (0.001 SOL stays for the fee).',
    ],
    ['0', half, 'SOL', 'Enter an amount above 0 with at most 9 decimals.'],
    ['abc', half, 'SOL', 'Enter an amount above 0 with at most 9 decimals.'],
    ['0.0000000001', half, 'SOL', 'Enter an amount above 0 with at most 9 decimals.'],
    ['0.1', lamports(500n), 'SOL', 'Nothing can be withdrawn in part from this wallet.'],
    ['8', 7_000_000n, 'USDC', 'More than this wallet holds: at most 7 USDC.'],
    ['7', 7_000_000n, 'USDC', null],
    // Unread: the sheet says "—" and sends nothing; no second message.
    ['1', null, 'USDC', null],
  ] as const)('says why %j of %s (%s) cannot go: %j', (text, balance, currency, problem) => {
    expect(partialAmountProblem(text, balance, currency)).toBe(problem);
    // A problem is named exactly when the amount is refused.
    if (balance !== null && text !== '') {
      // Ties the two functions together so that the sheet can't refuse an amount silently or
      // complain about one it would send. Empty text and an unread balance are left out because
      // both functions answer null there.
      expect(problem === null).toBe(readPartialAmount(text, balance, currency) !== null);
    }
  });

  const keyed = { hasStoredKeypair: true } as const;
  // Enough for the record to count as an allowance. Its case also has a stored key and a supported
  // currency, so the allowance alone causes the refusal.
  const allowance = {
    delegate: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
    account: '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx',
  };
  it.each([
    ['a personal SOL wallet', wallet({ ...keyed, walletType: 'personal' }), false, true],
    [
      'a lower-case "sol"',
      wallet({ ...keyed, walletType: 'personal', currency: 'sol' }),
      false,
      true,
    ],
    [
      'a personal USDC wallet',
      wallet({ ...keyed, walletType: 'personal', currency: 'USDC' }),
      false,
      true,
    ],
    ['a burner', wallet({ ...keyed, walletType: 'agent', currency: 'USDC' }), false, true],
    ['close mode', wallet({ ...keyed, walletType: 'personal' }), true, false],
    ['a wallet whose key is gone', wallet({ walletType: 'agent' }), false, false],
    ['an allowance', wallet({ ...keyed, currency: 'USDC', allowance }), false, false],
    ['another token', wallet({ ...keyed, currency: 'BONK' }), false, false],
  ])('partial possible for %s', (_case, w, closeMode, possible) => {
    expect(canTransferPart(w, closeMode)).toBe(possible);
  });
});

describe('the session cap on the sheets', () => {
  const request = (amount: string, currency: string) => ({ amount, currency });
  // 50.000001 is a single base unit over the cap, which shows that exactly 50 is still allowed.
  // Lower-case 'usdc' is capped too, and the sentence still spells it in capitals.
  it.each([
    [request('50', 'USDC'), null],
    [request('50.000001', 'USDC'), '50.000001 USDC is above the 50 USDC session cap.'],
    [request('75.5', 'usdc'), '75.5 USDC is above the 50 USDC session cap.'],
    // SOL has no cap; an amount that is none is the form's own refusal.
    [request('75', 'SOL'), null],
    [request('abc', 'USDC'), null],
    [null, null],
  ])('%j → %j, in USDC and never "$"', (req, text) => {
    expect(overSessionCapText(req)).toBe(text);
  });

  it('is stated before submitting for USDC only', () => {
    expect(sessionCapText('USDC')).toBe('At most 50 USDC per funding or refuel.');
    expect(sessionCapText('SOL')).toBeNull();
  });
});

describe('customise', () => {
  // The family is man, joiner, woman, joiner, girl: 2+1+2+1+2 units. As a grapheme it doesn't fit
  // in 4, so code points are taken: man and joiner make 3, the woman would make 5, and the
  // trailing joiner is then stripped.
  it.each([
    // Emoji cut at whole characters: a 4-unit cut would split the third surrogate pair.
    ['🤖🚀💰', 4, '🤖🚀'],
    ['🤖a🚀', 4, '🤖a'],
    ['abcdef', 4, 'abcd'],
    // A thumbs-up with skin tone is one grapheme of 4 units.
    ['👍🏽x', 4, '👍🏽'],
    // A family is one grapheme of 8 units: whole code points then.
    ['👨‍👩‍👧', 4, '👨'],
    ['ok', 4, 'ok'],
  ])('limits %j to %i units as %j', (text, max, limited) => {
    expect(limitWholeCharacters(text, max)).toBe(limited);
  });

  it.each([
    [
      { name: '  savings ', emoji: ' 🚀 ', color: '#3b82f6' },
      { name: 'SAVINGS', emoji: '🚀' },
    ],
    [{ name: '', emoji: '', color: '#84cc16' }, { name: 'RESEARCH' }],
    [
      { name: 'agent_scraper', emoji: '🤖🚀💰', color: '#ef4444' },
      { name: 'SCRAPER', emoji: '🤖🚀' },
    ],
  ])('stores %j as %j', (form, fields) => {
    // The old record has a bee emoji while the expected one is built without any, so the
    // empty-emoji case proves that the field is removed and not kept. The empty name falls back to
    // the stored 'AGENT_RESEARCH', shown without its prefix.
    const stored = customisedRecord(wallet({ emoji: '🐝' }), form);
    expect(stored).toEqual({ ...wallet(), ...fields, color: form.color });
  });
});
