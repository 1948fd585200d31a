/*
 * Turns a password into a salted scrypt key for storage and later checks a password against it.
 * Both directions share one derivation, and checking reads salt and cost from the stored record,
 * so old hashes still verify after the default cost changes.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };

const KEY_LENGTH = 64;

export interface PasswordHash {
  /** "scrypt$N$r$p$<base64 key>": the cost travels with the hash, so it can be raised later. */
  hash: string;
  salt: string;
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes, 16 MiB at the default cost; maxmem allows twice that
    // and grows with the cost, so a raised N does not hit Node's fixed default limit.
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return { hash: `scrypt$${cost.N}$${cost.r}$${cost.p}$${key.toString('base64')}`, salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const parts = stored.hash.split('$');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[4], 'base64');
  // A non-numeric cost becomes NaN and is refused here; the length check matters because
  // timingSafeEqual throws on buffers of unequal length.
  if (![N, r, p].every(Number.isSafeInteger) || expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, Buffer.from(stored.salt, 'base64'), { N, r, p });
  return timingSafeEqual(actual, expected);
}
