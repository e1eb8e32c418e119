/*
 * Replays scripted APDU exchanges of synthetic cards through the contactless card reader and
 * checks the card it yields or the exact refusal. Most cases go from a synthetic card, sometimes
 * altered first, through `transcriptOf` to `tap`, which returns the card or the error together
 * with the replayer. The replayer keeps state for its tap, so each read gets a new one, and its
 * counters are checked after the read has settled. The closing tests cover a wait without a card
 * and the PDOL filling, which needs no reader.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isAppError } from '../../errors';
import { CARD_LOST, TranscriptReplayer, type CardTranscript } from '../../platform/card-transcript';
import { CARD_ID_TAGS, deriveCardId } from './card-id';
import { readEmvApplication, readEmvCard } from './read-emv-card';
import { FALLBACK_AIDS, fillPdol } from './terminal-values';
import { parseDol } from './tlv';
import {
  bcd,
  SECOND_TAP,
  SYNTHETIC_CARDS,
  SYNTHETIC_NUMBERS,
  track2,
  transcriptOf,
  withCheckDigit,
  type SyntheticCard,
} from './testing/synthetic-cards';

const { visa, visaReplacement, mastercard, amex, quirky, token } = SYNTHETIC_CARDS;

/** Reads one tap of each transcript and says how it went, with whether the replay ran to its end. */
async function tap(...transcripts: CardTranscript[]) {
  // A new replayer for each call keeps `lastTapComplete` and `sessionsEnded` from carrying over
  // between reads.
  const reader = new TranscriptReplayer();
  reader.present(...transcripts);
  try {
    return { card: await readEmvCard(reader, { timeoutMs: 1000 }), reader };
  } catch (error) {
    // The error is returned, not thrown, so that a refusal test can still inspect the replayer
    // afterwards.
    return { error: error as Error, reader };
  }
}

/** A card's records with one object replaced (or removed, with value null). */
function withRecordObject(card: SyntheticCard, tag: string, value: string | null): SyntheticCard {
  // Copies the card and its records, since the synthetic cards are shared between tests. Tags are
  // compared as text, so they must be spelled as the records spell them; a tag that no record
  // holds changes nothing and raises no error.
  return {
    ...card,
    records: card.records.map((record) => ({
      ...record,
      objects: record.objects
        .map(([t, v]) => [t, t === tag ? value : v] as const)
        .filter((entry): entry is readonly [string, string] => entry[1] !== null),
    })),
  };
}

