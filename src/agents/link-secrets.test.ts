/*
 * Exercises link verification against the app's secret and those of stored agent connections,
 * using an in-memory platform and a fixed clock. Links are signed here and passed to the verifier,
 * which reads the secrets back from the stores, so saving, removing or rotating a connection
 * changes the next answer. The first group covers who a link is attributed to and what happens
 * when secrets can't be read; the second covers removal and rotation, including pages that hold an
 * outdated list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withErrorCode } from '../errors/testing/expect-app-error';
import { KeystoreStorage } from '../custody/keystore-storage';
import { PreferencesStore } from '../custody/preferences-store';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import {
  AGENT_PROFILES_KEY,
  agentSecretKey,
  agentTokenKey,
  findProfilesSharingAppSecret,
  getAgentProfiles,
  removeAgentProfile,
  rotateAgentSecret,
  saveAgentProfile,
  type AgentConnectionForm,
} from './agent-profiles';
import { hasAppErrorCode } from '../errors';
import {
  checkRequestSignature,
  saveDeepLinkSecret,
  signFundingLink,
  verifyFundingLink,
  type FundingLinkFields,
} from './index';

const APP_SECRET = 'app-secret-'.repeat(4);
/**
 * Two characters repeated 32 times give 64 hex digits, the same shape a rotated secret must have.
 */
const PI_SECRET = 'a1'.repeat(32);
const SCOUT_SECRET = 'b2'.repeat(32);
/**
 * A whole number of seconds in milliseconds, so dividing by 1000 gives the integer timestamp
 * 1750000000 that links carry.
 */
const NOW_MS = 1_750_000_000_000;
const clock = { now: () => NOW_MS };

const INVALID = 'agents/link-signature-invalid';
const UNSIGNED = 'agents/link-unsigned-refused';
const USED = 'agents/link-used';
const UNREADABLE = 'agents/link-secret-unreadable';

let platform: MemoryPlatform;
/**
 * Not reset between cases: the first link asks for 1, the next for 2, and so on, which keeps
 * signatures distinct even under the same secret and timestamp.
 */
let amount = 0;

/** A fresh link (its own amount, so its own signature) signed under `secret`. */
function signed(secret: string, overrides: Partial<FundingLinkFields> = {}): FundingLinkFields {
  amount += 1;
  const fields = {
    amount: String(amount),
    currency: 'USDC',
    task: 'Buy data',
    ts: String(NOW_MS / 1000),
    ...overrides,
  };
  // Signed after the overrides are merged, so the signature covers the values the link really
  // carries.
  return { ...fields, sig: signFundingLink(fields, secret) };
}

function form(agentName: string, deepLinkSecret: string): AgentConnectionForm {
  return {
    agentName,
    botToken: '123:abc',
    chatId: '42',
    redirectUrl: '',
    deepLinkSecret,
    sessionPubkey: '',
    sessionSecretKey: '',
  };
}

async function connect(name: string, secret: string): Promise<string> {
  const { profiles } = await saveAgentProfile(form(name, secret));
  // Relies on a new profile being placed last in the returned list.
  return profiles.at(-1)!.id;
}

// The new platform is installed before the two singletons are reset, so instances created
// afterwards work on this case's empty stores.
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the case, which restores the
  // console.
  return () => vi.restoreAllMocks();
});

