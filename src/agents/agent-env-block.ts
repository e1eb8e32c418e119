import { DEFAULT_REDIRECT_URL as AGENT_KIT_REDIRECT_URL } from '../../agent-kit/src/defaults';
import { getNetwork, type NetworkSetting } from '../ledger/network-setting';
import { settings } from '../settings';
import {
  DEFAULT_AGENT_NAME,
  DEFAULT_REDIRECT_URL,
  type AgentConnectionForm,
} from './agent-profiles';
import { decodeImportedSecretKey, encodeSessionSecretKey } from './session-keys';

const rule = (count: number) => '─'.repeat(count);

/**
 * The ledger endpoint an agent is told: the public endpoint of the network in use, never the
 * endpoint itself, which may be the user's provider URL carrying its api-key. A development
 * build on the local ledger names that ledger (without query), since its wallets exist nowhere else.
 */
export function agentRpcUrl(
  network: Pick<NetworkSetting, 'isDevnet' | 'isLocal' | 'endpoint'> = getNetwork(),
): string {
  if (settings.localLedgerUi && network.isLocal) {
    const url = new URL(network.endpoint);
    return `${url.origin}${url.pathname === '/' ? '' : url.pathname}`;
  }
  return network.isDevnet ? settings.publicDevnetRpc : settings.publicMainnetRpc;
}

// An agent reads its block line by line: a line break inside a value would start a line of its
// own, a variable the user never set.
function oneLine(text: string): string {
  return text.replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, ' ');
}

/** The session key as its 86-character key text, whatever accepted form it was pasted in. */
function sessionKeyText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  let bytes: Uint8Array | undefined;
  try {
    bytes = decodeImportedSecretKey(trimmed);
    return encodeSessionSecretKey(bytes);
  } catch {
    return oneLine(trimmed);
  } finally {
    bytes?.fill(0);
  }
}

// The agent kit falls back to its own default page; a build with another redirect host must
// name its page even when the user kept the build's default.
function needsRedirectLine(redirect: string): boolean {
  if (redirect === '') return false;
  return redirect !== DEFAULT_REDIRECT_URL || DEFAULT_REDIRECT_URL !== AGENT_KIT_REDIRECT_URL;
}

// Which secret the block carries: a user told it is the Settings one would paste one over the other.
const SHARED_SECRET_COMMENT =
  '# Shared signing secret (must match Settings → Deep Link Secret in the app)';
const OWN_SECRET_COMMENT =
  '# Signing secret of this agent connection (kept in the app under Agents; not the Settings secret)';

/**
 * The MORLA_* block the user copies into the agent's environment, lines joined by single line
 * feeds with none after the last. `rpcUrl` defaults to the public endpoint of the network in use;
 * `sharesAppSecret` says the connection's secret is the app's own (Settings) one, not its own.
 */
export function buildAgentEnvBlock(
  form: AgentConnectionForm,
  vaultAddress: string | null | undefined,
  rpcUrl: string = agentRpcUrl(),
  sharesAppSecret = false,
): string {
  const name = oneLine(form.agentName.trim() || DEFAULT_AGENT_NAME);
  const redirect = oneLine(form.redirectUrl.trim());
  const secret = oneLine(form.deepLinkSecret.trim());
  const sessionPubkey = oneLine(form.sessionPubkey);

  const lines = [
    `# ── Morla / Pellix — ${name} ${rule(18)}`,
    `MORLA_TG_TOKEN=${oneLine(form.botToken.trim())}`,
    `MORLA_TG_CHAT_ID=${oneLine(form.chatId.trim())}`,
    '',
  ];
  if (needsRedirectLine(redirect)) lines.push(`MORLA_REDIRECT_URL=${redirect}`, '');
  if (secret !== '')
    lines.push(
      sharesAppSecret ? SHARED_SECRET_COMMENT : OWN_SECRET_COMMENT,
      `MORLA_DEEP_LINK_SECRET=${secret}`,
      '',
    );
  if (sessionPubkey !== '')
    lines.push(
      `# ── Session Wallet ${rule(38)}`,
      `# Public key: ${sessionPubkey}`,
      `MORLA_SESSION_SK=${sessionKeyText(form.sessionSecretKey)}`,
      '',
    );
  lines.push(
    `# ── Solana ${rule(47)}`,
    `MORLA_RPC_URL=${oneLine(rpcUrl)}`,
    'MORLA_MAX_SESSION=50.0',
  );
  if (vaultAddress)
    lines.push(
      '',
      `# ── Vault ${rule(48)}`,
      '# Master vault address — agent returns residual funds here',
      `MORLA_VAULT_PUBKEY=${oneLine(vaultAddress)}`,
    );
  return lines.join('\n');
}
