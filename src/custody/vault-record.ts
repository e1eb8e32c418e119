import * as v from 'valibot';

export const VAULT_STATE_STORAGE_KEY = 'morla_vault_state';
/** The Bio_Shard's credential in `KeystoreStorage`; older builds kept it in preferences. */
export const BIO_SHARD_STORAGE_KEY = 'bio_shard_v1';
/** The older preferences key of the Bio_Shard: only read, and emptied by the move. */
export const BIO_SHARD_KEY = 'morla_bio_shard';
/**
 * What the record's `bioShard` holds once the Bio_Shard lives in the credential store: not
 * base58 (no "@"), so nothing can mistake it for a shard, and non-empty, so the record still
 * tells a complete vault.
 */
export const BIO_SHARD_IN_KEYSTORE = '@keystore';

/**
 * The road a card read came by: the demonstration card, or a real card read over NFC, named
 * by the way its `cardId` is made. A vault records the one that made it.
 */
export type CardReaderTag = 'demo' | 'emv-v1';

/**
 * The stored vault record as written by vault creation. Read through this schema: a record that
 * is not an object of these fields reads as no record at all, never as a half-typed object.
 * Fields may be missing (records of older builds); `isInitialized` tells a complete record.
 */
const VaultStateSchema = v.looseObject({
  /**
   * "@keystore" once the Bio_Shard lives in the credential store (every record this build
   * writes); the shard's base58 text itself in records of older builds, until they are moved.
   */
  bioShard: v.optional(v.string()),
  masterAddress: v.optional(v.string()),
  isInitialized: v.optional(v.boolean()),
  createdAt: v.optional(v.number()),
  salt: v.optional(v.string()),
  /** SHA-256 tag of the build values that feed key derivation; absent in older records. */
  buildFingerprint: v.optional(v.string()),
  // Any text: a road a later build names must not make the record unreadable (the vault would
  // read as absent), only refuse to open here. Read through `cardReaderOf`.
  cardReader: v.optional(v.string()),
});

/** The stored vault record, as read. */
export type VaultState = v.InferOutput<typeof VaultStateSchema>;

/** The record of a stored JSON text, or null when it does not parse or has the wrong form. */
export function readVaultRecord(text: string | null): VaultState | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const result = v.safeParse(VaultStateSchema, parsed);
  return result.success ? result.output : null;
}

/** A Bio_Shard the record itself still carries in the clear (records of older builds). */
export function plaintextBioShardOf(state: VaultState | null): string | null {
  const shard = state?.bioShard;
  return typeof shard === 'string' && shard !== '' && shard !== BIO_SHARD_IN_KEYSTORE
    ? shard
    : null;
}

const CARD_READER_TAGS: readonly string[] = ['demo', 'emv-v1'] satisfies CardReaderTag[];

/**
 * The card road that made the vault: "demo" for records older than real cards, null for a road
 * this build does not know (a later build's), which it cannot open.
 */
export function cardReaderOf(state: VaultState | null): CardReaderTag | null {
  const reader = state?.cardReader ?? 'demo';
  return CARD_READER_TAGS.includes(reader) ? (reader as CardReaderTag) : null;
}
