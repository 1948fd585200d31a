import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../connection.js';
import { initialSchema } from './0001-initial-schema.js';
import { trackerLatest } from './0002-tracker-latest.js';
import { passwordResets } from './0004-password-resets.js';
import { alertFlags } from './0005-alert-flags.js';
import { dataVersions } from './0007-data-versions.js';

/**
 * Every migration, in order. Add new ones at the end with the next number; never edit a released one.
 * There is no 0003: it was dropped before it landed, and numbers are never reused, so a development
 * database that once ran it fails loudly instead of taking another migration under the same number.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001-initial-schema': initialSchema(dialect),
    '0002-tracker-latest': trackerLatest(dialect),
    '0004-password-resets': passwordResets(dialect),
    '0005-alert-flags': alertFlags(dialect),
    '0007-data-versions': dataVersions(dialect),
  };
}

export class IndexMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}
