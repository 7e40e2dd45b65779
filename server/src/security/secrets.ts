import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A new session token: 256 bits from the CSPRNG, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a session token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A six-digit verification code, uniformly drawn from the CSPRNG. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A fresh salt for one code's hash. */
export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/**
 * What the database keeps of a code: an HMAC (SHA-256) under a key held outside the database.
 * A six-digit code has only a million values, so a plain hash in a copied file gives it away in
 * a second; without the key the file gives nothing. The salt makes equal codes look unrelated.
 */
export function hashCode(key: Buffer, salt: string, code: string): string {
  return createHmac('sha256', key).update(salt, 'hex').update(code, 'utf8').digest('hex');
}

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** An opaque random identifier of `bytes` bytes, as lower-case hex. */
export function newHandle(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}
