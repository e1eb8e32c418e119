/*
 * Follows a funding request from the agent's settings to the message in the chat, with a local
 * stub in place of the Telegram Bot API. The settings come from BLOCK through the real parser,
 * requestFunds signs and sends, and the tests read what the stub received and let the app check
 * the link found there. Further tests cover the session key that decides which wallet is funded,
 * and how the settings are read and refused. The stub is started anew for each test, so message
 * numbers and counts begin again.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeystoreStorage } from '../src/custody/keystore-storage';
import { PreferencesStore } from '../src/custody/preferences-store';
import { createMemoryPlatform } from '../src/platform/memory';
import { setPlatform } from '../src/platform/registry';
import { checkRequestSignature, parseFundingLink, saveDeepLinkSecret } from '../src/agents';
import { startTelegramStub, type TelegramStub } from '../tools/telegram-stub';
import { base58 } from '@scure/base';
import { parseEnvText, readMorlaConfig, requestFunds, type MorlaConfig } from './src';

const SECRET = 'a1b2c3d4'.repeat(8);
const NOW_MS = 1_760_000_000_000;
const TOKEN = '123456:ABC-def_ghi';

// The block as the wallet's Agents screen writes it.
const BLOCK = [
  '# ── Morla / Pellix — Research bot ──────────────────',
  `MORLA_TG_TOKEN=${TOKEN}`,
  'MORLA_TG_CHAT_ID=987654321',
  '',
  'MORLA_REDIRECT_URL=http://localhost:5173/morla/index.html?web=1',
  '',
  '# Shared signing secret (must match Settings → Deep Link Secret in the app)',
  `MORLA_DEEP_LINK_SECRET=${SECRET}`,
  '',
  '# ── Solana ───────────────────────────────────────────────',
  'MORLA_RPC_URL=https://api.devnet.solana.com',
  'MORLA_MAX_SESSION=50.0',
].join('\n');

let stub: TelegramStub;

// The app's side gets the same secret that BLOCK gives the agent, without which its signature
// checks would fail. The stub accepts TOKEN alone, so another token is answered as a refusal.
beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  await saveDeepLinkSecret(SECRET);
  stub = await startTelegramStub({ tokens: [TOKEN] });
});

afterEach(async () => {
  await stub.close();
});

/**
 * Reads BLOCK as an agent would, then points the Bot API at the stub; without that line the
 * default would be the public Telegram address. Overrides are spread last and so win. Call it
 * inside a test, because stub has no value until beforeEach has run.
 */
function config(overrides: Partial<MorlaConfig> = {}): MorlaConfig {
  return {
    ...readMorlaConfig({ env: parseEnvText(BLOCK) }),
    telegramApiBase: stub.url,
    ...overrides,
  };
}

