import crypto from 'node:crypto';

/** HMAC-SHA256 of a UTF-8 message under a UTF-8 key, as 64 lower-case hexadecimal digits. */
export function hmacHex(key: string, message: string): string {
  return crypto.createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

/**
 * Compares two digest texts without leaking, through timing, how many leading characters agree.
 * Texts of different lengths are unequal; the length of a digest is no secret.
 */
export function digestsEqual(expected: string, received: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}

/** Random secret bytes as hexadecimal text. */
export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}
