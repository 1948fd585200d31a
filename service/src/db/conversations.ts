import type { Db } from './connection.js';

/** One message of a finder–owner conversation, with the names both sides show. */
export interface ConversationMessage {
  id: number;
  petId: number;
  finderId: number;
  finderName: string;
  finderContact: string;
  ownerId: number;
  ownerFirstName: string;
  senderType: string;
  content: string;
  createdAt: string;
}

/** A conversation holds at most this many of its newest messages. */
export const CONVERSATION_LIMIT = 500;

/**
 * The newest CONVERSATION_LIMIT messages about the pet, oldest first: of one finder when `finderId`
 * is given, of all its finders otherwise.
 */
export async function listConversation(db: Db, petId: number, finderId?: number): Promise<ConversationMessage[]> {
  let query = db
    .selectFrom('messages as m')
    .innerJoin('finders as f', 'f.id', 'm.finder_id')
    .innerJoin('users as u', 'u.id', 'm.owner_id')
    .select([
      'm.id',
      'm.pet_id',
      'm.finder_id',
      'f.name',
      'f.contact',
      'm.owner_id',
      'u.first_name',
      'm.sender_type',
      'm.content',
      'm.created_at',
    ])
    .where('m.pet_id', '=', petId);
  if (finderId !== undefined) query = query.where('m.finder_id', '=', finderId);
  const rows = await query.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(CONVERSATION_LIMIT).execute();
  return rows.reverse().map((r) => ({
    id: r.id,
    petId: r.pet_id,
    finderId: r.finder_id,
    finderName: r.name,
    finderContact: r.contact,
    ownerId: r.owner_id,
    ownerFirstName: r.first_name,
    senderType: r.sender_type,
    content: r.content,
    createdAt: r.created_at,
  }));
}
