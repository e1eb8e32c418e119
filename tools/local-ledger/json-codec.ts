/**
 * JSON text with u64 values written as bare numbers. Validators write lamports, rent epochs and
 * slots as JSON numbers, some beyond 2^53 (`rentEpoch` is u64::MAX); clients that parse large
 * numbers (kit) expect them unquoted.
 */
const MARK = `__u64_${Math.random().toString(36).slice(2)}_`;
const MARK_PATTERN = new RegExp(`"${MARK}(-?\\d+)"`, 'g');

export function stringifyJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint' ? `${MARK}${v.toString()}` : v,
  );
  return text.replace(MARK_PATTERN, '$1');
}
