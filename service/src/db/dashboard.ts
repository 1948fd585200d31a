import { andThen } from '../http/maybe-promise.js';
import type { MaybePromise } from '../http/maybe-promise.js';
import { compileOnce } from './compile-once.js';
import type { Db } from './connection.js';
import type { OwnedPet } from './pets.js';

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

/** The account's profile and its pets in the order they were added; undefined when there is no such account. */
export function findDashboard(db: Db, userId: number): MaybePromise<Dashboard | undefined> {
  return andThen(dashboardRows(db, userId), (rows) => dashboardOf(userId, rows));
}

function dashboardOf(userId: number, rows: DashboardRow[]): Dashboard | undefined {
  if (rows.length === 0) return undefined;
  const first = rows[0];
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
