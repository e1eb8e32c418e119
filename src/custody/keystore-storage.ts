import { AppError, isAppError, messageOf } from '../errors';
import type { SealProtection } from '../platform/biometric';
import { getPlatform } from '../platform/registry';

const USER_NAME = 'morla';

/** Every secret the app keeps lives here: the biometric service's credential store. */
export class KeystoreStorage {
  private static instance: KeystoreStorage | null = null;

  /** Asked once per run; a failed question counts as "no" until the next start. */
  private available: Promise<boolean> | null = null;

  static getInstance(): KeystoreStorage {
    KeystoreStorage.instance ??= new KeystoreStorage();
    return KeystoreStorage.instance;
  }

  static resetInstanceForTests(): void {
    KeystoreStorage.instance = null;
  }

  private get biometric() {
    return getPlatform().biometric;
  }

  isAvailable(): Promise<boolean> {
    // Held as a promise so that concurrent first callers share one question.
    this.available ??= this.biometric.isAvailable({ useFallback: false }).then(
      (answer) => answer === true,
      () => false,
    );
    return this.available;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (!(await this.isAvailable())) throw new AppError('custody/keystore-unavailable');
    try {
      await this.biometric.setCredentials({ server: key, username: USER_NAME, password: value });
    } catch (error) {
      console.warn(`[KeystoreStorage] setItem failed for ${key}:`, error);
      if (isAppError(error)) throw error;
      throw new AppError(
        'custody/keystore-write-failed',
        { reason: messageOf(error) },
        { cause: error },
      );
    }
  }

  async getItem(key: string): Promise<string | null> {
    if (!(await this.isAvailable())) return null;
    try {
      const credential = await this.biometric.getCredentials({ server: key });
      return credential?.password ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Like `getItem`, but null only when the store answers that nothing is kept under the name:
   * a missing store raises "custody/keystore-unavailable" and a failed read raises its error,
   * for callers that must not take an unreadable secret for an absent one.
   */
  async readItem(key: string): Promise<string | null> {
    if (!(await this.isAvailable())) throw new AppError('custody/keystore-unavailable');
    const credential = await this.biometric.getCredentials({ server: key });
    return credential?.password ?? null;
  }

  /**
   * Stores a secret that only a passed biometric check can read back where the platform allows
   * it (a passkey's PRF seal on the web); says which protection it got. Fails like `setItem`.
   */
  async setSealedItem(key: string, value: string): Promise<SealProtection> {
    if (!(await this.isAvailable())) throw new AppError('custody/keystore-unavailable');
    try {
      return await this.biometric.setSealedCredentials({
        server: key,
        username: USER_NAME,
        password: value,
      });
    } catch (error) {
      console.warn(`[KeystoreStorage] setSealedItem failed for ${key}:`, messageOf(error));
      throw error;
    }
  }

  /**
   * A secret stored by `setSealedItem`, with its protection, or null when none is stored. Unlike
   * `getItem` it fails when the value is there but cannot be read (a refused check, a store that
   * fails): a secret that is known to exist must not read as absent.
   */
  async getSealedItem(
    key: string,
  ): Promise<{ value: string; protection: SealProtection; upgradable: boolean } | null> {
    if (!(await this.isAvailable())) return null;
    const credential = await this.biometric.getSealedCredentials({ server: key });
    return credential
      ? {
          value: credential.password,
          protection: credential.protection,
          upgradable: credential.upgradable === true,
        }
      : null;
  }

  async removeItem(key: string): Promise<void> {
    if (!(await this.isAvailable())) return;
    try {
      await this.biometric.deleteCredentials({ server: key });
    } catch {
      // A credential that cannot be deleted is left as it is; nothing depends on its absence.
    }
  }
}
