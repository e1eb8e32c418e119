import { sha256 } from '@noble/hashes/sha2.js';
import { base32 } from '@scure/base';
import { AppError } from '../../errors';
import type { CardReaderTag } from '../types';
import { tagBytes } from './tlv';

/**
 * Names the way `cardId` is made: the tags below, their encoding and the hash. A vault records
 * it; another way gets another name, never a silent change of the ids of existing vaults.
 */
export const CARD_ID_VERSION = 'emv-v1' satisfies CardReaderTag;

/**
 * Tags the id is made of, beside the application's AID: PAN sequence number, ICC public key
 * certificate, effective date, application usage control, CDOL1 and issuer country. Static
 * data only: never the ATC (9F36), a cryptogram (9F26), IAD (9F10), SDAD (9F4B), CID (9F27)
 * or the unpredictable number, which change from tap to tap.
 */
export const CARD_ID_TAGS: readonly number[] = [0x5f34, 0x9f46, 0x5f25, 0x9f07, 0x8c, 0x5f28];

/**
 * Of those, the ones that tell apart two cards with one number (a card and its replacement):
 * a card with none of them could be any of its number's cards, so it is refused.
 */
const DISTINGUISHING_TAGS: readonly number[] = [0x5f34, 0x9f46, 0x5f25];

const DOMAIN = new TextEncoder().encode(`pellix-card-id-${CARD_ID_VERSION}`);

/**
 * 8 upper-case letters or digits: base32 of the first 40 bits of SHA-256 over the version
 * and, for each tag in order, the tag, whether it is present, its length and its value.
 * `idTags` is there for tests that show what a dynamic tag would do to the id.
 */
export function deriveCardId(
  aid: Uint8Array,
  tags: ReadonlyMap<number, Uint8Array>,
  idTags: readonly number[] = CARD_ID_TAGS,
): string {
  if (!DISTINGUISHING_TAGS.some((tag) => tags.has(tag)))
    throw new AppError('custody/card-not-distinct');
  const parts: number[] = [...DOMAIN, ...field(0x4f, aid)];
  for (const tag of idTags) parts.push(...field(tag, tags.get(tag)));
  return base32.encode(sha256(Uint8Array.from(parts)).slice(0, 5));
}

function field(tag: number, value: Uint8Array | undefined): number[] {
  const head = [...tagBytes(tag), value ? 1 : 0];
  if (!value) return head;
  return [...head, value.length >> 8, value.length & 0xff, ...value];
}
