import type { Generated } from 'kysely';

/** How often the owner's polled data has changed; no row is 0 for both numbers. */
export interface DataVersionsTable {
  user_id: number;
  /** Bumped by every write to what the polls answer. */
  version: number;
  /** Bumped by the same writes except the trackers' positions and readings: what the dashboard's answer follows. */
  records: Generated<number>;
}
