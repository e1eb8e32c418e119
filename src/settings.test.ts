/*
 * Runs two functions of the settings module over tables of cases; each row passes its own input,
 * so the results don't depend on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { offersSimulatedBiometric, unitsSetting } from './settings';

// An explicit `VITE_SIMULATED_BIOMETRIC_FALLBACK` overrides the mode in both directions, and DEV
// on its own doesn't turn the prompt on.
describe('simulated biometric prompt', () => {
  it.each([
    ['a production build', { MODE: 'production', DEV: false }, false],
    ['a production build made under NODE_ENV=test', { MODE: 'production', DEV: true }, false],
    [
      'a production build that asks for it',
      { MODE: 'production', DEV: false, VITE_SIMULATED_BIOMETRIC_FALLBACK: 'true' },
      true,
    ],
    ['a demo build (--mode demo)', { MODE: 'demo', DEV: false }, true],
    ['a demo build by variable', { MODE: 'production', DEV: false, VITE_DEMO_BUILD: 'true' }, true],
    [
      'a demo build told not to',
      { MODE: 'demo', DEV: false, VITE_SIMULATED_BIOMETRIC_FALLBACK: 'false' },
      false,
    ],
    ['the development server', { MODE: 'development', DEV: true }, true],
  ])('%s: offered = %s', (_name, env, offered) => {
    expect(offersSimulatedBiometric(env)).toBe(offered);
  });
});

// One to 19 digits pass, outer spaces trimmed: '0' gives 0n, not the fallback, while the 20 nines
// are one digit too long and give 500_000n.
describe('a base-unit setting', () => {
  it.each([
    [undefined, 500_000n],
    ['', 500_000n],
    [' 250000 ', 250_000n],
    ['0', 0n],
    ['0.0005', 500_000n],
    ['-1', 500_000n],
    ['1e6', 500_000n],
    ['99999999999999999999', 500_000n],
  ])('%j reads as %s', (text, expected) => {
    expect(unitsSetting(text, 500_000n)).toBe(expected);
  });
});
