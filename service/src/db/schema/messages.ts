/*
 * Row type of one message between a pet's finder and its owner.
 */
import type { Generated } from 'kysely';

export interface MessagesTable {
  id: Generated<number>;
  pet_id: number;
  finder_id: number;
  owner_id: number;
  /** "guest" or "owner". */
  sender_type: string;
  content: string;
  is_read: Generated<number>;
  created_at: string;
}
