import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_REDIRECT_URL as KIT_DEFAULT_REDIRECT_URL } from '../../agent-kit/src';
import { KeystoreStorage } from '../custody/keystore-storage';
import { hasAppErrorCode } from '../errors';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import {
  AGENT_PROFILES_BACKUP_PREFIX,
  AGENT_PROFILES_KEY,
  agentSecretKey,
  agentTokenKey,
  DEFAULT_REDIRECT_URL,
  getAgentProfiles,
  LEGACY_TG_CHAT_ID_KEY,
  LEGACY_TG_TOKEN_KEY,
  readAgentProfilesStrict,
  removeAgentProfile,
  saveAgentProfile,
  type AgentConnectionForm,
} from './agent-profiles';
import { readLinkSecrets } from './link-secrets';

let platform: MemoryPlatform;
/**
 * Ids follow from this value: a first save at T0 gives "agent_1760000000000" with the same number
 * as createdAt.
 */
const T0 = 1_760_000_000_000;

/**
 * A form that saves as it stands; a test names just the fields it cares about. The blank secret
 * and session key mean that a new profile made from the defaults carries neither optional field.
 */
function form(fields: Partial<AgentConnectionForm> = {}): AgentConnectionForm {
  return {
    agentName: 'Pi Agent',
    botToken: '123456:ABC-def_ghi',
    chatId: '123',
    redirectUrl: DEFAULT_REDIRECT_URL,
    deepLinkSecret: '',
    sessionPubkey: '',
    sessionSecretKey: '',
    ...fields,
  };
}

const storedText = () => platform.preferences.data.get(AGENT_PROFILES_KEY);
/** The profiles' secrets as a funding link is checked against them. */
const linkSecrets = async () => {
  const read = await readLinkSecrets();
  return read.kind === 'some'
    ? read.secrets.map(({ secret, signer }) => ({ ...signer, secret }))
    : read.kind;
};
const stored = () => JSON.parse(storedText() ?? 'null') as Record<string, unknown>[];
const secretOf = (name: string) => platform.biometric.credentials.get(name)?.password;

// The keystore is a shared instance, so it is reset together with the platform; otherwise one
// test's instance could carry over into the next.
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  KeystoreStorage.resetInstanceForTests();
  // Just Date is faked: promises and real timers keep running, so awaits settle on their own while
  // the time stands still until setSystemTime moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // Besides keeping the output quiet, this is the spy that the unreadable-list test inspects.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the default redirect page', () => {
  it('is the build host + /morla/index.html, the same text as the agent kit falls back to', () => {
    expect(DEFAULT_REDIRECT_URL).toBe(KIT_DEFAULT_REDIRECT_URL);
    // The pattern allows a single slash between host and path, which holds because trailing
    // slashes are cut from the configured host before the path is added.
    expect(DEFAULT_REDIRECT_URL).toMatch(/^https:\/\/[^/]+\/morla\/index\.html$/);
  });
});

