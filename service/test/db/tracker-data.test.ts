/*
 * Checks that a tracker's reading is stored under the pairing in force when it is written, not the
 * one its caller read earlier. Each case reads the device, changes the pairing behind that copy,
 * then records with the outdated copy and compares the pet ids of the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice, findDeviceBySerial, pairDevice, unpairDevice } from '../../src/db/devices.js';
import { deletePetAndData } from '../../src/db/pets.js';
import { recordTrackerData } from '../../src/db/tracker-data.js';
import { ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;
let userId: number;

beforeEach(async () => {
  service = await startTestService();
  ({ userId } = await ownerWithSession(service.db, 'owner@example.com'));
});
afterEach(() => service.close());

const AT = '2026-03-01T08:00:00.000Z';

describe('recordTrackerData', () => {
  // The caller read the tracker's pairing before the write; another request changed it in between.
  it.each([
    ['its pet was deleted', 'deleted'],
    ['it was moved to another pet', 'moved'],
    ['it was paired while read as free', 'paired'],
  ] as const)('stores a reading under the pairing it finds when %s', async (_case, change) => {
    const { petId: mochi } = await petWithTracker(service.db, userId, 'Mochi');
    const { petId: luna } = await petWithTracker(service.db, userId, 'Luna');
    await createDevice(service.db, {
      serialNumber: 'DEV001',
      deviceKeyHash: 'f'.repeat(64),
      petId: change === 'paired' ? null : mochi,
      createdAt: AT,
    });
    // Must be read before the changes below: its pet_id is the outdated value handed to the write,
    // Mochi's id or null.
    const device = await findDeviceBySerial(service.db, 'DEV001');
    if (!device) throw new Error('no device');
    if (change === 'deleted') await deletePetAndData(service.db, mochi);
    // Moving takes two steps, unpairing here and pairing with Luna on the next line; the 'paired'
    // case starts free and needs only the second.
    if (change === 'moved') await unpairDevice(service.db, mochi, 'DEV001');
    if (change !== 'deleted') expect(await pairDevice(service.db, luna, 'DEV001')).toBe('paired');

    await recordTrackerData(
      service.db,
      { id: device.id, petId: device.pet_id },
      { latitude: 14.6, longitude: 121, heartRate: 90 },
      AT,
    );
    // With the pet deleted, the position and the reading are still kept, under no pet.
    const expected = change === 'deleted' ? null : luna;
    const rows = async (table: 'positions' | 'readings' | 'tracker_latest') =>
      (await service.db.selectFrom(table).select('pet_id').execute()).map((r) => r.pet_id);
    expect(await rows('positions')).toEqual([expected]);
    expect(await rows('readings')).toEqual([expected]);
    // The latest-values table gets no row at all without a pet, whereas the other two hold one row
    // with null.
    expect(await rows('tracker_latest')).toEqual(expected === null ? [] : [luna]);
  });
});
