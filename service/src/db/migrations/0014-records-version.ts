import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/**
 * A second number per owner, `records`, that every write bumps except the trackers' positions and
 * readings: the dashboard's own answer (the account, its pets and pairings, their sightings) follows it, so
 * a pet whose tracker reports every few seconds no longer sends the whole dashboard again each time.
 */
export function recordsVersion(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('data_versions')
        .addColumn('records', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('data_versions').dropColumn('records').execute();
    },
  };
}
