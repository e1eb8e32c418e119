import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFundingLink } from '../agent-kit/src/funding-link';
import { button, createVaultThroughWizard, text, waitForPath } from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { airdropSol, byTestId, mintUsdc, nativeInput, presentSheet } from './home-helpers';
import { newAddress, seedWallet, walletRecord } from './session-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Characters a desktop without an emoji font draws as empty boxes: pictographs shown as emoji,
// and the supplementary planes' symbols, which the system text fonts here do not carry.
const NEEDS_EMOJI_FONT = /[\p{Emoji_Presentation}\u{1F000}-\u{1FAFF}]/u;

interface Sweep {
  /** Controls a screen reader can only announce by their role, one line each. */
  unnamed: string[];
  /** Controls whose only words are drawn from an emoji font. */
  emoji: string[];
}

/**
 * The buttons, links and tabs on show, as the accessibility tree has them: those without an
 * accessible name, and those whose name needs an emoji font to be seen.
 */
async function sweep(page: Page, where: string): Promise<Sweep> {
  // The topmost layer: an open sheet, else the visible page with its tab bar.
  const sheet = page.locator('ion-modal.show-modal').last();
  const scope = (await sheet.count()) > 0 ? sheet : page.locator('#root');
  const snapshot = await scope.ariaSnapshot();
  const unnamed: string[] = [];
  const emoji: string[] = [];
  for (const line of snapshot.split('\n')) {
    // A line whose name holds ": " is quoted as a whole ('button "NEXT: SECURITY"').
    const control = /^\s*- '?(button|link|tab)\b(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    if (!control) continue;
    const name = control[2] === undefined ? '' : (JSON.parse(`"${control[2]}"`) as string);
    if (name.trim() === '') unnamed.push(`${where}: ${line.trim()}`);
    else if (NEEDS_EMOJI_FONT.test(name)) emoji.push(`${where}: ${name}`);
  }
  return { unnamed, emoji };
}

describe('every screen', () => {
  it('names each icon-only control, and draws none of its labels from an emoji font', async () => {
    const phone = await openPhonePage(browser, {
      viewport: { width: 360, height: 640 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = phone;
    const found: Sweep = { unnamed: [], emoji: [] };
    const look = async (where: string) => {
      const seen = await sweep(page, where);
      found.unnamed.push(...seen.unnamed);
      found.emoji.push(...seen.emoji);
    };
    try {
      await phone.open('/shards');
      await page.locator('.ion-page ion-button.wizard-main').waitFor();
      await look('setup start');
      await page.locator('.ion-page ion-button.wizard-main').click();
      await text(page, 'Module 01').waitFor();
      await look('setup biometrics');

      await phone.open('/shards');
      const { address } = await createVaultThroughWizard(phone);
      await airdropSol(address, 1);
      await mintUsdc(address, 10);
      await page.reload();
      await byTestId(page, 'home-main').waitFor();
      await look('home');

      await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
      await nativeInput(page, 'secret-input').fill('typed');
      await byTestId(page, 'secret-reveal').waitFor();
      await look('settings');
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.settings-sheet').waitFor({ state: 'hidden' });

      for (const [path, ready] of [
        ['/send', 'send-screen'],
        ['/receive', 'receive-screen'],
        ['/swap', 'convert-screen'],
      ] as const) {
        await phone.open(path);
        await page.locator(`.${ready}`).waitFor();
        await look(path);
      }

      // Wallets with a card of each kind opened.
      const agent = await newAddress();
      const personal = await newAddress();
      await seedWallet(page, walletRecord(agent.address, { name: 'RESEARCH' }), agent.keyText);
      await seedWallet(
        page,
        walletRecord(personal.address, { name: 'SAVINGS', walletType: 'personal' }),
        personal.keyText,
      );
      await phone.open('/wallets');
      for (const card of await page.locator('[data-testid="wallet-card"] .wallet-top').all())
        await card.click();
      await look('wallets');
      await presentSheet(page, () => button(page, 'NEW WALLET').click());
      await look('new wallet sheet');
      await page.keyboard.press('Escape');
      await page
        .locator('ion-modal.show-modal')
        .waitFor({ state: 'detached' })
        .catch(() => {});

      // A funding request, unsigned (no secret is set yet), under its warning.
      const { link } = buildFundingLink({ amount: '0.25', currency: 'SOL', task: 'Pay gas' });
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/auth');
      await text(page, 'Authorize Transfer').waitFor();
      await look('authorize');

      // The agents tab and each step of its wizard.
      await phone.open('/connections');
      await page.locator('.agents-screen').waitFor();
      await look('agents');
      await presentSheet(page, () => button(page, 'NEW CONNECTION').click());
      await look('wizard step 1');
      await nativeInput(page, 'bot-token').fill('1:abc');
      await nativeInput(page, 'chat-id').fill('1');
      await button(page, 'NEXT: SECURITY').click();
      await nativeInput(page, 'agent-secret').waitFor();
      await look('wizard step 2');
      await button(page, 'NEXT: KEYPAIR & EXPORT').click();
      await byTestId(page, 'env-block').waitFor();
      await look('wizard step 3');
      await button(page, 'DONE — SAVE CONFIG').click();
      await page.locator('ion-modal.agents-wizard').waitFor({ state: 'hidden' });
      await look('agents with a connection');

      expect(found).toEqual({ unnamed: [], emoji: [] });
    } finally {
      await phone.context.close();
    }
  });
});
