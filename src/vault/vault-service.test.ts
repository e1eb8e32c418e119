/*
 * Tests `VaultService` against an in-memory platform: the choice of network endpoint, the stored
 * vault record, the unlock window and the full reset. Before each test the platform is replaced
 * and the static state of the class cleared. The tests then drive the service and check its
 * answers, in places along with the raw maps of the platform underneath. The endpoint is read from
 * the class while the connection belongs to an instance, so the network tests look at both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { UNLOCK_WINDOW_MS } from '../custody/vault-core';
import { explorerCluster, VaultService } from './vault-service';

const ADDRESS = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
let platform: MemoryPlatform;

// Both halves are needed: `resetForTests` leaves stored preferences alone, as the restart test
// below relies on, so only a new platform gives an empty store.
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests freeze the clock; left in place, the fake time would leak into the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('network setting', () => {
  // The match ignores case and wants a whole part of the host name: `rpc.Dev.example.org` counts,
  // `developer.example.com` doesn't. The rows that aren't devnet, the loopback address included,
  // get the mainnet mint and explorer cluster.
  it.each([
    ['https://api.devnet.solana.com', true],
    ['https://DEVNET.helius-rpc.com/?api-key=K', true],
    ['https://rpc.Dev.example.org', true],
    ['https://api.mainnet-beta.solana.com', false],
    ['http://127.0.0.1:8899', false],
    ['https://developer.example.com', false],
  ])('%s is devnet: %s', async (url, devnet) => {
    const service = new VaultService();
    await VaultService.setRpcOverride(url);
    expect(service.isDevnet()).toBe(devnet);
    expect(VaultService.USDC_MINT).toBe(
      devnet ? VaultService.USDC_MINT_DEVNET : VaultService.USDC_MINT_MAINNET,
    );
    expect(explorerCluster()).toBe(devnet ? 'devnet' : 'mainnet-beta');
  });

  it('applies an override at once, replaces the connection and keeps it across a restart', async () => {
    const service = new VaultService();
    // Kept to prove that the connection object itself is swapped: an instance made before the
    // override must follow it without being rebuilt.
    const before = service.connection;
    await VaultService.setRpcOverride('https://api.devnet.solana.com');
    expect(VaultService.SOLANA_RPC).toBe('https://api.devnet.solana.com');
    expect(service.connection).not.toBe(before);
    expect(service.connection.url).toBe('https://api.devnet.solana.com');
    expect(platform.preferences.data.get('morla_rpc_override')).toBe(
      'https://api.devnet.solana.com',
    );

    // Plays the part of an app restart: the endpoint in memory is dropped while the platform and
    // its saved preferences stay.
    VaultService.resetForTests();
    // A new service starts on the default endpoint. The saved one takes effect when
    // `loadRpcOverride` runs, and then reaches the instance already made.
    const restarted = new VaultService();
    expect(restarted.connection.url).toBe(VaultService.RPC_DEFAULT);
    await VaultService.loadRpcOverride();
    expect(restarted.connection.url).toBe('https://api.devnet.solana.com');
  });

  it.each([null, ''])(
    'clearing the override with %j falls back to the default and removes the key',
    async (cleared) => {
      const service = new VaultService();
      await VaultService.setRpcOverride('https://api.devnet.solana.com');
      await VaultService.setRpcOverride(cleared);
      expect(VaultService.SOLANA_RPC).toBe(VaultService.RPC_DEFAULT);
      expect(service.connection.url).toBe(VaultService.RPC_DEFAULT);
      expect(platform.preferences.data.has('morla_rpc_override')).toBe(false);
    },
  );

  it('loading with no saved endpoint keeps an override set earlier in the run; failures are swallowed', async () => {
    new VaultService();
    await VaultService.setRpcOverride('https://api.devnet.solana.com');
    // With the store emptied, the override lives in memory alone. Finding nothing saved must not
    // be taken as a request to go back to the default.
    platform.preferences.data.clear();
    await VaultService.loadRpcOverride();
    expect(VaultService.SOLANA_RPC).toBe('https://api.devnet.solana.com');
    platform.preferences.failing = true;
    await expect(VaultService.loadRpcOverride()).resolves.toBeUndefined();
  });

  it('a failing preferences store fails setRpcOverride with the connection left as it was', async () => {
    const service = new VaultService();
    platform.preferences.failing = true;
    await expect(VaultService.setRpcOverride('https://api.devnet.solana.com')).rejects.toThrow();
    expect(VaultService.SOLANA_RPC).toBe('https://api.devnet.solana.com');
    expect(service.connection.url).toBe(VaultService.RPC_DEFAULT);
  });
});

describe('vault record', () => {
  // Writes past the service, so incomplete records can be planted. `JSON.stringify` drops a key
  // whose value is undefined, which makes the 'no masterAddress' row a record without that key.
  const store = (value: unknown) =>
    platform.preferences.data.set(VaultService.VAULT_STATE_STORAGE_KEY, JSON.stringify(value));
  // `isInitialized` is true here and in the rows built from it, so a false answer must come from
  // the service's own checks on the other fields.
  const record = {
    bioShard: 'abc',
    masterAddress: ADDRESS,
    isInitialized: true,
    createdAt: 1,
    salt: 's',
  };

  it.each([
    ['a complete record', record, true, null],
    [
      'no bioShard',
      { ...record, bioShard: '' },
      false,
      '⚠️ Vault state is missing required fields',
    ],
    [
      'no masterAddress',
      { ...record, masterAddress: undefined },
      false,
      '⚠️ Vault state is missing required fields',
    ],
    [
      'a malformed address',
      { ...record, masterAddress: 'not-an-address-0OIl' },
      false,
      '⚠️ Vault master address format is invalid',
    ],
  ])('%s: isInitialized %s', async (_name, value, initialized, warning) => {
    store(value);
    const service = new VaultService();
    expect(await service.isInitialized()).toBe(initialized);
    // Reading and judging are separate: the stored record comes back with its own flag even in the
    // rows where `isInitialized()` answers false.
    expect(await service.getVaultState()).toMatchObject({ isInitialized: true });
    if (warning) expect(console.warn).toHaveBeenCalledWith(warning);
  });

  it('reads none and false for an absent or unparsable record', async () => {
    const service = new VaultService();
    expect(await service.getVaultState()).toBeNull();
    expect(await service.isInitialized()).toBe(false);
    // A damaged record reads the same as an absent one apart from the logged warning, so callers
    // get null and not an exception.
    platform.preferences.data.set(VaultService.VAULT_STATE_STORAGE_KEY, '{broken');
    expect(await service.getVaultState()).toBeNull();
    expect(await service.isInitialized()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      '⚠️ Error reading vault state:',
      expect.any(SyntaxError),
    );
  });
});

describe('unlock window', () => {
  it('is open for one hour and closed at exactly sessionExpiry', () => {
    // The frozen clock makes the expiry exact and lets the boundary be tested to the millisecond:
    // open one before it, closed at it.
    vi.useFakeTimers({ now: 1_000_000 });
    const service = new VaultService();
    expect(service.isAuthenticated()).toBe(false);
    service.activateSession();
    expect(service.sessionExpiry).toBe(1_000_000 + UNLOCK_WINDOW_MS);
    vi.setSystemTime(service.sessionExpiry - 1);
    expect(service.isAuthenticated()).toBe(true);
    vi.setSystemTime(service.sessionExpiry);
    expect(service.isAuthenticated()).toBe(false);
  });

  it('unlockVault opens the window on a passed check and leaves it as it was otherwise', async () => {
    const service = new VaultService();
    platform.biometric.verifyResult = false;
    expect(await service.unlockVault('native')).toBe(false);
    expect(service.isAuthenticated()).toBe(false);

    platform.biometric.verifyResult = true;
    expect(await service.unlockVault('native')).toBe(true);
    const expiry = service.sessionExpiry;
    expect(service.isAuthenticated()).toBe(true);

    // A failed check while the window is open must neither close nor extend it. The expiry is
    // compared as well, because `isAuthenticated()` alone wouldn't show an extension.
    platform.biometric.verifyResult = false;
    expect(await service.unlockVault('native')).toBe(false);
    expect(service.sessionExpiry).toBe(expiry);
    expect(service.isAuthenticated()).toBe(true);

    // A sensor error is kept apart from a refusal: it reaches the caller instead of turning into
    // false.
    platform.biometric.verifyResult = new Error('sensor error');
    await expect(service.unlockVault('native')).rejects.toThrow('sensor error');
  });

  it('unlockVault counts the hour from the end of the check, not from its start', async () => {
    // Only `Date` is faked, so real timers keep running while the check is awaited.
    vi.useFakeTimers({ now: 2_000_000, toFake: ['Date'] });
    const service = new VaultService();
    platform.biometric.verifyBiometric = async () => {
      // Moves the clock during the check, from 2,000,000 to 2,004,000. Were the window counted
      // from the start, the expiry would come out 4,000 ms lower.
      vi.setSystemTime(Date.now() + 4_000); // the user takes four seconds
      return true;
    };
    await service.unlockVault('native');
    expect(service.sessionExpiry).toBe(2_004_000 + UNLOCK_WINDOW_MS);
  });
});

describe('resetVault', () => {
  it('erases every stored key, locks the vault, keeps credentials and the endpoint in use', async () => {
    const service = new VaultService();
    await VaultService.setRpcOverride('https://api.devnet.solana.com');
    await service.storage.setItem(VaultService.VAULT_STATE_STORAGE_KEY, '{}');
    await service.storage.setItem(VaultService.SESSION_WALLETS_KEY, '[]');
    // Put straight into the local store, to show that the reset also clears entries that weren't
    // written through this service.
    platform.localStore.data.set('morla_agent_profiles', '[]');
    await service.keystoreStorage.setItem('morla_session_sk_X', 'key');
    service.activateSession();

    await service.resetVault();

    // An empty store means the saved endpoint is gone too; the last two checks show it still in
    // use, held in memory.
    expect(platform.preferences.data.size).toBe(0);
    expect(platform.localStore.data.size).toBe(0);
    expect(service.isAuthenticated()).toBe(false);
    expect(service.sessionExpiry).toBe(0);
    // The keystore is a separate store that the reset leaves alone, so the session key can still
    // be read back.
    expect(await service.keystoreStorage.getItem('morla_session_sk_X')).toBe('key');
    expect(VaultService.SOLANA_RPC).toBe('https://api.devnet.solana.com');
    expect(service.connection.url).toBe('https://api.devnet.solana.com');
  });
});
