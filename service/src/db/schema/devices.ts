import type { Generated } from 'kysely';

export interface DevicesTable {
  id: Generated<number>;
  serial_number: string;
  /** SHA-256 of the tracker's device key (hex). */
  device_key_hash: string;
  pet_id: number | null;
  /** Last reported charge, percent. */
  battery: number | null;
  created_at: string;
}
