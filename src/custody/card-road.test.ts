/*
 * Runs VaultService and the card reader together on an in-memory platform to show which card may
 * create and open a vault. Creation writes the card road into the preferences record, and later
 * reads follow that record rather than what the device can do. The tests steer this by presenting
 * card transcripts, switching NFC on or off and editing the stored record. Platform, service and
 * console spies are renewed before each test, so a vault exists only where the test creates one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { UNLOCK_WINDOW_MS, VaultService } from '../vault';
import { resetBioShardWarningForTests } from './bio-shard-store';
import { buildFingerprint } from './build-fingerprint';
import {
  SECOND_TAP,
  SYNTHETIC_CARDS,
  SYNTHETIC_NUMBERS,
  transcriptOf,
} from './card-emv/testing/synthetic-cards';
import {
  cardRoadFor,
  cardTapNote,
  DEMO_CARD_ON_PHONE_NOTE,
  DEMO_CARD_READER_NOTE,
  demoCardData,
  readCard,
} from './card-reader';
import { revealRecoveryPhrase } from './reveal-phrase';

const { visa, visaReplacement, mastercard } = SYNTHETIC_CARDS;

let platform: MemoryPlatform;
let service: VaultService;

beforeEach(() => {
  // readCard finds its platform through the registry, so the fresh one must be registered there
  // too; otherwise reads would follow a record from an earlier test.
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  service = new VaultService();
  resetBioShardWarningForTests();
  // The spies silence the console and also keep the calls, which the first test searches for card
  // numbers and the shard.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Restoring mocks does not bring back the real clock, and a test that fails midway would leave
  // the fake one running.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Parses the stored text anew on each call, so editing the result changes nothing until it is
 * written back. It needs a vault on record.
 */
function record(): Record<string, unknown> {
  return JSON.parse(platform.preferences.data.get(VaultService.VAULT_STATE_STORAGE_KEY)!);
}

/** The settings sheet's reveal: a card tap, the rebuild, and the vault-on-record check. */
function reveal() {
  // The biometric check passes here, which leaves the card to decide the outcome. readCard gets no
  // purpose and so takes the road named in the record.
  return revealRecoveryPhrase({
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: service.authenticateAndReconstruct.bind(service),
    activateSession: () => service.activateSession(),
    verifyBiometric: async () => true,
    readCard: () => readCard(),
  });
}

