/**
 * What the user is shown before the card tap is what lands: for every kind of transaction the
 * vault signs, the preview's changes of the vault's SOL and of each of its token accounts equal
 * the ledger's, to the lamport and the unit; and a transaction that differs from its preview at
 * the tap is refused with nothing sent.
 */
import { base64urlnopad } from '@scure/base';
import { address, type Address } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAggregatorStub, type AggregatorStub } from '../../tools/aggregator-stub';
import type { LocalLedger } from '../../tools/local-ledger';
import { fundSession } from '../agents/fund-session';
import type { CardData } from '../custody/types';
import { isAppError } from '../errors';
import { priorityFeeOf } from '../ledger/compute-budget';
import { lamports, usdcUnits } from '../ledger/money';
import { addressSigner } from '../ledger/planned-transaction';
import { previewPayment } from '../ledger/payments';
import { formatPreviewLine } from '../ledger/preview-line';
import { previewSwap, swapThroughAggregator, type SwapContext } from '../ledger/swap';
import type { SwapDirection } from '../ledger/swap-quote';
import {
  addressOf,
  fundedKeypair,
  getQuoteEstimate,
  lamportsOf,
  newKeypair,
  tokenUnitsOf,
} from '../ledger/testing/ledger-fixtures';
import type { TransactionPreview } from '../ledger/transaction-preview';
import { settings } from '../settings';
import type { MemoryPlatform } from '../platform/memory';
import { startVaultOnLedger } from './testing/vault-on-ledger';
import type { VaultService } from './vault-service';

/**
 * Lamports in one SOL, as a bigint so that amounts derived from it stay exact: SOL / 20n is
 * 50_000_000n, that is 0.05 SOL.
 */
const SOL = 1_000_000_000n;

/**
 * Filled once by `beforeAll` and shared by the tests below. One vault pays throughout, so balances
 * carry over from test to test; a test that compares them takes its own reading first.
 */
let ledger: LocalLedger;
let stub: AggregatorStub;
let platform: MemoryPlatform;
let service: VaultService;
let vault: string;
let card: CardData;
let usdcMint: Address;
let rent: bigint;

const ataOf = async (owner: string, mint: Address = usdcMint) =>
  (
    await findAssociatedTokenPda({
      owner: address(owner),
      mint,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    })
  )[0];

/** The vault's SOL and every token account it holds, as the ledger has them. */
async function holdings(): Promise<Map<string, bigint>> {
  // The filter is the token program and not one mint, so a change in a token account the preview
  // failed to mention turns up in the comparison too.
  const { value } = await service.connection.rpc
    .getTokenAccountsByOwner(
      address(vault),
      { programId: TOKEN_PROGRAM_ADDRESS },
      { encoding: 'base64' },
    )
    .send();
  // The key 'SOL' has to match the one `changesShown` writes; token accounts are keyed by their
  // address in both.
  const held = new Map<string, bigint>([['SOL', await lamportsOf(service.connection, vault)]]);
  for (const { pubkey } of value) {
    held.set(pubkey, BigInt((await tokenUnitsOf(service.connection, pubkey)) ?? '0'));
  }
  return held;
}

/** Every change between two readings, zero changes left out. */
function changesBetween(before: Map<string, bigint>, after: Map<string, bigint>) {
  const changes: Record<string, bigint> = {};
  // Keys of both readings are joined, so an account that appears or vanishes in between counts as
  // 0 on the side where it is missing: 0 before and 2_500_000 after gives +2_500_000.
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const change = (after.get(key) ?? 0n) - (before.get(key) ?? 0n);
    if (change !== 0n) changes[key] = change;
  }
  return changes;
}

/**
 * Puts the preview into the shape `changesBetween` returns, with zero changes dropped here as
 * well; otherwise an untouched account listed in the preview would break the equality.
 */
function changesShown(preview: TransactionPreview) {
  const changes: Record<string, bigint> = {};
  if (preview.sol.change !== 0n) changes.SOL = preview.sol.change;
  for (const token of preview.tokens)
    if (token.change !== 0n) changes[token.account] = token.change;
  return changes;
}