describe('links signed with an agent profile’s own secret', () => {
  it('verify and name the agent; the app’s secret keeps working unnamed; others are forged', async () => {
    await saveDeepLinkSecret(APP_SECRET);
    const piId = await connect('Pi Agent', PI_SECRET);
    await connect('Scout', SCOUT_SECRET);
    expect(await verifyFundingLink(signed(PI_SECRET), clock)).toStrictEqual({
      valid: true,
      unsigned: false,
      signer: { profileId: piId, name: 'Pi Agent' },
    });
    expect(await verifyFundingLink(signed(SCOUT_SECRET), clock)).toMatchObject({
      signer: { name: 'Scout' },
    });
    // The strict comparison also fails on a signer key set to undefined, so a link under the app's
    // secret must carry no signer at all.
    expect(await verifyFundingLink(signed(APP_SECRET), clock)).toStrictEqual({
      valid: true,
      unsigned: false,
    });
    expect(withErrorCode(await verifyFundingLink(signed('someone else'), clock))).toMatchObject({
      code: INVALID,
    });
    // A profile's secret is no way around the replay rule.
    const once = signed(PI_SECRET);
    // The first successful check uses the link up; the same link then fails on the next line
    // although its signature still matches.
    expect(await verifyFundingLink(once, clock)).toMatchObject({ valid: true });
    expect(withErrorCode(await verifyFundingLink(once, clock))).toMatchObject({ code: USED });
  });

  it('name only the one profile that holds the secret, also when it is the app’s too', async () => {
    await saveDeepLinkSecret(APP_SECRET);
    const sharedId = await connect('Shares the app secret', APP_SECRET);
    // The secret matches both the app's entry and one profile, and that single profile is enough
    // to name the agent.
    expect(await verifyFundingLink(signed(APP_SECRET), clock)).toMatchObject({
      signer: { profileId: sharedId, name: 'Shares the app secret' },
    });
    await connect('Twin A', PI_SECRET);
    await connect('Twin B', PI_SECRET);
    // With two profiles holding one secret the signature can't tell them apart, so the link is
    // valid but nobody is named.
    expect(await verifyFundingLink(signed(PI_SECRET), clock)).toStrictEqual({
      valid: true,
      unsigned: false,
    });
  });

  it('refuse unsigned links once only a profile holds a secret, and call them unsigned before', async () => {
    // A profile without a secret does not count as one being set, so the unsigned link below is
    // reported as unsigned with no error code.
    await connect('No secret', '');
    expect(await verifyFundingLink({ amount: '1', currency: 'SOL' }, clock)).toStrictEqual({
      valid: false,
      unsigned: true,
    });
    await connect('Pi Agent', PI_SECRET);
    expect(
      withErrorCode(await verifyFundingLink({ amount: '1', currency: 'SOL' }, clock)),
    ).toMatchObject({
      code: UNSIGNED,
    });
    expect(await verifyFundingLink(signed(PI_SECRET), clock)).toMatchObject({ valid: true });
    // The app's secret was never saved in this case, so a link signed with it is a forgery like
    // any other.
    expect(withErrorCode(await verifyFundingLink(signed(APP_SECRET), clock))).toMatchObject({
      code: INVALID,
    });
  });

  it('stop verifying the moment the profile is removed, even for an arrival already shown', async () => {
    const piId = await connect('Pi Agent', PI_SECRET);
    await connect('Scout', SCOUT_SECRET);
    const shown = { ...signed(PI_SECRET) };
    // The arrivalId stands for a request already on screen: the same request is checked twice, and
    // the second answer must be a bad signature, not a used link.
    const request = {
      amount: shown.amount,
      currency: shown.currency,
      taskDescription: shown.task,
      ts: shown.ts,
      sig: shown.sig,
      arrivalId: 'on-screen',
    };
    expect(await checkRequestSignature(request, clock)).toStrictEqual({
      state: 'ok',
      signer: { profileId: piId, name: 'Pi Agent' },
    });
    await removeAgentProfile(piId);
    expect(withErrorCode(await checkRequestSignature(request, clock))).toStrictEqual({
      state: 'reject',
      code: INVALID,
    });
    // A link freshly signed with the removed secret fails as well, so the refusal does not depend
    // on the earlier arrival.
    expect(withErrorCode(await verifyFundingLink(signed(PI_SECRET), clock))).toMatchObject({
      code: INVALID,
    });
    expect(await verifyFundingLink(signed(SCOUT_SECRET), clock)).toMatchObject({ valid: true });
  });

  it.each<[string, () => void]>([
    [
      'its secret cannot be read',
      () => {
        // The original read is bound before being replaced, so every other credential stays
        // readable and only the agents' link secrets fail.
        const read = platform.biometric.getCredentials.bind(platform.biometric);
        platform.biometric.getCredentials = (o) =>
          o.server.startsWith('morla_agent_deep_link_secret_')
            ? Promise.reject(new Error('IndexedDB broke'))
            : read(o);
      },
    ],
    ['the credential store is gone', () => void (platform.biometric.available = false)],
    [
      'the profile list is unreadable',
      () => platform.preferences.data.set(AGENT_PROFILES_KEY, '[{'),
    ],
    // Read as no list, the store failing would otherwise leave no secret: links unsigned.
    ['the preferences store fails', () => void (platform.preferences.failing = true)],
  ])('refuse every link, unsigned or forged, when %s', async (_fault, breakStore) => {
    // The connection is saved while the stores still work; the fault comes afterwards, as it would
    // for a user who already set a secret.
    const piId = await connect('Pi Agent', PI_SECRET);
    expect(platform.biometric.credentials.has(agentSecretKey(piId))).toBe(true);
    // Verification must start with new instances that read the broken store, not with ones left
    // from the save.
    PreferencesStore.resetInstanceForTests();
    KeystoreStorage.resetInstanceForTests();
    breakStore();
    // An unsigned, a forged and a genuine link all get the same answer: with a secret out of
    // reach, none of them can be judged.
    for (const fields of [{ amount: '1', currency: 'SOL' }, signed('a guess'), signed(PI_SECRET)]) {
      expect(withErrorCode(await verifyFundingLink(fields, clock))).toStrictEqual({
        valid: false,
        unsigned: false,
        code: UNREADABLE,
      });
    }
  });
});

