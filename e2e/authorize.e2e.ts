/*
 * Drives the app's funding screen in a real browser by opening links at it, then compares three
 * things: what the screen says, what the local ledger holds and what the session list in
 * preferences records. Each test builds its own phone with a new vault holding 1 SOL and 20 USDC,
 * and closes that context in `finally`; the browser process is shared. The usual order is to store
 * the deep-link secret, open the link, wait for the request checks, tap, wait for FUNDED and then
 * read balances. Refusal tests stop before the tap and check that nothing moved. Scripts and
 * socket routes that must act on the app are installed before the link opens, because opening a
 * link starts the app anew.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFundingLink, buildSignedMessage, signMessage } from '../agent-kit/src/funding-link';
import { parseEnvText, readMorlaConfig, requestFunds } from '../agent-kit/src';
import { startTelegramStub, type TelegramStub } from '../tools/telegram-stub';
import {
  button,
  buttonNames,
  countWebAuthnPrompts,
  createVaultThroughWizard,
  DARK_SCREEN,
  figureStyles,
  layoutShifts,
  readPreference,
  recordLayoutShifts,
  screenColours,
  tapTargetFaults,
  text,
  toast,
  waitForPath,
  webAuthnPrompts,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { clippedTexts, coveredByToast, reachableOnScroll, VIEWPORTS } from './layout-helpers';
import { openLink, setDeepLinkSecret } from './session-helpers';
import { E2E_APP_URL, E2E_LEDGER_URL } from './env';
import {
  airdropSol,
  byTestId,
  ledgerCall,
  mintUsdc,
  nativeInput,
  presentSheet,
  textOf,
} from './home-helpers';

/**
 * The same value is stored in the app and used to sign the links, so a test that wants REQUEST
 * VERIFIED has to use it on both sides.
 */
const SECRET = 'e2e-authorize-shared-secret';
/**
 * Given without the storage prefix, which `readPreference` puts in front.
 */
const SESSION_LIST_KEY = 'morla_session_wallets';
const BOT_TOKEN = '777000:e2e-bot-token';

/**
 * Shared by all the tests here. Vaults, preferences and link history stay apart because each test
 * works in a context of its own.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll`: `browser` is then still
  // undefined, and a second error here would bury the first.
  await browser?.close();
});

/**
 * A phone page together with the address of the vault created on it, so tests can read that
 * vault's balances from the ledger.
 */
interface VaultPhone extends PhonePage {
  address: string;
}

/** A new vault through the wizard with SOL and USDC on the local ledger, on the home screen. */
async function phoneWithFundedVault(viewport?: {
  width: number;
  height: number;
}): Promise<VaultPhone> {
  // The clipboard permissions let a test read back what COPY KEY wrote. `viewport` is left out of
  // the options altogether when the caller gives none.
  const phone = await openPhonePage(browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
    ...(viewport ? { viewport } : {}),
  });
  // The wizard helper first waits for "/shards", so this relies on the app leading a phone without
  // a vault there by itself.
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  // The amounts are part of the tests' contract: expectations such as 20 − 5 = 15 USDC and 1 −
  // 0.25 = 0.75 SOL, and the preview refused for a full 1 SOL, all start from exactly these
  // balances.
  await airdropSol(address, 1);
  await mintUsdc(address, 20);
  // Waits until the home screen is drawn, so that a test does not start by navigating away from a
  // page still loading.
  await byTestId(phone.page, 'home-main').waitFor();
  return { ...phone, address };
}

/**
 * Gives the balance in SOL. The ledger counts in lamports, so 5,000,000 comes back as 0.005. One
 * division of whole numbers yields the same double as the literal, which lets the tests compare
 * with `toBe` rather than a tolerance.
 */
async function solOf(address: string): Promise<number> {
  const { value } = await ledgerCall<{ value: number }>('getBalance', [
    address,
    { commitment: 'confirmed' },
  ]);
  return value / 1e9;
}

/**
 * Adds up all accounts the owner has under the token program without looking at the mint, so the
 * result is a USDC figure as long as the owner holds no other token.
 */
