/*
 * Counts the SQL statements that storeGroup runs, by recording every statement on a SQLite
 * connection of its own. The set-up writes through another connection that is closed first, so the
 * log starts with the readings. The tests share one database and run in order: each relies on the
 * battery state and latest rows that earlier jobs left. They also check what a group does when it
 * is asked to give way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, sqliteKysely } from '../../src/db/connection.js';
import type { Db } from '../../src/db/connection.js';
import { storeGroup } from '../../src/db/reading-groups.js';
import type { ReadingJob } from '../../src/db/reading-groups.js';
import { saveSafeZone } from '../../src/db/safe-zones.js';
import { ownerWithSession, petWithTracker } from '../helpers.js';

// What SQLite runs for the readings: each statement costs the writer thread CPU, so the per-reading ones are
// kept to what a reading needs and the rest run once per tracker or per commit.

let dir: string;
let db: Db;
let raw: BetterSqlite3.Database;
const log: string[] = [];
const serials = ['S-1', 'S-2'];
const KEY = 'k'.repeat(43);
/**
 * Counts on through all jobs, so each message is newer than every one made before it and none is
 * treated as late. Date.UTC carries the excess over, so 75 becomes one minute and fifteen seconds.
 */
let second = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-statements-'));
  const file = path.join(dir, 'test.sqlite');
  const handle = await openDatabase({ sqliteFile: file, sqliteShared: true });
  await migrateToLatest(handle);
  const { userId } = await ownerWithSession(handle.db, 'owner@example.com');
  for (const serial of serials) {
    const { petId } = await petWithTracker(handle.db, userId, `Pet ${serial}`, serial);
    await saveSafeZone(
      handle.db,
      { petId, centerLatitude: 14.6, centerLongitude: 121, radiusMeters: 200 },
      new Date().toISOString(),
    );
  }
  await handle.close();
  // better-sqlite3 passes each statement to this callback with its bound values filled in, which
  // is why a pattern below can look for a battery of 10.0.
  raw = new BetterSqlite3(file, { verbose: (sql) => log.push(String(sql)) });
  db = sqliteKysely(raw);
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const job = (serial: string, count: number): ReadingJob => ({
  serialNumber: serial,
  deviceKey: KEY,
  refused: false,
  messages: Array.from({ length: count }, () => ({
    latitude: 14.6,
    longitude: 121,
    heartRate: 90,
    battery: 80,
    accuracy: 8,
    recordedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, second++)).toISOString(),
  })),
});

async function statementsOf(jobs: ReadingJob[]): Promise<string[]> {
  // The log is emptied in place because the connection's callback holds this same array, and a
  // copy is returned because the next call empties it again.
  log.length = 0;
  const settled = await storeGroup(db, jobs, { beforeCommit: () => undefined });
  // A refused or unsettled job would run fewer statements and make the counts look better than
  // they are, so every job must have been stored.
  expect(settled.every((s) => s && 'outcome' in s && s.outcome === 'stored')).toBe(true);
  return [...log];
}

const count = (statements: string[], pattern: RegExp) => statements.filter((sql) => pattern.test(sql)).length;
const PER_MESSAGE = /^insert into "(positions|readings)"/;

describe('storeGroup: the statements it runs', () => {
  it('runs two per message and the rest once per tracker and commit', async () => {
    // The first reading sets the tracker's battery and the pairing's first latest row.
    await statementsOf([job('S-1', 1)]);
    // S-2 is prepared in the same way, or its first reading would add a device update to the mixed
    // group further down.
    await statementsOf([job('S-2', 1)]);

    const one = await statementsOf([job('S-1', 1)]);
    // Key check, begin, the tracker's state, two rows, the latest values, the data version, commit.
    expect(one).toHaveLength(8);
    // The battery is 80 again, as in the reading before, so the tracker's own row needs no write.
    expect(count(one, /^update "devices"/)).toBe(0);

    const batch = await statementsOf([job('S-1', 100)]);
    expect(count(batch, PER_MESSAGE)).toBe(200);
    // The fixed part is the same six statements for one message as for a hundred: 8 − 2 and 206 −
    // 200.
    expect(batch.length - 200).toBe(one.length - 2);

    // The 32 jobs alternate between the trackers, 16 each. The look-up by serial number runs once
    // per tracker, and the data version is written once because both pets have the same owner.
    const singles = await statementsOf(Array.from({ length: 32 }, (_, i) => job(serials[i % 2], 1)));
    expect(count(singles, /where "serial_number" =/)).toBe(2);
    expect(count(singles, /^insert into "data_versions"/)).toBe(1);
    expect(count(singles, /^(begin|commit)/)).toBe(2);
  });

  it('writes the flags only when they change', async () => {
    // The earlier jobs left the battery at 80, so 10 crosses into low and raises one notification.
    // The second reading of 10 changes nothing and must write neither.
    const low = job('S-1', 1);
    Object.assign(low.messages[0], { battery: 10 });
    const lowered = await statementsOf([low]);
    expect(count(lowered, /^update "devices" set "battery" = 10\.0, "battery_low" = 1\.0/)).toBe(1);
    expect(count(lowered, /^insert into "notifications"/)).toBe(1);
    const still = job('S-1', 1);
    Object.assign(still.messages[0], { battery: 10 });
    const again = await statementsOf([still]);
    expect(count(again, /^update "devices"|^insert into "notifications"/)).toBe(0);
  });
});

describe('storeGroup: giving way to another writer', () => {
  it('commits what it has stored and leaves the rest of the group unsettled', async () => {
    const jobs = [job('S-1', 1), job('S-404', 1), job('S-2', 1), job('S-1', 1)];
    log.length = 0;
    // giveWay says yes each time it is asked, yet the first job is still stored, so a group always
    // gets something done. The unknown tracker is answered as well, and the two undefined places
    // mark jobs the caller has to hand in again.
    const settled = await storeGroup(db, jobs, { giveWay: () => true });
    expect(settled).toEqual([{ outcome: 'stored' }, { outcome: 'unknown-tracker' }, undefined, undefined]);
    expect(count(log, PER_MESSAGE)).toBe(2);
    expect(count(log, /^commit/)).toBe(1);

    log.length = 0;
    expect(await storeGroup(db, [jobs[2], jobs[3]])).toEqual([{ outcome: 'stored' }, { outcome: 'stored' }]);
    expect(count(log, PER_MESSAGE)).toBe(4);
  });
});
