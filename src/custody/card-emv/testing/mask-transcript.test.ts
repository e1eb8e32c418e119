/*
 * Checks masking by reading each synthetic card twice over, once from its original transcript and
 * once from the masked one, and comparing the results. The number must disappear while commands
 * and expiry stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptReplayer } from '../../../platform/card-transcript';
import { readEmvApplication, readEmvCard } from '../read-emv-card';
import { maskTranscript } from './mask-transcript';
import { SYNTHETIC_CARDS, SYNTHETIC_NUMBERS, transcriptOf } from './synthetic-cards';

async function read(transcript: ReturnType<typeof transcriptOf>) {
  const reader = new TranscriptReplayer();
  // Two taps are queued because `readEmvCard` ends its session; the second supplies the raw tags,
  // which `CardData` does not carry.
  reader.present(transcript, transcript);
  const card = await readEmvCard(reader, { timeoutMs: 1000 });
  await reader.waitForCard();
  return { card, tags: (await readEmvApplication(reader)).tags };
}

describe('masking a recorded transcript', () => {
  it.each([
    ['the number in 57 and 9F46 in a record', SYNTHETIC_CARDS.visa, SYNTHETIC_NUMBERS.visa],
    [
      'the number in 5A and 57 of two SFIs',
      SYNTHETIC_CARDS.mastercard,
      SYNTHETIC_NUMBERS.mastercard,
    ],
    ['an answer sent in pieces', SYNTHETIC_CARDS.quirky, SYNTHETIC_NUMBERS.jcb],
  ])('removes %s, and the masked card still reads', async (_name, card, pan) => {
    const original = transcriptOf(card);
    const masked = maskTranscript(original);
    expect(JSON.stringify(masked)).not.toContain(pan);
    const before = await read(original);
    const after = await read(masked);
    // Same commands, so the replay runs; a number of the same length that passes its check.
    expect(masked.exchanges.map((e) => e.command)).toEqual(
      original.exchanges.map((e) => e.command),
    );
    // For Visa, the mask keeps the leading 4, adds fourteen zeros and computes check digit 2:
    // still 16 digits.
    expect(after.card.pan).toHaveLength(pan.length);
    expect(after.card.pan).not.toBe(before.card.pan);
    expect(after.card.expiry).toBe(before.card.expiry);
    // The JCB card has no 9F46, so this check applies only where a certificate was read.
    const certificate = before.tags.get(0x9f46);
    if (certificate) expect(after.tags.get(0x9f46)).not.toEqual(certificate);
  });
});