const API_KEY = 'preview-test-key';

/**
 * Built at the moment of the call, because `service`, `platform` and `stub` are still unset while
 * the table of rows is being put together.
 */
function swapContext(): SwapContext {
  return {
    connection: service.connection,
    http: platform.http,
    aggregatorHost: stub.url,
    apiKey: API_KEY,
    // Wrapped in arrows so that the methods run on the service itself; passed bare they would lose
    // their `this`.
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (c, kind) => service.authenticateAndReconstruct(c, kind),
  };
}

async function quoted(direction: SwapDirection, units: bigint): Promise<bigint> {
  const quote = await getQuoteEstimate(direction, units, {
    http: platform.http,
    isDevnet: false,
    aggregatorHost: stub.url,
    apiKey: API_KEY,
  });
  // A simulated quote would let a swap row go on without a price from the stub, so it stops the
  // test here.
  if (!quote || quote.isSimulated) throw new Error('no aggregator quote');
  return quote.outUnits;
}

/**
 * What `fundSession` needs from a device, answered without one: the biometric check passes, the
 * card is the one made in `beforeAll`, and the clock stands still. The rows call `fundSession`
 * directly to hand these in.
 */
function fundingDeps() {
  return {
    context: service,
    verifyBiometric: async () => true,
    activateSession: () => service.activateSession(),
    readCard: async () => card,
    now: () => 1_700_000_000_000,
  };
}

/** A session wallet whose key the device holds. */
async function sessionWallet(sol: bigint, units: bigint): Promise<string> {
  // The secret key goes in as unpadded base64url text, and the address that comes back is what
  // refuels and sweeps name the wallet by.
  const keypair = await fundedKeypair(ledger, sol, units);
  return service.importSessionWallet(base64urlnopad.encode(keypair.secretKey));
}

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; a bare opening brace would be
  // read as a block.
  ({
    ledger,
    service,
    card,
    vaultAddress: vault,
    platform,
  } = await startVaultOnLedger({
    lamports: 30n * SOL,
    usdcUnits: 400_000_000n,
  }));
  usdcMint = address(ledger.usdcMints.mainnet);
  // Comes after the ledger has started, since the stub is given its URL and its USDC mint.
  stub = await startAggregatorStub({ rpcUrl: ledger.url, usdcMint, apiKey: API_KEY });
  platform.http.handler = null;
  // 165 bytes is the size of a token account, so this is the deposit a payment makes when it has
  // to open one for the recipient.
  rent = await service.connection.rpc.getMinimumBalanceForRentExemption(165n).send();
});

// The optional calls keep a failed setup from raising a second error here. The stub goes first, as
// it was started against the ledger.
afterAll(async () => {
  await stub?.close();
  await ledger?.close();
});

// Vitest runs the returned function after the test. Fresh spies also matter to the re-check tests,
// where the first call of `console.error` must belong to the test that reads it.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * `landed` is the operation's own report of success; the test then holds the preview against the
 * ledger, so a wrong report does not pass.
 */
interface Row {
  /** Previews, then runs with that preview; the vault's changes are compared. */
  run(): Promise<{ preview: TransactionPreview; landed: boolean }>;
}

/**
 * The rows run in this order on the one vault, whose opening 30 SOL and 400 USDC must cover them:
 * the USDC going out is 1.25 + 3.5 + 2.5 + 40 = 47.25.
 */
