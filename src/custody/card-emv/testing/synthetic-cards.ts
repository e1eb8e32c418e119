/**
 * Synthetic contactless cards, and the transcript of one tap of each as this app's reader
 * reads it. Every value is made up here: numbers are invented digits with a computed check
 * digit, certificates and keys are filler bytes. No value comes from a real card.
 *
 * A card is described by its application (AID, PDOL), its GPO answer (format 1 or 2) and its
 * records; `transcriptOf` lays out what a tap exchanges, command by command, written here
 * independently of the reader's own command builders. Dynamic data (ATC 9F36, cryptogram
 * 9F26) come from the tap, so two taps of one card differ where a real card's would.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { CardExchange, CardTranscript } from '../../../platform/card-transcript';
import { FALLBACK_AIDS, fillPdol } from '../terminal-values';
import { encodeTlv, parseDol, type TlvNode } from '../tlv';

/** Data objects as ordered (tag, value) pairs in hex. */
export type SyntheticObjects = readonly (readonly [tag: string, value: string])[];

export interface SyntheticRecord {
  readonly sfi: number;
  readonly record: number;
  readonly objects: SyntheticObjects;
}

export interface SyntheticCard {
  readonly name: string;
  readonly aid: string;
  readonly label: string;
  /** Listed in the contactless directory; without one the directory SELECT answers 6A82. */
  readonly directory: boolean;
  readonly pdol?: string;
  readonly format: 1 | 2;
  readonly aip: string;
  /** Static objects of a format 2 answer, beside AIP, AFL and the tap's dynamic data. */
  readonly gpoObjects?: SyntheticObjects;
  readonly records: readonly SyntheticRecord[];
  /** The AID's SELECT answer comes in two pieces (61xx, then GET RESPONSE). */
  readonly chunkedSelect?: boolean;
  /** Every READ RECORD is first answered 6Cxx, the record's length, and resent with it. */
  readonly wrongLeRecords?: boolean;
  /** The record whose template loses its last bytes on the way: a cut-short answer. */
  readonly cutShort?: { readonly sfi: number; readonly record: number };
}

/** What changes from tap to tap. */
export interface SyntheticTap {
  readonly atc: number;
  readonly cryptogram: string;
}

export const FIRST_TAP: SyntheticTap = { atc: 0x0011, cryptogram: '1A2B3C4D5E6F7081' };
export const SECOND_TAP: SyntheticTap = { atc: 0x0012, cryptogram: '99AA00BB11CC22DD' };

/** Appends the Luhn check digit to invented digits. */
export function withCheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits + String((10 - (sum % 10)) % 10);
}

/** BCD of digits, padded with F to whole bytes (5A). */
export function bcd(digits: string): string {
  return digits.length % 2 ? `${digits}F` : digits;
}

/** Track 2 equivalent data: PAN, D, YYMM, service code, discretionary data, F padding. */
export function track2(pan: string, yymm: string, discretionary = '00000000000'): string {
  return bcd(`${pan}D${yymm}201${discretionary}`);
}

const ascii = (text: string) => bytesToHex(new TextEncoder().encode(text)).toUpperCase();
const hex = (bytes: Uint8Array) => bytesToHex(bytes).toUpperCase();
const filler = (byte: string, length: number) => byte.repeat(length);
const node = (tag: string, value: string): TlvNode => ({
  tag: parseInt(tag, 16),
  value: hexToBytes(value),
});
const nodes = (objects: SyntheticObjects) => objects.map(([tag, value]) => node(tag, value));
const constructed = (tag: string, children: TlvNode[]): TlvNode => ({
  tag: parseInt(tag, 16),
  value: encodeTlv(children),
  children,
});
const tlvHex = (tlv: TlvNode[]) => hex(encodeTlv(tlv));
const lengthByte = (hexText: string) =>
  (hexText.length / 2).toString(16).toUpperCase().padStart(2, '0');

const PPSE = ascii('2PAY.SYS.DDF01');
const OK = '9000';
const NOT_FOUND = '6A82';

function select(name: string): string {
  return `00A40400${lengthByte(name)}${name}00`;
}

