/*
 * Drives the app in a real browser to check where a vault's biometric share is kept and how
 * biometric checks end when an authenticator answers, goes away, or was absent from the start. One
 * browser is launched for the suite; each test opens its own phone page on it and closes that
 * page's context in a finally block. The first test writes an old-style record straight into
 * preferences and lets the app convert it, while the second goes through the setup wizard. The
 * last test builds the app in demo mode, serves it on a port of its own, and takes down page,
 * server and files in that order.
 */
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFundingLink } from '../agent-kit/src/funding-link';
import {
  buildFingerprint,
  bytesToBase58,
  demoCardData,
  deriveCardShard,
  deriveKeypairFromMnemonic,
  mnemonicFromEntropy,
  xorBytes,
} from '../src/custody';
import {
  button,
  countWebAuthnPrompts,
  createVaultThroughWizard,
  readPreference,
  seedPreferences,
  storageKeys,
  text,
  VAULT_STATE_KEY,
  vaultRecord,
  waitForPath,
  webAuthnPrompts,
} from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { airdropSol, byTestId, textOf } from './home-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A vault as an older build stored it: the Bio_Shard in plaintext preferences, no build tag. */
async function olderVault() {
  // The 32 random bytes are the vault's secret. The phrase and the address derive from them, and
  // so does the share below, so the three belong together and the app can sign for this address
  // later.
  const entropy = crypto.getRandomValues(new Uint8Array(32));
  const phrase = mnemonicFromEntropy(entropy);
  const address = bytesToBase58((await deriveKeypairFromMnemonic(phrase)).publicKey);
  const card = demoCardData();
  // The share is the entropy XORed with the card's share, so XORing it with the same card's share
  // gives the entropy back. For one byte: a5 xor 3c is 99, and 99 xor 3c is a5 again.
  const bioShard = bytesToBase58(
    xorBytes(entropy, await deriveCardShard(card.pan, card.expiry, card.cardId)),
  );
  return { address, bioShard, record: vaultRecord(address, bioShard) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the operating system pick a free port; the number is known only once the server
    // listens, hence the read inside the callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolving from the close callback means the port has been released when the caller starts
      // its own server on it.
      server.close(() => resolve(port));
    });
  });
}

