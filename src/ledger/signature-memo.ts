/**
 * The memo texts of a signature-list entry. The node writes each memo instruction's data as
 * "[{byte length}] {text}" and joins several with "; "; data that is not UTF-8 reads
 * "(unparseable)". Read by the byte length, so a memo holding "; " or "[3] " stays whole.
 */

const PREFIX = /^\[(\d{1,5})\] /;
const SEPARATOR = '; ';
const UNPARSEABLE = '(unparseable)';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The text at the start of `rest` whose UTF-8 form is `length` bytes, or null. */
function takeBytes(rest: string, length: number): string | null {
  const bytes = encoder.encode(rest);
  if (bytes.length < length) return null;
  try {
    // A cut inside a character is no memo boundary: the strict decoder refuses it.
    return strictDecoder.decode(bytes.subarray(0, length));
  } catch {
    return null;
  }
}

/**
 * Each memo as sent, in order; null when there is none. A field not in the node's form is given
 * back whole, as one memo, rather than cut wrongly.
 */
export function readSignatureMemos(field: unknown): string[] | null {
  if (typeof field !== 'string' || field === '') return null;
  const memos: string[] = [];
  let rest = field;
  for (;;) {
    const prefix = PREFIX.exec(rest);
    if (!prefix) return [field];
    rest = rest.slice(prefix[0].length);
    const sent = takeBytes(rest, Number(prefix[1]));
    const text =
      sent !== null && (rest.length === sent.length || rest.startsWith(SEPARATOR, sent.length))
        ? sent
        : rest.startsWith(UNPARSEABLE)
          ? UNPARSEABLE
          : null;
    if (text === null) return [field];
    memos.push(text);
    rest = rest.slice(text.length);
    if (rest === '') return memos;
    if (!rest.startsWith(SEPARATOR)) return [field];
    rest = rest.slice(SEPARATOR.length);
  }
}
