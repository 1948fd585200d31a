import type { Generated } from 'kysely';

export interface PositionsTable {
  id: Generated<number>;
  device_id: number;
  /** The pet the tracker was paired with when the position arrived. */
  pet_id: number | null;
  latitude: number;
  longitude: number;
  /** The fix time the tracker sent, else the arrival time (ISO-8601 UTC). */
  recorded_at: string;
  /** Metres, as the tracker reported it. */
  accuracy: number | null;
}
