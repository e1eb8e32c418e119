import { AppError } from '../../errors';
import type { SecureRandom } from '../../platform/secure-random';

const SECRET_BYTES = 32;

/** 32 random bytes as 64 lower-case hexadecimal characters; the bytes are zeroed afterwards. */
export function generateDeepLinkSecret(random: SecureRandom): string {
  const bytes = random.randomBytes(SECRET_BYTES);
  try {
    if (bytes.length !== SECRET_BYTES) throw new AppError('platform/random-length');
    let hex = '';
    for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
    return hex;
  } finally {
    bytes.fill(0);
  }
}
