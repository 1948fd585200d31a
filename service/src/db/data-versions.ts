import { sql } from 'kysely';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';

// Every write to what the dashboard's polls answer (the account, its pets, their pairings, zones, positions
// and readings) and to the owner's notifications bumps the owner's numbers in the same transaction, with one statement, so a poll can say
// "unchanged" from the numbers alone. Bump them after the write's other statements: it locks the owner's row.

/**
 * The owner's two numbers: `all` moves with every such write; `records` with all of them except the
 * trackers' positions and readings, which the dashboard's own answer does not show.
 */
export interface OwnerVersions {
  all: number;
  records: number;
}

const versionOf = compileOnce(
  (db: Db, userId: number) =>
    db.selectFrom('data_versions').select(['version', 'records']).where('user_id', '=', userId),
  { batched: true },
);

/** The owner's current numbers; 0 before the first bump. */
export function findDataVersions(db: Db, userId: number): MaybePromise<OwnerVersions> {
  return andThen(versionOf(db, userId), ([row]) => ({ all: row?.version ?? 0, records: row?.records ?? 0 }));
}

const bumped = sql<number>`${sql.ref('data_versions.version')} + 1`;
const recordsBumped = sql<number>`${sql.ref('data_versions.records')} + 1`;

// Each bump compiled once: every reading commit bumps its owners, and building a statement costs more than running it.
const bumpOwner = compileOnce((db: Db, userId: number) =>
  db
    .insertInto('data_versions')
    .values({ user_id: userId, version: 1, records: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: bumped, records: recordsBumped })),
);

const bumpOwnerOfPet = compileOnce((db: Db, petId: number) =>
  db
    .insertInto('data_versions')
    .columns(['user_id', 'version', 'records'])
    .expression((eb) =>
      eb
        .selectFrom('pets')
        .select(['user_id', sql<number>`1`.as('version'), sql<number>`1`.as('records')])
        .where('id', '=', petId),
    )
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: bumped, records: recordsBumped })),
);

const bumpOwnerForReadings = compileOnce((db: Db, userId: number) =>
  db
    .insertInto('data_versions')
    .values({ user_id: userId, version: 1, records: 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: bumped })),
);

export async function bumpDataVersion(db: Db, userId: number): Promise<void> {
  await bumpOwner(db, userId);
}

/** Bumps the numbers of the pet's owner; nothing when there is no such pet. */
export async function bumpDataVersionOfPet(db: Db, petId: number): Promise<void> {
  await bumpOwnerOfPet(db, petId);
}

/** After new positions or readings of the owner's pets: `all` only. */
export async function bumpDataVersionForReadings(db: Db, userId: number): Promise<void> {
  await bumpOwnerForReadings(db, userId);
}