describe('taking over the older single-bot setting', () => {
  it('gives one "My Agent" profile with a new id at each load and writes nothing', async () => {
    platform.preferences.data.set(LEGACY_TG_TOKEN_KEY, '42:old-token');
    platform.preferences.data.set(LEGACY_TG_CHAT_ID_KEY, '777');
    const first = await getAgentProfiles();
    expect(first).toEqual([
      {
        id: `agent_${T0}`,
        name: 'My Agent',
        tgToken: '42:old-token',
        tgChatId: '777',
        redirectUrl: DEFAULT_REDIRECT_URL,
        createdAt: T0,
      },
    ]);
    // The conversion is not stored, so each load builds the id from the current time: five
    // milliseconds later the same setting appears under another id.
    vi.setSystemTime(T0 + 5);
    expect((await getAgentProfiles())[0]!.id).toBe(`agent_${T0 + 5}`);
    expect([...platform.preferences.data.keys()].sort()).toEqual([
      LEGACY_TG_CHAT_ID_KEY,
      LEGACY_TG_TOKEN_KEY,
    ]);
    // Loading alone must not copy the older token into the credential store; that happens at the
    // first save.
    expect(platform.biometric.credentials.size).toBe(0);
  });

  // A null chat or stored value leaves that key unset. The last row shows that a stored empty list
  // counts as a list, so the older token is not converted again.
  it.each([
    { case: 'no chat id gives an empty one', token: '42:t', chat: null, stored: null, want: 1 },
    { case: 'an empty token gives nothing', token: '', chat: '1', stored: null, want: 0 },
    { case: 'a stored "[]" stays empty', token: '42:t', chat: '1', stored: '[]', want: 0 },
  ])('$case', async ({ token, chat, stored: list, want }) => {
    platform.preferences.data.set(LEGACY_TG_TOKEN_KEY, token);
    if (chat !== null) platform.preferences.data.set(LEGACY_TG_CHAT_ID_KEY, chat);
    if (list !== null) platform.preferences.data.set(AGENT_PROFILES_KEY, list);
    const profiles = await getAgentProfiles();
    expect(profiles).toHaveLength(want);
    if (want === 1) expect(profiles[0]!.tgChatId).toBe('');
  });

  it('keeps the id the wizard opened the converted profile with, and drops the older keys', async () => {
    platform.preferences.data.set(LEGACY_TG_TOKEN_KEY, '42:old-token');
    platform.preferences.data.set(LEGACY_TG_CHAT_ID_KEY, '777');
    const [opened] = await getAgentProfiles();
    // A minute later the load inside the save converts the setting under T0 + 60000, so the opened
    // id matches nothing. The save then takes the sole converted profile, gives it the opened id
    // and reads createdAt back out of that id, which is why T0 is expected below.
    vi.setSystemTime(T0 + 60_000);
    const saved = await saveAgentProfile(
      form({ agentName: ' Renamed ', botToken: '42:old-token', chatId: '778' }),
      opened!.id,
    );
    expect(saved.message).toBe('✓ Renamed updated');
    expect(saved.profiles).toEqual([
      expect.objectContaining({ id: opened!.id, createdAt: T0, name: 'Renamed', tgChatId: '778' }),
    ]);
    expect(await getAgentProfiles()).toEqual(saved.profiles);
    expect(platform.preferences.data.has(LEGACY_TG_TOKEN_KEY)).toBe(false);
    expect(platform.preferences.data.has(LEGACY_TG_CHAT_ID_KEY)).toBe(false);
    expect(storedText()).not.toContain('old-token');
    expect(secretOf(agentTokenKey(opened!.id))).toBe('42:old-token');
  });
});