describe('requestFunds', () => {
  it('sends the signed link through the bot, and the link in the chat is accepted by the app', async () => {
    const sent = await requestFunds({ amount: '5', task: 'Buy 100 API calls' }, config(), {
      now: () => NOW_MS,
    });
    expect(sent.signed).toBe(true);
    expect(sent.messageId).toBe(1);
    expect(stub.messages).toHaveLength(1);
    const [message] = stub.messages;
    expect(message.token).toBe(TOKEN);
    expect(message.body.chat_id).toBe('987654321');
    // With no parse mode Telegram shows the text as it is, so characters in a task are not taken
    // for formatting.
    expect(message.body.parse_mode).toBeUndefined();
    const text = String(message.body.text);
    expect(text).toContain('5 USDC');
    expect(text).toContain('Task: Buy 100 API calls');
    // Takes the address from the message itself, up to the next whitespace, so the test follows
    // what a person in the chat would open.
    const url = /(http\S+)/.exec(text)![1];
    expect(url).toBe(sent.url);
    // The redirect address already has a query, so the link's fields are joined with "&".
    expect(url.startsWith('http://localhost:5173/morla/index.html?web=1&amount=5&')).toBe(true);
    // What the redirect page forwards: the six keys as they came.
    const forwarded = `morla://auth?${new URL(url).search.slice(1).replace(/^web=1&/, '')}`;
    // Once web=1 is removed, the query must match the signed link character for character.
    expect(forwarded).toBe(sent.link);
    const request = parseFundingLink(forwarded)!;
    // Opened five seconds after signing, well within the lifetime.
    expect(
      await checkRequestSignature({ ...request, arrivalId: 'a' }, { now: () => NOW_MS + 5_000 }),
    ).toStrictEqual({
      state: 'ok',
    });
  });

  it('refuses to ask above MORLA_MAX_SESSION and sends nothing', async () => {
    await expect(
      requestFunds({ amount: '50.01' }, config(), { now: () => NOW_MS }),
    ).rejects.toThrow('Requested 50.01 USDC exceeds MORLA_MAX_SESSION (50)');
    // Raising the cap to 100 lets 60 through, so the refusal above came from the cap and not from
    // the sending.
    await expect(
      requestFunds({ amount: '60' }, config({ maxSession: 100 }), { now: () => NOW_MS }),
    ).resolves.toMatchObject({
      messageId: 1,
    });
    // The single message is the one for 60. Had the refused request been sent too, there would be
    // two, and this one would not have been number 1.
    expect(stub.messages).toHaveLength(1);
  });

  it('reports the Bot API refusal without the token', async () => {
    // The stub does not know this token, and its refusal text is passed on after the prefix.
    const attempt = requestFunds({ amount: '1' }, config({ tgToken: 'wrong:token' }), {
      now: () => NOW_MS,
    });
    await expect(attempt).rejects.toThrow('Telegram sendMessage failed: Unauthorized');
    const unreachable = requestFunds(
      { amount: '1' },
      config({ telegramApiBase: 'http://127.0.0.1:1' }),
    );
    // fetch names the whole address when it cannot parse it, e.g. a base without its scheme.
    const unparsable = requestFunds({ amount: '1' }, config({ telegramApiBase: 'api.example' }));
    // These requests carry the real TOKEN, which the Bot API expects inside the address, so an
    // error quoting the address would leak it.
    for (const attempt of [unreachable, unparsable]) {
      await expect(attempt).rejects.toThrow(/^Telegram sendMessage failed: /);
      // A rejected promise can be read again, so this inspects the same error without a second
      // request.
      await attempt.catch((error: Error) => expect(error.message).not.toContain(TOKEN));
    }
  });

  it('builds without sending on a dry run', async () => {
    const sent = await requestFunds({ amount: '2', currency: 'SOL' }, config(), {
      dryRun: true,
      now: () => NOW_MS,
    });
    // No message number, because nothing was sent; the link is still built in full.
    expect(sent.messageId).toBeUndefined();
    expect(sent.link).toContain('currency=SOL');
    expect(stub.messages).toHaveLength(0);
  });
});

/** A session key as the wallet exports it (seed, then public key, in base64url), and its address. */
function sessionKey(): { keyText: string; address: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // In a JWK for Ed25519, d is the 32-byte seed and x is the 32-byte public key. Joined they make
  // 64 bytes, or 86 characters of base64url without padding.
  const seed = Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url');
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return {
    keyText: Buffer.concat([seed, pub]).toString('base64url'),
    address: base58.encode(pub),
  };
}

