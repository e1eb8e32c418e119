const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** The first n characters, "...", the last n; a text of at most 2n characters stays whole. */
export function shortAddress(text: string, n = 4): string {
  const count = Math.max(0, Math.floor(n));
  if (text.length <= 2 * count) return text;
  return `${text.slice(0, count)}...${text.slice(text.length - count)}`;
}

/**
 * Whether the text has the form of an address: 32 to 44 characters of the base58 alphabet. It is
 * not decoded, so a well-formed text of the wrong byte length passes; the ledger rejects it later.
 */
export function isSolanaAddressText(text: string): boolean {
  return typeof text === 'string' && BASE58_ADDRESS.test(text);
}
