/*
 * Tests that withVaultKey lends a rebuilt key to its operation only when the key matches the vault
 * on record, and zeroes it afterwards. A fake access hands out one Reconstruction object and the
 * tests keep a reference to it, so they can inspect its bytes once the call has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectAppError } from '../errors/testing/expect-app-error';
import type { Reconstruction, VaultState } from './types';
import { withVaultKey, type VaultKeyAccess } from './vault-key';

const VAULT = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
const OTHER = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const card = { pan: '4111111111111111', expiry: '1230', cardId: 'DEMOCARD' };
const isZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

function record(masterAddress: string): VaultState {
  return { bioShard: '@keystore', masterAddress, isInitialized: true, createdAt: 0, salt: 's' };
}

/** An access whose reconstruction rebuilds `address` with non-zero key bytes. */
function accessTo(address: string, state: VaultState | null) {
  // The fills must be non-zero, or the wipe checks would pass without any wipe. The address is set
  // freely because withVaultKey compares it with the record and does not derive it from the key.
  const rebuilt: Reconstruction = {
    seed: new Uint8Array(32).fill(7),
    mnemonic: 'words',
    keypair: { publicKey: new Uint8Array(32).fill(1), secretKey: new Uint8Array(64).fill(9) },
    address,
  };
  const access: VaultKeyAccess = {
    getVaultState: async () => state,
    authenticateAndReconstruct: vi.fn(async () => rebuilt),
  };
  return { access, rebuilt };
}

describe('withVaultKey', () => {
  it('hands the rebuilt key to its operation, asking for it with the kind "native", and wipes it after', async () => {
    const { access, rebuilt } = accessTo(VAULT, record(VAULT));
    // Zero checks run inside the operation and leave as booleans: the arrays themselves would
    // already be wiped when the caller saw them.
    const seen = await withVaultKey(access, card, (vault) => ({
      address: vault.address,
      secretIntact: !isZero(vault.keypair.secretKey) && !isZero(vault.seed),
    }));
    expect(seen).toEqual({ address: VAULT, secretIntact: true });
    expect(access.authenticateAndReconstruct).toHaveBeenCalledWith(card, 'native');
    expect(isZero(rebuilt.seed) && isZero(rebuilt.keypair.secretKey)).toBe(true);
  });

  // The first row fails the address comparison; the other two rebuild VAULT but stop at the
  // missing recorded address.
  it.each([
    ['another card', record(VAULT), OTHER],
    ['no vault record', null, VAULT],
    ['a record without its address', record(''), VAULT],
  ])('refuses %s before the key is used, and wipes it', async (_case, state, rebuiltAddress) => {
    const { access, rebuilt } = accessTo(rebuiltAddress, state);
    const use = vi.fn();
    await expectAppError(withVaultKey(access, card, use), 'custody/card-does-not-match-vault');
    expect(use).not.toHaveBeenCalled();
    expect(isZero(rebuilt.seed) && isZero(rebuilt.keypair.secretKey)).toBe(true);
  });

  it('wipes the key when its operation fails, once that operation has settled', async () => {
    const { access, rebuilt } = accessTo(VAULT, record(VAULT));
    let secretAtFailure: boolean | null = null;
    const failure = new Error('send failed');
    const running = withVaultKey(access, card, async (vault) => {
      // Yielding once proves that the operation is awaited: without that, the wipe would run
      // during this pause and secretAtFailure would be false.
      await Promise.resolve();
      secretAtFailure = !isZero(vault.keypair.secretKey);
      throw failure;
    });
    await expect(running).rejects.toBe(failure);
    expect(secretAtFailure).toBe(true);
    expect(isZero(rebuilt.seed) && isZero(rebuilt.keypair.secretKey)).toBe(true);
  });
});
