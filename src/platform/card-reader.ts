import { AppError } from '../errors';

/**
 * A contactless card reader that only moves bytes: the card logic lives above it. Native: the
 * app's NFC plugin; memory: a transcript replayer; web: none.
 */
export interface CardReader {
  /** `available`: the device has NFC; `enabled`: it is switched on. */
  isAvailable(): Promise<{ available: boolean; enabled: boolean }>;
  /**
   * Waits for a card to be held to the device and opens the session with it. Fails with
   * "platform/card-timeout" when none comes within `timeoutMs`.
   */
  waitForCard(options: { timeoutMs: number }): Promise<void>;
  /**
   * Sends one command APDU and gives the whole response, status word included. Only the
   * commands of `ALLOWED_CARD_COMMANDS` pass; a lost card fails with "platform/card-lost".
   */
  transceive(apdu: Uint8Array): Promise<Uint8Array>;
  /** Closes the session; never fails. */
  endSession(): Promise<void>;
}

/**
 * Class and instruction bytes of the only commands a read needs: SELECT, GET PROCESSING
 * OPTIONS, READ RECORD, GET RESPONSE and GET DATA. Nothing else (no VERIFY, no GENERATE AC)
 * ever reaches a card; the native plugin holds the same list.
 */
export const ALLOWED_CARD_COMMANDS: readonly (readonly [cla: number, ins: number])[] = [
  [0x00, 0xa4],
  [0x80, 0xa8],
  [0x00, 0xb2],
  [0x00, 0xc0],
  [0x80, 0xca],
];

/** A command of the list above, at least a full header long and no longer than a short APDU. */
export function isAllowedCardCommand(apdu: Uint8Array): boolean {
  if (apdu.length < 4 || apdu.length > 261) return false;
  return ALLOWED_CARD_COMMANDS.some(([cla, ins]) => apdu[0] === cla && apdu[1] === ins);
}

/** The reader of a device without one. */
export const unavailableCardReader: CardReader = {
  async isAvailable() {
    return { available: false, enabled: false };
  },
  async waitForCard() {
    throw new AppError('platform/card-reader-unavailable');
  },
  async transceive() {
    throw new AppError('platform/card-reader-unavailable');
  },
  async endSession() {},
};
