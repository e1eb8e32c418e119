/*
 * Checks the translation between a reader that deals in bytes and a plugin that deals in hex
 * strings and coded rejections. The cases start from a fake plugin whose methods succeed, replace
 * one of them, wrap it with createPluginCardReader and look at the bytes or the app error that
 * comes out. The native bridge is not needed, because the plugin is passed in as an argument.
 */
import { describe, expect, it, vi } from 'vitest';
import { isAppError, type AppErrorCode } from '../../errors';
import { createPluginCardReader, type CardReaderPlugin } from './card-reader';

/**
 * The code is a property on an ordinary Error, which is where the reader looks for it; the message
 * plays no part in the mapping.
 */
const reject = (code: string) => Promise.reject(Object.assign(new Error('native'), { code }));

function pluginWith(overrides: Partial<CardReaderPlugin>): CardReaderPlugin {
  return {
    isAvailable: async () => ({ available: true, enabled: true }),
    waitForCard: async () => {},
    transceive: async () => ({ response: '9000' }),
    endSession: async () => {},
    ...overrides,
  };
}

describe('the NFC plugin as the platform card reader', () => {
  it('sends hex and gives back the bytes of the answer', async () => {
    const transceive = vi.fn(async () => ({ response: '6F009000' }));
    const reader = createPluginCardReader(pluginWith({ transceive }));
    expect(await reader.transceive(Uint8Array.of(0x00, 0xa4, 0x04, 0x00, 0x00))).toEqual(
      Uint8Array.of(0x6f, 0x00, 0x90, 0x00),
    );
    expect(transceive).toHaveBeenCalledWith({ apdu: '00a4040000' });
  });

  it.each([
    ['TIMEOUT', 'waitForCard', 'platform/card-timeout', 'NFC scan timeout'],
    ['NFC_DISABLED', 'waitForCard', 'platform/nfc-disabled', 'NFC is turned off'],
    ['TAG_LOST', 'transceive', 'platform/card-lost', 'Connection lost'],
    ['CANCELLED', 'waitForCard', 'platform/card-lost', 'Connection lost'],
    ['NOT_ALLOWED', 'transceive', 'platform/card-command-refused', 'APDU 0020'],
  ] as const)('maps the plugin code %s of %s', async (code, method, appCode, text) => {
    const reader = createPluginCardReader(pluginWith({ [method]: () => reject(code) }));
    // The command begins with 00 20, which is why the refused case expects "APDU 0020" in its
    // message.
    const call =
      method === 'waitForCard'
        ? reader.waitForCard({ timeoutMs: 1000 })
        : reader.transceive(Uint8Array.of(0x00, 0x20, 0x00, 0x80, 0x00));
    const error = await call.catch((e: unknown) => e);
    expect(isAppError(error, appCode as AppErrorCode)).toBe(true);
    expect((error as Error).message).toContain(text);
  });

  it('takes an answer that is not hex for a lost card rather than for bytes', async () => {
    // Two characters pass as a whole pair, but z is no hex digit, so the answer is refused before
    // any conversion.
    const reader = createPluginCardReader(
      pluginWith({ transceive: async () => ({ response: 'zz' }) }),
    );
    await expect(reader.transceive(Uint8Array.of(0x00, 0xb2, 1, 0x0c, 0))).rejects.toThrow(
      'Connection lost',
    );
  });
});
