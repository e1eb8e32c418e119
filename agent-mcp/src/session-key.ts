import {
  closeSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';

/** The session wallet's key as this server holds it: the address and the 64-byte secret key. */
export interface SessionKey {
  readonly address: string;
  /** Seed followed by the public key; the caller zeroes it once it made its signer. */
  readonly secretKey: Uint8Array;
}

const SECRET_KEY_BYTES = 64;

/**
 * The session key kept in `path`, made there (mode 0600, created exclusively) when the file does
 * not exist yet. The file holds the key as the wallet writes session keys: 64 bytes in base64url
 * without padding. A file that others may read, that is not a plain file (a link could point
 * anywhere), or whose public half is not the public key of its seed is refused, never rewritten.
 */
export function loadOrCreateSessionKey(path: string): SessionKey {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return createSessionKey(path);
  }
  if (!stats.isFile()) throw new Error(`Session key file ${path} is not a plain file`);
  if ((stats.mode & 0o077) !== 0)
    throw new Error(`Session key file ${path} may be read by others: chmod 600 it`);
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid())
    throw new Error(`Session key file ${path} belongs to another user`);
  return readSessionKey(readFileSync(path, 'utf8').trim(), path);
}

function createSessionKey(path: string): SessionKey {
  const seed = ed25519.utils.randomSecretKey();
  const secretKey = new Uint8Array(SECRET_KEY_BYTES);
  try {
    secretKey.set(seed, 0);
    secretKey.set(ed25519.getPublicKey(seed), 32);
    // "wx": fails when the file appeared meanwhile, so a key is never written over another.
    const fd = openSync(path, 'wx', 0o600);
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, `${base64urlnopad.encode(secretKey)}\n`);
      if ((fstatSync(fd).mode & 0o077) !== 0) throw new Error(`Could not make ${path} private`);
    } finally {
      closeSync(fd);
    }
    return { address: base58.encode(secretKey.subarray(32)), secretKey: secretKey.slice() };
  } finally {
    seed.fill(0);
    secretKey.fill(0);
  }
}

function readSessionKey(text: string, path: string): SessionKey {
  let bytes: Uint8Array;
  try {
    bytes = base64urlnopad.decode(text);
  } catch {
    throw new Error(`Session key file ${path} does not hold a key`);
  }
  try {
    if (bytes.length !== SECRET_KEY_BYTES)
      throw new Error(`Session key file ${path} does not hold a 64-byte key`);
    const publicKey = ed25519.getPublicKey(bytes.subarray(0, 32));
    if (!publicKey.every((byte, i) => byte === bytes[32 + i]))
      throw new Error(`Session key file ${path} holds a key whose halves do not match`);
    return { address: base58.encode(publicKey), secretKey: bytes.slice() };
  } finally {
    bytes.fill(0);
  }
}
