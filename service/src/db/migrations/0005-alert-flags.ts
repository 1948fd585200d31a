import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/**
 * What the readings have already alerted about, so one excursion or one flat battery makes one notification:
 * a pet's "outside its zone" flag and a tracker's "battery low" flag (0 or 1).
 */
export function alertFlags(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('pets')
        .addColumn('outside_zone', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('devices')
        .addColumn('battery_low', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('devices').dropColumn('battery_low').execute();
      await db.schema.alterTable('pets').dropColumn('outside_zone').execute();
    },
  };
}
