import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/**
 * How far off a fix may be, in metres, as the tracker reported it (null when it did not). `recorded_at`
 * already holds the fix time; the (tracker, recorded_at) indexes of 0001 serve history in time order.
 */
export function fixAccuracy(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('positions').addColumn('accuracy', 'double precision').execute();
      await db.schema.alterTable('readings').addColumn('accuracy', 'double precision').execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('readings').dropColumn('accuracy').execute();
      await db.schema.alterTable('positions').dropColumn('accuracy').execute();
    },
  };
}
