/** MORLA_SESSION_SK as the wallet exports it: 64 bytes (seed, then public key), base64url without padding. */
const KEY_TEXT = /^[A-Za-z0-9_-]{86}$/;

/**
 * The address of the session wallet whose key the block carries. The public half must be the
 * public key of the seed half: a key garbled in copying would otherwise name a wallet nobody
 * holds. The messages never quote the key. The kit's Solana library loads only for this.
 */
export async function sessionKeyAddress(keyText: string): Promise<string> {
  if (!KEY_TEXT.test(keyText))
    throw new Error(
      'MORLA_SESSION_SK is not a session key as the wallet exports it (86 characters of base64url)',
    );
  const { createKeyPairFromBytes, getAddressFromPublicKey } = await import('@solana/kit');
  const bytes = new Uint8Array(Buffer.from(keyText, 'base64url'));
  try {
    // Refuses a public half that is not the seed's (it signs and verifies with the pair).
    const pair = await createKeyPairFromBytes(bytes);
    return await getAddressFromPublicKey(pair.publicKey);
  } catch {
    throw new Error('MORLA_SESSION_SK holds a key whose two halves do not belong together');
  } finally {
    bytes.fill(0);
  }
}
