/*
 * Pins down which writes move the two numbers kept for a user, `all` and `records`, and by how
 * much. The first test walks one owner's pet through a table of writes in a fixed order and reads
 * the numbers before and after each; later steps rely on the state that earlier ones leave, and a
 * second owner serves as a control. The second test writes inside a transaction that fails, to
 * show that the numbers are undone together with the write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle, Db } from '../../src/db/connection.js';
import { findDataVersions } from '../../src/db/data-versions.js';
import { createDevice, pairDevice, unpairDevice } from '../../src/db/devices.js';
import {
  createNotificationOnce,
  markAllNotificationsRead,
  markNotificationRead,
  storeNotification,
} from '../../src/db/notifications.js';
import { recordTagView } from '../../src/db/tag-views.js';
import { changePetStatus, createPet, deletePetAndData, setPetImage } from '../../src/db/pets.js';
import { saveSafeZone } from '../../src/db/safe-zones.js';
import { recordSighting } from '../../src/db/sightings.js';
import { recordTrackerData } from '../../src/db/tracker-data.js';
import { updateUserProfile } from '../../src/db/users.js';
import { createOwner, openTestDatabase, petWithTracker } from '../helpers.js';

const AT = '2026-03-01T08:00:00.000Z';

let dir: string;
let handle: DatabaseHandle;
let db: Db;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'));
  handle = await openTestDatabase(dir);
  db = handle.db;
});
afterEach(async () => {
  // Closed first, so the database is no longer in use when its directory goes.
  await handle.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('data versions', () => {
  it("every write to what the polls answer bumps its owner's numbers once, a reading only the first; a write that changes nothing neither", async () => {
    const owner = await createOwner(db, 'owner@example.com', 'pass-word');
    const other = await createOwner(db, 'other@example.com', 'pass-word');
    expect(await findDataVersions(db, owner)).toEqual({ all: 0, records: 0 });

    const { petId } = await petWithTracker(db, owner, 'Mochi', 'DEV001');
    await petWithTracker(db, other, 'Rex', 'DEV002');
    // Two trackers that no pet wears yet: the table pairs DEV009 with Mochi and then records a
    // reading from it, while DEV010 stays unworn, so its reading has no owner whose numbers could
    // move.
    const free = await createDevice(db, { serialNumber: 'DEV009', deviceKeyHash: 'x', petId: null, createdAt: AT });
    const spare = await createDevice(db, { serialNumber: 'DEV010', deviceKeyHash: 'x', petId: null, createdAt: AT });
    // Taken after Rex and DEV002 are set up, so bumps from the setup are not mistaken for effects
    // of the owner's writes.
    const otherBefore = await findDataVersions(db, other);
    // The title doubles as the message, so two calls with the same title describe the same notice,
    // as the repeated Resting step needs.
    const notice = (title: string) => ({ userId: owner, petId, type: 'health', title, message: title, createdAt: AT });
    // Looked up when a step runs, not when the table is built, because the notices do not exist
    // until earlier steps store them. By the `marking one read` step the newest is Viewed.
    const newestNotificationId = async () =>
      (await db.selectFrom('notifications').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

    // The bumps of `all`, then of `records` where they differ.
    const steps: [string, () => Promise<unknown>, number, number?][] = [
      [
        'profile',
        () =>
          updateUserProfile(db, owner, {
            firstName: 'Ana',
            lastName: 'Cruz',
            email: 'owner@example.com',
            contactNumber: '0917',
            address: '',
          }),
        1,
      ],
      [
        'new pet',
        () =>
          createPet(db, {
            userId: owner,
            name: 'Luna',
            type: 'Cat',
            breed: '',
            ageMonths: 3,
            imageFile: null,
            qrFile: null,
            tagCode: 'tag-luna',
            status: 'active',
            missingSince: null,
            createdAt: AT,
          }),
        1,
      ],
      ['status', () => changePetStatus(db, petId, 'missing', AT), 1],
      ['the same status again', () => changePetStatus(db, petId, 'missing', AT), 0],
      ['picture', () => setPetImage(db, petId, 'a.webp'), 1],
      ['pairing a free tracker', () => pairDevice(db, petId, 'DEV009'), 1],
      ['pairing the tracker it wears', () => pairDevice(db, petId, 'DEV009'), 0],
      ["pairing another owner's tracker", () => pairDevice(db, petId, 'DEV002'), 0],
      ['unpairing a tracker it does not wear', () => unpairDevice(db, petId, 'DEV001'), 0],
      [
        'safe zone',
        () => saveSafeZone(db, { petId, centerLatitude: 14.6, centerLongitude: 121, radiusMeters: 50 }, AT),
        1,
      ],
      [
        'reading',
        () => recordTrackerData(db, { id: free, petId }, { latitude: 14.6, heartRate: 90, longitude: 121 }, AT),
        1,
        0,
      ],
      [
        "a finder's sighting",
        () =>
          recordSighting(
            db,
            { petId, latitude: 14.6, longitude: 121, createdAt: AT },
            { ...notice('Seen'), type: 'tag' },
            AT,
          ),
        1,
      ],
      [
        'reading of a tracker no pet wears',
        () => recordTrackerData(db, { id: spare, petId: null }, { heartRate: 90 }, AT),
        0,
      ],
      // The notification list is cached by the same number.
      ['notice from the app', () => createNotificationOnce(db, notice('Resting'), AT), 1],
      ['the same notice again', () => createNotificationOnce(db, notice('Resting'), AT), 0],
      ["a finder's notification", () => storeNotification(db, notice('Found')), 1],
      [
        'a tag view that notifies',
        () => recordTagView(db, petId, new Date(AT), () => ({ ...notice('Viewed'), type: 'tag_view' })),
        1,
      ],
      ['a tag view that does not', () => recordTagView(db, petId, new Date(AT), null), 0],
      ['marking one read', async () => markNotificationRead(db, owner, await newestNotificationId()), 1],
      ["marking another owner's read", async () => markNotificationRead(db, other, await newestNotificationId()), 0],
      ['marking all read', () => markAllNotificationsRead(db, owner), 1],
      ['marking all read again', () => markAllNotificationsRead(db, owner), 0],
      ['unpairing', () => unpairDevice(db, petId, 'DEV009'), 1],
      ['removing the pet', () => deletePetAndData(db, petId), 1],
    ];
    // Order matters: pairing DEV009 takes DEV001 off Mochi, so unpairing DEV001 later changes
    // nothing, and marking one notice read leaves Seen, Resting and Found for `marking all read`,
    // which still counts as one bump. A step without a fourth value expects the same rise in both
    // numbers; the reading has 1 and 0, so 9 and 9 would become 10 and 9.
    for (const [name, write, bumps, recordsBumps = bumps] of steps) {
      // Read afresh for each step, so an expectation covers that step's write alone and not a
      // running total.
      const before = await findDataVersions(db, owner);
      await write();
      expect(await findDataVersions(db, owner), name).toEqual({
        all: before.all + bumps,
        records: before.records + recordsBumps,
      });
    }
    // The table tried to pair this owner's DEV002 with Mochi and to mark a notice in this owner's
    // name; neither may show here.
    expect(await findDataVersions(db, other)).toEqual(otherBefore);
  });

  it('a write inside a caller’s transaction bumps with it, and not when that transaction rolls back', async () => {
    const owner = await createOwner(db, 'owner@example.com', 'pass-word');
    const { petId } = await petWithTracker(db, owner, 'Mochi');
    const before = await findDataVersions(db, owner);
    await expect(
      db.transaction().execute(async (trx) => {
        await changePetStatus(trx, petId, 'found', AT);
        // Read through `trx`, which sees its own uncommitted bump. The throw that follows makes
        // Kysely roll back, and the numbers must then equal `before` again.
        expect(await findDataVersions(trx, owner)).toEqual({ all: before.all + 1, records: before.records + 1 });
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await findDataVersions(db, owner)).toEqual(before);
  });
});
