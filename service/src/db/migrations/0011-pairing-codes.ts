import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/**
 * The scrypt hash of the code printed on each tracker, which pairing asks for. Trackers that were there
 * before get theirs when the service starts (setup/pairing-codes.ts), where the new codes can be written down.
 */
export function pairingCodes(_dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('devices').addColumn('pairing_code_hash', 'text').execute();
      await db.schema.alterTable('devices').addColumn('pairing_code_salt', 'text').execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('devices').dropColumn('pairing_code_salt').execute();
      await db.schema.alterTable('devices').dropColumn('pairing_code_hash').execute();
    },
  };
}
