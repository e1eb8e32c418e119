/*
 * Checks that `verifyFundingLink` refuses links when the stores it relies on fail, rather than
 * taking a fault for a missing secret or an unused link. The first group breaks access to the
 * stored secret, the second damages or blocks the two stored copies of the used-links list. Tests
 * break part of a new in-memory platform and often call `restart`, so that new store instances
 * meet the same stored data. Accepting a link records its use, so a test that needs another link
 * changes the amount.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withErrorCode } from '../errors/testing/expect-app-error';
import { KeystoreStorage } from '../custody/keystore-storage';
import { PreferencesStore } from '../custody/preferences-store';
import { KEPT_ACROSS_RESET } from '../custody/vault-core';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { VaultService } from '../vault';
import { DEEP_LINK_SECRET_SET_KEY } from './deep-link-secret';
import {
  clearDeepLinkSecret,
  DEEP_LINK_SECRET_KEY,
  saveDeepLinkSecret,
  signFundingLink,
  USED_FUNDING_SIGNATURES_KEY,
  verifyFundingLink,
  type FundingLinkFields,
} from './index';

const SECRET = 'c0ffee'.repeat(10);
const NOW_MS = 1_750_000_000_000;
const NOW = NOW_MS / 1000;
/**
 * Clock options for a moment relative to `NOW`: `at(60)` stands for 1750000060 seconds, returned
 * in milliseconds.
 */
const at = (seconds: number) => ({ now: () => (NOW + seconds) * 1000 });
const clock = at(0);

const UNREADABLE = 'agents/link-secret-unreadable';
const UNAVAILABLE = 'agents/used-links-unavailable';
const REUSE_UNKNOWN = 'agents/link-reuse-unknown';
const USED = 'agents/link-used';

function signed(overrides: Partial<FundingLinkFields> = {}, secret = SECRET): FundingLinkFields {
  const fields = { amount: '5', currency: 'USDC', task: 'Buy data', ts: String(NOW), ...overrides };
  return { ...fields, sig: signFundingLink(fields, secret) };
}

let platform: MemoryPlatform;