describe('requestFunds with the session wallet of the block', () => {
  // Made once, while the tests are collected, because the tables below need the addresses and key
  // text before any test runs.
  const { keyText, address } = sessionKey();
  const other = sessionKey();
  const pubkeyOf = (link: string) => parseFundingLink(link)!.pubkey ?? '';

  // An explicit address wins over the session key, and newWallet leaves the address out
  // altogether, which reads back as an empty string.
  it.each([
    ['funds the key’s wallet when no address is asked', {}, address],
    ['funds the address asked instead', { pubkey: other.address }, other.address],
    ['asks for a new wallet when told to', { newWallet: true }, ''],
  ])('%s', async (_name, ask, funded) => {
    const sent = await requestFunds({ amount: '4', ...ask }, config({ sessionSk: keyText }), {
      dryRun: true,
      now: () => NOW_MS,
    });
    expect(pubkeyOf(sent.link)).toBe(funded);
    // Signed over the address it carries: the app accepts it.
    const request = parseFundingLink(sent.link)!;
    expect(
      await checkRequestSignature({ ...request, arrivalId: 'k' }, { now: () => NOW_MS + 1_000 }),
    ).toMatchObject({ state: 'ok' });
  });

  // The cut key has 80 of its 86 characters, which is 60 bytes where 64 are needed. The mixed key
  // has the right length and encoding, so it is caught just by deriving the public key from the
  // seed and comparing the halves.
  it.each([
    ['a key in another form', other.address],
    ['a key cut short', keyText.slice(0, 80)],
    // Seed of one key, public half of another: it would name a wallet nobody holds.
    [
      'a key whose halves do not belong together',
      Buffer.concat([
        Buffer.from(keyText, 'base64url').subarray(0, 32),
        Buffer.from(other.keyText, 'base64url').subarray(32),
      ]).toString('base64url'),
    ],
  ])('refuses %s without quoting it, and sends nothing', async (_name, sessionSk) => {
    // Not a dry run, so the empty message list below shows that the key is checked before anything
    // is sent.
    const attempt = requestFunds({ amount: '4' }, config({ sessionSk }), { now: () => NOW_MS });
    await expect(attempt).rejects.toThrow(/^MORLA_SESSION_SK /);
    // The error may name the setting but not its value, since the text could end up in a log.
    await attempt.catch((error: Error) => expect(error.message).not.toContain(sessionSk));
    expect(stub.messages).toHaveLength(0);
  });
});

describe('readMorlaConfig', () => {
  it('reads the block from a file, the environment winning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'agent-kit-'));
    const file = join(dir, '.env');
    writeFileSync(
      file,
      `${BLOCK}\nexport MORLA_VAULT_PUBKEY="9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin"\n`,
    );
    // Shows several rules at once: the environment's ' 42 ' is trimmed and replaces 987654321 from
    // the file, an export prefix and quotes are stripped, and "50.0" becomes the number 50.
    expect(readMorlaConfig({ envFile: file, env: { MORLA_TG_CHAT_ID: ' 42 ' } })).toStrictEqual({
      tgToken: TOKEN,
      tgChatId: '42',
      redirectUrl: 'http://localhost:5173/morla/index.html?web=1',
      deepLinkSecret: SECRET,
      rpcUrl: 'https://api.devnet.solana.com',
      maxSession: 50,
      vaultPubkey: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
      telegramApiBase: 'https://api.telegram.org',
    });
  });

  it('falls back to the default redirect page and cap', () => {
    const minimal = readMorlaConfig({
      env: { MORLA_TG_TOKEN: 't', MORLA_TG_CHAT_ID: '1', MORLA_TG_API_BASE: 'http://x' },
    });
    // Settings that are not given are left out, not set to undefined, which strict equality would
    // notice.
    expect(minimal).toStrictEqual({
      tgToken: 't',
      tgChatId: '1',
      redirectUrl: 'https://pellix.app/morla/index.html',
      maxSession: 50,
      telegramApiBase: 'http://x',
    });
  });

  // The first two rows lack a required setting. In the others the cap is not a number, or is below
  // zero.
  it.each([
    [{ MORLA_TG_CHAT_ID: '1' }, 'MORLA_TG_TOKEN is not set'],
    [{ MORLA_TG_TOKEN: 't' }, 'MORLA_TG_CHAT_ID is not set'],
    [
      { MORLA_TG_TOKEN: 't', MORLA_TG_CHAT_ID: '1', MORLA_MAX_SESSION: 'lots' },
      'MORLA_MAX_SESSION must be a positive number',
    ],
    [
      { MORLA_TG_TOKEN: 't', MORLA_TG_CHAT_ID: '1', MORLA_MAX_SESSION: '-5' },
      'MORLA_MAX_SESSION must be a positive number',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readMorlaConfig({ env })).toThrow(message);
  });
});
