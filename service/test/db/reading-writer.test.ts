/*
 * Follows tracker readings from the request to the stored rows, and checks that grouping them into
 * shared commits changes nothing an owner can see. The first tests compare whole outcomes:
 * notifications, latest values and battery state. The thread tests hold the writer thread at its
 * commit through a gate in shared memory, which makes the moment between writing and committing
 * long enough to observe. The last test covers a database in memory, which has no file for a
 * second connection to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileOnce } from '../../src/db/compile-once.js';
import { findDataVersions } from '../../src/db/data-versions.js';
import { migrateToLatest, openDatabase, openSqlite, sqliteFileOf } from '../../src/db/connection.js';
import type { Db } from '../../src/db/connection.js';
import { readingWriterOf } from '../../src/db/reading-writer.js';
import { writeTransaction } from '../../src/db/write-transaction.js';
import { mainWriteBegins, mainWriteEnds } from '../../src/db/write-turns.js';
import { saveSafeZone } from '../../src/db/safe-zones.js';
import type { TimedTrackerData } from '../../src/db/tracker-data.js';
import { offsetBy } from '../../src/domain/geo.js';
import { DASHBOARD, READINGS, ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

const HOME = { latitude: 14.6098, longitude: 121.0231 };
const AT = new Date('2026-03-01T08:00:00.000Z');
/**
 * Seconds are counted from an hour before the service's clock, so at(0) is 07:00:00 and the whole
 * of DAY lies in its past.
 */
const at = (seconds: number) => new Date(AT.getTime() - 3600_000 + seconds * 1000).toISOString();
/**
 * The distances are to be read against the 100 m zone that trackedPet puts around HOME: away(50)
 * is inside it, away(300) outside.
 */
const away = (meters: number) => offsetBy(HOME, meters, 45);

// An afternoon of one tracker: out, back, out again, the battery wavering around the low mark, a few messages
// with values only, and two fixes that arrive after a newer one.
const DAY: Record<string, unknown>[] = [
  { ...away(20), battery: 60, recordedAt: at(0) },
  { ...away(300), battery: 16, recordedAt: at(5) },
  { ...away(420), battery: 15, recordedAt: at(10) },
  { heartRate: 90, battery: 18, recordedAt: at(15) },
  { ...away(50), battery: 14, recordedAt: at(20) },
  { ...away(900), battery: 21, heartRate: 120, recordedAt: at(30) },
  { ...away(10), recordedAt: at(25) },
  { ...away(30), battery: 12, recordedAt: at(35) },
  { ...away(700), recordedAt: at(40) },
  { battery: 9, recordedAt: at(33) },
];

let service: TestService;

beforeEach(async () => {
  // The clock stands still, so times taken from it are equal between two runs and the outcomes can
  // be compared whole.
  service = await startTestService({ clock: () => AT });
});
afterEach(() => service.close());

