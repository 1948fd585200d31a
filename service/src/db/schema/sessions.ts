import type { Generated } from 'kysely';

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token (hex); the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}
