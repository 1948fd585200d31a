import type { Generated } from 'kysely';

export interface DevicesTable {
  id: Generated<number>;
  serial_number: string;
  /** SHA-256 of the tracker's device key (hex). */
  device_key_hash: string;
  pet_id: number | null;
  /** Last reported charge, percent. */
  battery: number | null;
  /** 1 from the low-battery notification until the tracker reports a charge again. */
  battery_low: Generated<number>;
  created_at: string;
}