describe('saving a profile', () => {
  it('keeps the token and the secret in the keystore only, and appends in creation order', async () => {
    const first = await saveAgentProfile(
      form({ deepLinkSecret: ' s3cret ', sessionPubkey: 'Sess1' }),
    );
    expect(first.message).toBe('✓ Pi Agent connected');
    vi.setSystemTime(T0 + 1);
    const second = await saveAgentProfile(
      form({ agentName: '  ', redirectUrl: '  ', botToken: ' 9:x ', chatId: ' 5 ' }),
    );
    expect(second.message).toBe('✓ My Agent connected');
    expect(second.profiles).toEqual([
      {
        id: `agent_${T0}`,
        name: 'Pi Agent',
        tgToken: '123456:ABC-def_ghi',
        tgChatId: '123',
        redirectUrl: DEFAULT_REDIRECT_URL,
        deepLinkSecret: 's3cret',
        sessionPubkey: 'Sess1',
        createdAt: T0,
      },
      {
        id: `agent_${T0 + 1}`,
        name: 'My Agent',
        tgToken: '9:x',
        tgChatId: '5',
        redirectUrl: DEFAULT_REDIRECT_URL,
        createdAt: T0 + 1,
      },
    ]);
    expect(storedText()).not.toMatch(/s3cret|ABC-def|9:x|tgToken|deepLinkSecret/);
    expect(secretOf(agentSecretKey(`agent_${T0}`))).toBe('s3cret');
    expect(secretOf(agentSecretKey(`agent_${T0 + 1}`))).toBeUndefined();
    expect(await getAgentProfiles()).toEqual(second.profiles);
    expect(await linkSecrets()).toEqual([
      { profileId: `agent_${T0}`, name: 'Pi Agent', secret: 's3cret' },
    ]);
  });

  it('gives two profiles saved in the same millisecond their own ids', async () => {
    await saveAgentProfile(form({ deepLinkSecret: 'a' }));
    const { profiles } = await saveAgentProfile(form({ deepLinkSecret: 'b' }));
    expect(profiles.map((p) => p.id)).toEqual([`agent_${T0}`, `agent_${T0 + 1}`]);
    expect(await linkSecrets()).toEqual([
      expect.objectContaining({ secret: 'a' }),
      expect.objectContaining({ secret: 'b' }),
    ]);
  });

  it('edits in place: a blank secret removes it, a blank session key leaves the linked one', async () => {
    const { profiles } = await saveAgentProfile(
      form({ deepLinkSecret: 'keep?', sessionPubkey: 'Linked' }),
    );
    const id = profiles[0]!.id;
    vi.setSystemTime(T0 + 10);
    // The default form leaves both fields blank, but they are treated differently: a blank secret
    // is deleted from the profile, a blank session key is ignored. The later clock shows that
    // createdAt stays at T0.
    const edited = await saveAgentProfile(form({ agentName: 'Pi 2', chatId: '9' }), id);
    expect(edited.message).toBe('✓ Pi 2 updated');
    expect(edited.profiles).toEqual([
      {
        id,
        name: 'Pi 2',
        tgToken: '123456:ABC-def_ghi',
        tgChatId: '9',
        redirectUrl: DEFAULT_REDIRECT_URL,
        sessionPubkey: 'Linked',
        createdAt: T0,
      },
    ]);
    expect(secretOf(agentSecretKey(id))).toBeUndefined();
  });

  it('refuses an edit of a profile that is gone and stores nothing', async () => {
    await saveAgentProfile(form());
    const before = storedText();
    // A list is already stored, so the rule that lets a sole converted profile take over an
    // unknown id does not apply, and the save raises before it writes.
    const failure = await saveAgentProfile(form({ agentName: 'Other' }), 'agent_1').catch(
      (e: unknown) => e,
    );
    expect(hasAppErrorCode(failure, 'agents/agent-profile-not-found')).toBe(true);
    expect(storedText()).toBe(before);
  });

  // Secrets are written before the list, so a keystore failure leaves no list in either store and
  // the older token, still the sole copy, in place.
  it('stops before the list moves when the keystore cannot hold a secret', async () => {
    platform.biometric.available = false;
    platform.preferences.data.set(LEGACY_TG_TOKEN_KEY, '42:old-token');
    const failure = await saveAgentProfile(form()).catch((e: unknown) => e);
    expect(hasAppErrorCode(failure, 'custody/keystore-unavailable')).toBe(true);
    expect(storedText()).toBeUndefined();
    expect(platform.localStore.data.size).toBe(0);
    expect(platform.preferences.data.get(LEGACY_TG_TOKEN_KEY)).toBe('42:old-token');
  });

  it('saves over an unreadable list, keeping its text under a backup key', async () => {
    platform.preferences.data.set(AGENT_PROFILES_KEY, '{not json');
    expect(
      hasAppErrorCode(
        await getAgentProfiles().catch((e: unknown) => e),
        'agents/stored-list-unreadable',
      ),
    ).toBe(true);
    // No link passes while the list cannot be read.
    expect(await linkSecrets()).toBe('unreadable');
    const { profiles } = await saveAgentProfile(form());
    expect(profiles).toHaveLength(1);
    expect(await getAgentProfiles()).toEqual(profiles);
    expect(platform.preferences.data.get(`${AGENT_PROFILES_BACKUP_PREFIX}${T0}`)).toBe('{not json');
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^⚠️ .*unreadable/));
  });

  it('reads a list of an earlier version with its secrets, and keeps an entry without id', async () => {
    platform.preferences.data.set(
      AGENT_PROFILES_KEY,
      JSON.stringify([
        { id: 'agent_1', name: 'Old', tgToken: 'in-text', tgChatId: '1', deepLinkSecret: 'txt' },
        { name: 'no id' },
      ]),
    );
    platform.biometric.credentials.set(agentTokenKey('agent_1'), {
      username: 'morla',
      password: 'from-keystore',
    });
    const profiles = await getAgentProfiles();
    // The keystore token wins over the one in the text, while "txt" stays because the keystore has
    // no secret for this id. Missing fields get defaults, such as 0 for createdAt, and the entry
    // without an id is not shown.
    expect(profiles).toEqual([
      {
        id: 'agent_1',
        name: 'Old',
        tgToken: 'from-keystore',
        tgChatId: '1',
        redirectUrl: DEFAULT_REDIRECT_URL,
        deepLinkSecret: 'txt',
        createdAt: 0,
      },
    ]);
    // Saving one new profile rewrites the whole list, which moves the old entry's secrets into the
    // keystore and puts the entry without an id last, unchanged.
    await saveAgentProfile(form({ agentName: 'New' }));
    expect(stored()).toEqual([
      expect.objectContaining({ id: 'agent_1', name: 'Old' }),
      expect.objectContaining({ name: 'New' }),
      { name: 'no id' },
    ]);
    expect(storedText()).not.toMatch(/in-text|txt/);
    expect(secretOf(agentSecretKey('agent_1'))).toBe('txt');
  });
});

