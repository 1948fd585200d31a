/*
 * Creates the table of pending password resets, with its ID spelled per dialect, and drops it on
 * the way down. Rows depend on the users table of 0001 and vanish with their account.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/** Pending password resets: the new password waits here until the mailed link is followed. */
export function passwordResets(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // user_id is not unique, so one account can have several resets at once, told apart by
      // token_hash. used_at is null on a row that has not been marked used.
      await db.schema
        .createTable('password_resets')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_salt', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Keeps the cascade from a deleted user from scanning the table.
      await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();
      await db.schema.createIndex('password_resets_expires_at').on('password_resets').column('expires_at').execute();
    },

    async down(db: AnyDb) {
      // Takes both indexes along; resets still pending are lost.
      await db.schema.dropTable('password_resets').execute();
    },
  };
}
