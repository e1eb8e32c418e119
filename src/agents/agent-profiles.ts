import * as v from 'valibot';
import { KeystoreStorage } from '../custody/keystore-storage';
import { AppError, isAppError } from '../errors';
import { isLoopbackEndpoint } from '../ledger/network-setting';
import { getPlatform } from '../platform/registry';
import { settings } from '../settings';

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
const REDIRECT_HOST = settings.redirectHost.replace(/\/+$/, '');
/**
 * The build's redirect page. One on this machine (`npm start` serves it beside the app) can only
 * lead to the web build served with it, so it says so with `web=1` and never tries an installed
 * app, even in a browser that passes for a phone.
 */
export const DEFAULT_REDIRECT_URL = `${REDIRECT_HOST}/morla/index.html${isLoopbackEndpoint(REDIRECT_HOST) ? '?web=1' : ''}`;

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
  /** "agent_" followed by the creation time in milliseconds. */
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

/** One agent connection: its Telegram bot and chat, its redirect page, secret and session wallet. */
export type AgentProfile = v.InferOutput<typeof ProfileEntrySchema>;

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

/**
 * The profiles with their secrets from the credential store (winning over any copy in the list
 * text), and the ids of those whose text still carried a secret the store does not hold.
 *
 * Every load and link check reads each profile's two secrets (about 1.4 ms a profile in all), and
 * every save writes the whole list: linear, with no bound on the list. Were connections to number
 * in the hundreds, a cap belongs where a new profile is added (`saveAgentProfileLocked`).
 */
async function withStoredSecrets(
  profiles: AgentProfile[],
): Promise<{ profiles: AgentProfile[]; inText: Set<string> }> {
  const keystore = KeystoreStorage.getInstance();
  const inText = new Set<string>();
  const merged = await Promise.all(
    profiles.map(async (profile) => {
      const [token, secret] = await Promise.all([
        keystore.getItem(agentTokenKey(profile.id)),
        keystore.getItem(agentSecretKey(profile.id)),
      ]);
      const withSecrets = { ...profile };
      if (token) withSecrets.tgToken = token;
      else if (profile.tgToken) inText.add(profile.id);
      if (secret) withSecrets.deepLinkSecret = secret;
      else if (profile.deepLinkSecret) inText.add(profile.id);
      return withSecrets;
    }),
  );
  return { profiles: merged, inText };
}

interface LoadedList {
  profiles: AgentProfile[];
  /** Nothing is stored yet: the list is the conversion of the older setting (or empty). */
  converted: boolean;
  unreadable: unknown[];
  /** Profiles whose secrets are still only in the list text (written by an older build). */
  inText: Set<string>;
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
  if (read.kind === 'absent' || read.kind === 'failed') {
    // The older setting's token is in plain preferences: a first store moves it.
    const profiles = await convertOlderSetting();
    return {
      profiles,
      converted: true,
      unreadable: [],
      inText: new Set(profiles.map((profile) => profile.id)),
    };
  }
  return {
    ...(await withStoredSecrets(read.profiles)),
    converted: false,
    unreadable: read.unreadable,
  };
}

/**
 * The agent connections in stored order, secrets filled in from the credential store. Raises
 * "agents/stored-list-unreadable" when the stored text is not a list. Read under the list's
 * lock: on the web a tab's copy of the store shows another tab's write a moment after that tab
 * said it changed the list, and the lock waits until it does.
 */
export function getAgentProfiles(): Promise<AgentProfile[]> {
  return getPlatform().locks.withLock(AGENT_PROFILES_KEY, async () => (await loadList()).profiles);
}

/**
 * The same list for checks that must fail closed: raises when the preferences store cannot be
 * read (and no local copy stands in), where `getAgentProfiles()` falls back to the conversion.
 */
