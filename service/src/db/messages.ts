import type { Db } from './connection.js';

export type SenderType = 'guest' | 'owner';

export async function createMessage(
  db: Db,
  message: { petId: number; finderId: number; ownerId: number; senderType: SenderType; content: string; createdAt: string },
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