/** The AFL: one entry per run of consecutive records of one SFI. */
function aflOf(records: readonly SyntheticRecord[]): string {
  let afl = '';
  let i = 0;
  while (i < records.length) {
    const { sfi, record } = records[i];
    let last = record;
    while (
      i + 1 < records.length &&
      records[i + 1].sfi === sfi &&
      records[i + 1].record === last + 1
    ) {
      i += 1;
      last += 1;
    }
    afl += [sfi << 3, record, last, 0].map((b) => b.toString(16).padStart(2, '0')).join('');
    i += 1;
  }
  return afl.toUpperCase();
}

/** The exchanges of one tap of `card`, in the order the reader sends its commands. */
export function transcriptOf(card: SyntheticCard, tap: SyntheticTap = FIRST_TAP): CardTranscript {
  const exchanges: CardExchange[] = [];
  const add = (command: string, response: string) => exchanges.push({ command, response });

  // 1. The contactless directory, or 6A82 and the fallback AIDs in their order.
  if (card.directory) {
    const entry = constructed(
      '61',
      nodes([
        ['4F', card.aid],
        ['50', ascii(card.label)],
        ['87', '01'],
      ]),
    );
    const fci = constructed('6F', [
      node('84', PPSE),
      constructed('A5', [constructed('BF0C', [entry])]),
    ]);
    add(select(PPSE), tlvHex([fci]) + OK);
  } else {
    add(select(PPSE), NOT_FOUND);
    for (const aid of FALLBACK_AIDS) {
      if (aid === card.aid) break;
      add(select(aid), NOT_FOUND);
    }
  }

  // 2. The application, with its PDOL.
  const proprietary = nodes([
    ['50', ascii(card.label)],
    ...(card.pdol ? [['9F38', card.pdol] as const] : []),
  ]);
  const appFci = tlvHex([
    constructed('6F', [node('84', card.aid), constructed('A5', proprietary)]),
  ]);
  if (card.chunkedSelect) {
    const split = Math.floor(appFci.length / 4) * 2;
    const rest = appFci.slice(split);
    add(select(card.aid), `${appFci.slice(0, split)}61${lengthByte(rest)}`);
    add(`00C00000${lengthByte(rest)}`, rest + OK);
  } else {
    add(select(card.aid), appFci + OK);
  }

  // 3. GET PROCESSING OPTIONS: the PDOL's values inside template 83.
  const pdolData = hex(fillPdol(card.pdol ? parseDol(hexToBytes(card.pdol)) : []));
  const template = `83${lengthByte(pdolData)}${pdolData}`;
  const afl = aflOf(card.records);
  const gpoAnswer =
    card.format === 1
      ? tlvHex([node('80', card.aip + afl)])
      : tlvHex([
          constructed('77', [
            node('82', card.aip),
            node('94', afl),
            ...nodes(card.gpoObjects ?? []),
            node('9F36', tap.atc.toString(16).padStart(4, '0')),
            node('9F26', tap.cryptogram),
            node('9F27', '80'),
            node('9F10', `06011203A0000${tap.atc.toString(16).padStart(3, '0')}`),
          ]),
        ]);
  add(`80A80000${lengthByte(template)}${template}00`, gpoAnswer + OK);

  // 4. READ RECORD for each record the AFL names.
  for (const { sfi, record, objects } of card.records) {
    const p1 = record.toString(16).padStart(2, '0').toUpperCase();
    const p2 = ((sfi << 3) | 4).toString(16).padStart(2, '0').toUpperCase();
    let answer = tlvHex([constructed('70', nodes(objects))]);
    if (card.cutShort?.sfi === sfi && card.cutShort.record === record) answer = answer.slice(0, -6);
    if (card.wrongLeRecords) {
      add(`00B2${p1}${p2}00`, `6C${lengthByte(answer)}`);
      add(`00B2${p1}${p2}${lengthByte(answer)}`, answer + OK);
    } else {
      add(`00B2${p1}${p2}00`, answer + OK);
    }
  }
  return { name: card.name, exchanges };
}

// ── The cards ────────────────────────────────────────────────────────────────

const VISA_PAN = withCheckDigit('400012345678901');
const MASTERCARD_PAN = withCheckDigit('522233334444555');
const AMEX_PAN = withCheckDigit('37001122334455');
const JCB_PAN = withCheckDigit('356677889900112');