describe('the card road a vault is made and opened by', () => {
  it('binds a new vault to the real card where the device reads cards, and only that card opens it', async () => {
    platform.cardReader.present(transcriptOf(visa));
    // With 'new-vault' the road comes from the device's reader, as there is no record to consult
    // yet.
    const created = await service.createVault(await readCard('new-vault'));
    expect(record()).toMatchObject({
      cardReader: 'emv-v1',
      buildFingerprint: buildFingerprint('emv-v1'),
    });
    // The real-card tag is its own: the demonstration vaults' tag, pinned here as every vault
    // of earlier builds carries it, is not changed by it.
    expect(buildFingerprint('emv-v1')).not.toBe(buildFingerprint());
    expect(buildFingerprint('demo')).toBe(
      'b163f5f773de3ad5107f011a7b0e6b1dc9ed556a21c6826ccd33a5bf730447ec',
    );

    platform.cardReader.present(transcriptOf(visa, SECOND_TAP));
    expect(await reveal()).toBe(created.backupMnemonic);

    // The same number on its replacement card, and another card: both refused before any use.
    for (const other of [visaReplacement, mastercard]) {
      platform.cardReader.present(transcriptOf(other));
      await expect(reveal()).rejects.toThrow('This card does not match your vault.');
    }

    // All along, the diagnostics said nothing of the card or the shard.
    const shard = platform.biometric.sealed.get('bio_shard_v1')!.password;
    // Serialising the whole call lists lets one text search reach strings nested inside logged
    // arrays and plain objects.
    const said = JSON.stringify([
      vi.mocked(console.warn).mock.calls,
      vi.mocked(console.error).mock.calls,
    ]);
    for (const secret of [SYNTHETIC_NUMBERS.visa, SYNTHETIC_NUMBERS.mastercard, shard]) {
      expect(said).not.toContain(secret);
    }
  });

  it('refuses the demonstration card for a real-card vault, before any key is rebuilt', async () => {
    platform.cardReader.present(transcriptOf(visa));
    await service.createVault(await readCard('new-vault'));
    service.core.openUnlockWindow(Date.now());
    // The demonstration card is handed over directly, because readCard would follow this record to
    // the real reader and never yield it.
    await expect(service.authenticateAndReconstruct(demoCardData(), 'native')).rejects.toThrow(
      'Authentication failed: This vault is bound to a real bank card: the demonstration card cannot open it. Tap your card on a phone with NFC.',
    );
    // On a device that cannot read cards, the vault's own road fails plainly, not with the demo card.
    platform.cardReader.available = false;
    // The record alone selects the real reader, without asking whether one is available, so the
    // failure comes from the reader instead of a silent switch to the test card.
    await expect(readCard()).rejects.toThrow('This device cannot read cards over NFC');
  });

  it('keeps a demonstration vault on the demonstration card, even on a device that reads cards', async () => {
    const created = await service.createVault(demoCardData());
    expect(record().cardReader).toBe('demo');
    platform.cardReader.present(transcriptOf(visa));
    expect(await cardRoadFor('vault')).toBe('demo');
    // The clock is faked only after the vault exists; from here the demonstration read's delay
    // passes only when the test advances it.
    vi.useFakeTimers();
    const tap = readCard();
    // Awaiting the tap before this would hang. The async form also lets pending promises run,
    // which matters because readCard looks up the road before it sets its timer. The 2000 ms must
    // cover settings.demoCardReadMs.
    await vi.advanceTimersByTimeAsync(2000);
    const card = await tap;
    expect(card).toEqual(demoCardData());
    expect((await service.authenticateAndReconstruct(card, 'native')).address).toBe(
      created.masterAddress,
    );
    // A real card is never taken for the demonstration one.
    vi.useRealTimers();
    // Calls the EMV reader directly, since readCard would return the demonstration card for this
    // vault.
    const real = await (async () => {
      platform.cardReader.present(transcriptOf(visa));
      return (await import('./card-emv/read-emv-card')).readEmvCard(platform.cardReader, {
        timeoutMs: 1000,
      });
    })();
    await expect(service.authenticateAndReconstruct(real, 'native')).rejects.toThrow(
      'Authentication failed: This card does not match your vault.',
    );
  });

  it('opens records of older builds, which name no card road, with the demonstration card', async () => {
    const created = await service.createVault(demoCardData());
    const old = record();
    delete old.cardReader;
    platform.preferences.data.set(VaultService.VAULT_STATE_STORAGE_KEY, JSON.stringify(old));
    // A record without the field must count as 'demo': cardRoadFor sends any other answer to the
    // real reader.
    expect(await cardRoadFor('vault')).toBe('demo');
    const rebuilt = await service.authenticateAndReconstruct(demoCardData(), 'native');
    expect(rebuilt.address).toBe(created.masterAddress);
    // A road that only a later build knows keeps the record readable, and refuses to open here.
    platform.preferences.data.set(
      VaultService.VAULT_STATE_STORAGE_KEY,
      JSON.stringify({ ...old, cardReader: 'emv-v9' }),
    );
    // An unknown road must not make the vault look absent; only opening it is refused.
    expect(await service.isInitialized()).toBe(true);
    await expect(service.authenticateAndReconstruct(demoCardData(), 'native')).rejects.toThrow(
      'this build cannot open it',
    );
  });
});

describe('what a card tap says while it waits', () => {
  it.each([
    ['a browser', 'memory', false, 'new-vault', DEMO_CARD_READER_NOTE],
    ['a phone without NFC', 'native', false, 'new-vault', DEMO_CARD_ON_PHONE_NOTE],
    ['a phone with NFC, for a new vault', 'native', true, 'new-vault', null],
    ['a phone with NFC, for a demonstration vault', 'native', true, 'vault', DEMO_CARD_READER_NOTE],
  ] as const)('on %s', async (_name, kind, nfc, purpose, note) => {
    // The spread copy changes the kind but shares the cardReader object, so setting available on
    // the original still reaches it. In the last row no vault was created, and an empty record
    // also leads to the demonstration card.
    setPlatform({ ...platform, kind });
    platform.cardReader.available = nfc;
    expect(await cardTapNote(purpose)).toBe(note);
  });
});

describe('a Bio_Shard the platform can bind to the biometric', () => {
  it('moves there once, after a passed check, and not on a refused one', async () => {
    const card = demoCardData();
    // Stored by an older build without the seal; this platform now offers it.
    const created = await service.createVault(card);
    expect(platform.biometric.sealed.get('bio_shard_v1')?.protection).toBe('store');
    platform.biometric.prf = true;
    // Spied on after creation, so the initial store is not counted.
    const setSealed = vi.spyOn(platform.biometric, 'setSealedCredentials');

    platform.biometric.verifyResult = false;
    await expect(service.authenticateAndReconstruct(card, 'native')).rejects.toThrow();
    expect(setSealed).not.toHaveBeenCalled();

    platform.biometric.verifyResult = true;
    expect((await service.authenticateAndReconstruct(card, 'native')).address).toBe(
      created.masterAddress,
    );
    expect(platform.biometric.sealed.get('bio_shard_v1')?.protection).toBe('user-verification');
    // Sets the session expiry ahead before opening a second time, to show that a shard already
    // moved is not sealed again.
    service.sessionExpiry = Date.now() + UNLOCK_WINDOW_MS;
    expect((await service.authenticateAndReconstruct(card, 'native')).address).toBe(
      created.masterAddress,
    );
    // Three attempts add up to one call: none for the refused check, one for the first pass, none
    // for the second.
    expect(setSealed).toHaveBeenCalledTimes(1);
  });
});
