import type { Generated } from 'kysely';

export interface PetsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  type: Generated<string>;
  breed: Generated<string>;
  age_months: number | null;
  image_file: string | null;
  qr_file: string | null;
  /** Random code printed in the collar tag's QR link; never the pet ID. */
  tag_code: string;
  /** "active", "missing" or "found". */
  status: Generated<string>;
  missing_since: string | null;
  /** 1 while the pet's newest position lies outside its safe zone and that excursion has been notified. */
  outside_zone: Generated<number>;
  created_at: string;
}
