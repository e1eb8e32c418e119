/*
 * Runs the reveal of a recovery phrase against a real VaultService on an in-memory platform, with
 * only the prompt and the card reader replaced. Each test creates a vault first, since the reveal
 * compares the rebuilt phrase's vault with the one on record. The cases follow the order of the
 * steps: prompt, card, rebuild.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { expectAppError } from '../errors/testing/expect-app-error';
import { VaultService } from '../vault';
import { demoCardData } from './card-reader';
import { revealRecoveryPhrase } from './reveal-phrase';

let platform: MemoryPlatform;
let service: VaultService;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  service = VaultService.getInstance();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function depsWith(card = demoCardData(), verified = true) {
  const readCard = vi.fn(async () => card);
  return {
    readCard,
    deps: {
      // The service's methods are wrapped or bound because a bare method reference would lose its
      // `this`.
      getVaultState: () => service.getVaultState(),
      authenticateAndReconstruct: service.authenticateAndReconstruct.bind(service),
      activateSession: () => service.activateSession(),
      verifyBiometric: async () => verified,
      readCard,
    },
  };
}

describe('revealRecoveryPhrase', () => {
  it('gives the phrase the vault was made with, asking the prompt even inside the unlock window', async () => {
    const { backupMnemonic } = await service.createVault(demoCardData());
    // Opens the unlock window beforehand, so the single prompt counted below shows that an open
    // window does not replace it.
    service.activateSession();
    const verify = vi.fn(async () => true);
    const { deps } = depsWith();
    expect(await revealRecoveryPhrase({ ...deps, verifyBiometric: verify })).toBe(backupMnemonic);
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('refuses another card, which would rebuild a phrase that restores nothing', async () => {
    await service.createVault(demoCardData());
    // The prompt passes here, so the refusal comes from the rebuild step.
    const { deps } = depsWith({ pan: '4000056655665556', expiry: '0128', cardId: 'ABCD1234' });
    await expectAppError(revealRecoveryPhrase(deps), 'custody/card-does-not-match-vault');
  });

  it('reads no card when the prompt is refused', async () => {
    await service.createVault(demoCardData());
    const { deps, readCard } = depsWith(demoCardData(), false);
    expect(await revealRecoveryPhrase(deps)).toBeNull();
    // A null result alone would not show that the user was spared the card tap.
    expect(readCard).not.toHaveBeenCalled();
  });
});
