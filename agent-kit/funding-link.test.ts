/*
 * Checks that links signed on the agent's side are read and accepted by the wallet's side, and
 * refused once a signed field changes. A test builds a link with buildFundingLink, may alter its
 * text with setValue, then passes it through parseFundingLink and a signature check against the
 * secret saved in beforeEach. Both sides run on one fixed clock, so a link's age is zero unless a
 * test shifts it. Other tests pin the signed text itself, the bounds the builder enforces, and how
 * the query is joined to a redirect address.
 */
import { createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { KeystoreStorage } from '../src/custody/keystore-storage';
import { PreferencesStore } from '../src/custody/preferences-store';
import { createMemoryPlatform } from '../src/platform/memory';
import { setPlatform } from '../src/platform/registry';
import {
  checkRequestSignature,
  parseFundingLink,
  saveDeepLinkSecret,
  verifyFundingLink,
} from '../src/agents';
import { withErrorCode } from '../src/errors/testing/expect-app-error';
import { buildFundingLink, wrapInRedirect, type FundingAsk } from './src';

const SECRET = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'.repeat(2);
/**
 * Must stay a whole number of seconds: links carry ts in seconds, so NOW_MS / 1000 has to give
 * 1760000000 with no fraction.
 */
const NOW_MS = 1_760_000_000_000;
const clock = { now: () => NOW_MS };
const PUBKEY = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const OTHER = 'So11111111111111111111111111111111111111112';

// The order matters: the new memory platform comes first, then both singletons are dropped, and
// the secret is saved last so that it lands in the state the test goes on to read.
beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  await saveDeepLinkSecret(SECRET);
});

/** The app's own reading of a link: parse, then the signature check. */
/** The app's verdict on a link, its refusal read as the code. */
async function appVerdict(link: string) {
  // A link that cannot be parsed gives null, which no expected verdict here matches, so a parsing
  // failure cannot pass for a refused signature.
  const request = parseFundingLink(link);
  if (!request) return null;
  const verdict = await verifyFundingLink(
    {
      amount: request.amount,
      currency: request.currency,
      pubkey: request.pubkey,
      task: request.taskDescription || undefined,
      ts: request.ts,
      sig: request.sig,
      ...(request.ttl === undefined ? {} : { ttl: request.ttl }),
      ...(request.mode !== undefined ? { mode: request.mode } : {}),
    },
    clock,
  );
  return withErrorCode(verdict);
}

/**
 * Edits the query as text, leaving the other pairs and their order exactly as built, so a refusal
 * can be blamed on the one changed key. With 'amount' and '50', "amount=5&currency=USDC" becomes
 * "amount=50&currency=USDC"; with null the pair is removed. A key that is not in the link is not
 * added.
 */
function setValue(link: string, key: string, value: string | null): string {
  const [head, query] = link.split('?');
  const pairs = query.split('&').filter((pair) => value !== null || !pair.startsWith(`${key}=`));
  // The value cannot be null where it is encoded: for null, the filter above has already removed
  // the pairs that would match.
  const next = pairs.map((pair) =>
    pair.startsWith(`${key}=`) ? `${key}=${encodeURIComponent(value!)}` : pair,
  );
  return `${head}?${next.join('&')}`;
}

