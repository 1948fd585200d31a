/*
 * Checks the endpoint that returns a pet's past positions: the time range it covers, the order of
 * the points, the thinning of long paths, the reuse of answers and who may ask. Fixes mostly
 * arrive through the real readings endpoint, while long paths are written straight into the
 * database. The service's clock reads a variable that the tests move forward, both to date fixes
 * and to outlast a short cache. Each test starts with a new service and one logged-in owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/connection.js';
import { bumpDataVersionOfPet } from '../../../src/db/data-versions.js';
import { READINGS, ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const HISTORY = '/furwatchsystem/tracking/history.php';
const HOUR = 3600_000;

let service: TestService;
/**
 * The clock passed to the service reads this variable at every call, so assigning a new date moves
 * the running service's time.
 */
let now: Date;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  now = new Date('2026-12-19T12:00:00.000Z');
  service = await startTestService({ clock: () => now });
  owner = await ownerWithSession(service.db, 'owner@example.com');
});
afterEach(() => service.close());

/**
 * Takes one fix or an array of them. The status is checked here, with the response body as the
 * failure text, so a rejected fix stops the test at once and not later as a puzzling wrong total.
 */
const send = async (body: unknown) => {
  const res = await service.app.inject({
    method: 'POST',
    url: READINGS,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  expect(res.statusCode, res.body).toBe(201);
};

/**
 * The fix time is always given, so a test can send an older fix after a newer one.
 */
const fix = (serialNumber: string, latitude: number, longitude: number, recordedAt: Date) => ({
  serialNumber,
  deviceKey: 'k'.repeat(43),
  latitude,
  longitude,
  recordedAt: recordedAt.toISOString(),
});

/**
 * URLSearchParams encodes the values, which matters for a time with an offset: a bare + in a query
 * string would be read as a space. The default bearer is looked up at each call, so it belongs to
 * the owner of the current test.
 */
const history = (query: Record<string, string | number>, bearer = owner.bearer) =>
  service.app.inject({
    method: 'GET',
    url: `${HISTORY}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()}`,
    headers: { authorization: bearer },
  });

/**
 * Counts back from the clock as it stands at the call, so the same argument gives a later time
 * once now has been moved.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

/** Stores `count` fixes of the tracker straight into the history, a wavy walk one second apart ending at `end`. */
async function storeFixes(db: Db, serial: string, count: number, end: Date) {
  // Both ids are needed because a position row records the tracker and the pet it was on at that
  // time.
  const device = await db
    .selectFrom('devices')
    .select(['id', 'pet_id'])
    .where('serial_number', '=', serial)
    .executeTakeFirstOrThrow();
  // The last row falls exactly on `end` and the first count - 1 seconds earlier. With 12,000 rows
  // that is 11,999 seconds, about 3 hours 20 minutes, so the whole walk fits into the default 24
  // hours. The two sine waves keep the path from being a straight line that could be reduced to
  // its ends.
  const rows = Array.from({ length: count }, (_, i) => ({
    device_id: device.id,
    pet_id: device.pet_id,
    latitude: 14.6 + 0.001 * Math.sin(i / 7) + 0.0004 * Math.sin(i / 2.3),
    longitude: 121 + i * 0.0001,
    accuracy: null,
    recorded_at: new Date(end.getTime() - (count - 1 - i) * 1000).toISOString(),
  }));
  // Databases limit the bound values of one statement. A chunk of 1000 rows with six columns needs
  // 6,000; all 12,000 rows at once would need 72,000.
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto('positions')
      .values(rows.slice(i, i + 1000))
      .execute();
  // These rows did not pass through the readings endpoint, so the data version has to be raised by
  // hand. Without that the service could go on giving an answer made before them.
  if (device.pet_id !== null) await bumpDataVersionOfPet(db, device.pet_id);
  return rows;
}

describe('history.php', () => {
  it("answers the pet's fixes of the last 24 hours in time order, late ones in their place", async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    // One hour too old for the default range, so it must be missing from both the points and the
    // total of 3.
    await send(fix('DEV001', 14.1, 121.1, ago(25 * HOUR)));
    await send(fix('DEV001', 14.3, 121.3, ago(1 * HOUR)));
    // A batch buffered while the tracker had no signal, arriving after the newer fix.
    await send([fix('DEV001', 14.2, 121.2, ago(3 * HOUR)), fix('DEV001', 14.25, 121.25, ago(2 * HOUR))]);

    // Without from and to, the range ends at the service's now and starts 24 hours earlier.
    const res = await history({ userId: owner.userId, petId: mochi.petId });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      from: '2026-12-18T12:00:00.000Z',
      to: '2026-12-19T12:00:00.000Z',
      total: 3,
      points: [
        { latitude: 14.2, longitude: 121.2, recordedAt: '2026-12-19T09:00:00.000Z' },
        { latitude: 14.25, longitude: 121.25, recordedAt: '2026-12-19T10:00:00.000Z' },
        { latitude: 14.3, longitude: 121.3, recordedAt: '2026-12-19T11:00:00.000Z' },
      ],
    });

    // 18:30 at +08:00 is 10:30 UTC, so the range runs from 09:30 to 10:30 and holds just the fix
    // of 10:00.
    const range = await history({
      userId: owner.userId,
      petId: mochi.petId,
      from: '2026-12-19T09:30:00Z',
      to: '2026-12-19T18:30:00+08:00',
    });
    expect(range.json()).toMatchObject({
      from: '2026-12-19T09:30:00.000Z',
      to: '2026-12-19T10:30:00.000Z',
      total: 1,
      points: [{ latitude: 14.25, longitude: 121.25 }],
    });
  });

  it('shows a new fix at once, though it reuses answers while nothing changed', async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    await send(fix('DEV001', 14.1, 121.1, ago(HOUR)));
    expect((await history({ userId: owner.userId, petId: mochi.petId })).json().total).toBe(1);
    // The owner's data version is read through a one-second cache.
    now = new Date(now.getTime() + 1500);
    // The clock has moved by 1.5 seconds, so a fix one second old is half a second later than the
    // first answer.
    await send(fix('DEV001', 14.2, 121.2, ago(1000)));
    // Another 1.5 seconds, so that the version cached for one second is read again before the next
    // question.
    now = new Date(now.getTime() + 1500);
    const answer = (await history({ userId: owner.userId, petId: mochi.petId })).json();
    expect(answer.total).toBe(2);
    expect(answer.points.at(-1)).toMatchObject({ latitude: 14.2, longitude: 121.2 });
  });

  it('answers no points for a pet without a tracker, without fixes, or whose tracker was on another pet before', async () => {
    const luna = await petWithTracker(service.db, owner.userId, 'Luna');
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const biscuit = await petWithTracker(service.db, owner.userId, 'Biscuit');
    // Luna has no tracker and Mochi has one that has sent nothing; both give an empty list, not an
    // error.
    for (const petId of [luna.petId, mochi.petId]) {
      expect((await history({ userId: owner.userId, petId })).json()).toMatchObject({ total: 0, points: [] });
    }
    await send(fix('DEV001', 14.1, 121.1, ago(HOUR)));
    // Moves the tracker after its fix was stored for Mochi. Biscuit must stay empty, so the
    // history has to follow the pet noted on each position and not the tracker's present pet.
    await service.db
      .updateTable('devices')
      .set({ pet_id: biscuit.petId })
      .where('serial_number', '=', 'DEV001')
      .execute();
    expect((await history({ userId: owner.userId, petId: biscuit.petId })).json()).toMatchObject({
      total: 0,
      points: [],
    });
  });

  it('simplifies a long path to at most 500 points, keeping both ends and the count of all', async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    // More than the database hands over unthinned, too.
    for (const count of [800, 12_000]) {
      // Removes the rows of the round before, otherwise the second total would be 12,800.
      await service.db.deleteFrom('positions').execute();
      const rows = await storeFixes(service.db, 'DEV001', count, ago(1000));
      // Moves past the one-second cache, so the second round is not answered with the 800 fixes of
      // the first.
      now = new Date(now.getTime() + 1500);
      const answer = (await history({ userId: owner.userId, petId: mochi.petId })).json();
      expect(answer.total).toBe(count);
      expect(answer.points.length).toBeLessThanOrEqual(500);
      // The lower bound guards against thinning too hard: an answer with just the two ends would
      // pass the upper limit.
      expect(answer.points.length).toBeGreaterThan(400);
      expect(answer.points[0].recordedAt).toBe(rows[0]?.recorded_at);
      expect(answer.points.at(-1).recordedAt).toBe(rows.at(-1)?.recorded_at);
      const times = answer.points.map((p: { recordedAt: string }) => p.recordedAt);
      // ISO times in UTC of equal length sort as text in time order. The copy is needed because
      // sort works in place and would otherwise change the list it is compared with.
      expect(times).toEqual([...times].sort());
    }
  });

  // The last two rows miss their limit by one second each. The first two send a single bound, and
  // the message must name the one that is wrong.
  it.each([
    ['an unparsable from', { from: 'yesterday' }, 'from must be an ISO 8601 time with a time zone.'],
    ['a time without a zone', { to: '2026-12-19T10:00:00' }, 'to must be an ISO 8601 time with a time zone.'],
    ['to before from', { from: '2026-12-19T10:00:00Z', to: '2026-12-19T09:59:59Z' }, 'to must not be before from.'],
    [
      'a range over 7 days',
      { from: '2026-12-12T09:59:59Z', to: '2026-12-19T10:00:00Z' },
      'The range must not be longer than 7 days.',
    ],
  ])('refuses %s with 400', async (_name, range, message) => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const res = await history({ userId: owner.userId, petId: mochi.petId, ...range });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });

  // The counterpart to the refusal above: one second less and the limit itself is accepted.
  it('accepts a range of exactly 7 days', async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const res = await history({
      userId: owner.userId,
      petId: mochi.petId,
      from: '2026-12-12T10:00:00Z',
      to: '2026-12-19T10:00:00Z',
    });
    expect(res.statusCode).toBe(200);
  });

  it("refuses without a session (401), for another account (403) and for another owner's pet (403)", async () => {
    const mochi = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const other = await ownerWithSession(service.db, 'other@example.com');
    const theirs = await petWithTracker(service.db, other.userId, 'Rex', 'DEV002');
    // Gives Rex a fix, so there is something to withhold from the wrong owner.
    await send(fix('DEV002', 14.1, 121.1, ago(HOUR)));

    // In order: a bearer without a session, another account's id with the owner's bearer, the
    // owner's id with a pet of someone else, and a pet id that is not there. The last two both
    // expect 403, so the status does not tell whether a pet exists.
    const cases: [Record<string, number>, string, number][] = [
      [{ userId: owner.userId, petId: mochi.petId }, 'Bearer nope', 401],
      [{ userId: other.userId, petId: theirs.petId }, owner.bearer, 403],
      [{ userId: owner.userId, petId: theirs.petId }, owner.bearer, 403],
      [{ userId: owner.userId, petId: 999_999 }, owner.bearer, 403],
    ];
    for (const [query, bearer, status] of cases) {
      const res = await history(query, bearer);
      expect(res.statusCode, JSON.stringify(query)).toBe(status);
      // The exact match also proves that no points or totals come along with a refusal.
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    }
  });
});
