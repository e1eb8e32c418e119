/*
 * Runs `checkFundingArrival` against a local ledger whose vault holds 2 SOL and 20 USDC, and
 * checks both the outcome and how far the checks got. `link` builds the request, signed or not,
 * and `arrive` runs it with a fixed clock while logging callbacks and vault reads in order. The
 * ledger, vault and mint are set up once and shared, which works because no test moves funds.
 * Platform stores are replaced before each test, so a secret saved by one test does not reach the
 * next.
 */
import { createSolanaRpcFromTransport, type RpcTransport } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { KeystoreStorage } from '../custody/keystore-storage';
import { PreferencesStore } from '../custody/preferences-store';
import type { VaultState } from '../custody/types';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { addressOf, newKeypair } from '../ledger/testing/ledger-fixtures';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { VaultService } from '../vault';
import { saveDeepLinkSecret } from './deep-link-secret';
import type { FundingRequest } from './funding-request';
import { signFundingLink } from './funding-signature';
import type { AppErrorCode } from '../errors';
import { withErrorCode } from '../errors/testing/expect-app-error';
import { checkFundingArrival, type ArrivalDeps, type ArrivalOutcome } from './link-arrival';
import type { SignatureCheck } from './request-checks';

const SECRET = 'arrival-secret';
const NOW_MS = 1_750_000_000_000;
const SOL = 1_000_000_000n;
const INVALID_AMOUNT = 'agents/invalid-funding-amount';
const INVALID_ADDRESS = 'ledger/invalid-destination-key';
const UNSUPPORTED = 'agents/unsupported-currency';

let ledger: LocalLedger;
let vault: string;
let connection: LedgerConnection;
let usdcMint: string;

beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  setPlatform(createMemoryPlatform());
  VaultService.resetForTests();
  await VaultService.setRpcOverride(ledger.url);
  connection = VaultService.getInstance().connection;
  usdcMint = VaultService.USDC_MINT;
  vault = addressOf(newKeypair());
  await ledger.airdrop(vault, 2n * SOL);
  // USDC has six decimals, so 20,000,000 units are the 20.00 USDC that the refusal below quotes.
  await ledger.mintUsdc(vault, 20_000_000n);
});

