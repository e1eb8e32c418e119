import { AppError, messageOf } from '../errors';
import { settings } from '../settings';
import { demoCardHash } from './card-shard';
import type { CardData } from './types';

/**
 * Said wherever a card tap is awaited: the reader is a demonstration one, as plainly as the
 * simulated biometric prompt says what it is.
 */
export const DEMO_CARD_READER_NOTE =
  'Demo card reader: a built-in test card is used, no real card is read.';

/** The card the demonstration reader yields: chosen by the demonstration identifier, so every install gets the same one. */
export function demoCardData(): CardData {
  const cards = settings.demoCards;
  const card = cards[demoCardHash(settings.demoCardId) % cards.length];
  return {
    pan: card.pan,
    expiry: card.expiry,
    cardId: settings.demoCardId.slice(0, 8).toUpperCase(),
  };
}

/**
 * Demonstration reader: waits as long as a tap takes, then yields the configured test card.
 * Whatever a reader fails with reaches the caller as "custody/card-read-failed", the one failure
 * that earns a second tap.
 */
export async function readCard(): Promise<CardData> {
  try {
    await new Promise<void>((resolve) => setTimeout(resolve, settings.demoCardReadMs));
    return demoCardData();
  } catch (error) {
    throw new AppError('custody/card-read-failed', { reason: messageOf(error) }, { cause: error });
  }
}