/**
 * Visa qVSDC: a PDOL, a format 2 answer, its number only in the track 2 equivalent (57). A
 * replacement card has the same number and expiry, and its own sequence number, effective date
 * and certificate.
 */
function visaIssue(
  name: string,
  sequence: string,
  effective: string,
  certificate: string,
): SyntheticCard {
  return {
    name,
    aid: 'A0000000031010',
    label: 'VISA DEBIT',
    directory: true,
    pdol: '9F66049F02069F03069F1A0295055F2A029A039C019F3704',
    format: 2,
    aip: '2000',
    gpoObjects: [
      ['57', track2(VISA_PAN, '2911')],
      ['5F34', sequence],
      ['9F6C', '0080'],
    ],
    records: [
      {
        sfi: 2,
        record: 1,
        objects: [
          ['5F25', effective],
          ['5F28', '0826'],
          ['9F07', 'FF00'],
          ['9F46', filler(certificate, 64)],
        ],
      },
    ],
  };
}

const visa = visaIssue('visa-qvsdc', '01', '240301', '5A');
const visaReplacement = visaIssue('visa-replacement', '02', '250601', '6B');

/** Mastercard: no PDOL, a format 1 answer, records in two SFIs. */
const mastercard: SyntheticCard = {
  name: 'mastercard',
  aid: 'A0000000041010',
  label: 'MASTERCARD',
  directory: true,
  format: 1,
  aip: '1980',
  records: [
    { sfi: 1, record: 1, objects: [['57', track2(MASTERCARD_PAN, '2808')]] },
    {
      sfi: 2,
      record: 1,
      objects: [
        ['5A', bcd(MASTERCARD_PAN)],
        ['5F24', '280831'],
        ['5F25', '230901'],
        ['5F28', '0250'],
        ['5F34', '00'],
        ['9F07', 'FFC0'],
      ],
    },
    {
      sfi: 2,
      record: 2,
      objects: [
        ['8C', '9F02069F03069F1A0295055F2A029A039C019F3704'],
        ['9F46', filler('3C', 96)],
      ],
    },
  ],
};

/** American Express: 15 digits, so 5A ends in an F nibble. */
const amex: SyntheticCard = {
  name: 'amex',
  aid: 'A00000002501',
  label: 'AMERICAN EXPRESS',
  directory: true,
  format: 1,
  aip: '1C00',
  records: [
    {
      sfi: 1,
      record: 1,
      objects: [
        ['5A', bcd(AMEX_PAN)],
        ['5F24', '300430'],
        ['57', track2(AMEX_PAN, '3004', '0000000000')],
        ['5F34', '00'],
        ['5F28', '0840'],
      ],
    },
  ],
};

/**
 * No contactless directory (6A82, so the fallback AIDs are walked to JCB), its FCI sent in
 * two pieces (61xx) and every record asking for its length first (6Cxx).
 */
const quirky: SyntheticCard = {
  name: 'jcb-6c-61',
  aid: 'A0000000651010',
  label: 'JCB CREDIT',
  directory: false,
  format: 1,
  aip: '1800',
  chunkedSelect: true,
  wrongLeRecords: true,
  records: [
    {
      sfi: 1,
      record: 1,
      objects: [
        ['5A', bcd(JCB_PAN)],
        ['5F24', '270228'],
        ['5F34', '02'],
      ],
    },
    {
      sfi: 1,
      record: 2,
      objects: [
        ['8C', '9F02069F1A02'],
        ['5F28', '0392'],
      ],
    },
  ],
};

/** A phone wallet's tap: a token number, and the tokenisation objects that say so. */
const token: SyntheticCard = {
  ...visa,
  name: 'phone-wallet-token',
  gpoObjects: [
    ['57', track2(withCheckDigit('489537000000123'), '2712')],
    ['5F34', '00'],
    ['9F19', '00000000123F'],
    ['9F25', VISA_PAN.slice(-4)],
  ],
};

export const SYNTHETIC_CARDS = { visa, visaReplacement, mastercard, amex, quirky, token } as const;

/** The numbers and expiries the synthetic cards carry, for assertions. */
export const SYNTHETIC_NUMBERS = {
  visa: VISA_PAN,
  mastercard: MASTERCARD_PAN,
  amex: AMEX_PAN,
  jcb: JCB_PAN,
} as const;
