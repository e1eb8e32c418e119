import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, isAppError } from '../errors';
import { expectAppError } from '../errors/testing/expect-app-error';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { settings } from '../settings';
import { base58ToBytes } from './base58';
import { BIO_SHARD_UNSEALED_WARNING, resetBioShardWarningForTests } from './bio-shard-store';
import { buildFingerprint } from './build-fingerprint';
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
const SHARD_KEY = 'bio_shard_v1';

let platform: MemoryPlatform;
let service: VaultService;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  service = new VaultService();
  resetBioShardWarningForTests();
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

function storedRecord(): Record<string, unknown> {
  return JSON.parse(platform.preferences.data.get(VaultService.VAULT_STATE_STORAGE_KEY)!);
}

function writeRecord(record: Record<string, unknown>): void {
  platform.preferences.data.set(VaultService.VAULT_STATE_STORAGE_KEY, JSON.stringify(record));
}

/** The sealed Bio_Shard the credential store holds. */
function sealedShard(): string | undefined {
  return platform.biometric.sealed.get(SHARD_KEY)?.password;
}

/** The next run of the app: a new service over the same stores, nothing held in memory. */
function restart(): void {
  VaultService.resetForTests();
  service = new VaultService();
  platform.biometric.sealKeyHeld = false;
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

  it('keeps the shard only in the credential store: the record has a marker and the build tag', async () => {
    const created = await service.createVault(card);
    const state = storedRecord();
    expect(Object.keys(state)).toEqual([
      'bioShard',
      'masterAddress',
      'isInitialized',
      'createdAt',
      'salt',
      'buildFingerprint',
      'cardReader',
    ]);
    expect(state).toMatchObject({
      bioShard: '@keystore',
      masterAddress: created.masterAddress,
      isInitialized: true,
      buildFingerprint: buildFingerprint(),
      cardReader: 'demo',
    });
    expect(created.vaultState).toEqual(state);
    expect(base58ToBytes(state.salt as string)).toHaveLength(16);
    const shard = sealedShard()!;
    expect(base58ToBytes(shard)).toHaveLength(32);
    expect([...platform.preferences.data.keys()]).toEqual([VaultService.VAULT_STATE_STORAGE_KEY]);

    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    const stored = storedTexts();
    for (const secret of [
      shard,
      created.backupMnemonic,
      card.pan,
      card.cardId,
      Buffer.from(rebuilt.seed).toString('hex'),
    ]) {
      expect(stored).not.toContain(secret);
    }
  });

  it('re-creation erases everything stored first and gives a new address', async () => {
    const first = await service.createVault(card);
    await service.storage.setItem(VaultService.SESSION_WALLETS_KEY, '[{"pubkey":"x"}]');
    await service.storage.setItem(VaultService.RECENT_RECIPIENTS_KEY, '[]');
    platform.preferences.data.set('morla_rpc_override', 'https://api.devnet.solana.com');
    platform.preferences.data.set('morla_agent_profiles', '[]');
    // A plaintext shard an older build left without a record goes too.
    platform.preferences.data.set(VaultService.BIO_SHARD_KEY, 'stale');
    service.activateSession();

    const second = await service.createVault(card);
    expect(second.masterAddress).not.toBe(first.masterAddress);
    // The one session record stays: no ledger has confirmed its wallet empty.
    expect([...platform.preferences.data.keys()].sort()).toEqual([
      VaultService.SESSION_WALLETS_KEY,
      VaultService.VAULT_STATE_STORAGE_KEY,
    ]);
    expect(JSON.parse(platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY)!)).toEqual([
      expect.objectContaining({ pubkey: 'x' }),
    ]);
    expect(service.isAuthenticated()).toBe(false);
    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    expect(rebuilt.address).toBe(second.masterAddress);
  });

  it('Delete Vault erases the Bio_Shard from the credential store and keeps the other secrets', async () => {
    await service.createVault(card);
    await service.keystoreStorage.setItem('morla_deep_link_secret', 'shared');
    await service.resetVault();
    expect(sealedShard()).toBeUndefined();
    expect(await service.keystoreStorage.getItem('morla_deep_link_secret')).toBe('shared');
    expect(await service.isInitialized()).toBe(false);
    // Nothing of the old vault can be rebuilt: its shard is nowhere.
    await expectAppError(
      service.authenticateAndReconstruct(card, 'native'),
      'custody/no-bio-shard',
    );
  });

  it('fails creation, and stores no record, where no credential store exists', async () => {
    platform.biometric.available = false;
    const failure = await expectAppError(
      service.createVault(card),
      'custody/vault-creation-failed',
    );
    expect(isAppError(failure.cause, 'custody/keystore-unavailable')).toBe(true);
    expect(platform.preferences.data.size).toBe(0);
    expect(await service.isInitialized()).toBe(false);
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

describe('Bio_Shard of an older build, in plaintext preferences', () => {
  type Place = 'current key and record' | 'older key and record' | 'record only';

  /** A vault as an older build stored it: the shard in the clear, no build tag. */
  async function createOlderVault(place: Place) {
    const created = await service.createVault(card);
    const shard = sealedShard()!;
    platform.biometric.sealed.clear();
    const record = storedRecord();
    delete record.buildFingerprint;
    writeRecord({ ...record, bioShard: shard });
    if (place === 'current key and record') platform.preferences.data.set(SHARD_KEY, shard);
    if (place === 'older key and record')
      platform.preferences.data.set(VaultService.BIO_SHARD_KEY, shard);
    restart();
    vi.mocked(console.warn).mockClear();
    return { created, shard, record };
  }

  it.each([
    ['current key and record', []],
    ['older key and record', ['⚠️ bio_shard_v1 not found, trying legacy key...']],
    [
      'record only',
      [
        '⚠️ bio_shard_v1 not found, trying legacy key...',
        '⚠️ Standalone Bio_Shard keys missing, trying vault state fallback...',
      ],
    ],
  ] as [Place, string[]][])(
    '%s: a card tap rebuilds the vault, then the shard moves and every plaintext copy goes',
    async (place, warnings) => {
      const { created, shard, record } = await createOlderVault(place);
      const rebuilt = await service.authenticateAndReconstruct(card, 'native');
      expect(rebuilt.address).toBe(created.masterAddress);
      expect(
        vi
          .mocked(console.warn)
          .mock.calls.slice(0, warnings.length)
          .map((c) => c[0]),
      ).toEqual(warnings);

      expect(sealedShard()).toBe(shard);
      expect(storedTexts()).not.toContain(shard);
      expect([...platform.preferences.data.keys()]).toEqual([VaultService.VAULT_STATE_STORAGE_KEY]);
      // The record keeps every field, and gets the tag the card just proved.
      expect(storedRecord()).toEqual({
        ...record,
        bioShard: '@keystore',
        buildFingerprint: buildFingerprint(),
      });
      expect(await service.isInitialized()).toBe(true);

      // Once: the next taps read the credential store, without a warning about older places.
      vi.mocked(console.warn).mockClear();
      restart();
      expect((await service.authenticateAndReconstruct(card, 'native')).address).toBe(
        created.masterAddress,
      );
      expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('trying'));
    },
  );

  it('moves at the unlock of the home screen too, before any card tap', async () => {
    const { shard } = await createOlderVault('current key and record');
    expect(await service.unlockVault('native')).toBe(true);
    expect(platform.biometric.prompts).toBe(1);
    expect(sealedShard()).toBe(shard);
    expect(storedTexts()).not.toContain(shard);
    expect(storedRecord().bioShard).toBe('@keystore');
  });

  it('keeps the plaintext, and the vault working, when the credential store cannot take it', async () => {
    const { created, shard } = await createOlderVault('current key and record');
    platform.biometric.setSealedCredentials = async () => {
      throw new Error('store locked');
    };
    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    expect(rebuilt.address).toBe(created.masterAddress);
    expect(console.warn).toHaveBeenCalledWith(
      '⚠️ The Bio_Shard could not be moved into the credential store; it stays where it was:',
      'store locked',
    );
    expect(platform.preferences.data.get(SHARD_KEY)).toBe(shard);
    expect(storedRecord().bioShard).toBe(shard);
  });

  it('a card that rebuilds another address leaves the record without a tag', async () => {
    await createOlderVault('record only');
    await service.authenticateAndReconstruct(otherCard, 'native');
    expect(storedRecord().buildFingerprint).toBeUndefined();
    expect(storedRecord().bioShard).toBe('@keystore');
  });

  it('fails after a passed check when no shard is anywhere, with the window left open', async () => {
    const failure = await expectAppError(
      service.authenticateAndReconstruct(card, 'native'),
      'custody/authentication-failed',
    );
    // The text the screens show: the wrapper's prefix before the reason's own words.
    expect(failure.message).toBe(
      'Authentication failed: No Bio_Shard found - vault may not be initialized or shard is missing',
    );
    expect(isAppError(failure.cause, 'custody/no-bio-shard')).toBe(true);
    expect(platform.biometric.prompts).toBe(1);
    expect(service.isAuthenticated()).toBe(true);
  });

  it('reports a shard of the wrong length', async () => {
    platform.preferences.data.set(SHARD_KEY, '3yZe7d');
    await expectAppError(
      service.authenticateAndReconstruct(card, 'native'),
      'custody/length-mismatch',
    );
  });
});

describe('Bio_Shard sealed by the passkey', () => {
  beforeEach(() => {
    platform.biometric.prf = true;
  });

  /** The wizard's order: the check (which leaves the passkey's key in memory), then the creation. */
  async function createAfterCheck() {
    expect(await platform.biometric.verifyBiometric()).toBe(true);
    const created = await service.createVault(card);
    expect(platform.biometric.prompts).toBe(1);
    return created;
  }

  it('seals it under the check that just passed, without a warning', async () => {
    await createAfterCheck();
    expect(platform.biometric.sealed.get(SHARD_KEY)?.protection).toBe('user-verification');
    expect(console.warn).not.toHaveBeenCalledWith(BIO_SHARD_UNSEALED_WARNING);
  });

  it('a tap asks once, for the check that also opens the seal; inside the window it asks nothing', async () => {
    const created = await createAfterCheck();
    restart();
    const first = await service.authenticateAndReconstruct(card, 'native');
    expect(first.address).toBe(created.masterAddress);
    expect(platform.biometric.prompts).toBe(2);
    await service.authenticateAndReconstruct(card, 'native');
    expect(platform.biometric.prompts).toBe(2);
  });

  it('an open window without the passkey key asks once; a refusal fails as a refused check', async () => {
    await createAfterCheck();
    restart();
    service.activateSession();
    platform.biometric.verifyResult = false;
    await expectAppError(
      service.authenticateAndReconstruct(card, 'native'),
      'custody/biometric-failed',
    );
    expect(platform.biometric.prompts).toBe(2);
  });

  it('a value that does not open fails with its own text', async () => {
    await createAfterCheck();
    platform.biometric.getSealedCredentials = async () => {
      throw new AppError('platform/seal-unreadable');
    };
    await expectAppError(
      service.authenticateAndReconstruct(card, 'native'),
      'custody/bio-shard-sealed',
    );
  });

  it('without PRF, the credential store keeps it and the diagnostics say so, without the shard', async () => {
    platform.biometric.prf = false;
    await service.createVault(card);
    expect(platform.biometric.sealed.get(SHARD_KEY)?.protection).toBe('store');
    expect(console.warn).toHaveBeenCalledWith(BIO_SHARD_UNSEALED_WARNING);
    const shard = sealedShard()!;
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).not.toContain(shard);
  });
});