/** A pet named Mochi with a zone, its tracker, and how to post as it. */
async function trackedPet(email: string, serial: string) {
  const { userId } = await ownerWithSession(service.db, email);
  const { petId, deviceKey } = await petWithTracker(service.db, userId, 'Mochi', serial);
  await saveSafeZone(
    service.db,
    { petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 },
    AT.toISOString(),
  );
  const post = async (body: unknown) => {
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(201);
  };
  // The values are spread last and unchanged, so each message keeps its own recordedAt, however
  // late it is sent.
  const send = (values: Record<string, unknown>) => ({ serialNumber: serial, deviceKey, ...values });
  // Only columns that do not depend on row ids are read. Together with the shared pet name this
  // lets the outcomes of two different trackers be compared for equality.
  const outcome = async () => ({
    notifications: await service.db
      .selectFrom('notifications')
      .select(['type', 'title', 'message', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    latest: await service.db
      .selectFrom('tracker_latest')
      .select(['latitude', 'longitude', 'position_at', 'heart_rate', 'reading_at'])
      .where('pet_id', '=', petId)
      .execute(),
    battery: await service.db
      .selectFrom('devices')
      .select(['battery', 'battery_low'])
      .where('pet_id', '=', petId)
      .execute(),
  });
  return { post, send, outcome };
}

describe('readings stored one by one or together', () => {
  // Group commit is SQLite's; on PostgreSQL requests sent together race, and may commit in any order.
  it.skipIf(process.env.TAILBEACON_TEST_DATABASE_URL)(
    'give the same notifications and latest values whether committed one by one or in groups',
    async () => {
      const oneByOne = await trackedPet('a@example.com', 'DEV001');
      // Each answer is awaited before the next request goes out, so no two readings can share a
      // commit.
      for (const values of DAY) await oneByOne.post(oneByOne.send(values));
      // Requests sent together, without waiting for each answer, share commits.
      const grouped = await trackedPet('b@example.com', 'DEV002');
      await Promise.all(DAY.map((values) => grouped.post(grouped.send(values))));

      const expected = await oneByOne.outcome();
      // Leaving the zone alerts at 300 m, 900 m and 700 m; coming back in does not. The battery
      // alerts at 15 %, and the 18 % after it is not enough to allow another alert at 14 %. After
      // 21 % the next low value, 12 %, alerts again. The late 9 % adds nothing.
      expect(expected.notifications.map((n) => n.type)).toEqual([
        'boundary',
        'battery',
        'boundary',
        'battery',
        'boundary',
      ]);
      expect(await grouped.outcome()).toEqual(expected);
    },
  );

  it('give a batch the outcome of its readings sent one by one in time order', async () => {
    // ISO times in one format sort as text in the order of time.
    const inTimeOrder = [...DAY].sort((a, b) => String(a.recordedAt).localeCompare(String(b.recordedAt)));
    const oneByOne = await trackedPet('a@example.com', 'DEV001');
    for (const values of inTimeOrder) await oneByOne.post(oneByOne.send(values));
    const asBatch = await trackedPet('b@example.com', 'DEV002');
    // The batch goes out in DAY's own order, with its late messages still out of place, so the
    // service has to put them in time order itself.
    await asBatch.post(DAY.map(asBatch.send));

    const expected = await oneByOne.outcome();
    // In time order the late 9 % reading is no longer late, and alerts in place of the 12 % one.
    expect(expected.notifications.map((n) => n.message).filter((m) => m.includes('battery'))).toEqual([
      'The tracker on Mochi is low on battery (15%). Please charge it soon.',
      'The tracker on Mochi is low on battery (9%). Please charge it soon.',
    ]);
    expect(await asBatch.outcome()).toEqual(expected);
  });

  it('answer each request of a group on its own: one that fails does not fail the others', async () => {
    const { userId } = await ownerWithSession(service.db, 'a@example.com');
    const { deviceKey } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    const writer = readingWriterOf(service.db);
    const job = (messages: TimedTrackerData[]) => ({ serialNumber: 'DEV001', deviceKey, messages, refused: false });
    // The cast gets a missing time past the type, so that storing this one request fails while its
    // neighbours are sound.
    const broken = { heartRate: 70, recordedAt: null as unknown as string };
    // All four are handed over without waiting in between, so they can end up in one group.
    // allSettled keeps every result, where Promise.all would stop at the first rejection. A wrong
    // key is an answer like any other and not a rejection.
    const outcomes = await Promise.allSettled([
      writer.store(job([{ heartRate: 80, recordedAt: at(0) }])),
      writer.store(job([broken])),
      writer.store(job([{ heartRate: 90, recordedAt: at(1) }])),
      writer.store({ ...job([{ heartRate: 99, recordedAt: at(2) }]), deviceKey: 'wrong' }),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.status))).toEqual([
      'stored',
      'rejected',
      'stored',
      'unknown-tracker',
    ]);
    // The failed request left no row, and the rows before and after it are kept in their order.
    const rows = await service.db.selectFrom('readings').select('heart_rate').orderBy('id').execute();
    expect(rows).toEqual([{ heart_rate: 80 }, { heart_rate: 90 }]);
  });
});

// The thread and its gate are SQLite's; PostgreSQL stores each request on the pool.
describe.skipIf(process.env.TAILBEACON_TEST_DATABASE_URL)('the writer thread', () => {
  const GO = 1;
  const DIE = 2;

  async function heldTracker() {
    // One 32-bit number in memory shared with the writer thread. It starts at 0, which holds the
    // thread at its commit until open changes it.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    // The gate has to be passed on this first call. The later calls of readingWriterOf for the
    // same database name no gate and rely on getting this same writer.
    readingWriterOf(service.db, { commitGate: gate.buffer as SharedArrayBuffer });
    const { userId, bearer } = await ownerWithSession(service.db, 'a@example.com');
    const { deviceKey } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    const post = (heartRate: number) =>
      service.app.inject({
        method: 'POST',
        url: READINGS,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ serialNumber: 'DEV001', deviceKey, heartRate }),
      });
    // The value is stored before the wake-up, so a thread that wakes finds the new value. It is
    // not set back, so after one GO the later commits pass without waiting.
    const open = (value: number) => {
      Atomics.store(gate, 0, value);
      Atomics.notify(gate, 0);
    };
    const stored = async () =>
      (await service.db.selectFrom('readings').select('heart_rate').orderBy('id').execute()).map((r) => r.heart_rate);
    // Goes straight to the writer without a request in between. Calls made one after the other are
    // therefore queued in exactly that order, and the promise gives the outcome itself.
    const store = (heartRate: number) =>
      readingWriterOf(service.db).store({
        serialNumber: 'DEV001',
        deviceKey,
        messages: [{ heartRate, recordedAt: AT.toISOString() }],
        refused: false,
      });
    return { userId, bearer, post, store, open, stored };
  }

  /** Whether some connection holds the file's write lock: the thread, inside its commit. */
  function writeLockHeld(): boolean {
    // With a busy timeout of 0 the attempt fails at once when the lock is taken, instead of
    // waiting for it. begin immediate asks for the write lock straight away, where a plain begin
    // would wait for the first write, and the rollback gives it back.
    const probe = openSqlite(sqliteFileOf(service.db)?.file ?? '', { shared: true, busyTimeoutMs: 0 });
    try {
      probe.exec('begin immediate; rollback');
      return false;
    } catch {
      return true;
    } finally {
      probe.close();
    }
  }

  it('answers polls while a commit is held up, and the reading only after its commit', async () => {
    const tracker = await heldTracker();
    let answered = false;
    const reading = tracker.post(80).then((res) => {
      answered = true;
      return res;
    });
    // The lock shows that the thread has begun its transaction. Polling any earlier would prove
    // nothing, as the reading might not have been touched yet. The long timeout leaves room for
    // the thread to start.
    await vi.waitFor(() => expect(writeLockHeld()).toBe(true), { timeout: 10_000 });

    const poll = await service.app.inject({
      method: 'GET',
      url: `${DASHBOARD}?userID=${tracker.userId}`,
      headers: { authorization: tracker.bearer },
    });
    expect(poll.statusCode).toBe(200);
    expect(answered).toBe(false);
    // The row is written but not committed, so the main connection must still see the table as it
    // was.
    expect(await tracker.stored()).toEqual([]);

    tracker.open(GO);
    expect((await reading).statusCode).toBe(201);
    expect(await tracker.stored()).toEqual([80]);
  });

  it('lets the first read after a reading is answered see it, though its turn began reading before the commit', async () => {
    const tracker = await heldTracker();
    // Run this way the query returns its rows directly and not through a promise. The test depends
    // on that, since an await between the steps below would end the turn.
    const heartRates = compileOnce((db: Db) => db.selectFrom('readings').select('heart_rate').orderBy('id'));
    const read = () => (heartRates(service.db) as { heart_rate: number | null }[]).map((r) => r.heart_rate);
    const reading = tracker.store(80);
    await vi.waitFor(() => expect(writeLockHeld()).toBe(true), { timeout: 10_000 });
    // All in one turn of the loop: a read, the commit, then (in the same turn's poll phase) the answer.
    let afterAnswer: Promise<(number | null)[]> | undefined;
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        // This read comes before the commit and must find nothing. If its view of the database
        // were kept for the rest of the turn, the read after the answer would still find nothing.
        expect(read()).toEqual([]);
        tracker.open(GO);
        // A busy loop on purpose: it blocks the main thread so that the turn cannot end, while the
        // writer thread commits on its own.
        while (writeLockHeld());
        // Time for the thread to post its answer after the commit.
        const posted = Date.now() + 50;
        while (Date.now() < posted);
        // The read is chained to the answer itself, so it runs as soon as the answer arrives and
        // before anything else could refresh the connection's view.
        afterAnswer = reading.then(read);
        resolve();
      }, 0),
    );
    expect(await afterAnswer).toEqual([80]);
  });

  it('stores a reading that came while a main-thread transaction was held open across an await', async () => {
    const tracker = await heldTracker();
    tracker.open(GO);
    // The thread is up and waiting before the transaction begins.
    expect((await tracker.post(79)).statusCode).toBe(201);
    let reading: ReturnType<typeof tracker.post> | undefined;
    await writeTransaction(service.db, async (trx) => {
      await trx.updateTable('pets').set({ age_months: 30 }).execute();
      // The request is started here but must not be awaited inside the transaction: its reading
      // can only be stored once the transaction ends, so each would wait for the other.
      reading = tracker.post(80);
      // Holds the transaction open long enough for the thread to pick up the reading and run into
      // the lock.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect((await reading)?.statusCode).toBe(201);
    expect(await tracker.stored()).toEqual([79, 80]);
  });

  it('commits early for a main-thread write that waits, then stores the rest of the group in its order', async () => {
    const tracker = await heldTracker();
    tracker.open(GO);
    // This first reading brings the thread up, so the versions read below already include its
    // commit.
    expect(await tracker.store(1)).toBe('stored');
    // Each commit bumps the owner's data version once; the dashboard's number stays.
    const versions = () => findDataVersions(service.db, tracker.userId);
    const version = async () => (await versions()).all;
    const { records } = await versions();
    const before = await version();
    // The shared memory in which the main thread announces its writes to the writer thread. It
    // exists only for a database on a file, which this one is.
    const turns = new Int32Array(sqliteFileOf(service.db)!.turns);
    // As a main-thread transaction held open across an await does: the thread waits for it, then goes on.
    mainWriteBegins(turns);
    const first = tracker.store(2);
    const rest = [3, 4].map((heartRate) => tracker.store(heartRate));
    try {
      // This must resolve while the main write is still announced, since mainWriteEnds has not run
      // yet. It shows that the thread commits what it has before it gives way.
      expect(await first).toBe('stored');
    } finally {
      // Placed in finally so that a failed check above does not leave the thread waiting for a
      // write that never ends.
      mainWriteEnds(turns);
    }
    expect(await Promise.all(rest)).toEqual(['stored', 'stored']);
    expect(await tracker.stored()).toEqual([1, 2, 3, 4]);
    // Without giving way the three would share one commit; with it the first commits alone.
    expect((await version()) - before).toBeGreaterThanOrEqual(2);
    expect((await versions()).records).toBe(records);
  });

  it('answers the requests of a thread that died with an error, and starts a new one for the next', async () => {
    const tracker = await heldTracker();
    tracker.open(DIE);
    // Both requests are under way when the thread dies, and both need an answer: neither may hang,
    // and neither may be reported as stored.
    const lost = await Promise.all([tracker.post(80), tracker.post(81)]);
    expect(lost.map((res) => res.statusCode)).toEqual([500, 500]);
    expect(service.log.some((line) => line.includes('ReadingThreadStopped'))).toBe(true);
    // The thread died before its commit, so what it had written was rolled back, in agreement with
    // the two errors.
    expect(await tracker.stored()).toEqual([]);

    // The new thread waits at the same gate, so the gate has to be changed from DIE before the
    // next reading is sent.
    tracker.open(GO);
    expect((await tracker.post(82)).statusCode).toBe(201);
    expect(await tracker.stored()).toEqual([82]);
  });
});

describe('a SQLite database in memory', () => {
  it('stores readings on its own connection: a thread would open another, empty database', async () => {
    const memory = await openDatabase({ sqliteFile: ':memory:' });
    try {
      await migrateToLatest(memory);
      const { userId } = await ownerWithSession(memory.db, 'a@example.com');
      const { deviceKey } = await petWithTracker(memory.db, userId, 'Mochi', 'DEV001');
      const job = {
        serialNumber: 'DEV001',
        deviceKey,
        messages: [{ heartRate: 80, recordedAt: at(0) }],
        refused: false,
      };
      expect(await readingWriterOf(memory.db).store(job)).toBe('stored');
      expect(await memory.db.selectFrom('readings').select('heart_rate').execute()).toEqual([{ heart_rate: 80 }]);
    } finally {
      // This database is opened by the test itself, so the shared clean-up, which closes only the
      // service, would not close it.
      await memory.close();
    }
  });
});