describe('links built by the kit', () => {
  it.each<[string, FundingAsk]>([
    ['a new USDC wallet', { amount: '5', task: 'Buy data' }],
    ['a listed address in SOL', { amount: 0.25, currency: 'sol', pubkey: PUBKEY }],
    [
      'a task full of reserved characters',
      { amount: '50', task: 'a+b = c & d?e#f %20 100% ✓ café' },
    ],
    ['no task', { amount: '1.000001', currency: 'USDC', pubkey: PUBKEY }],
    [
      'a lifetime of two hours',
      { amount: '5', pubkey: PUBKEY, task: 'Buy data', ttlSeconds: 7200 },
    ],
    ['an allowance', { amount: '5', pubkey: PUBKEY, task: 'Buy data', mode: 'allowance' }],
  ])('are read back and accepted by the app: %s', async (_name, ask) => {
    // The cap of 50 equals the largest USDC amount in the table, so the row asking for '50' also
    // shows that the cap itself is allowed.
    const { link, fields } = buildFundingLink(ask, {
      secret: SECRET,
      now: clock.now,
      maxSession: 50,
    });
    const request = parseFundingLink(link);
    // Strict equality tells a missing key from one set to undefined, so ttl and mode are spread in
    // just for the rows that ask for them. A missing pubkey or task, by contrast, is read back as
    // an empty string.
    expect(request).toStrictEqual({
      amount: fields.amount,
      pubkey: ask.pubkey ?? '',
      currency: (ask.currency ?? 'USDC').toUpperCase(),
      taskDescription: ask.task ?? '',
      ts: String(NOW_MS / 1000),
      sig: expect.stringMatching(/^[0-9a-f]{64}$/),
      ...(ask.ttlSeconds === undefined ? {} : { ttl: String(ask.ttlSeconds) }),
      ...(ask.mode ? { mode: ask.mode } : {}),
    });
    // This check has to come first, since accepting the link is what makes the next one a replay.
    // The two calls differ just in arrivalId, which marks them as separate openings.
    expect(await checkRequestSignature({ ...request!, arrivalId: 'one' }, clock)).toStrictEqual({
      state: 'ok',
    });
    // Opened a second time, the same link is a replay.
    expect(
      withErrorCode(await checkRequestSignature({ ...request!, arrivalId: 'two' }, clock)),
    ).toStrictEqual({ state: 'reject', code: 'agents/link-used' });
  });

  // Each row changes one field of a correctly signed link. The ts row moves back a single second,
  // to 1759999999, far too little to expire, so the signature must be what fails. The sig row
  // keeps the right shape, 64 hex digits, with a wrong value.
  it.each<[string, string, string | null]>([
    ['amount', 'amount', '50'],
    ['currency', 'currency', 'SOL'],
    ['pubkey', 'pubkey', OTHER],
    ['pubkey dropped', 'pubkey', null],
    ['task', 'task', 'Buy data!'],
    ['task dropped', 'task', null],
    ['ts', 'ts', String(NOW_MS / 1000 - 1)],
    ['sig', 'sig', 'f'.repeat(64)],
    ['ttl dropped', 'ttl', null],
    ['ttl lengthened', 'ttl', '86400'],
  ])('are refused once tampered: %s', async (_name, key, value) => {
    // Built with pubkey, task and ttl all present, because setValue can change or drop a key but
    // cannot add one.
    const { link } = buildFundingLink(
      { amount: '5', pubkey: PUBKEY, task: 'Buy data', ttlSeconds: 7200 },
      { secret: SECRET, now: clock.now },
    );
    const tampered = setValue(link, key, value);
    // Guards the test itself: if setValue matched nothing, the link would come back unchanged and
    // the refusal below would prove nothing.
    expect(tampered).not.toBe(link);
    expect(await appVerdict(tampered)).toStrictEqual({
      valid: false,
      unsigned: false,
      code: 'agents/link-signature-invalid',
    });
    // The untouched link is still accepted, so the refusal above came from the edit and not from
    // the way the link was built.
    expect(await appVerdict(link)).toStrictEqual({ valid: true, unsigned: false });
  });

  it('sign the mode: an allowance cannot lose it, nor a plain link gain it', async () => {
    const allowance = buildFundingLink(
      { amount: '5', pubkey: PUBKEY, mode: 'allowance' },
      { secret: SECRET, now: clock.now },
    );
    const plain = buildFundingLink(
      { amount: '5', pubkey: PUBKEY },
      { secret: SECRET, now: clock.now },
    );
    // Covers the mode removed, replaced and added. The last is appended by hand because setValue
    // leaves a link without that key as it is.
    for (const tampered of [
      setValue(allowance.link, 'mode', null),
      setValue(allowance.link, 'mode', 'stream'),
      `${plain.link}&mode=allowance`,
    ]) {
      expect(await appVerdict(tampered)).toMatchObject({
        valid: false,
        code: 'agents/link-signature-invalid',
      });
    }
  });

  it('are refused with a lifetime added that was never signed', async () => {
    const { link } = buildFundingLink({ amount: '5' }, { secret: SECRET, now: clock.now });
    // The link is zero seconds old here, so a lifetime of 60 seconds has not run out, and the
    // refusal comes from the signature.
    expect(await appVerdict(`${link}&ttl=60`)).toMatchObject({
      valid: false,
      code: 'agents/link-signature-invalid',
    });
    expect(await appVerdict(link)).toStrictEqual({ valid: true, unsigned: false });
  });

  it('sign the documented lines, a lifetime named on the first line', () => {
    // Computes the signature apart from the kit, so a change of format made on both sides at once
    // would still fail here. The secret is used as text, not decoded from hex.
    const hmac = (text: string) => createHmac('sha256', SECRET).update(text).digest('hex');
    const ts = String(NOW_MS / 1000);
    const plain = buildFundingLink({ amount: '5', task: 'Buy data' }, { secret: SECRET, ...clock });
    // An absent pubkey keeps its place as an empty line, so a value cannot slide into a
    // neighbouring field and leave the signed text the same.
    expect(plain.fields.sig).toBe(hmac(`morla-auth-v1\n5\nUSDC\n\nBuy data\n${ts}`));
    const timed = buildFundingLink(
      { amount: '5', task: 'Buy data', ttlSeconds: 7200 },
      { secret: SECRET, ...clock },
    );
    expect(timed.fields.sig).toBe(hmac(`morla-auth-v1 ttl\n5\nUSDC\n\nBuy data\n${ts}\n7200`));
    // The query leaves out the absent pubkey, although the signed text has a line for it. The task
    // is percent-encoded here but signed as plain text.
    expect(timed.query).toBe(
      `amount=5&currency=USDC&task=Buy%20data&ttl=7200&ts=${ts}&sig=${timed.fields.sig}`,
    );
    // Both optional fields: named in order on the first line, their values last.
    const both = buildFundingLink(
      { amount: '5', pubkey: PUBKEY, ttlSeconds: 7200, mode: 'allowance' },
      { secret: SECRET, ...clock },
    );
    // The empty line after the pubkey is the missing task.
    expect(both.fields.sig).toBe(
      hmac(`morla-auth-v1 ttl mode\n5\nUSDC\n${PUBKEY}\n\n${ts}\n7200\nallowance`),
    );
  });

  it('are refused under another secret, and unsigned without one', async () => {
    // One extra character on the secret is enough to give a signature that the app refuses.
    const forged = buildFundingLink({ amount: '5' }, { secret: `${SECRET}0`, now: clock.now });
    expect(await appVerdict(forged.link)).toMatchObject({
      valid: false,
      code: 'agents/link-signature-invalid',
    });
    // Without a secret the link carries neither ts nor sig, and the app, which has a secret saved,
    // refuses it with a code of its own.
    const unsigned = buildFundingLink({ amount: '5' });
    expect(unsigned.link).toBe('morla://auth?amount=5&currency=USDC');
    expect(await appVerdict(unsigned.link)).toMatchObject({
      valid: false,
      code: 'agents/link-unsigned-refused',
    });
  });

  it('expire after ten minutes on the app side', async () => {
    // No ttl is asked, so the default of 600 seconds applies, and this link was signed 601 seconds
    // ago.
    const { link } = buildFundingLink(
      { amount: '5' },
      { secret: SECRET, now: () => NOW_MS - 601_000 },
    );
    expect(await appVerdict(link)).toMatchObject({
      code: 'agents/link-expired',
    });
  });

  it('keep blanks and plus signs apart', () => {
    const { link } = buildFundingLink(
      { amount: '1', task: 'a+b c' },
      { secret: SECRET, now: clock.now },
    );
    // Form-style decoding reads a bare plus as a blank, so both characters are percent-encoded to
    // keep the task as it was signed.
    expect(link).toContain('task=a%2Bb%20c');
  });
});