async function usdcOf(owner: string): Promise<number> {
  const { value } = await ledgerCall<{
    value: { account: { data: { parsed: { info: { tokenAmount: { uiAmount: number } } } } } }[];
  }>('getTokenAccountsByOwner', [
    owner,
    { programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' },
    { encoding: 'jsonParsed' },
  ]);
  // Starting from 0 makes an owner without a token account read as 0 instead of throwing on an
  // empty list.
  return value.reduce((sum, entry) => sum + entry.account.data.parsed.info.tokenAmount.uiAmount, 0);
}

/** The footer's authorise button, once the request checks have finished. */
function tapButton(page: Page) {
  // `button` matches the whole label, and the locator is looked up afresh on each use. A `count()`
  // of 0 therefore means that the screen offers no tap at that moment.
  return button(page, 'TAP CARD TO AUTHORIZE');
}

describe('authorize funding screen', () => {
  it('funds a generated wallet from a signed agent link, shows its key once and refuses the link again', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // Has to come before the link opens, since this stored secret is what the link's signature
      // is checked against.
      await setDeepLinkSecret(page, SECRET);
      // No currency is given, and the kit then asks for USDC, as the amount line expected below
      // shows.
      const { link } = buildFundingLink(
        { amount: '5', task: 'Research flight prices' },
        { secret: SECRET },
      );
      // The observer is installed by an init script, which runs in documents loaded afterwards.
      // Called after `openLink`, it would miss the very load whose shifts are tested.
      await recordLayoutShifts(page);
      await openLink(phone, link);

      await text(page, 'REQUEST VERIFIED').waitFor();
      await tapButton(page).waitFor();
      // The label reads light on the purple button, not in the toolbar's dark text colour.
      const label = await tapButton(page).evaluate((host) => {
        // Ionic draws the label inside the host's shadow root, so the colour is read from that
        // inner button; the host itself serves when there is none.
        const native = host.shadowRoot?.querySelector('.button-native') ?? host;
        // Pulls the numbers out of a computed colour such as "rgb(255, 255, 255)".
        const [r, g, b] = (getComputedStyle(native).color.match(/\d+/g) ?? []).map(Number);
        // Weighs the channels by perceived brightness. The weights add up to 1, so the result
        // stays on the 0 to 255 scale: white gives 255, while a dark rgb(11, 13, 18) gives about
        // 12.9, far below the 180 asked for.
        return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
      });
      expect(label).toBeGreaterThan(180);
      expect(await textOf(page.locator('.authorize-amount'))).toBe(
        '5 USDC — Research flight prices',
      );
      // The child selector takes the `div` lines and not the notes, which are matched by their own
      // class further down. The comparison is exact, so an added, missing or reordered line fails
      // it.
      const lines = await page.locator('.authorize-lines > div').allTextContents();
      expect(lines).toEqual([
        '> Wallet: generated on tap',
        '> Network: Solana mainnet-beta',
        '> Gas float: +0.005 SOL if balance < 0.002',
        '> Security: Bio-Shard ⊕ Card-Shard',
        '> Key handoff: shown on screen once',
      ]);
      // The two terms are said in plain words under their lines.
      expect(
        await page.locator('.authorize-lines > .authorize-line-note').allTextContents(),
      ).toEqual([
        'Your biometrics and your card together rebuild the vault’s key, for this transfer only.',
        'The new wallet’s private key is shown once after the transfer, for you to give your agent.',
      ]);
      expect(await textOf(byTestId(page, 'vault-balance'))).toBe('20.00 USDC');
      // 20 − 5 = 15. The figure is a forecast: the ledger is not touched until the card tap.
      expect(await textOf(byTestId(page, 'after-transfer'))).toBe('15.00 USDC');
      expect(await textOf(page.locator('.authorize-subtitle'))).toBe('AGENT FUNDING REQUEST');
      // Before the tap: what the ledger's simulation says the funding does to the vault, the new
      // wallet's float and its token account's rent apart from the fee.
      expect(await textOf(byTestId(page, 'transaction-effect-line'))).toBe(
        '−5.00 USDC · fee 0.000005 SOL · new wallet float 0.005 SOL · token account rent 0.00148844 SOL',
      );
      await phone.screenshot('authorize-idle-verified');
      // Looks settled: dark, tabular amounts, nothing moved as the checks and balance came in,
      // named 44 px controls.
      const screen = '.authorize-screen';
      expect(await screenColours(page, screen)).toEqual(DARK_SCREEN);
      expect(
        await figureStyles(page, [
          '.authorize-amount-value',
          '[data-testid="vault-balance"]',
          '[data-testid="after-transfer"]',
        ]),
      ).toEqual({
        '.authorize-amount-value': ['tabular-nums'],
        '[data-testid="vault-balance"]': ['tabular-nums'],
        '[data-testid="after-transfer"]': ['tabular-nums'],
      });
      // Read before the tap but after the verdict, balance and preview have arrived, so the empty
      // list covers all three of those late arrivals.
      expect(await layoutShifts(page)).toEqual([]);
      // The full list of names, not a search for two of them: an extra button or one without a
      // usable label would fail here too.
      expect(await buttonNames(page, screen)).toEqual(['Back', 'TAP CARD TO AUTHORIZE']);
      expect(await tapTargetFaults(page)).toEqual([]);

      await tapButton(page).click();
      // A passing state between the tap and the result, so it has to be awaited straight after the
      // click.
      await text(page, 'WAITING FOR CARD').waitFor();
      await text(page, 'Hold your bank card flat against the back of your phone').waitFor();
      // The demonstration card is the one in use: the wait says so, as Send's and Convert's do.
      expect(await textOf(byTestId(page, 'demo-card-note'))).toMatch(/^Demo card reader/);
      await phone.screenshot('authorize-scanning');
      // The longer limit leaves room for the card wait, the transfer and its confirmation on the
      // ledger.
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // The toast keeps clear of the key and its copy button.
      expect(
        await coveredByToast(page, 'Session funded', {
          'COPY KEY': button(page, 'COPY KEY'),
          key: byTestId(page, 'one-time-key'),
        }),
      ).toEqual([]);
      await phone.screenshot('authorize-success-key');

      const key = await textOf(byTestId(page, 'one-time-key'));
      // 64 bytes in unpadded base64url take 86 characters: 512 bits at 6 bits each is 85.3,
      // rounded up.
      expect(key).toMatch(/^[A-Za-z0-9_-]{86}$/);
      await text(page, 'SHOWN ONCE').waitFor();
      // The 64 bytes are the 32-byte private seed followed by the 32-byte public key. Skipping the
      // first 32 and encoding the rest in base58 gives the wallet's address, so the test learns it
      // from the key itself and can check the address on screen against it.
      const funded = base58.encode(base64urlnopad.decode(key).subarray(32));
      expect(await textOf(byTestId(page, 'funded-address'))).toBe(
        `${funded.slice(0, 8)}...${funded.slice(-8)}`,
      );
      expect(await textOf(byTestId(page, 'funding-signature'))).toMatch(
        /^[1-9A-HJ-NP-Za-km-z]{20}…$/,
      );
      expect(await screenColours(page, screen)).toEqual(DARK_SCREEN);
      expect(await figureStyles(page, ['.authorize-rows .tabular'])).toEqual({
        '.authorize-rows .tabular': ['tabular-nums'],
      });
      // The local ledger's transactions are on no public explorer: it says so instead.
      expect(await buttonNames(page, screen)).toEqual(['Back', 'COPY KEY', 'BACK TO WALLET']);
      expect(await textOf(byTestId(page, 'no-explorer'))).toContain('no public explorer');
      expect(await tapTargetFaults(page)).toEqual([]);

      // On the ledger: the gas float and the USDC reached the new wallet.
      expect(await usdcOf(funded)).toBe(5);
      // The new wallet started with nothing, which is below 0.002 SOL, so it received the whole
      // float. Balances are read once without polling, so FUNDED must not appear before the
      // transfer is confirmed.
      expect(await solOf(funded)).toBe(0.005);
      expect(await usdcOf(phone.address)).toBe(15);

      // The record lists the wallet with its key held on the device, never in preferences.
      const list = JSON.parse((await readPreference(page, SESSION_LIST_KEY)) ?? '[]') as Record<
        string,
        unknown
      >[];
      // The list must hold exactly one record, though that record may have further fields.
      // `fundedAmount` is in the currency's smallest unit and kept as text: 5 USDC with six
      // decimals is "5000000". The name is made of the task's first two words.
      expect(list).toEqual([
        expect.objectContaining({
          pubkey: funded,
          name: 'RESEARCH_FLIGHT',
          taskDescription: 'Research flight prices',
          fundedAmount: '5000000',
          currency: 'USDC',
          status: 'ACTIVE',
          walletType: 'agent',
          hasStoredKeypair: true,
        }),
      ]);
      // Searches the values of all localStorage keys at once, so the key would be found even under
      // a name this test does not know.
      expect(await page.evaluate(() => Object.values(localStorage).join('\n'))).not.toContain(key);

      await button(page, 'COPY KEY').click();
      await button(page, '✓ COPIED').waitFor();
      // Compares with the key read from the screen earlier, so the button must copy the full key
      // and not a shortened form. Needs the clipboard permission granted when the phone was
      // opened.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
      // The copied label is temporary; this waits for the button to return to its first label.
      await button(page, 'COPY KEY').waitFor({ timeout: 5_000 });

      await button(page, 'BACK TO WALLET').click();
      await waitForPath(page, '/home');
      // Gone with the screen: nothing shows the key again.
      expect(await page.locator('body').textContent()).not.toContain(key);

      // The same link opened again (a new run of the app) is a replay.
      await openLink(phone, link);
      await text(page, 'FAILED').waitFor();
      expect(await textOf(byTestId(page, 'authorize-message'))).toBe(
        'This funding link was already used.',
      );
      // `count()` answers at once without waiting, so it means something only after FAILED has
      // been awaited above. Otherwise 0 could just mean that the screen was not drawn yet.
      expect(await button(page, 'TRY AGAIN').count()).toBe(0);
      await phone.screenshot('authorize-replay-refused');
      // Still 5 and not 10: the replay paid nothing.
      expect(await usdcOf(funded)).toBe(5);
    } finally {
      // Runs when an expectation fails too, so a broken test leaves no open page behind in the
      // shared browser.
      await context.close();
    }
  });

  it('refuses a forged link without a way to retry, and an over-cap request as REJECTED', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      await setDeepLinkSecret(page, SECRET);

      // A well-formed link whose one flaw is the secret it was signed with, so the refusal can
      // come from the signature alone.
      const forged = buildFundingLink(
        { amount: '5', task: 'Forged' },
        { secret: 'not-the-secret' },
      );
      await openLink(phone, forged.link);
      await text(page, 'FAILED').waitFor();
      expect(await textOf(byTestId(page, 'authorize-message'))).toBe(
        'Deep link signature invalid.',
      );
      expect(await textOf(byTestId(page, 'authorize-message-explained'))).toBe(
        'The link was not signed with a secret this app holds (Settings → Deep Link Secret, or an agent connection’s own), or it was changed after signing. Nothing was moved.',
      );
      expect(await button(page, 'TRY AGAIN').count()).toBe(0);
      await button(page, 'BACK TO WALLET').waitFor();
      await phone.screenshot('authorize-forged');

      // The signature is valid here, which leads the checks on to the cap: 75.50 is above 50. The
      // amount goes in as "75.50" and the message shows it as a number, "$75.5".
      const overCap = buildFundingLink({ amount: '75.50', task: 'Too much' }, { secret: SECRET });
      await openLink(phone, overCap.link);
      await text(page, 'REJECTED').waitFor();
      await text(page, 'Requested $75.5 exceeds the $50 session cap.').waitFor();
      // The cap is not something the owner can approve past: neither the tap nor a retry is
      // offered.
      expect(await tapButton(page).count()).toBe(0);
      expect(await button(page, 'TRY AGAIN').count()).toBe(0);
      await phone.screenshot('authorize-over-budget');

      // A signed link that asks for no positive amount (the kit writes none) is refused on
      // arrival; nothing is funded.
      const fields = {
        amount: '0',
        currency: 'SOL',
        pubkey: '',
        task: 'Nothing',
        ts: String(Math.floor(Date.now() / 1000)),
      };
      // Signed by hand with the kit's lower-level functions. The signed fields have to agree with
      // the URL below, including the empty `pubkey` that the URL leaves out; with any mismatch the
      // refusal would be about the signature and not the amount.
      const sig = signMessage(buildSignedMessage(fields), SECRET);
      await openLink(
        phone,
        `morla://auth?amount=0&currency=SOL&task=Nothing&ts=${fields.ts}&sig=${sig}`,
      );
      await text(page, 'FAILED').waitFor();
      expect(await textOf(byTestId(page, 'authorize-message'))).toBe('Invalid funding amount.');
      expect(await button(page, 'TRY AGAIN').count()).toBe(0);
      // Null means that the list was not even created, so none of the three refused requests left
      // a record.
      expect(await readPreference(page, SESSION_LIST_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('offers no tap for a funding its preview refuses, and says why in words', async () => {
    // The vault holds 1 SOL exactly: enough on arrival, not for 1 SOL and the fee.
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // The amount equals the whole balance, so a plain comparison of the two passes. With the
      // fee, 1.000005 SOL would be needed, which only the simulated preview brings to light.
      const { link } = buildFundingLink({ amount: '1', currency: 'SOL', task: 'All of it' });
      await openLink(phone, link);
      await text(page, '⚠ Unsigned request').waitFor();
      const refused = byTestId(page, 'authorize-refused');
      await refused.waitFor();
      expect(await textOf(refused)).toMatch(/^This funding cannot go ahead/);
      // The reason must not pass on the ledger's raw simulation error, which speaks of programs,
      // instructions and hexadecimal codes.
      expect(await textOf(byTestId(page, 'authorize-refused-reason'))).not.toMatch(
        /Program|instruction|0x[0-9a-f]+/i,
      );
      expect(await tapButton(page).count()).toBe(0);
      expect(await byTestId(page, 'transaction-effect').count()).toBe(0);
      // With the preview refused, leaving the screen is the one action left.
      expect(await buttonNames(page, '.authorize-screen')).toEqual(['Back']);
      await phone.screenshot('authorize-preview-refused');
      // Exactly 1, so not even a fee was spent.
      expect(await solOf(phone.address)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('shows an unsigned link under a warning, returns to idle when the biometric check is declined, and needs a request', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      const { link } = buildFundingLink({ amount: '0.25', currency: 'SOL', task: 'Pay gas' });
      // Works through an init script as well, so it must precede `openLink` to wrap the credential
      // calls of the document the link loads.
      await countWebAuthnPrompts(page);
      await openLink(phone, link);
      await text(page, '⚠ Unsigned request').waitFor();
      await tapButton(page).waitFor();
      // A SOL funding already gives the wallet something to pay fees with, so no float is
      // announced.
      expect(await page.locator('.authorize-lines > div').allTextContents()).not.toContain(
        '> Gas float: +0.005 SOL if balance < 0.002',
      );
      expect(await textOf(byTestId(page, 'vault-balance'))).toBe('1.00 SOL');
      // 1 − 0.25 = 0.75. The line shows the balance less the amount, with the fee left to the
      // preview.
      expect(await textOf(byTestId(page, 'after-transfer'))).toBe('0.75 SOL');
      await phone.screenshot('authorize-idle-unsigned');

      // Declined by the authenticator: back to the request, without a message.
      const before = await webAuthnPrompts(page);
      // Makes the virtual authenticator fail user verification until it is switched back below.
      await phone.setUserVerified(false);
      await tapButton(page).click();
      // Waits until the prompt has really been asked for. Without this, the next wait could be met
      // by the button as it stood before the click took effect, and the decline would go untested.
      // The count is compared with its earlier value because it starts over with each page load.
      await expect.poll(() => webAuthnPrompts(page)).toBeGreaterThan(before);
      await tapButton(page).waitFor();
      expect(await text(page, 'FAILED').count()).toBe(0);
      // Any visible toast counts here, whatever its text: declining is the owner's choice and is
      // not reported as an error.
      expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
      await phone.setUserVerified(true);

      // The same request is tapped again without reopening the link, which proves that the decline
      // did not use it up.
      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      expect(await byTestId(page, 'one-time-key').count()).toBe(1);

      // A fresh entry: loading the current URL again would keep its history state.
      await button(page, 'BACK TO WALLET').click();
      await waitForPath(page, '/home');
      await page.goto('/auth');
      await text(page, 'FAILED').waitFor();
      await text(page, 'No authorization context provided.').waitFor();
      expect(await button(page, 'TRY AGAIN').count()).toBe(0);
      await button(page, 'BACK TO WALLET').waitFor();
      await phone.screenshot('authorize-no-context');
    } finally {
      await context.close();
    }
  });

  it('funds an address the agent names: a keyless record that later requests add to, the gas float sent once', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // Keeps the public half of a random key pair and drops the private one. A fresh address also
      // has no SOL and no token account, so the balances checked below come from this test alone.
      const agentAddress = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
      const first = buildFundingLink({ amount: '2', pubkey: agentAddress, task: 'Scrape prices' });
      // Lower case still counts as USDC; the screen shows the text as it came.
      const lowerCase = first.link.replace('currency=USDC', 'currency=usdc');
      await openLink(phone, lowerCase);
      await tapButton(page).waitFor();
      // The currency's spelling is carried through as written, from this line to the balance and
      // on into the stored record.
      expect(await textOf(page.locator('.authorize-amount'))).toBe('2 usdc — Scrape prices');
      const lines = await page.locator('.authorize-lines > div').allTextContents();
      expect(lines[0]).toBe(`> Wallet: ${agentAddress.slice(0, 8)}...${agentAddress.slice(-8)}`);
      expect(lines).toContain('> Gas float: +0.005 SOL if balance < 0.002');
      // The agent holds this wallet's key: the note under the key line promises none.
      expect(
        await page.locator('.authorize-lines > .authorize-line-note').last().textContent(),
      ).toBe('This funds a wallet that already exists: no key is made, and none is shown.');
      expect(await textOf(byTestId(page, 'vault-balance'))).toBe('20.00 usdc');

      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // The app holds no key for this wallet, so there is none to show.
      expect(await byTestId(page, 'one-time-key').count()).toBe(0);
      expect(await usdcOf(agentAddress)).toBe(2);
      expect(await solOf(agentAddress)).toBe(0.005);
      const afterFirst = JSON.parse(
        (await readPreference(page, SESSION_LIST_KEY)) ?? '[]',
      ) as Record<string, unknown>[];
      expect(afterFirst).toHaveLength(1);
      expect(afterFirst[0]).toMatchObject({
        pubkey: agentAddress,
        name: 'SCRAPE_PRICES',
        taskDescription: 'Scrape prices',
        fundedAmount: '2000000',
        currency: 'usdc',
        status: 'ACTIVE',
      });
      // These two fields mark a wallet whose key the app made and stored. They must be absent, not
      // merely false, for an address the agent named.
      expect(afterFirst[0]).not.toHaveProperty('walletType');
      expect(afterFirst[0]).not.toHaveProperty('hasStoredKeypair');

      // The same address again: the amount adds up, and it already holds enough SOL for fees.
      const again = buildFundingLink({ amount: '1.5', pubkey: agentAddress, task: 'More prices' });
      await openLink(phone, again.link);
      // Playwright's click waits for the button to appear and be enabled, so it also waits for the
      // request checks to finish.
      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      expect(await usdcOf(agentAddress)).toBe(3.5);
      // The wallet still holds 0.005 SOL, which is not below 0.002, so the second funding adds no
      // float; a repeated one would have made this 0.01.
      expect(await solOf(agentAddress)).toBe(0.005);
      const afterSecond = JSON.parse(
        (await readPreference(page, SESSION_LIST_KEY)) ?? '[]',
      ) as Record<string, unknown>[];
      // 2,000,000 + 1,500,000 = 3,500,000 in one record. Everything else stays as the first
      // request set it: the task remains "Scrape prices" and the currency "usdc", although the
      // second link says otherwise.
      expect(afterSecond).toEqual([{ ...afterFirst[0], fundedAmount: '3500000' }]);
    } finally {
      await context.close();
    }
  });

  it('shows the lifetime a signed link asks for before the tap, and the funded budget keeps it', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      await setDeepLinkSecret(page, SECRET);
      // 7200 seconds is what the screen shows as 2 h and what the record adds as 7,200,000 ms.
      const { link } = buildFundingLink(
        { amount: '0.1', currency: 'SOL', task: 'Timed job', ttlSeconds: 7200 },
        { secret: SECRET },
      );
      await openLink(phone, link);
      await text(page, 'REQUEST VERIFIED').waitFor();
      await tapButton(page).waitFor();
      const lines = await page.locator('.authorize-lines > div').allTextContents();
      expect(lines.at(-1)).toBe('> Expires in 2 h');
      await phone.screenshot('authorize-idle-lifetime');
      expect(await tapTargetFaults(page)).toEqual([]);

      await tapButton(page).click();
      // Taken after the click to give a lower bound: the lifetime is counted from the funding, not
      // from when the link was made. An expiry based on the link's own timestamp would fall short
      // of it.
      const tapped = Date.now();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // With an empty list `record` is undefined, and the optional chaining below turns that into
      // a failed expectation instead of a type error.
      const [record] = JSON.parse((await readPreference(page, SESSION_LIST_KEY)) ?? '[]') as {
        expiresAt?: number;
      }[];
      expect(record?.expiresAt).toBeGreaterThanOrEqual(tapped + 7_200_000);
      expect(record?.expiresAt).toBeLessThanOrEqual(Date.now() + 7_200_000);
    } finally {
      await context.close();
    }
  });

  it('keeps a second link that arrives mid-flow on its own request: the first funding does not show as the second', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      const first = buildFundingLink({ amount: '0.1', currency: 'SOL', task: 'First job' });
      const second = buildFundingLink({ amount: '0.2', currency: 'SOL', task: 'Second job' });
      await openLink(phone, first.link);
      await tapButton(page).click();
      // The second link has to arrive after the first tap and before its funding ends; this wait
      // places it inside that window.
      await text(page, 'WAITING FOR CARD').waitFor();
      // A URL-open event while the card is read: the platform pushes "/auth" once more.
      await page.evaluate(
        (link) => window.postMessage({ link }, window.location.origin),
        second.link,
      );
      // Polled because the page handles the posted message some time after `postMessage` has
      // returned.
      await expect
        .poll(() => textOf(page.locator('.authorize-amount')))
        .toBe('0.2 SOL — Second job');

      // The first request is funded behind the second one's screen, which stays as it was.
      await toast(page, 'Session funded').waitFor({ timeout: 30_000 });
      const afterFirst = JSON.parse(
        (await readPreference(page, SESSION_LIST_KEY)) ?? '[]',
      ) as Record<string, unknown>[];
      // The record is the proof that the first request was completed with its own name and amount:
      // 0.1 SOL is 100,000,000 lamports.
      expect(afterFirst).toEqual([
        expect.objectContaining({ name: 'FIRST_JOB', fundedAmount: '100000000', currency: 'SOL' }),
      ]);
      expect(await solOf(afterFirst[0].pubkey as string)).toBe(0.1);
      // A result belongs to the request that was tapped, so the screen now showing the second one
      // must take on neither outcome of the first.
      expect(await text(page, 'FUNDED').count()).toBe(0);
      expect(await text(page, 'FAILED').count()).toBe(0);
      expect(await textOf(page.locator('.authorize-amount'))).toBe('0.2 SOL — Second job');
      await tapButton(page).waitFor();

      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      const list = JSON.parse((await readPreference(page, SESSION_LIST_KEY)) ?? '[]') as Record<
        string,
        unknown
      >[];
      // The newest record comes first, which is why `list[0]` below is the wallet of the second
      // job.
      expect(list.map((entry) => [entry.name, entry.fundedAmount])).toEqual([
        ['SECOND_JOB', '200000000'],
        ['FIRST_JOB', '100000000'],
      ]);
      const funded = list[0].pubkey as string;
      // Ties the address on screen to the second record, so the first wallet cannot be passed off
      // as this one's result.
      expect(await textOf(byTestId(page, 'funded-address'))).toBe(
        `${funded.slice(0, 8)}...${funded.slice(-8)}`,
      );
      expect(await solOf(funded)).toBe(0.2);
    } finally {
      await context.close();
    }
  });

  it('reads a transfer that landed as funded when the node answers its send with an error, paying once', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      const agentAddress = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
      const { link } = buildFundingLink({
        amount: '0.1',
        currency: 'SOL',
        pubkey: agentAddress,
        task: 'Once only',
      });
      await openLink(phone, link);
      // The request checks finish before the route is put in place, so they talk to the ledger
      // undisturbed.
      await tapButton(page).waitFor();

      // The node takes the transfer, then answers with an error (a card-read-like text): only
      // the transaction's status can tell what happened.
      let sends = 0;
      await page.route(
        (url) => url.origin === E2E_LEDGER_URL,
        async (route) => {
          const body = route.request().postDataJSON() as { id: number; method: string } | null;
          // Other ledger calls go through as usual, among them the status queries the app needs. A
          // request without a body, such as a CORS preflight, gives null here and passes the same
          // way.
          if (body?.method !== 'sendTransaction') return route.fallback();
          sends += 1;
          // Really delivers the transfer to the ledger. Its answer is held back and replaced
          // below, so the page is told of a failure that did not happen.
          const response = await route.fetch();
          expect(response.ok()).toBe(true);
          // Keeps the request's `id` so the client can match the reply to its call, and allows any
          // origin because the ledger is on a different one from the app. The error travels inside
          // an HTTP 200, as JSON-RPC errors do.
          await route.fulfill({
            status: 200,
            headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
            body: JSON.stringify({
              jsonrpc: '2.0',
              id: body.id,
              error: { code: -32603, message: 'Connection lost' },
            }),
          });
        },
      );
      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // One send and no retry. Together with the balance of 0.1 below, where a second payment
      // would show 0.2, this proves that the app looked up the outcome instead of paying again.
      expect(sends).toBe(1);
      expect(await toast(page, 'Card read failed — hold card flat and tap again').count()).toBe(0);
      expect(await solOf(agentAddress)).toBe(0.1);
    } finally {
      await context.close();
    }
  });
});

