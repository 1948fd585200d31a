import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** "owner" for every account made by sign-up; "guest" accounts log in to the finder side. */
  user_type: Generated<string>;
  first_name: string;
  last_name: string;
  /** As the user typed it, shown back to them. */
  email: string;
  /** Lower-cased in code so uniqueness is case-insensitive and identical on both dialects. */
  email_normalized: string;
  contact_number: string;
  address: Generated<string>;
  image_file: string | null;
  /** Self-describing scrypt hash: "scrypt$N$r$p$<base64>". */
  password_hash: string;
  password_salt: string;
  created_at: string;
}
