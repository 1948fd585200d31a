// Two instances of the service on one PostgreSQL database, each with its own session cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildService } from '../../src/app.js';
import type { DatabaseHandle } from '../../src/db/connection.js';
import { createPasswordReset } from '../../src/db/password-resets.js';
import { hashPassword } from '../../src/domain/passwords.js';
import { sha256Hex } from '../../src/domain/secrets.js';
import { Auth } from '../../src/http/auth.js';
import { DASHBOARD, FORM, LOGOUT, TEST_SCRYPT_COST, createOwner, formBody, openTestDatabase } from '../helpers.js';

const serverUrl = process.env.TAILBEACON_TEST_DATABASE_URL;

// The clock stands still, so no cached session ever runs out on its own: only an announced end removes it.
const NOW = new Date('2026-03-01T08:00:00.000Z');

describe.runIf(serverUrl)('session ends on several instances', () => {
  let dataDir: string;
  let database: DatabaseHandle;
  let one: FastifyInstance;
  let other: FastifyInstance;
  let userId: number;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-test-'));
    database = await openTestDatabase(dataDir);
    const instance = () =>
      buildService({ database, dataDir, clock: () => NOW, scryptCost: TEST_SCRYPT_COST, log: false });
    one = await instance();
    other = await instance();
    userId = await createOwner(database.db, 'owner@example.com', 'correct horse');
  });
  afterEach(async () => {
    await setConnections(true);
    await one.close();
    await other.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const newSession = async () => `Bearer ${await new Auth(database.db, () => NOW).startSession(userId)}`;
  const poll = async (app: FastifyInstance, bearer: string) =>
    (await app.inject({ method: 'GET', url: `${DASHBOARD}?userID=${userId}`, headers: { authorization: bearer } }))
      .statusCode;
  /** Ends the session in the database alone, as no instance would: nobody is told. */
  const revokeUntold = (bearer: string) =>
    database.db
      .updateTable('sessions')
      .set({ revoked_at: NOW.toISOString() })
      .where('token_hash', '=', sha256Hex(bearer.slice('Bearer '.length)))
      .execute();
  /** Whether `app` answers a session from its cache: looked up once, then ended untold, it is still accepted. */
  const caches = async (app: FastifyInstance) => {
    const bearer = await newSession();
    expect(await poll(app, bearer)).toBe(200);
    await revokeUntold(bearer);
    return (await poll(app, bearer)) === 200;
  };
  const refusedWithin100Ms = (app: FastifyInstance, bearer: string) =>
    vi.waitFor(async () => expect(await poll(app, bearer)).toBe(401), { timeout: 100, interval: 5 });

  async function admin<T>(query: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      return await query(client);
    } finally {
      await client.end();
    }
  }
  const databaseName = async () =>
    (await sql<{ name: string }>`select current_database() as name`.execute(database.db)).rows[0].name;
  const dropListeners = async () => {
    const name = await databaseName();
    await admin((c) =>
      c.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = 'tailbeacon session ends'`,
        [name],
      ),
    );
  };
  /** Keeps new connections out (the pool's open ones stay), so a dropped listener cannot come back. */
  const setConnections = async (allowed: boolean) => {
    if (!database) return;
    const name = await databaseName();
    await admin((c) => c.query(`alter database ${name} with allow_connections ${allowed}`));
  };

  it('a logout through one instance is refused by the other within 100 ms', async () => {
    const bearer = await newSession();
    expect(await poll(other, bearer)).toBe(200);
    expect(await caches(other)).toBe(true);
    const logout = await one.inject({
      method: 'POST',
      url: LOGOUT,
      headers: { ...FORM, authorization: bearer },
      payload: formBody({ userID: String(userId) }),
    });
    expect(logout.json()).toEqual({ success: true, message: 'Logged out successfully' });
    await refusedWithin100Ms(other, bearer);
  });

  it("a password reset through one instance ends the user's sessions on the other within 100 ms", async () => {
    const [first, second] = [await newSession(), await newSession()];
    expect([await poll(other, first), await poll(other, second)]).toEqual([200, 200]);
    const token = 'r'.repeat(43);
    // The link's page makes the new password active only when it is typed there again.
    const pending = await hashPassword('new password', TEST_SCRYPT_COST);
    await createPasswordReset(database.db, {
      userId,
      tokenHash: sha256Hex(token),
      passwordHash: pending.hash,
      passwordSalt: pending.salt,
      createdAt: NOW.toISOString(),
      expiresAt: new Date(NOW.getTime() + 60_000).toISOString(),
    });
    const done = await one.inject({
      method: 'POST',
      url: '/furwatchsystem/loginpage/reset-password',
      headers: FORM,
      payload: formBody({ token, password: 'new password' }),
    });
    expect(done.statusCode).toBe(200);
    await refusedWithin100Ms(other, first);
    await refusedWithin100Ms(other, second);
  });

  it('reads every session from the database while its listener is down, and caches again once it is back', async () => {
    expect(await caches(other)).toBe(true);
    const cached = await newSession();
    expect(await poll(other, cached)).toBe(200);

    await setConnections(false);
    await dropListeners();
    // The cache went with the listener: a session ended untold meanwhile is refused at once.
    await revokeUntold(cached);
    await vi.waitFor(async () => expect(await poll(other, cached)).toBe(401), { timeout: 1000, interval: 5 });
    // And nothing is cached while the listener keeps failing to come back.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(await caches(other)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    await setConnections(true);
    await vi.waitFor(async () => expect(await caches(other)).toBe(true), { timeout: 10_000, interval: 50 });
    const later = await newSession();
    expect(await poll(other, later)).toBe(200);
    const logout = await one.inject({
      method: 'POST',
      url: LOGOUT,
      headers: { ...FORM, authorization: later },
      payload: formBody({ userID: String(userId) }),
    });
    expect(logout.statusCode).toBe(200);
    await refusedWithin100Ms(other, later);
  });
});
