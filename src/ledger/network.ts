import { settings } from '../settings';

/** USDC on mainnet; histories count it on every network. */
export const USDC_MINT_MAINNET: string = settings.usdcMintMainnet;
export const USDC_MINT_DEVNET: string = settings.usdcMintDevnet;

/** The devnet rule, shared by the mint, the explorer cluster and `isDevnet`. */
export function isDevnetEndpoint(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes('devnet') || lower.includes('dev.');
}

/** The USDC mint of the network an endpoint belongs to. */
export function usdcMintForEndpoint(url: string): string {
  return isDevnetEndpoint(url) ? USDC_MINT_DEVNET : USDC_MINT_MAINNET;
}
