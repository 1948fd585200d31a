/*
 * Sets up what the service tests need: a fresh database, a running service around it, and owners,
 * sessions, pets and trackers to fill it. `startTestService` opens the database and hands it to
 * the service; its `db` is what the record helpers then write to. Test passwords and pairing codes
 * are hashed at a reduced cost. Each service has its own directory and database, which `close`
 * removes, so a test must call it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildService } from '../src/app.js';
import type { ServiceOptions } from '../src/app.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { DatabaseHandle, Db, Dialect } from '../src/db/connection.js';
import { createDevice } from '../src/db/devices.js';
import { SHARED_PICTURES } from '../src/db/pictures.js';
import { createPet } from '../src/db/pets.js';
import { createUser } from '../src/db/users.js';
import { hashPassword } from '../src/domain/passwords.js';
import type { PasswordHash, ScryptCost } from '../src/domain/passwords.js';
import { sha256Hex } from '../src/domain/secrets.js';
import { Auth } from '../src/http/auth.js';

/** Cheap enough for dozens of hashes per test file; production keeps the default cost. */
export const TEST_SCRYPT_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

/** A new, empty database on the PostgreSQL server at `serverUrl`, and how to drop it. */
export async function createPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The process id and a random part keep parallel test runs apart. `CREATE DATABASE` takes no
  // query parameters, so the name goes into the SQL directly; lower-case letters, digits and
  // underscores need no quoting.
  const name = `tailbeacon_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  // Only the database part of the URL changes; host, credentials and options stay those of the
  // server URL.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // This connects through the server URL again, because PostgreSQL cannot drop the database a
      // session is connected to.
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE IF EXISTS ${name}`);
      await cleanup.end();
    },
  };
}

/**
 * A fresh, migrated database: SQLite in `dir`, or a new PostgreSQL database when
 * TAILBEACON_TEST_DATABASE_URL names a server (the database is dropped on close).
 */
