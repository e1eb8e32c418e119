/**
 * Build settings. Every value can be overridden by a `VITE_*` variable: at build time through
 * Vite's `import.meta.env`, and under plain Node (tools, unit tests) through `process.env`.
 * Values that feed key derivation (pepper, demonstration card) are fixed for the life of every
 * vault: changing them makes existing vaults unrecoverable from the card.
 */

import { DEFAULT_REDIRECT_HOST } from '../agent-kit/src/defaults';

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const viteEnv = (import.meta as unknown as { env?: Env }).env;
  const nodeEnv =
    typeof process !== 'undefined' && process.env ? (process.env as Env) : ({} as Env);
  return { ...nodeEnv, ...(viteEnv ?? {}) };
}

const env = readEnv();

function text(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A whole number of base units; the fallback when the variable is not plain digits. */
function flagOf(source: Env, name: string, fallback: boolean): boolean {
  const value = source[`VITE_${name}`];
  if (value === undefined || value === '') return fallback;
  return value === true || value === 'true' || value === '1';
}

function flag(name: string, fallback: boolean): boolean {
  return flagOf(env, name, fallback);
}

/**
 * Whether a build offers the simulated biometric prompt where no platform authenticator
 * exists: the development server and demo builds (`vite build --mode demo`, or
 * `VITE_DEMO_BUILD=true`) do; a production build only when `VITE_SIMULATED_BIOMETRIC_FALLBACK`
 * asks for it, since a prompt that anyone can approve would stand in front of the vault's key.
 */
export function offersSimulatedBiometric(source: Env): boolean {
  // The mode, not the DEV flag: a build made while NODE_ENV is not "production" (a test run)
  // has DEV set although it is built in production mode.
  const development = source.MODE === 'development';
  const demo = source.MODE === 'demo' || flagOf(source, 'DEMO_BUILD', false);
  return flagOf(source, 'SIMULATED_BIOMETRIC_FALLBACK', development || demo);
}

export interface TestCard {
  readonly pan: string;
  readonly expiry: string;
}

const isDevelopmentBuild = env.DEV === true || env.MODE === 'development';

/** A whole number of base units from its digits; the fallback for anything else. */
export function unitsSetting(value: string | boolean | undefined, fallback: bigint): bigint {
  return typeof value === 'string' && /^\s*\d{1,19}\s*$/.test(value)
    ? BigInt(value.trim())
    : fallback;
}

export const settings = {
  /** Endpoint used while the user has set no override. */
  rpcDefault: text('RPC_DEFAULT', 'https://api.mainnet-beta.solana.com'),
  /** Public endpoints the network buttons switch to. */
  publicMainnetRpc: text('PUBLIC_MAINNET_RPC', 'https://api.mainnet-beta.solana.com'),
  publicDevnetRpc: text('PUBLIC_DEVNET_RPC', 'https://api.devnet.solana.com'),
  /** RPC provider endpoints (queried with `/?api-key=`) and its sign-up site. */
  providerMainnetRpc: text('PROVIDER_MAINNET_RPC', 'https://mainnet.helius-rpc.com'),
  providerDevnetRpc: text('PROVIDER_DEVNET_RPC', 'https://devnet.helius-rpc.com'),
  providerSignupUrl: text('PROVIDER_SIGNUP_URL', 'https://dashboard.helius.dev'),

  usdcMintMainnet: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  usdcMintDevnet: text('USDC_MINT_DEVNET', '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU'),

  explorerHost: text('EXPLORER_HOST', 'https://explorer.solana.com'),
  /** REST base of the swap aggregator; it wants an API key, which the user sets in Settings. */
  aggregatorHost: text('AGGREGATOR_HOST', 'https://api.jup.ag'),
  /**
   * A key for a development aggregator (the offline stand-in), used while the user has stored
   * none, and only when the aggregator host is on this machine: a real key is never built in.
   */
  aggregatorDevelopmentKey: text('AGGREGATOR_API_KEY', ''),
  telegramApiHost: text('TELEGRAM_API_HOST', 'https://api.telegram.org'),
  /** Host of the shared redirect page; its default is the agent kit's, one text for both. */
  redirectHost: text('REDIRECT_HOST', DEFAULT_REDIRECT_HOST),

  /** Argon2id salt of the Card_Shard: 31 ASCII characters. */
  cardPepper: text('CARD_PEPPER', 'PELLIX_CARD_SHARD_PEPPER_V1_KEY'),
  /** Demonstration reader: Visa, Mastercard, American Express, Discover test numbers. */
  demoCards: [
    { pan: '4242424242424242', expiry: '1229' },
    { pan: '5555555555554444', expiry: '0830' },
    { pan: '378282246310005', expiry: '0531' },
    { pan: '6011111111111117', expiry: '1132' },
  ] as readonly TestCard[],
  demoCardId: text('DEMO_CARD_ID', 'PLX7DEMO2026'),
  /** Time limit of every JSON-RPC call, in milliseconds. */
  rpcTimeoutMs: Number(text('RPC_TIMEOUT_MS', '20000')),
  /**
   * Most lamports one transaction may spend on its priority fee (compute-unit price × limit):
   * the vault's own transfers price below it, and a swap whose server asks for more is refused.
   */
  priorityFeeCapLamports: unitsSetting(env.VITE_PRIORITY_FEE_CAP_LAMPORTS, 500_000n),
  /** Milliseconds a real card read waits for a card to be held to the phone. */
  cardWaitMs: Number(text('CARD_WAIT_MS', '30000')),
  /** Milliseconds the demonstration reader waits before yielding its card. */
  demoCardReadMs: Number(text('DEMO_CARD_READ_MS', '1500')),

  /**
   * Where no platform authenticator exists (many desktop browsers), development and demo builds
   * offer a clearly labelled simulated biometric prompt instead of leaving the user stuck; a
   * production build does not unless asked (`offersSimulatedBiometric`).
   */
  simulatedBiometricFallback: offersSimulatedBiometric(env),
  /** Exposes the hooks browser tests need (hardware back button); off in production builds. */
  testHooks: flag('TEST_HOOKS', false),
  /** Development builds treat a loopback endpoint as the local ledger (its own network button, explorer links to it). */
  localLedgerUi: flag('LOCAL_LEDGER_UI', env.MODE === 'development'),
  /** Development-only faucet control on the home screen, for the local ledger. */
  devFaucet: flag('DEV_FAUCET', isDevelopmentBuild),
} as const;
