import { readFileSync } from 'node:fs';
import { DEFAULT_REDIRECT_URL } from './defaults';

export { DEFAULT_REDIRECT_URL } from './defaults';
export const DEFAULT_TELEGRAM_API_BASE = 'https://api.telegram.org';
export const DEFAULT_MAX_SESSION = 50;

/** The agent's side of a wallet connection, read from the MORLA_* block. */
export interface MorlaConfig {
  tgToken: string;
  tgChatId: string;
  redirectUrl: string;
  /** Absent: links go out unsigned and the wallet shows them under a warning. */
  deepLinkSecret?: string;
  sessionSk?: string;
  rpcUrl?: string;
  /** Largest USDC amount one request may ask for. */
  maxSession: number;
  vaultPubkey?: string;
  /** Bot API base URL (MORLA_TG_API_BASE); tests point it at a loopback stand-in. */
  telegramApiBase: string;
}

export type EnvValues = Readonly<Record<string, string | undefined>>;

export interface ReadConfigOptions {
  /** Variables of the environment; they win over the file. Defaults to process.env. */
  env?: EnvValues;
  /** A .env-style file holding the block, read when given. */
  envFile?: string;
}

/**
 * Reads KEY=VALUE lines: blank lines and "#" comments are skipped, an "export " prefix and one
 * pair of matching quotes around the value are dropped, keys and unquoted values are trimmed.
 */
export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const assignment = line.startsWith('export ') ? line.slice(7).trimStart() : line;
    const equals = assignment.indexOf('=');
    if (equals <= 0) continue;
    const key = assignment.slice(0, equals).trim();
    let value = assignment.slice(equals + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote))
      value = value.slice(1, -1);
    values[key] = value;
  }
  return values;
}

/** Builds the configuration from the environment and, when given, a .env-style file. */
export function readMorlaConfig(options: ReadConfigOptions = {}): MorlaConfig {
  const fromFile = options.envFile ? parseEnvText(readFileSync(options.envFile, 'utf8')) : {};
  const env = options.env ?? process.env;
  const read = (key: string): string | undefined => {
    const value = (env[key] ?? fromFile[key])?.trim();
    return value ? value : undefined;
  };

  const tgToken = read('MORLA_TG_TOKEN');
  const tgChatId = read('MORLA_TG_CHAT_ID');
  if (!tgToken) throw new Error('MORLA_TG_TOKEN is not set');
  if (!tgChatId) throw new Error('MORLA_TG_CHAT_ID is not set');

  const maxText = read('MORLA_MAX_SESSION');
  const maxSession = maxText === undefined ? DEFAULT_MAX_SESSION : Number(maxText);
  if (!Number.isFinite(maxSession) || maxSession <= 0)
    throw new Error('MORLA_MAX_SESSION must be a positive number');

  const config: MorlaConfig = {
    tgToken,
    tgChatId,
    redirectUrl: read('MORLA_REDIRECT_URL') ?? DEFAULT_REDIRECT_URL,
    maxSession,
    telegramApiBase: read('MORLA_TG_API_BASE') ?? DEFAULT_TELEGRAM_API_BASE,
  };
  const optional = {
    deepLinkSecret: read('MORLA_DEEP_LINK_SECRET'),
    sessionSk: read('MORLA_SESSION_SK'),
    rpcUrl: read('MORLA_RPC_URL'),
    vaultPubkey: read('MORLA_VAULT_PUBKEY'),
  };
  for (const [key, value] of Object.entries(optional))
    if (value !== undefined) (config as unknown as Record<string, string>)[key] = value;
  return config;
}
