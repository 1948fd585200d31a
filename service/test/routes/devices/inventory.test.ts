/*
 * Checks that the inventory route lists only unpaired trackers, sorted by serial number, and only
 * for a logged-in user. Trackers are written straight to the database, paired or free, and
 * `inventory` reads the list through the route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from '../../../src/db/devices.js';
import { ownerWithSession, petWithTracker, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const INVENTORY = '/furwatchsystem/devices/available_devices.php';

let service: TestService;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
  await ownerWithSession(service.db, 'other@example.com');
});
afterEach(() => service.close());

const freeTracker = (serialNumber: string) =>
  createDevice(service.db, {
    serialNumber,
    deviceKeyHash: 'f'.repeat(64),
    petId: null,
    createdAt: new Date().toISOString(),
  });

async function inventory(): Promise<string[]> {
  const res = await service.app.inject({ method: 'GET', url: INVENTORY, headers: { authorization: owner.bearer } });
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.status).toBe('success');
  return body.devices;
}

describe('available_devices.php', () => {
  it('lists the free serial numbers in order', async () => {
    // This tracker is worn, so DEV002 must be missing from the list.
    await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV002');
    // Created one after another in an order that is not sorted, so a list in order of creation
    // would fail the comparison.
    for (const serial of ['DEV005', 'DEV001', 'DEV003']) await freeTracker(serial);
    expect(await inventory()).toEqual(['DEV001', 'DEV003', 'DEV005']);
  });

  it('answers 401 with a message without a token', async () => {
    const res = await service.app.inject({ method: 'GET', url: INVENTORY });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 'error', message: 'You are not logged in. Please log in.' });
  });
});
