export interface Credential {
  readonly username: string;
  readonly password: string;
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
  deleteCredentials(options: { server: string }): Promise<void>;
}
