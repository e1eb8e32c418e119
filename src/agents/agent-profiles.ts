import * as v from 'valibot';
import { KeystoreStorage } from '../custody/keystore-storage';
import { AppError, isAppError } from '../errors';
import { getPlatform } from '../platform/registry';
import { settings } from '../settings';

/** One agent connection: its Telegram bot and chat, its redirect page, secret and session wallet. */
export interface AgentProfile {
  /** "agent_" followed by the creation time in milliseconds. */
  id: string;
  name: string;
  tgToken: string;
  tgChatId: string;
  redirectUrl: string;
  deepLinkSecret?: string;
  sessionPubkey?: string;
  createdAt: number;
}

/** The wizard's fields, as typed (trimmed where a profile or block is made from them). */
export interface AgentConnectionForm {
  agentName: string;
  botToken: string;
  chatId: string;
  redirectUrl: string;
  deepLinkSecret: string;
  sessionPubkey: string;
  sessionSecretKey: string;
}

export const AGENT_PROFILES_KEY = 'morla_agent_profiles';
/** The older single-bot setting, taken over into a first profile. */
export const LEGACY_TG_TOKEN_KEY = 'morla_tg_token';
export const LEGACY_TG_CHAT_ID_KEY = 'morla_tg_chat_id';
/** An unreadable list found at a save is kept under this prefix and the time, not overwritten. */
export const AGENT_PROFILES_BACKUP_PREFIX = 'morla_agent_profiles_unreadable_';

export const DEFAULT_AGENT_NAME = 'My Agent';
export const DEFAULT_REDIRECT_URL = `${settings.redirectHost.replace(/\/+$/, '')}/morla/index.html`;

const AGENT_ID_PREFIX = 'agent_';

/** Credential-store names of a profile's two secrets. */
export function agentTokenKey(id: string): string {
  return `morla_agent_tg_token_${id}`;
}
export function agentSecretKey(id: string): string {
  return `morla_agent_deep_link_secret_${id}`;
}

// Entries are read leniently (an older build may lack a field) but never without a text id;
// entries without one are kept aside and written back as they are.
const text = (fallback: string) => v.fallback(v.string(), fallback);
const optionalText = v.fallback(v.optional(v.string()), undefined);
const ProfileEntrySchema = v.object({
  id: v.pipe(v.string(), v.minLength(1)),
  name: text(DEFAULT_AGENT_NAME),
  tgToken: text(''),
  tgChatId: text(''),
  redirectUrl: text(DEFAULT_REDIRECT_URL),
  deepLinkSecret: optionalText,
  sessionPubkey: optionalText,
  createdAt: v.fallback(v.number(), 0),
});
const ProfileListSchema = v.array(v.unknown());

type StoredRead =
  | { kind: 'stored'; profiles: AgentProfile[]; unreadable: unknown[] }
  | { kind: 'absent' }
  | { kind: 'unreadable'; text: string }
  /** The preferences store could not be read and the local store holds no copy. */
  | { kind: 'failed'; error: unknown };

function readListText(listText: string): StoredRead {
  let items: unknown[];
  try {
    items = v.parse(ProfileListSchema, JSON.parse(listText));
  } catch {
    return { kind: 'unreadable', text: listText };
  }
  const profiles: AgentProfile[] = [];
  const unreadable: unknown[] = [];
  for (const item of items) {
    const parsed = v.safeParse(ProfileEntrySchema, item);
    if (!parsed.success) {
      unreadable.push(item);
      continue;
    }
    const profile: AgentProfile = { ...parsed.output };
    if (profile.deepLinkSecret === undefined) delete profile.deepLinkSecret;
    if (profile.sessionPubkey === undefined) delete profile.sessionPubkey;
    profiles.push(profile);
  }
  return { kind: 'stored', profiles, unreadable };
}

/**
 * The stored list. A copy in the web view's local store is only ever left by a write that fell
 * back to it (every successful preferences write removes it), so it is the newest and wins.
 */