describe('agent kit to funded wallet', () => {
  let stub: TelegramStub;

  beforeAll(async () => {
    stub = await startTelegramStub({ tokens: [BOT_TOKEN] });
  });

  afterAll(async () => {
    // The optional call covers a stub that failed to start.
    await stub?.close();
  });

  it('an agent with only the kit and its block asks through the bot; the link in the chat funds a wallet after one tap', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      await setDeepLinkSecret(page, SECRET);
      // The settings an agent is given, as plain environment text. The secret must equal the one
      // stored in the app, and the API base sends the kit's bot calls to the local stub.
      const block = [
        `MORLA_TG_TOKEN=${BOT_TOKEN}`,
        'MORLA_TG_CHAT_ID=4242',
        `MORLA_REDIRECT_URL=${E2E_APP_URL}/morla/index.html?web=1`,
        `MORLA_DEEP_LINK_SECRET=${SECRET}`,
        'MORLA_MAX_SESSION=50.0',
        `MORLA_TG_API_BASE=${stub.url}`,
      ].join('\n');
      const sent = await requestFunds(
        { amount: '3', currency: 'USDC', task: 'Buy 100 API calls' },
        readMorlaConfig({ env: parseEnvText(block) }),
      );
      // The kit signs because the block carries a secret; without the signature the screen would
      // show the unsigned warning.
      expect(sent.signed).toBe(true);

      // The owner taps the link in the chat: the redirect page hands it to the web build.
      const chat = String(stub.messages.at(-1)!.body.text);
      // Takes the first web address in the message, up to the next blank. Matching it with
      // `sent.url` shows that the kit reports the same link the owner receives.
      const url = /(http\S+)/.exec(chat)![1]!;
      expect(url).toBe(sent.url);
      await page.goto(url);
      // The page opened is the redirect page, so the app's own path appears only after it has
      // passed the request on.
      await waitForPath(page, '/auth');
      await text(page, 'REQUEST VERIFIED').waitFor();
      expect(await textOf(page.locator('.authorize-amount'))).toBe('3 USDC — Buy 100 API calls');

      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      const key = await textOf(byTestId(page, 'one-time-key'));
      const funded = base58.encode(base64urlnopad.decode(key).subarray(32));
      expect(await usdcOf(funded)).toBe(3);
      expect(await solOf(funded)).toBe(0.005);
      // 20 − 3 = 17: the vault paid the amount once, and the float came out of its SOL.
      expect(await usdcOf(phone.address)).toBe(17);
    } finally {
      await context.close();
    }
  });
});

