/*
 * Exercises the counting of tag views in a database opened afresh for each test in a temporary
 * directory. The setup stores one owner with one pet, and the tests pass explicit times to the
 * recording call, so no real waiting is involved. Views are recorded one after the other because
 * each count depends on those already stored. The results are checked through the returned count,
 * the notification rows and the per-pet sums.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle, Db } from '../../src/db/connection.js';
import { deletePetAndData } from '../../src/db/pets.js';
import { createSighting } from '../../src/db/sightings.js';
import { recordTagView, tagViewCountsOfUser } from '../../src/db/tag-views.js';
import type { ViewNotice } from '../../src/db/tag-views.js';
import { createOwner, openTestDatabase, petWithTracker } from '../helpers.js';

let dir: string;
let handle: DatabaseHandle;
let db: Db;
let owner: number;
let petId: number;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'));
  handle = await openTestDatabase(dir);
  db = handle.db;
  owner = await createOwner(db, 'owner@example.com', 'pass-word');
  ({ petId } = await petWithTracker(db, owner, 'Mochi'));
});
afterEach(async () => {
  // The database is closed before its directory is removed, so nothing still holds files that are
  // about to go.
  await handle.close();
  rmSync(dir, { recursive: true, force: true });
});

const start = new Date('2026-03-01T08:00:00.000Z');
/**
 * Fractions are allowed: 9.99 gives 599,400 ms, just short of a full ten minutes.
 */
const minutes = (m: number) => new Date(start.getTime() + m * 60_000);

/**
 * Reads owner and petId when it is called, not when it is defined, so each test gets the ids its
 * own setup stored.
 */
const notice: ViewNotice = (count) => ({
  userId: owner,
  petId,
  type: 'found_pet',
  title: 'Opened',
  message: `opened ${count}`,
});

const notifications = () =>
  db.selectFrom('notifications').select(['id', 'message', 'is_read', 'created_at']).orderBy('id').execute();

describe('recordTagView', () => {
  it('counts the views of 10 minutes from the first in one window, and a later one in the next', async () => {
    const counts = [];
    // Views at 0, 5 and 9.99 share the first window; 10 is already outside it and opens the
    // second, which also takes 19.99; 20.5 opens a third.
    for (const at of [0, 5, 9.99, 10, 19.99, 20.5])
      counts.push((await recordTagView(db, petId, minutes(at), null))?.count);
    expect(counts).toEqual([1, 2, 3, 1, 2, 1]);
    expect(await notifications()).toEqual([]);
  });

  it('tells one notification per window, rewritten with the count and unread again', async () => {
    const first = await recordTagView(db, petId, minutes(0), notice);
    // Marked as read by hand, so the is_read of 0 expected below can only come from the second
    // view.
    await db.updateTable('notifications').set({ is_read: 1 }).execute();
    const second = await recordTagView(db, petId, minutes(4), notice);
    expect(second).toEqual({ count: 2, notificationId: first?.notificationId });
    // The row keeps its id and the time of the first view, minute 0, although the message was
    // rewritten at minute 4.
    expect(await notifications()).toEqual([
      { id: first?.notificationId, message: 'opened 2', is_read: 0, created_at: minutes(0).toISOString() },
    ]);

    const next = await recordTagView(db, petId, minutes(10), notice);
    expect(next?.count).toBe(1);
    expect((await notifications()).map((n) => n.message)).toEqual(['opened 2', 'opened 1']);
  });

  it('counts in a new notification only the views since the pet went missing', async () => {
    await recordTagView(db, petId, minutes(0), null);
    await recordTagView(db, petId, minutes(1), null);
    // The two silent views fall in the same ten minutes, yet this one is told as 1, not 3.
    expect(await recordTagView(db, petId, minutes(2), notice)).toMatchObject({ count: 1 });
    expect(await recordTagView(db, petId, minutes(3), notice)).toMatchObject({ count: 2 });
    expect((await notifications()).map((n) => n.message)).toEqual(['opened 2']);
  });

  it("sums an owner's views of the last 24 hours per pet, and forgets older windows", async () => {
    const { petId: other } = await petWithTracker(db, owner, 'Luna');
    const stranger = await createOwner(db, 'other@example.com', 'pass-word');
    const { petId: strangers } = await petWithTracker(db, stranger, 'Rex');
    await recordTagView(db, petId, minutes(0), null);
    await recordTagView(db, petId, minutes(1), null);
    await recordTagView(db, petId, minutes(60), null);
    await recordTagView(db, other, minutes(60), null);
    await recordTagView(db, strangers, minutes(60), null);

    const since = (at: Date) => new Date(at.getTime() - 24 * 3_600_000).toISOString();
    // The owner's pet has two views in the window from minute 0 and one in that from minute 60, so
    // 3. The stranger's pet was viewed too but must not appear.
    expect(await tagViewCountsOfUser(db, owner, since(minutes(61)))).toEqual(
      new Map([
        [petId, 3],
        [other, 1],
      ]),
    );
    const dayLater = minutes(24 * 60 + 30);
    await recordTagView(db, petId, dayLater, null);
    // The cut-off is now minute 30: the window with two views drops out, leaving the one from
    // minute 60 and the one just recorded.
    expect((await tagViewCountsOfUser(db, owner, since(dayLater))).get(petId)).toBe(2);
    // Three windows were opened for this pet, so two rows mean the oldest was deleted, not merely
    // left out of the sum.
    expect(await db.selectFrom('tag_views').select('count').where('pet_id', '=', petId).execute()).toHaveLength(2);
  });

  it('answers undefined for a pet that has gone, and a pet takes its views and sightings with it', async () => {
    await recordTagView(db, petId, minutes(0), notice);
    await createSighting(db, { petId, latitude: 1, longitude: 2, createdAt: minutes(1).toISOString() });
    await deletePetAndData(db, petId);
    expect(await db.selectFrom('tag_views').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('sightings').selectAll().execute()).toEqual([]);
    expect(await recordTagView(db, petId, minutes(2), notice)).toBeUndefined();
  });
});
