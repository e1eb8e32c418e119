/*
 * Runs the funding-link signature code against an in-memory platform, from the text that is signed
 * to the state a request ends up in. Links are signed by a local helper at a fixed time, then
 * altered, repeated or checked at another clock reading to see which refusal results. Whether a
 * secret has been saved decides the path: without one a link counts as unsigned, with one it must
 * pass the signature check, then freshness, then reuse. Accepted signatures persist in the
 * preferences store, so each test starts with a new platform and new store instances.
 */
import { createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppErrorCode } from '../errors';
import { KeystoreStorage } from '../custody/keystore-storage';
import { PreferencesStore } from '../custody/preferences-store';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import {
  buildFundingLinkMessage,
  checkRequestSignature,
  clearDeepLinkSecret,
  constantTimeEqual,
  DEEP_LINK_SECRET_KEY,
  loadDeepLinkSecret,
  saveDeepLinkSecret,
  signFundingLink,
  USED_FUNDING_SIGNATURES_KEY,
  verifyFundingLink,
  type FundingLinkFields,
  type FundingRequest,
} from './index';
import { expectAppError, withErrorCode } from '../errors/testing/expect-app-error';

/**
 * The signer encodes this as UTF-8 text and does not decode it as hex, so the HMAC key is 64 bytes
 * long.
 */
const SECRET = 'd3adbeef'.repeat(8);
const NOW_MS = 1_750_000_000_000;
/**
 * Link timestamps are whole seconds while the clock gives milliseconds. NOW_MS divides evenly by
 * 1000, so the limits tested below (600 and 601 seconds old, 120 and 121 ahead) fall exactly on
 * the edge.
 */
const NOW = Math.floor(NOW_MS / 1000);
/**
 * Carries no arrival identity, so each check made with it alone counts as a new arrival.
 */
const clock = { now: () => NOW_MS };

const PUBKEY = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const UNSIGNED = 'agents/link-unsigned-refused';
const INVALID = 'agents/link-signature-invalid';
const EXPIRED = 'agents/link-expired';
const USED = 'agents/link-used';
const AHEAD = 'agents/link-dated-ahead';

/**
 * Overrides go in before signing, so the signature covers them and the link is genuine. To get a
 * tampered link, spread changes over the result instead. An override of undefined replaces the
 * default and so drops that field.
 */
function signed(overrides: Partial<FundingLinkFields> = {}, secret = SECRET): FundingLinkFields {
  const fields = {
    amount: '5',
    currency: 'USDC',
    pubkey: PUBKEY,
    task: 'Buy data',
    ts: String(NOW),
    ...overrides,
  };
  return { ...fields, sig: signFundingLink(fields, secret) };
}

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  // Accepted arrivals are held in memory per store instance, so a new instance also forgets them.
  // Otherwise a link signed identically in two tests would be refused as used in the second.
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
});

