/*
 * Pins when a build offers the simulated biometric prompt, by passing hand-made environments to
 * `offersSimulatedBiometric` so the variables of the test run play no part.
 */
import { describe, expect, it } from 'vitest';
import { offersSimulatedBiometric } from './settings';

describe('simulated biometric prompt', () => {
  // `DEV: true` with mode `production` must still give false, so the mode decides. An explicit
  // fallback variable beats the mode both ways: 'false' turns a demo build off.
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