afterAll(async () => {
  await ledger?.close();
});

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  // The singletons are dropped along with the platform they were built on, so the next access
  // takes up the empty one.
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` after the test, which restores the console
  // here.
  return () => vi.restoreAllMocks();
});

interface Run {
  outcome: Awaited<ReturnType<typeof checkFundingArrival>>;
  /**
   * Callbacks and vault reads in the order they happened; an exact match on it also proves what
   * did not happen.
   */
  events: string[];
  signature?: SignatureCheck;
  balance?: bigint;
}

async function arrive(
  request: FundingRequest,
  overrides: Partial<ArrivalDeps['context']> = {},
): Promise<Run> {
  const events: string[] = [];
  const run: Partial<Run> = { events };
  const context = {
    connection,
    getVaultState: async () => {
      events.push('vault');
      return { masterAddress: vault } as VaultState;
    },
    ...overrides,
  };
  run.outcome = await checkFundingArrival(request, {
    context,
    usdcMint,
    now: () => NOW_MS,
    onSignature: (check) => {
      events.push(`signature:${check.state}`);
      run.signature = check;
    },
    onBalance: (units) => {
      events.push('balance');
      run.balance = units;
    },
    onBalanceUnreadable: () => void events.push('balance unreadable'),
  });
  return run as Run;
}

/** A link as parsed, signed under `secret` when one is given. */
function link(fields: Partial<FundingRequest>, secret?: string): FundingRequest {
  const request: FundingRequest = {
    amount: '5',
    currency: 'USDC',
    pubkey: '',
    taskDescription: 'Buy data',
    ...fields,
  };
  // Without a secret the request has neither `ts` nor `sig`, which ends as `signature:warn` when
  // no secret is stored.
  if (!secret) return request;
  const ts = String(NOW_MS / 1000);
  // Signs the exact text of the fields, so '75.50' is signed with its trailing zero. An empty
  // description is signed as an absent task.
  const sig = signFundingLink(
    {
      amount: request.amount,
      currency: request.currency,
      pubkey: request.pubkey,
      task: request.taskDescription || undefined,
      ts,
    },
    secret,
  );
  return { ...request, ts, sig };
}

/** An address off the curve (a token account's), which cannot own a USDC account. */
async function offCurveAddress(): Promise<string> {
  const { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } = await import('@solana-program/token');
  const { address } = await import('@solana/kit');
  // An associated token address is a program-derived address, and those lie off the curve by
  // construction.
  const [ata] = await findAssociatedTokenPda({
    owner: address(vault),
    mint: address(usdcMint),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
}

/** A refusal's code and context, to compare the words it will be shown in. */
function refusalOf(outcome: ArrivalOutcome) {
  // The kind is left out, so a test that must tell `refused` from `over_budget` checks it
  // separately.
  return outcome.kind === 'ready' ? null : { code: outcome.error.code, ...outcome.error.context };
}

describe('arrival of a funding request', () => {
  it('checks the signature before anything else: a forged link is refused for that alone', async () => {
    // With a secret stored, the wrong signature gives `reject` rather than a warning.
    await saveDeepLinkSecret(SECRET);
    // Everything else about it is wrong too; none of it is read, nor the vault.
    const forged = link(
      { amount: `${'1'.repeat(4000)}x`, currency: 'BTC', pubkey: 'nope' },
      'not-the-secret',
    );
    const run = await arrive(forged);
    expect(withErrorCode(run.outcome)).toStrictEqual({
      kind: 'refused',
      code: 'agents/link-signature-invalid',
    });
    expect(run.events).toStrictEqual(['signature:reject']);
  });

  it('refuses what could only fail after the tap, before the vault is read', async () => {
    const address = addressOf(newKeypair());
    // Some cases sit right at a limit: 18446744073709.551616 USDC is 2^64 units, one more than 64
    // bits hold, and 0.0000001 has seven decimals where USDC has six. '0' is not in the base58
    // alphabet, and 'USDC ' fails because the currency is not trimmed.
    const cases: [Partial<FundingRequest>, AppErrorCode][] = [
      [{ pubkey: 'not-an-address' }, INVALID_ADDRESS],
      [{ pubkey: `${address}1` }, INVALID_ADDRESS],
      [{ pubkey: address.slice(0, -2) }, INVALID_ADDRESS],
      [{ pubkey: '0'.repeat(44) }, INVALID_ADDRESS],
      [{ pubkey: await offCurveAddress() }, 'ledger/off-curve-owner'],
      [{ currency: 'BTC' }, UNSUPPORTED],
      [{ currency: 'USDC ' }, UNSUPPORTED],
      [{ currency: '' }, UNSUPPORTED],
      [{ amount: '0.5e4', currency: 'SOL' }, INVALID_AMOUNT],
      [{ amount: '1e300' }, INVALID_AMOUNT],
      [{ amount: '18446744073709.551616' }, INVALID_AMOUNT],
      [{ amount: '99999999999999999999999', currency: 'SOL' }, INVALID_AMOUNT],
      [{ amount: '0x10' }, INVALID_AMOUNT],
      [{ amount: '0.0000001' }, INVALID_AMOUNT],
      [{ amount: `${'1'.repeat(100)}x` }, INVALID_AMOUNT],
      [{ ttl: '59' }, 'agents/invalid-lifetime'],
      [{ ttl: '2h' }, 'agents/invalid-lifetime'],
    ];
    for (const [fields, code] of cases) {
      // No secret is stored in this test, so the unsigned link only warns and the field checks get
      // their turn.
      const run = await arrive(link(fields));
      expect(withErrorCode(run.outcome), JSON.stringify(fields)).toStrictEqual({
        kind: 'refused',
        code,
      });
      expect(run.events).toStrictEqual(['signature:warn']);
    }
  });

  it('refuses an amount above the vault balance, in the transfer and payment words', async () => {
    // 20.000001 USDC is 20,000,001 units, one above the 20,000,000 held.
    const usdc = await arrive(link({ amount: '20.000001' }));
    expect(refusalOf(usdc.outcome)).toStrictEqual({
      code: 'ledger/insufficient-usdc',
      balance: '20.00',
      amount: '20.000001',
    });
    // The balance is reported before the amount is compared with it, so a refused request still
    // delivers it.
    expect(usdc.balance).toBe(20_000_000n);
    // Lower-case 'sol' is accepted, and 1000 SOL gets past the session cap to be refused for the
    // balance.
    const sol = await arrive(link({ amount: '1000', currency: 'sol' }));
    expect(refusalOf(sol.outcome)).toStrictEqual({
      code: 'agents/vault-short-of-sol',
      balance: '2',
      amount: '1000',
    });
    expect(sol.events).toStrictEqual(['signature:warn', 'vault', 'balance']);
    // The whole balance is fine.
    expect((await arrive(link({ amount: '20' }))).outcome).toStrictEqual({ kind: 'ready' });
    // The comparison takes the amount alone, without a network fee: 2 of 2 SOL passes.
    expect((await arrive(link({ amount: '2', currency: 'SOL' }))).outcome).toStrictEqual({
      kind: 'ready',
    });
  });

  it('passes a good signed link with its balance, and keeps the cap before the balance', async () => {
    await saveDeepLinkSecret(SECRET);
    const run = await arrive(link({ amount: '2.5', pubkey: addressOf(newKeypair()) }, SECRET));
    expect(run.outcome).toStrictEqual({ kind: 'ready' });
    expect(run.signature).toStrictEqual({ state: 'ok' });
    expect(run.balance).toBe(20_000_000n);
    // Over the cap and over the balance: the cap speaks, as REJECTED.
    const over = await arrive(link({ amount: '75.50' }, SECRET));
    expect(over.outcome.kind).toBe('over_budget');
    // The signature covered '75.50' while the error context holds '75.5', without the trailing
    // zero.
    expect(refusalOf(over.outcome)).toStrictEqual({
      code: 'agents/over-session-cap',
      amount: '75.5',
      cap: '50',
    });
  });

  it('refuses nothing on a balance it cannot read, shows none and says it could not be read', async () => {
    const deaf: RpcTransport = () => Promise.reject(new Error('socket hang up'));
    const run = await arrive(link({ amount: '1000', currency: 'SOL' }), {
      connection: { ...connection, rpc: createSolanaRpcFromTransport(deaf) },
    });
    // 1000 SOL would be refused against the 2 held, but `checkVaultHolds` is skipped when there is
    // no balance to compare.
    expect(run.outcome).toStrictEqual({ kind: 'ready' });
    expect(run.events).toStrictEqual(['signature:warn', 'vault', 'balance unreadable']);
  });

  it('applies the same checks to requests started inside the app', async () => {
    const internal = { internalRequest: true, walletType: 'personal' as const };
    expect((await arrive(link({ ...internal, currency: 'BONK' }))).outcome).toMatchObject({
      kind: 'refused',
    });
    const run = await arrive(link({ ...internal, amount: '1', currency: 'SOL' }));
    expect(run.outcome).toStrictEqual({ kind: 'ready' });
    // The request carries no signature, yet the state is `ok` and not `warn`: `internalRequest`
    // makes the difference.
    expect(run.signature).toStrictEqual({ state: 'ok' });
  });
});
