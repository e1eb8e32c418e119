import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { base58ToBytes } from './base58';
import { demoCardData } from './card-reader';
import { deriveKeypairFromMnemonic } from './keypair';
import { mnemonicFromEntropy } from './mnemonic';
import type { CardData } from './types';
import { UNLOCK_WINDOW_MS, VaultService } from '../vault';

// Pass-throughs that let a test see the secrets handed along the chain and make a step fail.
vi.mock('./mnemonic', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./mnemonic')>();
  return { ...actual, mnemonicFromEntropy: vi.fn(actual.mnemonicFromEntropy) };
});
vi.mock('./keypair', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./keypair')>();
  return { ...actual, deriveKeypairFromMnemonic: vi.fn(actual.deriveKeypairFromMnemonic) };
});

const card: CardData = demoCardData();
const otherCard: CardData = { pan: '4000056655665556', expiry: '0128', cardId: 'ABCD1234' };
const NO_SHARD =
  'Authentication failed: No Bio_Shard found - vault may not be initialized or shard is missing';

let platform: MemoryPlatform;
let service: VaultService;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  service = new VaultService();
  vi.mocked(mnemonicFromEntropy).mockClear();
  vi.mocked(deriveKeypairFromMnemonic).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function storedTexts(): string {
  return [...platform.preferences.data.values(), ...platform.localStore.data.values()].join('\n');
}

describe('createVault and authenticateAndReconstruct', () => {
  it('rebuilds the created address and phrase from the same card', async () => {
    const created = await service.createVault(card);
    expect(created.backupMnemonic.split(' ')).toHaveLength(24);
    expect(await service.isInitialized()).toBe(true);
    expect(platform.biometric.prompts).toBe(0);
    expect(service.isAuthenticated()).toBe(false);

    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    expect(rebuilt.address).toBe(created.masterAddress);
    expect(rebuilt.mnemonic).toBe(created.backupMnemonic);
    expect(mnemonicFromEntropy(rebuilt.seed)).toBe(created.backupMnemonic);
    expect(rebuilt.keypair.secretKey.slice(32)).toEqual(created.masterKeypair.publicKey);
  });

  it('stores the shard and the record, and neither the phrase, the seed nor the card', async () => {
    const created = await service.createVault(card);
    const state = JSON.parse(platform.preferences.data.get(VaultService.VAULT_STATE_STORAGE_KEY)!);
    expect(Object.keys(state)).toEqual([
      'bioShard',
      'masterAddress',
      'isInitialized',
      'createdAt',
      'salt',
    ]);
    expect(platform.preferences.data.get('bio_shard_v1')).toBe(state.bioShard);
    expect(base58ToBytes(state.bioShard)).toHaveLength(32);
    expect(base58ToBytes(state.salt)).toHaveLength(16);
    const stored = storedTexts();
    for (const secret of [created.backupMnemonic, card.pan, card.cardId]) {
      expect(stored).not.toContain(secret);
    }
    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    expect(stored).not.toContain(Buffer.from(rebuilt.seed).toString('hex'));
  });

  it('re-creation erases everything stored first and gives a new address', async () => {
    const first = await service.createVault(card);
    await service.storage.setItem(VaultService.SESSION_WALLETS_KEY, '[{"pubkey":"x"}]');
    await service.storage.setItem(VaultService.RECENT_RECIPIENTS_KEY, '[]');
    platform.preferences.data.set('morla_rpc_override', 'https://api.devnet.solana.com');
    platform.preferences.data.set('morla_agent_profiles', '[]');
    service.activateSession();

    const second = await service.createVault(card);
    expect(second.masterAddress).not.toBe(first.masterAddress);
    expect([...platform.preferences.data.keys()].sort()).toEqual(
      ['bio_shard_v1', VaultService.VAULT_STATE_STORAGE_KEY].sort(),
    );
    expect(service.isAuthenticated()).toBe(false);
  });

  it('another card gives another valid address without an error', async () => {
    const created = await service.createVault(card);
    const rebuilt = await service.authenticateAndReconstruct(otherCard, 'native');
    expect(rebuilt.address).not.toBe(created.masterAddress);
    expect(rebuilt.mnemonic.split(' ')).toHaveLength(24);
  });

  it('wraps creation failures', async () => {
    platform.localStore.setItem = async () => {
      throw new Error('quota exceeded');
    };
    platform.preferencesMissing = true;
    await expect(service.createVault(card)).rejects.toThrow(
      'Failed to create vault: quota exceeded',
    );
    expect(console.error).toHaveBeenCalledWith('❌ Vault creation failed:', 'quota exceeded');
  });
});

