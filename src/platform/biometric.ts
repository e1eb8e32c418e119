export interface Credential {
  readonly username: string;
  readonly password: string;
}

/**
 * What keeps a sealed credential: `user-verification` when only a passed biometric check can
 * read it back (a passkey's PRF output on the web), `store` when the platform's credential
 * store alone holds it and any script or process with access to that store can read it.
 */
export type SealProtection = 'user-verification' | 'store';

export interface SealedCredential extends Credential {
  readonly protection: SealProtection;
  /**
   * True when this platform could bind it to the biometric now although it is not (a value an
   * older build stored plainly): storing it again with `setSealedCredentials` does that.
   */
  readonly upgradable?: boolean;
}

/**
 * Biometric prompt and the credential store it guards. Credentials are keyed by server name;
 * the app always stores them under the user name "morla".
 */
export interface BiometricService {
  /** Whether a biometric check can run; `useFallback: false` excludes a device-passcode fallback. */
  isAvailable(options: { useFallback: boolean }): Promise<boolean>;
  /** Shows the biometric prompt; true when the user passed, false when refused. May fail. */
  verifyBiometric(kind: string): Promise<boolean>;
  setCredentials(options: { server: string; username: string; password: string }): Promise<void>;
  /** The credential of a server name, or null when none is stored. May fail. */
  getCredentials(options: { server: string }): Promise<Credential | null>;
  /** Deletes the credential of a server name, sealed or not. */
  deleteCredentials(options: { server: string }): Promise<void>;
  /**
   * Stores a credential that only a passed check can read back, where the platform can tie it
   * to one; otherwise as an ordinary credential. Says which protection it got. The key a check
   * passed in this run left in memory serves, so no second prompt is needed right after one.
   */
  setSealedCredentials(options: {
    server: string;
    username: string;
    password: string;
  }): Promise<SealProtection>;
  /**
   * Reads a credential stored by `setSealedCredentials`, null when none is stored. Asks for the
   * check when no passed check in this run left its key in memory; a refused check fails with
   * `platform/biometric-refused`, a value that does not open with `platform/seal-unreadable`.
   */
  getSealedCredentials(options: { server: string }): Promise<SealedCredential | null>;
}
