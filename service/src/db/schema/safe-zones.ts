/*
 * Row type of a pet's circular safe zone.
 */
import type { Generated } from 'kysely';

export interface SafeZonesTable {
  id: Generated<number>;
  /** One zone per pet. */
  pet_id: number;
  center_latitude: number;
  center_longitude: number;
  radius_meters: number;
  /**
   * Kept when saveSafeZone replaces the zone, which renews updated_at.
   */
  created_at: string;
  updated_at: string;
}
