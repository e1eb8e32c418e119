/*
 * Drives the Agents screen in a real browser, from an empty list through the three-step wizard to
 * editing, secret rotation and removal. One browser and one Telegram stub are started for all the
 * tests, while each test opens its own phone context with a newly funded vault and closes it at
 * the end. The main path runs from the wizard's exported text through the agent kit's own parser
 * and request call to a message in the stub, whose link is then opened and authorized. Results are
 * checked on screen, in local storage and on the ledger. The stub's recorded requests and messages
 * carry over from test to test, so the exact counts in the first test need it to run first.
 */
import { base58, base64urlnopad } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEnvText, readMorlaConfig, requestFunds } from '../agent-kit/src';
import { DEFAULT_REDIRECT_URL } from '../agent-kit/src/defaults';
import { startTelegramStub, type TelegramStub } from '../tools/telegram-stub';
import {
  button,
  buttonNames,
  createVaultThroughWizard,
  PREFERENCES_PREFIX,
  tapTargetFaults,
  text,
  toast,
  waitForPath,
} from './app-helpers';
import { addPlatformAuthenticator, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_APP_URL, E2E_TELEGRAM_PORT } from './env';
import {
  airdropSol,
  byTestId,
  isDisabled,
  ledgerCall,
  mintUsdc,
  nativeInput,
  presentSheet,
  textOf,
} from './home-helpers';

/**
 * The secret saved in Settings, as opposed to the one each connection is offered. Tests compare
 * against it to tell a shared secret from a connection's own.
 */
const APP_SECRET = 'e2e-agents-app-secret';
const BOT_TOKEN = '777000:e2e-agents-bot';
/**
 * Both keys are read straight from local storage, where they stand behind PREFERENCES_PREFIX.
 */
const PROFILES_KEY = 'morla_agent_profiles';
const SESSION_LIST_KEY = 'morla_session_wallets';
/**
 * Compared character for character with what the stub receives. The bold tags belong to the text
 * because the message is sent with the HTML parse mode.
 */
const TEST_MESSAGE =
  '🛡 <b>Morla — connection test</b>\n\nYour agent is now linked to this wallet. Funding requests will appear here.';
// The app's build sends its Bot API calls to this port (e2e/global-setup.ts).
const REDIRECT = `${E2E_APP_URL}/morla/index.html?web=1`;

/**
 * Assigned in beforeAll and shared by the tests below. Anything a test needs isolated has to live
 * in its own context, not in these two.
 */
let browser: Browser;
let stub: TelegramStub;

beforeAll(async () => {
  browser = await launchBrowser();
  // The stub listens on the fixed port the app was built to call, so it must be up before a wizard
  // sends its test message.
  stub = await startTelegramStub({ port: E2E_TELEGRAM_PORT, tokens: [BOT_TOKEN] });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: a value that was not assigned is
  // skipped, and the original error stays the one reported.
  await browser?.close();
  await stub?.close();
});

/**
 * Adds the vault's address, for balance checks and the exported block, and the console lines
 * collected since the page was opened.
 */
interface AgentsPhone extends PhonePage {
  address: string;
  logged: string[];
}

