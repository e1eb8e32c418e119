// The agents screen loads this part with its first call; the profiles come with it.
import * as agentProfiles from '../agents/agent-profiles';
import type { AgentConnectionForm, AgentProfile } from '../agents/agent-profiles';

const loadTelegramTest = () => import('../agents/telegram-test');

// Agent connections: profiles and the Telegram test. They live in the platform's stores under
// their own keys, so these take no context.

export function getAgentProfiles(): Promise<AgentProfile[]> {
  return agentProfiles.getAgentProfiles();
}

export function saveAgentProfile(
  form: AgentConnectionForm,
  editingId?: string | null,
): Promise<{ profiles: AgentProfile[]; message: string }> {
  return agentProfiles.saveAgentProfile(form, editingId);
}

/** Removes the connection `id` from the list as stored now; gives the list that remains. */
export function removeAgentProfile(id: string): Promise<AgentProfile[]> {
  return agentProfiles.removeAgentProfile(id);
}

/** Gives the connection `id` a freshly generated secret of its own. */
export function rotateAgentSecret(
  id: string,
): Promise<{ profiles: AgentProfile[]; profile: AgentProfile }> {
  return agentProfiles.rotateAgentSecret(id);
}

/** The ids of the connections whose secret is the app's own (removing them revokes nothing). */
export function findProfilesSharingAppSecret(profiles: readonly AgentProfile[]): Promise<string[]> {
  return agentProfiles.findProfilesSharingAppSecret(profiles);
}

/** Whether a connection's secret is the app's own (Settings) secret. */
export function isAppSecret(secret: string): Promise<boolean> {
  return agentProfiles.isAppSecret(secret);
}

/** Calls `listener` when another page of the app changed the stored agent list. */
export function onAgentProfilesChangedElsewhere(listener: () => void): () => void {
  return agentProfiles.onAgentProfilesChangedElsewhere(listener);
}

/** 32 random bytes as 64 lower-case hexadecimal digits, for an agent's own secret. */
export async function generateAgentSecret(): Promise<string> {
  return agentProfiles.generateAgentSecret();
}

export async function sendTelegramTest(botToken: string, chatId: string): Promise<'ok' | 'fail'> {
  return (await loadTelegramTest()).sendTelegramTest(botToken, chatId);
}
