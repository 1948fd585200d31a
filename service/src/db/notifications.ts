import type { Db } from './connection.js';

export interface NewNotification {
  userId: number;
  petId: number | null;
  type: string;
  title: string;
  message: string;
  createdAt: string;
}

export async function createNotification(db: Db, notification: NewNotification): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: notification.userId,
      pet_id: notification.petId,
      type: notification.type,
      title: notification.title,
      message: notification.message,
      created_at: notification.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