/** A new run of the app on the same device: fresh store instances, same stored data. */
function restart(): void {
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
}

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('a secret that is set but cannot be read', () => {
  // Writes past `saveDeepLinkSecret`, so it restores the credential without touching the mark in
  // the other stores.
  const keepSecret = () =>
    platform.biometric.setCredentials({
      server: DEEP_LINK_SECRET_KEY,
      username: 'morla',
      password: SECRET,
    });
  // Each entry is a name, a way to break the store and a way to mend it. They are functions
  // because `platform` is not set until `beforeEach` has run.
  const faults: [string, () => void | Promise<void>, () => void | Promise<void>][] = [
    [
      'the credential store fails',
      () => {
        platform.biometric.getCredentials = () => Promise.reject(new Error('IndexedDB broke'));
      },
      () => {
        platform.biometric.getCredentials = async ({ server }) =>
          platform.biometric.credentials.get(server) ?? null;
      },
    ],
    [
      'the credential store is gone',
      () => void (platform.biometric.available = false),
      () => void (platform.biometric.available = true),
    ],
    [
      'the availability question fails',
      () => void (platform.biometric.available = new Error('bridge')),
      () => void (platform.biometric.available = true),
    ],
    ['the store lost the secret', () => platform.biometric.credentials.clear(), keepSecret],
  ];
  // Includes a correctly signed link: without the secret it cannot be told from a forged one, so
  // it is refused as well.
  const links: [string, FundingLinkFields][] = [
    ['a forged link', signed({}, 'a guess')],
    ['an unsigned link', { amount: '5', currency: 'USDC' }],
    ['a link signed with the secret', signed()],
  ];

  it.each(faults)('refuses every link when %s', async (_fault, breakStore, mendStore) => {
    await saveDeepLinkSecret(SECRET);
    restart();
    await breakStore();
    for (const [name, fields] of links) {
      // `unsigned` must be false here; true is the answer for a device where no secret was ever
      // set.
      expect(withErrorCode(await verifyFundingLink(fields, clock)), name).toStrictEqual({
        valid: false,
        unsigned: false,
        code: UNREADABLE,
      });
    }
    // Nothing was taken as used meanwhile: once the store answers, the signed link passes.
    await mendStore();
    restart();
    expect(await verifyFundingLink(signed(), clock)).toMatchObject({ valid: true });
    // A forged link failing on its signature shows that the secret is really being read again.
    expect(withErrorCode(await verifyFundingLink(links[0]![1], clock))).toMatchObject({
      code: 'agents/link-signature-invalid',
    });
  });

  it('still calls links unsigned where no secret was ever set, store or no store', async () => {
    // The link does carry a signature, but with no secret to check it against it counts as
    // unsigned.
    expect(await verifyFundingLink(signed(), clock)).toStrictEqual({
      valid: false,
      unsigned: true,
    });
    platform.biometric.available = false;
    restart();
    expect(await verifyFundingLink({ amount: '1', currency: 'SOL' }, clock)).toStrictEqual({
      valid: false,
      unsigned: true,
    });
  });

  it('marks a secret stored before the mark existed on its first read, then fails closed', async () => {
    // Stored directly, so the secret exists without the mark that `saveDeepLinkSecret` would
    // write.
    await platform.biometric.setCredentials({
      server: DEEP_LINK_SECRET_KEY,
      username: 'morla',
      password: SECRET,
    });
    expect(await verifyFundingLink(signed(), clock)).toMatchObject({ valid: true });
    expect(platform.preferences.data.get(DEEP_LINK_SECRET_SET_KEY)).toBe('1');
    platform.biometric.available = false;
    restart();
    // The mark outlives the store, so the same outage that gave `unsigned` in the test above gives
    // a refusal here. The new amount rules out a used link as the reason.
    expect(withErrorCode(await verifyFundingLink(signed({ amount: '6' }), clock))).toMatchObject({
      code: UNREADABLE,
    });
  });

  it('keeps the mark beside the secret only, never the secret, and drops it on CLEAR', async () => {
    await saveDeepLinkSecret(SECRET);
    // Both plain stores are searched, and by substring, so a secret inside a longer value would be
    // found too.
    const stored = [...platform.preferences.data.values(), ...platform.localStore.data.values()];
    expect(stored.some((value) => value.includes(SECRET))).toBe(false);
    await clearDeepLinkSecret();
    expect(platform.preferences.data.has(DEEP_LINK_SECRET_SET_KEY)).toBe(false);
    expect(platform.localStore.data.has(DEEP_LINK_SECRET_SET_KEY)).toBe(false);
    // Cleared on purpose: a missing store afterwards is no fault.
    platform.biometric.available = false;
    restart();
    expect(await verifyFundingLink(signed(), clock)).toMatchObject({ unsigned: true });
  });

  it('fails the save of a secret whose mark cannot be written anywhere', async () => {
    platform.preferences.failing = true;
    // Preferences already fail, so this closes the other place for the mark; its error is the one
    // the save passes on.
    platform.localStore.setItem = () => Promise.reject(new Error('quota'));
    await expect(saveDeepLinkSecret(SECRET)).rejects.toThrow('quota');
  });
});

