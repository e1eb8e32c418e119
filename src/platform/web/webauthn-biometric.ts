import { AppError, isAppError, messageOf } from '../../errors';
import { base64urlnopad } from '@scure/base';
import { settings } from '../../settings';
import type { BiometricService } from '../biometric';
import type { PreferencesPlatform } from '../preferences';
import { WebCredentialStore, type PasskeySeal } from './credential-store';

/** The passkey the checks use: `{ id, prf }` as JSON. */
const PASSKEY_KEY = 'morla_webauthn_passkey';
/** Where builds before the PRF seal kept the passkey's id alone. */
const LEGACY_CREDENTIAL_ID_KEY = 'morla_webauthn_credential_id';
const PROMPT_TIMEOUT_MS = 60_000;
// Authenticator data flags byte (offset 32): bit 2 says the user was verified.
const FLAG_USER_VERIFIED = 0x04;

const encoder = new TextEncoder();
/** The PRF input: fixed, so every assertion of the passkey yields the same secret. */
const PRF_INPUT = encoder.encode('Pellix sealed credentials, PRF input v1');
const SEAL_KEY_INFO = encoder.encode('Pellix sealed credentials, AES-GCM key v1');
/**
 * How long the key of a passed check stays in memory: as long as the app's unlock window, so a
 * tap inside the window reads the sealed Bio_Shard without a second prompt.
 */
export const SEAL_KEY_HOLD_MS = 3_600_000;

interface StoredPasskey {
  readonly id: string;
  /** Whether it answered the PRF extension: values are sealed under it only then. */
  readonly prf: boolean;
}

interface Assertion {
  readonly verified: boolean;
  readonly prfOutput: BufferSource | undefined;
}

async function hasPlatformAuthenticator(): Promise<boolean> {
  try {
    return (
      typeof PublicKeyCredential !== 'undefined' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
    );
  } catch {
    return false;
  }
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotAllowedError' || error.name === 'AbortError')
  );
}

function bytesOf(source: BufferSource): Uint8Array {
  return source instanceof ArrayBuffer
    ? new Uint8Array(source)
    : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

/** HKDF-SHA-256 over the PRF output, salted with the passkey id, into a non-extractable AES key. */
async function deriveSealKey(prfOutput: BufferSource, credentialId: string): Promise<CryptoKey> {
  const secret = bytesOf(prfOutput);
  try {
    const base = await crypto.subtle.importKey(
      'raw',
      secret as Uint8Array<ArrayBuffer>,
      'HKDF',
      false,
      ['deriveKey'],
    );
    return await crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: encoder.encode(credentialId), info: SEAL_KEY_INFO },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secret.fill(0);
  }
}

/**
 * Biometric check through WebAuthn with a platform authenticator and required user
 * verification; the passkey is registered on first use and its id kept in preferences. Where
 * the passkey offers the PRF extension, every check also yields a secret from which the key of
 * sealed credentials is derived, held in memory only, for the length of the unlock window.
 */
