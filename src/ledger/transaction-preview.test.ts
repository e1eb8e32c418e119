/*
 * Checks the reading of a transaction's effects on hand-built account states, with no ledger or
 * network involved. Small builders make the before and after sides, and `preview` adds a standard
 * vault change around them, so a case spells out only the accounts it is about. The comparison
 * cases feed summaries from that same helper into `checkAgainstPreview`, so a change in
 * `summarisePreview` can fail both groups. The last group covers the wording of simulation errors
 * and stands apart from the builders.
 */
import type { Address } from '@solana/kit';
import { describe, expect, it } from 'vitest';
import { isAppError } from '../errors';
import { describeSimulationFailure } from './simulation-failure';
import {
  checkAgainstPreview,
  NATIVE_MINT,
  summarisePreview,
  type AccountChange,
  type AccountSide,
  type TokenState,
  type TransactionPreview,
} from './transaction-preview';

/**
 * The casts skip kit's address validation, which is enough where addresses are only compared as
 * strings.
 */
const VAULT = 'Vau1t11111111111111111111111111111111111111' as Address;
const STRANGER = 'Stranger1111111111111111111111111111111111' as Address;
const USDC = 'Usdc111111111111111111111111111111111111111' as Address;
const SYSTEM = '11111111111111111111111111111111' as Address;
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' as Address;
/**
 * Pads the name with ones to 44 characters. The same name gives the same address, so `at('Usdc')`
 * in two previews means one account.
 */
const at = (name: string) => `${name}${'1'.repeat(44 - name.length)}` as Address;

/**
 * System-owned and without data, so as the vault it raises no owner warning and counts towards no
 * rent.
 */
const system = (lamports: bigint): AccountSide => ({
  lamports,
  owner: SYSTEM,
  dataLength: 0,
  token: null,
});
/**
 * `fields` is spread last and overrides the defaults. With the USDC mint the whole 2_000 lamports
 * count as rent, since only the native mint has its amount taken off.
 */
const tokenAccount = (amount: bigint, fields: Partial<TokenState> = {}, lamports = 2_000n) => ({
  lamports,
  owner: TOKEN,
  dataLength: 165,
  token: {
    mint: USDC,
    owner: VAULT,
    amount,
    delegate: null,
    delegatedAmount: 0n,
    closeAuthority: null,
    ...fields,
  },
});

/**
 * The vault goes from 10_000 to 5_000 lamports in each preview made here, a loss equal to the
 * 5_000 fee. Only USDC has decimals in the map.
 */
function preview(...accounts: AccountChange[]): TransactionPreview {
  return summarisePreview({
    vault: VAULT,
    accounts: [{ address: VAULT, before: system(10_000n), after: system(5_000n) }, ...accounts],
    fee: 5_000n,
    decimals: new Map([[USDC, 6]]),
    unitsConsumed: 450n,
  });
}

