/*
 * Drives the setup wizard in a real browser, from its start screen to the recovery words, and
 * checks both what it draws and what it stores. Each test takes a phone page from a shared
 * browser, walks the steps START, BIO and CARD through the binding to the word list, and closes
 * its context at the end. Steps after the card scan begin advance without a tap, so the tests wait
 * for a step's text before reading anything else about it. Stored results are read back through
 * preferences and localStorage, and biometric checks are counted through a counter installed
 * before the first navigation.
 */
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BIO_SHARD_UNSEALED_WARNING,
  buildFingerprint,
  bytesToBase58,
  demoCardData,
  deriveCardShard,
  deriveKeypairFromMnemonic,
  xorBytes,
} from '../src/custody';
import {
  button,
  countWebAuthnPrompts,
  createVaultThroughWizard,
  DARK_SCREEN,
  figureStyles,
  layoutShifts,
  NO_VAULT_TABS,
  readPreference,
  recordLayoutShifts,
  screenColours,
  seedPreferences,
  storageKeys,
  tabStates,
  tapTargetFaults,
  tapTargets,
  text,
  toast,
  VAULT_STATE_KEY,
  VAULT_TABS,
  waitFor,
  waitForPath,
  webAuthnPrompts,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_LEDGER_URL } from './env';
import { textOf } from './home-helpers';

/**
 * One browser serves every test in the file; separation comes from the phone page each test opens
 * and whose context it closes.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then still undefined,
  // and a plain call would add a second error that hides the first.
  await browser?.close();
});

/**
 * Returns a page that has not been opened yet. The prompt counter goes in here, ahead of any
 * `phone.open`, so that a test can compare the total with an exact number. Callers own the phone
 * and must close its context. Neither clipboard permissions nor the passkey PRF are granted unless
 * asked for.
 */
async function freshPhone(permissions: string[] = [], prf = false): Promise<PhonePage> {
  const phone = await openPhonePage(browser, { permissions, prf });
  await countWebAuthnPrompts(phone.page);
  return phone;
}

