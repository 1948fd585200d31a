import { compileOnce } from './compile-once.js';
import { bumpDataVersion } from './data-versions.js';
import type { Db } from './connection.js';
import { lockPet, writeTransaction } from './write-transaction.js';

export interface NewNotification {
  userId: number;
  petId: number | null;
  type: string;
  title: string;
  message: string;
  createdAt: string;
}

const insertNotification = compileOnce(
  (db: Db, userId: number, petId: number | null, type: string, title: string, message: string, createdAt: string) =>
    db
      .insertInto('notifications')
      .values({ user_id: userId, pet_id: petId, type, title, message, created_at: createdAt })
      .returning('id'),
);

export async function createNotification(db: Db, n: NewNotification): Promise<number> {
  const [row] = await insertNotification(db, n.userId, n.petId, n.type, n.title, n.message, n.createdAt);
  if (!row) throw new Error('notification insert returned no row');
  return row.id;
}

/**
 * Stores a notification on its own and bumps the owner's data version with it, which the list's cache
 * is keyed by. Writes that already bump the owner in their transaction use createNotification.
 */
export async function storeNotification(db: Db, n: NewNotification): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const id = await createNotification(trx, n);
    await bumpDataVersion(trx, n.userId);
    return id;
  });
}

export interface StoredNotification {
  id: number;
  createdAt: string;
}

/**
 * Stores the notification unless the same one (pet, type, title and message) was stored for the owner at
 * or after `repeatSince`; then answers that one. The pet's row is locked first, so two phones of one
 * owner posting the same reading at once still store it once. Undefined when the pet is gone (deleted
 * while this waited for its lock).
 */
export async function createNotificationOnce(
  db: Db,
  notification: NewNotification & { petId: number },
  repeatSince: string,
): Promise<StoredNotification | undefined> {
  return writeTransaction(db, async (trx) => {
    if (!(await lockPet(trx, notification.petId))) return undefined;
    const repeated = await trx
      .selectFrom('notifications')
      .select(['id', 'created_at'])
      .where('user_id', '=', notification.userId)
      .where('pet_id', '=', notification.petId)
      .where('type', '=', notification.type)
      .where('title', '=', notification.title)
      .where('message', '=', notification.message)
      .where('created_at', '>=', repeatSince)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (repeated) return { id: repeated.id, createdAt: repeated.created_at };
    const id = await createNotification(trx, notification);
    await bumpDataVersion(trx, notification.userId);
    return { id, createdAt: notification.createdAt };
  });
}

/** How many of the newest records a list answer holds; the app keeps no more than this. */
export const LIST_LIMIT = 100;

/** One notification as the list answers it. */
export interface NotificationItem {
  notificationId: number;
  title: string;
  message: string;
  date: string;
  type: string;
  isRead: boolean;
  petId: number | null;
  /** null when the pet has been removed since. */
  petName: string | null;
  /** The pet's status now; null when the pet has been removed since. */
  petStatus: string | null;
}

// Compiled once: the notification centre asks for it on every visit and refresh.
const newestNotifications = compileOnce((db: Db, userId: number) =>
  db
    .selectFrom('notifications as n')
    .leftJoin('pets as p', 'p.id', 'n.pet_id')
    .select(['n.id', 'n.pet_id', 'p.name', 'p.status', 'n.type', 'n.title', 'n.message', 'n.is_read', 'n.created_at'])
    .where('n.user_id', '=', userId)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(LIST_LIMIT),
);

/**
 * The owner's newest notifications, newest first, already in the answer's shape: the list is asked for
 * often and 100 rows are built once, not once here and again in the route.
 */
export async function listNotificationsOfUser(db: Db, userId: number): Promise<NotificationItem[]> {
  const rows = await newestNotifications(db, userId);
  const items = new Array<NotificationItem>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    items[i] = {
      notificationId: r.id,
      title: r.title,
      message: r.message,
      date: r.created_at,
      type: r.type,
      isRead: r.is_read === 1,
      petId: r.pet_id,
      petName: r.name,
      petStatus: r.status,
    };
  }
  return items;
}

/** Marks one of the owner's notifications read; false when there is no such notification of theirs. */
export async function markNotificationRead(db: Db, userId: number, notificationId: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', '=', notificationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const found = Number(result.numUpdatedRows) > 0;
    if (found) await bumpDataVersion(trx, userId);
    return found;
  });
}

/**
 * Marks every notification of the owner read; answers how many were unread. It locks many rows in its own order,
 * so it can deadlock with a pet's deletion and is run again if it does.
 */
export async function markAllNotificationsRead(db: Db, userId: number): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    const marked = Number(result.numUpdatedRows);
    if (marked > 0) await bumpDataVersion(trx, userId);
    return marked;
  });
}