async function readStoredList(): Promise<StoredRead> {
  const { localStore } = getPlatform();
  const local = await localStore.getItem(AGENT_PROFILES_KEY);
  if (local !== null) return readListText(local);
  const preferences = getPlatform().findPreferences();
  if (!preferences) return { kind: 'absent' };
  let stored: string | null;
  try {
    stored = await preferences.get(AGENT_PROFILES_KEY);
  } catch (error) {
    console.warn(`⚠️ Preferences read failed for ${AGENT_PROFILES_KEY}:`, error);
    return { kind: 'failed', error };
  }
  return stored === null ? { kind: 'absent' } : readListText(stored);
}

/** The older single-bot setting as a first profile (written nowhere); empty on any failure. */
async function convertOlderSetting(): Promise<AgentProfile[]> {
  try {
    const preferences = getPlatform().findPreferences();
    if (!preferences) return [];
    const [token, chatId] = await Promise.all([
      preferences.get(LEGACY_TG_TOKEN_KEY),
      preferences.get(LEGACY_TG_CHAT_ID_KEY),
    ]);
    if (!token) return [];
    const now = Date.now();
    return [
      {
        id: `${AGENT_ID_PREFIX}${now}`,
        name: DEFAULT_AGENT_NAME,
        tgToken: token,
        tgChatId: chatId ?? '',
        redirectUrl: DEFAULT_REDIRECT_URL,
        createdAt: now,
      },
    ];
  } catch {
    return [];
  }
}

async function withStoredSecrets(profiles: AgentProfile[]): Promise<AgentProfile[]> {
  const keystore = KeystoreStorage.getInstance();
  return Promise.all(
    profiles.map(async (profile) => {
      const [token, secret] = await Promise.all([
        keystore.getItem(agentTokenKey(profile.id)),
        keystore.getItem(agentSecretKey(profile.id)),
      ]);
      const merged = { ...profile };
      if (token) merged.tgToken = token;
      if (secret) merged.deepLinkSecret = secret;
      return merged;
    }),
  );
}

interface LoadedList {
  profiles: AgentProfile[];
  /** Nothing is stored yet: the list is the conversion of the older setting (or empty). */
  converted: boolean;
  unreadable: unknown[];
}

/**
 * `forWrite`: a list that cannot be read is not taken for an absent one, or the save would
 * store a list without the profiles it could not see.
 */
async function loadList(options: { forWrite?: boolean } = {}): Promise<LoadedList> {
  const read = await readStoredList();
  if (read.kind === 'unreadable')
    throw new AppError('agents/stored-list-unreadable', { key: AGENT_PROFILES_KEY });
  if (read.kind === 'failed' && options.forWrite) throw read.error;
  if (read.kind === 'absent' || read.kind === 'failed')
    return { profiles: await convertOlderSetting(), converted: true, unreadable: [] };
  return {
    profiles: await withStoredSecrets(read.profiles),
    converted: false,
    unreadable: read.unreadable,
  };
}

/**
 * The agent connections in stored order, secrets filled in from the credential store. Raises
 * "agents/stored-list-unreadable" when the stored text is not a list.
 */
export async function getAgentProfiles(): Promise<AgentProfile[]> {
  return (await loadList()).profiles;
}

/**
 * The same list for checks that must fail closed: raises when the preferences store cannot be
 * read (and no local copy stands in), where `getAgentProfiles()` falls back to the conversion.
 */
export async function readAgentProfilesStrict(): Promise<AgentProfile[]> {
  return (await loadList({ forWrite: true })).profiles;
}

/** The same list: the name the screens and the link checks call it by. */
export const loadAgentProfiles = getAgentProfiles;

/**
 * Every stored profile's deep-link secret, read afresh each call so a removed profile's links
 * stop verifying at once. Never raises: an unreadable list gives no secrets (links are refused).
 */
export async function loadAgentLinkSecrets(): Promise<
  Array<{ profileId: string; name: string; secret: string }>
