/** The owners the dashboard and mixed benches seed: pets with paired trackers, a history, a zone, tokens. */
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { Db, DatabaseHandle } from '../src/db/connection.js';
import { recordTrackerData } from '../src/db/tracker-data.js';
import { offsetBy } from '../src/domain/geo.js';
import type { LatLng } from '../src/domain/geo.js';
import { hashPassword } from '../src/domain/passwords.js';
import { randomToken, sha256Hex } from '../src/domain/secrets.js';

export const POLLS = {
  userdashboard: '/furwatchsystem/userdashboard/userdashboard.php',
  get_tracking: '/furwatchsystem/tracking/get_tracking.php',
  petactivity: '/furwatchsystem/pets/petactivity.php',
  boundaryalert: '/furwatchsystem/boundaries/boundaryalert.php',
} as const;

export const READINGS = '/furwatchsystem/tracker/readings.php';
/** Every seeded tracker's device key. */
export const TRACKER_KEY = 'k'.repeat(43);

const MANILA: LatLng = { latitude: 14.5995, longitude: 120.9842 };
const MOTIONS = ['resting', 'walking', 'running', 'playing'];
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

export interface SeededPet {
  petId: number;
  deviceId: number;
  serial: string;
  /** The centre of its 200 m safe zone. */
  home: LatLng;
}

export interface Owner {
  userId: number;
  /** Live session tokens, as from that many logins. */
  tokens: string[];
  pets: SeededPet[];
}

export interface SeedOptions {
  owners: number;
  tokensPerOwner: number;
  /** Positions and readings per pet before the newest. */
  history: number;
}

async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
}

/**
 * Owners with 2–3 pets each, every pet with a paired tracker (key TRACKER_KEY), a history, a zone; about one
 * pet in ten is outside it.
 */