export async function openTestDatabase(dir: string, { migrate = true } = {}): Promise<DatabaseHandle> {
  const serverUrl = process.env.TAILBEACON_TEST_DATABASE_URL;
  // An empty variable counts as unset and selects SQLite too.
  if (!serverUrl) {
    const handle = await openDatabase({ sqliteFile: path.join(dir, 'test.sqlite') });
    if (migrate) await migrateToLatest(handle);
    return handle;
  }
  const database = await createPostgresDatabase(serverUrl);
  const handle = await openDatabase({ databaseUrl: database.url, sqliteFile: '' });
  if (migrate) await migrateToLatest(handle);
  return {
    ...handle,
    // The handle must close first: PostgreSQL refuses to drop a database that still has
    // connections.
    close: async () => {
      await handle.close();
      await database.drop();
    },
  };
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dialect: Dialect;
  dataDir: string;
  /** Every JSON log line the service wrote. */
  log: string[];
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-test-'));
  const database = await openTestDatabase(dataDir);
  const log: string[] = [];
  // `overrides` is spread last, so a caller's option replaces the default of the same name.
  const app = await buildService({
    database,
    dataDir,
    scryptCost: TEST_SCRYPT_COST,
    log: { level: 'info', stream: { write: (line) => void log.push(line) } },
    ...overrides,
  });
  return {
    app,
    db: database.db,
    dialect: database.dialect,
    dataDir,
    log,
    // The service stops before its database closes, and the directory goes last because the SQLite
    // file lies inside it.
    close: async () => {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns what `createUser` gives for the new owner. The plain password is not stored, so a test
 * that logs in must keep its own copy.
 */
export async function createOwner(db: Db, email: string, password: string): Promise<number> {
  const hash = await hashPassword(password, TEST_SCRYPT_COST);
  return createUser(db, {
    first_name: 'Test',
    last_name: 'Owner',
    email,
    contact_number: '+63 900 000 0000',
    address: '',
    image_file: null,
    password_hash: hash.hash,
    password_salt: hash.salt,
    created_at: new Date().toISOString(),
  });
}

export const LOGIN = '/furwatchsystem/loginpage/login.php';
export const GUEST_LOGIN = '/furwatchsystem/loginpage/guest_login.php';
export const LOGOUT = '/furwatchsystem/loginpage/logout.php';
export const SIGNUP = '/furwatchsystem/loginpage/signup.php';
export const READINGS = '/furwatchsystem/tracker/readings.php';
export const DASHBOARD = '/furwatchsystem/userdashboard/userdashboard.php';
export const TRACKING = '/furwatchsystem/tracking/get_tracking.php';
export const ACTIVITY = '/furwatchsystem/pets/petactivity.php';
export const BOUNDARY_ALERT = '/furwatchsystem/boundaries/boundaryalert.php';
export const CHECK_BOUNDARY = '/furwatchsystem/boundaries/check_boundaries.php';
export const SAVE_BOUNDARY = '/furwatchsystem/boundaries/save_boundary.php';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

/**
 * `URLSearchParams` does the escaping, so values may hold `&`, `=` or accents; send the result
 * with the `FORM` header.
 */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** An owner with a live session, without going through login. */
export async function ownerWithSession(db: Db, email: string): Promise<{ userId: number; bearer: string }> {
  const userId = await createOwner(db, email, 'correct horse');
  const token = await new Auth(db, () => new Date()).startSession(userId);
  // The value includes the "Bearer " scheme, ready to be used as an Authorization header.
  return { userId, bearer: `Bearer ${token}` };
}

/** The code printed on every test tracker; stored as the service stores codes, normalised and hashed. */
export const TEST_PAIRING_CODE = 'K7M2Q-9RXT4';
/**
 * Holds the promise, not the result, so callers that arrive while the hash is being computed share
 * one computation.
 */
let testCodeHash: Promise<PasswordHash> | undefined;
export const testPairingCodeHash = () => (testCodeHash ??= hashPassword('K7M2Q9RXT4', TEST_SCRYPT_COST));

/**
 * Shared by all pets made in this module instance, so tag codes differ even between owners:
 * test-tag-1, test-tag-2 and so on.
 */
let tagCounter = 0;

/** A pet of `userId`, with a tracker of serial `serial` (key "k" × 43, code TEST_PAIRING_CODE) when one is given. */
export async function petWithTracker(
  db: Db,
  userId: number,
  name: string,
  serial?: string,
): Promise<{ petId: number; deviceKey: string }> {
  const createdAt = new Date().toISOString();
  const petId = await createPet(db, {
    userId,
    name,
    type: 'Dog',
    breed: 'Beagle',
    ageMonths: 30,
    imageFile: null,
    qrFile: null,
    tagCode: `test-tag-${++tagCounter}`,
    status: 'active',
    missingSince: null,
    createdAt,
  });
  // Every test tracker has the same key, so only the serial tells them apart. The key is returned
  // even when no tracker was created.
  const deviceKey = 'k'.repeat(43);
  // The pet must exist first, since the tracker row refers to its id.
  if (serial !== undefined)
    await createDevice(db, {
      serialNumber: serial,
      deviceKeyHash: sha256Hex(deviceKey),
      pairingCode: await testPairingCodeHash(),
      petId,
      createdAt,
    });
  return { petId, deviceKey };
}

/** A multipart body of text parts only, as the app's forms send it without a picture. */
export function multipartFields(fields: Record<string, string>): { payload: Buffer; headers: Record<string, string> } {
  // The boundary is fixed, so a field value must not contain it, or the body would be split in the
  // wrong place.
  const boundary = '----tailbeacon-text-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The last boundary ends in two extra dashes, which closes the body. With no fields, only that
  // closing line is sent.
  return {
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The names of the pictures the service stored, besides the shared pictures it always has. */
export async function storedPictureNames(db: Db): Promise<string[]> {
  // Sorting by name gives tests a stable order to compare with.
  const rows = await db
    .selectFrom('pictures')
    .select('name')
    .where('name', 'not in', [...SHARED_PICTURES])
    .orderBy('name')
    .execute();
  return rows.map((r) => r.name);
}
