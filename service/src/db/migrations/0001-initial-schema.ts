/*
 * Creates the base tables and indexes on SQLite or PostgreSQL, and drops them again on the way
 * down. The dialect decides just how the ID columns are spelled; the other columns use types that
 * both databases accept. Foreign keys carry the deletion rules: rows that belong to a parent go
 * with it, while trackers, their history and notifications outlive a pet with its ID set to null.
 * Later migrations alter these tables and copy from them, so they rely on the names used here.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

/**
 * Typed as unknown because the schema builder takes table and column names as plain strings; the
 * migration then does not depend on the current table types.
 */
type AnyDb = Kysely<unknown>;

/** An auto-numbered primary key, spelled per dialect. */
function idColumn(dialect: Dialect) {
  // Type and builder belong together: on PostgreSQL `serial` itself brings the sequence, while
  // SQLite accepts autoincrement only on a column declared exactly `integer` and primary key.
  return {
    type: dialect === 'postgres' ? ('serial' as const) : ('integer' as const),
    build: (col: ColumnDefinitionBuilder) =>
      dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
  };
}

// Timestamps are ISO-8601 UTC text on both dialects, so they sort and compare alike.
export function initialSchema(dialect: Dialect): Migration {
  // Shared by the tables below that number their rows; rate_limits is keyed by text instead.
  const id = idColumn(dialect);
  return {
    // Parents are created before the tables that refer to them, since PostgreSQL refuses a
    // reference to a table that does not exist yet: users, then pets, then devices, then
    // positions.
    async up(db: AnyDb) {
      // Uniqueness sits on email_normalized, not on email, so two spellings that normalize alike
      // cannot both register while the address is kept as typed.
      await db.schema
        .createTable('users')
        .addColumn('id', id.type, id.build)
        .addColumn('user_type', 'text', (c) => c.notNull().defaultTo('owner'))
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_normalized', 'text', (c) => c.notNull().unique())
        .addColumn('contact_number', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image_file', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_salt', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The unique token_hash also gives lookups by token their index; revoked_at may stay null,
      // unlike expires_at.
      await db.schema
        .createTable('sessions')
        .addColumn('id', id.type, id.build)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // Neither database indexes a foreign key by itself; without this, deleting a user would scan
      // all sessions for the cascade.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      // missing_since is null for a pet that was not reported missing, so the reported-pets list
      // falls back to created_at when it sorts. qr_file may be null here; 0007 later fills the
      // gaps.
      await db.schema
        .createTable('pets')
        .addColumn('id', id.type, id.build)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('breed', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('age_months', 'integer')
        .addColumn('image_file', 'text')
        .addColumn('qr_file', 'text')
        .addColumn('tag_code', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('missing_since', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pets_user_id').on('pets').column('user_id').execute();
      // The guest feed lists missing and found pets.
      await db.schema.createIndex('pets_status').on('pets').column('status').execute();

      // Deleting a pet sets pet_id to null rather than removing the tracker, which puts it back
      // among the free serials, ready to be paired again.
      await db.schema
        .createTable('devices')
        .addColumn('id', id.type, id.build)
        .addColumn('serial_number', 'text', (c) => c.notNull().unique())
        .addColumn('device_key_hash', 'text', (c) => c.notNull())
        .addColumn('pet_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
        .addColumn('battery', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // A pet wears at most one tracker.
      await db.schema
        .createIndex('devices_pet_id')
        .on('devices')
        .column('pet_id')
        .unique()
        .where('pet_id', 'is not', null)
        .execute();

      // The two references differ on purpose of deletion: removing a tracker removes its
      // positions, while removing a pet keeps them with a null pet_id. Such rows belong to no
      // pairing, and 0002 leaves them out.
      await db.schema
        .createTable('positions')
        .addColumn('id', id.type, id.build)
        .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('pet_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .execute();
      // The equality column comes first and the time second, so one tracker's rows can be read in
      // time order straight from the index, without a sort.
      await db.schema
        .createIndex('positions_device_time')
        .on('positions')
        .columns(['device_id', 'recorded_at'])
        .execute();
      await db.schema.createIndex('positions_pet_time').on('positions').columns(['pet_id', 'recorded_at']).execute();

      // Measurements are nullable because a reading may lack some of them. 0002 therefore takes
      // the newest non-null value per column: with heart rate 80 at 10:00 and null at 10:05, it
      // keeps 80, though the reading time is 10:05.
      await db.schema
        .createTable('readings')
        .addColumn('id', id.type, id.build)
        .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('pet_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
        .addColumn('heart_rate', 'integer')
        .addColumn('temperature', 'double precision')
        .addColumn('motion', 'text')
        .addColumn('battery', 'integer')
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('readings_device_time')
        .on('readings')
        .columns(['device_id', 'recorded_at'])
        .execute();
      await db.schema.createIndex('readings_pet_time').on('readings').columns(['pet_id', 'recorded_at']).execute();

      // The unique pet_id allows one zone per pet, so a changed zone has to update the row; a
      // second insert for the same pet fails.
      await db.schema
        .createTable('safe_zones')
        .addColumn('id', id.type, id.build)
        .addColumn('pet_id', 'integer', (c) => c.notNull().unique().references('pets.id').onDelete('cascade'))
        .addColumn('center_latitude', 'double precision', (c) => c.notNull())
        .addColumn('center_longitude', 'double precision', (c) => c.notNull())
        .addColumn('radius_meters', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // A notification goes with its user but survives its pet, so readers must expect a null
      // pet_id. is_read is an integer, 0 or 1, because SQLite has no boolean type.
      await db.schema
        .createTable('notifications')
        .addColumn('id', id.type, id.build)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pet_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_user_time')
        .on('notifications')
        .columns(['user_id', 'created_at'])
        .execute();

      // The pet and contact index below is not unique: the same contact may have several finder
      // rows for one pet, told apart by their token_hash.
      await db.schema
        .createTable('finders')
        .addColumn('id', id.type, id.build)
        .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // A guest's conversation is found by pet and contact number.
      await db.schema.createIndex('finders_pet_contact').on('finders').columns(['pet_id', 'contact']).execute();

      // owner_id is stored beside pet_id, not derived from it. The owner's message list requires
      // both to match, so if a pet's user_id changed from 1 to 2, a message with owner_id 1 would
      // show up for neither. Deleting a pet reaches its messages directly and also through its
      // finders.
      await db.schema
        .createTable('messages')
        .addColumn('id', id.type, id.build)
        .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('finder_id', 'integer', (c) => c.notNull().references('finders.id').onDelete('cascade'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sender_type', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('messages_pet_finder_time')
        .on('messages')
        .columns(['pet_id', 'finder_id', 'created_at'])
        .execute();
      await db.schema.createIndex('messages_owner_time').on('messages').columns(['owner_id', 'created_at']).execute();
      // finder_id is the second column of messages_pet_finder_time, which does not help a search
      // by finder alone; this index serves the cascade when a finder is deleted.
      await db.schema.createIndex('messages_finder_id').on('messages').column('finder_id').execute();

      // The primary key allows one row per key, so a counter is updated in place instead of
      // gaining a row per request.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      // Lets rows be found by the age of their window without scanning every key.
      await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
    },

    async down(db: AnyDb) {
      // Children come before their parents, because PostgreSQL refuses to drop a table that
      // another still refers to: messages before finders, finders before pets, pets before users.
      // A table added above needs its place here too.
      for (const table of [
        'rate_limits',
        'messages',
        'finders',
        'notifications',
        'safe_zones',
        'readings',
        'positions',
        'devices',
        'pets',
        'sessions',
        'users',
      ]) {
        // Awaited one at a time to keep that order; a table's indexes disappear with it.
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
