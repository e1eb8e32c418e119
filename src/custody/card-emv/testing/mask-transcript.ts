/**
 * Masks a transcript recorded from a real card so that it can be kept as a test fixture. The
 * card number is replaced, consistently, in 5A, 57 and 9F6B (first digit kept, the rest
 * invented, the check digit recomputed, so the masked card still reads); track discretionary
 * data, track 1 and the cardholder's name are blanked; the ICC public key certificate (9F46),
 * its remainder (9F48) and the signed dynamic data (9F4B) are replaced with random bytes,
 * since the number can be recovered from the certificate. Lengths never change, so the
 * transcript's commands (Le values of 6Cxx resends included) stay valid.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { CardExchange, CardTranscript } from '../../../platform/card-transcript';
import { CARD_LOST } from '../../../platform/card-transcript';
import { primitiveRanges } from '../tlv';
import { withCheckDigit } from './synthetic-cards';

const RANDOM_TAGS = new Set([0x9f46, 0x9f48, 0x9f4b]);
/** Track 1 (56), its discretionary data (9F1F), track 2 discretionary data (9F20), the name (5F20). */
const BLANK_TAGS = new Set([0x56, 0x9f1f, 0x9f20, 0x5f20]);
const TRACK_TAGS = new Set([0x57, 0x9f6b]);

type Random = (length: number) => Uint8Array;
const cryptoRandom: Random = (length) => crypto.getRandomValues(new Uint8Array(length));

function nibbles(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** The same invented number for every place the real one appears. */
function maskedPanFor(real: string, masks: Map<string, string>): string {
  let masked = masks.get(real);
  if (!masked) {
    masked = withCheckDigit(real[0] + '0'.repeat(real.length - 2));
    masks.set(real, masked);
  }
  return masked;
}

function maskValue(tag: number, value: Uint8Array, masks: Map<string, string>, random: Random) {
  if (RANDOM_TAGS.has(tag)) return random(value.length);
  if (BLANK_TAGS.has(tag)) return new Uint8Array(value.length).fill(tag === 0x5f20 ? 0x20 : 0);
  if (tag === 0x5a) {
    const text = nibbles(value);
    const pan = text.replace(/f+$/, '');
    return hexToBytes(maskedPanFor(pan, masks) + text.slice(pan.length));
  }
  if (TRACK_TAGS.has(tag)) {
    const text = nibbles(value);
    const match = /^(\d+)d(\d{4})(\d{3})(\d*)(f?)$/.exec(text);
    // Not a track the reader would read either: blank it rather than keep it unmasked.
    if (!match) return new Uint8Array(value.length);
    const [, pan, yymm, service, discretionary, pad] = match;
    return hexToBytes(
      `${maskedPanFor(pan, masks)}d${yymm}${service}${'0'.repeat(discretionary.length)}${pad}`,
    );
  }
  return value;
}

/** Masks the data of one answer (without its status word), values edited in place. */
function maskAnswer(data: Uint8Array, masks: Map<string, string>, random: Random): Uint8Array {
  const out = data.slice();
  let ranges;
  try {
    ranges = primitiveRanges(data);
  } catch {
    // An answer that is not TLV carries no card data the reader uses; keep nothing of it.
    return new Uint8Array(data.length);
  }
  for (const { tag, from, to } of ranges)
    out.set(maskValue(tag, data.slice(from, to), masks, random), from);
  return out;
}

export function maskTranscript(
  transcript: CardTranscript,
  random: Random = cryptoRandom,
): CardTranscript {
  const masks = new Map<string, string>();
  const exchanges = transcript.exchanges.map((e) => ({ ...e }));
  // An answer sent in pieces (61xx, then GET RESPONSE) is masked whole and cut back apart.
  for (let i = 0; i < exchanges.length; i++) {
    if (exchanges[i].response === CARD_LOST) continue;
    const group: number[] = [i];
    while (
      exchanges[group.at(-1)!].response.toUpperCase().slice(-4, -2) === '61' &&
      group.at(-1)! + 1 < exchanges.length &&
      exchanges[group.at(-1)! + 1].command.toUpperCase().startsWith('00C0') &&
      exchanges[group.at(-1)! + 1].response !== CARD_LOST
    ) {
      group.push(group.at(-1)! + 1);
    }
    const parts = group.map((k) => hexToBytes(exchanges[k].response));
    const data = Uint8Array.from(parts.flatMap((p) => [...p.subarray(0, p.length - 2)]));
    const masked = maskAnswer(data, masks, random);
    let offset = 0;
    group.forEach((k, n) => {
      const length = parts[n].length - 2;
      const status = bytesToHex(parts[n].subarray(length)).toUpperCase();
      exchanges[k] = {
        command: exchanges[k].command,
        response: bytesToHex(masked.subarray(offset, offset + length)).toUpperCase() + status,
      } satisfies CardExchange;
      offset += length;
    });
    i = group.at(-1)!;
  }
  return { name: `${transcript.name}-masked`, exchanges };
}
