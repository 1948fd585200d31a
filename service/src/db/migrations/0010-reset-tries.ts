import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/** How often the mailed link's page was given a password: the link dies after a few wrong ones. */
export function resetTries(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('password_resets')
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('password_resets').dropColumn('tries').execute();
    },
  };
}
