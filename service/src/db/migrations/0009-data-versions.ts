import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/**
 * A number per owner that every write to what the dashboard's polls answer bumps, in the write's own
 * transaction: the polls' ETags come from it, so "nothing changed" is one key look-up, and every instance
 * on the database agrees. A narrow table of its own, so the frequent bumps from tracker readings do not
 * rewrite the account rows. No row means 0.
 */
export function dataVersions(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('data_versions')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
    },

    async down(db: AnyDb) {
      await db.schema.dropTable('data_versions').execute();
    },
  };
}
