import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/** The newest non-null value of `column` in `table` for the pairing `k`. */
const newest = (table: 'positions' | 'readings', column: string) =>
  sql`(select t.${sql.ref(column)} from ${sql.table(table)} t
       where t.device_id = k.device_id and t.pet_id = k.pet_id and t.${sql.ref(column)} is not null
       order by t.recorded_at desc, t.id desc limit 1)`;

const newestTime = (table: 'positions' | 'readings') =>
  sql`(select max(t.recorded_at) from ${sql.table(table)} t where t.device_id = k.device_id and t.pet_id = k.pet_id)`;

/**
 * The latest position and readings of each tracker–pet pairing, kept beside the history so the dashboard
 * polls read one row per pet instead of searching the history. Filled from the history that exists.
 */
export function trackerLatest(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('tracker_latest')
        .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('position_at', 'text')
        .addColumn('heart_rate', 'integer')
        .addColumn('temperature', 'double precision')
        .addColumn('motion', 'text')
        .addColumn('reading_at', 'text')
        .addPrimaryKeyConstraint('tracker_latest_pk', ['device_id', 'pet_id'])
        .execute();
      // Deleting a pet removes its rows; this keeps that from scanning the table.
      await db.schema.createIndex('tracker_latest_pet_id').on('tracker_latest').column('pet_id').execute();

      await sql`
        insert into tracker_latest
          (device_id, pet_id, latitude, longitude, position_at, heart_rate, temperature, motion, reading_at)
        select k.device_id, k.pet_id,
          ${newest('positions', 'latitude')}, ${newest('positions', 'longitude')}, ${newestTime('positions')},
          ${newest('readings', 'heart_rate')}, ${newest('readings', 'temperature')}, ${newest('readings', 'motion')},
          ${newestTime('readings')}
        from (
          select device_id, pet_id from positions where pet_id is not null
          union
          select device_id, pet_id from readings where pet_id is not null
        ) k`.execute(db);
    },

    async down(db: AnyDb) {
      await db.schema.dropTable('tracker_latest').execute();
    },
  };
}
