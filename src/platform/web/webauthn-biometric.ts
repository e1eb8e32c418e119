import { AppError } from '../../errors';
import { base64urlnopad } from '@scure/base';
import { settings } from '../../settings';
import type { BiometricService } from '../biometric';
import type { PreferencesPlatform } from '../preferences';
import { WebCredentialStore } from './credential-store';

const CREDENTIAL_ID_KEY = 'morla_webauthn_credential_id';
const PROMPT_TIMEOUT_MS = 60_000;
// Authenticator data flags byte (offset 32): bit 2 says the user was verified.
const FLAG_USER_VERIFIED = 0x04;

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

/**
 * Biometric check through WebAuthn with a platform authenticator and required user
 * verification; the credential is registered on first use and its id kept in preferences.
 */
export function createWebAuthnBiometric(preferences: PreferencesPlatform): BiometricService {
  const credentials = new WebCredentialStore();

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
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!created) return false;
    await preferences.set(CREDENTIAL_ID_KEY, base64urlnopad.encode(new Uint8Array(created.rawId)));
    return true;
  }

  async function assert(credentialId: string): Promise<boolean> {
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
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const data = new Uint8Array(
      (assertion.response as AuthenticatorAssertionResponse).authenticatorData,
    );
    return data.length > 32 && (data[32]! & FLAG_USER_VERIFIED) !== 0;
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
        const credentialId = await preferences.get(CREDENTIAL_ID_KEY);
        return credentialId ? await assert(credentialId) : await register();
      } catch (error) {
        if (isRefusal(error)) return false;
        throw error;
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
  };
}
