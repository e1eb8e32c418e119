import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  buttonNames,
  seedPreferences,
  createVaultThroughWizard,
  DARK_SCREEN,
  figureStyles,
  screenColours,
  tapTargetFaults,
  text,
  toast,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_AGGREGATOR_URL, E2E_LEDGER_URL } from './env';
import { airdropSol, byTestId, ledgerCall, mintUsdc, nativeInput, textOf } from './home-helpers';
import { clippedTexts, coveredByToast, reachableOnScroll, VIEWPORTS } from './layout-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The aggregator stand-in's switches, shared by this file's tests: all off after each. */
async function setSwitches(switches: Record<string, unknown>): Promise<void> {
  // The reset flag goes with each call, so a call states the whole set of switches instead of
  // adding to earlier ones, and an empty object turns them all off.
  const response = await fetch(`${E2E_AGGREGATOR_URL}/__control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ reset: true, ...switches }),
  });
  // fetch resolves on HTTP error statuses too. Without this check a refused switch would let the
  // test run on against the ordinary aggregator and fail later with a misleading message.
  if (!response.ok) throw new Error(`switches refused: ${await response.text()}`);
}

// Returning the promise makes the runner wait for the reset before the next test starts. The hook
// runs after a failed test as well, so a switch cannot leak onwards.
afterEach(() => setSwitches({}));

interface VaultPhone extends PhonePage {
  address: string;
}

/** A new vault with 3 SOL and 20 USDC, on the convert screen opened from home. */
async function phoneOnConvert(viewport?: { width: number; height: number }): Promise<VaultPhone> {
  // The clipboard permissions let the swap test read back the copied hash. The viewport key is
  // left out when none is given, so openPhonePage picks its own size.
  const phone = await openPhonePage(browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
    ...(viewport ? { viewport } : {}),
  });
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  // Funding has to follow the wizard, because the vault's address is known only once it has
  // finished.
  await airdropSol(address, 3);
  await mintUsdc(address, 20);
  await byTestId(phone.page, 'home-main').waitFor();
  await phone.page.locator('.home-tile').filter({ hasText: 'Convert' }).click();
  await waitForPath(phone.page, '/swap');
  // Waiting for the funded balance keeps a test from typing an amount while the screen still shows
  // an older or empty one.
  await waitForBalance(phone.page, 'Balance: 3.0000');
  return { ...phone, address };
}

async function waitForBalance(page: Page, shown: string): Promise<void> {
  // hasText matches a part of the element's text, so the argument may be a fragment of what is
  // shown.
  await byTestId(page, 'convert-balance').filter({ hasText: shown }).waitFor();
}

/** Quote requests the page sends, by their amount. */
function recordQuoteAmounts(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so a test can compare it
  // at several points. Requests sent before the call are not in it.
  const amounts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the path is compared, so the host does not matter. A quote without an amount is still
    // recorded, as an empty string, and would show up as an extra request.
    if (url.pathname === '/swap/v1/quote') amounts.push(url.searchParams.get('amount') ?? '');
  });
  return amounts;
}

/**
 * Both figures are in base units: lamports as a number (1 SOL is 1000000000) and USDC as a decimal
 * string (20 USDC is "20000000").
 */
async function ledgerBalances(owner: string): Promise<{ lamports: number; usdc: string }> {
  const { value: lamports } = await ledgerCall<{ value: number }>('getBalance', [
    owner,
    { commitment: 'confirmed' },
  ]);
  const { value: accounts } = await ledgerCall<{
    value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[];
  }>('getTokenAccountsByOwner', [
    owner,
    { programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' },
    { encoding: 'jsonParsed' },
  ]);
  // The first token account stands for USDC, since these tests mint no other token to the vault.
  // An owner without a token account reads as '0', the same as an emptied one.
  return { lamports, usdc: accounts[0]?.account.data.parsed.info.tokenAmount.amount ?? '0' };
}

/** Detail rows of the quote: label → value. */
async function detailRows(page: Page): Promise<Record<string, string>> {
  const rows = page.locator('.convert-details .convert-row');
  // Rows are keyed by label, so two rows with the same label would collapse into the later one,
  // and the order of rows is not checked.
  const result: Record<string, string> = {};
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    result[await textOf(row.locator('.convert-row-label'))] = await textOf(
      row.locator('.convert-row-value'),
    );
  }
  return result;
}

describe('convert screen', () => {
  it('types 1 SOL, waits for one quote, reviews, taps the card and shows the swap', async () => {
    const phone = await phoneOnConvert();
    const { page } = phone;
    try {
      // Recording starts before the first key press, otherwise a request for the intermediate
      // amount could go unnoticed.
      const amounts = recordQuoteAmounts(page);
      expect(await textOf(byTestId(page, 'convert-output'))).toBe('—');
      // The keys arrive 100 ms apart, so the field holds 1 before it holds 12. A quote for that
      // first state would be recorded as 1000000000 ahead of 12000000000.
      await nativeInput(page, 'convert-amount').pressSequentially('12', { delay: 100 });
      await page.locator('[data-testid="convert-output"] ion-spinner').waitFor();
      await byTestId(page, 'convert-details').waitFor();
      // Only the last amount typed within the delay is asked for.
      expect(amounts).toEqual(['12000000000']);
      // More than the vault holds: quoted, but not to be reviewed.
      await text(page, 'Insufficient SOL balance').waitFor();
      expect(await button(page, 'Review').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(
        true,
      );

      await nativeInput(page, 'convert-amount').fill('1');
      await byTestId(page, 'convert-details').waitFor();
      // The details may still be those of the 12 SOL quote, so their presence alone proves little.
      // The spinner must be gone as well before the new output is read.
      await page
        .locator('[data-testid="convert-output"] ion-spinner')
        .waitFor({ state: 'detached' });
      expect(amounts).toEqual(['12000000000', '1000000000']);
      const output = await textOf(byTestId(page, 'convert-output'));
      // One SOL brings slightly less than the pool's starting price of 150 USDC. The shown figure
      // is kept and reused below, so review, success and ledger are all held to the same quote.
      expect(output).toMatch(/^149\.\d{2}$/);
      const rows = await detailRows(page);
      expect(rows).toEqual({
        Rate: `1 SOL ≈ ${output} USDC`,
        Slippage: '0.5%',
        Route: 'Jupiter v6',
      });
      // The aggregator's name stays; beside it, what it is (here the stand-in on loopback).
      expect(
        await textOf(page.locator('.convert-details [data-testid="convert-route-note"]')),
      ).toBe(
        'The exchange service that prices and builds the swap; here an offline stand-in on this computer.',
      );
      // An ordinary pool gives no price impact warning for 1 SOL; the small pool test covers the
      // opposite case.
      expect(await byTestId(page, 'convert-impact').count()).toBe(0);
      await phone.screenshot('convert-input-quoted');
      expect(await screenColours(page, '.convert-screen')).toEqual(DARK_SCREEN);
      expect(
        await figureStyles(page, [
          '[data-testid="convert-output"]',
          '.convert-details .convert-row-value',
        ]),
      ).toEqual({
        '[data-testid="convert-output"]': ['tabular-nums'],
        '.convert-details .convert-row-value': ['tabular-nums'],
      });
      expect(await tapTargetFaults(page, '.convert-screen')).toEqual([]);

      // Taken before the review opens, so the later difference covers everything the flow does to
      // the vault.
      const before = await ledgerBalances(phone.address);
      await button(page, 'Review').click();
      await text(page, 'Tap your card to authorise').waitFor();
      // The panel's text is read as one string, so labels and values run together without spaces.
      // Comparing it whole also catches an added, missing or reordered row.
      expect(await textOf(page.locator('.convert-preview .convert-panel'))).toBe(
        `You send1.0000 SOLYou receive${output} USDCRate1 SOL ≈ ${output} USDCSlippage0.5%RouteJupiter v6` +
          'The exchange service that prices and builds the swap; here an offline stand-in on this computer.',
      );
      // What the ledger's simulation says the swap does to the vault, before the tap.
      expect(await textOf(byTestId(page, 'transaction-effect-line'))).toMatch(
        /^−1 SOL · \+149\.\d+ USDC · fee 0\.\d+ SOL/,
      );
      // Two controls on this view are named Back, which is why other tests pick one with last().
      expect(await buttonNames(page, '.convert-screen')).toEqual(['Back', 'Back', 'Tap Card']);
      await phone.screenshot('convert-preview');

      await button(page, 'Tap Card').click();
      await text(page, 'Waiting for card').waitFor();
      await text(page, 'Hold your bank card flat against the back of your phone').waitFor();
      await phone.screenshot('convert-signing');
      await text(page, 'Swapped').waitFor({ timeout: 30_000 });
      await text(page, `1.0000 SOL → ${output} USDC`).waitFor();
      await phone.screenshot('convert-success');

      // The signature shown is a confirmed transaction on the ledger, and the funds moved.
      await page.getByRole('button', { name: 'Copy TX hash' }).click();
      // The toast is awaited first because the clipboard is written asynchronously; reading it at
      // once could return older content.
      await toast(page, 'TX hash copied').waitFor();
      const hash = await page.evaluate(() => navigator.clipboard.readText());
      expect(await textOf(byTestId(page, 'convert-tx'))).toBe(`${hash.slice(0, 16)}…`);
      // The ledger takes a list of signatures and answers null for one it does not know. The match
      // below fails on null, so it proves both that the transaction exists and that it ran without
      // error.
      const { value: statuses } = await ledgerCall<{
        value: ({ confirmationStatus: string; err: unknown } | null)[];
      }>('getSignatureStatuses', [[hash]]);
      expect(statuses[0]).toMatchObject({ err: null });
      const after = await ledgerBalances(phone.address);
      // The screen shows two decimals, so the amount received can be up to half a cent below it.
      // An output of 149.25 becomes 149250000 base units, and the 5000 subtracted is 0.005 USDC.
      expect(BigInt(after.usdc) - BigInt(before.usdc)).toBeGreaterThanOrEqual(
        BigInt(Math.round(Number(output) * 1e6)) - 5_000n,
      );
      expect(before.lamports - after.lamports).toBeGreaterThanOrEqual(1e9);
      // Besides the 1 SOL swapped, the vault may lose less than 3000000 lamports (0.003 SOL) in
      // fees and other costs.
      expect(before.lamports - after.lamports).toBeLessThan(1e9 + 3_000_000);

      await button(page, 'Done').click();
      await waitForPath(page, '/home');
    } finally {
      await phone.context.close();
    }
  });

  it('a small pool shows the price impact warning', async () => {
    const phone = await phoneOnConvert();
    const { page } = phone;
    try {
      // The switch must be on before the amount is typed, since typing is what triggers the quote.
      await setSwitches({ smallPool: true });
      await nativeInput(page, 'convert-amount').fill('1');
      const warning = byTestId(page, 'convert-impact');
      await warning.waitFor();
      expect(await textOf(warning)).toMatch(/^Price impact [4-6]\.\d{2}%$/);
      await phone.screenshot('convert-impact');
    } finally {
      await phone.context.close();
    }
  });

  // Each row holds the title, the switches, the amount and the reason expected. In both cases the
  // quote itself succeeds and Review can be pressed; the refusal comes only at the review step.
  it.each([
    [
      'a swap whose simulation fails (all the SOL, nothing left for its accounts and fee)',
      {},
      '3',
      /^This transaction would fail: the vault does not hold enough SOL for it\.$/,
    ],
    [
      'the hostile swap (it takes the SOL and pays nothing back)',
      { hostileSwap: true },
      '1',
      /^Swap transaction refused: \S/,
    ],
  ])('%s: the review says why and never offers the tap', async (_case, switches, amount, why) => {
    // The vault holds exactly 3 SOL, so the first case passes the screen's balance check and is
    // stopped by the simulation instead.
    const phone = await phoneOnConvert();
    const { page } = phone;
    try {
      await setSwitches(switches);
      await nativeInput(page, 'convert-amount').fill(amount);
      await byTestId(page, 'convert-details').waitFor();
      const before = await ledgerBalances(phone.address);
      await button(page, 'Review').click();
      await byTestId(page, 'convert-refused').waitFor({ timeout: 30_000 });
      expect(await textOf(byTestId(page, 'convert-refused-reason'))).toMatch(why);
      expect(await buttonNames(page, '.convert-screen')).toEqual(['Back', 'Back']);
      expect(await byTestId(page, 'transaction-effect').count()).toBe(0);
      await phone.screenshot(`convert-refused-${amount}`);
      // Exact equality shows that nothing was sent: even a failed transaction on the ledger would
      // have cost its fee.
      expect(await ledgerBalances(phone.address)).toEqual(before);

      await button(page, 'Back').last().click();
      await byTestId(page, 'convert-details').waitFor();
      // Going back keeps the typed amount, so the user can change it rather than start again.
      expect(await nativeInput(page, 'convert-amount').inputValue()).toBe(amount);
    } finally {
      await phone.context.close();
    }
  });

  it('flips to USDC, writes MAX rounded down, and swaps USDC for SOL', async () => {
    const phone = await phoneOnConvert();
    const { page } = phone;
    try {
      await nativeInput(page, 'convert-amount').fill('1');
      await byTestId(page, 'convert-details').waitFor();
      await page.getByRole('button', { name: 'Flip direction' }).click();
      // Flipping clears the amount, because a number meant as SOL would mean something else as
      // USDC. The output returns to its placeholder with it.
      expect(await nativeInput(page, 'convert-amount').inputValue()).toBe('');
      expect(await textOf(byTestId(page, 'convert-output'))).toBe('—');
      await waitForBalance(page, 'Balance: 20.00');
      await page.locator('.convert-max').click();
      expect(await nativeInput(page, 'convert-amount').inputValue()).toBe('20.00');
      await byTestId(page, 'convert-details').waitFor();
      const output = await textOf(byTestId(page, 'convert-output'));
      // At about 150 USDC a SOL, 20 USDC is worth about 0.133 SOL, and 1 USDC about 0.0067 SOL,
      // which is what the rate pattern below allows for.
      expect(output).toMatch(/^0\.13\d{2}$/);
      expect((await detailRows(page)).Rate).toMatch(/^1 USDC ≈ 0\.00\d{2} SOL$/);

      const before = await ledgerBalances(phone.address);
      await button(page, 'Review').click();
      await button(page, 'Tap Card').click();
      await text(page, 'Swapped').waitFor({ timeout: 30_000 });
      await text(page, `20.00 USDC → ${output} SOL`).waitFor();
      const after = await ledgerBalances(phone.address);
      expect(after.usdc).toBe('0');
      expect(before.usdc).toBe('20000000');
      // The vault pays its fee out of the same SOL balance, so the gain may fall short of the
      // shown output by up to 1000000 lamports (0.001 SOL).
      expect(after.lamports - before.lamports).toBeGreaterThan(Number(output) * 1e9 - 1e6);
    } finally {
      await phone.context.close();
    }
  });

  it('on devnet quotes from the price, signs the 1-lamport demo and says so', async () => {
    const phone = await phoneOnConvert();
    const { page } = phone;
    try {
      // Devnet by the endpoint rule, still the local ledger.
      await seedPreferences(page, { morla_rpc_override: `${E2E_LEDGER_URL}/devnet` });
      // The screen is opened afresh so that it starts with the endpoint just stored.
      await phone.open('/swap');
      await waitForBalance(page, 'Balance: 3.0000');
      const amounts = recordQuoteAmounts(page);
      await nativeInput(page, 'convert-amount').fill('1');
      await byTestId(page, 'convert-details').waitFor();
      expect((await detailRows(page)).Route).toBe('Price oracle');
      const output = await textOf(byTestId(page, 'convert-output'));
      // The pool's spot price (150 USDC a SOL at the start, moved by earlier tests' swaps).
      expect(output).toMatch(/^1[45]\d\.\d{2}$/);
      await button(page, 'Review').click();
      expect(await textOf(page.locator('.convert-preview .convert-panel'))).toContain(
        'RouteJupiter v6',
      );
      const before = await ledgerBalances(phone.address);
      await button(page, 'Tap Card').click();
      await text(page, 'Signed').waitFor({ timeout: 30_000 });
      await text(page, 'DEVNET DEMO').waitFor();
      await text(
        page,
        'Security flow complete — card tap, shard reconstruction, and signing all confirmed on-chain.',
      ).waitFor();
      await text(page, `Estimated on mainnet: 1.0000 SOL → ~${output} USDC`).waitFor();
      await phone.screenshot('convert-devnet-demo');
      // The empty list shows that neither the quote nor the review asked the aggregator for a
      // price.
      expect(amounts).toEqual([]);
      // The demo moved only its fee: one signature's worth.
      expect(before.lamports - (await ledgerBalances(phone.address)).lamports).toBe(5000);
    } finally {
      await phone.context.close();
    }
  });
});

// The whole flow is repeated at each size, with a new vault each time; the width in the screenshot
// names keeps the sizes apart.
describe.each(VIEWPORTS)('convert screen at $width × $height', (viewport) => {
  it('nothing is cut, each view keeps its controls reachable, and the copy toast covers neither', async () => {
    const phone = await phoneOnConvert(viewport);
    const { page } = phone;
    const name = (view: string) => `convert-${view}-${viewport.width}`;
    try {
      // The most the input view draws: a quote with its details and the price impact warning.
      await setSwitches({ smallPool: true });
      await nativeInput(page, 'convert-amount').fill('1');
      await byTestId(page, 'convert-impact').waitFor();
      await phone.screenshot(name('input'));
      expect(await clippedTexts(page, '.convert-screen')).toEqual([]);
      for (const control of [
        page.getByRole('button', { name: 'Flip direction' }),
        button(page, 'MAX'),
        button(page, 'Review'),
      ]) {
        expect(await reachableOnScroll(page, control)).toBe(true);
      }

      await button(page, 'Review').click();
      // The review has to build and simulate the swap before it offers the tap, hence the longer
      // timeout.
      await button(page, 'Tap Card').waitFor({ timeout: 30_000 });
      await phone.screenshot(name('preview'));
      expect(await clippedTexts(page, '.convert-screen')).toEqual([]);
      expect(await reachableOnScroll(page, button(page, 'Tap Card'))).toBe(true);
      expect(await reachableOnScroll(page, button(page, 'Back').last())).toBe(true);

      await button(page, 'Tap Card').click();
      await text(page, 'Swapped').waitFor({ timeout: 30_000 });
      const hash = page.getByRole('button', { name: 'Copy TX hash' });
      await hash.click();
      // This must run while the toast from the click above is still up, so it comes before the
      // screenshot and the other layout checks.
      expect(
        await coveredByToast(page, 'TX hash copied', { hash, done: button(page, 'Done') }),
      ).toEqual([]);
      await phone.screenshot(name('success'));
      expect(await clippedTexts(page, '.convert-screen')).toEqual([]);
      expect(await reachableOnScroll(page, button(page, 'Done'))).toBe(true);
    } finally {
      await phone.context.close();
    }
  });
});
