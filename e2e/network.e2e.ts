/**
 * The network as a user meets it, against the production build: endpoints Settings refuses and
 * why, a ledger that stops answering mid-session (every screen says so, none draws 0), and a
 * switch of network (named on Home, figures cleared and read afresh, mainnet asked first).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFundingLink } from '../agent-kit/src/funding-link';
import { startLedger, type LocalLedger } from '../tools/local-ledger';
import { startFaultProxy, type FaultProxy } from '../tools/rpc-fault-proxy';
import {
  answerAlert,
  button,
  createVaultThroughWizard,
  seedPreferences,
  text,
  toast,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_LEDGER_URL } from './env';
import {
  airdropSol,
  byTestId,
  isDisabled,
  nativeInput,
  presentSheet,
  textOf,
} from './home-helpers';
import { VIEWPORTS } from './layout-helpers';

const NOT_CURRENT = 'Not current: could not reach the network';
/** Someone else's address: a payment to it needs no question about the vault's own. */
const PAYEE = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const MAINNET_QUESTION = 'Real funds: switch to Mainnet?';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A new vault made on `endpoint` (stored as the user's override before the app starts). */
async function vaultOn(
  endpoint: string,
  viewport?: { width: number; height: number },
): Promise<PhonePage & { address: string }> {
  const phone = await openPhonePage(browser, viewport ? { viewport } : {});
  await phone.open('/shards');
  await seedPreferences(phone.page, { morla_rpc_override: endpoint });
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  await byTestId(phone.page, 'home-main').waitFor();
  return { ...phone, address };
}

async function openSettings(page: Page): Promise<void> {
  await byTestId(page, 'home-main').waitFor();
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
}

describe('endpoints in Settings', () => {
  it('a production build refuses plain http off this device, and says why SAVE stays off', async () => {
    const phone = await vaultOn(E2E_LEDGER_URL);
    const { page, context } = phone;
    try {
      await openSettings(page);
      const endpoint = nativeInput(page, 'endpoint-input');
      const save = byTestId(page, 'endpoint-save');
      const problem = byTestId(page, 'endpoint-problem');
      for (const [typed, reason] of [
        [
          'http://rpc.example.org',
          'Plain http is refused except on this device (localhost, 127.0.0.1): use https://',
        ],
        ['notaurl', 'Enter the endpoint as a URL, e.g. https://…'],
        ['ftp://rpc.example.org', 'A ftp endpoint cannot serve JSON-RPC: use https://'],
      ] as const) {
        await endpoint.fill(typed);
        await expect.poll(() => textOf(problem), { message: typed }).toBe(reason);
        expect(await isDisabled(save)).toBe(true);
      }
      await phone.screenshot('settings-plain-http-refused');

      // Loopback is this device: allowed by the page policy of every build, so SAVE is too.
      await endpoint.fill('http://localhost:8899');
      await expect.poll(() => isDisabled(save)).toBe(false);
      expect(await problem.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a ledger that stops answering mid-session', () => {
  let proxy: FaultProxy;

  beforeAll(async () => {
    proxy = await startFaultProxy({ target: E2E_LEDGER_URL });
  });

  afterAll(async () => {
    await proxy?.close();
  });

  it('every screen says it could not reach the network, and none draws 0', async () => {
    // The app reaches the ledger through a loopback proxy of its own, which the test then stops.
    const phone = await vaultOn(proxy.url);
    const { page, context } = phone;
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    try {
      await airdropSol(phone.address, 1.25);
      await byTestId(page, 'sync').click();
      await expect.poll(() => textOf(byTestId(page, 'sol-balance'))).toBe('1.2500 SOL gas');
      await page.waitForFunction(() => Boolean(window.__pellixSessions));
      await page.evaluate(
        (pubkey) =>
          window.__pellixSessions!.save({
            pubkey,
            name: 'TRAVEL',
            taskDescription: '',
            fundedAmount: 1,
            currency: 'SOL',
            createdAt: Date.now(),
            status: 'ACTIVE',
            walletType: 'personal',
          } as never),
        phone.address,
      );

      proxy.fail('*', { kind: 'refuse' });

      // Home: the last figures stay, marked not current.
      await byTestId(page, 'sync').click();
      await byTestId(page, 'figures-stale').filter({ hasText: NOT_CURRENT }).waitFor();
      expect(await textOf(byTestId(page, 'sol-balance'))).toBe('1.2500 SOL gas');
      await phone.screenshot('network-down-home');

      // Send: no figure read, so none drawn; Review says why instead of "Insufficient balance".
      await phone.open('/send');
      await byTestId(page, 'send-stale').filter({ hasText: NOT_CURRENT }).waitFor();
      expect(await textOf(byTestId(page, 'send-balance-sol'))).toBe('—');
      expect(await textOf(byTestId(page, 'send-balance-usdc'))).toBe('—');
      await nativeInput(page, 'send-address').fill(phone.address);
      await nativeInput(page, 'send-amount').fill('0.1');
      await button(page, 'Review').click();
      await text(page, NOT_CURRENT).last().waitFor();
      expect(await page.locator('.ion-page').getByText('Insufficient balance').count()).toBe(0);
      await phone.screenshot('network-down-send');

      // Convert: the same words where the balance would be.
      await phone.open('/swap');
      await byTestId(page, 'convert-stale').filter({ hasText: NOT_CURRENT }).waitFor();
      expect(await textOf(byTestId(page, 'convert-balance'))).toBe('Balance: —');

      // Wallets: the dots end, with the reason.
      await phone.open('/wallets');
      await byTestId(page, 'wallets-stale').filter({ hasText: NOT_CURRENT }).waitFor();
      await byTestId(page, 'wallet-unread').first().waitFor();

      // Authorize: the vault's balance cannot be read.
      const { link } = buildFundingLink({ amount: '0.25', currency: 'SOL', task: 'Offline' });
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/auth');
      await byTestId(page, 'balance-stale').filter({ hasText: NOT_CURRENT }).waitFor();

      // Settings: saving the silent endpoint asks first.
      await phone.open('/home');
      await openSettings(page);
      await nativeInput(page, 'endpoint-input').fill(`${proxy.url}/`);
      await byTestId(page, 'endpoint-save').click();
      await answerAlert(page, 'This endpoint did not answer. Save anyway?', 'Cancel');

      // Nowhere the browser's own words.
      const shown = await page.locator('body').innerText();
      expect(shown).not.toContain('Failed to fetch');
      expect(logged.filter((line) => /private|secret key|mnemonic/i.test(line))).toEqual([]);
    } finally {
      proxy.reset();
      await context.close();
    }
  });

  it.each(VIEWPORTS)(
    'at $width×$height, screens opened while it was down read again once it answers',
    async (viewport) => {
      const phone = await vaultOn(proxy.url, viewport);
      const { page, context } = phone;
      const size = `${viewport.width}x${viewport.height}`;
      try {
        await airdropSol(phone.address, 1.25);
        await byTestId(page, 'sync').click();
        await expect.poll(() => textOf(byTestId(page, 'sol-balance'))).toBe('1.2500 SOL gas');
        await expect.poll(() => textOf(byTestId(page, 'network-name'))).toBe('Custom / local');

        // Home started while the ledger is down: its own endpoint's rule names it, not a guess.
        proxy.fail('*', { kind: 'refuse' });
        await phone.open('/home');
        await byTestId(page, 'figures-stale').filter({ hasText: NOT_CURRENT }).waitFor();
        expect(await textOf(byTestId(page, 'network-name'))).toBe('Custom / local');
        await phone.screenshot(`network-down-home-${size}`);

        // Send filled in while down: Review reads the balances again once the ledger answers.
        await phone.open('/send');
        await byTestId(page, 'send-stale').filter({ hasText: NOT_CURRENT }).waitFor();
        await nativeInput(page, 'send-address').fill(PAYEE);
        await nativeInput(page, 'send-amount').fill('0.1');
        await button(page, 'Review').click();
        await text(page, NOT_CURRENT).last().waitFor();
        proxy.reset();
        await button(page, 'Review').click();
        await byTestId(page, 'send-preview').waitFor();
        expect(await textOf(byTestId(page, 'send-balance-sol'))).toBe('1.2500');
        await text(page, 'Tap your card to authorise').waitFor();
        await phone.screenshot(`network-back-send-review-${size}`);

        // Convert opened while down: its balance comes back on Review, which then opens.
        proxy.fail('*', { kind: 'refuse' });
        await phone.open('/swap');
        await byTestId(page, 'convert-stale').filter({ hasText: NOT_CURRENT }).waitFor();
        await nativeInput(page, 'convert-amount').fill('0.1');
        await byTestId(page, 'convert-details').waitFor();
        expect(await textOf(byTestId(page, 'convert-balance'))).toBe('Balance: —');
        proxy.reset();
        await button(page, 'Review').click();
        // The swap as the ledger would run it: the preview passed.
        await byTestId(page, 'transaction-effect-line').waitFor({ timeout: 30_000 });
        await phone.screenshot(`network-back-convert-review-${size}`);
        await page.locator('.convert-preview').getByRole('button', { name: 'Back' }).click();
        await byTestId(page, 'convert-balance').filter({ hasText: 'Balance: 1.2500' }).waitFor();
        expect(await byTestId(page, 'convert-stale').count()).toBe(0);
      } finally {
        proxy.reset();
        await context.close();
      }
    },
  );
});

describe('a network switch', () => {
  let other: LocalLedger;

  beforeAll(async () => {
    // A second network: another ledger with a genesis of its own.
    other = await startLedger({ port: 0 });
  });

  afterAll(async () => {
    await other?.close();
  });

  it('names the network, clears the figures and reads afresh; mainnet is asked first', async () => {
    const phone = await vaultOn(E2E_LEDGER_URL);
    const { page, context } = phone;
    try {
      await airdropSol(phone.address, 1);
      await other.airdrop(phone.address, 2_500_000_000n);
      await byTestId(page, 'sync').click();
      await expect.poll(() => textOf(byTestId(page, 'sol-balance'))).toBe('1.0000 SOL gas');
      // Its genesis hash is none of the public clusters'.
      await expect.poll(() => textOf(byTestId(page, 'network-name'))).toBe('Custom / local');

      await openSettings(page);
      await nativeInput(page, 'endpoint-input').fill(other.url);
      await byTestId(page, 'endpoint-save').click();
      await toast(page, 'RPC endpoint saved').waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      // The other network's figures, read without a Sync.
      await expect.poll(() => textOf(byTestId(page, 'sol-balance'))).toBe('2.5000 SOL gas');
      await phone.screenshot('network-switched');

      // Mainnet only after the question; Cancel leaves everything as it was.
      await openSettings(page);
      await byTestId(page, 'network-mainnet').click();
      await answerAlert(page, MAINNET_QUESTION, 'Cancel');
      expect(await nativeInput(page, 'endpoint-input').inputValue()).toBe(other.url);
      await page.getByRole('button', { name: 'Close' }).click();
      expect(await textOf(byTestId(page, 'sol-balance'))).toBe('2.5000 SOL gas');

      // And back: the first network's figures again, read afresh.
      await openSettings(page);
      await nativeInput(page, 'endpoint-input').fill(E2E_LEDGER_URL);
      await byTestId(page, 'endpoint-save').click();
      await toast(page, 'RPC endpoint saved').waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => textOf(byTestId(page, 'sol-balance'))).toBe('1.0000 SOL gas');
    } finally {
      await context.close();
    }
  });
});
