import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildService } from '../src/app.js';
import type { ServiceOptions } from '../src/app.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { DatabaseHandle, Db } from '../src/db/connection.js';
import { createUser } from '../src/db/users.js';
import { hashPassword } from '../src/passwords.js';
import type { ScryptCost } from '../src/passwords.js';

/** Cheap enough for dozens of hashes per test file; production keeps the default cost. */
export const TEST_SCRYPT_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

/**
 * A fresh, migrated database: SQLite in `dir`, or a new PostgreSQL database when
 * TAILBEACON_TEST_DATABASE_URL names a server (the database is dropped on close).
 */
export async function openTestDatabase(dir: string): Promise<DatabaseHandle> {
  const serverUrl = process.env.TAILBEACON_TEST_DATABASE_URL;
  if (!serverUrl) {
    const handle = await openDatabase({ sqliteFile: path.join(dir, 'test.sqlite') });
    await migrateToLatest(handle);
    return handle;
  }
  const name = `tailbeacon_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const handle = await openDatabase({ databaseUrl: url.toString(), sqliteFile: '' });
  await migrateToLatest(handle);
  return {
    ...handle,
    close: async () => {
      await handle.close();
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE IF EXISTS ${name}`);
      await cleanup.end();
    },
  };
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** Every JSON log line the service wrote. */
  log: string[];
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-test-'));
  const database = await openTestDatabase(dataDir);
  const log: string[] = [];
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
    dataDir,
    log,
    close: async () => {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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

export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}
