import { base64url, base64urlnopad } from '@scure/base';
import { base58ToBytes } from '../custody/base58';
import { keypairFromSeed } from '../custody/keypair';
import { wipeKeypair } from '../custody/vault-key';
import { AppError } from '../errors';

/** Ed25519 secret key as stored: 32-byte seed followed by the 32-byte public key. */
export const SESSION_SECRET_KEY_BYTES = 64;
export const SESSION_SK_PREFIX = 'morla_session_sk_';

/** Credential-store name of a session wallet's secret key. */
export function sessionSkKey(pubkey: string): string {
  return `${SESSION_SK_PREFIX}${pubkey}`;
}

/** The stored form of a session key: unpadded base64url, 86 characters for 64 bytes. */
export function encodeSessionSecretKey(secretKey: Uint8Array): string {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== SESSION_SECRET_KEY_BYTES) {
    throw new AppError('agents/invalid-key-length', {
      count: secretKey instanceof Uint8Array ? secretKey.length : 0,
    });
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
    throw new AppError('agents/unreadable-stored-key');
  }
  if (bytes.length !== SESSION_SECRET_KEY_BYTES) {
    bytes.fill(0);
    throw new AppError('agents/unreadable-stored-key');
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
    throw new AppError('agents/invalid-key-array');
  }
  if (
    !Array.isArray(parsed) ||
    !parsed.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)
  ) {
    throw new AppError('agents/invalid-key-array');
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
 * Whether the public half of a 64-byte secret key is the Ed25519 public key of its seed half.
 * A text that happens to decode in two forms gives two byte strings; only the true key agrees.
 */
export function secretKeyHalvesAgree(bytes: Uint8Array): boolean {
  if (bytes.length !== SESSION_SECRET_KEY_BYTES) return false;
  const derived = keypairFromSeed(bytes.subarray(0, 32));
  try {
    let difference = 0;
    for (let i = 0; i < 32; i++) difference |= derived.publicKey[i]! ^ bytes[32 + i]!;
    return difference === 0;
  } finally {
    wipeKeypair(derived);
  }
}

/**
 * The first reading that is a whole key (64 bytes whose halves agree). Otherwise the error of
 * the last reading, unless one gave 64 bytes whose halves disagree, which says the most.
 */
function firstWholeKey(readings: readonly (() => Uint8Array)[]): Uint8Array {
  let failure: unknown = null;
  let halvesDisagreed = false;
  for (const read of readings) {
    let bytes: Uint8Array;
    try {
      bytes = read();
    } catch (error) {
      if (!halvesDisagreed) failure = error;
      continue;
    }
    if (bytes.length === SESSION_SECRET_KEY_BYTES && secretKeyHalvesAgree(bytes)) return bytes;
    const count = bytes.length;
    bytes.fill(0);
    if (count === SESSION_SECRET_KEY_BYTES) {
      halvesDisagreed = true;
      failure = new AppError('agents/key-halves-mismatch');
    } else if (!halvesDisagreed) {
      failure = new AppError('agents/invalid-key-length', { count });
    }
  }
  throw failure;
}

/**
 * A pasted secret key in any of the accepted forms, first match wins: a JSON byte array (with
 * or without brackets), 128 hex digits, unpadded base64url (86 to 90 characters; read as
 * base58 when that does not give a whole key), else base58. A reading is taken only when its
 * public half is the public key of its seed half, so a text that also decodes in another form
 * never imports as a key nobody holds. Always 64 agreeing bytes or an error.
 */
export function decodeImportedSecretKey(input: string): Uint8Array {
  if (typeof input !== 'string') throw new AppError('agents/invalid-key-length', { count: 0 });
  const text = input.trim();
  if (text.startsWith('[') || text.includes(','))
    return firstWholeKey([() => decodeByteArray(text)]);
  if (HEX_128.test(text)) return firstWholeKey([() => decodeHex(text)]);
  if (BASE64URL_86_TO_90.test(text)) {
    return firstWholeKey([() => decodeBase64urlText(text), () => decodeBase58(text)]);
  }
  return firstWholeKey([() => decodeBase58(text)]);
}
