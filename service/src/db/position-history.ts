import { sql } from 'kysely';
import type { PathPoint } from '../domain/path-simplify.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';

/**
 * Past this many fixes in a range, the database hands over every k-th one only (in time order, plus the last),
 * so a busy tracker's day costs a few thousand rows to simplify instead of a hundred thousand.
 */
export const THIN_TO = 5000;

/**
 * The pairing's fixes in [from, to], thinned to at most THIN_TO + 1 in the database, with how many there are
 * in all. One walk of the (tracker, recorded_at) index; the pet's ID is checked on each row, so fixes the
 * tracker took on another pet never show.
 */
export function pathQuery(db: Db, deviceId: number, petId: number, from: string, to: string, thinTo: number) {
  const inRange = db
    .selectFrom('positions')
    .select((eb) => [
      'latitude',
      'longitude',
      'recorded_at',
      eb.fn
        .agg<number>('row_number')
        .over((over) => over.orderBy('recorded_at'))
        .as('n'),
      eb.fn.countAll<number>().over().as('total'),
    ])
    .where('device_id', '=', deviceId)
    .where('pet_id', '=', petId)
    .where('recorded_at', '>=', from)
    .where('recorded_at', '<=', to);
  const stride = sql<number>`((total + cast(${thinTo} as integer) - 1) / cast(${thinTo} as integer))`;
  return db
    .selectFrom(inRange.as('t'))
    .select(['latitude', 'longitude', 'recorded_at', 'total'])
    .where((eb) => eb.or([eb(sql`(n - 1) % ${stride}`, '=', 0), eb('n', '=', eb.ref('total'))]))
    .orderBy('n');
}

const pathRows = compileOnce(pathQuery);

const trackerOf = compileOnce((db: Db, petId: number) =>
  db.selectFrom('devices').select('id').where('pet_id', '=', petId),
);

export interface PathInRange {
  /** How many fixes lie in the range. */
  total: number;
  /** Those fixes in time order, or every k-th of them and the last when there are more than THIN_TO. */
  points: PathPoint[];
}

/**
 * The fixes the pet's tracker took on it between `from` and `to` (ISO-8601 UTC, inclusive). A pet without a
 * tracker has none.
 */
export async function pathOfPet(db: Db, petId: number, from: string, to: string): Promise<PathInRange> {
  const [tracker] = await trackerOf(db, petId);
  if (!tracker) return { total: 0, points: [] };
  const rows = await pathRows(db, tracker.id, petId, from, to, THIN_TO);
  return {
    // PostgreSQL answers a count as text.
    total: rows.length === 0 ? 0 : Number(rows[0]?.total),
    points: rows.map((r) => ({ latitude: r.latitude, longitude: r.longitude, recordedAt: r.recorded_at })),
  };
}
