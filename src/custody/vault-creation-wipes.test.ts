import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { expectAppError } from '../errors/testing/expect-app-error';
import { VaultService } from '../vault';
import { deriveCardShard, xorBytes } from './card-shard';
import { demoCardData } from './card-reader';

// Pass-throughs that hand the test every shard the chain makes, to see it zeroed afterwards.
vi.mock('./card-shard', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./card-shard')>();
  return {
    ...actual,
    deriveCardShard: vi.fn(actual.deriveCardShard),
    xorBytes: vi.fn(actual.xorBytes),
  };
});

const card = demoCardData();
const isZero = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);
let platform: MemoryPlatform;
let service: VaultService;

async function madeShards(): Promise<Uint8Array[]> {
  const shards = await Promise.all(
    vi.mocked(deriveCardShard).mock.results.map((result) => result.value as Promise<Uint8Array>),
  );
  const xors = vi.mocked(xorBytes).mock.results.map((result) => result.value as Uint8Array);
  return [...shards, ...xors];
}

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  service = new VaultService();
  vi.mocked(deriveCardShard).mockClear();
  vi.mocked(xorBytes).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('shards never outlive the call that made them', () => {
  it('creation wipes the Card_Shard and the Bio_Shard bytes, on success and on failure', async () => {
    await service.createVault(card);
    const [cardShard, bioShard] = await madeShards();
    expect(isZero(cardShard!)).toBe(true);
    expect(isZero(bioShard!)).toBe(true);

    vi.mocked(deriveCardShard).mockClear();
    vi.mocked(xorBytes).mockClear();
    platform.preferences.failing = true;
    platform.localStore.setItem = async () => {
      throw new Error('quota exceeded');
    };
    await expectAppError(service.createVault(card), 'custody/vault-creation-failed');
    for (const shard of await madeShards()) expect(isZero(shard)).toBe(true);
  });

  it('reconstruction wipes the Card_Shard and keeps only the seed it returns', async () => {
    await service.createVault(card);
    vi.mocked(deriveCardShard).mockClear();
    vi.mocked(xorBytes).mockClear();
    const rebuilt = await service.authenticateAndReconstruct(card, 'native');
    const [cardShard, seed] = await madeShards();
    expect(isZero(cardShard!)).toBe(true);
    expect(seed).toBe(rebuilt.seed);
    expect(isZero(rebuilt.seed)).toBe(false);
  });
});
