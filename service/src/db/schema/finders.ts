import type { Generated } from 'kysely';

export interface FindersTable {
  id: Generated<number>;
  pet_id: number;
  name: string;
  /** The phone number that identifies the finder's conversation. */
  contact: string;
  /** SHA-256 of the finder's token (hex). */
  token_hash: string;
  created_at: string;
}
