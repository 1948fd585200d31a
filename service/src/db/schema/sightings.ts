import type { Generated } from 'kysely';

/** Where a finder said they found a pet, from the tag page, rounded to about 11 m. Nothing of the finder. */
export interface SightingsTable {
  id: Generated<number>;
  pet_id: number;
  latitude: number;
  longitude: number;
  created_at: string;
}
