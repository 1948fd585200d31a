import type { Generated } from 'kysely';

export interface PositionsTable {
  id: Generated<number>;
  device_id: number;
  /** The pet the tracker was paired with when the position arrived. */
  pet_id: number | null;
  latitude: number;
  longitude: number;
  recorded_at: string;
}