const rows: [string, Row][] = [
  [
    'a SOL payment with a memo',
    {
      async run() {
        const shop = addressOf(newKeypair());
        const reference = addressOf(newKeypair());
        // The payment below must repeat these arguments: a preview taken for another amount is
        // refused with "ledger/preview-other-request".
        const shown = await service.previewPayment(shop, lamports(12_345_678n), 'SOL', 'Order 9', [
          reference,
        ]);
        const result = await service.withdrawFunds(
          card,
          shop,
          lamports(12_345_678n),
          'Order 9',
          [reference],
          shown,
        );
        return { preview: shown.plan.preview, landed: result.success };
      },
    },
  ],
  [
    'a USDC payment to an address without a token account (rent and gas float)',
    {
      async run() {
        const shop = addressOf(newKeypair());
        const shown = await service.previewPayment(shop, usdcUnits(1_250_000n), 'USDC');
        // 5_000_000 lamports are 0.005 SOL, sent along so that the new recipient has SOL of its
        // own. The rent is a separate sum on top.
        expect(shown.float).toBe(5_000_000n);
        expect(shown.plan.preview.rentPaid).toBe(rent);
        const result = await service.withdrawUsdcFunds(
          card,
          shop,
          usdcUnits(1_250_000n),
          undefined,
          [],
          shown,
        );
        // The float alone shows here, because the rent sits in the recipient's token account and
        // not in its wallet.
        expect(await lamportsOf(service.connection, shop)).toBe(5_000_000n);
        return { preview: shown.plan.preview, landed: result.success };
      },
    },
  ],
  [
    'a USDC payment to an address with its account and fee money',
    {
      async run() {
        // A single unit of USDC is enough for the token account to exist, and with 0.1 SOL beside
        // it neither rent nor float is due.
        const shop = addressOf(await fundedKeypair(ledger, SOL / 10n, 1n));
        // The amount is a decimal number this time: 3.5 USDC comes to 3_500_000 units.
        const shown = await service.previewPayment(shop, 3.5, 'USDC');
        expect([shown.float, shown.plan.preview.rentPaid]).toEqual([0n, 0n]);
        const result = await service.withdrawUsdcFunds(card, shop, 3.5, undefined, [], shown);
        return { preview: shown.plan.preview, landed: result.success };
      },
    },
  ],
  [
    'a funding of a new USDC wallet',
    {
      async run() {
        // No `pubkey` is named, which is what makes this a funding of a new wallet; the next row
        // names one.
        const request = { amount: '2.5', currency: 'USDC', internalRequest: true };
        const shown = await service.previewFunding(request);
        const outcome = await fundSession(request, { ...fundingDeps(), preview: shown });
        return { preview: shown.plan.preview, landed: outcome.kind === 'funded' };
      },
    },
  ],
  [
    'a refuel of a listed SOL wallet',
    {
      async run() {
        const pubkey = await sessionWallet(SOL / 100n, 0n);
        const request = { amount: '0.05', currency: 'SOL', pubkey, internalRequest: true };
        const shown = await service.previewFunding(request);
        const outcome = await fundSession(request, { ...fundingDeps(), preview: shown });
        return { preview: shown.plan.preview, landed: outcome.kind === 'funded' };
      },
    },
  ],
  ...(['sol-to-usdc', 'usdc-to-sol'] as const).map((direction): [string, Row] => [
    `a swap, ${direction}`,
    {
      async run() {
        // In base units of the currency being sold: 1.25 SOL in one direction, 40 USDC in the
        // other.
        const amount = direction === 'sol-to-usdc' ? 1_250_000_000n : 40_000_000n;
        // One estimate serves both the preview and the swap, so the two work from the same
        // expected output.
        const estimate = await quoted(direction, amount);
        const shown = await previewSwap(direction, amount, estimate, swapContext());
        const result = await swapThroughAggregator(
          direction,
          card,
          amount,
          estimate,
          swapContext(),
          shown,
        );
        return { preview: shown.preview, landed: result.success };
      },
    },
  ]),
  [
    'a sweep of a wallet holding USDC and SOL',
    {
      async run() {
        const pubkey = await sessionWallet(SOL / 20n, 6_000_000n);
        const shown = await service.previewSweep(pubkey);
        const result = await service.sweepSessionWallet(pubkey, card, shown);
        // The result names the USDC part alone, in whole USDC. The SOL swept with it is covered by
        // the comparison of holdings.
        expect(result).toMatchObject({ amountSwept: 6, currency: 'USDC' });
        // A sweep has no success flag: a refusal rejects, so getting this far means it went
        // through.
        return { preview: shown.plan.preview, landed: true };
      },
    },
  ],
];

