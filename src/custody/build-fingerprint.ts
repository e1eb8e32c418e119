import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { settings } from '../settings';
import { CARD_ID_TAGS, CARD_ID_VERSION } from './card-emv/card-id';
import { FALLBACK_AIDS, TERMINAL_VALUES } from './card-emv/terminal-values';
import { demoCardData } from './card-reader';
import { CARD_SHARD_ARGON2 } from './card-shard';
import type { CardReaderTag } from './types';

/** Names the layout below; a change of layout gets a new name, never a silent new tag. */
const FINGERPRINT_LAYOUT = 'pellix-card-shard-inputs-v1';
const EMV_FINGERPRINT_LAYOUT = 'pellix-card-shard-inputs-emv-v1';

/**
 * SHA-256 tag, in hex, of every build value that feeds the Card_Shard of a vault made by the
 * given card road: the pepper and the Argon2id cost always; for the demonstration card, the
 * card it yields; for a real card, the terminal values its PDOL is filled with, the AIDs tried
 * without a directory and the tags its `cardId` is made of. A vault records the tag of the
 * build that made it; a build whose values differ would rebuild another key from the same card,
 * so it refuses the vault instead. The values are constants of every bundle; the tag reveals no
 * more. The demonstration layout is the one older vaults were tagged with, unchanged.
 */
export function buildFingerprint(reader: CardReaderTag = 'demo'): string {
  const shared = [
    settings.cardPepper,
    CARD_SHARD_ARGON2.timeCost,
    CARD_SHARD_ARGON2.memoryKiB,
    CARD_SHARD_ARGON2.parallelism,
    CARD_SHARD_ARGON2.tagLength,
  ];
  let inputs: unknown[];
  if (reader === 'demo') {
    const card = demoCardData();
    inputs = [FINGERPRINT_LAYOUT, ...shared, card.pan, card.expiry, card.cardId];
  } else {
    inputs = [
      EMV_FINGERPRINT_LAYOUT,
      ...shared,
      CARD_ID_VERSION,
      CARD_ID_TAGS,
      FALLBACK_AIDS,
      Object.entries(TERMINAL_VALUES).sort(([a], [b]) => (a < b ? -1 : 1)),
    ];
  }
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(inputs))));
}
