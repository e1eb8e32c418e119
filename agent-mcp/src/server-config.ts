import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isAddress } from '@solana/kit';
import {
  parseEnvText,
  readMorlaConfig,
  type EnvValues,
  type MorlaConfig,
} from '../../agent-kit/src';

/** The USDC mints the wallet uses: devnet's for a devnet endpoint, mainnet's otherwise. */
export const USDC_MINT_MAINNET = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
export const USDC_MINT_DEVNET = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

/** The file the session key is kept in when none is named: beside the env file. */
export const DEFAULT_KEY_FILE_NAME = 'morla-session.key';

export interface ServerConfig {
  readonly morla: MorlaConfig;
  readonly rpcUrl: string;
  /** Where every return goes: the vault address of the block, never an argument. */
  readonly vaultAddress: string;
  readonly usdcMint: string;
  readonly keyFile: string;
}

export interface ReadServerConfigOptions {
  readonly envFile?: string;
  readonly keyFile?: string;
  /** Variables of the environment; they win over the file. Defaults to process.env. */
  readonly env?: EnvValues;
}

/** The wallet's devnet rule: an endpoint whose lower-cased URL names "devnet" or "dev.". */
function isDevnetEndpoint(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes('devnet') || lower.includes('dev.');
}

/**
 * The MORLA_* block the wallet's Agents screen exports (the kit's reading), plus what the server
 * needs of it: the ledger endpoint, the vault address (required: returns go nowhere else) and
 * the USDC mint (MORLA_USDC_MINT, else by the wallet's devnet rule).
 */
export function readServerConfig(options: ReadServerConfigOptions = {}): ServerConfig {
  const env = options.env ?? process.env;
  const morla = readMorlaConfig({ env, envFile: options.envFile });
  const fromFile = options.envFile ? parseEnvText(readFileSync(options.envFile, 'utf8')) : {};
  const read = (key: string) => (env[key] ?? fromFile[key])?.trim() || undefined;

  const rpcUrl = morla.rpcUrl;
  if (!rpcUrl) throw new Error('MORLA_RPC_URL is not set');
  const url = new URL(rpcUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('MORLA_RPC_URL must be an http(s) address');
  const vaultAddress = morla.vaultPubkey;
  if (!vaultAddress || !isAddress(vaultAddress))
    throw new Error('MORLA_VAULT_PUBKEY must be the vault address from the wallet’s block');
  const usdcMint =
    read('MORLA_USDC_MINT') ?? (isDevnetEndpoint(rpcUrl) ? USDC_MINT_DEVNET : USDC_MINT_MAINNET);
  if (!isAddress(usdcMint)) throw new Error('MORLA_USDC_MINT is not an address');
  const keyFile =
    options.keyFile ??
    read('MORLA_SESSION_KEY_FILE') ??
    join(options.envFile ? dirname(options.envFile) : process.cwd(), DEFAULT_KEY_FILE_NAME);
  return { morla, rpcUrl, vaultAddress, usdcMint, keyFile };
}
