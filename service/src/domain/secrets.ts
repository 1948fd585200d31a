import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, base64url: session tokens, finder tokens, device keys. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Random code of `bytes` bytes (at least 8, i.e. 64 bits), base64url. */
export function randomCode(bytes: number): string {
  return randomBytes(Math.max(8, bytes)).toString('base64url');
}

/** A high-entropy secret is stored as its SHA-256; no salt is needed for random tokens. */
export function sha256Hex(value: string): string {
  // The one-shot form: no Hash object per call, which the readings and the session checks make by the thousand.
  return hash('sha256', value, 'hex');
}

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
