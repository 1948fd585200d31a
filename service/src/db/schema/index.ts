/*
 * Joins the row types of the single tables into one map from table name to row type, the shape
 * Kysely takes as its database parameter. It holds types only, so it creates no table and checks
 * nothing at run time.
 */
import type { DataVersionsTable } from './data-versions.js';
import type { DevicesTable } from './devices.js';
import type { FindersTable } from './finders.js';
import type { MessagesTable } from './messages.js';
import type { NotificationsTable } from './notifications.js';
import type { PasswordResetsTable } from './password-resets.js';
import type { PetsTable } from './pets.js';
import type { PicturesTable } from './pictures.js';
import type { PositionsTable } from './positions.js';
import type { RateLimitsTable } from './rate-limits.js';
import type { ReadingsTable } from './readings.js';
import type { SafeZonesTable } from './safe-zones.js';
import type { SessionsTable } from './sessions.js';
import type { SightingsTable } from './sightings.js';
import type { TagViewsTable } from './tag-views.js';
import type { TrackerLatestTable } from './tracker-latest.js';
import type { UsersTable } from './users.js';

/**
 * Each key is the table name exactly as queries write it: `selectFrom('safe_zones')` gives rows of
 * SafeZonesTable. A key or column that differs from the real schema still compiles and fails only
 * when the statement runs.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  pets: PetsTable;
  devices: DevicesTable;
  positions: PositionsTable;
  readings: ReadingsTable;
  tracker_latest: TrackerLatestTable;
  safe_zones: SafeZonesTable;
  notifications: NotificationsTable;
  finders: FindersTable;
  messages: MessagesTable;
  rate_limits: RateLimitsTable;
  pictures: PicturesTable;
  tag_views: TagViewsTable;
  sightings: SightingsTable;
  data_versions: DataVersionsTable;
}

/**
 * Lets other modules import a row type from here; `export type` leaves nothing in the emitted
 * JavaScript.
 */
export type {
  DataVersionsTable,
  DevicesTable,
  FindersTable,
  MessagesTable,
  NotificationsTable,
  PasswordResetsTable,
  PetsTable,
  PicturesTable,
  PositionsTable,
  RateLimitsTable,
  ReadingsTable,
  SafeZonesTable,
  SessionsTable,
  SightingsTable,
  TagViewsTable,
  TrackerLatestTable,
  UsersTable,
};
