/*
 * Drives the vault app in a phone-sized Chromium page and checks which card a vault ends up bound
 * to. One browser is shared by the tests, while each test opens its own phone page and closes its
 * context, so stored vault state does not pass from one to the other. Card taps are transcripts
 * handed to a reader object on the page's window, and results are read back from the drawn
 * screens, the stored vault record and the commands that reader reports as sent. A flag set inside
 * the page records whether the demonstration note appeared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFingerprint } from '../src/custody';
import {
  SECOND_TAP,
  SYNTHETIC_CARDS,
  transcriptOf,
} from '../src/custody/card-emv/testing/synthetic-cards';
import type { CardTranscript } from '../src/platform/card-transcript';
import {
  button,
  createVaultThroughWizard,
  readPreference,
  text,
  VAULT_STATE_KEY,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { byTestId, presentSheet, textOf } from './home-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and cleanup adds no
  // second error.
  await browser?.close();
});

/** Remembers whether the demonstration card's note was ever drawn, however briefly. */
async function watchDemoNote(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so this must be
  // registered before the first open. A full reload starts the flag at false again.
  await page.addInitScript(() => {
    const seen = { demoNote: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // Observing document itself works even this early, when the body does not exist yet. A later
    // query alone would miss a note that had already been removed.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="demo-card-note"]')) seen.demoNote = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const demoNoteSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { demoNote: boolean } }).__seen.demoNote);

async function present(page: Page, ...transcripts: CardTranscript[]): Promise<void> {
  // The reader object has to exist before it can be given taps, so call this after the page is
  // opened.
  await page.waitForFunction(() => window.__pellixCardReader !== undefined);
  // The transcripts go in as an argument because the callback is serialized into the page and
  // cannot close over test variables.
  await page.evaluate((taps) => window.__pellixCardReader!.present(...taps), transcripts);
}

async function openPhrase(page: Page): Promise<void> {
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
  await byTestId(page, 'show-phrase').click();
}

describe('a real card on a phone that reads cards (synthetic cards replayed)', () => {
  it('binds the vault to the card in the wizard; that card shows the phrase again, another card does not', async () => {
    const phone: PhonePage = await openPhonePage(browser);
    const { page } = phone;
    try {
      await watchDemoNote(page);
      await phone.open('/');
      await waitForPath(page, '/shards');
      // The tap is supplied before the wizard is started, so it is already there when the card
      // step is reached.
      await present(page, transcriptOf(SYNTHETIC_CARDS.visa));

      await page.locator('.ion-page ion-button.wizard-main').click();
      await button(page, 'Scan Biometrics').click();
      await text(page, 'Module 02').waitFor();
      expect(await textOf(page.locator('.setup-wizard .wizard-text'))).toBe(
        'Hold your card flat against the back of the phone',
      );
      await text(page, 'Vault Secured').waitFor({ timeout: 30_000 });
      // Kept as an ordered list: the second tap must give the same words in the same positions.
      const words = await page.locator('.mnemonic-word .mnemonic-text').allTextContents();
      const record = JSON.parse((await readPreference(page, VAULT_STATE_KEY))!) as Record<
        string,
        unknown
      >;
      expect(record).toMatchObject({
        cardReader: 'emv-v1',
        buildFingerprint: buildFingerprint('emv-v1'),
      });
      // The reader sent exactly the card's exchanges, and no demonstration note was drawn.
      expect(await page.evaluate(() => window.__pellixCardReader!.sent())).toEqual(
        transcriptOf(SYNTHETIC_CARDS.visa).exchanges.map((e) => e.command),
      );
      expect(await demoNoteSeen(page)).toBe(false);
      await button(page, "I'VE SAVED MY PHRASE").click();
      await waitForPath(page, '/home');
      await byTestId(page, 'home-main').waitFor();

      // The same card on another tap (another ATC and cryptogram) shows the same phrase.
      await present(page, transcriptOf(SYNTHETIC_CARDS.visa, SECOND_TAP));
      await openPhrase(page);
      // Reading all text contents does not wait, so the phrase must be visible first or the list
      // could be empty.
      await byTestId(page, 'settings-phrase').waitFor({ timeout: 15_000 });
      expect(
        await page.locator('[data-testid="settings-phrase"] .mnemonic-text').allTextContents(),
      ).toEqual(words);
      await button(page, 'Hide recovery phrase').click();

      // Another card, and a phone wallet's tap: refused with their own words.
      for (const [card, message] of [
        [SYNTHETIC_CARDS.mastercard, 'This card does not match your vault.'],
        [
          SYNTHETIC_CARDS.token,
          "This is a phone-wallet tap: it shows a stand-in number, not your card's. Tap the plastic card itself.",
        ],
      ] as const) {
        // The settings sheet is still open from the earlier check, so each refused card needs only
        // a new tap and another press of the button.
        await present(page, transcriptOf(card));
        await byTestId(page, 'show-phrase').click();
        await byTestId(page, 'phrase-error').waitFor({ timeout: 15_000 });
        expect(await textOf(byTestId(page, 'phrase-error'))).toBe(message);
      }
      expect(await byTestId(page, 'settings-phrase').count()).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('keeps the labelled demonstration card where no card is read', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      await watchDemoNote(page);
      await phone.open('/');
      await createVaultThroughWizard(phone);
      // Also shows that the watcher can detect the note, which gives weight to the false result in
      // the other test.
      expect(await demoNoteSeen(page)).toBe(true);
      const record = JSON.parse((await readPreference(page, VAULT_STATE_KEY))!) as Record<
        string,
        unknown
      >;
      expect(record).toMatchObject({ cardReader: 'demo', buildFingerprint: buildFingerprint() });
    } finally {
      await phone.context.close();
    }
  });
});
