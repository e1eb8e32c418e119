import { address, type Instruction } from '@solana/kit';
import { getAddMemoInstruction } from '@solana-program/memo';

/** Memo v3: the program every cluster (and the local ledger) carries; the library defaults to a newer id. */
export const MEMO_PROGRAM_ID = address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
export const MEMO_MAX_BYTES = 512;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * The first `maxBytes` bytes of the text's UTF-8 form, dropping a character that the cut would
 * split so that the memo program (which rejects invalid UTF-8) accepts the data.
 */
export function truncateUtf8(text: string, maxBytes: number = MEMO_MAX_BYTES): Uint8Array {
  const bytes = utf8Encoder.encode(text);
  if (bytes.length <= maxBytes) return bytes;
  let end = maxBytes;
  // Back up over continuation bytes (10xxxxxx) to the lead byte of the split character.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.slice(0, end);
}

/** Memo instruction with no account keys, so no signer is tied to the memo. */
export function buildMemoInstruction(memo: string): Instruction {
  const text = utf8Decoder.decode(truncateUtf8(memo));
  return getAddMemoInstruction({ memo: text }, { programAddress: MEMO_PROGRAM_ID });
}