describe('reading a contactless card from its transcript', () => {
  // The ids are pinned: a vault's Card_Shard depends on them, so a change here orphans vaults.
  it.each([
    [
      'Visa qVSDC (PDOL, format 2, number only in 57)',
      visa,
      SYNTHETIC_NUMBERS.visa,
      '1129',
      'MI7EQSSM',
    ],
    [
      'Mastercard (no PDOL, format 1, two SFIs)',
      mastercard,
      SYNTHETIC_NUMBERS.mastercard,
      '0828',
      'HW4CMDKE',
    ],
    ['American Express (15 digits, 5A padded)', amex, SYNTHETIC_NUMBERS.amex, '0430', '4CDFGQCL'],
    [
      'no directory, 61xx on SELECT, 6Cxx on every record',
      quirky,
      SYNTHETIC_NUMBERS.jcb,
      '0227',
      'KFK54HK7',
    ],
  ])('%s', async (_name, card, pan, expiry, cardId) => {
    const { card: read, reader, error } = await tap(transcriptOf(card));
    expect(error).toBeUndefined();
    // The expiry is MMYY although the card stores YYMM: track 2 with 2808 reads as 0828. The id
    // has 8 characters because 5 hash bytes are 40 bits, at 5 bits a base32 character.
    expect(read).toEqual({ pan, expiry, cardId, reader: 'emv-v1' });
    expect(reader.lastTapComplete).toBe(true);
    expect(reader.sessionsEnded).toBe(1);
  });

  it('gives one card the same id on every tap, and two cards of one number different ids', async () => {
    const first = await tap(transcriptOf(visa));
    const second = await tap(transcriptOf(visa, SECOND_TAP));
    const replacement = await tap(transcriptOf(visaReplacement));
    // The taps really differed where a card's dynamic data do.
    expect(transcriptOf(visa)).not.toEqual(transcriptOf(visa, SECOND_TAP));
    expect(second.card).toEqual(first.card);
    expect(replacement.card?.pan).toBe(first.card?.pan);
    expect(replacement.card?.expiry).toBe(first.card?.expiry);
    // If every tap had failed, the equalities above would hold between undefined values; this
    // inequality would not.
    expect(replacement.card?.cardId).not.toBe(first.card?.cardId);
  });

  it('would lose that stability if the ATC were one of the id tags', async () => {
    // Goes below `readEmvCard`, whose result carries no tags, to get the AID and raw tags that
    // `deriveCardId` needs. The test therefore waits for the card itself first.
    const read = async (transcript: CardTranscript) => {
      const reader = new TranscriptReplayer();
      reader.present(transcript);
      await reader.waitForCard();
      return readEmvApplication(reader);
    };
    const taps = [await read(transcriptOf(visa)), await read(transcriptOf(visa, SECOND_TAP))];
    const ids = (tags: readonly number[]) => taps.map((t) => deriveCardId(t.aid, t.tags, tags));
    const [stable, again] = ids(CARD_ID_TAGS);
    expect(stable).toBe(again);
    // Adding 9F36 changes the hashed bytes from tap to tap, while the tags before it give the same
    // id on both taps, as just checked.
    const [withAtc, nextAtc] = ids([...CARD_ID_TAGS, 0x9f36]);
    expect(withAtc).not.toBe(nextAtc);
  });

  // Moves the last digit on by one, with 9 wrapping to 0. The first 15 digits add 58 to the Luhn
  // sum, so 2 is the right check digit and 3 makes 61. Its case replaces both 5A and 57, because a
  // disagreement between them is reported before the check digit is tested.
  const badPan = withCheckDigit('522233334444555').replace(/\d$/, (d) =>
    String((Number(d) + 1) % 10),
  );
  const otherPan = withCheckDigit('522233334444666');
  // In the case without an application, each SELECT is built from its name: 28 hex digits are 14
  // bytes, so the length byte is 0E.
  it.each([
    [
      'a number that disagrees with its track 2',
      transcriptOf(withRecordObject(mastercard, '57', track2(otherPan, '2808'))),
      'Failed to process card: its card number and its track 2 data disagree',
    ],
    [
      'a number that fails the check digit',
      transcriptOf(
        withRecordObject(
          withRecordObject(mastercard, '5A', bcd(badPan)),
          '57',
          track2(badPan, '2808'),
        ),
      ),
      'Failed to process card: its card number fails the check digit',
    ],
    [
      'a card without any payment application',
      {
        name: 'no-application',
        exchanges: ['325041592E5359532E4444463031', ...FALLBACK_AIDS].map((name) => ({
          command: `00A40400${(name.length / 2).toString(16).toUpperCase().padStart(2, '0')}${name}00`,
          response: '6A82',
        })),
      },
      'Failed to process card: no payment application answered',
    ],
    [
      'a record cut short',
      transcriptOf({ ...mastercard, cutShort: { sfi: 2, record: 1 } }),
      "Failed to process card: the card's answer was cut short",
    ],
    [
      'a phone wallet (a token card)',
      transcriptOf(token),
      "This is a phone-wallet tap: it shows a stand-in number, not your card's. Tap the plastic card itself.",
    ],
    [
      'a card with nothing to tell it from another of its number',
      transcriptOf(withRecordObject(amex, '5F34', null)),
      'This card gives too little fixed data to tell it from another card with the same number. Use another card.',
    ],
    [
      'a record the AFL names and the card does not have',
      {
        name: 'missing-record',
        exchanges: transcriptOf(mastercard).exchanges.map((e, i, all) =>
          i === all.length - 1 ? { ...e, response: '6A83' } : e,
        ),
      },
      'APDU READ RECORD failed with status 6A83',
    ],
    [
      'a card that leaves the field mid-read',
      {
        name: 'lost',
        exchanges: transcriptOf(mastercard).exchanges.map((e, i) =>
          i === 3 ? { ...e, response: CARD_LOST } : e,
        ),
      },
      'Connection lost',
    ],
  ])('refuses %s', async (_name, transcript, message) => {
    const { card, error, reader } = await tap(transcript);
    expect(card).toBeUndefined();
    expect(error?.message).toBe(message);
    // A refusal must end the reader session too, and exactly once.
    expect(reader.sessionsEnded).toBe(1);
  });

  it('fails the replay when the reader sends a command the card never answered', async () => {
    const recorded = transcriptOf(mastercard);
    // The transcript says the card's AFL named SFI 2 record 1 second; here it expects record 2.
    const altered: CardTranscript = {
      name: 'altered',
      exchanges: recorded.exchanges.map((e) =>
        e.command === '00B2011400' ? { ...e, command: '00B2021400' } : e,
      ),
    };
    // The answers are unchanged, so the reader still follows the card's AFL and asks for record 1:
    // in 00B2011400, 01 is the record and 14 is SFI 2 shifted left by three, plus 4.
    const { error } = await tap(altered);
    expect(error?.message).toBe(
      'APDU 00B2011400 differs from the transcript, which expected 00B2021400',
    );
    expect(isAppError(error, 'custody/card-read-failed')).toBe(true);
  });

  it('says "NFC scan timeout" when no card comes', async () => {
    const reader = new TranscriptReplayer();
    // Set by hand because no transcript is presented here.
    reader.available = true;
    await expect(readEmvCard(reader, { timeoutMs: 1000 })).rejects.toThrow('NFC scan timeout');
  });

  it('fills the PDOL from the fixed terminal values, numbers right-aligned', () => {
    const pdol = parseDol(Uint8Array.from(Buffer.from(visa.pdol!, 'hex')));
    // The second check below shows the fitting: country 0840 asked as three bytes gains a leading
    // zero byte, 32004000 asked as two keeps its first two, and an unknown tag becomes zeros of
    // the asked length.
    expect(bytesToHex(fillPdol(pdol)).toUpperCase()).toBe(
      // TTQ, amount, other amount, country, TVR, currency, date, type, unpredictable number.
      '32004000' +
        '000000000000' +
        '000000000000' +
        '0840' +
        '0000000000' +
        '0840' +
        '250101' +
        '00' +
        '00000000',
    );
    // Asked shorter or longer, or for a tag the reader does not know.
    expect(
      bytesToHex(
        fillPdol([
          { tag: 0x9f1a, length: 3 },
          { tag: 0x9f66, length: 2 },
          { tag: 0x9f7c, length: 2 },
        ]),
      ),
    ).toBe('000840' + '3200' + '0000');
  });
});