describe('asking within bounds', () => {
  // Columns are the ask, the cap and the expected error, null meaning accepted. The cap binds USDC
  // and not SOL: 1000 SOL passes a cap of 50. In base units 50.0000009 becomes 50000000 and fits,
  // while 50.000001 becomes 50000001 and does not. 9007199254740993 is one more than a double can
  // hold exactly, so comparing plain numbers would let it through. A lifetime is a whole number of
  // seconds from 60 to 7776000.
  it.each<[FundingAsk, number | undefined, string | null]>([
    [{ amount: '50' }, 50, null],
    [{ amount: '50.00' }, 50, null],
    [{ amount: '50.01' }, 50, 'Requested 50.01 USDC exceeds MORLA_MAX_SESSION (50)'],
    [{ amount: '11', currency: 'usdc' }, 10, 'Requested 11 USDC exceeds MORLA_MAX_SESSION (10)'],
    // Compared in base units, as the wallet reads the amount: a seventh decimal is dropped.
    [{ amount: '50.0000009' }, 50, null],
    [{ amount: '50.000001' }, 50, 'Requested 50.000001 USDC exceeds MORLA_MAX_SESSION (50)'],
    [
      { amount: '9007199254740993' },
      9007199254740992,
      'Requested 9007199254740993 USDC exceeds MORLA_MAX_SESSION (9007199254740992)',
    ],
    [{ amount: '1000', currency: 'SOL' }, 50, null],
    [{ amount: '0' }, 50, 'Invalid funding amount: "0"'],
    [{ amount: -1 }, 50, 'Invalid funding amount: "-1"'],
    [{ amount: 1e-7 }, 50, 'Invalid funding amount: "1e-7"'],
    [{ amount: 'five' }, 50, 'Invalid funding amount: "five"'],
    [{ amount: Number.NaN }, 50, 'Invalid funding amount: "NaN"'],
    [{ amount: '5', currency: 'USD' }, 50, 'Unsupported currency: "USD" (use USDC or SOL)'],
    [{ amount: '5', pubkey: 'not-an-address' }, 50, 'pubkey is not a Solana address'],
    [{ amount: '5', ttlSeconds: 60 }, 50, null],
    [{ amount: '5', ttlSeconds: 90 * 86_400 }, 50, null],
    [{ amount: '5', ttlSeconds: 59 }, 50, 'Invalid ttlSeconds: 59'],
    [{ amount: '5', ttlSeconds: 90 * 86_400 + 1 }, 50, 'Invalid ttlSeconds: 7776001'],
    [{ amount: '5', ttlSeconds: 3600.5 }, 50, 'Invalid ttlSeconds: 3600.5'],
    [{ amount: '5', ttlSeconds: Number.NaN }, 50, 'Invalid ttlSeconds: NaN'],
    [{ amount: '5', pubkey: PUBKEY, mode: 'allowance' }, 50, null],
    [
      { amount: '5', currency: 'SOL', pubkey: PUBKEY, mode: 'allowance' },
      50,
      'An allowance is given in USDC only',
    ],
    [{ amount: '5', mode: 'allowance' }, 50, 'An allowance needs the pubkey that will spend it'],
    [
      { amount: '5', pubkey: PUBKEY, mode: 'stream' as 'allowance' },
      50,
      'Unsupported mode: "stream" (use "allowance")',
    ],
  ])('%j with a cap of %s', (ask, maxSession, error) => {
    // Wrapped in a function so that a refusal is thrown inside the expectation and not before it.
    const build = () => buildFundingLink(ask, { secret: SECRET, maxSession, now: clock.now });
    if (error === null) expect(build().fields.sig).toMatch(/^[0-9a-f]{64}$/);
    else expect(build).toThrow(error);
  });
});

describe('wrapInRedirect', () => {
  // Built while the tests are collected, before beforeEach has run, so it can rely on nothing but
  // the options passed here.
  const link = buildFundingLink({ amount: '5', task: 'a b' }, { secret: SECRET, now: clock.now });

  // The query is joined with "?" when the address has none and with "&" when it has one. A
  // fragment is dropped, since anything placed after "#" would not be part of the query.
  it.each([
    ['https://pellix.app/morla/index.html', `https://pellix.app/morla/index.html?${link.query}`],
    ['https://host/morla/index.html?web=1', `https://host/morla/index.html?web=1&${link.query}`],
    ['https://host/morla/index.html?#x', `https://host/morla/index.html?${link.query}`],
  ])('%s', (redirect, expected) => {
    expect(wrapInRedirect(redirect, link)).toBe(expected);
  });

  it('refuses other schemes', () => {
    expect(() => wrapInRedirect('javascript:alert(1)', link)).toThrow(
      'MORLA_REDIRECT_URL must be an http(s) address',
    );
  });
});
