import { AppError } from '../../errors';
import type { CardReader } from '../../platform/card-reader';
import { malformedAnswer } from './tlv';

export const SW_OK = 0x9000;
export const SW_FILE_NOT_FOUND = 0x6a82;

/** A response APDU: its data and its status word. */
export interface CardResponse {
  readonly data: Uint8Array;
  readonly sw: number;
}

/** 256 bytes at most from a card in one short answer: enough rounds of 61xx for any EMV object. */
const MAX_RESPONSE_CHUNKS = 16;

export function selectCommand(name: Uint8Array): Uint8Array {
  return Uint8Array.from([0x00, 0xa4, 0x04, 0x00, name.length, ...name, 0x00]);
}

/** GET PROCESSING OPTIONS with the filled PDOL inside its command template (83). */
export function gpoCommand(pdolData: Uint8Array): Uint8Array {
  const template = [0x83, pdolData.length, ...pdolData];
  return Uint8Array.from([0x80, 0xa8, 0x00, 0x00, template.length, ...template, 0x00]);
}

export function readRecordCommand(sfi: number, record: number): Uint8Array {
  return Uint8Array.from([0x00, 0xb2, record, (sfi << 3) | 0x04, 0x00]);
}

export function getResponseCommand(length: number): Uint8Array {
  return Uint8Array.from([0x00, 0xc0, 0x00, 0x00, length]);
}

/** A status word in upper-case hex, as it is written. */
export function swText(sw: number): string {
  return sw.toString(16).toUpperCase().padStart(4, '0');
}

/** A status the card answered where the read needed 9000. */
export function statusFailure(command: string, sw: number): AppError {
  return new AppError('custody/card-read-failed', {
    reason: `APDU ${command} failed with status ${swText(sw)}`,
  });
}

function splitResponse(response: Uint8Array): CardResponse {
  if (response.length < 2) {
    throw new AppError('custody/card-read-failed', { reason: 'APDU answer without a status word' });
  }
  const n = response.length - 2;
  return { data: response.slice(0, n), sw: (response[n] << 8) | response[n + 1] };
}

/**
 * Sends a command and gives the card's whole answer: a 6Cxx ("wrong length, use xx") is resent
 * once with that Le, and 61xx ("xx more bytes") is fetched with GET RESPONSE until it ends.
 */
export async function exchange(reader: CardReader, command: Uint8Array): Promise<CardResponse> {
  let response = splitResponse(await reader.transceive(command));
  if (response.sw >> 8 === 0x6c) {
    const resent = command.slice();
    resent[resent.length - 1] = response.sw & 0xff;
    response = splitResponse(await reader.transceive(resent));
  }
  let data = response.data;
  for (let chunks = 0; response.sw >> 8 === 0x61; chunks++) {
    if (chunks >= MAX_RESPONSE_CHUNKS) throw malformedAnswer();
    response = splitResponse(await reader.transceive(getResponseCommand(response.sw & 0xff)));
    data = Uint8Array.from([...data, ...response.data]);
  }
  return { data, sw: response.sw };
}
