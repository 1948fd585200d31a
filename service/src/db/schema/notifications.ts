import type { Generated } from 'kysely';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  pet_id: number | null;
  /** "location", "health", "motion", "battery", "boundary", "found_pet", "message", "general". */
  type: string;
  title: string;
  message: string;
  /** 0 or 1: SQLite has no boolean type, so both dialects use an integer flag. */
  is_read: Generated<number>;
  created_at: string;
}
