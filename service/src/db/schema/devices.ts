import type { Generated } from 'kysely';

export interface DevicesTable {
  id: Generated<number>;
  serial_number: string;
  /** SHA-256 of the tracker's device key (hex). */
  device_key_hash: string;
  /** scrypt of the normalised pairing code printed on the tracker; null until one is given (see setup/). */
  pairing_code_hash: string | null;
  pairing_code_salt: string | null;
  pet_id: number | null;
  /** Last reported charge, percent. */
  battery: number | null;
  /** 1 from the low-battery notification until the tracker reports a charge again. */
  battery_low: Generated<number>;
  created_at: string;
}
