import type { Generated } from 'kysely';

export interface ReadingsTable {
  id: Generated<number>;
  device_id: number;
  pet_id: number | null;
  heart_rate: number | null;
  temperature: number | null;
  /** Activity word such as "resting", "walking", "running", "playing". */
  motion: string | null;
  battery: number | null;
  /** The fix time the tracker sent, else the arrival time (ISO-8601 UTC). */
  recorded_at: string;
  /** Metres, as the tracker reported it. */
  accuracy: number | null;
}
