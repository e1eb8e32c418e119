import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerAlert,
  buttonNames,
  confirmVaultDeletion,
  createVaultThroughWizard,
  DARK_SCREEN,
  layoutShifts,
  NO_VAULT_TABS,
  readPreference,
  recordLayoutShifts,
  screenColours,
  seedPreferences,
  storageKeys,
  tabStates,
  tapTargetFaults,
  toast,
  VAULT_STATE_KEY,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_LEDGER_URL } from './env';
import { byTestId, isDisabled, nativeInput, presentSheet, textOf } from './home-helpers';

/**
 * The network buttons swap one of these hosts for the other and keep the rest of the URL,
 * including the api-key.
 */
const PROVIDER_MAINNET = 'https://mainnet.helius-rpc.com';
const PROVIDER_DEVNET = 'https://devnet.helius-rpc.com';
const SECRET_COPIED =
  'Secret generated, saved & copied — paste into MORLA_DEEP_LINK_SECRET in your agent .env';
/**
 * Sixty-four lowercase hex digits, which is 32 bytes at two digits each. The anchors refuse
 * anything longer or padded.
 */
const HEX_64 = /^[0-9a-f]{64}$/;
/** The UI kit's own drag handle on a sheet. */
const SHEET_HANDLE = 'Activate to adjust the size of the dialog overlaying the screen';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A new vault through the wizard, landing on the home screen's main view. */
async function phoneWithVault(before?: (page: Page) => Promise<void>): Promise<PhonePage> {
  // GENERATE copies the secret as well as saving it, and its toast says so; the clipboard grants
  // let that copy succeed and be read back.
  const phone = await openPhonePage(browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Runs ahead of the first page load, so a recorder passed in here, such as the one for layout
  // shifts, is in place when the app starts.
  await before?.(phone.page);
  await phone.open('/');
  await createVaultThroughWizard(phone);
  await byTestId(phone.page, 'home-main').waitFor();
  return phone;
}

async function openSettings(page: Page): Promise<void> {
  // Several tests call this right after a reload, when home may not be drawn yet. Waiting for the
  // main view first keeps the tap from going to a screen that is still starting.
  await byTestId(page, 'home-main').waitFor();
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
}

/** Taps a control and waits until its toast has come and gone, so a repeated message is not mistaken for it. */
async function tapAndSee(page: Page, tap: () => Promise<void>, message: string): Promise<void> {
  await tap();
  await toast(page, message).waitFor();
  await toast(page, message).waitFor({ state: 'hidden' });
}

/** The lit network button; null when none is (a network of its own, as the test ledger is). */
async function shownNetwork(page: Page): Promise<string | null> {
  const shown = page.locator('[data-testid^="network-"][data-shown="true"]');
  const count = await shown.count();
  expect(count).toBeLessThanOrEqual(1);
  return count === 0 ? null : shown.getAttribute('data-testid');
}

/** SAVE of an endpoint this machine cannot reach (every public one): saved after the question. */
async function saveSilentEndpoint(page: Page): Promise<void> {
  await tapAndSee(
    page,
    async () => {
      await byTestId(page, 'endpoint-save').click();
      await answerAlert(page, 'This endpoint did not answer. Save anyway?', 'Save anyway');
    },
    'RPC endpoint saved',
  );
}

/** The mainnet button, answered yes to the real-funds question. */
async function switchToMainnet(page: Page): Promise<void> {
  await tapAndSee(
    page,
    async () => {
      await byTestId(page, 'network-mainnet').click();
      await answerAlert(page, 'Real funds: switch to Mainnet?', 'Switch to Mainnet');
    },
    'Switched to mainnet',
  );
}

describe('settings sheet', () => {
  it('endpoint SAVE rules, and network buttons that keep the api-key across a restart', async () => {
    const phone = await phoneWithVault();
    const { page, context } = phone;
    try {
      await openSettings(page);
      const endpoint = nativeInput(page, 'endpoint-input');
      const save = byTestId(page, 'endpoint-save');
      // The test ledger answers with a genesis of its own: neither button is lit.
      expect(await endpoint.inputValue()).toBe(E2E_LEDGER_URL);
      await expect.poll(() => shownNetwork(page)).toBeNull();
      expect(await textOf(save)).toBe('✓');
      expect(await isDisabled(save)).toBe(true);
      await phone.screenshot('settings-sheet');

      for (const [typed, enabled] of [
        ['   ', false],
        ['ftp://rpc.example.org', false],
        ['rpc.example.org', false],
        ['  http', false],
        ['http://rpc.example.org', false],
        [`${PROVIDER_DEVNET}/?api-key=K1`, true],
      ] as const) {
        await endpoint.fill(typed);
        await expect.poll(() => textOf(save)).toBe('SAVE');
        await expect.poll(() => isDisabled(save), { message: typed }).toBe(!enabled);
      }
      await saveSilentEndpoint(page);
      expect(await readPreference(page, 'morla_rpc_override')).toBe(
        `${PROVIDER_DEVNET}/?api-key=K1`,
      );
      expect(await textOf(save)).toBe('✓');
      expect(await shownNetwork(page)).toBe('network-devnet');

      await switchToMainnet(page);
      expect(await endpoint.inputValue()).toBe(`${PROVIDER_MAINNET}/?api-key=K1`);
      expect(await readPreference(page, 'morla_rpc_override')).toBe(
        `${PROVIDER_MAINNET}/?api-key=K1`,
      );
      expect(await shownNetwork(page)).toBe('network-mainnet');
      expect(await isDisabled(save)).toBe(true);

      await tapAndSee(page, () => byTestId(page, 'network-devnet').click(), 'Switched to devnet');
      expect(await endpoint.inputValue()).toBe(`${PROVIDER_DEVNET}/?api-key=K1`);

      // After a restart the saved endpoint is in use and the sheet starts from it.
      await page.reload();
      await openSettings(page);
      expect(await nativeInput(page, 'endpoint-input').inputValue()).toBe(
        `${PROVIDER_DEVNET}/?api-key=K1`,
      );
      expect(await shownNetwork(page)).toBe('network-devnet');

      // Without a key the buttons choose the public endpoints.
      await nativeInput(page, 'endpoint-input').fill('https://api.devnet.solana.com');
      await saveSilentEndpoint(page);
      await switchToMainnet(page);
      expect(await readPreference(page, 'morla_rpc_override')).toBe(
        'https://api.mainnet-beta.solana.com',
      );
    } finally {
      await context.close();
    }
  });

  it('deep-link secret: GENERATE stores 64 hex characters, a restart loads it masked, CLEAR removes it', async () => {
    const phone = await phoneWithVault();
    const { page, context } = phone;
    try {
      await openSettings(page);
      const field = nativeInput(page, 'secret-input');
      const save = byTestId(page, 'secret-save');
      expect(await field.inputValue()).toBe('');
      expect(await field.getAttribute('placeholder')).toBe('No secret set — tap Generate');
      // The name the agent's block and the README point to.
      await page
        .locator('[data-testid="settings-sheet"] .settings-label', { hasText: 'Deep Link Secret' })
        .waitFor();
      expect(await byTestId(page, 'secret-reveal').count()).toBe(0);
      expect(await byTestId(page, 'secret-clear').count()).toBe(0);
      expect(await isDisabled(save)).toBe(true);

      await tapAndSee(page, () => byTestId(page, 'secret-generate').click(), SECRET_COPIED);
      const first = await field.inputValue();
      expect(first).toMatch(HEX_64);
      expect(await field.getAttribute('type')).toBe('text');
      expect(await textOf(save)).toBe('✓');
      expect(await isDisabled(save)).toBe(true);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

      await tapAndSee(page, () => byTestId(page, 'secret-generate').click(), SECRET_COPIED);
      const second = await field.inputValue();
      expect(second).toMatch(HEX_64);
      expect(second).not.toBe(first);

      const reveal = byTestId(page, 'secret-reveal');
      await reveal.click();
      await expect.poll(() => field.getAttribute('type')).toBe('password');
      expect(await reveal.getAttribute('aria-label')).toBe('Reveal');
      await phone.screenshot('settings-secret');

      // Kept in the credential store, never among the preferences.
      const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
      expect(stored).not.toContain(second);

      // A restart loads it into the field, masked and not yet marked saved.
      await page.reload();
      await openSettings(page);
      expect(await nativeInput(page, 'secret-input').inputValue()).toBe(second);
      expect(await nativeInput(page, 'secret-input').getAttribute('type')).toBe('password');
      expect(await textOf(byTestId(page, 'secret-save'))).toBe('SAVE');
      await tapAndSee(page, () => byTestId(page, 'secret-save').click(), 'Secret saved');
      expect(await textOf(byTestId(page, 'secret-save'))).toBe('✓');

      // Editing reveals the field and enables SAVE again.
      await nativeInput(page, 'secret-input').fill(`${second}x`);
      await expect.poll(() => nativeInput(page, 'secret-input').getAttribute('type')).toBe('text');
      await expect.poll(() => isDisabled(byTestId(page, 'secret-save'))).toBe(false);

      await tapAndSee(page, () => byTestId(page, 'secret-clear').click(), 'Secret cleared');
      expect(await nativeInput(page, 'secret-input').inputValue()).toBe('');
      expect(await byTestId(page, 'secret-reveal').count()).toBe(0);
      expect(await byTestId(page, 'secret-clear').count()).toBe(0);

      await page.reload();
      await openSettings(page);
      expect(await nativeInput(page, 'secret-input').inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });

  it('looks settled: dark, 44 px controls named for the state they show, nothing moving while open', async () => {
    const phone = await phoneWithVault(recordLayoutShifts);
    const { page, context } = phone;
    const sheet = '[data-testid="settings-sheet"]';
    // What a screen reader announces for each button (the sign-up link is not a button).
    const announced = async () => buttonNames(page, sheet);
    try {
      await openSettings(page);
      const shiftsBefore = (await layoutShifts(page)).length;
      const saveWidths = () =>
        Promise.all(
          ['endpoint-save', 'secret-save'].map((id) =>
            byTestId(page, id).evaluate((el) => el.getBoundingClientRect().width),
          ),
        );
      const savedThenSave = await saveWidths();
      expect(await screenColours(page, sheet)).toEqual(DARK_SCREEN);
      expect(await announced()).toEqual([
        SHEET_HANDLE,
        'Close',
        'Mainnet',
        'Devnet',
        'Endpoint saved',
        'Save aggregator API key',
        'GENERATE',
        'SAVE',
        'Show recovery phrase',
        'Delete Vault',
      ]);
      // The sign-up link sits inside a paragraph; its padding gives it the height of a control.
      expect(await tapTargetFaults(page, sheet)).toEqual([]);

      // Each field's buttons change with what is typed and stored; their names must follow.
      await nativeInput(page, 'endpoint-input').fill('https://api.devnet.solana.com');
      await expect.poll(() => textOf(byTestId(page, 'endpoint-save'))).toBe('SAVE');
      await tapAndSee(page, () => byTestId(page, 'secret-generate').click(), SECRET_COPIED);
      expect(await announced()).toEqual([
        SHEET_HANDLE,
        'Close',
        'Mainnet',
        'Devnet',
        'SAVE',
        'Save aggregator API key',
        'Hide',
        'GENERATE',
        'Secret saved',
        'CLEAR',
        'Show recovery phrase',
        'Delete Vault',
      ]);
      expect(await tapTargetFaults(page, sheet)).toEqual([]);
      // "✓" and "SAVE" take the same width, so the row does not move when a save lands.
      expect(await saveWidths()).toEqual(savedThenSave);

      await byTestId(page, 'secret-reveal').click();
      await expect
        .poll(() => nativeInput(page, 'secret-input').getAttribute('type'))
        .toBe('password');
      await saveSilentEndpoint(page);
      await nativeInput(page, 'secret-input').fill('typed-secret');
      await expect.poll(() => isDisabled(byTestId(page, 'secret-save'))).toBe(false);
      // The kit hands a new name to its button a moment after the state that sets it.
      await expect
        .poll(announced)
        .toEqual([
          SHEET_HANDLE,
          'Close',
          'Mainnet',
          'Devnet',
          'Endpoint saved',
          'Save aggregator API key',
          'Hide',
          'GENERATE',
          'SAVE',
          'CLEAR',
          'Show recovery phrase',
          'Delete Vault',
        ]);
      await byTestId(page, 'secret-reveal').click();
      await expect
        .poll(() => nativeInput(page, 'secret-input').getAttribute('type'))
        .toBe('password');
      expect(await announced()).toContain('Reveal');
      expect(await tapTargetFaults(page, sheet)).toEqual([]);
      expect((await layoutShifts(page)).slice(shiftsBefore)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a deletion that fails says "Failed to delete vault", closes the alert and stays on home', async () => {
    const phone = await phoneWithVault();
    const { page, context } = phone;
    try {
      // The web view's own store refuses to be cleared, the last step of the reset.
      await page.evaluate(() => {
        Storage.prototype.clear = () => {
          throw new DOMException('Storage is locked', 'SecurityError');
        };
      });
      await openSettings(page);
      const sheet = page.locator('[data-testid="delete-vault-sheet"]:not(.overlay-hidden)');
      await byTestId(page, 'delete-vault').click();
      await confirmVaultDeletion(page);
      await toast(page, 'Failed to delete vault').waitFor();
      await sheet.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/home');
    } finally {
      await context.close();
    }
  });

  it('Delete Vault asks first; "Cancel" keeps the vault, "Delete" erases every stored entry but the credential store and the link records, and returns to setup', async () => {
    const phone = await phoneWithVault();
    const { page, context } = phone;
    try {
      await openSettings(page);
      await nativeInput(page, 'endpoint-input').fill('https://api.devnet.solana.com');
      await saveSilentEndpoint(page);
      await tapAndSee(page, () => byTestId(page, 'secret-generate').click(), SECRET_COPIED);
      const secret = await nativeInput(page, 'secret-input').inputValue();
      // The lists and profiles other screens keep, and an entry of the web view's own store.
      await seedPreferences(page, {
        morla_session_wallets: '[]',
        morla_recent_recipients: '[]',
        morla_agent_profiles: '[]',
      });
      await page.evaluate(() => localStorage.setItem('morla_local_only', '1'));

      const sheet = page.locator('[data-testid="delete-vault-sheet"]:not(.overlay-hidden)');
      await byTestId(page, 'delete-vault').click();
      await sheet.locator('.delete-vault-body[data-phase="ready"]').waitFor();
      await byTestId(page, 'settings-sheet').waitFor({ state: 'hidden' });
      expect(await textOf(sheet.locator('.delete-vault-title'))).toBe('Delete Vault');
      expect(await textOf(sheet.locator('[data-testid="delete-vault-message"]'))).toBe(
        'This permanently removes your vault from this device. Make sure your recovery phrase is saved.',
      );
      // The endpoint saved above cannot be reached here: a balance not read is never taken for
      // none, so the vault is listed and Delete (in the danger colour) waits for the word.
      expect(await textOf(sheet.locator('[data-testid="delete-funds-amount"]'))).toBe(
        'Balance could not be read',
      );
      const confirm = sheet.locator('[data-testid="delete-vault-confirm"]');
      expect(await confirm.getAttribute('color')).toBe('danger');
      expect(await isDisabled(confirm)).toBe(true);
      await phone.screenshot('settings-delete-alert');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await readPreference(page, VAULT_STATE_KEY)).not.toBeNull();
      expect(new URL(page.url()).pathname).toBe('/home');

      await openSettings(page);
      await byTestId(page, 'delete-vault').click();
      await confirmVaultDeletion(page);
      await waitForPath(page, '/shards');
      expect(await tabStates(page)).toEqual(NO_VAULT_TABS);
      // Only the mark that a deep-link secret is set stays (in both stores), beside the secret,
      // and the session list's lock marker: the reset ran under that lock, as every change of
      // the list does.
      expect(await storageKeys(page)).toEqual([
        'CapacitorStorage.morla_deep_link_secret_set',
        'morla_deep_link_secret_set',
        'morla_lock_revision_morla_session_wallets',
      ]);

      // Reopening the app finds no vault: home redirects to setup.
      await page.goto('/home');
      await waitForPath(page, '/shards');
      expect(await tabStates(page)).toEqual(NO_VAULT_TABS);

      // The deep-link secret lives in the credential store, which the deletion leaves alone: a
      // new vault's settings load it again, on the default endpoint.
      await createVaultThroughWizard(phone);
      await openSettings(page);
      expect(await nativeInput(page, 'secret-input').inputValue()).toBe(secret);
      expect(await nativeInput(page, 'endpoint-input').inputValue()).toBe(E2E_LEDGER_URL);
    } finally {
      await context.close();
    }
  });
});
