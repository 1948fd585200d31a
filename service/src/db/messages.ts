import type { Db } from './connection.js';
import { writeTransaction } from './write-transaction.js';

export type SenderType = 'guest' | 'owner';

export async function createMessage(
  db: Db,
  message: {
    petId: number;
    finderId: number;
    ownerId: number;
    senderType: SenderType;
    content: string;
    createdAt: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      pet_id: message.petId,
      finder_id: message.finderId,
      owner_id: message.ownerId,
      sender_type: message.senderType,
      content: message.content,
      created_at: message.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface FinderMessageItem {
  id: number;
  petId: number;
  petName: string;
  finderId: number;
  finderName: string;
  finderContact: string;
  ownerId: number;
  senderType: string;
  content: string;
  isRead: boolean;
  createdAt: string;
}

/** Messages that finders sent to this owner about the owner's own pets; the owner's answers are not among them. */
function finderMessagesTo(db: Db, ownerId: number) {
  return db
    .selectFrom('messages as m')
    .innerJoin('pets as p', 'p.id', 'm.pet_id')
    .where('m.owner_id', '=', ownerId)
    .where('p.user_id', '=', ownerId)
    .where('m.sender_type', '=', 'guest');
}

/** The newest `limit` finder messages to the owner, newest first. */
export async function listFinderMessagesOfOwner(db: Db, ownerId: number, limit: number): Promise<FinderMessageItem[]> {
  const rows = await finderMessagesTo(db, ownerId)
    .innerJoin('finders as f', 'f.id', 'm.finder_id')
    .select([
      'm.id',
      'm.pet_id',
      'p.name as pet_name',
      'm.finder_id',
      'f.name as finder_name',
      'f.contact',
      'm.owner_id',
      'm.sender_type',
      'm.content',
      'm.is_read',
      'm.created_at',
    ])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    petId: r.pet_id,
    petName: r.pet_name,
    finderId: r.finder_id,
    finderName: r.finder_name,
    finderContact: r.contact,
    ownerId: r.owner_id,
    senderType: r.sender_type,
    content: r.content,
    isRead: r.is_read === 1,
    createdAt: r.created_at,
  }));
}

/** Marks one finder message to the owner read; false when there is no such message for them. */
export async function markFinderMessageRead(db: Db, ownerId: number, messageId: number): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('id', 'in', finderMessagesTo(db, ownerId).select('m.id').where('m.id', '=', messageId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Marks every finder message to the owner read; answers how many were unread. It locks many rows in its own order,
 * so it can deadlock with a pet's deletion and is run again if it does.
 */
export async function markAllFinderMessagesRead(db: Db, ownerId: number): Promise<number> {
  const result = await writeTransaction(db, (trx) =>
    trx
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('is_read', '=', 0)
      .where('id', 'in', finderMessagesTo(trx, ownerId).select('m.id'))
      .executeTakeFirst(),
  );
  return Number(result.numUpdatedRows);
}
