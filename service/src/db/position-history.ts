import { sql } from 'kysely';
import type { PathPoint } from '../domain/path-simplify.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';

/**
 * Past this many fixes in a range, the database hands over every k-th one only (in time order, and the last),
 * so a busy tracker's day costs a couple of thousand rows to simplify instead of a hundred thousand.
 */
export const THIN_TO = 2000;

/**
 * The pairing's fixes in [from, to], through the (pet, tracker, recorded_at) index: only this pairing's
 * entries are walked, so fixes the tracker took on another pet never show.
 */
function inRange(db: Db, deviceId: number, petId: number, from: string, to: string) {
  return db
    .selectFrom('positions')
    .where('device_id', '=', deviceId)
    .where('pet_id', '=', petId)
    .where('recorded_at', '>=', from)
    .where('recorded_at', '<=', to);
}

export const countQuery = (db: Db, deviceId: number, petId: number, from: string, to: string) =>
  inRange(db, deviceId, petId, from, to).select((eb) => eb.fn.countAll<number | string>().as('total'));

export const fixesQuery = (db: Db, deviceId: number, petId: number, from: string, to: string) =>
  inRange(db, deviceId, petId, from, to).select(['latitude', 'longitude', 'recorded_at']).orderBy('recorded_at');

/** Every `stride`-th fix in time order from the first, and the `last`-th. */
export const thinnedQuery = (
  db: Db,
  deviceId: number,
  petId: number,
  from: string,
  to: string,
  stride: number,
  last: number,
) =>
  db
    .selectFrom(
      inRange(db, deviceId, petId, from, to)
        .select((eb) => [
          'latitude',
          'longitude',
          'recorded_at',
          eb.fn
            .agg<number>('row_number')
            .over((over) => over.orderBy('recorded_at'))
            .as('n'),
        ])
        .as('t'),
    )
    .select(['latitude', 'longitude', 'recorded_at'])
    .where((eb) =>
      eb.or([
        eb(sql`(n - 1) % cast(${stride} as integer)`, '=', 0),
        eb('n', '=', sql<number>`cast(${last} as integer)`),
      ]),
    )
    .orderBy('n');

const countRows = compileOnce(countQuery);
const fixRows = compileOnce(fixesQuery);
const thinnedRows = compileOnce(thinnedQuery);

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
  const [counted] = await countRows(db, tracker.id, petId, from, to);
  // PostgreSQL answers a count as text.
  const total = Number(counted?.total ?? 0);
  if (total === 0) return { total, points: [] };
  const rows =
    total <= THIN_TO
      ? await fixRows(db, tracker.id, petId, from, to)
      : await thinnedRows(db, tracker.id, petId, from, to, Math.ceil(total / THIN_TO), total);
  return {
    total,
    points: rows.map((r) => ({ latitude: r.latitude, longitude: r.longitude, recordedAt: r.recorded_at })),
  };
}
