import { sql } from 'kysely';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';

// Every write to what the dashboard's polls answer (the account, its pets, their pairings, zones, positions
// and readings) and to the owner's notifications bumps the owner's number in the same transaction, with one statement, so a poll can say
// "unchanged" from the number alone. Bump it after the write's other statements: it locks the owner's row.

const versionOf = compileOnce(
  (db: Db, userId: number) => db.selectFrom('data_versions').select('version').where('user_id', '=', userId),
  { batched: true },
);

/** The owner's current number; 0 before the first bump. */
export function findDataVersion(db: Db, userId: number): MaybePromise<number> {
  return andThen(versionOf(db, userId), (rows) => rows[0]?.version ?? 0);
}

const bumped = sql<number>`${sql.ref('data_versions.version')} + 1`;

// Compiled once: every reading bumps its owner's number, and building the statement costs more than running it.
const bumpOwner = compileOnce((db: Db, userId: number) =>
  db
    .insertInto('data_versions')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: bumped })),
);

const bumpOwnerOfPet = compileOnce((db: Db, petId: number) =>
  db
    .insertInto('data_versions')
    .columns(['user_id', 'version'])
    .expression((eb) =>
      eb
        .selectFrom('pets')
        .select(['user_id', sql<number>`1`.as('version')])
        .where('id', '=', petId),
    )
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: bumped })),
);

export async function bumpDataVersion(db: Db, userId: number): Promise<void> {
  await bumpOwner(db, userId);
}

/** Bumps the number of the pet's owner; nothing when there is no such pet. */
export async function bumpDataVersionOfPet(db: Db, petId: number): Promise<void> {
  await bumpOwnerOfPet(db, petId);
}