describe('build values that feed the Card_Shard', () => {
  it.each([
    ['pepper', 'cardPepper', 'PELLIX_CARD_SHARD_PEPPER_V2_KEY'],
    ['demonstration card identifier', 'demoCardId', 'PLX8DEMO2027'],
  ] as const)(
    'a vault made under another %s is refused before any prompt',
    async (_n, key, value) => {
      const created = await service.createVault(card);
      const original = settings[key];
      const mutable = settings as { -readonly [K in typeof key]: string };
      mutable[key] = value;
      try {
        await expectAppError(
          service.authenticateAndReconstruct(demoCardData(), 'native'),
          'custody/build-mismatch',
        );
        expect(platform.biometric.prompts).toBe(0);
        expect(vi.mocked(deriveKeypairFromMnemonic)).toHaveBeenCalledTimes(1);
      } finally {
        mutable[key] = original;
      }
      // Under its own values it opens again.
      expect((await service.authenticateAndReconstruct(card, 'native')).address).toBe(
        created.masterAddress,
      );
    },
  );
});

describe('biometric check and unlock window', () => {
  it('a refused check fails and leaves the window closed', async () => {
    await service.createVault(card);
    platform.biometric.verifyResult = false;
    await expectAppError(
      service.authenticateAndReconstruct(card, 'native'),
      'custody/biometric-failed',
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
    await expectAppError(service.createVault(card), 'custody/vault-creation-failed');
    const entropy = vi.mocked(mnemonicFromEntropy).mock.calls[0][0];
    const keypair = await vi.mocked(deriveKeypairFromMnemonic).mock.results[0].value;
    expect(isZero(entropy)).toBe(true);
    expect(isZero(keypair.secretKey)).toBe(true);
  });

  it('a reconstruction whose derivation fails wipes the Master_Seed it will not return', async () => {
    await service.createVault(card);
    resetBioShardWarningForTests();
    vi.mocked(mnemonicFromEntropy).mockClear();
    vi.mocked(deriveKeypairFromMnemonic).mockRejectedValueOnce(
      new Error('Derivation failed: WebCrypto refused'),
    );
    await expectAppError(
      service.authenticateAndReconstruct(card, 'native'),
      'custody/authentication-failed',
    );
    const seed = vi.mocked(mnemonicFromEntropy).mock.calls[0][0];
    expect(seed).toHaveLength(32);
    expect(isZero(seed)).toBe(true);
  });
});