> {
  try {
    const read = await readStoredList();
    if (read.kind !== 'stored') return [];
    const keystore = KeystoreStorage.getInstance();
    const found = await Promise.all(
      read.profiles.map(async (profile) => ({
        profileId: profile.id,
        name: profile.name,
        secret: (await keystore.getItem(agentSecretKey(profile.id))) ?? '',
      })),
    );
    return found.filter((entry) => entry.secret !== '');
  } catch (error) {
    console.warn('⚠️ Agent link secrets could not be read:', error);
    return [];
  }
}

/** Writes a text to the preferences store, else to the local store (whose copy then wins). */
async function writeText(key: string, value: string): Promise<void> {
  const { localStore } = getPlatform();
  const preferences = getPlatform().findPreferences();
  if (preferences) {
    try {
      await preferences.set(key, value);
      // A local copy left by an earlier fallback would otherwise win over this write.
      await localStore.removeItem(key);
      return;
    } catch (error) {
      console.warn(`⚠️ Preferences write failed for ${key}; storing it in local storage:`, error);
    }
  }
  await localStore.setItem(key, value);
}

// Every load, save and link check costs one pass over the list (two credential-store calls a
// profile; about 1.4 ms a profile in all): linear, with no bound on the list. Were connections to
// number in the hundreds, a cap belongs where a new profile is added (saveAgentProfileLocked).
async function storeList(profiles: AgentProfile[], unreadable: unknown[]): Promise<void> {
  const keystore = KeystoreStorage.getInstance();
  // Secrets first: a secret that cannot be kept securely stops the save before the list moves.
  for (const profile of profiles) {
    if (profile.tgToken) await keystore.setItem(agentTokenKey(profile.id), profile.tgToken);
    else await keystore.removeItem(agentTokenKey(profile.id));
    if (profile.deepLinkSecret)
      await keystore.setItem(agentSecretKey(profile.id), profile.deepLinkSecret);
    else await keystore.removeItem(agentSecretKey(profile.id));
  }
  const entries = profiles.map((profile) => {
    const entry: Record<string, unknown> = { ...profile };
    delete entry.tgToken;
    delete entry.deepLinkSecret;
    return entry;
  });
  await writeText(AGENT_PROFILES_KEY, JSON.stringify([...entries, ...unreadable]));
  // The older setting held its token in plain preferences; the list now carries it securely.
  const preferences = getPlatform().findPreferences();
  if (preferences) {
    try {
      await preferences.remove(LEGACY_TG_TOKEN_KEY);
      await preferences.remove(LEGACY_TG_CHAT_ID_KEY);
    } catch (error) {
      console.warn('⚠️ The older Telegram setting could not be removed:', error);
    }
  }
}

/** Writes the whole list: secrets to the credential store, the rest under "morla_agent_profiles". */
export async function storeAgentProfiles(profiles: AgentProfile[]): Promise<void> {
  const read = await readStoredList().catch(() => ({ kind: 'absent' }) as const);
  await storeList(profiles, read.kind === 'stored' ? read.unreadable : []);
}

function newAgentId(
  profiles: readonly AgentProfile[],
  now: number,
): { id: string; createdAt: number } {
  // Two saves within one millisecond must not share an id (nor its credential-store names).
  let time = now;
  while (profiles.some((profile) => profile.id === `${AGENT_ID_PREFIX}${time}`)) time += 1;
  return { id: `${AGENT_ID_PREFIX}${time}`, createdAt: time };
}

function createdAtOf(id: string, fallback: number): number {
  const match = /^agent_(\d+)$/.exec(id);
  return match ? Number(match[1]) : fallback;
}

/**
 * Stores a new profile (no `editingId`) or the edit of one; gives the new list and the
 * confirmation text for the toast. Raises when the load or the store raises, or when the
 * edited profile is gone.
 */
