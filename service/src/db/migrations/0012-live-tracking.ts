import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/** The `column` of the pairing's newest row in `table`, null or not: it says what the last fix or reading held. */
const ofNewest = (table: 'positions' | 'readings', column: string) =>
  sql`(select t.${sql.ref(column)} from ${sql.table(table)} t
       where t.device_id = tracker_latest.device_id and t.pet_id = tracker_latest.pet_id
       order by t.recorded_at desc, t.id desc limit 1)`;

/**
 * What the dashboard shows of a pairing's newest values besides them: the newest position's accuracy and
 * the newest reading's battery (null when it had none). And the safe-zone rule's memory beside the pet's
 * "outside" flag: when the current run of fixes certainly outside the zone began, so a pet counts as gone
 * only after two such fixes apart in time.
 */
export function liveTracking(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('tracker_latest').addColumn('accuracy', 'double precision').execute();
      await db.schema.alterTable('tracker_latest').addColumn('battery', 'integer').execute();
      await sql`update tracker_latest set
        accuracy = case when position_at is null then null else ${ofNewest('positions', 'accuracy')} end,
        battery = case when reading_at is null then null else ${ofNewest('readings', 'battery')} end`.execute(db);
      await db.schema.alterTable('pets').addColumn('zone_exit_since', 'text').execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('pets').dropColumn('zone_exit_since').execute();
      await db.schema.alterTable('tracker_latest').dropColumn('battery').execute();
      await db.schema.alterTable('tracker_latest').dropColumn('accuracy').execute();
    },
  };
}
