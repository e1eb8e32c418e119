import { describe, expect, it } from 'vitest';
// The one import of app code under tools/: the ledger keeps its own copy of the build's mints
// (so that it does not depend on src/), and this is what keeps the copy true.
import { settings } from '../src/settings';
import { DEFAULT_DEVNET_USDC_MINT, MAINNET_USDC_MINT, buildUsdcMint } from './local-ledger';

describe('the mints the local ledger seeds for a build', () => {
  it('are the mints the build uses', () => {
    expect(MAINNET_USDC_MINT).toBe(settings.usdcMintMainnet);
    expect(buildUsdcMint()).toBe(settings.usdcMintDevnet);
    expect(buildUsdcMint({})).toBe(DEFAULT_DEVNET_USDC_MINT);
  });

  it.each([
    [
      { VITE_USDC_MINT_DEVNET: ' Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr ' },
      'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr',
    ],
    [{ VITE_USDC_MINT_DEVNET: '  ' }, DEFAULT_DEVNET_USDC_MINT],
  ])('follow VITE_USDC_MINT_DEVNET as the build reads it: %j', (env, mint) => {
    expect(buildUsdcMint(env)).toBe(mint);
  });
});