describe('revocation that holds', () => {
  const secretOf = (id: string) => platform.biometric.credentials.get(agentSecretKey(id));

  it('two pages removing one connection each leave neither, and the first one’s links refused', async () => {
    await saveDeepLinkSecret(APP_SECRET);
    const eId = await connect('E', PI_SECRET);
    const fId = await connect('F', SCOUT_SECRET);
    // Page 2 shows [E, F]; page 1 removes E; page 2 then removes F from what it shows.
    const page2 = await getAgentProfiles();
    expect(page2.map((p) => p.id)).toEqual([eId, fId]);
    expect((await removeAgentProfile(eId)).map((p) => p.id)).toEqual([fId]);
    // Removal has to work from the stored list. Writing back page 2's own list without F would
    // store [E] and bring E back.
    expect(await removeAgentProfile(page2[1]!.id)).toEqual([]);

    expect(await getAgentProfiles()).toEqual([]);
    expect(secretOf(eId)).toBeUndefined();
    // The bot token must go along with the link secret.
    expect(platform.biometric.credentials.has(agentTokenKey(eId))).toBe(false);
    expect(withErrorCode(await verifyFundingLink(signed(PI_SECRET), clock))).toMatchObject({
      code: INVALID,
    });
    expect(withErrorCode(await verifyFundingLink(signed(SCOUT_SECRET), clock))).toMatchObject({
      code: INVALID,
    });
    expect(await verifyFundingLink(signed(APP_SECRET), clock)).toMatchObject({ valid: true });
  });

  it('a page that still shows a removed connection can neither edit it back nor rewrite its secret', async () => {
    await saveDeepLinkSecret(APP_SECRET);
    const eId = await connect('E', PI_SECRET);
    const fId = await connect('F', SCOUT_SECRET);
    // Taken before the removal, so its first entry still describes E with an id that is no longer
    // stored.
    const stale = await getAgentProfiles();
    await removeAgentProfile(eId);

    // If the edit were accepted, the caught value would be the save's result, and the code check
    // below would fail.
    const edit = await saveAgentProfile(form('E again', PI_SECRET), stale[0]!.id).catch(
      (e: unknown) => e,
    );
    expect(hasAppErrorCode(edit, 'agents/agent-profile-not-found')).toBe(true);
    // A later save rewrites the list, which is where a leftover E would show up again.
    const { profiles } = await saveAgentProfile(form('G', 'c3'.repeat(32)));
    expect(profiles.map((p) => p.name)).toEqual(['F', 'G']);
    // Looks through every stored password, not just E's key, so the secret can't survive under
    // another id.
    const kept = [...platform.biometric.credentials.values()].map((c) => c.password);
    expect(kept).not.toContain(PI_SECRET);
    expect(secretOf(fId)?.password).toBe(SCOUT_SECRET);
    expect(withErrorCode(await verifyFundingLink(signed(PI_SECRET), clock))).toMatchObject({
      code: INVALID,
    });
  });

  // While the secret is shared, removing the connection would not stop its links, because they
  // would still verify against the app's own secret.
  it('ROTATE gives a connection that shares the app’s secret its own, which removal then revokes', async () => {
    await saveDeepLinkSecret(APP_SECRET);
    const sharedId = await connect('Shared', APP_SECRET);
    const ownId = await connect('Own', PI_SECRET);
    expect(await findProfilesSharingAppSecret(await getAgentProfiles())).toEqual([sharedId]);

    const { profiles, profile } = await rotateAgentSecret(sharedId);
    expect(profile.deepLinkSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(profile.deepLinkSecret).not.toBe(APP_SECRET);
    // The returned list must match what was stored, so a caller can show it without reading again.
    expect(profiles).toEqual(await getAgentProfiles());
    expect(secretOf(sharedId)?.password).toBe(profile.deepLinkSecret);
    // Rotating one connection leaves the other's secret as it was.
    expect(secretOf(ownId)?.password).toBe(PI_SECRET);
    expect(await findProfilesSharingAppSecret(profiles)).toEqual([]);
    expect(await verifyFundingLink(signed(profile.deepLinkSecret!), clock)).toMatchObject({
      signer: { profileId: sharedId },
    });

    await removeAgentProfile(sharedId);
    expect(
      withErrorCode(await verifyFundingLink(signed(profile.deepLinkSecret!), clock)),
    ).toMatchObject({ code: INVALID });
    // Rotation after removal must be refused; otherwise it could store a secret for a connection
    // that no longer exists.
    const gone = await rotateAgentSecret(sharedId).catch((e: unknown) => e);
    expect(hasAppErrorCode(gone, 'agents/agent-profile-not-found')).toBe(true);
  });
});
