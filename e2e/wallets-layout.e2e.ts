/*
 * Checks the wallets screen's layout at each listed viewport size, with real balances on the local
 * ledger. Every run creates a vault, funds two further addresses, and seeds them into the app's
 * list as a personal wallet and a burner. It then measures the cards as drawn: titles first, then
 * the copy toast against the controls near it, and finally the burner's withdraw sheet. The steps
 * share one page, so each toast or animation has to finish before the next measurement or
 * screenshot.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVaultThroughWizard } from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { airdropSol, byTestId, mintUsdc, presentSheet, textOf } from './home-helpers';
import { clippedTexts, coveredByToast, VIEWPORTS } from './layout-helpers';
import {
  card,
  cardButton,
  newAddress,
  openWallets,
  seedWallet,
  walletRecord,
} from './session-helpers';

let browser: Browser;

// One browser serves the runs at every size; the viewport is set on the phone page that each run
// opens.
beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.each(VIEWPORTS)('the wallets screen at $width × $height', (viewport) => {
  it('shows names whole, explains the letters, and its copy toast covers none of the card’s controls', async () => {
    const phone = await openPhonePage(browser, {
      viewport,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await airdropSol(address, 1);
      const personal = await newAddress();
      // The balances are put on the ledger before the wallets are listed, so the first read
      // already finds them.
      await airdropSol(personal.address, 0.2);
      const burner = await newAddress();
      await airdropSol(burner.address, 0.005);
      await mintUsdc(burner.address, 3);
      await seedWallet(
        page,
        walletRecord(personal.address, {
          name: 'Travel budget for July',
          walletType: 'personal',
          createdAt: 1,
        }),
        personal.keyText,
      );
      // The funded amount is in USDC's smallest units, six decimals: 5000000 is 5 USDC. The
      // address was given 3, so the sweep preview further down must show what is held, not what
      // was funded.
      await seedWallet(
        page,
        walletRecord(burner.address, {
          name: 'RESEARCH_FLIGHT_PRICES',
          currency: 'USDC',
          fundedAmount: '5000000',
          createdAt: 2,
        }),
        burner.keyText,
      );
      await openWallets(page);
      // A balance that has arrived means the card has its final text; measuring earlier could miss
      // a title squeezed by it.
      await card(page, personal.address)
        .locator('[data-testid="wallet-balance"]')
        .waitFor({ timeout: 20_000 });

      // The newest comes first: createdAt 2 stands above createdAt 1, although the personal wallet
      // was seeded earlier.
      expect(await page.locator('[data-testid="wallet-title"]').allTextContents()).toEqual([
        'RESEARCH_FLIGHT_PRICES',
        'Travel budget for July',
      ]);
      expect(await clippedTexts(page, '.wallets-screen .wallets-list')).toEqual([]);
      // Nor cut short by a line limit.
      const cutTitles = await page
        .locator('[data-testid="wallet-title"]')
        .evaluateAll((titles) =>
          titles.filter((t) => t.scrollHeight > t.clientHeight + 1).map((t) => t.textContent),
        );
      // A title whose content is taller than its box has lines hidden. One pixel of slack absorbs
      // rounding, so 41 against 40 passes and 42 does not.
      expect(cutTitles).toEqual([]);
      expect(await textOf(byTestId(page, 'wallets-legend'))).toBe(
        'P personal · B burner (an agent’s key) · A allowance',
      );
      expect(
        await card(page, burner.address)
          .locator('[data-testid="wallet-type"]')
          .getAttribute('title'),
      ).toBe('Burner wallet: a one-time key handed to an agent');
      await page.waitForTimeout(500); // the cards' fade-in
      await phone.screenshot(`wallets-list-${viewport.width}`);

      const top = card(page, personal.address);
      await top.locator('.wallet-top').click();
      const addressRow = top.locator('[data-testid="wallet-address-row"]');
      // Scrolled into view first, so the row is where a person would tap it when its position is
      // compared with the toast's.
      await addressRow.scrollIntoViewIfNeeded();
      await addressRow.click();
      // The result names the controls that lie under the toast, so a failure says which one was
      // covered.
      expect(
        await coveredByToast(page, 'Address copied', {
          address: addressRow,
          deposit: cardButton(page, personal.address, 'DEPOSIT'),
          withdraw: cardButton(page, personal.address, 'WITHDRAW'),
        }),
      ).toEqual([]);
      await phone.screenshot(`wallets-copied-${viewport.width}`);
      // The toast must be gone before the next taps, or it could lie over the burner's card and
      // show up in the next screenshot.
      await page
        .locator('ion-toast:not(.overlay-hidden)')
        .filter({ hasText: 'Address copied' })
        .waitFor({ state: 'hidden' });

      // A burner's sweep, previewed on the sheet before its tap.
      await card(page, burner.address).locator('.wallet-top').click();
      await presentSheet(page, () => cardButton(page, burner.address, 'WITHDRAW').click());
      const sheet = page.locator('ion-modal[data-testid="retrieve-sheet"]');
      // The effect line appears once the preview has been worked out; its text is read after that.
      await sheet.locator('[data-testid="transaction-effect-line"]').waitFor();
      expect(await textOf(sheet.locator('[data-testid="transaction-effect-line"]'))).toContain(
        '+3.00 USDC',
      );
      await phone.screenshot(`wallets-withdraw-${viewport.width}`);
    } finally {
      await phone.context.close();
    }
  });
});
