import type { Generated } from 'kysely';

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the mailed link's token (hex); the token itself is never stored. */
  token_hash: string;
  /** The new password, hashed when it was asked for; it becomes the user's once the link is followed. */
  password_hash: string;
  password_salt: string;
  created_at: string;
  expires_at: string;
  /** Passwords typed on the link's page that were wrong, or are being checked. */
  tries: Generated<number>;
  /** Set when the link was followed, or when a newer request or a completed reset made it useless. */
  used_at: string | null;
}