export async function readAgentProfilesStrict(): Promise<AgentProfile[]> {
  return (await loadList({ forWrite: true })).profiles;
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

/**
 * Writes the list text (secrets left out). Only the secrets of `changed` are written to the
 * credential store: every other profile's stay as they are there, so a secret that a removal
 * elsewhere deleted is never written back from a list read earlier.
 */
async function storeList(
  profiles: readonly AgentProfile[],
  unreadable: unknown[],
  changed: readonly AgentProfile[],
): Promise<void> {
  const keystore = KeystoreStorage.getInstance();
  // Secrets first: a secret that cannot be kept securely stops the save before the list moves.
  for (const profile of changed) {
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

/**
 * The profiles whose secrets an older build kept in the list text and the credential store does
 * not hold yet: writing the list without them would lose them, so they move first.
 */
function secretsLeftInText(loaded: LoadedList): AgentProfile[] {
  return loaded.profiles.filter((profile) => loaded.inText.has(profile.id));
}

/** Calls `listener` when another page of the app changed the stored agent list. */
export function onAgentProfilesChangedElsewhere(listener: () => void): () => void {
  return getPlatform().locks.onChange(AGENT_PROFILES_KEY, listener);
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
 * Where the profile `id` stands in a freshly loaded list, or null. Before the first store every
 * load converts the older setting afresh, under a new id: the one converted profile is the one
 * the screen showed, and takes the id it was shown with.
 */
function findProfile(
  loaded: LoadedList,
  id: string,
): { index: number; profile: AgentProfile } | null {
  const index = loaded.profiles.findIndex((profile) => profile.id === id);
  if (index >= 0) return { index, profile: loaded.profiles[index]! };
  const [converted] = loaded.profiles;
  if (!loaded.converted || loaded.profiles.length !== 1 || !converted) return null;
  return {
    index: 0,
    profile: { ...converted, id, createdAt: createdAtOf(id, converted.createdAt) },
  };
}

/** The stored list for a change; one found unreadable is kept aside and replaced by an empty one. */
async function loadListForChange(): Promise<LoadedList> {
  try {
    return await loadList({ forWrite: true });
  } catch (error) {
    if (!isAppError(error, 'agents/stored-list-unreadable')) throw error;
    // Unreadable for good otherwise: save over it, keeping its text aside.
    const read = await readStoredList();
    const backupKey = `${AGENT_PROFILES_BACKUP_PREFIX}${Date.now()}`;
    if (read.kind === 'unreadable') await writeText(backupKey, read.text);
    console.warn(
      `⚠️ Stored agent list is unreadable; saving a fresh one, the old text kept under ${backupKey}`,
    );
    return { profiles: [], converted: false, unreadable: [], inText: new Set() };
  }
}

/**
 * Stores a new profile (no `editingId`) or the edit of one into the list as it is stored now;
 * gives the new list and the confirmation text for the toast. Raises when the load or the store
 * raises, or when the edited profile is gone (removed meanwhile, perhaps in another page).
 */
async function saveAgentProfileLocked(
  form: AgentConnectionForm,
  editingId?: string | null,
): Promise<{ profiles: AgentProfile[]; message: string }> {
  const loaded = await loadListForChange();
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
  let saved: AgentProfile;
  if (editingId) {
    const found = findProfile(loaded, editingId);
    if (!found) throw new AppError('agents/agent-profile-not-found');
    saved = { ...found.profile, ...fields };
    if (secret) saved.deepLinkSecret = secret;
    else delete saved.deepLinkSecret;
    if (sessionPubkey) saved.sessionPubkey = sessionPubkey;
    profiles[found.index] = saved;
    message = `✓ ${name} updated`;
  } else {
    // Where a cap on the number of connections would go (see withStoredSecrets).
    const { id, createdAt } = newAgentId(profiles, Date.now());
    saved = { id, ...fields, createdAt };
    if (secret) saved.deepLinkSecret = secret;
    if (sessionPubkey) saved.sessionPubkey = sessionPubkey;
    profiles.push(saved);
    message = `✓ ${name} connected`;
  }

  const moved = secretsLeftInText({ ...loaded, profiles }).filter((p) => p.id !== saved.id);
  await storeList(profiles, loaded.unreadable, [...moved, saved]);
  return { profiles, message };
}

/**
 * Removes the profile `id` from the list as it is stored now and gives what remains. Its
 * secrets go first, whatever the list says: even when the list cannot be read or written, its
 * links stop verifying.
 */
async function removeAgentProfileLocked(id: string): Promise<AgentProfile[]> {
  const keystore = KeystoreStorage.getInstance();
  await keystore.removeItem(agentSecretKey(id));
  await keystore.removeItem(agentTokenKey(id));
  const loaded = await loadList({ forWrite: true });
  const found = findProfile(loaded, id);
  if (!found) return loaded.profiles;
  const rest = loaded.profiles.filter((_, index) => index !== found.index);
  await storeList(rest, loaded.unreadable, secretsLeftInText({ ...loaded, profiles: rest }));
  return rest;
}

/**
 * Gives the profile `id` a new secret of its own (one that shared the app's secret could not be
 * revoked by removing it); gives the new list and the profile with its new secret.
 */
async function rotateAgentSecretLocked(
  id: string,
): Promise<{ profiles: AgentProfile[]; profile: AgentProfile }> {
  const loaded = await loadList({ forWrite: true });
  const found = findProfile(loaded, id);
  if (!found) throw new AppError('agents/agent-profile-not-found');
  const profile: AgentProfile = { ...found.profile, deepLinkSecret: generateAgentSecret() };
  const profiles = [...loaded.profiles];
  profiles[found.index] = profile;
  const moved = secretsLeftInText({ ...loaded, profiles }).filter((p) => p.id !== id);
  await storeList(profiles, loaded.unreadable, [...moved, profile]);
  return { profiles, profile };
}

/** A stored profile as the connection form, for its block (the session key read separately). */
export function formOfProfile(
  profile: AgentProfile,
  sessionSecretKey: string,
): AgentConnectionForm {
  return {
    agentName: profile.name,
    botToken: profile.tgToken,
    chatId: profile.tgChatId,
    redirectUrl: profile.redirectUrl,
    deepLinkSecret: profile.deepLinkSecret ?? '',
    sessionPubkey: profile.sessionPubkey ?? '',
    sessionSecretKey,
  };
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
 * Runs one change of the list under its lock, then tells the app's other pages, once the lock
 * (and with it the catch-up mark of this write) is released. Told also after a failure: a
 * removal may have dropped secrets before its list write failed.
 */
async function changeList<T>(change: () => Promise<T>): Promise<T> {
  const { locks } = getPlatform();
  try {
    return await locks.withLock(AGENT_PROFILES_KEY, change);
  } finally {
    locks.announceChange(AGENT_PROFILES_KEY);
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
  return changeList(() => saveAgentProfileLocked(form, editingId));
}

/** Removes a profile and its secrets, under the list's lock; gives the list that remains. */
export function removeAgentProfile(id: string): Promise<AgentProfile[]> {
  return changeList(() => removeAgentProfileLocked(id));
}

/** Gives a profile a freshly generated secret of its own, under the list's lock. */
export function rotateAgentSecret(
  id: string,
): Promise<{ profiles: AgentProfile[]; profile: AgentProfile }> {
  return changeList(() => rotateAgentSecretLocked(id));
}

/** The app's own secret (Settings), or null when none is set or it cannot be read. */
async function readAppSecret(): Promise<string | null> {
  // Loaded here, not at start-up: only the Agents screen asks.
  const { loadDeepLinkSecret } = await import('./deep-link-secret');
  return loadDeepLinkSecret().catch(() => null);
}

/**
 * The ids of the profiles whose secret is the app's own: their links verify under the app's
 * secret too, so removing such a profile does not revoke them. Empty when no app secret is set
 * or it cannot be read.
 */
export async function findProfilesSharingAppSecret(
  profiles: readonly AgentProfile[],
): Promise<string[]> {
  const appSecret = await readAppSecret();
  if (!appSecret) return [];
  return profiles
    .filter((profile) => profile.deepLinkSecret === appSecret)
    .map((profile) => profile.id);
}

/** Whether `secret` (trimmed) is the app's own secret; no when none is set or it cannot be read. */
export async function isAppSecret(secret: string): Promise<boolean> {
  const text = secret.trim();
  if (text === '') return false;
  return (await readAppSecret()) === text;
}
