/*
 * Checks that a user cannot drop the recovery phrase by accident and can see it again later. Each
 * test walks the wizard with reachPhrase and then tries a way out: browser back, hardware back, a
 * reload, or saving the phrase and going on to home. The words returned by reachPhrase are the
 * reference for later comparisons.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, text, waitForPath } from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { byTestId, presentSheet } from './home-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const LEAVE_HEADER = 'Leave without your recovery phrase?';

/** Walks the wizard up to "Vault Secured" and gives the words shown. */
async function reachPhrase(phone: PhonePage): Promise<string[]> {
  const { page } = phone;
  await phone.open('/shards');
  await page.locator('.ion-page ion-button.wizard-main').click();
  await button(page, 'Scan Biometrics').click();
  await text(page, 'Vault Secured').waitFor({ timeout: 30_000 });
  return page.locator('.mnemonic-word .mnemonic-text').allTextContents();
}

/**
 * The search stays inside the alert, so a button with similar text on the page behind it is not
 * matched.
 */
function alertButton(page: Page, label: string) {
  return page.locator('ion-alert button', { hasText: label });
}

describe('the recovery phrase is never lost by leaving its step', () => {
  it('asks before the browser back button or the hardware back button leaves it; "Stay" keeps the phrase', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      const words = await reachPhrase(phone);
      await page.goBack();
      await page.locator('ion-alert', { hasText: LEAVE_HEADER }).waitFor();
      await alertButton(page, 'Stay').click();
      // The next alert has the same header. Without this wait, the check after the hardware back
      // press could match the first alert while it is still closing.
      await page.locator('ion-alert').waitFor({ state: 'hidden' });
      expect(await page.locator('.mnemonic-word .mnemonic-text').allTextContents()).toEqual(words);

      await page.evaluate(() => window.__pellixTest!.pressBack(false));
      await page.locator('ion-alert', { hasText: LEAVE_HEADER }).waitFor();
      // The press must lead to the question and not close the app, so the count of exits is still
      // 0.
      expect(await page.evaluate(() => window.__pellixTest!.exits)).toBe(0);
      await alertButton(page, 'Leave').click();
      await waitForPath(page, '/home');
    } finally {
      await phone.context.close();
    }
  });

  it('a reload of the phrase step gets the leave-page prompt', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      await reachPhrase(phone);
      const prompts: string[] = [];
      // The listener is added before the reload and has to answer the dialog, because an open
      // dialog blocks the page. Dismissing it means staying.
      page.on('dialog', (dialog) => {
        prompts.push(dialog.type());
        void dialog.dismiss();
      });
      // The dismissed prompt cancels the reload, so the navigation does not finish. The short
      // timeout ends the wait and the catch drops that expected error.
      await page.reload({ timeout: 2000 }).catch(() => undefined);
      expect(prompts).toEqual(['beforeunload']);
      await text(page, 'Vault Secured').waitFor();
    } finally {
      await phone.context.close();
    }
  });

  it('Settings shows the phrase again after a biometric check and a card tap, and forgets it when closed', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      const words = await reachPhrase(phone);
      await button(page, "I'VE SAVED MY PHRASE").click();
      await waitForPath(page, '/home');
      await byTestId(page, 'home-main').waitFor();
      // Used twice, so that the second visit to the sheet can be compared with the first.
      const openSettings = () =>
        presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
      await openSettings();
      await byTestId(page, 'show-phrase').click();
      await byTestId(page, 'settings-phrase').waitFor({ timeout: 15_000 });
      expect(
        await page.locator('[data-testid="settings-phrase"] .mnemonic-text').allTextContents(),
      ).toEqual(words);

      await page.keyboard.press('Escape');
      // Waits until the sheet is really gone, so the next call opens it anew and does not act on
      // one that is still closing.
      await page.locator('[data-testid="settings-sheet"]').waitFor({ state: 'hidden' });
      await openSettings();
      // The reopened sheet offers the button again and holds no words, so seeing them once more
      // takes another request.
      expect(await byTestId(page, 'settings-phrase').count()).toBe(0);
      await byTestId(page, 'show-phrase').waitFor();
    } finally {
      await phone.context.close();
    }
  });
});