/** A funded vault made through the wizard, with the app's secret set, on the Agents tab. */
async function phoneOnAgents(): Promise<AgentsPhone> {
  // Clipboard access is granted up front because the tests read back what the copy buttons wrote.
  const phone = await openPhonePage(browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const logged: string[] = [];
  // Attached before the first navigation so that start-up and vault creation are covered too. The
  // same array is returned to the test and keeps filling, which lets a later check look at
  // everything logged up to then.
  phone.page.on('console', (message) => logged.push(message.text()));
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  // The SOL pays network fees and the USDC is the budget. Later balance checks start from these 20
  // USDC: a request for 4 leaves 16.
  await airdropSol(address, 1);
  await mintUsdc(address, 20);
  const { page } = phone;
  await byTestId(page, 'home-main').waitFor();
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
  await nativeInput(page, 'secret-input').fill(APP_SECRET);
  await byTestId(page, 'secret-save').click();
  // The toast is awaited before leaving, since the navigation below would otherwise race the
  // saving of the secret.
  await toast(page, 'Secret saved').waitFor();
  await page.keyboard.press('Escape');
  await page
    .locator('ion-modal.settings-sheet')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  // A navigation by address loads the app afresh, so the Agents screen works from what was stored
  // and not from what the Settings sheet still held in memory. It also explains why a failed wait
  // for the sheet's closing is tolerated just above.
  await page.goto('/connections');
  await waitForPath(page, '/connections');
  await page.locator('.agents-screen').waitFor();
  return { ...phone, address, logged };
}

function wizardTitle(page: Page) {
  return textOf(byTestId(page, 'wizard-title'));
}

async function openNewConnection(page: Page): Promise<void> {
  await presentSheet(page, () => button(page, 'NEW CONNECTION').click());
}

/** Step 2's secret field once filled: 64 hex digits of the connection's own, not the app's. */
async function freshSecretOffered(page: Page): Promise<string> {
  // The offered secret may arrive after the field is drawn, so the page is polled until the whole
  // value matches. An empty or shorter value keeps the wait going.
  await page.waitForFunction(() =>
    /^[0-9a-f]{64}$/.test(
      (document.querySelector('[data-testid="agent-secret"] input') as HTMLInputElement).value,
    ),
  );
  const secret = await nativeInput(page, 'agent-secret').inputValue();
  expect(secret).not.toBe(APP_SECRET);
  return secret;
}

/**
 * The two headings the exported block can put above its signing secret. The tests use them to
 * check that the block tells the user where that secret is kept.
 */
const SHARED_SECRET_LINE =
  '# Shared signing secret (must match Settings → Deep Link Secret in the app)';
const OWN_SECRET_LINE =
  '# Signing secret of this agent connection (kept in the app under Agents; not the Settings secret)';

/** A connection made through the wizard, with `secret` typed over the one offered. */
async function connectThroughWizard(page: Page, name: string, secret?: string): Promise<void> {
  // Leaving out `secret` keeps the offered value. Any string passed, even an empty one, is typed
  // into the field.
  await openNewConnection(page);
  await nativeInput(page, 'agent-name').fill(name);
  await nativeInput(page, 'bot-token').fill(BOT_TOKEN);
  await nativeInput(page, 'chat-id').fill('42');
  await button(page, 'NEXT: SECURITY').click();
  // Waiting here is needed even when the secret is replaced: a value offered late could otherwise
  // overwrite the one typed on the next line.
  await freshSecretOffered(page);
  if (secret !== undefined) await nativeInput(page, 'agent-secret').fill(secret);
  // Points the agent's links at the app under test in place of the default page, so that a test
  // can open them.
  await nativeInput(page, 'redirect-url').fill(REDIRECT);
  await button(page, 'NEXT: KEYPAIR & EXPORT').click();
  // The block says which secret it carries, so the user pastes neither over the other.
  const line = secret === APP_SECRET ? SHARED_SECRET_LINE : OWN_SECRET_LINE;
  // Filtering by the heading waits for a block that carries the expected kind of secret, not just
  // for any block to appear.
  await byTestId(page, 'env-block').filter({ hasText: line }).waitFor();
  await button(page, 'DONE — SAVE CONFIG').click();
  await toast(page, `✓ ${name} connected`).waitFor();
  // The sheet must be gone before the caller goes on, since a second connection may be opened
  // straight away and the sheet would cover the cards.
  await page.locator('ion-modal.agents-wizard').waitFor({ state: 'hidden' });
}

function agentCard(page: Page, name: string) {
  // Matching is limited to the name element, so a card's other text cannot select it. A text match
  // accepts part of a name and ignores case, so names used together must not contain one another,
  // as with "Shared" and "Own".
  return byTestId(page, 'agent-card').filter({
    has: page.locator('.agent-name', { hasText: name }),
  });
}

/**
 * Expected on a card whose connection signs with the Settings secret; a connection with its own
 * secret must not show it.
 */
const SHARED_NOTE = "Shares the app's secret: removing it does not revoke its links";

/** Every value the web view keeps in its local store (the browser's preferences live there). */
async function storedValues(page: Page): Promise<string> {
  // Joining all values into one string lets a single search cover every key, including ones the
  // tests do not know by name.
  return page.evaluate(() => Object.values(localStorage).join('\n'));
}

async function usdcOf(owner: string): Promise<number> {
  // Asks the ledger itself, not the app. The filter is the token program and not one mint, so the
  // sum equals the USDC balance as long as the owner holds no other token.
  const { value } = await ledgerCall<{
    value: { account: { data: { parsed: { info: { tokenAmount: { uiAmount: number } } } } } }[];
  }>('getTokenAccountsByOwner', [
    owner,
    { programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' },
    { encoding: 'jsonParsed' },
  ]);
  // Amounts are in whole USDC, so 4 means 4.00. An owner without a token account gives an empty
  // list and therefore 0.
  return value.reduce((sum, entry) => sum + entry.account.data.parsed.info.tokenAmount.uiAmount, 0);
}

describe('Agents screen', () => {
  it('connects an agent in three steps; its copied block makes the agent’s link fund its wallet', async () => {
    const phone = await phoneOnAgents();
    const { page, context } = phone;
    try {
      // The empty list and how it works.
      await text(page, 'NO AGENTS CONNECTED').waitFor();
      await text(
        page,
        'Connect an AI agent to receive funding requests via Telegram. Your agent gets a session wallet with a capped budget — the master key never leaves your phone.',
      ).waitFor();
      expect(await page.locator('.agents-how-line').allTextContents()).toEqual([
        '1. Your AI agent requests a spending budget',
        '2. You receive a Telegram notification',
        '3. Tap your bank card to authorize',
        '4. Agent spends from a capped session wallet',
        '5. Residual funds sweep back to your vault',
      ]);
      await phone.screenshot('agents-empty');

      // Step 1: Telegram.
      await openNewConnection(page);
      // With no name typed the title falls back to a general one; once a name is entered, it
      // appears there in capitals.
      expect(await wizardTitle(page)).toBe('CONNECT AGENT — 1/3');
      expect(await textOf(byTestId(page, 'wizard-step-label'))).toBe('TELEGRAM');
      const next = button(page, 'NEXT: SECURITY');
      const sendTest = button(page, 'SEND TEST MESSAGE');
      expect(await isDisabled(next)).toBe(true);
      // Three spaces must count as no token. The chat ID is valid here, so the blank token alone
      // has to keep both buttons disabled.
      await nativeInput(page, 'bot-token').fill('   ');
      await nativeInput(page, 'chat-id').fill('123');
      expect(await isDisabled(next)).toBe(true);
      expect(await isDisabled(sendTest)).toBe(true);

      await nativeInput(page, 'agent-name').fill('Pi Agent');
      expect(await wizardTitle(page)).toBe('PI AGENT — 1/3');
      // Examples that cannot pass for a value already filled in.
      expect(await nativeInput(page, 'bot-token').getAttribute('placeholder')).toBe(
        'e.g. 123456:ABC…',
      );
      expect(await nativeInput(page, 'chat-id').getAttribute('placeholder')).toBe('e.g. 123456789');
      // The first matching toggle is taken, and the list checked next shows that it is the one for
      // the bot token.
      await button(page, '▼ how to get this').first().click();
      expect(await page.locator('[data-testid="bot-help"] li').allTextContents()).toEqual([
        'Open Telegram and search for @BotFather',
        'Send the message /newbot',
        'Choose a name and a username ending in bot',
        'BotFather replies with your token — it looks like 123456:ABC…',
        'Paste that token in the field below',
      ]);
      await button(page, '▲ hide').waitFor();

      // A token with a path in it reaches no Bot API method at all.
      await nativeInput(page, 'bot-token').fill('777000:x/../getMe?');
      await sendTest.click();
      await text(page, 'Failed. Check your token and chat ID.').waitFor();
      // Holds only while nothing has reached the stub yet. An empty list proves that the malformed
      // token was refused before any request went out, and not merely answered with an error.
      expect(stub.requests).toEqual([]);

      // Typing clears the result; the real token delivers the exact message.
      await nativeInput(page, 'bot-token').fill(` ${BOT_TOKEN} `);
      // Checked before the button is pressed again, so it is the typing that must have cleared the
      // old result. The spaces around the token are deliberate: the stub has to receive it
      // trimmed.
      expect(await text(page, 'Failed. Check your token and chat ID.').count()).toBe(0);
      await sendTest.click();
      await text(page, 'Message delivered! Check your Telegram chat.').waitFor();
      // Exactly one message is expected, because the refused attempt above sent none.
      expect(stub.messages.map((message) => message.body)).toEqual([
        { chat_id: '123', text: TEST_MESSAGE, parse_mode: 'HTML' },
      ]);
      expect(stub.messages[0]!.token).toBe(BOT_TOKEN);
      await phone.screenshot('agents-step1-delivered');
      // A double tap sends one message, not two.
      await sendTest.dblclick();
      await text(page, 'Message delivered! Check your Telegram chat.').waitFor();
      // The button becoming usable again marks the end of sending. Counting earlier could miss a
      // second message still on its way. The total is 2: one from the single click before and one
      // from the double click.
      await expect.poll(() => isDisabled(sendTest)).toBe(false);
      expect(stub.messages).toHaveLength(2);

      // Step 2: a secret of the connection's own is offered; the redirect page is the default.
      await next.click();
      expect(await wizardTitle(page)).toBe('PI AGENT — 2/3');
      expect(await textOf(byTestId(page, 'wizard-step-label'))).toBe('SECURITY');
      // Kept to be compared with the exported block, and later searched for in storage and in the
      // console output.
      const ownSecret = await freshSecretOffered(page);
      // The expected value comes from the agent kit's own defaults, so the app and the kit have to
      // agree on it.
      expect(await nativeInput(page, 'redirect-url').inputValue()).toBe(DEFAULT_REDIRECT_URL);
      expect(await textOf(byTestId(page, 'secret-hint'))).toBe(
        "HMAC-SHA256 signs every funding link. The app will reject forged or replayed links. You'll see this value again in the exported .env.",
      );
      await nativeInput(page, 'redirect-url').fill(REDIRECT);
      expect(await tapTargetFaults(page, '.agents-wizard')).toEqual([]);

      // Step 3: a new keypair and the block.
      await button(page, 'NEXT: KEYPAIR & EXPORT').click();
      await byTestId(page, 'env-block').waitFor();
      expect(await wizardTitle(page)).toBe('PI AGENT — 3/3');
      const block = (await byTestId(page, 'env-block').textContent()) ?? '';
      // The kit's parser reads the block, so the values are the ones an agent would get from the
      // same text.
      const values = parseEnvText(block);
      const sessionKey = values.MORLA_SESSION_SK!;
      // A 64-byte key is 512 bits. At 6 bits a character, without padding, that takes 86
      // characters.
      expect(sessionKey).toMatch(/^[A-Za-z0-9_-]{86}$/);
      // The first 32 bytes are the private seed and the last 32 the public key, which in base58 is
      // the wallet's address. Deriving it from the exported key proves that key and displayed
      // address belong together.
      const sessionPubkey = base58.encode(base64urlnopad.decode(sessionKey).subarray(32));
      expect(await textOf(byTestId(page, 'session-pubkey'))).toBe(
        `${sessionPubkey.slice(0, 10)}...${sessionPubkey.slice(-10)}`,
      );
      // The whole text is compared, so order, blank lines and headings count as well as values. A
      // change to the exported format has to be made here too.
      expect(block).toBe(
        [
          '# ── Morla / Pellix — Pi Agent ──────────────────',
          `MORLA_TG_TOKEN=${BOT_TOKEN}`,
          'MORLA_TG_CHAT_ID=123',
          '',
          `MORLA_REDIRECT_URL=${REDIRECT}`,
          '',
          OWN_SECRET_LINE,
          `MORLA_DEEP_LINK_SECRET=${ownSecret}`,
          '',
          '# ── Session Wallet ──────────────────────────────────────',
          `# Public key: ${sessionPubkey}`,
          `MORLA_SESSION_SK=${sessionKey}`,
          '',
          '# ── Solana ───────────────────────────────────────────────',
          // The test build's ledger counts as mainnet by the devnet rule: its public endpoint.
          'MORLA_RPC_URL=https://api.mainnet-beta.solana.com',
          'MORLA_MAX_SESSION=50.0',
          '',
          '# ── Vault ────────────────────────────────────────────────',
          '# Master vault address — agent returns residual funds here',
          `MORLA_VAULT_PUBKEY=${phone.address}`,
        ].join('\n'),
      );
      await button(page, 'COPY .ENV BLOCK').click();
      await toast(page, '.env copied to clipboard').waitFor();
      await button(page, '✓ COPIED!').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(block);
      await phone.screenshot('agents-step3-block');
      // Listing every accessible name in order also catches a button added or left without a name.
      // The copy button appears under its changed label because the block has just been copied.
      expect(await buttonNames(page, '.agents-wizard')).toEqual([
        'Activate to adjust the size of the dialog overlaying the screen',
        'Close',
        'Copy public key',
        '✓ COPIED!',
        'DONE — SAVE CONFIG',
        'use an existing key instead',
        '↻ regenerate keypair',
        '← BACK',
      ]);
      expect(await tapTargetFaults(page, '.agents-wizard')).toEqual([]);

      // Saved: one card, signed.
      await button(page, 'DONE — SAVE CONFIG').click();
      await toast(page, '✓ Pi Agent connected').waitFor();
      const card = byTestId(page, 'agent-card');
      await card.waitFor();
      expect(await textOf(card.locator('.agent-name'))).toBe('Pi Agent');
      expect(await textOf(card.locator('.agent-chat'))).toBe('chat 123');
      // This connection kept its signing secret. The next test clears the secret while editing and
      // expects the label to disappear.
      expect(await textOf(card.locator('.agent-signed'))).toBe('SIGNED');
      await page.locator('ion-modal.agents-wizard').waitFor({ state: 'hidden' });
      await phone.screenshot('agents-list');

      // No token, secret or key is kept in preferences or said on the console.
      const stored = await storedValues(page);
      // A missing entry becomes JSON null, so the comparison below reports a clear mismatch.
      const profiles = JSON.parse(
        (await page.evaluate((k) => localStorage.getItem(k), PREFERENCES_PREFIX + PROFILES_KEY)) ??
          'null',
      ) as Record<string, unknown>[];
      // Extra profile fields are allowed here; the search that follows is what rules out secrets
      // in any of them.
      expect(profiles).toEqual([
        expect.objectContaining({
          name: 'Pi Agent',
          tgChatId: '123',
          redirectUrl: REDIRECT,
          sessionPubkey,
        }),
      ]);
      // Each value is looked for in everything stored and in everything logged since the page
      // opened, so a leak during an earlier step is found as well.
      for (const secret of [BOT_TOKEN, APP_SECRET, ownSecret, sessionKey]) {
        expect(stored).not.toContain(secret);
        expect(phone.logged.join('\n')).not.toContain(secret);
      }

      // Saved, its wallet is listed before any funding, awaiting it.
      await page.goto('/wallets');
      // The card is selected by full public key, since the address displayed on it is shortened.
      const awaiting = page.locator(`[data-testid="wallet-card"][data-pubkey="${sessionPubkey}"]`);
      await awaiting.waitFor({ timeout: 20_000 });
      expect(await textOf(awaiting.getByTestId('wallet-status'))).toBe('AWAITING FUNDS');
      await phone.screenshot('agents-wallet-awaiting');
      await page.goto('/connections');
      await page.locator('.agents-screen').waitFor();

      // The agent, given only the copied block, asks through its bot: without naming an address,
      // the block's session key names its own wallet.
      const sent = await requestFunds(
        { amount: '4', currency: 'USDC', task: 'Buy 100 API calls' },
        readMorlaConfig({ env: parseEnvText(`${copied}\nMORLA_TG_API_BASE=${stub.url}`) }),
      );
      // The kit got the copied text plus one line that sends its Bot API calls to the stub. A
      // signed result therefore shows that the block alone supplied the secret.
      expect(sent.signed).toBe(true);
      // The app's scheme is swapped for https just for parsing; only the query is read. No address
      // was passed to the request, so this one must come from the session key.
      expect(new URL(sent.link.replace('morla://', 'https://')).searchParams.get('pubkey')).toBe(
        sessionPubkey,
      );
      const chat = String(stub.messages.at(-1)!.body.text);
      // Takes the message text from "http" up to the next white space, which is the address the
      // user would tap.
      const url = /(http\S+)/.exec(chat)![1]!;
      // The redirect address already has a query, so the link may either extend it with "&" or
      // start a new one after the bare path. Both forms are accepted.
      expect(url.startsWith(`${REDIRECT}&`) || url.startsWith(`${REDIRECT.split('?')[0]}?`)).toBe(
        true,
      );
      await page.goto(url);
      await waitForPath(page, '/auth');
      await text(page, 'REQUEST VERIFIED').waitFor();
      await button(page, 'TAP CARD TO AUTHORIZE').click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // The budget moved in full: 4 arrived and 20 − 4 = 16 remain. Network fees are paid in SOL
      // and do not disturb these figures.
      expect(await usdcOf(sessionPubkey)).toBe(4);
      expect(await usdcOf(phone.address)).toBe(16);

      // The wallet is listed, and the device holds its key: it can be swept back.
      await page.goto('/wallets');
      // The only wallet: the one the agent named.
      const walletCard = page.locator('[data-testid="wallet-card"]').first();
      await walletCard.waitFor({ timeout: 20_000 });
      expect(await walletCard.getAttribute('data-pubkey')).toBe(sessionPubkey);
      expect(await textOf(walletCard.getByTestId('wallet-status'))).toBe('ACTIVE');
      // Opens the card's details, where the sweep state and funded amount are read.
      await walletCard.click();
      await walletCard.getByText('✓ SWEEP READY').waitFor();
      expect(await textOf(walletCard.getByTestId('wallet-funded'))).toBe('4.00 USDC');
      // The list shortens an address to eight characters at each end, while the wizard keeps ten.
      expect(await walletCard.getByTestId('wallet-short-address').textContent()).toBe(
        `${sessionPubkey.slice(0, 8)}...${sessionPubkey.slice(-8)}`,
      );
    } finally {
      // Runs after a failure as well, so one test's tabs and storage do not stay open in the
      // shared browser.
      await context.close();
    }
  });

  it('edits, imports, regenerates and removes; removal leaves the wallets alone', async () => {
    const phone = await phoneOnAgents();
    const { page, context } = phone;
    try {
      // A blank name, an imported key written over four lines.
      await openNewConnection(page);
      // The name is skipped on purpose, so that the fallback name can be checked in the exported
      // block and on the saved toast.
      await nativeInput(page, 'bot-token').fill(BOT_TOKEN);
      await nativeInput(page, 'chat-id').fill('55');
      await button(page, 'NEXT: SECURITY').click();
      // Generating again gives another secret of the agent's own, the app's secret untouched.
      const offered = await freshSecretOffered(page);
      await page.getByRole('button', { name: 'Generate random secret' }).click();
      // The old value already has 64 hex digits and would satisfy the next helper at once. Waiting
      // for a change first makes sure that the newly generated secret is the one read.
      await page.waitForFunction(
        (before) =>
          (document.querySelector('[data-testid="agent-secret"] input') as HTMLInputElement)
            .value !== before,
        offered,
      );
      const agentSecret = await freshSecretOffered(page);
      await button(page, 'NEXT: KEYPAIR & EXPORT').click();
      await byTestId(page, 'env-block').waitFor();
      const firstKey = await textOf(byTestId(page, 'session-pubkey'));
      await button(page, '← BACK').click();
      await button(page, 'NEXT: KEYPAIR & EXPORT').click();
      await byTestId(page, 'env-block').waitFor();
      // Until a connection is saved, each arrival on step 3 makes a new keypair. An edited
      // connection behaves differently, as checked further down.
      expect(await textOf(byTestId(page, 'session-pubkey'))).not.toBe(firstKey);

      await button(page, 'use an existing key instead').click();
      await text(
        page,
        'Paste an existing private key to link this agent to a wallet you already have.',
      ).waitFor();
      const textarea = page.locator('[data-testid="private-key"] textarea');
      // Texts that are no key say which forms are, not which decoder gave up.
      for (const pasted of ['not-a-key', '[1,2,3]']) {
        // The first text is no key in any form; the second is a well-formed array with 3 bytes
        // where 64 are needed. Both must lead to the same explanation.
        await textarea.fill(pasted);
        await button(page, 'VALIDATE KEY').click();
        await expect
          .poll(() => textOf(byTestId(page, 'import-error')), { message: pasted })
          .toBe(
            'This is not a private key: paste the wallet’s secret key as base58 or base64url text, 128 hex digits, or a byte array like [12,34,…]',
          );
        if (pasted === 'not-a-key') await phone.screenshot('agents-import-refused');
      }
      // A fixed seed gives the same keypair on every run. The public key is appended to it because
      // the full secret key is 32 seed bytes followed by 32 public ones.
      const seed = new Uint8Array(32).fill(9);
      const { ed25519 } = await import('@noble/curves/ed25519.js');
      const secretKey = new Uint8Array([...seed, ...ed25519.getPublicKey(seed)]);
      const importedPubkey = base58.encode(secretKey.subarray(32));
      const bytes = [...secretKey];
      // Line breaks after bytes 22 and 44 split the array into rows of 22, 22 and 20 numbers, like
      // a key copied from wrapped text. The import must accept them.
      await textarea.fill(
        `[${bytes.slice(0, 22).join(',')},\n${bytes.slice(22, 44).join(',')},\n${bytes.slice(44).join(',')}]`,
      );
      await button(page, 'VALIDATE KEY').click();
      await byTestId(page, 'env-block').waitFor();
      const block = (await byTestId(page, 'env-block').textContent()) ?? '';
      expect(block.split('\n')[0]).toBe('# ── Morla / Pellix — My Agent ──────────────────');
      // The line breaks around the expected text make this a match of one whole line, not of part
      // of a longer one.
      expect(block).toContain(`\nMORLA_DEEP_LINK_SECRET=${agentSecret}\n`);
      expect(block).toContain(`\n# Public key: ${importedPubkey}\n`);
      // The pasted array arrives as the one-line key text.
      expect(block).toContain(`\nMORLA_SESSION_SK=${base64urlnopad.encode(secretKey)}\n`);
      // The redirect field was left at its default here, and the block then omits the line. The
      // first test changed the address and found it exported.
      expect(block).not.toContain('MORLA_REDIRECT_URL');
      await button(page, 'DONE — SAVE CONFIG').click();
      await toast(page, '✓ My Agent connected').waitFor();
      const sessions = JSON.parse(
        (await page.evaluate(
          (k) => localStorage.getItem(k),
          PREFERENCES_PREFIX + SESSION_LIST_KEY,
        )) ?? '[]',
      ) as Record<string, unknown>[];
      // One entry exactly: the keypairs generated before the import were not saved and must leave
      // no wallet behind.
      expect(sessions).toEqual([
        expect.objectContaining({ pubkey: importedPubkey, taskDescription: 'Imported session' }),
      ]);

      // EDIT: the linked key comes back, the same at every arrival on step 3.
      await presentSheet(page, () => button(page, 'EDIT').click());
      expect(await wizardTitle(page)).toBe('MY AGENT — 1/3');
      await nativeInput(page, 'agent-name').fill('Researcher');
      await button(page, 'NEXT: SECURITY').click();
      // Editing brings back the saved secret instead of offering a new one, which would break the
      // agent's existing setup.
      expect(await nativeInput(page, 'agent-secret').inputValue()).toBe(agentSecret);
      await nativeInput(page, 'agent-secret').fill('');
      await button(page, 'NEXT: KEYPAIR & EXPORT').click();
      await byTestId(page, 'env-block').waitFor();
      const shortImported = `${importedPubkey.slice(0, 10)}...${importedPubkey.slice(-10)}`;
      expect(await textOf(byTestId(page, 'session-pubkey'))).toBe(shortImported);
      // The address can be on screen before the private key has been put into the block, so this
      // polls for the key text itself. A block not yet drawn just keeps the wait going.
      await page.waitForFunction(
        (key) => document.querySelector('[data-testid="env-block"]')?.textContent?.includes(key),
        base64urlnopad.encode(secretKey),
      );
      await button(page, '← BACK').click();
      await button(page, 'NEXT: KEYPAIR & EXPORT').click();
      expect(await textOf(byTestId(page, 'session-pubkey'))).toBe(shortImported);

      // Regenerate asks first; Cancel keeps the key.
      await button(page, '↻ regenerate keypair').click();
      const alert = page.locator('ion-alert');
      await alert.getByText('Regenerate Keypair?').waitFor();
      await alert
        .getByText(
          'This replaces the session wallet. Your agent will need a new .env with the new private key.',
        )
        .waitFor();
      await alert.getByRole('button', { name: 'Cancel' }).click();
      // The same locator serves the removal question later, so the first alert has to leave the
      // page before another is opened.
      await alert.waitFor({ state: 'detached' });
      expect(await textOf(byTestId(page, 'session-pubkey'))).toBe(shortImported);

      await button(page, 'DONE — SAVE CONFIG').click();
      await toast(page, '✓ Researcher updated').waitFor();
      const card = byTestId(page, 'agent-card');
      // Saving an edit replaces the connection; a second card would mean it had been added as a
      // new one.
      expect(await card.count()).toBe(1);
      expect(await textOf(card.locator('.agent-name'))).toBe('Researcher');
      expect(await card.locator('.agent-signed').count()).toBe(0);

      // REMOVE: asks, then drops the card; the imported wallet stays.
      await button(page, 'REMOVE').click();
      await alert.getByText('Remove "Researcher"? Existing wallets are not affected.').waitFor();
      await alert.getByRole('button', { name: 'Remove' }).click();
      await toast(page, 'Agent removed').waitFor();
      await text(page, 'NO AGENTS CONNECTED').waitFor();
      const after = JSON.parse(
        (await page.evaluate(
          (k) => localStorage.getItem(k),
          PREFERENCES_PREFIX + SESSION_LIST_KEY,
        )) ?? '[]',
      ) as Record<string, unknown>[];
      // The wallet record outlives its connection, so the imported wallet can still be reached
      // after the removal.
      expect(after.map((s) => s.pubkey)).toEqual([importedPubkey]);

      // A fresh visit reads the stored (empty) list; a new connection gets yet another secret,
      // neither the app's nor the earlier agent's.
      await page.reload();
      await text(page, 'NO AGENTS CONNECTED').waitFor();
      await openNewConnection(page);
      await nativeInput(page, 'bot-token').fill(BOT_TOKEN);
      await nativeInput(page, 'chat-id').fill('1');
      await button(page, 'NEXT: SECURITY').click();
      expect(await freshSecretOffered(page)).not.toBe(agentSecret);
      // Cancelling is done from step 1, so the wizard goes back once before it is closed.
      await button(page, '← BACK').click();
      await button(page, 'CANCEL').click();
      await page.locator('ion-modal.agents-wizard').waitFor({ state: 'hidden' });
    } finally {
      await context.close();
    }
  });

  it('ROTATE gives a connection its own secret; removals in another tab show and revoke at once', async () => {
    const phone = await phoneOnAgents();
    const { page, context } = phone;
    try {
      // A connection made with the app's own secret typed in, and one with its own.
      await connectThroughWizard(page, 'Shared', APP_SECRET);
      await connectThroughWizard(page, 'Own');
      const shared = agentCard(page, 'Shared');
      // Seeing the note on the shared card first shows that notes have been drawn. Only then does
      // a count of zero on the other card mean something.
      await shared.getByText(SHARED_NOTE).waitFor();
      expect(await agentCard(page, 'Own').getByTestId('agent-shared').count()).toBe(0);
      expect(await agentCard(page, 'Own').getByRole('button', { name: 'ROTATE' }).count()).toBe(0);

      // A second tab of the same context shares its storage with the first, as two tabs of one
      // browser do.
      const other = await context.newPage();
      // The credential store answers only where a platform authenticator is present.
      await addPlatformAuthenticator(await context.newCDPSession(other));
      await other.goto('/connections');
      await agentCard(other, 'Shared').getByText(SHARED_NOTE).waitFor();
      await phone.screenshot('agents-shared-secret');

      // ROTATE: a new secret, shown in the connection's new block.
      await presentSheet(page, () => shared.getByRole('button', { name: 'ROTATE' }).click());
      const sheet = page.locator('ion-modal.agents-rotation');
      // Read from the rotation sheet's own block element, which is separate from the wizard's.
      const blockText = (await byTestId(page, 'rotated-env-block').textContent()) ?? '';
      const block = parseEnvText(blockText);
      expect(block.MORLA_DEEP_LINK_SECRET).toMatch(/^[0-9a-f]{64}$/);
      expect(block.MORLA_DEEP_LINK_SECRET).not.toBe(APP_SECRET);
      expect(blockText).toContain(`${OWN_SECRET_LINE}\n`);
      // Rotation may change the secret but has to keep the bot, chat, redirect address and vault
      // as they were.
      expect(block).toMatchObject({
        MORLA_TG_TOKEN: BOT_TOKEN,
        MORLA_TG_CHAT_ID: '42',
        MORLA_REDIRECT_URL: REDIRECT,
        MORLA_VAULT_PUBKEY: phone.address,
      });
      expect(blockText.split('\n')[0]).toBe('# ── Morla / Pellix — Shared ──────────────────');
      // The search is limited to this sheet because the wizard uses the same label on its copy
      // button.
      await sheet.getByRole('button', { name: 'COPY .ENV BLOCK' }).click();
      await toast(page, '.env copied to clipboard').waitFor();
      await sheet.getByRole('button', { name: '✓ COPIED!' }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(blockText);
      expect(await tapTargetFaults(page, '.agents-rotation')).toEqual([]);
      await phone.screenshot('agents-rotated-block');
      await sheet.getByRole('button', { name: 'DONE' }).click();
      await sheet.waitFor({ state: 'hidden' });
      expect(await shared.getByTestId('agent-shared').count()).toBe(0);
      expect(await shared.getByRole('button', { name: 'ROTATE' }).count()).toBe(0);
      // The other tab heard of it without a reload.
      await agentCard(other, 'Shared').getByTestId('agent-shared').waitFor({ state: 'detached' });
      // The replacement secret is held to the same rule as the first one: it must not appear in
      // local storage.
      expect(await storedValues(page)).not.toContain(block.MORLA_DEEP_LINK_SECRET!);

      // A removal in the other tab shows here at once.
      await agentCard(other, 'Own').getByRole('button', { name: 'REMOVE' }).click();
      await other.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
      await agentCard(page, 'Own').waitFor({ state: 'detached' });
      // Only the card removed in the other tab may go; the rotated connection is still needed for
      // the request below.
      expect(await byTestId(page, 'agent-card').count()).toBe(1);

      // The agent, with the new block, asks; its link is verified and on screen here.
      await requestFunds(
        { amount: '3', currency: 'USDC', task: 'After the rotation' },
        readMorlaConfig({ env: parseEnvText(`${copied}\nMORLA_TG_API_BASE=${stub.url}`) }),
      );
      // The stub still holds messages from earlier tests, so the last one is taken.
      const url = /(http\S+)/.exec(String(stub.messages.at(-1)!.body.text))![1]!;
      await page.goto(url);
      await waitForPath(page, '/auth');
      await text(page, 'REQUEST VERIFIED').waitFor();

      // Removed in the other tab while the link is on screen: the tap refuses it.
      await agentCard(other, 'Shared').getByRole('button', { name: 'REMOVE' }).click();
      await other.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
      // The removal has to be finished before the first tab is tapped, otherwise the tap could
      // still meet a valid connection.
      await text(other, 'NO AGENTS CONNECTED').waitFor();
      await button(page, 'TAP CARD TO AUTHORIZE').click();
      await text(
        page,
        'This funding link is no longer valid: its agent connection was removed or given a new secret.',
      ).waitFor({ timeout: 30_000 });
      await text(page, 'FAILED').waitFor();
      // A refusal must come before any money moves: the vault still has its full 20 USDC although
      // 3 were requested.
      expect(await usdcOf(phone.address)).toBe(20);
    } finally {
      await context.close();
    }
  });
});
