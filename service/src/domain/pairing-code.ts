import { randomInt } from 'node:crypto';

// The code printed on each tracker beside its serial number: whoever pairs a tracker must hold it.

/** Digits and capitals without look-alikes (0/O, 1/I/L) and U, which reads as V on a worn label. */
export const PAIRING_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Ten characters of thirty: about 49 bits, far beyond what the per-owner limit lets anyone try. */
export const PAIRING_CODE_LENGTH = 10;

/** A fresh code, printed in two groups of five ("7KQ4M-X2HRD"). */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < PAIRING_CODE_LENGTH; i++) code += PAIRING_CODE_ALPHABET[randomInt(PAIRING_CODE_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** The code as it is hashed: capitals, without the spaces and dashes people type between groups. */
export function normalizePairingCode(typed: string): string {
  // Phones turn a typed '-' into other dashes, so all of them go.
  return typed.replace(/[\s\-\u2010-\u2015\u2212]/g, '').toUpperCase();
}