async function saveAgentProfileLocked(
  form: AgentConnectionForm,
  editingId?: string | null,
): Promise<{ profiles: AgentProfile[]; message: string }> {
  let loaded: LoadedList;
  try {
    loaded = await loadList({ forWrite: true });
  } catch (error) {
    if (!isAppError(error, 'agents/stored-list-unreadable')) throw error;
    // Unreadable for good otherwise: save over it, keeping its text aside.
    const read = await readStoredList();
    const backupKey = `${AGENT_PROFILES_BACKUP_PREFIX}${Date.now()}`;
    if (read.kind === 'unreadable') await writeText(backupKey, read.text);
    console.warn(
      `⚠️ Stored agent list is unreadable; saving a fresh one, the old text kept under ${backupKey}`,
    );
    loaded = { profiles: [], converted: false, unreadable: [] };
  }

  const name = form.agentName.trim() || DEFAULT_AGENT_NAME;
  const secret = form.deepLinkSecret.trim();
  const sessionPubkey = form.sessionPubkey.trim();
  const fields = {
    name,
    tgToken: form.botToken.trim(),
    tgChatId: form.chatId.trim(),
    redirectUrl: form.redirectUrl.trim() || DEFAULT_REDIRECT_URL,
  };
  const profiles = [...loaded.profiles];

  let message: string;
  if (editingId) {
    let index = profiles.findIndex((profile) => profile.id === editingId);
    let base: AgentProfile | undefined = profiles[index];
    // Before the first store every load converts the older setting afresh, under a new id: the
    // one converted profile is the one the wizard opened, and keeps the id it was opened with.
    if (!base && loaded.converted && profiles.length === 1) {
      index = 0;
      base = {
        ...profiles[0]!,
        id: editingId,
        createdAt: createdAtOf(editingId, profiles[0]!.createdAt),
      };
    }
    if (!base) throw new AppError('agents/agent-profile-not-found');
    const edited: AgentProfile = { ...base, ...fields };
    if (secret) edited.deepLinkSecret = secret;
    else delete edited.deepLinkSecret;
    if (sessionPubkey) edited.sessionPubkey = sessionPubkey;
    profiles[index] = edited;
    message = `✓ ${name} updated`;
  } else {
    // Where a cap on the number of connections would go (see storeList).
    const { id, createdAt } = newAgentId(profiles, Date.now());
    const profile: AgentProfile = { id, ...fields, createdAt };
    if (secret) profile.deepLinkSecret = secret;
    if (sessionPubkey) profile.sessionPubkey = sessionPubkey;
    profiles.push(profile);
    message = `✓ ${name} connected`;
  }

  await storeList(profiles, loaded.unreadable);
  return { profiles, message };
}

/** Stores the caller's list less the profile `id`, then forgets that profile's secrets. */
async function removeAgentProfileLocked(
  profiles: readonly AgentProfile[],
  id: string,
): Promise<AgentProfile[]> {
  const rest = profiles.filter((profile) => profile.id !== id);
  await storeAgentProfiles(rest);
  const keystore = KeystoreStorage.getInstance();
  await keystore.removeItem(agentTokenKey(id));
  await keystore.removeItem(agentSecretKey(id));
  return rest;
}

/** 32 bytes of the secure random source as 64 lower-case hexadecimal digits. */
export function generateAgentSecret(random = getPlatform().random): string {
  const bytes = random.randomBytes(32);
  try {
    if (bytes.length !== 32) throw new AppError('platform/random-length');
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } finally {
    bytes.fill(0);
  }
}

/**
 * Saves a profile from the wizard's form (a new one, or the one being edited), reading, changing
 * and writing the list under one lock across the app's pages.
 */
export function saveAgentProfile(
  form: AgentConnectionForm,
  editingId?: string | null,
): Promise<{ profiles: AgentProfile[]; message: string }> {
  return getPlatform().locks.withLock(AGENT_PROFILES_KEY, () =>
    saveAgentProfileLocked(form, editingId),
  );
}

/** Removes a profile and its secrets, under the list's lock. */
export function removeAgentProfile(
  profiles: readonly AgentProfile[],
  id: string,
): Promise<AgentProfile[]> {
  return getPlatform().locks.withLock(AGENT_PROFILES_KEY, () =>
    removeAgentProfileLocked(profiles, id),
  );
}