describe('summarisePreview', () => {
  it('reads the vault SOL and every token account it holds before or after', () => {
    const shown = preview(
      { address: at('Spent'), before: tokenAccount(9n), after: tokenAccount(4n) },
      { address: at('Made'), before: null, after: tokenAccount(3n) },
      { address: at('Closed'), before: tokenAccount(0n), after: null },
      { address: at('Theirs'), before: tokenAccount(1n, { owner: STRANGER }), after: null },
      // Made and closed in the transaction: it never shows.
      { address: at('Temp'), before: null, after: null },
    );
    expect(shown.sol).toMatchObject({ before: 10_000n, after: 5_000n, change: -5_000n });
    // The rows come back in address order, not input order. `Closed` is listed although its change
    // is 0, and `Theirs` is left out because the vault owns neither side.
    expect(shown.tokens.map((t) => [t.account, t.change, t.decimals])).toEqual([
      [at('Closed'), 0n, 6],
      [at('Made'), 3n, 6],
      [at('Spent'), -5n, 6],
    ]);
    // Rent into the new account, out of the closed ones (any owner's).
    expect([shown.rentPaid, shown.rentRecovered]).toEqual([2_000n, 4_000n]);
    expect(shown.warnings).toEqual([]);
  });

  it('counts wrapped SOL as tokens, not as rent', () => {
    const wrapped = { mint: NATIVE_MINT as Address };
    const shown = preview({
      address: at('Wrapped'),
      before: null,
      after: tokenAccount(7_000n, wrapped, 9_000n),
    });
    // 9_000 lamports less the 7_000 wrapped units leaves 2_000 of rent.
    expect(shown.rentPaid).toBe(2_000n);
  });

  // A kept delegate warns only when its allowance grows: 2 to 1 is silent, 1 to 5 warns. A
  // delegate that was not there before warns whatever its allowance, even 0 on a new account.
  it.each<[string, AccountChange, { kind: string; to: Address | null }[]]>([
    [
      'a delegate named',
      {
        address: at('Usdc'),
        before: tokenAccount(5n),
        after: tokenAccount(5n, { delegate: STRANGER, delegatedAmount: 1n }),
      },
      [{ kind: 'delegate', to: STRANGER }],
    ],
    [
      'a delegate kept with the same allowance',
      {
        address: at('Usdc'),
        before: tokenAccount(5n, { delegate: STRANGER, delegatedAmount: 2n }),
        after: tokenAccount(4n, { delegate: STRANGER, delegatedAmount: 1n }),
      },
      [],
    ],
    [
      'a delegate allowed more',
      {
        address: at('Usdc'),
        before: tokenAccount(5n, { delegate: STRANGER, delegatedAmount: 1n }),
        after: tokenAccount(5n, { delegate: STRANGER, delegatedAmount: 5n }),
      },
      [{ kind: 'delegate', to: STRANGER }],
    ],
    [
      'a close authority named',
      {
        address: at('Usdc'),
        before: tokenAccount(5n),
        after: tokenAccount(5n, { closeAuthority: STRANGER }),
      },
      [{ kind: 'close-authority', to: STRANGER }],
    ],
    [
      'an account handed to another owner',
      {
        address: at('Usdc'),
        before: tokenAccount(5n),
        after: tokenAccount(5n, { owner: STRANGER }),
      },
      [{ kind: 'owner-change', to: STRANGER }],
    ],
    [
      "a new account of the vault's with a delegate already",
      { address: at('Usdc'), before: null, after: tokenAccount(0n, { delegate: STRANGER }) },
      [{ kind: 'delegate', to: STRANGER }],
    ],
    [
      "a stranger's account changing hands",
      {
        address: at('Usdc'),
        before: tokenAccount(5n, { owner: STRANGER }),
        after: tokenAccount(5n, { owner: at('Other') }),
      },
      [],
    ],
  ])('warns of %s', (_name, change, expected) => {
    // `account` is dropped from the comparison because the rows share one address. The vault's own
    // change is in the preview too and must add no warning.
    expect(preview(change).warnings.map(({ kind, to }) => ({ kind, to }))).toEqual(expected);
  });

  it('an account handed away counts as lost to the vault', () => {
    const shown = preview({
      address: at('Usdc'),
      before: tokenAccount(5n),
      after: tokenAccount(5n, { owner: STRANGER }),
    });
    // The amount stays 5 on both sides; the after value is 0 because units count only while the
    // vault owns the account.
    expect(shown.tokens[0]).toMatchObject({ before: 5n, after: 0n, change: -5n });
  });

  it('warns when the vault account itself is handed to a program', () => {
    // Calls `summarisePreview` directly because `preview` fixes the vault as a system account on
    // both sides. Lamports and data length stay the same here, so the owner alone triggers the
    // warning.
    const shown = summarisePreview({
      vault: VAULT,
      accounts: [{ address: VAULT, before: system(10n), after: { ...system(10n), owner: TOKEN } }],
      fee: 0n,
      decimals: new Map(),
      unitsConsumed: 0n,
    });
    expect(shown.warnings).toEqual([{ kind: 'owner-change', account: VAULT, to: TOKEN }]);
  });
});

