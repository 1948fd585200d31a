import type { Db } from './connection.js';

/**
 * Counts one attempt in the fixed window that starts at `windowStart` and returns the count so far.
 * One upsert, so concurrent attempts from several service instances are all counted.
 */
export async function countAttempt(db: Db, key: string, windowStart: string): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.window_start', '=', eb.ref('excluded.window_start'))
          .then(eb('rate_limits.count', '+', 1))
          .else(1)
          .end(),
        window_start: eb.ref('excluded.window_start'),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

/** Marks share the table; their keys start with this, and their "window" is when they were set. */
export const MARK_PREFIX = 'mark:';

/** Takes back one attempt counted in the window that starts at `windowStart` (a later window is left alone). */
export async function forgetAttempt(db: Db, key: string, windowStart: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute();
}

/** Sets (or renews) a mark at `at`; `key` starts with MARK_PREFIX. */
export async function mark(db: Db, key: string, at: string): Promise<void> {
  await db
    .insertInto('rate_limits')
    .values({ key, window_start: at, count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: at }))
    .execute();
}

export async function isMarked(db: Db, key: string, since: string): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select('key')
    .where('key', '=', key)
    .where('window_start', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes counters whose window started before `countersBefore`, and marks set before `marksBefore`. */
export async function deleteStaleCounters(db: Db, countersBefore: string, marksBefore: string): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', countersBefore)
    .where('key', 'not like', `${MARK_PREFIX}%`)
    .execute();
  await db.deleteFrom('rate_limits').where('window_start', '<', marksBefore).execute();
}