describe('signed message', () => {
  it('is the six lines with defaults, and its signature is 64 lower-case hex', () => {
    expect(buildFundingLinkMessage({ amount: '5', currency: 'USDC', ts: '1' })).toBe(
      'morla-auth-v1\n5\nUSDC\n\n\n1',
    );
    // HMAC-SHA256 computed independently with node:crypto over the same message.
    const fields = { amount: '5', currency: 'USDC', pubkey: 'P', task: 'a+b c', ts: '1700000000' };
    // The accented letter takes two bytes in UTF-8, so this fails if the secret is encoded any
    // other way. The "+" in the task must reach the message as it stands.
    const expected = createHmac('sha256', 'kéy')
      .update('morla-auth-v1\n5\nUSDC\nP\na+b c\n1700000000', 'utf8')
      .digest('hex');
    expect(signFundingLink(fields, 'kéy')).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('compares equal texts only', () => {
    expect(constantTimeEqual('abc', 'abc')).toBe(true);
    expect(constantTimeEqual('abc', 'abd')).toBe(false);
    // Texts of unequal length are refused before any byte is compared. Without that check the loop
    // would stop after "abc" and call the two equal.
    expect(constantTimeEqual('abc', 'abcd')).toBe(false);
    expect(constantTimeEqual('', '')).toBe(true);
  });
});

describe('verifyFundingLink without a secret', () => {
  // With no secret set, the signature is not looked at, so even a forged link counts as unsigned
  // and not as invalid.
  it.each([
    ['a signed link', signed()],
    ['a link without signature', { amount: '5', currency: 'USDC' }],
    ['a forged link', { ...signed(), sig: 'f'.repeat(64) }],
  ])('calls %s unsigned', async (_name, fields) => {
    expect(await verifyFundingLink(fields, clock)).toStrictEqual({ valid: false, unsigned: true });
  });
});

describe('verifyFundingLink with a secret', () => {
  // Runs after the outer hook, so the secret lands in the platform just created for this test.
  beforeEach(async () => {
    await saveDeepLinkSecret(SECRET);
  });

  // Built while tests are collected, before any hook has run. That works because signing needs
  // just the fields and the secret, not the platform.
  const good = signed();
  // A null code means accepted. The signature is checked before the timestamp, so rows about age
  // sign their own ts; altering it afterwards would give INVALID. A ts in milliseconds has 13
  // digits, more than the 12 the reader takes, so it counts as missing and gives EXPIRED, not
  // AHEAD.
  it.each<[string, FundingLinkFields, AppErrorCode | null]>([
    ['a valid link', good, null],
    ['a link without pubkey and task', signed({ pubkey: undefined, task: undefined }), null],
    ['the oldest fresh ts', signed({ ts: String(NOW - 600) }), null],
    ['the latest fresh ts', signed({ ts: String(NOW + 120) }), null],
    ['no signature', { ...good, sig: undefined }, UNSIGNED],
    ['an empty signature', { ...good, sig: '' }, UNSIGNED],
    ['a tampered amount', { ...good, amount: '50' }, INVALID],
    ['a tampered pubkey', { ...good, pubkey: PUBKEY.replace('9', '8') }, INVALID],
    ['a dropped pubkey', { ...good, pubkey: '' }, INVALID],
    ['a tampered task', { ...good, task: 'Buy data!' }, INVALID],
    ['a tampered currency', { ...good, currency: 'SOL' }, INVALID],
    ['a currency in other case', { ...good, currency: 'usdc' }, INVALID],
    ['a tampered ts', { ...good, ts: String(NOW - 1) }, INVALID],
    ['another secret', signed({}, SECRET + 'x'), INVALID],
    ['upper-case hex', { ...good, sig: good.sig!.toUpperCase() }, INVALID],
    ['a truncated signature', { ...good, sig: good.sig!.slice(0, 63) }, INVALID],
    ['an expired ts', signed({ ts: String(NOW - 601) }), EXPIRED],
    ['a ts too far ahead', signed({ ts: String(NOW + 121) }), AHEAD],
    ['a missing ts', signed({ ts: undefined }), EXPIRED],
    ['a ts in milliseconds', signed({ ts: String(NOW_MS) }), EXPIRED],
    ['a ts that is not whole seconds', signed({ ts: `${NOW}.5` }), EXPIRED],
  ])('%s', async (_name, fields, code) => {
    const verdict = await verifyFundingLink(fields, clock);
    expect(withErrorCode(verdict)).toStrictEqual(
      code === null ? { valid: true, unsigned: false } : { valid: false, unsigned: false, code },
    );
  });

  it('reads the signed lines one way only: just the task may span lines', async () => {
    // Signed for a new USDC wallet, the task's first line happening to be an address.
    const link = signed({ pubkey: '', task: `${PUBKEY}\nfor the data feed` });
    // The same signed text split differently would move SOL to that address instead.
    const reframed = { ...link, currency: 'USDC\n', pubkey: PUBKEY, task: 'for the data feed' };
    // Both splits give the same signed text, so the HMAC matches either way. Only the rule against
    // line breaks outside the task refuses the second.
    expect(buildFundingLinkMessage(reframed)).toBe(buildFundingLinkMessage(link));
    expect(withErrorCode(await verifyFundingLink(reframed, clock))).toMatchObject({
      code: INVALID,
    });
    // Passes although the same signature was just refused: a refusal at the signature step ends
    // the check before anything is recorded as used.
    expect(await verifyFundingLink(link, clock)).toMatchObject({ valid: true });
  });

  it('accepts one arrival as often as it is checked, and refuses every other arrival', async () => {
    const fields = signed();
    expect(await verifyFundingLink(fields, { ...clock, arrivalId: 'a1' })).toMatchObject({
      valid: true,
    });
    expect(await verifyFundingLink(fields, { ...clock, arrivalId: 'a1' })).toMatchObject({
      valid: true,
    });
    expect(
      withErrorCode(await verifyFundingLink(fields, { ...clock, arrivalId: 'a2' })),
    ).toMatchObject({
      valid: false,
      code: USED,
    });
    expect(withErrorCode(await verifyFundingLink(fields, clock))).toMatchObject({
      valid: false,
      code: USED,
    });
    // A check without an arrival identity is never the same arrival again.
    const other = signed({ amount: '6' });
    // Another amount gives another signature, so the use recorded above does not affect this link.
    expect(await verifyFundingLink(other, clock)).toMatchObject({ valid: true });
    expect(withErrorCode(await verifyFundingLink(other, clock))).toMatchObject({
      valid: false,
      code: USED,
    });
  });

  it('lets double effects of one arrival both pass, and only one of two racing arrivals', async () => {
    const fields = signed();
    // Checks are queued, so the second starts once the first has recorded its arrival, and passes
    // because the identity is the same.
    const same = await Promise.all([
      verifyFundingLink(fields, { ...clock, arrivalId: 'a' }),
      verifyFundingLink(fields, { ...clock, arrivalId: 'a' }),
    ]);
    expect(same.map((verdict) => verdict.valid)).toStrictEqual([true, true]);

    const race = signed({ amount: '7' });
    // Without the queue, all three could read the list of used links before any of them had
    // written to it.
    const verdicts = await Promise.all(
      ['x', 'y', 'z'].map((arrivalId) => verifyFundingLink(race, { ...clock, arrivalId })),
    );
    expect(verdicts.filter((verdict) => verdict.valid)).toHaveLength(1);
    expect(verdicts.filter((verdict) => verdict.error?.code === USED)).toHaveLength(2);
  });

  it('still refuses a used link after a restart, even for the arrival that used it', async () => {
    const fields = signed();
    expect(await verifyFundingLink(fields, { ...clock, arrivalId: 'a1' })).toMatchObject({
      valid: true,
    });
    // Stands in for a restart: the in-memory arrivals are gone, but the platform stays and with it
    // the stored list. Even "a1" is then refused, since that list holds signatures without arrival
    // identities.
    PreferencesStore.resetInstanceForTests();
    KeystoreStorage.resetInstanceForTests();
    expect(
      withErrorCode(await verifyFundingLink(fields, { ...clock, arrivalId: 'a1' })),
    ).toMatchObject({
      code: USED,
    });
    expect(
      withErrorCode(await verifyFundingLink(fields, { ...clock, arrivalId: 'a2' })),
    ).toMatchObject({
      code: USED,
    });
  });

  it('keeps used signatures with their ts only while they could still pass', async () => {
    const early = signed();
    await verifyFundingLink(early, clock);
    // At 601 seconds later the oldest ts still fresh is NOW + 601 - 600 = NOW + 1, so the early
    // link, dated NOW, leaves the list and NOW + 1 becomes the floor.
    const later = { now: () => NOW_MS + 601_000 };
    const fresh = signed({ ts: String(NOW + 601) });
    expect(await verifyFundingLink(fresh, later)).toMatchObject({ valid: true });
    const stored = JSON.parse(
      (await PreferencesStore.getInstance().getItem(USED_FUNDING_SIGNATURES_KEY))!,
    );
    expect(stored).toStrictEqual({ floor: NOW + 1, used: [{ sig: fresh.sig, ts: NOW + 601 }] });
    // The dropped one is refused by its age instead.
    expect(withErrorCode(await verifyFundingLink(early, later))).toMatchObject({ code: EXPIRED });
  });

  it('does not take a used link for new when the clock goes back after it was dropped', async () => {
    const used = signed();
    expect(await verifyFundingLink(used, clock)).toMatchObject({ valid: true });
    // The clock runs 11 minutes fast while another link is accepted, dropping the first one.
    const fast = { now: () => NOW_MS + 660_000 };
    // Read at NOW + 660, this raises the stored floor to NOW + 60 and drops the first link, dated
    // NOW.
    expect(await verifyFundingLink(signed({ ts: String(NOW + 600) }), fast)).toMatchObject({
      valid: true,
    });
    // Set right again, the clock puts the first link back inside its ten minutes.
    const corrected = { now: () => NOW_MS + 300_000 };
    expect(await verifyFundingLink(used, corrected)).toMatchObject({ valid: false });
    // Before this reset the in-memory arrivals refuse the link. Afterwards only the stored floor
    // can: the link is 300 seconds old and so fresh by age, but its ts NOW lies below NOW + 60.
    PreferencesStore.resetInstanceForTests();
    expect(await verifyFundingLink(used, corrected)).toMatchObject({ valid: false });
    // A link made after the fast reading is unaffected.
    expect(await verifyFundingLink(signed({ ts: String(NOW + 61) }), corrected)).toMatchObject({
      valid: true,
    });
  });

  it('still knows the links of a list stored in the older bare form', async () => {
    const fields = signed();
    // Written straight to the store as a plain array with no floor. No arrival was accepted in
    // this run, so the refusal can come only from this entry.
    await PreferencesStore.getInstance().setItem(
      USED_FUNDING_SIGNATURES_KEY,
      JSON.stringify([{ sig: fields.sig, ts: NOW }]),
    );
    expect(withErrorCode(await verifyFundingLink(fields, clock))).toMatchObject({ code: USED });
  });

  it('calls every link unsigned once the secret is cleared', async () => {
    await clearDeepLinkSecret();
    expect(await loadDeepLinkSecret()).toBeNull();
    expect(await verifyFundingLink(signed(), clock)).toStrictEqual({
      valid: false,
      unsigned: true,
    });
  });
});

describe('deep-link secret store', () => {
  it('keeps the secret in the credential store only', async () => {
    expect(await loadDeepLinkSecret()).toBeNull();
    await saveDeepLinkSecret(SECRET);
    await saveDeepLinkSecret('second');
    expect(await loadDeepLinkSecret()).toBe('second');
    expect(platform.biometric.credentials.get(DEEP_LINK_SECRET_KEY)?.password).toBe('second');
    // Searches the values of both other stores for the secret's text, so a copy under any key
    // would be found.
    const stored = [...platform.preferences.data.values(), ...platform.localStore.data.values()];
    expect(stored.some((value) => value.includes('second'))).toBe(false);
    await saveDeepLinkSecret('');
    expect(await loadDeepLinkSecret()).toBeNull();
  });

  it('fails to save where no credential store exists', async () => {
    platform.biometric.available = false;
    await expectAppError(saveDeepLinkSecret(SECRET), 'custody/keystore-unavailable');
  });
});

describe('checkRequestSignature', () => {
  // Turns link fields into the request shape, where the task is called taskDescription. Missing
  // pubkey and task become empty text, which signs the same as leaving them out.
  function request(fields: FundingLinkFields, extra: Partial<FundingRequest> = {}): FundingRequest {
    return {
      amount: fields.amount,
      currency: fields.currency,
      pubkey: fields.pubkey ?? '',
      taskDescription: fields.task ?? '',
      ts: fields.ts,
      sig: fields.sig,
      ...extra,
    };
  }

  it('maps verdicts to states, passing the arrival through', async () => {
    // Has to come before the secret is saved: an unsigned verdict gives a warning, not a refusal.
    expect(await checkRequestSignature(request(signed()), clock)).toStrictEqual({ state: 'warn' });
    await saveDeepLinkSecret(SECRET);
    const link = request(signed({ task: undefined }), { arrivalId: 'a' });
    expect(await checkRequestSignature(link, clock)).toStrictEqual({ state: 'ok' });
    expect(await checkRequestSignature(link, clock)).toStrictEqual({ state: 'ok' });
    expect(
      withErrorCode(await checkRequestSignature({ ...link, arrivalId: 'b' }, clock)),
    ).toStrictEqual({
      state: 'reject',
      code: USED,
    });
    // This signature is already used, yet the code is INVALID, because the altered amount fails
    // the signature check before reuse is considered.
    expect(
      withErrorCode(await checkRequestSignature({ ...link, amount: '9', arrivalId: 'c' }, clock)),
    ).toStrictEqual({
      state: 'reject',
      code: INVALID,
    });
  });

  it('never checks an internal request', async () => {
    await saveDeepLinkSecret(SECRET);
    const internal: FundingRequest = {
      amount: '5',
      currency: 'USDC',
      internalRequest: true,
      walletType: 'personal',
    };
    expect(await checkRequestSignature(internal, clock)).toStrictEqual({ state: 'ok' });
    // Only the flag changes, and the request is refused for lacking a signature. So the flag alone
    // exempts a request, not its wallet type.
    expect(
      withErrorCode(await checkRequestSignature({ ...internal, internalRequest: false }, clock)),
    ).toStrictEqual({
      state: 'reject',
      code: UNSIGNED,
    });
  });
});