describe('used links under store faults', () => {
  beforeEach(async () => {
    await saveDeepLinkSecret(SECRET);
  });

  it('Delete Vault keeps the used links and the mark of the secret it keeps', async () => {
    const link = signed();
    expect(await verifyFundingLink(link, { ...clock, arrivalId: 'a' })).toMatchObject({
      valid: true,
    });
    await VaultService.getInstance().resetVault();
    restart();
    // Without the kept list the link would pass a second time, since its timestamp still matches
    // the clock.
    expect(
      withErrorCode(await verifyFundingLink(link, { ...clock, arrivalId: 'b' })),
    ).toMatchObject({
      code: USED,
    });
    platform.biometric.available = false;
    restart();
    // The mark survived as well: otherwise the missing store would make this link unsigned.
    expect(withErrorCode(await verifyFundingLink(signed({ amount: '7' }), clock))).toMatchObject({
      code: UNREADABLE,
    });
    expect(KEPT_ACROSS_RESET).toStrictEqual([
      USED_FUNDING_SIGNATURES_KEY,
      DEEP_LINK_SECRET_SET_KEY,
    ]);
  });

  // The last case has `ts` as a string: one bad entry makes the whole list unreadable, not just
  // itself.
  it.each([
    ['not JSON', '{broken'],
    ['another shape', '{"floor":"x","used":[]}'],
    ['an entry of another shape', JSON.stringify({ floor: 0, used: [{ sig: 'ab', ts: '1' }] })],
  ])('a list that is %s refuses every link that could have passed until then', async (_n, text) => {
    const used = signed();
    expect(await verifyFundingLink(used, clock)).toMatchObject({ valid: true });
    // Both copies of the list are damaged a minute later.
    platform.preferences.data.set(USED_FUNDING_SIGNATURES_KEY, text);
    platform.localStore.data.set(USED_FUNDING_SIGNATURES_KEY, text);
    restart();
    expect(withErrorCode(await verifyFundingLink(used, at(60)))).toMatchObject({
      code: REUSE_UNKNOWN,
    });
    // A link dated ahead could have been accepted before the fault as well.
    const ahead = signed({ amount: '2', ts: String(NOW + 180) });
    // At 60 seconds this link is dated 120 ahead. It is refused and one dated 181 passes later, so
    // the new floor lies above `NOW + 180` and not above `NOW + 181`.
    expect(withErrorCode(await verifyFundingLink(ahead, at(60)))).toMatchObject({
      code: REUSE_UNKNOWN,
    });
    // The mended list was stored: later links pass, once, with no new fault found.
    const warnings = vi.mocked(console.warn).mock.calls.length;
    const later = signed({ amount: '3', ts: String(NOW + 181) });
    // If the mended list had not been stored, this check at 181 would find the damage again and
    // move the floor past the link.
    expect(await verifyFundingLink(later, at(181))).toMatchObject({ valid: true });
    expect(withErrorCode(await verifyFundingLink(later, at(182)))).toMatchObject({ code: USED });
    expect(vi.mocked(console.warn).mock.calls.length).toBe(warnings);
  });

  it('sees a use recorded only in the local store after preferences come back', async () => {
    const first = signed({ amount: '1' });
    const second = signed({ amount: '2' });
    expect(await verifyFundingLink(first, clock)).toMatchObject({ valid: true });
    // The second use reached the local store alone (the bridge failed then, or an older build
    // fell back to it); preferences still hold the list without it.
    const before = platform.preferences.data.get(USED_FUNDING_SIGNATURES_KEY)!;
    expect(await verifyFundingLink(second, clock)).toMatchObject({ valid: true });
    // Put back from between the two uses, so preferences hold the first link and not the second.
    platform.preferences.data.set(USED_FUNDING_SIGNATURES_KEY, before);
    restart();
    // Both copies are readable, so no fault is found; the union of the two still has the second
    // link.
    expect(withErrorCode(await verifyFundingLink(second, clock))).toMatchObject({ code: USED });
    expect(withErrorCode(await verifyFundingLink(first, clock))).toMatchObject({ code: USED });
  });

  it('refuses without using up the link while a copy of the list cannot be read', async () => {
    const link = signed();
    const get = platform.preferences.get.bind(platform.preferences);
    platform.preferences.get = (key) =>
      key === USED_FUNDING_SIGNATURES_KEY ? Promise.reject(new Error('bridge')) : get(key);
    // The local store still answers, but one blocked copy is enough: a use could be recorded there
    // and nowhere else.
    expect(withErrorCode(await verifyFundingLink(link, clock))).toMatchObject({
      code: UNAVAILABLE,
    });
    // The whole store failing hides the agent profiles too: refused all the same.
    platform.preferences.get = get;
    platform.preferences.failing = true;
    // Only `valid` is checked, since several reads fail at once and which one reports is left
    // open.
    expect(await verifyFundingLink(link, clock)).toMatchObject({ valid: false });
    platform.preferences.failing = false;
    expect(await verifyFundingLink(link, clock)).toMatchObject({ valid: true });
    expect(withErrorCode(await verifyFundingLink(link, clock))).toMatchObject({ code: USED });
  });

  it('accepts a use that one copy took, and none that neither took', async () => {
    const link = signed();
    platform.localStore.setItem = () => Promise.reject(new Error('quota'));
    expect(await verifyFundingLink(link, clock)).toMatchObject({ valid: true });
    expect(withErrorCode(await verifyFundingLink(link, clock))).toMatchObject({ code: USED });
    const other = signed({ amount: '9' });
    platform.preferences.set = () => Promise.reject(new Error('bridge down'));
    // The local store still rejects too, so the use cannot be kept at all. The link is refused
    // although its signature is good, because it could otherwise be used twice.
    expect(withErrorCode(await verifyFundingLink(other, clock))).toMatchObject({
      code: UNAVAILABLE,
    });
  });
});
