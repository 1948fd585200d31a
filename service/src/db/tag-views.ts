import type { Db } from './connection.js';
import type { NewNotification } from './notifications.js';
import { bumpDataVersionOfPet } from './data-versions.js';
import { createNotification } from './notifications.js';
import { lockPet, writeTransaction } from './write-transaction.js';

/** Views within this time of a window's first view are counted in it. */
export const VIEW_WINDOW_MS = 10 * 60 * 1000;
/** The pet details count the views of this long; older windows are of no use. */
export const VIEW_HISTORY_MS = 24 * 60 * 60 * 1000;

/** The notification for a window of `count` views, or null when the pet's views notify nobody. */
export type ViewNotice = ((count: number) => Omit<NewNotification, 'createdAt'>) | null;

export interface ViewOutcome {
  /** Views in the current window, this one included. */
  count: number;
  /** The notification that counts them, or null. */
  notificationId: number | null;
}

/**
 * Counts one open of the pet's tag page at `now`. A view more than 10 minutes after its window began starts
 * a new one. With a notice, the window's views are told in one notification: made at the window's first view,
 * then rewritten with the count and marked unread again; a window that began without a notice (the pet was
 * not missing yet) is closed, so the notification counts only what came after. Undefined when the pet has gone.
 */
export async function recordTagView(
  db: Db,
  petId: number,
  now: Date,
  notice: ViewNotice,
): Promise<ViewOutcome | undefined> {
  const at = now.toISOString();
  // The pet's lock queues the views of one pet, so two first views cannot both open a window.
  return writeTransaction(db, async (trx) => {
    if (!(await lockPet(trx, petId))) return undefined;
    await trx
      .deleteFrom('tag_views')
      .where('pet_id', '=', petId)
      .where('window_start', '<', new Date(now.getTime() - VIEW_HISTORY_MS).toISOString())
      .execute();
    const open = await trx
      .selectFrom('tag_views')
      .select(['window_start', 'count', 'notification_id'])
      .where('pet_id', '=', petId)
      .where('window_start', '>', new Date(now.getTime() - VIEW_WINDOW_MS).toISOString())
      .orderBy('window_start', 'desc')
      .limit(1)
      .executeTakeFirst();

    let windowStart = at;
    let count = 1;
    let notificationId: number | null = null;
    if (open && (notice === null || open.notification_id !== null)) {
      windowStart = open.window_start;
      count = open.count + 1;
      notificationId = open.notification_id;
      await trx
        .updateTable('tag_views')
        .set({ count })
        .where('pet_id', '=', petId)
        .where('window_start', '=', windowStart)
        .execute();
    } else {
      // Two views in one millisecond: the second joins the first's window.
      await trx
        .insertInto('tag_views')
        .values({ pet_id: petId, window_start: at, count: 1, notification_id: null })
        .onConflict((oc) =>
          oc.columns(['pet_id', 'window_start']).doUpdateSet((eb) => ({ count: eb('tag_views.count', '+', 1) })),
        )
        .execute();
    }

    if (notice !== null) {
      const content = notice(count);
      if (notificationId !== null) {
        await trx
          .updateTable('notifications')
          .set({ title: content.title, message: content.message, is_read: 0 })
          .where('id', '=', notificationId)
          .execute();
      } else {
        notificationId = await createNotification(trx, { ...content, createdAt: at });
        await trx
          .updateTable('tag_views')
          .set({ notification_id: notificationId })
          .where('pet_id', '=', petId)
          .where('window_start', '=', windowStart)
          .execute();
      }
      // The owner's notification list changed.
      await bumpDataVersionOfPet(trx, petId);
    }
    return { count, notificationId };
  });
}

/** Opens of each of the owner's pets' tag pages since `since`, by pet ID; pets without any are left out. */
export async function tagViewCountsOfUser(db: Db, userId: number, since: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('tag_views as v')
    .innerJoin('pets as p', 'p.id', 'v.pet_id')
    .select(['v.pet_id', (eb) => eb.fn.sum<number | string>('v.count').as('views')])
    .where('p.user_id', '=', userId)
    .where('v.window_start', '>', since)
    .groupBy('v.pet_id')
    .execute();
  // PostgreSQL sums integers as bigint, which pg hands over as text.
  return new Map(rows.map((r) => [r.pet_id, Number(r.views)]));
}