export async function seedOwners(db: Db, options: SeedOptions): Promise<Owner[]> {
  const now = Date.now();
  const createdAt = new Date(now).toISOString();
  const owners: Owner[] = [];
  // Trackers are made with a pairing code; one hash for all keeps the seeding quick.
  const pairingCode = await hashPassword('BENCH00000');
  const keyHash = sha256Hex(TRACKER_KEY);
  await db.transaction().execute(async (trx) => {
    for (let o = 0; o < options.owners; o++) {
      const user = await trx
        .insertInto('users')
        .values(benchUser(`Owner${o}`, 'Bench', `owner${o}@bench.example`, createdAt))
        .returning('id')
        .executeTakeFirstOrThrow();
      const tokens = Array.from({ length: options.tokensPerOwner }, () => randomToken());
      await trx
        .insertInto('sessions')
        .values(
          tokens.map((token) => ({
            token_hash: sha256Hex(token),
            user_id: user.id,
            created_at: createdAt,
            expires_at: new Date(now + 864e5).toISOString(),
          })),
        )
        .execute();
      const owner: Owner = { userId: user.id, tokens, pets: [] };
      owners.push(owner);

      const home = offsetBy(MANILA, Math.random() * 20_000, Math.random() * 360);
      const petCount = 2 + (o % 2);
      for (let p = 0; p < petCount; p++) {
        const pet = await trx
          .insertInto('pets')
          .values({
            user_id: user.id,
            name: `Pet${o}-${p}`,
            age_months: 24,
            image_file: null,
            qr_file: null,
            tag_code: `bench-${o}-${p}`,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const serial = `BENCH-${o}-${p}`;
        const device = await trx
          .insertInto('devices')
          .values({
            serial_number: serial,
            device_key_hash: keyHash,
            pairing_code_hash: pairingCode.hash,
            pairing_code_salt: pairingCode.salt,
            pet_id: pet.id,
            battery: 80,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('safe_zones')
          .values({
            pet_id: pet.id,
            center_latitude: home.latitude,
            center_longitude: home.longitude,
            radius_meters: 200,
            created_at: createdAt,
            updated_at: createdAt,
          })
          .execute();
        owner.pets.push({ petId: pet.id, deviceId: device.id, serial, home });

        const at = (i: number) => new Date(now - (options.history + 1 - i) * 5000).toISOString();
        const positions = [];
        const readings = [];
        for (let i = 0; i < options.history; i++) {
          positions.push({
            device_id: device.id,
            pet_id: pet.id,
            ...offsetBy(home, Math.random() * 150, Math.random() * 360),
            recorded_at: at(i),
          });
          readings.push({
            device_id: device.id,
            pet_id: pet.id,
            heart_rate: 70 + Math.round(Math.random() * 60),
            temperature: 38.5,
            motion: pick(MOTIONS),
            battery: 80,
            recorded_at: at(i),
          });
        }
        await insertInChunks(positions, (chunk) => trx.insertInto('positions').values(chunk).execute());
        await insertInChunks(readings, (chunk) => trx.insertInto('readings').values(chunk).execute());
        // The newest one through the ingestion path, which also keeps the newest values beside the pet.
        const outside = Math.random() < 0.1;
        const last = offsetBy(home, outside ? 400 : Math.random() * 150, Math.random() * 360);
        await recordTrackerData(
          trx,
          { id: device.id, petId: pet.id },
          { ...last, heartRate: 90, temperature: 38.6, motion: pick(MOTIONS), battery: 79 },
          at(options.history),
        );
      }
    }
  });
  return owners;
}

/** A migrated database at `databaseUrl` (PostgreSQL) or in `sqliteFile`, seeded with `options`. */
export async function seededDatabase(
  target: { databaseUrl?: string; sqliteFile: string },
  options: SeedOptions,
): Promise<Owner[]> {
  const database: DatabaseHandle = await openDatabase(target);
  try {
    await migrateToLatest(database);
    return await seedOwners(database.db, options);
  } finally {
    await database.close();
  }
}

/** Each owner's current tag of each poll, as an app holds it after its last answer. */
export async function currentTags(serviceUrl: string, owners: Owner[]): Promise<Map<string, string>> {
  const tags = new Map<string, string>();
  for (let i = 0; i < owners.length; i += 50) {
    await Promise.all(
      owners.slice(i, i + 50).flatMap((owner) =>
        Object.values(POLLS).map(async (pollPath) => {
          const res = await fetch(`${serviceUrl}${pollPath}?userID=${owner.userId}`, {
            headers: { authorization: `Bearer ${owner.tokens[0]}` },
          });
          const tag = res.headers.get('etag');
          await res.arrayBuffer();
          if (res.status !== 200 || !tag) throw new Error(`${pollPath}: ${res.status} without a tag`);
          tags.set(tagKey(pollPath, owner.userId), tag);
        }),
      ),
    );
  }
  return tags;
}

export const tagKey = (pollPath: string, userId: number) => `${pollPath} ${userId}`;

/** A bench account's row; no password logs in to it. */
function benchUser(firstName: string, lastName: string, email: string, createdAt: string) {
  return {
    first_name: firstName,
    last_name: lastName,
    email,
    email_normalized: email,
    contact_number: '+63 900 000 0000',
    image_file: null,
    password_hash: 'not-a-password',
    password_salt: 'none',
    created_at: createdAt,
  };
}

/**
 * `count` pets of `userId`, each with its tracker BENCH-<n> (key TRACKER_KEY) and a safe zone of 200 m around
 * the point the benches' readings report, so every reading passes the zone rule.
 */
export async function insertZonedTrackers(
  db: Db,
  userId: number,
  count: number,
  createdAt: string,
): Promise<{ serials: string[]; petIds: number[] }> {
  const serials: string[] = [];
  const petIds: number[] = [];
  const keyHash = sha256Hex(TRACKER_KEY);
  for (let t = 0; t < count; t++) {
    const pet = await db
      .insertInto('pets')
      .values({
        user_id: userId,
        name: `Pet${t}`,
        age_months: 24,
        image_file: null,
        qr_file: null,
        tag_code: `bench-${t}`,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const serial = `BENCH-${t}`;
    await db
      .insertInto('devices')
      .values({ serial_number: serial, device_key_hash: keyHash, pet_id: pet.id, battery: 80, created_at: createdAt })
      .execute();
    await db
      .insertInto('safe_zones')
      .values({
        pet_id: pet.id,
        center_latitude: 14.6,
        center_longitude: 121,
        radius_meters: 200,
        created_at: createdAt,
        updated_at: createdAt,
      })
      .execute();
    serials.push(serial);
    petIds.push(pet.id);
  }
  return { serials, petIds };
}

/** The single owner the readings, history and write-wait benches post for, with a day-long bearer token. */
export async function insertBenchOwner(db: Db, createdAt: string): Promise<{ userId: number; token: string }> {
  const user = await db
    .insertInto('users')
    .values(benchUser('Bench', 'Owner', 'owner@bench.example', createdAt))
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: user.id,
      created_at: createdAt,
      expires_at: new Date(Date.parse(createdAt) + 864e5).toISOString(),
    })
    .execute();
  return { userId: user.id, token };
}