describe('Bio_Shard lookup', () => {
  async function createWithOnly(place: 'legacy' | 'record' | 'none') {
    const created = await service.createVault(card);
    const shard = platform.preferences.data.get('bio_shard_v1')!;
    platform.preferences.data.delete('bio_shard_v1');
    if (place === 'legacy') platform.preferences.data.set(VaultService.BIO_SHARD_KEY, shard);
    if (place === 'none') platform.preferences.data.delete(VaultService.VAULT_STATE_STORAGE_KEY);
    return created;
  }

  it('falls back to the older key after one warning', async () => {
    const created = await createWithOnly('legacy');
    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    expect(rebuilt.address).toBe(created.masterAddress);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('⚠️ bio_shard_v1 not found, trying legacy key...');
  });

  it('falls back to the vault record after two warnings', async () => {
    const created = await createWithOnly('record');
    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    expect(rebuilt.address).toBe(created.masterAddress);
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenLastCalledWith(
      '⚠️ Standalone Bio_Shard keys missing, trying vault state fallback...',
    );
  });

  it('fails after a passed check when no shard is anywhere, with the window left open', async () => {
    await expect(service.authenticateAndReconstruct(card, 'native')).rejects.toThrow(NO_SHARD);
    expect(platform.biometric.prompts).toBe(1);
    expect(service.isAuthenticated()).toBe(true);
  });

  it('reports a shard of the wrong length', async () => {
    platform.preferences.data.set('bio_shard_v1', '3yZe7d');
    await expect(service.authenticateAndReconstruct(card, 'native')).rejects.toThrow(
      'Authentication failed: Byte arrays must be same length',
    );
  });
});

describe('biometric check and unlock window', () => {
  it('a refused check fails and leaves the window closed', async () => {
    await service.createVault(card);
    platform.biometric.verifyResult = false;
    await expect(service.authenticateAndReconstruct(card, 'native')).rejects.toThrow(
      'Authentication failed: Biometric authentication failed',
    );
    expect(service.isAuthenticated()).toBe(false);
  });

  it('a failing check passes its error on, wrapped', async () => {
    platform.biometric.verifyResult = new Error('Sensor locked');
    await expect(service.authenticateAndReconstruct(card, 'native')).rejects.toThrow(
      'Authentication failed: Sensor locked',
    );
  });

  it('asks once inside the window, counted from before the prompt, and again after it', async () => {
    await service.createVault(card);
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    platform.biometric.verifyBiometric = async () => {
      platform.biometric.prompts += 1;
      vi.setSystemTime(Date.now() + 4_000); // the user takes four seconds
      return true;
    };
    await service.authenticateAndReconstruct(card, 'native');
    expect(service.sessionExpiry).toBe(5_000_000 + UNLOCK_WINDOW_MS);
    await service.authenticateAndReconstruct(card, 'native');
    expect(platform.biometric.prompts).toBe(1);
    vi.setSystemTime(service.sessionExpiry);
    await service.authenticateAndReconstruct(card, 'native');
    expect(platform.biometric.prompts).toBe(2);
  });
});

describe('key material on failure paths', () => {
  const isZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

  it('a creation that fails after the key pair is derived wipes the entropy and the secret key', async () => {
    platform.preferencesMissing = true;
    platform.localStore.setItem = async () => {
      throw new Error('quota exceeded');
    };
    await expect(service.createVault(card)).rejects.toThrow('Failed to create vault');
    const entropy = vi.mocked(mnemonicFromEntropy).mock.calls[0][0];
    const keypair = await vi.mocked(deriveKeypairFromMnemonic).mock.results[0].value;
    expect(isZero(entropy)).toBe(true);
    expect(isZero(keypair.secretKey)).toBe(true);
  });

  it('a reconstruction whose derivation fails wipes the Master_Seed it will not return', async () => {
    await service.createVault(card);
    vi.mocked(mnemonicFromEntropy).mockClear();
    vi.mocked(deriveKeypairFromMnemonic).mockRejectedValueOnce(
      new Error('Derivation failed: WebCrypto refused'),
    );
    await expect(service.authenticateAndReconstruct(card, 'native')).rejects.toThrow(
      'Authentication failed: Derivation failed: WebCrypto refused',
    );
    const seed = vi.mocked(mnemonicFromEntropy).mock.calls[0][0];
    expect(seed).toHaveLength(32);
    expect(isZero(seed)).toBe(true);
  });
});
