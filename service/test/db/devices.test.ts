import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice, pairDevice, unpairDevice } from '../../src/db/devices.js';
import { deletePetAndData } from '../../src/db/pets.js';
import { lockPet, writeTransaction } from '../../src/db/write-transaction.js';
import { ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;
let userId: number;

beforeEach(async () => {
  service = await startTestService();
  ({ userId } = await ownerWithSession(service.db, 'owner@example.com'));
});
afterEach(() => service.close());

const freeTracker = (serialNumber: string) =>
  createDevice(service.db, { serialNumber, deviceKeyHash: 'f'.repeat(64), petId: null, createdAt: '' });

const wearer = async (serialNumber: string) =>
  (
    await service.db
      .selectFrom('devices')
      .select('pet_id')
      .where('serial_number', '=', serialNumber)
      .executeTakeFirstOrThrow()
  ).pet_id;

/**
 * Runs `race` while another write holds the pet's row, and lets go once `waiting` writes queue for it (on
 * PostgreSQL), so what each of them read before queueing is settled. On SQLite the writes queue for the one
 * connection in the order they were started.
 */
async function whileHeld<T>(petId: number, waiting: number, race: () => Promise<T>): Promise<T> {
  let release = () => {};
  let held = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const holding = new Promise<void>((resolve) => (held = resolve));
  const holder = writeTransaction(service.db, async (trx) => {
    await lockPet(trx, petId);
    held();
    await gate;
  });
  await holding;
  const racing = race();
  for (let tries = 0; service.dialect === 'postgres' && tries < 200; tries++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(service.db);
    if (rows[0].n >= waiting) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  release();
  await holder;
  return racing;
}

describe('pairDevice', () => {
  it.each([
    ['without a tracker', undefined],
    ['wearing one', 'DEV001'],
  ])('of two pairings of a pet %s begun at once, one pairs and the other finds it has a tracker', async (_c, worn) => {
    const { petId } = await petWithTracker(service.db, userId, 'Mochi', worn);
    await freeTracker('DEV003');
    await freeTracker('DEV004');
    const outcomes = await whileHeld(petId, 2, () =>
      Promise.all([pairDevice(service.db, petId, 'DEV003'), pairDevice(service.db, petId, 'DEV004')]),
    );
    expect([...outcomes].sort()).toEqual(['paired', 'pet-has-tracker']);
    const winner = outcomes[0] === 'paired' ? 'DEV003' : 'DEV004';
    const loser = winner === 'DEV003' ? 'DEV004' : 'DEV003';
    expect([await wearer(winner), await wearer(loser)]).toEqual([petId, null]);
    if (worn) expect(await wearer(worn)).toBeNull();
  });

  it('pairs a pet whose tracker was removed while the pairing waited', async () => {
    const { petId } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    await freeTracker('DEV003');
    const [paired] = await whileHeld(petId, 2, () =>
      Promise.all([pairDevice(service.db, petId, 'DEV003'), unpairDevice(service.db, petId, 'DEV001')]),
    );
    expect(paired).toBe('paired');
    expect([await wearer('DEV001'), await wearer('DEV003')]).toEqual([null, petId]);
  });

  it('gives a tracker two pets race for to one of them', async () => {
    const { petId: mochi } = await petWithTracker(service.db, userId, 'Mochi');
    const { petId: luna } = await petWithTracker(service.db, userId, 'Luna');
    await freeTracker('DEV003');
    const outcomes = await Promise.all([
      pairDevice(service.db, mochi, 'DEV003'),
      pairDevice(service.db, luna, 'DEV003'),
    ]);
    expect([...outcomes].sort()).toEqual(['paired', 'taken']);
    expect(await wearer('DEV003')).toBe(outcomes[0] === 'paired' ? mochi : luna);
  });

  it('pairs nothing with a pet deleted after it was checked, and unpairs nothing from it', async () => {
    const { petId } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
    await freeTracker('DEV003');
    await deletePetAndData(service.db, petId);
    expect(await pairDevice(service.db, petId, 'DEV003')).toBe('no-pet');
    expect(await unpairDevice(service.db, petId, 'DEV001')).toBe(false);
    expect([await wearer('DEV001'), await wearer('DEV003')]).toEqual([null, null]);
  });
});
