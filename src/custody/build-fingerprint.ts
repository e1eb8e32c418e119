import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { settings } from '../settings';
import { demoCardData } from './card-reader';
import { CARD_SHARD_ARGON2 } from './card-shard';

/** Names the layout below; a change of layout gets a new name, never a silent new tag. */
const FINGERPRINT_LAYOUT = 'pellix-card-shard-inputs-v1';

/**
 * SHA-256 tag, in hex, of every build value that feeds the Card_Shard: the pepper, the Argon2id
 * cost and the demonstration card the reader yields. A vault records the tag of the build that
 * made it; a build whose values differ would rebuild another key from the same card, so it
 * refuses the vault instead. The values are constants of every bundle; the tag reveals no more.
 */
export function buildFingerprint(): string {
  const card = demoCardData();
  const inputs = JSON.stringify([
    FINGERPRINT_LAYOUT,
    settings.cardPepper,
    CARD_SHARD_ARGON2.timeCost,
    CARD_SHARD_ARGON2.memoryKiB,
    CARD_SHARD_ARGON2.parallelism,
    CARD_SHARD_ARGON2.tagLength,
    card.pan,
    card.expiry,
    card.cardId,
  ]);
  return bytesToHex(sha256(utf8ToBytes(inputs)));
}