describe('vault secrets', () => {
  it('moves an older plaintext Bio_Shard into the passkey seal at the first unlock; the vault still signs', async () => {
    const phone = await openPhonePage(browser, { prf: true });
    const { page, context } = phone;
    // Counting is set up before the first app page loads, so the prompt of the unlock on home is
    // included.
    await countWebAuthnPrompts(page);
    try {
      const older = await olderVault();
      await airdropSol(older.address, 1);
      // The preferences belong to the app's origin, so one of its pages has to be open before they
      // can be seeded. Home is opened afterwards, and finds the old record on its first read.
      await phone.open('/shards');
      await seedPreferences(page, {
        [VAULT_STATE_KEY]: older.record,
        bio_shard_v1: older.bioShard,
      });

      await phone.open('/home');
      await byTestId(page, 'home-main').waitFor();
      expect(await webAuthnPrompts(page)).toBe(1);
      // Moved: no plaintext copy in any preference, the record keeps its fields with a marker.
      expect(await readPreference(page, 'bio_shard_v1')).toBeNull();
      // The whole of localStorage is serialised, so a leftover copy would be found under whatever
      // key it had.
      const stored = JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
      expect(stored).not.toContain(older.bioShard);
      // The spread comes first and the marker after it, so the marker replaces the old share. The
      // comparison is exact: no build tag may appear yet, as that is written after the card tap.
      expect(JSON.parse((await readPreference(page, VAULT_STATE_KEY))!)).toEqual({
        ...JSON.parse(older.record),
        bioShard: '@keystore',
      });

      // A card tap rebuilds the vault's key from the moved shard, with the tap's one prompt.
      const { link } = buildFundingLink({ amount: '0.25', currency: 'SOL', task: 'Moved shard' });
      // The link is encoded so that its own separators stay inside the one query parameter.
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/auth');
      await button(page, 'TAP CARD TO AUTHORIZE').click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // The count belongs to the page loaded by the goto above. If the unlock's prompt were still
      // in it, it would read 2.
      expect(await webAuthnPrompts(page)).toBe(1);
      // The card proved the build values: the record now carries their tag.
      expect(JSON.parse((await readPreference(page, VAULT_STATE_KEY))!)).toMatchObject({
        bioShard: '@keystore',
        masterAddress: older.address,
        buildFingerprint: buildFingerprint(),
      });
    } finally {
      await context.close();
    }
  });

  it('a biometric error on home keeps the vault: locked, with the error, never "No Vault Found"', async () => {
    const phone = await openPhonePage(browser);
    const { page, context, cdp } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await byTestId(page, 'home-main').waitFor();

      // The authenticator goes away: the check now fails with an error, not a refusal.
      await cdp.send('WebAuthn.removeVirtualAuthenticator', {
        authenticatorId: phone.authenticatorId!,
      });
      // Home runs its check again on the fresh page, this time with no authenticator to answer it.
      await page.reload();
      await byTestId(page, 'home-locked').waitFor();
      expect(await textOf(byTestId(page, 'unlock-error'))).toBe(
        'Biometric authentication is not available on this device',
      );
      // A count does not wait for anything, so these two are taken after the locked view and its
      // error have appeared.
      expect(await byTestId(page, 'home-no-vault').count()).toBe(0);
      expect(await page.getByText('Set Up Vault').count()).toBe(0);
      await phone.screenshot('home-unlock-error');

      // The button tries again and says why it failed again; the vault is untouched.
      await byTestId(page, 'unlock-button').click();
      await byTestId(page, 'unlock-error').waitFor();
      // Comparing the stored address with the wizard's shows that two failed checks neither
      // removed nor replaced the record.
      expect(JSON.parse((await readPreference(page, VAULT_STATE_KEY))!).masterAddress).toBe(
        address,
      );
    } finally {
      await context.close();
    }
  });

  it('the production build without an authenticator offers no simulated prompt', async () => {
    const phone = await openPhonePage(browser, { authenticator: false });
    const { page, context } = phone;
    try {
      await phone.open('/shards');
      await button(page, 'Begin Setup').click();
      await button(page, 'Scan Biometrics').click();
      // The busy flag going back to false marks the end of the attempt. Checking earlier could
      // pass simply because the attempt was still running.
      await page.waitForFunction(
        () =>
          document
            .querySelector('.setup-wizard ion-button.wizard-main')
            ?.getAttribute('data-busy') === 'false',
      );
      // An absence cannot be waited for, so a late prompt gets half a second to show up before the
      // counts.
      await page.waitForTimeout(500);
      expect(await page.getByText('Simulated biometric check').count()).toBe(0);
      expect(await page.locator('.setup-wizard').getAttribute('data-step')).toBe('BIO');
      // In the browser, Capacitor preferences sit in localStorage under this prefix, so the raw
      // key names have to be compared with it.
      expect(await storageKeys(page)).not.toContain(`CapacitorStorage.${VAULT_STATE_KEY}`);
    } finally {
      await context.close();
    }
  });

  it('a demo build offers the simulated prompt, labelled as such', async () => {
    const port = await freePort();
    // The port in the folder name keeps this build apart from one made by another run.
    const outDir = `dist-e2e/demo-${port}`;
    await build({
      mode: 'demo',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
    });
    // With strictPort the server fails if the port is taken instead of moving to the next one,
    // where the address opened below would not find it.
    const server: PreviewServer = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    const phone = await openPhonePage(browser, { authenticator: false });
    const { page, context } = phone;
    try {
      // The full address is needed here: a bare path would open the build that the other tests
      // use.
      await page.goto(`http://localhost:${port}/shards`);
      await button(page, 'Begin Setup').click();
      await button(page, 'Scan Biometrics').click();
      const dialog = page.getByRole('dialog', { name: 'Simulated biometric check' });
      await dialog.waitFor();
      expect(await textOf(dialog)).toContain('nothing biometric is read');
      await phone.screenshot('demo-simulated-prompt');
      // Declined, it says so and the step stays; the next ask is a live prompt again.
      await dialog.getByRole('button', { name: 'Decline' }).click();
      await page.getByRole('status').filter({ hasText: 'Biometric check declined' }).waitFor();
      // The dialog has to be gone before the second scan, otherwise the Approve tap could land on
      // the old prompt.
      expect(await dialog.count()).toBe(0);
      expect(await page.locator('.setup-wizard').getAttribute('data-step')).toBe('BIO');
      await button(page, 'Scan Biometrics').click();
      await dialog.getByRole('button', { name: 'Approve' }).click();
      await text(page, 'Module 02').waitFor();
    } finally {
      await context.close();
      // Node calls back from close once open connections have ended, so the page's context is
      // closed first. The folder is deleted after that, when nothing serves from it.
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