describe('checkAgainstPreview', () => {
  // `fields` reach only the after side, so a delegate given here is new in the transaction.
  const usdc = (
    before: bigint,
    after: bigint,
    fields: Partial<TokenState> = {},
  ): AccountChange => ({
    address: at('Usdc'),
    before: tokenAccount(before),
    after: tokenAccount(after, fields),
  });
  // Moves `after` together with `change` to keep the two consistent: a change of -6_000 gives an
  // `after` of 4_000.
  const withSol = (p: TransactionPreview, change: bigint): TransactionPreview => ({
    ...p,
    sol: { ...p.sol, after: p.sol.before + change, change },
  });
  // The baseline loses 5_000 lamports and 2 USDC units, and lists `Other` with a change of 0. That
  // zero is what makes a later movement of `Other` a refusal.
  const shown = preview(usdc(10n, 8n), {
    address: at('Other'),
    before: tokenAccount(3n),
    after: tokenAccount(3n),
  });

  // A null pattern means the second reading must pass. Smaller losses pass, but `Other` going from
  // 3 to 4 is refused although it is a gain, because the shown preview left that account alone.
  // Rows may omit `Other`, since only accounts in the new reading are walked.
  it.each<[string, TransactionPreview, RegExp | null]>([
    ['the same reading', shown, null],
    ['less SOL taken', withSol(shown, -4_000n), null],
    ['more SOL taken', withSol(shown, -6_000n), /it takes 6000 lamports, 5000 were shown/],
    ['less USDC taken', preview(usdc(10n, 9n)), null],
    ['more USDC taken', preview(usdc(10n, 7n)), /it takes 3 units from .*, 2 were shown/],
    [
      'another account of the vault changing',
      preview(usdc(10n, 8n), {
        address: at('Other'),
        before: tokenAccount(3n),
        after: tokenAccount(2n),
      }),
      /it also changes the token account/,
    ],
    [
      'another account of the vault gaining',
      preview(usdc(10n, 8n), {
        address: at('Other'),
        before: tokenAccount(3n),
        after: tokenAccount(4n),
      }),
      /it also changes the token account/,
    ],
    [
      'a warning not shown',
      preview(usdc(10n, 8n, { delegate: STRANGER })),
      /gives a delegate right/,
    ],
  ])('%s', (_name, now, refusal) => {
    // Wrapped in a function so it can run twice: once to match the message, once to catch the
    // error and inspect it.
    const check = () => checkAgainstPreview(shown, now);
    if (refusal === null) {
      expect(check).not.toThrow();
      return;
    }
    expect(check).toThrow(refusal);
    // The `toThrow` above has already proved that this throws; without it, a check that passed
    // would skip the assertions in the `catch` unnoticed.
    try {
      check();
    } catch (error) {
      expect(isAppError(error, 'ledger/preview-changed')).toBe(true);
      expect((error as Error).message).toMatch(/Nothing was sent: review it again\.$/);
    }
  });

  it('a warning that was shown may be there at the tap', () => {
    // Warnings match on kind, account and receiver, so the same delegate on the same account is
    // accepted.
    const warned = preview(usdc(10n, 8n, { delegate: STRANGER }));
    expect(() => checkAgainstPreview(warned, warned)).not.toThrow();
  });
});

describe('a failed simulation in words', () => {
  // Instruction 0 runs the system program and instruction 1 the token program, through their
  // indexes into `staticAccounts`. The same code `Custom: 1` therefore gets different words
  // depending on which instruction failed.
  const message = {
    staticAccounts: [VAULT, SYSTEM, TOKEN] as Address[],
    instructions: [{ programAddressIndex: 1 }, { programAddressIndex: 2 }],
  };
  it.each<[unknown, string]>([
    ['InsufficientFundsForFee', 'the vault does not hold enough SOL for the network fee'],
    ['AccountNotFound', 'the vault has no SOL at all'],
    [{ InstructionError: [0, { Custom: 1 }] }, 'the vault does not hold enough SOL for it'],
    // As the client gives it: numbers read as bigint.
    [
      { InstructionError: [BigInt(1), { Custom: BigInt(1) }] },
      'the token account does not hold enough for it',
    ],
    [
      { InstructionError: [1, 'InsufficientFunds'] },
      'the token account does not hold enough for it',
    ],
    [
      { InsufficientFundsForRent: { account_index: 1 } },
      'it would leave an account with less SOL than the network requires it to keep',
    ],
    [{ InstructionError: [1, { Custom: 99 }] }, 'one of its steps fails on the network (code 99)'],
    ['SomethingNew', 'the network refuses it (SomethingNew)'],
  ])('%o', (err, words) => {
    // The third argument names the payer, and the expected phrases about the vault carry it.
    expect(describeSimulationFailure(err, message, 'the vault')).toBe(words);
  });
});
