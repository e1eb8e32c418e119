import { ed25519 } from '@noble/curves/ed25519.js';
import { warmArgon2 } from './argon2';
import { seedFromMnemonic } from './mnemonic';

/**
 * Pays the one-time costs of a card tap at start-up instead of on the first tap: WebAssembly
 * compilation of Argon2id (in whichever runner is installed, so install the worker first), the
 * Ed25519 base-point tables and the first PBKDF2 call. Failures are only warnings: the tap
 * itself will pay the cost or report the real error.
 */
export async function warmCustody(): Promise<void> {
  const results = await Promise.allSettled([
    warmArgon2(),
    // the first base-point multiplication builds noble's window tables
    (async () => void ed25519.getPublicKey(new Uint8Array(32)))(),
    seedFromMnemonic('warm up').then((seed) => seed.fill(0)),
  ]);
  for (const result of results) {
    if (result.status === 'rejected') {
      const reason = result.reason instanceof Error ? result.reason.message : String(result.reason);
      console.warn('⚠️ Custody warm-up incomplete:', reason);
    }
  }
}