describe('where the list is written and read back', () => {
  it('reads back a write that fell back to the local store, until preferences take one again', async () => {
    await saveAgentProfile(form({ agentName: 'A' }));
    // Just the next preferences write is rejected, so B's list goes to the local store and C's
    // write reaches preferences again.
    const write = vi.spyOn(platform.preferences, 'set').mockRejectedValueOnce(new Error('full'));
    vi.setSystemTime(T0 + 1);
    await saveAgentProfile(form({ agentName: 'B' }));
    expect(write).toHaveBeenCalledTimes(1);
    // The preferences copy still holds only A: the fallback's list is the newer one.
    expect((await getAgentProfiles()).map((p) => p.name)).toEqual(['A', 'B']);
    vi.setSystemTime(T0 + 2);
    await saveAgentProfile(form({ agentName: 'C' }));
    // Had the local copy stayed, its list of A and B would win at the next read and hide C.
    expect(platform.localStore.data.has(AGENT_PROFILES_KEY)).toBe(false);
    expect(stored().map((p) => p.name)).toEqual(['A', 'B', 'C']);
  });

  it('refuses to save over a list it cannot read, and shows it empty meanwhile', async () => {
    await saveAgentProfile(form({ agentName: 'A' }));
    platform.preferences.failing = true;
    // The conversion of the older setting reads the same failing store and gives an empty list, so
    // this looks like having no profiles; the strict read below raises instead.
    expect(await getAgentProfiles()).toEqual([]);
    expect(
      hasAppErrorCode(
        await readAgentProfilesStrict().catch((e: unknown) => e),
        'platform/preferences-unavailable',
      ),
    ).toBe(true);
    const failure = await saveAgentProfile(form({ agentName: 'B' })).catch((e: unknown) => e);
    expect(hasAppErrorCode(failure, 'platform/preferences-unavailable')).toBe(true);
    platform.preferences.failing = false;
    expect((await getAgentProfiles()).map((p) => p.name)).toEqual(['A']);
    // Nothing may reach the local store here: a copy holding just B would win over the intact list
    // with A.
    expect(platform.localStore.data.size).toBe(0);
  });

  it('uses the local store while the preferences store is missing', async () => {
    platform.preferencesMissing = true;
    await saveAgentProfile(form());
    expect(platform.localStore.data.has(AGENT_PROFILES_KEY)).toBe(true);
    expect(await getAgentProfiles()).toHaveLength(1);
  });
});

describe('removing a profile', () => {
  it('stores the rest and forgets its secrets, so its links stop verifying at once', async () => {
    await saveAgentProfile(form({ agentName: 'A', deepLinkSecret: 'sa' }));
    vi.setSystemTime(T0 + 1);
    const { profiles } = await saveAgentProfile(form({ agentName: 'B', deepLinkSecret: 'sb' }));
    const rest = await removeAgentProfile(profiles[0]!.id);
    expect(rest.map((p) => p.name)).toEqual(['B']);
    expect(await getAgentProfiles()).toEqual(rest);
    expect(secretOf(agentSecretKey(profiles[0]!.id))).toBeUndefined();
    expect(secretOf(agentTokenKey(profiles[0]!.id))).toBeUndefined();
    expect(await linkSecrets()).toEqual([{ profileId: profiles[1]!.id, name: 'B', secret: 'sb' }]);
  });

  it('stores the list first when the converted profile is removed, so it does not come back', async () => {
    platform.preferences.data.set(LEGACY_TG_TOKEN_KEY, '42:old-token');
    const profiles = await getAgentProfiles();
    expect(await removeAgentProfile(profiles[0]!.id)).toEqual([]);
    expect(await getAgentProfiles()).toEqual([]);
    expect(platform.preferences.data.has(LEGACY_TG_TOKEN_KEY)).toBe(false);
  });
});