describe('a funding whose confirmation wait breaks', () => {
  it('reports a transfer that landed as funded, once, with its record', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // The ledger's websocket, on which confirmations are awaited, refuses every connection
      // (routed before the link opens the app, so the page's websockets go through the route);
      // its HTTP side keeps working, so the transfer lands.
      const wsPort = String(Number(new URL(E2E_LEDGER_URL).port) + 1);
      let refused = 0;
      // The route does not connect to the ledger. The page's socket is closed as soon as it sends
      // its first message, so no confirmation can arrive that way.
      await page.routeWebSocket(
        (url) => url.port === wsPort,
        (ws) => {
          ws.onMessage(() => {
            refused += 1;
            void ws.close();
          });
        },
      );
      const agentAddress = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
      const { link } = buildFundingLink({
        amount: '0.1',
        currency: 'SOL',
        pubkey: agentAddress,
        task: 'Deaf socket',
      });
      await openLink(phone, link);
      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // Proves that the app did try the socket. If it stopped using one, the test would otherwise
      // go on passing without covering the broken wait.
      expect(refused).toBeGreaterThan(0);
      expect(await solOf(agentAddress)).toBe(0.1);
      const list = JSON.parse((await readPreference(page, SESSION_LIST_KEY)) ?? '[]') as Record<
        string,
        unknown
      >[];
      // A single record: whatever the app did to recover from the broken wait, it did not file the
      // funding twice.
      expect(list).toEqual([
        expect.objectContaining({
          pubkey: agentAddress,
          fundedAmount: '100000000',
          status: 'ACTIVE',
        }),
      ]);
    } finally {
      await context.close();
    }
  });
});

