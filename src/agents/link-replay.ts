import * as v from 'valibot';
import { AppError } from '../errors';
import { readLinkRecordCopies, writeLinkRecord } from './link-store';

/**
 * Stored list of the signatures already accepted, with their timestamps and the floor. Delete
 * Vault keeps it (see `KEPT_ACROSS_RESET` in the vault core): the secret survives a reset.
 */
export const USED_FUNDING_SIGNATURES_KEY = 'morla_used_funding_sigs';

// The stored form: { floor, used: [{ sig, ts }] }, or a bare list of entries from before the floor
// was kept. One entry it cannot read makes the whole list unreadable.
const UsedEntrySchema = v.object({ sig: v.string(), ts: v.number() });
const UsedListSchema = v.object({
  /** Links with a ts below this may have been dropped or lost from `used`; none passes. */
  floor: v.optional(v.pipe(v.number(), v.finite()), 0),
  used: v.array(UsedEntrySchema),
});
const UsedLinksSchema = v.union([
  v.pipe(
    v.array(UsedEntrySchema),
    v.transform((used) => ({ floor: 0, used })),
  ),
  UsedListSchema,
]);

export type UsedSignature = v.InferOutput<typeof UsedEntrySchema>;
export type UsedLinks = v.InferOutput<typeof UsedListSchema>;

/** A stored text as a list, or null when it is not one or holds an entry it cannot read. */
function readListText(text: string): UsedLinks | null {
  try {
    return v.parse(UsedLinksSchema, JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The list as the union of its stored copies. A copy that cannot be read at all raises
 * "agents/used-links-unavailable": no link is taken for unused while part of the list is out of
 * sight. A copy that is there but unreadable (corrupt) may have held any link accepted until
 * now: the floor moves to `floorIfLost` (past every link that could have passed by now) and the
 * mended list is stored at once, so a later check does not find the fault again.
 */
export async function readUsedLinks(floorIfLost: number): Promise<UsedLinks> {
  const copies = await readLinkRecordCopies(USED_FUNDING_SIGNATURES_KEY);
  const blocked = copies.find((copy) => copy.kind === 'unreadable');
  if (blocked) {
    throw new AppError('agents/used-links-unavailable', {}, { cause: blocked.error });
  }
  let floor = 0;
  let lost = false;
  const bySig = new Map<string, UsedSignature>();
  for (const copy of copies) {
    if (copy.kind !== 'text') continue;
    const list = readListText(copy.text);
    if (!list) {
      lost = true;
      continue;
    }
    floor = Math.max(floor, list.floor);
    for (const entry of list.used) {
      const known = bySig.get(entry.sig);
      if (!known || known.ts < entry.ts) bySig.set(entry.sig, entry);
    }
  }
  const list: UsedLinks = { floor, used: [...bySig.values()] };
  if (!lost) return list;
  console.warn(
    '⚠️ Stored list of used funding links is unreadable; refusing every link made until now',
  );
  list.floor = Math.max(list.floor, floorIfLost);
  await writeUsedLinks(list).catch((error: unknown) => {
    console.warn('⚠️ The mended list of used funding links could not be stored:', error);
  });
  return list;
}

/** Stores the list in both copies; raises "agents/used-links-unavailable" when neither took it. */
export async function writeUsedLinks(list: UsedLinks): Promise<void> {
  try {
    await writeLinkRecord(USED_FUNDING_SIGNATURES_KEY, JSON.stringify(list));
  } catch (error) {
    throw new AppError('agents/used-links-unavailable', {}, { cause: error });
  }
}