describe('what the preview shows is what lands', () => {
  it.each(rows)('%s', async (_name, row) => {
    const before = await holdings();
    const { preview, landed } = await row.run();
    expect(landed).toBe(true);
    // The equality works both ways: a change on the ledger that was not shown fails, and so does a
    // shown change that did not happen.
    expect(changesBetween(before, await holdings())).toEqual(changesShown(preview));
    expect(preview.warnings).toEqual([]);
  });

  it('the line a screen shows for a USDC payment to a fresh address', async () => {
    const shown = await service.previewPayment(
      addressOf(newKeypair()),
      usdcUnits(2_500_000n),
      'USDC',
    );
    // Plain decimals come out for 1_000 lamports and more: 5_000 gives 0.000005. Below that
    // JavaScript would switch to exponent notation.
    const sol = (units: bigint) => `${Number(units) / 1e9}`;
    expect(
      formatPreviewLine(shown.plan.preview, {
        symbols: { [usdcMint]: 'USDC' },
        float: shown.float,
      }),
    ).toBe(
      `−2.50 USDC · fee ${sol(shown.plan.preview.fee)} SOL · new wallet float 0.005 SOL · token account rent ${sol(rent)} SOL`,
    );
  });
});

describe('the fee market', () => {
  it('prices a payment at the median of the recent fees, under the cap; the fee lands as shown', async () => {
    // Sorted, these are 500, 1_000, 3_000, 3_000, 9_000, so the median is 3_000; the mean would be
    // 3_300, which tells the two apart.
    ledger.setPriorityFees({ fees: [1_000n, 9_000n, 3_000n, 3_000n, 500n] });
    // A node reports no slot before the first: with fewer than five behind it, the market is cut.
    ledger.advanceSlots(5);
    try {
      const shop = addressOf(newKeypair());
      const shown = await service.previewPayment(shop, lamports(SOL / 50n), 'SOL');
      const { terms, preview } = shown.plan;
      expect(terms.computeUnitPrice).toBe(3_000n);
      const priority = priorityFeeOf(terms);
      expect(priority).toBeGreaterThan(0n);
      expect(priority).toBeLessThanOrEqual(settings.priorityFeeCapLamports);
      // 5_000 lamports is the network's base fee for one signature, here the vault's; the priority
      // fee is added to it.
      expect(preview.fee).toBe(5_000n + priority);
      const before = await lamportsOf(service.connection, vault);
      expect(
        (await service.withdrawFunds(card, shop, lamports(SOL / 50n), undefined, [], shown))
          .success,
      ).toBe(true);
      expect(before - (await lamportsOf(service.connection, vault))).toBe(SOL / 50n + preview.fee);
    } finally {
      // The ledger is shared, so the fees are reset even when an expectation fails; left in place
      // they would price the tests that follow.
      ledger.setPriorityFees(null);
    }
  });

  it('a vault that can pay the amount but not the priority fee is refused at the preview, in words', async () => {
    // The minimum for an account with no data, which is what a plain wallet has to keep.
    const ownRent = await service.connection.rpc.getMinimumBalanceForRentExemption(0n).send();
    // After the payment of 0.01 SOL and the base fee of 5_000 lamports, exactly the minimum is
    // left. A priority fee of a single lamport would take the wallet below it.
    const poor = await fundedKeypair(ledger, ownRent + SOL / 100n + 5_000n);
    const context = {
      connection: service.connection,
      // The vault's real state with the payer's address swapped, so the preview is worked out
      // against the poor wallet's balance.
      getVaultState: async () => ({
        ...(await service.getVaultState())!,
        masterAddress: addressOf(poor),
      }),
      // Rejects when called, so a preview that asked for the card would fail the test.
      authenticateAndReconstruct: () => Promise.reject(new Error('no tap in a preview')),
    };
    const shop = addressOf(newKeypair());
    // A quiet market: it just fits.
    await previewPayment(context, shop, lamports(SOL / 100n), 'SOL');
    ledger.setPriorityFees({ fees: [10n ** 9n] });
    try {
      await expect(previewPayment(context, shop, lamports(SOL / 100n), 'SOL')).rejects.toThrow(
        'This transaction would fail: it would leave an account with less SOL than the network requires it to keep.',
      );
    } finally {
      ledger.setPriorityFees(null);
    }
  });

  it('a market far above the cap is priced down to it', async () => {
    ledger.setPriorityFees({ fees: [10n ** 12n, 10n ** 12n, 10n ** 12n] });
    try {
      const shown = await service.previewPayment(
        addressOf(newKeypair()),
        lamports(SOL / 100n),
        'SOL',
      );
      const priority = priorityFeeOf(shown.plan.terms);
      expect(priority).toBeLessThanOrEqual(settings.priorityFeeCapLamports);
      // With the line above this leaves two values, the cap and one lamport under it, which gives
      // room for rounding while proving the fee is not simply low.
      expect(priority).toBeGreaterThan(settings.priorityFeeCapLamports - 2n);
    } finally {
      ledger.setPriorityFees(null);
    }
  });
});