/** Waits for a refusal on arrival: FAILED with the message, and no way on to the card tap. */
async function expectRefused(page: Page, message: string): Promise<void> {
  // Comes first because the two counts below are read at once and would be 0 on a screen that is
  // still loading.
  await text(page, 'FAILED').waitFor();
  expect(await textOf(byTestId(page, 'authorize-message'))).toBe(message);
  expect(await button(page, 'TRY AGAIN').count()).toBe(0);
  expect(await tapButton(page).count()).toBe(0);
  await button(page, 'BACK TO WALLET').waitFor();
}

describe('authorize: refused on arrival', () => {
  it('refuses before the card tap what could only fail after it, showing the refusal, not the request', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // Pairs of link and expected message. The links are unsigned and no secret is stored, so
      // each refusal comes from the content: 1000 SOL is more than the 1 held, 25 USDC more than
      // the 20 held, and "0.5e4" is refused although JavaScript would read it as 5000.
      const cases: [string, string][] = [
        [
          'morla://auth?amount=0.1&currency=SOL&pubkey=not-an-address&task=Named',
          'Invalid destination public key',
        ],
        [
          'morla://auth?amount=0.1&currency=BTC&task=Buy%20coins',
          'Unsupported currency "BTC": funding requests move USDC or SOL.',
        ],
        // Padded, it is no USDC, and would have moved SOL.
        [
          'morla://auth?amount=0.1&currency=USDC%20&task=Look%20alike',
          'Unsupported currency "USDC ": funding requests move USDC or SOL.',
        ],
        [
          'morla://auth?amount=1000&currency=SOL&task=Too%20much',
          'Insufficient balance. Current: 1 SOL, Requested: 1000 SOL',
        ],
        [
          'morla://auth?amount=25&currency=USDC&task=Too%20much',
          'Insufficient USDC balance: vault has 20.00 USDC but the session requires 25.00 USDC.',
        ],
        ['morla://auth?amount=0.5e4&currency=SOL&task=Exponent', 'Invalid funding amount.'],
        ['morla://auth?amount=1e300&currency=SOL&task=Overflow', 'Invalid funding amount.'],
        [
          'morla://auth?amount=99999999999999999999999&currency=SOL&task=Overflow',
          'Invalid funding amount.',
        ],
      ];
      // All cases run on one phone in turn. The messages quote the balance, so they also depend on
      // the earlier refusals having moved nothing.
      for (const [link, message] of cases) {
        await openLink(phone, link);
        await expectRefused(page, message);
        // Takes the last match, in case a screen from an earlier step is still in the page.
        const shown = (await page.locator('.authorize-screen').last().textContent()) ?? '';
        expect(shown, link).not.toContain('Authorize Transfer');
        expect(shown, link).not.toContain('RangeError');
        // Swaps in a web scheme to parse the link as an ordinary URL and reads the amount as the
        // link spells it.
        const amount = new URL(link.replace('morla://', 'https://')).searchParams.get('amount')!;
        // An amount the app cannot read must not be repeated on screen. The check is limited to
        // this message because the balance messages do name the amount asked for.
        if (message === 'Invalid funding amount.') expect(shown, link).not.toContain(amount);
        if (link.includes('currency=BTC')) await phone.screenshot('authorize-refused-currency');
      }
      expect(await solOf(phone.address)).toBe(1);
      expect(await usdcOf(phone.address)).toBe(20);
      expect(await readPreference(page, SESSION_LIST_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('checks the signature first, says when a link is dated ahead, and refuses every link while the secret cannot be read', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      await setDeepLinkSecret(page, SECRET);
      // Forged, with an amount the reader would refuse: the signature is what is refused.
      const forged = buildFundingLink({ amount: '5', task: 'Forged' }, { secret: 'a guess' });
      // Wrong in two ways at once: signed with another secret, then given an amount that would be
      // refused by itself. The message tells which check runs first.
      await openLink(phone, forged.link.replace('amount=5', 'amount=0.5e4'));
      await expectRefused(page, 'Deep link signature invalid.');

      // The signature is valid and the link's time lies one hour (3,600,000 ms) ahead, so the date
      // is the one reason left to refuse it.
      const ahead = buildFundingLink(
        { amount: '1', task: 'From the future' },
        { secret: SECRET, now: () => Date.now() + 3_600_000 },
      );
      await openLink(phone, ahead.link);
      await expectRefused(
        page,
        "Funding link is dated ahead of this device's time — check the device clock.",
      );

      // The credential store fails from now on (its database will not open): the secret is
      // still set, so no link may pass as unsigned.
      await context.addInitScript(() => {
        // Replaces the method on the prototype, so opening a database throws in every document
        // loaded from here on. The secret was saved before that, which makes this a failed read
        // and not a missing secret.
        IDBFactory.prototype.open = () => {
          throw new DOMException('The database is unavailable', 'UnknownError');
        };
      });
      // The same message is expected for the forged, the unsigned and the genuine link: without
      // the secret the app cannot tell them apart, so it lets none through.
      const unreadable =
        'Funding links are refused: a deep-link secret is set but could not be read from secure storage. Try again, or save the secret again.';
      await openLink(phone, forged.link);
      await expectRefused(page, unreadable);
      expect(await text(page, '⚠ Unsigned request').count()).toBe(0);
      await phone.screenshot('authorize-secret-unreadable');
      const unsigned = buildFundingLink({ amount: '0.1', currency: 'SOL', task: 'Unsigned' });
      await openLink(phone, unsigned.link);
      await expectRefused(page, unreadable);
      // Correctly signed, and still refused. Accepting it would mean accepting a signature that
      // could not be checked.
      const genuine = buildFundingLink({ amount: '1', task: 'Genuine' }, { secret: SECRET });
      await openLink(phone, genuine.link);
      await expectRefused(page, unreadable);
      expect(await usdcOf(phone.address)).toBe(20);
    } finally {
      await context.close();
    }
  });
});

describe('authorize: links signed by a connected agent', () => {
  /** Connects an agent through the Agents wizard with a secret of its own; gives that secret. */
  async function connectAgent(page: Page, name: string): Promise<string> {
    await page.goto('/connections');
    await page.locator('.agents-screen').waitFor();
    // The click is handed over as a function so that the helper can start it and then wait for the
    // sheet it opens.
    await presentSheet(page, () => button(page, 'NEW CONNECTION').click());
    await nativeInput(page, 'agent-name').fill(name);
    await nativeInput(page, 'bot-token').fill(BOT_TOKEN);
    await nativeInput(page, 'chat-id').fill('4242');
    await button(page, 'NEXT: SECURITY').click();
    await page.getByRole('button', { name: 'Generate random secret' }).click();
    // Waits until the field holds 64 hexadecimal digits, that is 32 bytes. Read any sooner, the
    // input could still be empty.
    await page.waitForFunction(() =>
      /^[0-9a-f]{64}$/.test(
        (document.querySelector('[data-testid="agent-secret"] input') as HTMLInputElement).value,
      ),
    );
    // Read before moving on, because the field belongs to this step of the wizard.
    const secret = await nativeInput(page, 'agent-secret').inputValue();
    await button(page, 'NEXT: KEYPAIR & EXPORT').click();
    await byTestId(page, 'env-block').waitFor();
    await button(page, 'DONE — SAVE CONFIG').click();
    // The toast marks the connection as saved; opening another page before it could interrupt the
    // save.
    await toast(page, `✓ ${name} connected`).waitFor();
    return secret;
  }

  const signedBy = (name: string) =>
    `Signed by ${name} — this link is authentic and has not been tampered with.`;

  it('says which agent signed, keeps the app’s secret working, and refuses the agent’s links once it is removed', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      await setDeepLinkSecret(page, SECRET);
      const agentSecret = await connectAgent(page, 'Pi Agent');
      // The two secrets must differ, or the signer named on screen would prove nothing about which
      // of them matched.
      expect(agentSecret).not.toBe(SECRET);

      const fromAgent = buildFundingLink(
        { amount: '0.1', currency: 'SOL', task: 'Agent job' },
        { secret: agentSecret },
      );
      await openLink(phone, fromAgent.link);
      await text(page, 'REQUEST VERIFIED').waitFor();
      expect(await textOf(byTestId(page, 'signed-by'))).toBe(signedBy('Pi Agent'));
      await tapButton(page).waitFor();
      await phone.screenshot('authorize-signed-by-agent');

      const fromApp = buildFundingLink({ amount: '0.1', currency: 'SOL' }, { secret: SECRET });
      await openLink(phone, fromApp.link);
      await text(page, 'REQUEST VERIFIED').waitFor();
      // The app's own secret has no agent's name attached, so the line falls back to "your agent".
      expect(await textOf(byTestId(page, 'signed-by'))).toBe(signedBy('your agent'));

      // REMOVE revokes the agent's secret at once.
      await page.goto('/connections');
      await button(page, 'REMOVE').click();
      const alert = page.locator('ion-alert');
      await alert.getByRole('button', { name: 'Remove' }).click();
      await toast(page, 'Agent removed').waitFor();
      // A new link signed with the removed agent's secret. Reusing the first one would leave open
      // whether it was refused for its signature or for having been opened before.
      const next = buildFundingLink(
        { amount: '0.1', currency: 'SOL', task: 'After removal' },
        { secret: agentSecret },
      );
      await openLink(phone, next.link);
      await expectRefused(page, 'Deep link signature invalid.');
      // The shared secret must outlive the removal: only the agent's own one is withdrawn.
      const stillApp = buildFundingLink({ amount: '0.2', currency: 'SOL' }, { secret: SECRET });
      await openLink(phone, stillApp.link);
      await text(page, 'REQUEST VERIFIED').waitFor();
      // Links were opened here but none was tapped, so the vault still holds its full 1 SOL.
      expect(await solOf(phone.address)).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe.each(VIEWPORTS)('authorize at $width × $height', (viewport) => {
  /** Words of the line that the page broke across two lines (a word cut in two). */
  async function brokenWords(page: Page, line: string): Promise<string[]> {
    return page
      .locator('.authorize-lines > div')
      .filter({ hasText: line })
      .evaluate((element) => {
        // The measurement needs the line's first child to be its text node, because the offsets
        // below are positions within that text.
        const node = element.firstChild!;
        const text = node.textContent ?? '';
        const broken: string[] = [];
        for (const match of text.matchAll(/\S+/g)) {
          // Spans exactly one word. The match offsets count the same units as the range does, so
          // they can be used as they are.
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A word on one line has a single top edge; one cut in two has rectangles at, say, 100
          // and 120, which makes the set hold two values. Rounding keeps fractions of a pixel from
          // counting as a second line.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
        return broken;
      });
  }

  it('keeps every line whole, the preview and the tap on screen, and the toast clear of COPY KEY', async () => {
    const phone = await phoneWithFundedVault(viewport);
    const { page, context } = phone;
    try {
      // Unsigned on purpose or not, the link opens with no secret stored, so the layout measured
      // includes the screen's state for such a request.
      const { link } = buildFundingLink({ amount: '5', task: 'Research flight prices' });
      await openLink(phone, link);
      // The preview arrives last and takes up room, so measuring before it would miss the fullest
      // form of the screen.
      await byTestId(page, 'transaction-effect').waitFor();
      const body = '.authorize-screen .authorize-body';
      expect(await clippedTexts(page, body)).toEqual([]);
      expect(await brokenWords(page, 'Gas float')).toEqual([]);
      expect(await reachableOnScroll(page, byTestId(page, 'transaction-effect'))).toBe(true);
      // The button may lie below the fold on a small phone as long as scrolling brings it into
      // view.
      expect(await reachableOnScroll(page, tapButton(page))).toBe(true);
      await phone.screenshot(`authorize-idle-${viewport.width}`);

      await tapButton(page).click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      expect(
        await coveredByToast(page, 'Session funded', {
          'COPY KEY': button(page, 'COPY KEY'),
          'BACK TO WALLET': button(page, 'BACK TO WALLET'),
        }),
      ).toEqual([]);
      // Measured again because the result replaces the request with other rows, the key among
      // them, which have to fit the same width.
      expect(await clippedTexts(page, body)).toEqual([]);
      expect(await reachableOnScroll(page, button(page, 'COPY KEY'))).toBe(true);
      await phone.screenshot(`authorize-success-${viewport.width}`);
    } finally {
      await context.close();
    }
  });
});
