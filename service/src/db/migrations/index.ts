import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../connection.js';
import { initialSchema } from './0001-initial-schema.js';
import { trackerLatest } from './0002-tracker-latest.js';
import { passwordResets } from './0004-password-resets.js';
import { alertFlags } from './0005-alert-flags.js';
import { fixAccuracy } from './0006-fix-time-accuracy.js';
import { sharedPictures } from './0007-shared-pictures.js';
import type { PictureMoveOptions } from './0007-shared-pictures.js';
import { tagViews } from './0008-tag-views.js';
import { dataVersions } from './0009-data-versions.js';
import { resetTries } from './0010-reset-tries.js';
import { pairingCodes } from './0011-pairing-codes.js';
import { liveTracking } from './0012-live-tracking.js';
import { historyIndexes } from './0013-history-indexes.js';
import { recordsVersion } from './0014-records-version.js';

/** What migrations that move files need: the data folder, and where to tell what they did. */
export type MigrationOptions = PictureMoveOptions;

/**
 * Every migration, in order. Add new ones at the end with the next number; never edit a released one.
 * There is no 0003: it was dropped before it landed, and numbers are never reused, so a development
 * database that once ran it fails loudly instead of taking another migration under the same number.
 */
export function migrations(dialect: Dialect, options: MigrationOptions = {}): Record<string, Migration> {
  return {
    '0001-initial-schema': initialSchema(dialect),
    '0002-tracker-latest': trackerLatest(dialect),
    '0004-password-resets': passwordResets(dialect),
    '0005-alert-flags': alertFlags(dialect),
    '0006-fix-time-accuracy': fixAccuracy(dialect),
    '0007-shared-pictures': sharedPictures(dialect, options),
    '0008-tag-views': tagViews(dialect),
    '0009-data-versions': dataVersions(dialect),
    '0010-reset-tries': resetTries(dialect),
    '0011-pairing-codes': pairingCodes(dialect),
    '0012-live-tracking': liveTracking(dialect),
    '0013-history-indexes': historyIndexes(dialect),
    '0014-records-version': recordsVersion(dialect),
  };
}

export class IndexMigrationProvider implements MigrationProvider {
  constructor(
    private readonly dialect: Dialect,
    private readonly options: MigrationOptions = {},
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect, this.options);
  }
}
