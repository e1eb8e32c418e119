import { AppError } from '../../errors';

/** A refusal of the card's data, in the reader's words: never a half-read card. */
function refused(detail: string): AppError {
  return new AppError('custody/card-read-failed', { reason: `Failed to process card: ${detail}` });
}

/** Tokenisation data objects: a token requestor id (9F19) or the card's own last four digits (9F25). */
const TOKEN_TAGS = [0x9f19, 0x9f25];

/** Decimal digits of BCD bytes, trailing F padding removed; null when another nibble appears. */
function bcdDigits(bytes: Uint8Array): string | null {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  text = text.replace(/f+$/, '');
  return /^\d*$/.test(text) ? text : null;
}

/** Track 2 equivalent data: PAN, separator D, YYMM, service code, discretionary data, F padding. */
function readTrack2(bytes: Uint8Array): { pan: string; yymm: string } {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  const match = /^(\d{12,19})d(\d{4})\d{3}\d*f?$/.exec(text);
  if (!match) throw refused('its track 2 data is malformed');
  return { pan: match[1], yymm: match[2] };
}

export function passesLuhn(pan: string): boolean {
  let sum = 0;
  for (let i = 0; i < pan.length; i++) {
    let digit = pan.charCodeAt(pan.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function mmyyOf(yymm: string): string {
  const month = Number(yymm.slice(2, 4));
  if (month < 1 || month > 12) throw refused('its expiry date is malformed');
  return yymm.slice(2, 4) + yymm.slice(0, 2);
}

/**
 * The number and expiry (MMYY) of the read data objects. The number from 5A, else from the
 * track 2 equivalent (57) or Mastercard's track 2 (9F6B), which must agree wherever both are
 * there; the expiry from 5F24, else from track 2. A token (a phone wallet's tap) is refused:
 * its number is not the card's.
 */
export function panAndExpiryOf(tags: ReadonlyMap<number, Uint8Array>): {
  pan: string;
  expiry: string;
} {
  if (TOKEN_TAGS.some((tag) => tags.has(tag))) throw new AppError('custody/card-is-token');

  const tracks = [tags.get(0x57), tags.get(0x9f6b)]
    .filter((t): t is Uint8Array => t !== undefined)
    .map(readTrack2);
  const rawPan = tags.get(0x5a);
  let pan: string | undefined;
  if (rawPan) {
    const digits = bcdDigits(rawPan);
    if (digits === null || !/^\d{12,19}$/.test(digits))
      throw refused('its card number is malformed');
    pan = digits;
  }
  pan ??= tracks[0]?.pan;
  if (pan === undefined) throw refused('no card number was read');
  if (tracks.some((track) => track.pan !== pan)) {
    throw refused('its card number and its track 2 data disagree');
  }
  if (!passesLuhn(pan)) throw refused('its card number fails the check digit');

  const rawExpiry = tags.get(0x5f24);
  let yymm: string | undefined;
  if (rawExpiry) {
    const digits = bcdDigits(rawExpiry);
    if (digits === null || digits.length !== 6) throw refused('its expiry date is malformed');
    yymm = digits.slice(0, 4);
  }
  yymm ??= tracks[0]?.yymm;
  if (yymm === undefined) throw refused('no expiry date was read');
  return { pan, expiry: mmyyOf(yymm) };
}
