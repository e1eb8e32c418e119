/*
 * Pins the wording of error codes that users may read, and the way errors are replaced or searched
 * for on their way to a screen. The table builds an AppError from each code and context and
 * compares its message literally. The later tests cover toShownError, which swaps an unsuitable
 * failure for an operation's own error, and the lookups by code that still find the original
 * through the cause chain.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  findAppError,
  hasAppErrorCode,
  isShownToUsers,
  toShownError,
  type AppErrorCode,
} from './index';

/** The text of a code with its context, as an error of it reads. */
const textOf = (code: AppErrorCode, context: object | undefined) =>
  new AppError(code, context as never).message;

// Codes whose context is optional have a row for each form: 'ledger/invalid-destination-key' ends
// with its reason when one is given and drops the colon with it when the context is empty.
describe('the texts users are shown', () => {
  // The words users see, as the product's texts give them: made from each code's context.
  it.each<[AppErrorCode, object | undefined, string]>([
    [
      'custody/authentication-failed',
      { reason: 'Sensor locked' },
      'Authentication failed: Sensor locked',
    ],
    [
      'custody/vault-creation-failed',
      { reason: 'Unknown error' },
      'Failed to create vault: Unknown error',
    ],
    ['custody/derivation-failed', { reason: 'x' }, 'Derivation failed: x'],
    ['custody/biometric-failed', undefined, 'Biometric authentication failed'],
    [
      'custody/no-bio-shard',
      undefined,
      'No Bio_Shard found - vault may not be initialized or shard is missing',
    ],
    ['custody/card-does-not-match-vault', undefined, 'This card does not match your vault.'],
    ['ledger/invalid-destination-address', undefined, 'Invalid destination address'],
    [
      'ledger/insufficient-sol-payment',
      { balance: '1.2345', amount: '1.5' },
      'Insufficient balance. Current: 1.2345 SOL, Requested: 1.5 SOL',
    ],
    [
      'ledger/insufficient-usdc-payment',
      { balance: '2.50', amount: '3' },
      'Insufficient USDC. Balance: 2.50, Requested: 3',
    ],
    [
      'ledger/invalid-target',
      { currency: 'SOL', target: '' },
      'Cannot transfer SOL: Target address is empty or invalid ("")',
    ],
    [
      'ledger/invalid-destination-key',
      { reason: 'expected 32 bytes, got 31' },
      'Invalid destination public key: expected 32 bytes, got 31',
    ],
    ['ledger/invalid-destination-key', {}, 'Invalid destination public key'],
    [
      'ledger/no-usdc-account',
      { owner: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin' },
      'Your vault has no USDC account. Deposit USDC to your vault (9xQeWvG8…) before funding a session.',
    ],
    [
      'ledger/insufficient-usdc',
      { balance: '1.00', amount: '1.50' },
      'Insufficient USDC balance: vault has 1.00 USDC but the session requires 1.50 USDC.',
    ],
    [
      'ledger/vault-short-of-gas',
      { required: '0.006', balance: '0.0040' },
      'Vault needs at least 0.006 SOL to fund a new destination (currently has 0.0040 SOL). Deposit a little SOL to the vault and try again.',
    ],
    ['ledger/swap-quote-failed', { reason: 'HTTP 500' }, 'Jupiter quote: HTTP 500'],
    ['ledger/swap-tx-failed', { reason: 'boom' }, 'Jupiter swap tx: boom'],
    ['ledger/payment-failed', undefined, 'Transaction failed'],
    ['ledger/swap-failed', undefined, 'Swap failed'],
    [
      'agents/sweep-key-not-found',
      undefined,
      'Session keypair not found — this session was funded externally and cannot be swept from this device.',
    ],
    [
      'agents/partial-key-not-found',
      undefined,
      'Session keypair not found — cannot transfer from this device.',
    ],
    ['agents/no-sweepable-balance', undefined, 'Session wallet has no sweepable balance.'],
    [
      'agents/fee-buffer',
      { balance: '0.5005', amount: '0.5', reserve: '0.001' },
      'Insufficient balance: wallet has 0.5005 SOL, requested 0.5 SOL + 0.001 SOL fee buffer.',
    ],
    [
      'agents/invalid-key-length',
      { count: 32 },
      'Invalid secret key length: 32 bytes (expected 64)',
    ],
    ['agents/sweep-failed', undefined, 'Sweep failed'],
    ['agents/partial-transfer-failed', undefined, 'Transfer failed'],
    ['agents/sweep-and-close-failed', undefined, 'Sweep failed — session not closed'],
    ['agents/session-save-failed', undefined, 'Failed to save changes.'],
    ['agents/link-signature-invalid', undefined, 'Deep link signature invalid.'],
    [
      'agents/over-session-cap',
      { amount: '75.5', cap: '50' },
      'Requested $75.5 exceeds the $50 session cap.',
    ],
    ['agents/no-authorization-context', undefined, 'No authorization context provided.'],
    // The network in words, on every screen.
    ['ledger/network-unreachable', {}, 'Could not reach the network'],
    [
      'ledger/network-unreachable',
      { host: 'api.mainnet-beta.solana.com' },
      'Could not reach the network (api.mainnet-beta.solana.com)',
    ],
    ['platform/http-failed', { host: 'api.jup.ag' }, 'Could not reach the network (api.jup.ag)'],
    ['ledger/figures-not-current', undefined, 'Not current: could not reach the network'],
    [
      'ledger/figure-unreadable',
      {
        figure: 'USDC balance',
        reason: 'api.mainnet-beta.solana.com refused getTokenAccountsByOwner',
      },
      'Could not read the USDC balance: api.mainnet-beta.solana.com refused getTokenAccountsByOwner',
    ],
    ['ledger/endpoint-silent', undefined, 'This endpoint did not answer. Save anyway?'],
    [
      'ledger/aggregator-key-missing',
      undefined,
      'Add an aggregator API key in Settings to convert',
    ],
  ])('%s %j', (code, context, text) => {
    // The wording alone is not enough: toShownError replaces an error whose code is not marked as
    // shown, so its text would not reach the user.
    expect(isShownToUsers(code)).toBe(true);
    // Amounts arrive as ready-made strings and must appear unchanged, so '2.50' keeps its trailing
    // zero. The owner in 'ledger/no-usdc-account' is the exception to copying values whole: it is
    // cut to its first eight characters and an ellipsis.
    expect(textOf(code, context)).toBe(text);
  });
});

describe('toShownError', () => {
  // The code of this one is for the log only, so its reason must give way to the operation's
  // words.
  const logOnly = new AppError('ledger/send-refused', { reason: 'Solana error #-32002' });
  const shown = new AppError('ledger/insufficient-usdc-payment', { balance: '1', amount: '2' });

  it.each<[string, unknown, AppErrorCode]>([
    ['a refusal users may read, as it is', shown, 'ledger/insufficient-usdc-payment'],
    ["a reason only the log keeps, in the operation's words", logOnly, 'ledger/payment-failed'],
    [
      "another library's error, in the operation's words",
      new Error('fetch failed'),
      'ledger/payment-failed',
    ],
    [
      'no network, in the transport’s words with the host',
      new AppError('ledger/network-unreachable', { host: '127.0.0.1:8899' }),
      'ledger/network-unreachable',
    ],
    ['a throw of no error at all', undefined, 'ledger/payment-failed'],
  ])('shows %s', (_case, failure, code) => {
    // The fallback is the same for each row, so an expected 'ledger/payment-failed' means the
    // failure was replaced, and another code means it passed through.
    const error = toShownError(failure, 'ledger/payment-failed');
    expect(error.code).toBe(code);
    // A shown error must come back as the same object, not a copy. A replaced one must carry the
    // original failure as its cause; for the row that throws undefined, that cause is simply
    // undefined.
    if (failure instanceof AppError && isShownToUsers(failure.code)) expect(error).toBe(failure);
    else expect(error.cause).toBe(failure);
  });

  it('keeps the reason for decisions by code', () => {
    // Callers can still branch on what happened after the text has been swapped: the outer code
    // becomes 'ledger/swap-failed', while 'ledger/transaction-failed' is found in its cause.
    const unconfirmed = new AppError('ledger/transaction-failed', { reason: 'expired' });
    expect(
      hasAppErrorCode(toShownError(unconfirmed, 'ledger/swap-failed'), 'ledger/transaction-failed'),
    ).toBe(true);
    // The message is the fallback's alone, with no trace of the 'Solana error #-32002' reason.
    expect(toShownError(logOnly, 'ledger/swap-failed').message).toBe('Swap failed');
  });

  it('finds the nearest error of a code through the causes, its context typed', () => {
    // The chain runs from swap-refused to a preview-failed with reason 'outer', then to a second
    // preview-failed with reason 'inner'. Two links with the same code show which one the search
    // picks.
    const inner = new AppError('ledger/preview-failed', { reason: 'inner' });
    const outer = new AppError(
      'ledger/swap-refused',
      { reason: 'its simulation fails' },
      { cause: new AppError('ledger/preview-failed', { reason: 'outer' }, { cause: inner }) },
    );
    // The search goes from the outside in and stops at the first match, so it gives 'outer';
    // taking the deepest match would give 'inner'.
    expect(findAppError(outer, 'ledger/preview-failed')?.context.reason).toBe('outer');
    // The error passed in counts as the first link, so it can be its own match.
    expect(findAppError(outer, 'ledger/swap-refused')).toBe(outer);
    // A plain Error at the head does not end the search; its cause is still followed.
    expect(findAppError(new Error('x', { cause: inner }), 'ledger/preview-failed')).toBe(inner);
    // A code that is nowhere in the chain gives null, even though other AppErrors are there.
    expect(findAppError(outer, 'ledger/swap-failed')).toBeNull();
  });

  it('marks details of programs and stores as texts for the log only', () => {
    // The as const keeps each entry a literal code instead of widening the list to string.
    for (const code of [
      'ledger/send-refused',
      'ledger/transaction-failed',
      'platform/credential-store-failed',
      'agents/stored-list-unreadable',
    ] as const) {
      // One test covers the whole list, so the code is passed as the assertion's message to name
      // the entry that failed.
      expect(isShownToUsers(code), code).toBe(false);
    }
  });
});
