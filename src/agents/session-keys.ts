import { base64url, base64urlnopad } from '@scure/base';
import { base58ToBytes } from '../custody/base58';

/** Ed25519 secret key as stored: 32-byte seed followed by the 32-byte public key. */
export const SESSION_SECRET_KEY_BYTES = 64;
export const SESSION_SK_PREFIX = 'morla_session_sk_';

export const INVALID_KEY_ARRAY = 'Invalid secret key: not a JSON array of byte values';
export const UNREADABLE_STORED_KEY = 'Stored session key is unreadable';

/** Credential-store name of a session wallet's secret key. */
export function sessionSkKey(pubkey: string): string {
  return `${SESSION_SK_PREFIX}${pubkey}`;
}

export function invalidKeyLengthMessage(count: number): string {
  return `Invalid secret key length: ${count} bytes (expected 64)`;
}

/** The stored form of a session key: unpadded base64url, 86 characters for 64 bytes. */
export function encodeSessionSecretKey(secretKey: Uint8Array): string {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== SESSION_SECRET_KEY_BYTES) {
    throw new Error(
      invalidKeyLengthMessage(secretKey instanceof Uint8Array ? secretKey.length : 0),
    );
  }
  return base64urlnopad.encode(secretKey);
}

function decodeBase64urlText(text: string): Uint8Array {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  return base64url.decode(padded);
}

/** Decodes a stored key text back into its 64 bytes (the caller zeroes them after use). */
export function decodeSessionSecretKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64urlText(text);
  } catch {
    throw new Error(UNREADABLE_STORED_KEY);
  }
  if (bytes.length !== SESSION_SECRET_KEY_BYTES) {
    bytes.fill(0);
    throw new Error(UNREADABLE_STORED_KEY);
  }
  return bytes;
}

const HEX_128 = /^[0-9a-fA-F]{128}$/;
const BASE64URL_86_TO_90 = /^[A-Za-z0-9_-]{86,90}$/;

// Fixed messages: a decoder's own text may quote part of the input, which here is a secret.
function decodeByteArray(text: string): Uint8Array {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith('[') ? text : `[${text}]`);
  } catch {
    throw new Error(INVALID_KEY_ARRAY);
  }
  if (
    !Array.isArray(parsed) ||
    !parsed.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)
  ) {
    throw new Error(INVALID_KEY_ARRAY);
  }
  return Uint8Array.from(parsed as number[]);
}

function decodeHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

// The custody decoder: its one fixed message never names the offending character.
const decodeBase58 = base58ToBytes;

/**
 * A pasted secret key in any of the accepted forms, first match wins: a JSON byte array (with
 * or without brackets), 128 hex digits, unpadded base64url (86 to 90 characters; read as
 * base58 when that does not give 64 bytes), else base58. Always 64 bytes or an error.
 */
export function decodeImportedSecretKey(input: string): Uint8Array {
  if (typeof input !== 'string') throw new Error(invalidKeyLengthMessage(0));
  const text = input.trim();
  let bytes: Uint8Array;
  if (text.startsWith('[') || text.includes(',')) {
    bytes = decodeByteArray(text);
  } else if (HEX_128.test(text)) {
    bytes = decodeHex(text);
  } else if (BASE64URL_86_TO_90.test(text)) {
    let fromBase64: Uint8Array | null = null;
    try {
      fromBase64 = decodeBase64urlText(text);
    } catch {
      // Not base64url after all (length or padding bits): the base58 reading below decides.
    }
    if (fromBase64 && fromBase64.length === SESSION_SECRET_KEY_BYTES) {
      bytes = fromBase64;
    } else {
      fromBase64?.fill(0);
      bytes = decodeBase58(text);
    }
  } else {
    bytes = decodeBase58(text);
  }
  if (bytes.length !== SESSION_SECRET_KEY_BYTES) {
    const count = bytes.length;
    bytes.fill(0);
    throw new Error(invalidKeyLengthMessage(count));
  }
  return bytes;
}