describe('setup wizard', () => {
  // Each row gives the word for the title's `%s` and then the flag, so the same walk runs once
  // with PRF and once without it. The two runs differ in the expected unsealed-shard warning, and
  // in which of them takes screenshots.
  it.each([
    ['with', true],
    ['without', false],
  ])(
    'creates a vault end to end with one biometric prompt (%s passkey PRF), and the vault survives a reload',
    async (_name, prf) => {
      const phone = await freshPhone([], prf);
      const { page } = phone;
      const logged: string[] = [];
      // Attached before the first page load, because the unsealed-shard warning is logged while
      // the vault is being created and a later listener would miss it.
      page.on('console', (message) => logged.push(message.text()));
      try {
        await phone.open('/');
        await waitForPath(page, '/shards');
        await button(page, 'Begin Setup').waitFor();
        expect(await tabStates(page)).toEqual(NO_VAULT_TABS);
        expect(await page.locator('.wizard-warning').count()).toBe(0);
        expect(await button(page, 'Back to Wallet').count()).toBe(0);
        expect(await page.locator('.wizard-segment.lit').count()).toBe(0);

        const { words, address } = await createVaultThroughWizard(phone, prf ? 'setup' : undefined);

        // The grid showed the 24 words numbered 1 to 24, and the phrase rebuilds the stored address.
        expect(words).toHaveLength(24);
        // The words must be joined with single spaces in grid order: the phrase is the input both
        // for the key pair below and for the entropy further down.
        const phrase = words.join(' ');
        const keypair = await deriveKeypairFromMnemonic(phrase);
        expect(bytesToBase58(keypair.publicKey)).toBe(address);

        // Home opens without a second prompt: the wizard opened the unlock window, and sealing the
        // Bio_Shard under the passkey used the check the wizard had just passed.
        // The home screen decides between its locked and main views once its start-up has run.
        await page.locator('.home-actions, [data-testid="home-locked"]').first().waitFor();
        // The wait above accepts either view, so it cannot hang on the wrong one; this count then
        // tells which view came up.
        expect(await page.locator('[data-testid="home-locked"]').count()).toBe(0);
        expect(await webAuthnPrompts(page)).toBe(1);
        if (prf) await phone.screenshot('setup-landed-home');
        expect(await tabStates(page)).toEqual(VAULT_TABS);

        // The record names the vault and the build values, and holds a marker, not the Bio_Shard;
        // the shard (entropy XOR the card's shard) is in no preference.
        const record = JSON.parse((await readPreference(page, VAULT_STATE_KEY))!) as Record<
          string,
          unknown
        >;
        expect(record).toMatchObject({
          bioShard: '@keystore',
          masterAddress: address,
          isInitialized: true,
          buildFingerprint: buildFingerprint(),
        });
        expect(await readPreference(page, 'bio_shard_v1')).toBeNull();
        // Recomputes the shard independently of the app. With the entropy E from the 24 words and
        // the card's shard C, the Bio_Shard is E XOR C. This works only because the simulated card
        // uses the same demo data, so C here equals the C used by the wizard.
        const card = demoCardData();
        const cardShard = await deriveCardShard(card.pan, card.expiry, card.cardId);
        const bioShard = bytesToBase58(xorBytes(mnemonicToEntropy(phrase, wordlist), cardShard));
        // The whole of localStorage is turned into one string, so the shard would be found under
        // any key, even nested inside another value. Base58 text contains nothing that JSON
        // escapes, so a plain substring search is enough.
        expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(
          bioShard,
        );
        // Without PRF the diagnostics say that the shard is not sealed by the passkey.
        expect(logged.includes(BIO_SHARD_UNSEALED_WARNING)).toBe(!prf);

        // After a reload the receive screen shows the same vault address.
        await page.reload();
        await phone.open('/receive');
        // All whitespace is removed first, so the comparison does not depend on how the screen
        // groups or wraps the address.
        const shown = (
          await page.locator('[data-testid="receive-address"]').textContent()
        )?.replace(/\s/g, '');
        expect(shown).toBe(address);
        expect(await tabStates(page)).toEqual(VAULT_TABS);
      } finally {
        // In `finally`, so a failed expectation does not leave this context open in the browser
        // that the following tests share.
        await phone.context.close();
      }
    },
  );

  it('shows a failed creation and stops on the card step until the user retries', async () => {
    const phone = await freshPhone();
    const { page } = phone;
    const failures: string[] = [];
    // Collects only the creation failures, one entry per failed attempt, which lets the length of
    // the list stand for the number of attempts that failed.
    page.on('console', (message) => {
      if (message.text().startsWith('❌ Vault creation failed')) failures.push(message.text());
    });
    // The vault record cannot be written while the page says so: the creation fails at its end.
    await page.addInitScript(() => {
      // The original method is kept so that every other key is still written; only the vault
      // record is refused.
      const setItem = Storage.prototype.setItem;
      // An ordinary function rather than an arrow: `this` must be the store the app called,
      // because the original method is later invoked on it.
      Storage.prototype.setItem = function (key: string, value: string) {
        // An unset flag counts as refusal, so writes fail from the first load without further
        // setup, and only an explicit `false` lifts it. `endsWith` catches the key with the
        // `CapacitorStorage.` prefix as well as without it.
        if (
          (window as unknown as { __refuseRecord?: boolean }).__refuseRecord !== false &&
          key.endsWith('morla_vault_state')
        )
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    try {
      await phone.open('/shards');
      await button(page, 'Begin Setup').click();
      await button(page, 'Scan Biometrics').click();
      const shown = page.locator('.setup-wizard [data-testid="creation-error"]');
      await shown.waitFor({ timeout: 15_000 });
      expect(await shown.getAttribute('role')).toBe('alert');
      // The tail of the pattern ties the message to the injected exception, whose text contains
      // "quota"; a creation that failed for some other reason would not match.
      expect(await textOf(shown)).toMatch(/^Failed to create vault: .*quota/i);
      await button(page, 'Retry Card Scan').waitFor();
      await phone.screenshot('setup-creation-failed');

      // Nothing runs on its own: a retry would take under 4 s, and in 8 s there was none.
      await page.waitForTimeout(8_000);
      // Still one entry after the wait: a retry started by the app would have hit the same refusal
      // and logged a second.
      expect(failures).toHaveLength(1);
      expect(await page.locator('.setup-wizard').getAttribute('data-step')).toBe('CARD');
      expect(await readPreference(page, VAULT_STATE_KEY)).toBeNull();

      // Set in the live page, with no reload. A reload would drop the flag from `window`, run the
      // init script again and bring the refusal back.
      await page.evaluate(
        () => ((window as unknown as { __refuseRecord: boolean }).__refuseRecord = false),
      );
      // The retry starts from the card step, with no new tap on "Scan Biometrics", and goes
      // through to the end.
      await button(page, 'Retry Card Scan').click();
      expect(await shown.count()).toBe(0);
      await text(page, 'Vault Secured').waitFor({ timeout: 30_000 });
      // The count has not grown, so the second attempt succeeded at once rather than after another
      // failure.
      expect(failures).toHaveLength(1);
    } finally {
      await phone.context.close();
    }
  });

  it('lights the progress segments step by step, shows exactly 24 numbered words and copies them', async () => {
    const phone = await freshPhone(['clipboard-read', 'clipboard-write']);
    const { page } = phone;
    try {
      await phone.open('/shards');
      // A function, not a stored value, because the count must be read afresh at each step: it is
      // expected to go 1, 2, 3, 4.
      const lit = () => page.locator('.wizard-segment.lit').count();
      const stepText = () => textOf(page.locator('.setup-wizard .wizard-text'));
      await button(page, 'Begin Setup').waitFor();
      expect(await text(page, 'Initialize Vault').count()).toBe(1);
      expect(await stepText()).toBe(
        'Bind your biometrics and your bank card to create a 2-of-2 hardware-secured Solana vault.',
      );
      await button(page, 'Begin Setup').click();
      await text(page, 'Module 01').waitFor();
      expect(await lit()).toBe(1);
      expect(await page.locator('.card-halves').getAttribute('data-highlight')).toBe('bio');
      expect(await stepText()).toBe('Authenticate with biometrics to bind your Bio-Shard.');
      await button(page, 'Scan Biometrics').click();
      await text(page, 'Module 02').waitFor();
      expect(await lit()).toBe(2);
      expect(await page.locator('.card-halves').getAttribute('data-highlight')).toBe('card');
      expect(await stepText()).toBe('Hold your card flat against the back of the phone');
      // No tap leads here: the card read starts by itself and the wizard moves on. The reads that
      // follow do not retry, so they have to run while this step is still on screen.
      await text(page, 'Binding Vault').waitFor({ timeout: 15_000 });
      expect(await lit()).toBe(3);
      expect(await page.locator('.card-halves').getAttribute('data-highlight')).toBe('merged');
      expect(await stepText()).toBe('Fusing your shards — do not close the app...');
      await text(page, 'Vault Secured').waitFor({ timeout: 30_000 });
      expect(await lit()).toBe(4);
      expect(await page.locator('.card-halves').count()).toBe(0);
      expect(await stepText()).toBe(
        'Write down these 24 words in order and store them offline. This is your only way to recover your vault if you lose your card.',
      );
      const numbers = await page.locator('.mnemonic-word .mnemonic-number').allTextContents();
      // Index 0 gives "1" and index 23 gives "24". Comparing whole lists checks the count and the
      // order together, so a 25th word or a swapped pair would fail.
      expect(numbers).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)));

      const words = await page.locator('.mnemonic-word .mnemonic-text').allTextContents();
      await button(page, 'COPY RECOVERY PHRASE').click();
      await toast(page, 'Recovery phrase copied to clipboard').waitFor();
      // Reading the clipboard back needs the permissions requested at the top of this test. The
      // copied text must be the words alone, without their numbers, separated by single spaces.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(' '));
    } finally {
      await phone.context.close();
    }
  });

  it('looks settled at every step: dark, nothing moves as the vault check or a step arrives, named 44 px controls, an even word grid', async () => {
    const phone = await freshPhone();
    const { page } = phone;
    // Recording has to start before the first load, or movement during the opening vault check
    // would go unseen.
    await recordLayoutShifts(page);
    const names = async () => (await tapTargets(page, '.setup-wizard')).map((t) => t.name);
    const step = () => page.locator('.setup-wizard').getAttribute('data-step');
    try {
      await phone.open('/');
      await waitForPath(page, '/shards');
      await button(page, 'Begin Setup').waitFor();
      // The start screen is expected to have no toolbar colour, whereas the word list below is
      // compared with the full set of dark colours.
      expect(await screenColours(page, '.setup-wizard')).toEqual({ ...DARK_SCREEN, toolbar: null });
      expect(await names()).toEqual(['Begin Setup']);
      expect(await tapTargetFaults(page)).toEqual([]);
      expect(await layoutShifts(page)).toEqual([]);

      await button(page, 'Begin Setup').click();
      await text(page, 'Module 01').waitFor();
      expect(await names()).toEqual(['Scan Biometrics']);
      expect(await tapTargetFaults(page)).toEqual([]);

      await button(page, 'Scan Biometrics').click();
      await text(page, 'Waiting for card…').waitFor();
      // The card step lasts as long as the simulated read: measured at once, then confirmed.
      const cardFaults = await tapTargetFaults(page);
      // Confirms that the measurement was taken on the card step. Had the wizard already moved on,
      // an empty fault list could belong to the next step and prove nothing about this one.
      expect(await step()).toBe('CARD');
      expect(cardFaults).toEqual([]);
      await page.locator('.setup-wizard [role="status"]').waitFor();

      await text(page, 'Binding Vault').waitFor({ timeout: 15_000 });
      await page.locator('.setup-wizard ion-spinner[aria-label="Binding vault"]').waitFor();
      expect(await tapTargetFaults(page)).toEqual([]);

      await text(page, 'Vault Secured').waitFor({ timeout: 30_000 });
      expect(await screenColours(page, '.setup-wizard')).toEqual(DARK_SCREEN);
      expect(await names()).toEqual(['COPY RECOVERY PHRASE', "I'VE SAVED MY PHRASE"]);
      expect(await tapTargetFaults(page)).toEqual([]);
      expect(await figureStyles(page, ['.mnemonic-number'])).toEqual({
        '.mnemonic-number': ['tabular-nums'],
      });
      // Two columns of twelve, every word starting at its column's edge, none clipped or wrapped.
      const grid = await page.evaluate(() => {
        // Words and cells are measured separately: the left edges of the word texts reveal the
        // columns, and the tops of the cells reveal the rows.
        const words = [...document.querySelectorAll('.mnemonic-word .mnemonic-text')];
        const cells = [...document.querySelectorAll('.mnemonic-word')];
        // Sets of rounded positions count distinct edges, with fractions of a pixel ignored. In an
        // even grid the 24 words share 2 left edges and the 24 cells share 12 tops and a single
        // height; a wrapped word would add a height. A cell is listed as clipped when its content
        // is wider than its box or its right edge passes 390 px.
        return {
          columns: new Set(words.map((w) => Math.round(w.getBoundingClientRect().left))).size,
          rows: new Set(cells.map((c) => Math.round(c.getBoundingClientRect().top))).size,
          heights: new Set(cells.map((c) => Math.round(c.getBoundingClientRect().height))).size,
          clipped: cells
            .filter((c) => c.scrollWidth > c.clientWidth || c.getBoundingClientRect().right > 390)
            .map((c) => c.textContent),
        };
      });
      expect(grid).toEqual({ columns: 2, rows: 12, heights: 1, clipped: [] });
      // The vault check, the card read and the fusion ran without a tap: none of them moved content.
      expect(await layoutShifts(page)).toEqual([]);

      await button(page, "I'VE SAVED MY PHRASE").click();
      await waitForPath(page, '/home');

      // Over an existing vault the start screen also draws once, after the check.
      await phone.open('/shards');
      await button(page, 'Reinitialize Vault').waitFor();
      expect(await names()).toEqual(['Back to Wallet', 'Reinitialize Vault']);
      expect(await tapTargetFaults(page)).toEqual([]);
      expect(await layoutShifts(page)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it('runs one biometric check for a double tap on "Scan Biometrics"', async () => {
    const phone = await freshPhone();
    const { page } = phone;
    try {
      await phone.open('/shards');
      await button(page, 'Begin Setup').click();
      await text(page, 'Module 01').waitFor();
      // Both taps land in the same task, before React draws the busy state: only the guard holds.
      await button(page, 'Scan Biometrics').evaluate((element) => {
        // Both clicks run inside one evaluated function. Two separate Playwright clicks would be
        // two round trips, leaving time for a redraw between them.
        (element as HTMLElement).click();
        (element as HTMLElement).click();
      });
      await text(page, 'Module 02').waitFor();
      await button(page, 'Scan Biometrics').waitFor({ state: 'detached' });
      // Read once the next step is showing, so a second check started by the second tap would
      // already have been counted.
      expect(await webAuthnPrompts(page)).toBe(1);
      // The card read starts on its own and the wizard moves on.
      await text(page, 'Binding Vault').waitFor({ timeout: 15_000 });
    } finally {
      await phone.context.close();
    }
  });

  it('stays on the biometric step, silently, when the check is refused, and passes on a retry', async () => {
    const phone = await freshPhone();
    const { page } = phone;
    try {
      await phone.open('/shards');
      await button(page, 'Begin Setup').click();
      await text(page, 'Module 01').waitFor();
      // Switched only after the biometric step is showing, just before the tap, so the refusal
      // applies to this one check.
      await phone.setUserVerified(false);
      await button(page, 'Scan Biometrics').click();
      // The prompt must be seen before the busy state is looked at: the button also reads "not
      // busy" before the tap takes effect, and the wait below could then pass too early.
      await waitFor(
        () => webAuthnPrompts(page),
        (n) => n === 1,
        'the refused prompt',
      );
      // The busy state ends with the button back and the step unchanged.
      await page.waitForFunction(() => {
        // While the button is missing, the optional call yields undefined rather than "false", so
        // the wait goes on until the button is back and idle.
        const main = document.querySelector('.setup-wizard ion-button.wizard-main');
        return main?.getAttribute('data-busy') === 'false';
      });
      expect(await page.locator('.setup-wizard').getAttribute('data-step')).toBe('BIO');
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await readPreference(page, VAULT_STATE_KEY)).toBeNull();

      // The retry continues from the same step, without reopening the app or tapping "Begin Setup"
      // again.
      await phone.setUserVerified(true);
      await button(page, 'Scan Biometrics').click();
      await text(page, 'Module 02').waitFor();
    } finally {
      await phone.context.close();
    }
  });

  it('re-initialising over a vault erases its session list, recipients, endpoint and agent profiles', async () => {
    const phone = await freshPhone();
    const { page } = phone;
    try {
      await phone.open('/shards');
      const first = await createVaultThroughWizard(phone);
      // Built after the first vault exists, because two of the entries carry its address. The keys
      // are written here without the `CapacitorStorage.` prefix, which the check at the end adds.
      const seeded = {
        // A wallet that never held anything: its record goes with the vault.
        morla_session_wallets: JSON.stringify([
          {
            pubkey: first.address,
            name: 'OLD_SESSION',
            taskDescription: '',
            fundedAmount: 0,
            currency: 'SOL',
            createdAt: 1,
            status: 'ACTIVE',
          },
        ]),
        morla_recent_recipients: JSON.stringify([{ address: first.address, lastUsed: 1 }]),
        morla_rpc_override: `${E2E_LEDGER_URL}/?api-key=seeded`,
        morla_agent_profiles: JSON.stringify([{ id: 'a1', name: 'Old agent' }]),
      };
      await seedPreferences(page, seeded);
      // Agent profiles fall back to the web view's own store when preferences fail.
      await page.evaluate(() => localStorage.setItem('morla_agent_profiles', '[{"id":"a2"}]'));

      await page.locator('[data-testid="tab-shards"]').click();
      await waitForPath(page, '/shards');
      await button(page, 'Reinitialize Vault').waitFor();
      await text(
        page,
        '⚠ A vault already exists on this device. Re-initializing will overwrite it — make sure your recovery phrase is backed up first.',
      ).waitFor();
      await phone.screenshot('setup-start-existing-vault');

      // "Back to Wallet" leaves without touching anything.
      await button(page, 'Back to Wallet').click();
      await waitForPath(page, '/home');
      // Compared with the exact seeded text, so a list that was rewritten would fail just as an
      // erased one would.
      expect(await readPreference(page, 'morla_session_wallets')).toBe(
        seeded.morla_session_wallets,
      );

      await page.locator('[data-testid="tab-shards"]').click();
      await waitForPath(page, '/shards');
      // Destructive, as Delete Vault is, and asked first: "Cancel" keeps the vault.
      const reinitialize = button(page, 'Reinitialize Vault');
      expect(await reinitialize.getAttribute('color')).toBe('danger');
      expect(await reinitialize.getAttribute('fill')).toBe('outline');
      await reinitialize.click();
      const sheet = page.locator('[data-testid="delete-vault-sheet"]:not(.overlay-hidden)');
      // Waits for the sheet's "ready" phase before its title is read and Cancel is tapped, so
      // neither happens while it is still preparing.
      await sheet.locator('.delete-vault-body[data-phase="ready"]').waitFor();
      expect(await sheet.locator('.delete-vault-title').textContent()).toBe('Reinitialize Vault');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await page.locator('.setup-wizard').getAttribute('data-step')).toBe('START');
      expect(await readPreference(page, VAULT_STATE_KEY)).not.toBeNull();
      // Runs the wizard from the start screen on which Cancel left it, this time over the existing
      // vault and with the seeded entries still in place.
      const second = await createVaultThroughWizard(phone);

      // A different address shows that a new phrase was generated and the old vault was not simply
      // kept.
      expect(second.address).not.toBe(first.address);
      const keys = await storageKeys(page);
      // Checks each seeded key in its prefixed form; for example, `morla_rpc_override` is looked
      // up as `CapacitorStorage.morla_rpc_override`.
      for (const key of Object.keys(seeded)) expect(keys).not.toContain(`CapacitorStorage.${key}`);
      // The unprefixed copy of the agent profiles was planted separately and is not covered by the
      // loop, so it needs its own check.
      expect(keys).not.toContain('morla_agent_profiles');
      const record = JSON.parse((await readPreference(page, VAULT_STATE_KEY))!) as {
        masterAddress: string;
      };
      // The stored record must name the second vault, so it was replaced and not just left beside
      // the new phrase.
      expect(record.masterAddress).toBe(second.address);
      expect(await tabStates(page)).toEqual(VAULT_TABS);
    } finally {
      await phone.context.close();
    }
  });
});
