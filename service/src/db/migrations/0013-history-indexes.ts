import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/**
 * One index on the positions, by pairing and time, in place of one by tracker and one by pet; and none by
 * tracker on the readings, which are read by pet only (a pet's deletion). An index keyed by tracker or pet
 * takes each tracker's new entry in a page of its own, so a commit of readings from many trackers rewrote
 * a page per reading in each of the four: about 5.3 pages per reading went to the WAL, now 2.8. The history's
 * reads name both the tracker and the pet, which the pairing's index serves whole. Nothing deletes or
 * renumbers a tracker, so no foreign-key check needs to find a tracker's rows.
 */
export function historyIndexes(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('positions_pairing_time')
        .on('positions')
        .columns(['pet_id', 'device_id', 'recorded_at'])
        .execute();
      await db.schema.dropIndex('positions_device_time').execute();
      await db.schema.dropIndex('positions_pet_time').execute();
      await db.schema.dropIndex('readings_device_time').execute();
    },

    async down(db: AnyDb) {
      await db.schema
        .createIndex('readings_device_time')
        .on('readings')
        .columns(['device_id', 'recorded_at'])
        .execute();
      await db.schema.createIndex('positions_pet_time').on('positions').columns(['pet_id', 'recorded_at']).execute();
      await db.schema
        .createIndex('positions_device_time')
        .on('positions')
        .columns(['device_id', 'recorded_at'])
        .execute();
      await db.schema.dropIndex('positions_pairing_time').execute();
    },
  };
}
