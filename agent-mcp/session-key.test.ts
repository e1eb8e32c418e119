/*
 * Runs loadOrCreateSessionKey against real files, in a temporary directory that is made before
 * each test and removed after it. The first test follows a key from creation to a second load. The
 * table then prepares files that must be refused, and checks both the error and that the file's
 * bytes stay as they were.
 */
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58, base64urlnopad } from '@scure/base';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateSessionKey } from './src/session-key';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'session-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the session key file', () => {
  it('is made once, private to its owner, and read back as the same wallet', () => {
    const path = join(dir, 'morla-session.key');
    const made = loadOrCreateSessionKey(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, 'utf8').trim();
    // 64 bytes are 512 bits, and at 6 bits a character that takes 86 characters without padding.
    expect(text).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const bytes = base64urlnopad.decode(text);
    // The first 32 bytes are the ed25519 secret; the address is the base58 form of the public key
    // derived from them.
    expect(base58.encode(ed25519.getPublicKey(bytes.subarray(0, 32)))).toBe(made.address);
    expect(made.secretKey).toEqual(bytes);
    expect(loadOrCreateSessionKey(path).address).toBe(made.address);
  });

  it.each<[string, (path: string) => void, RegExp]>([
    [
      'readable by others',
      (path) => {
        // The key itself is valid, so the loosened mode is the one reason left to refuse it.
        loadOrCreateSessionKey(path);
        chmodSync(path, 0o644);
      },
      /may be read by others/,
    ],
    [
      'a link to another file',
      (path) => {
        const real = join(dir, 'real.key');
        loadOrCreateSessionKey(real);
        symlinkSync(real, path);
      },
      /not a plain file/,
    ],
    [
      'halves that do not match',
      (path) => {
        // The length and encoding are right, but the public key derived from 32 sevens is not 32
        // sevens.
        const bytes = new Uint8Array(64).fill(7);
        writeFileSync(path, base64urlnopad.encode(bytes), { mode: 0o600 });
      },
      /halves do not match/,
    ],
    ['not a key', (path) => writeFileSync(path, 'hello', { mode: 0o600 }), /does not hold/],
  ])('is refused, never rewritten, when %s', (_case, prepare, message) => {
    const path = join(dir, 'morla-session.key');
    prepare(path);
    const before = readFileSync(path);
    expect(() => loadOrCreateSessionKey(path)).toThrow(message);
    expect(readFileSync(path)).toEqual(before);
  });
});
