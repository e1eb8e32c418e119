import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withErrorCode } from '../errors/testing/expect-app-error';
import { KeystoreStorage } from '../custody/keystore-storage';
import { PreferencesStore } from '../custody/preferences-store';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import {
  AGENT_PROFILES_KEY,
  agentSecretKey,
  getAgentProfiles,
  removeAgentProfile,
  saveAgentProfile,
  type AgentConnectionForm,
} from './agent-profiles';
import {
  checkRequestSignature,
  saveDeepLinkSecret,
  signFundingLink,
  verifyFundingLink,
  type FundingLinkFields,
} from './index';

const APP_SECRET = 'app-secret-'.repeat(4);
const PI_SECRET = 'a1'.repeat(32);
const SCOUT_SECRET = 'b2'.repeat(32);
const NOW_MS = 1_750_000_000_000;
const clock = { now: () => NOW_MS };

const INVALID = 'agents/link-signature-invalid';
const UNSIGNED = 'agents/link-unsigned-refused';
const USED = 'agents/link-used';
const UNREADABLE = 'agents/link-secret-unreadable';

let platform: MemoryPlatform;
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
  return profiles.at(-1)!.id;
}

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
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
    expect(await verifyFundingLink(signed(APP_SECRET), clock)).toStrictEqual({
      valid: true,
      unsigned: false,
    });
    expect(withErrorCode(await verifyFundingLink(signed('someone else'), clock))).toMatchObject({
      code: INVALID,
    });
    // A profile's secret is no way around the replay rule.
    const once = signed(PI_SECRET);
    expect(await verifyFundingLink(once, clock)).toMatchObject({ valid: true });
    expect(withErrorCode(await verifyFundingLink(once, clock))).toMatchObject({ code: USED });
  });

  it('name only the one profile that holds the secret, also when it is the app’s too', async () => {
    await saveDeepLinkSecret(APP_SECRET);
    const sharedId = await connect('Shares the app secret', APP_SECRET);
    expect(await verifyFundingLink(signed(APP_SECRET), clock)).toMatchObject({
      signer: { profileId: sharedId, name: 'Shares the app secret' },
    });
    await connect('Twin A', PI_SECRET);
    await connect('Twin B', PI_SECRET);
    expect(await verifyFundingLink(signed(PI_SECRET), clock)).toStrictEqual({
      valid: true,
      unsigned: false,
    });
  });

  it('refuse unsigned links once only a profile holds a secret, and call them unsigned before', async () => {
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
    expect(withErrorCode(await verifyFundingLink(signed(APP_SECRET), clock))).toMatchObject({
      code: INVALID,
    });
  });

  it('stop verifying the moment the profile is removed, even for an arrival already shown', async () => {
    const piId = await connect('Pi Agent', PI_SECRET);
    await connect('Scout', SCOUT_SECRET);
    const shown = { ...signed(PI_SECRET) };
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
    await removeAgentProfile(await getAgentProfiles(), piId);
    expect(withErrorCode(await checkRequestSignature(request, clock))).toStrictEqual({
      state: 'reject',
      code: INVALID,
    });
    expect(withErrorCode(await verifyFundingLink(signed(PI_SECRET), clock))).toMatchObject({
      code: INVALID,
    });
    expect(await verifyFundingLink(signed(SCOUT_SECRET), clock)).toMatchObject({ valid: true });
  });

  it.each<[string, () => void]>([
    [
      'its secret cannot be read',
      () => {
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
    const piId = await connect('Pi Agent', PI_SECRET);
    expect(platform.biometric.credentials.has(agentSecretKey(piId))).toBe(true);
    PreferencesStore.resetInstanceForTests();
    KeystoreStorage.resetInstanceForTests();
    breakStore();
    for (const fields of [{ amount: '1', currency: 'SOL' }, signed('a guess'), signed(PI_SECRET)]) {
      expect(withErrorCode(await verifyFundingLink(fields, clock))).toStrictEqual({
        valid: false,
        unsigned: false,
        code: UNREADABLE,
      });
    }
  });
});
