import * as v from 'valibot';
import type { VaultState } from './types';

/**
 * The stored vault record as written by vault creation. Read through this schema: a record that
 * is not an object of these fields reads as no record at all, never as a half-typed object.
 * Fields may be missing (records of older builds); `isInitialized` tells a complete record.
 */
const VaultStateSchema = v.looseObject({
  bioShard: v.optional(v.string()),
  masterAddress: v.optional(v.string()),
  isInitialized: v.optional(v.boolean()),
  createdAt: v.optional(v.number()),
  salt: v.optional(v.string()),
});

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
  return result.success ? (result.output as VaultState) : null;
}
