/*
 * Adapts the NFC plugin to the app's CardReader: command bytes go out as hex, the hex answer comes
 * back as bytes, and coded rejections become app errors. registerPlugin supplies the native plugin
 * or, in a browser, a class that reports no reader and refuses card calls. The plugin is a
 * parameter of createPluginCardReader, so a fake can take its place. The adapter keeps no state
 * between calls.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { AppError } from '../../errors';
import type { CardReader } from '../card-reader';

/** The app's own NFC plugin (android/…/CardReaderPlugin.java): it moves bytes, nothing else. */
export interface CardReaderPlugin {
  isAvailable(): Promise<{ available: boolean; enabled: boolean }>;
  waitForCard(options: { timeoutMs: number }): Promise<void>;
  /** Hex in, hex out; the plugin refuses commands outside its allowed list. */
  transceive(options: { apdu: string }): Promise<{ response: string }>;
  endSession(): Promise<void>;
}

/** Where the plugin is not compiled in (a browser): no reader. */
class CardReaderWeb extends WebPlugin implements CardReaderPlugin {
  async isAvailable() {
    return { available: false, enabled: false };
  }
  async waitForCard(): Promise<void> {
    // The exception made by unavailable carries the code UNAVAILABLE, which appErrorOf turns into
    // platform/card-reader-unavailable.
    throw this.unavailable('No NFC card reader in a browser');
  }
  async transceive(): Promise<{ response: string }> {
    throw this.unavailable('No NFC card reader in a browser');
  }
  async endSession() {}
}

export const CardReaderNative = registerPlugin<CardReaderPlugin>('CardReader', {
  web: () => new CardReaderWeb(),
});

/** The plugin's rejection codes, as the app's errors. */
function appErrorOf(error: unknown, command = ''): unknown {
  // Anything can be thrown, so null and undefined are tolerated here and simply give no code.
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'TIMEOUT':
      return new AppError('platform/card-timeout', {}, { cause: error });
    case 'TAG_LOST':
    case 'CANCELLED':
      return new AppError('platform/card-lost', {}, { cause: error });
    case 'NFC_DISABLED':
      return new AppError('platform/nfc-disabled', {}, { cause: error });
    case 'UNAVAILABLE':
      return new AppError('platform/card-reader-unavailable', {}, { cause: error });
    case 'NOT_ALLOWED':
      return new AppError('platform/card-command-refused', { command }, { cause: error });
    default:
      // An error with another code, or none, goes on unchanged, so callers can also meet errors
      // that are not AppErrors.
      return error;
  }
}

export function createPluginCardReader(plugin: CardReaderPlugin = CardReaderNative): CardReader {
  return {
    async isAvailable() {
      const { available, enabled } = await plugin.isAvailable();
      return { available: available === true, enabled: enabled === true };
    },
    async waitForCard(options) {
      await plugin.waitForCard(options).catch((error: unknown) => {
        throw appErrorOf(error);
      });
    },
    async transceive(apdu) {
      const { response } = await plugin
        .transceive({ apdu: bytesToHex(apdu) })
        .catch((error: unknown) => {
          // Only the first two bytes name the command: 00 20 00 80 00 gives "0020". The parameters
          // and data after them stay out of this field.
          throw appErrorOf(error, bytesToHex(apdu.slice(0, 2)).toUpperCase());
        });
      // Whole pairs of hex digits are required, so "900" fails and hexToBytes never gets text it
      // would throw on. An empty answer passes and gives zero bytes.
      if (typeof response !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(response)) {
        throw new AppError('platform/card-lost');
      }
      return hexToBytes(response);
    },
    async endSession() {
      // A failure to close is swallowed, so closing in a finally block cannot hide the error of
      // the read itself.
      await plugin.endSession().catch(() => {});
    },
  };
}
