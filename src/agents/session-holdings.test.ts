/*
 * Checks two readings of what a wallet still holds: a parsed token account entry turned into a
 * holding, and the balances a transaction left behind turned into held or not. The first runs
 * against generated accounts and malformed amounts, the second against a table of small records.
 * In both, data that cannot be read must end in an error or in "held", since settling an expired
 * wallet deletes its key once the wallet counts as empty.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { heldAfter, type TransactionAfter } from './nothing-remains';
import { readTokenAccountEntry, TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from './session-holdings';

const EXTENSIONS = ['immutableOwner', 'transferFeeAmount', 'cpiGuard', 'transferHookAccount'];
/**
 * Taken by position: the blocking extension has to stay last in `EXTENSIONS`. The set is kept
 * apart from the one in the code under test, so a change there to one of these names fails the
 * property.
 */
const PASSABLE = new Set(EXTENSIONS.slice(0, 3));

function entry(info: Record<string, unknown>, program = 'spl-token') {
  return {
    pubkey: 'Acct',
    account: {
      lamports: 2_039_280n,
      space: 165n,
      data: { program, parsed: { type: 'account', info } },
    },
  };
}

describe('readTokenAccountEntry', () => {
  it('reads every well-formed account exactly, movable only when nothing blocks a transfer', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        fc.integer({ min: 0, max: 18 }),
        fc.constantFrom('spl-token', 'spl-token-2022'),
        fc.constantFrom('initialized', 'frozen'),
        fc.subarray(EXTENSIONS),
        (amount, decimals, program, state, extensions) => {
          // The amount travels as text up to 2^64 - 1, far beyond what a number holds exactly, so
          // a conversion through `Number` would show up here.
          const holding = readTokenAccountEntry(
            entry(
              {
                mint: 'Mint',
                state,
                tokenAmount: { amount: amount.toString(), decimals },
                extensions: extensions.map((extension) => ({ extension })),
              },
              program,
            ),
          );
          expect(holding).toMatchObject({
            units: amount,
            decimals,
            program: program === 'spl-token' ? TOKEN_PROGRAM : TOKEN_2022_PROGRAM,
            lamports: 2_039_280n,
          });
          const passable = extensions.every((extension) => PASSABLE.has(extension));
          // With no extensions `passable` is true and the state alone decides. An initialized
          // account with `cpiGuard` is movable; adding `transferHookAccount` or freezing it makes
          // it not.
          expect(holding.movable).toBe(state === 'initialized' && passable);
        },
      ),
    );
  });

  // 2^64 has 20 digits, so it passes the schema's pattern and only the range check stops it. The
  // filters drop generated texts that could be valid amounts, leaving ones such as "1.5" or "NaN".
  it('refuses an amount it cannot read exactly, rather than taking it for nothing', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.constant(String(2n ** 64n)),
          fc.string().filter((text) => !/^\d{1,20}$/.test(text)),
          fc
            .double()
            .map(String)
            .filter((text) => !/^\d+$/.test(text)),
        ),
        (amount) => {
          const bad = entry({
            mint: 'Mint',
            state: 'initialized',
            tokenAmount: { amount, decimals: 6 },
          });
          expect(() => readTokenAccountEntry(bad)).toThrow();
        },
      ),
    );
    // An account the node did not parse (base64 data) is no readable holding either.
    const raw = { pubkey: 'Acct', account: { lamports: 1n, data: ['AAAA', 'base64'] } };
    expect(() => readTokenAccountEntry(raw)).toThrow();
  });
});

describe('heldAfter', () => {
  // Balances pair with account keys by index, and loaded addresses continue the numbering after
  // the message's own keys: with keys `A` and loaded `W`, the 7n at index 1 belongs to `W`.
  const tx = (
    keys: string[],
    post: bigint[],
    tokens: { owner?: string }[] = [],
    loaded = { writable: [] as string[], readonly: [] as string[] },
  ): TransactionAfter => ({
    transaction: { message: { accountKeys: keys } },
    meta: { postBalances: post, postTokenBalances: tokens, loadedAddresses: loaded },
  });
  // Only a balance of zero on record, with no token account of the wallet left, reads as not held;
  // a missing name, balance or `meta` counts as held.
  it.each<[string, boolean, TransactionAfter]>([
    ['emptied to the last lamport', false, tx(['Fee', 'W'], [10n, 0n])],
    ['SOL left after it', true, tx(['W', 'V'], [890_880n, 5n])],
    ['a token account of the wallet alive after it', true, tx(['W'], [0n], [{ owner: 'W' }])],
    ["another owner's token account", false, tx(['W'], [0n], [{ owner: 'V' }])],
    [
      'the wallet among loaded addresses',
      true,
      tx(['A'], [0n, 7n], [], { writable: ['W'], readonly: [] }),
    ],
    ['a record that does not name it', true, tx(['A', 'B'], [0n, 0n])],
    ['balances missing for it', true, tx(['A', 'W'], [0n])],
    ['no balances at all', true, { transaction: { message: { accountKeys: ['W'] } }, meta: null }],
  ])('%s: held %s', (_case, held, record) => {
    expect(heldAfter(record, 'W', 'W')).toBe(held);
  });
});