describe('the re-check at the tap', () => {
  it('refuses a transaction that differs from its preview, and sends nothing', async () => {
    const shop = addressOf(newKeypair());
    const shown = await service.previewPayment(shop, lamports(SOL / 10n), 'SOL');
    // The same request, and a transaction that would take ten times what was shown.
    const changed = {
      ...shown,
      plan: {
        ...shown.plan,
        draft: {
          ...shown.plan.draft,
          instructions: [
            getTransferSolInstruction({
              source: addressSigner(vault),
              destination: address(shop),
              amount: SOL,
            }),
          ],
        },
      },
    };
    const before = await lamportsOf(service.connection, vault);
    const result = await service.withdrawFunds(
      card,
      shop,
      lamports(SOL / 10n),
      undefined,
      [],
      changed,
    );
    expect(result.error?.code).toBe('ledger/preview-changed');
    expect(await lamportsOf(service.connection, shop)).toBe(0n);
    // Not even a fee is gone, which a transaction that was sent and failed on the ledger would
    // have cost.
    expect(await lamportsOf(service.connection, vault)).toBe(before);
    // The payment returns its error in the result and also logs it; the error object is the second
    // argument of that log call.
    const [, logged] = vi.mocked(console.error).mock.calls[0]!;
    expect(isAppError(logged, 'ledger/preview-changed')).toBe(true);
  });

  it('refuses a preview of another payment', async () => {
    const shop = addressOf(newKeypair());
    const shown = await service.previewPayment(shop, lamports(SOL / 10n), 'SOL');
    // Same shop, but 0.2 SOL against the 0.1 SOL previewed: here the request differs, where the
    // test above changed the transaction.
    const result = await service.withdrawFunds(
      card,
      shop,
      lamports(SOL / 5n),
      undefined,
      [],
      shown,
    );
    expect(result.error?.code).toBe('ledger/preview-other-request');
    expect(await lamportsOf(service.connection, shop)).toBe(0n);
  });

  it('refuses a sweep whose wallet no longer holds what was previewed', async () => {
    // The keypair is kept, unlike in `sessionWallet`, because the agent has to sign its own
    // spending below.
    const agent = await fundedKeypair(ledger, SOL / 20n, 6_000_000n);
    const pubkey = await service.importSessionWallet(base64urlnopad.encode(agent.secretKey));
    const shown = await service.previewSweep(pubkey);
    // The agent spends 4 USDC between the preview and the tap.
    await service.transferUsdc(agent, addressOf(newKeypair()), 4);
    // Read after the agent's transfer, so any difference found later could come from the sweep
    // alone.
    const before = await holdings();
    await expect(service.sweepSessionWallet(pubkey, card, shown)).rejects.toThrow(
      /This transaction would fail/,
    );
    expect(await holdings()).toEqual(before);
    // 6 USDC less the 4 spent leaves 2_000_000 units, still in the session wallet; the fixture
    // returns them as text.
    expect(await tokenUnitsOf(service.connection, await ataOf(pubkey))).toBe('2000000');
  });
});
