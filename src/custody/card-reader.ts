import { AppError, isAppError, messageOf } from '../errors';
import { getPlatform } from '../platform/registry';
import { settings } from '../settings';
import { demoCardHash } from './card-shard';
import { PreferencesStore } from './preferences-store';
import type { CardData } from './types';
import { cardReaderOf, readVaultRecord, VAULT_STATE_STORAGE_KEY } from './vault-record';

/**
 * Said wherever a card tap is awaited: the reader is a demonstration one, as plainly as the
 * simulated biometric prompt says what it is.
 */
export const DEMO_CARD_READER_NOTE =
  'Demo card reader: a built-in test card is used, no real card is read.';

/** The same, on a phone without NFC, where the user would expect the card to count. */
export const DEMO_CARD_ON_PHONE_NOTE =
  'This phone has no NFC: a built-in test card stands in for your bank card, so the card factor is only a demonstration.';

/** A read for the vault on record, or for one about to be created. */
export type CardReadPurpose = 'vault' | 'new-vault';

/** The card it takes: a real card through the platform's reader, or the demonstration card. */
export type CardRoad = 'emv' | 'demo';

/** The card the demonstration reader yields: chosen by the demonstration identifier, so every install gets the same one. */
export function demoCardData(): CardData {
  const cards = settings.demoCards;
  const card = cards[demoCardHash(settings.demoCardId) % cards.length];
  return {
    pan: card.pan,
    expiry: card.expiry,
    cardId: settings.demoCardId.slice(0, 8).toUpperCase(),
    reader: 'demo',
  };
}

/**
 * Which card a read takes. A new vault is bound to a real card wherever the device has a
 * reader (NFC switched off included: the read then says so), else to the demonstration card;
 * an existing vault takes the card road its record names, so a vault made with the
 * demonstration card keeps opening with it.
 */
export async function cardRoadFor(purpose: CardReadPurpose): Promise<CardRoad> {
  if (purpose === 'new-vault') {
    const { available } = await getPlatform().cardReader.isAvailable();
    return available ? 'emv' : 'demo';
  }
  const record = readVaultRecord(
    await PreferencesStore.getInstance().getItem(VAULT_STATE_STORAGE_KEY),
  );
  return cardReaderOf(record) === 'demo' ? 'demo' : 'emv';
}

/**
 * The note a card-tap view shows while it waits: none for a real card; for the demonstration
 * card, on a phone without NFC that the card factor is only a demonstration, elsewhere that a
 * built-in test card is used.
 */
export async function cardTapNote(purpose: CardReadPurpose): Promise<string | null> {
  if ((await cardRoadFor(purpose)) === 'emv') return null;
  const platform = getPlatform();
  if (platform.kind !== 'native') return DEMO_CARD_READER_NOTE;
  const { available } = await platform.cardReader.isAvailable();
  return available ? DEMO_CARD_READER_NOTE : DEMO_CARD_ON_PHONE_NOTE;
}

/**
 * One card read. A real card is read over the platform's reader (the EMV logic loads on first
 * use); the demonstration reader waits as long as a tap takes, then yields the configured test
 * card. The reader's refusals (a token card, NFC off, no reader) keep their own codes; every
 * other failure reaches the caller as "custody/card-read-failed", the one that earns a second
 * tap.
 */
export async function readCard(purpose: CardReadPurpose = 'vault'): Promise<CardData> {
  try {
    if ((await cardRoadFor(purpose)) === 'emv') {
      const { readEmvCard } = await import('./card-emv/read-emv-card');
      return await readEmvCard(getPlatform().cardReader, { timeoutMs: settings.cardWaitMs });
    }
    await new Promise<void>((resolve) => setTimeout(resolve, settings.demoCardReadMs));
    return demoCardData();
  } catch (error) {
    if (isAppError(error)) throw error;
    throw new AppError('custody/card-read-failed', { reason: messageOf(error) }, { cause: error });
  }
}
