/*
 * Checks that a hashed password can be verified again, and that a wrong password, a swapped salt
 * or a malformed hash gives false.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/domain/passwords.js';

/**
 * A low scrypt cost keeps the tests quick. It shows up in the hash prefix as N, r and p.
 */
const cost = { N: 1024, r: 8, p: 1 };

describe('passwords', () => {
  it('verifies the password it hashed, with a fresh salt each time, and nothing else', async () => {
    const first = await hashPassword('Tail-Beacon-1', cost);
    const second = await hashPassword('Tail-Beacon-1', cost);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(first.hash.startsWith('scrypt$1024$8$1$')).toBe(true);
    expect(await verifyPassword('Tail-Beacon-1', first)).toBe(true);
    expect(await verifyPassword('tail-beacon-1', first)).toBe(false);
    expect(await verifyPassword('Tail-Beacon-1', { ...first, salt: second.salt })).toBe(false);
  });

  it('treats composed and decomposed accents alike', async () => {
    const stored = await hashPassword('pi\u00f1a-colada', cost);
    // The same ñ is one code point in the first spelling and n plus a combining tilde in the
    // second.
    expect(await verifyPassword('pin\u0303a-colada', stored)).toBe(true);
  });

  it.each(['bcrypt$x', 'scrypt$1024$8$1$c2hvcnQ=', 'scrypt$abc$8$1$' + 'A'.repeat(88), ''])(
    'refuses the malformed hash %j',
    async (hash) => {
      // A malformed hash must resolve to false; a rejected promise would fail this test.
      expect(await verifyPassword('anything', { hash, salt: 'c2FsdA==' })).toBe(false);
    },
  );
});
