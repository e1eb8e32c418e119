import { AccessControl, NativeBiometric } from '@capgo/capacitor-native-biometric';
import { AppError } from '../../errors';
import type { BiometricService, Credential } from '../biometric';

/**
 * Bound credentials live under a name of their own: the plugin's delete removes a name's plain
 * and bound entries together, and a migrated shard's plain copy must go while its bound one stays.
 */
const BOUND = (server: string) => `bound:${server}`;

const PROMPT = { title: 'Morla vault', reason: 'Confirm it is you', negativeButtonText: 'Cancel' };

/** The plugin's codes for a prompt that did not pass: lockouts, a failed match, a cancel. */
const REFUSED = new Set(['2', '4', '10', '11', '15', '16', '17']);
/** Nothing stored in bound mode under the name. */
const NONE_BOUND = '21';

function codeOf(error: unknown): string {
  return String((error as { code?: unknown } | null)?.code ?? '');
}

async function readPlain(server: string): Promise<Credential | null> {
  try {
    const credential = await NativeBiometric.getCredentials({ server });
    return { username: credential.username, password: credential.password };
  } catch {
    // The plugin rejects for a server name without a credential.
    return null;
  }
}

/** The bound credential, read through the biometric prompt its Keystore key is tied to. */
async function readBound(server: string): Promise<Credential | null> {
  try {
    const credential = await NativeBiometric.getSecureCredentials({
      server: BOUND(server),
      ...PROMPT,
    });
    return { username: credential.username, password: credential.password };
  } catch (error) {
    const code = codeOf(error);
    if (code === NONE_BOUND) return null;
    if (REFUSED.has(code)) throw new AppError('platform/biometric-refused', {}, { cause: error });
    // A key the platform invalidated (the enrolled biometrics changed) lands here too.
    throw new AppError('platform/bound-credential-unreadable', {}, { cause: error });
  }
}

/**
 * The phone's biometric service. Sealed credentials (the Bio_Shard) use the plugin's bound
 * mode: a Keystore key tied to the current biometric set, opened per read by a real match, so
 * no code path of the app can read them without one. Credentials of older builds, kept plain,
 * say they can be bound; storing them again moves them, and their plain copy goes only once
 * the bound one has read back the same.
 */
export const nativeBiometric = {
  async isAvailable({ useFallback }) {
    return (await NativeBiometric.isAvailable({ useFallback })).isAvailable;
  },
  async verifyBiometric() {
    try {
      await NativeBiometric.verifyIdentity({
        reason: 'Confirm it is you',
        title: 'Morla vault',
        subtitle: 'Biometric check',
        useFallback: false,
      });
      return true;
    } catch {
      // The plugin rejects both a refused and a cancelled prompt; either way the check failed.
      return false;
    }
  },
  async setCredentials(options) {
    await NativeBiometric.setCredentials(options);
  },
  async getCredentials({ server }) {
    return readPlain(server);
  },
  async deleteCredentials({ server }) {
    await NativeBiometric.deleteCredentials({ server });
    await NativeBiometric.deleteCredentials({ server: BOUND(server) });
  },
  async setSealedCredentials({ server, username, password }) {
    try {
      await NativeBiometric.setCredentials({
        server: BOUND(server),
        username,
        password,
        accessControl: AccessControl.BIOMETRY_CURRENT_SET,
        title: 'Protect your vault',
        negativeButtonText: 'Cancel',
      });
    } catch (error) {
      if (REFUSED.has(codeOf(error))) {
        throw new AppError('platform/biometric-refused', {}, { cause: error });
      }
      throw error;
    }
    if (await readPlain(server)) {
      const back = await readBound(server);
      if (back?.password !== password) throw new AppError('platform/seal-unreadable');
      await NativeBiometric.deleteCredentials({ server });
    }
    return 'user-verification';
  },
  async getSealedCredentials({ server }) {
    const bound = await readBound(server);
    if (bound) {
      // A plain copy left by a move that stopped half-way goes now that the bound one reads.
      if (await readPlain(server)) await NativeBiometric.deleteCredentials({ server });
      return { ...bound, protection: 'user-verification' as const };
    }
    const plain = await readPlain(server);
    return plain ? { ...plain, protection: 'store' as const, upgradable: true } : null;
  },
} satisfies BiometricService;
