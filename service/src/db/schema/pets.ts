import type { Generated } from 'kysely';

export interface PetsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  type: Generated<string>;
  breed: Generated<string>;
  age_months: number | null;
  image_file: string | null;
  /** The name in the collar tag's QR picture URL (qrcodes/<name>); the picture is made from the tag code. */
  qr_file: string | null;
  /** Random code printed in the collar tag's QR link; never the pet ID. */
  tag_code: string;
  /** "active", "missing" or "found". */
  status: Generated<string>;
  missing_since: string | null;
  /** The public URL the owner's app reached the service through when the pet was added; null if unknown. */
  tag_base_url: string | null;
  /** 1 while the pet's newest position lies outside its safe zone and that excursion has been notified. */
  outside_zone: Generated<number>;
  /** While the pet counts as inside: the fix time of the first of the fixes in a row certainly outside, else null. */
  zone_exit_since: string | null;
  created_at: string;
}