export function createWebAuthnBiometric(preferences: PreferencesPlatform): BiometricService {
  const credentials = new WebCredentialStore();
  let held: { seal: PasskeySeal; until: number } | null = null;

  async function storedPasskey(): Promise<StoredPasskey | null> {
    const text = await preferences.get(PASSKEY_KEY);
    if (text) {
      try {
        const parsed = JSON.parse(text) as Partial<StoredPasskey> | null;
        if (parsed && typeof parsed.id === 'string' && parsed.id !== '')
          return { id: parsed.id, prf: parsed.prf === true };
      } catch {
        // An unreadable entry reads as the older form below, or as none.
      }
    }
    const legacy = await preferences.get(LEGACY_CREDENTIAL_ID_KEY);
    return legacy ? { id: legacy, prf: false } : null;
  }

  async function rememberPasskey(passkey: StoredPasskey): Promise<void> {
    await preferences.set(PASSKEY_KEY, JSON.stringify(passkey));
  }

  async function hold(credentialId: string, prfOutput: BufferSource): Promise<void> {
    const key = await deriveSealKey(prfOutput, credentialId);
    held = { seal: { credentialId, key }, until: Date.now() + SEAL_KEY_HOLD_MS };
  }

  function heldSeal(credentialId?: string): PasskeySeal | null {
    if (!held || Date.now() >= held.until) {
      held = null;
      return null;
    }
    if (credentialId !== undefined && held.seal.credentialId !== credentialId) return null;
    return held.seal;
  }

  async function register(): Promise<boolean> {
    const created = (await navigator.credentials.create({
      publicKey: {
        challenge: challenge(),
        rp: { name: 'Pellix' },
        user: { id: challenge(), name: 'morla', displayName: 'Morla vault' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        extensions: { prf: { eval: { first: PRF_INPUT } } },
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!created) return false;
    const id = base64urlnopad.encode(new Uint8Array(created.rawId));
    const prf = created.getClientExtensionResults().prf;
    await rememberPasskey({ id, prf: prf?.enabled === true || prf?.results?.first !== undefined });
    // Some authenticators give the PRF output only on assertions; then the first seal asks.
    if (prf?.results?.first) await hold(id, prf.results.first);
    return true;
  }

  async function assert(credentialId: string): Promise<Assertion> {
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [
          {
            type: 'public-key',
            id: base64urlnopad.decode(credentialId) as Uint8Array<ArrayBuffer>,
          },
        ],
        userVerification: 'required',
        extensions: { prf: { eval: { first: PRF_INPUT } } },
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return { verified: false, prfOutput: undefined };
    const data = new Uint8Array(
      (assertion.response as AuthenticatorAssertionResponse).authenticatorData,
    );
    const verified = data.length > 32 && (data[32]! & FLAG_USER_VERIFIED) !== 0;
    const prfOutput = verified
      ? assertion.getClientExtensionResults().prf?.results?.first
      : undefined;
    return { verified, prfOutput };
  }

  /** The key of a passkey-sealed value: held from a check in this run, or one more check. */
  async function sealKeyFor(credentialId: string): Promise<CryptoKey> {
    const current = heldSeal(credentialId);
    if (current) return current.key;
    if (!(await hasPlatformAuthenticator())) throw new AppError('platform/biometric-unavailable');
    let answer: Assertion;
    try {
      answer = await assert(credentialId);
    } catch (error) {
      if (isRefusal(error)) throw new AppError('platform/biometric-refused', {}, { cause: error });
      throw error;
    }
    if (!answer.verified) throw new AppError('platform/biometric-refused');
    if (!answer.prfOutput) throw new AppError('platform/seal-unreadable');
    await hold(credentialId, answer.prfOutput);
    return heldSeal(credentialId)!.key;
  }

  /** The passkey seal for a new value, or null where the passkey offers no PRF. */
  async function sealForWriting(): Promise<PasskeySeal | null> {
    const current = heldSeal();
    if (current) {
      // Deleting a vault clears preferences: the passkey that just passed stays the one in use.
      await rememberPasskey({ id: current.credentialId, prf: true });
      return current;
    }
    const stored = await storedPasskey();
    if (!stored?.prf || !(await hasPlatformAuthenticator())) return null;
    try {
      return { credentialId: stored.id, key: await sealKeyFor(stored.id) };
    } catch (error) {
      if (!isAppError(error, 'platform/seal-unreadable')) throw error;
      // It said PRF at registration but gives none on assertions: seal without it from now on.
      await rememberPasskey({ id: stored.id, prf: false });
      return null;
    }
  }

  return {
    async isAvailable() {
      return (await hasPlatformAuthenticator()) || settings.simulatedBiometricFallback;
    },

    async verifyBiometric() {
      if (!(await hasPlatformAuthenticator())) {
        if (settings.simulatedBiometricFallback) {
          // Only browsers without a sensor ever draw it: it loads when first asked for.
          return (await import('./simulated-biometric-prompt')).askSimulatedBiometric();
        }
        throw new AppError('platform/biometric-unavailable');
      }
      try {
        const passkey = await storedPasskey();
        if (!passkey) return await register();
        const answer = await assert(passkey.id);
        if (answer.verified && answer.prfOutput) {
          await hold(passkey.id, answer.prfOutput);
          if (!passkey.prf) await rememberPasskey({ id: passkey.id, prf: true });
        }
        return answer.verified;
      } catch (error) {
        if (isRefusal(error)) return false;
        if (isAppError(error)) throw error;
        // The browser's own words (a DOMException), kept for the screens that show them.
        throw new AppError(
          'platform/biometric-check-failed',
          { reason: messageOf(error) },
          { cause: error },
        );
      }
    },

    async setCredentials({ server, username, password }) {
      await credentials.set(server, { username, password });
    },
    async getCredentials({ server }) {
      return credentials.get(server);
    },
    async deleteCredentials({ server }) {
      await credentials.delete(server);
    },

    async setSealedCredentials({ server, username, password }) {
      const seal = await sealForWriting();
      await credentials.setSealed(server, { username, password }, seal);
      return seal ? 'user-verification' : 'store';
    },
    async getSealedCredentials({ server }) {
      return credentials.getSealed(server, sealKeyFor);
    },
  };
}
