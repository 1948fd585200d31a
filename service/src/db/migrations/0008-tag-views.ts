/*
 * Builds a reversible migration for two tables that hang off `pets`: one holds a count per pet and
 * window, the other a row per place. Only the `sightings` id depends on the dialect, settled
 * before `up` runs. Deleting a pet removes its rows from both by cascade.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/** What finders do on a pet's tag page: the opens counted per window, and the places they share. */
export function tagViews(dialect: Dialect): Migration {
  // `serial` draws numbers from its own sequence; a plain integer needs `autoIncrement`, so type
  // and builder must change together.
  const id = {
    type: dialect === 'postgres' ? ('serial' as const) : ('integer' as const),
    build: (col: ColumnDefinitionBuilder) =>
      dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
  };
  return {
    async up(db: AnyDb) {
      // The key allows one row per pet and window, so later opens must raise `count`. Deleting the
      // notification keeps the row.
      await db.schema
        .createTable('tag_views')
        .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('notification_id', 'integer', (c) => c.references('notifications.id').onDelete('set null'))
        .addPrimaryKeyConstraint('tag_views_pk', ['pet_id', 'window_start'])
        .execute();

      await db.schema
        .createTable('sightings')
        .addColumn('id', id.type, id.build)
        .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // With `pet_id` first, one pet's rows are read in time order without a sort, and the cascade
      // finds them quickly.
      await db.schema.createIndex('sightings_pet_time').on('sightings').columns(['pet_id', 'created_at']).execute();
    },

    async down(db: AnyDb) {
      // The index goes with its table.
      await db.schema.dropTable('sightings').execute();
      await db.schema.dropTable('tag_views').execute();
    },
  };
}
