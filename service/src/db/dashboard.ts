import { PostgresAdapter, sql } from 'kysely';
import type { Expression, RawBuilder } from 'kysely';
import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import type { OwnedPet } from './pets.js';
import { SIGHTINGS_LIMIT, listSightingsOfUser } from './sightings.js';
import type { SightingItem } from './sightings.js';

export interface DashboardUser {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  contactNumber: string;
  address: string;
  imageFile: string | null;
}

export interface Dashboard {
  user: DashboardUser;
  pets: OwnedPet[];
}

// One statement for the account and its pets: the dashboard asks for it every 5 seconds.
const dashboardRows = compileOnce((db: Db, userId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('pets as p', 'p.user_id', 'u.id')
    .leftJoin('devices as d', 'd.pet_id', 'p.id')
    .select([
      'u.first_name',
      'u.last_name',
      'u.email',
      'u.contact_number',
      'u.address',
      'u.image_file as user_image_file',
      'p.id as pet_id',
      'p.name',
      'p.type',
      'p.breed',
      'p.age_months',
      'p.image_file',
      'p.qr_file',
      'p.status',
      'd.serial_number',
    ])
    .where('u.id', '=', userId)
    .orderBy('p.id'),
);

type DashboardRow = Awaited<ReturnType<typeof dashboardRows>>[number];

/** The rows of `rows` as one JSON array in the given order, '[]' when there are none. */
function jsonArray<O>(rows: Expression<O>, order: RawBuilder<unknown>): RawBuilder<O[]> {
  return sql<O[]>`(select coalesce(json_agg(agg ${order}), '[]') from ${rows} as agg)`;
}

// PostgreSQL: the account, its pets and their sightings in one statement, so a poll makes one round trip
// and pg reads one row of three JSON values instead of a row description and a row per pet for each of two
// statements. SQLite has no round trip to save, and its JSON writes doubles with 15 digits: it keeps the two.
const dashboardWithSightingsRow = compileOnce(
  (db: Db, userId: number, since: string) =>
    db
      .selectFrom('users as u')
      .select((eb) => [
        'u.first_name',
        'u.last_name',
        'u.email',
        'u.contact_number',
        'u.address',
        'u.image_file as user_image_file',
        jsonArray(
          eb
            .selectFrom('pets as p')
            .leftJoin('devices as d', 'd.pet_id', 'p.id')
            .select([
              'p.id as pet_id',
              'p.name',
              'p.type',
              'p.breed',
              'p.age_months',
              'p.image_file',
              'p.qr_file',
              'p.status',
              'd.serial_number',
            ])
            .whereRef('p.user_id', '=', 'u.id'),
          sql`order by agg.pet_id`,
        ).as('pets'),
        jsonArray(
          eb
            .selectFrom('sightings as s')
            .innerJoin('pets as p', 'p.id', 's.pet_id')
            .select(['s.id', 's.pet_id', 'p.name', 's.latitude', 's.longitude', 's.created_at'])
            .whereRef('p.user_id', '=', 'u.id')
            .where('s.created_at', '>', since)
            .orderBy('s.created_at', 'desc')
            .orderBy('s.id', 'desc')
            .limit(sql.lit(SIGHTINGS_LIMIT)),
          sql`order by agg.created_at desc, agg.id desc`,
        ).as('sightings'),
      ])
      .where('u.id', '=', userId),
  { batched: true },
);

/** The account's dashboard and its pets' sightings since `since` (newest first); undefined without the account. */
export function findDashboardWithSightings(
  db: Db,
  userId: number,
  since: string,
): MaybePromise<{ dashboard: Dashboard; sightings: SightingItem[] } | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return andThen(findDashboard(db, userId), (dashboard) =>
      andThen(listSightingsOfUser(db, userId, since), (sightings) => dashboard && { dashboard, sightings }),
    );
  }
  return andThen(dashboardWithSightingsRow(db, userId, since), ([row]) => {
    if (!row) return undefined;
    const dashboard = dashboardOf(userId, row, row.pets);
    const sightings = row.sightings.map((s) => ({
      id: s.id,
      petId: s.pet_id,
      petName: s.name,
      latitude: s.latitude,
      longitude: s.longitude,
      createdAt: s.created_at,
    }));
    return { dashboard, sightings };
  });
}

/** The account's profile and its pets in the order they were added; undefined when there is no such account. */
export function findDashboard(db: Db, userId: number): MaybePromise<Dashboard | undefined> {
  return andThen(dashboardRows(db, userId), (rows) =>
    rows.length === 0 ? undefined : dashboardOf(userId, rows[0], rows),
  );
}

type UserColumns = Pick<
  DashboardRow,
  'first_name' | 'last_name' | 'email' | 'contact_number' | 'address' | 'user_image_file'
>;
type PetColumns = Omit<DashboardRow, keyof UserColumns>;

function dashboardOf(userId: number, first: UserColumns, rows: PetColumns[]): Dashboard {
  const pets: OwnedPet[] = [];
  for (const r of rows) {
    // An account without pets still has its one row, with the pet's columns empty.
    if (r.pet_id === null) continue;
    pets.push({
      id: r.pet_id,
      userId,
      name: r.name ?? '',
      type: r.type ?? '',
      breed: r.breed ?? '',
      ageMonths: r.age_months,
      imageFile: r.image_file,
      qrFile: r.qr_file,
      status: r.status ?? '',
      deviceSerial: r.serial_number,
    });
  }
  return {
    user: {
      id: userId,
      firstName: first.first_name,
      lastName: first.last_name,
      email: first.email,
      contactNumber: first.contact_number,
      address: first.address,
      imageFile: first.user_image_file,
    },
    pets,
  };
}
