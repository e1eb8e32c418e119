/*
 * Checks the card command allow-list in three places: the predicate, the native plugin's Java
 * source and the transcript replayer. The Java source is read as text by a relative path, so the
 * tests depend on the working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ALLOWED_CARD_COMMANDS, isAllowedCardCommand } from './card-reader';
import { TranscriptReplayer } from './card-transcript';

describe('the commands a card reader lets through', () => {
  // `80A4040000` fails although both bytes occur in the list, because they must match as one pair;
  // `00A404` has an allowed pair but only 3 of the 4 header bytes.
  it.each([
    ['SELECT', '00A404000E325041592E5359532E444446303100', true],
    ['GET PROCESSING OPTIONS', '80A8000002830000', true],
    ['READ RECORD', '00B2010C00', true],
    ['GET RESPONSE', '00C0000010', true],
    ['GET DATA (ATC)', '80CA9F3600', true],
    ['VERIFY (a PIN)', '0020008008241234FFFFFFFFFF', false],
    ['GENERATE AC', '80AE8000', false],
    ['a SELECT of another class', '80A4040000', false],
    ['a header cut short', '00A404', false],
  ])('%s: %s', (_name, hex, allowed) => {
    expect(isAllowedCardCommand(Uint8Array.from(Buffer.from(hex, 'hex')))).toBe(allowed);
  });

  it('are the ones the native plugin allows, so the list cannot drift on one side', () => {
    const java = readFileSync(
      'android/app/src/main/java/app/pellix/wallet/CardReaderPlugin.java',
      'utf8',
    );
    const list = /ALLOWED_COMMANDS = \{(.*?)\};/s.exec(java)?.[1] ?? '';
    const pairs = [...list.matchAll(/\{\s*0x([0-9A-F]{2}),\s*0x([0-9A-F]{2})\s*\}/gi)].map((m) => [
      parseInt(m[1], 16),
      parseInt(m[2], 16),
    ]);
    // Order counts too: both lists must name the pairs in the same sequence.
    expect(pairs).toEqual(ALLOWED_CARD_COMMANDS.map((pair) => [...pair]));
  });

  // The transcript holds this very command, so a mismatch can't be what rejects it.
  it('the replayer refuses what the plugin refuses, before the card sees it', async () => {
    const replayer = new TranscriptReplayer();
    replayer.present({ name: 'verify', exchanges: [{ command: '0020008000', response: '9000' }] });
    await replayer.waitForCard();
    await expect(replayer.transceive(Uint8Array.of(0x00, 0x20, 0x00, 0x80, 0x00))).rejects.toThrow(
      'APDU 0020 is not one the card reader may send',
    );
  });
});
