import { warmArgon2 } from './argon2';
import { bytesToBase58 } from './base58';
import { deriveKeypairFromMnemonic } from './keypair';
import { mnemonicFromEntropy } from './mnemonic';

/**
 * Pays the one-time costs of a card tap at start-up instead of on the first tap: WebAssembly
 * compilation of Argon2id (in whichever runner is installed, so install the worker first), and
 * the first run of every later step of the reconstruction on all-zero entropy (the phrase, the
 * first PBKDF2 call, SLIP-0010, Ed25519's base-point tables, base58). Failures are only
 * warnings: the tap itself will pay the cost or report the real error.
 */
export async function warmCustody(): Promise<void> {
  const results = await Promise.allSettled([
    warmArgon2(),
    (async () => {
      const keypair = await deriveKeypairFromMnemonic(mnemonicFromEntropy(new Uint8Array(32)));
      bytesToBase58(keypair.publicKey);
      keypair.secretKey.fill(0);
    })(),
  ]);
  for (const result of results) {
    if (result.status === 'rejected') {
      const reason = result.reason instanceof Error ? result.reason.message : String(result.reason);
      console.warn('⚠️ Custody warm-up incomplete:', reason);
    }
  }
}
