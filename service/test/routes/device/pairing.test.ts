/*
 * Pairs trackers with pets and takes them off again over HTTP, then checks the result in the
 * database. `register` and `remove` send the requests, `freeTracker` puts an unpaired tracker into
 * stock, and `pairings` reads back who wears what. Most refusals come with status 200 and an error
 * in the body, so the tests compare both the message and the unchanged pairings. `owner` sends the
 * requests unless a test says otherwise; `other` exists for pets and allowances that are not the
 * owner's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from '../../../src/db/devices.js';
import { NOT_YOUR_PET } from '../../../src/http/auth.js';
import {
  CODE_MISSING,
  NOT_PAIRED,
  PET_HAS_TRACKER,
  SERIAL_TAKEN,
  SERIAL_TOO_LONG,
  UNKNOWN_SERIAL,
  WRONG_CODE,
} from '../../../src/routes/device/pairing.js';
import {
  TEST_PAIRING_CODE,
  ownerWithSession,
  petWithTracker,
  startTestService,
  testPairingCodeHash,
} from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const REGISTER = '/furwatchsystem/device/registerdevice.php';
const REMOVE = '/furwatchsystem/device/removedevice.php';
const INVENTORY = '/furwatchsystem/devices/available_devices.php';

let service: TestService;
let owner: { userId: number; bearer: string };
let other: { userId: number; bearer: string };

beforeEach(async () => {
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
  other = await ownerWithSession(service.db, 'other@example.com');
});
afterEach(() => service.close());

/**
 * Creates a tracker that no pet wears. With `withCode` false the pairing code is left out
 * altogether, so no code can fit that tracker. The key hash is only a filler of 64 characters.
 */
const freeTracker = async (serialNumber: string, { withCode = true } = {}) =>
  createDevice(service.db, {
    serialNumber,
    deviceKeyHash: 'f'.repeat(64),
    ...(withCode ? { pairingCode: await testPairingCodeHash() } : {}),
    petId: null,
    createdAt: new Date().toISOString(),
  });

/**
 * An undefined `authorization` takes the default, the owner's token, while null sends no header at
 * all. `register` and `remove` pass their own optional argument on, so the same rule holds for
 * them.
 */
const post = (url: string, body: unknown, authorization: string | null = owner.bearer) =>
  service.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(authorization === null ? {} : { authorization }) },
    payload: JSON.stringify(body),
  });

/** `pairingCode` null sends none. */
const register = (
  petId: number,
  serialNumber: string,
  authorization?: string | null,
  pairingCode: string | null = TEST_PAIRING_CODE,
) => post(REGISTER, { petId, serialNumber, ...(pairingCode === null ? {} : { pairingCode }) }, authorization);
const remove = (petId: number, deviceSerial: string, authorization?: string | null) =>
  post(REMOVE, { petId, deviceSerial }, authorization);

/**
 * Returns the serial numbers the route offers as free, after checking that the request itself
 * succeeded.
 */
async function inventory(): Promise<string[]> {
  const res = await service.app.inject({ method: 'GET', url: INVENTORY, headers: { authorization: owner.bearer } });
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.status).toBe('success');
  return body.devices;
}

/**
 * Maps the serial number of every tracker in the database to the ID of its pet, or to null when it
 * is free. Comparing the whole map also catches a change to a tracker the test never named.
 */
const pairings = async () =>
  Object.fromEntries(
    (await service.db.selectFrom('devices').select(['serial_number', 'pet_id']).orderBy('serial_number').execute()).map(
      (d) => [d.serial_number, d.pet_id],
    ),
  );

describe('registerdevice.php and removedevice.php', () => {
  it('pairs a free tracker (trimmed), which leaves the inventory; removing it puts it back', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    await freeTracker('DEV003');
    // The spaces around the serial number must not matter: the tracker stored as 'DEV003' is the
    // one that gets paired.
    const res = await register(petId, '  DEV003 ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', message: 'Device assigned successfully' });
    expect(await pairings()).toEqual({ DEV003: petId });
    expect(await inventory()).toEqual([]);

    const removed = await remove(petId, 'DEV003');
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ status: 'success', message: 'Device removed successfully!' });
    expect(await pairings()).toEqual({ DEV003: null });
    expect(await inventory()).toEqual(['DEV003']);
  });

  it('replaces the tracker of a pet that has one: the old one is freed, not deleted', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    await freeTracker('DEV004');
    expect((await register(petId, 'DEV004')).json()).toMatchObject({ status: 'success' });
    // DEV001 must still be there with null: a replaced tracker keeps its row and can be paired
    // again.
    expect(await pairings()).toEqual({ DEV001: null, DEV004: petId });
    expect(await inventory()).toEqual(['DEV001']);
  });

  it('answers success for the tracker the pet already wears, changing nothing', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    expect((await register(petId, 'DEV001')).json()).toEqual({
      status: 'success',
      message: 'This tracker is already paired with this pet.',
    });
    expect(await pairings()).toEqual({ DEV001: petId });
  });

  // Whether the later one is refused or replaces the winner depends on whether it read the pet before the
  // winner committed; the repository's own test pins the refusal.
  it.each([
    ['a pet without a tracker', undefined],
    ['a pet that wears one', 'DEV001'],
  ])(
    'pairs %s with one of two trackers sent at once; the other is told the pet has a tracker, or replaces it',
    async (_case, worn) => {
      // With `worn` undefined the pet starts without a tracker; otherwise it starts with DEV001.
      const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi', worn);
      await freeTracker('DEV003');
      await freeTracker('DEV004');
      const serials = ['DEV003', 'DEV004'];
      // Both requests are sent before either answer is awaited, so they can overlap in the
      // service.
      const answers = await Promise.all(serials.map((serial) => register(petId, serial)));
      // Which of the two wins is open, so each answer may be either of these; anything else, such
      // as a server error from the clash, fails.
      for (const answer of answers) {
        expect(answer.statusCode).toBe(200);
        expect([
          { status: 'success', message: 'Device assigned successfully' },
          { status: 'error', message: PET_HAS_TRACKER },
        ]).toContainEqual(answer.json());
      }
      // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `serials[i]`.
      const won = serials.filter((_, i) => answers[i].json().status === 'success');
      const after = await pairings();
      const wornNow = Object.keys(after).filter((serial) => after[serial] === petId);
      expect(wornNow).toHaveLength(1);
      // Both requests may report success, when the later one replaced the earlier. The tracker
      // worn at the end must then be one of the two, and never one whose request was refused.
      expect(won).toContain(wornNow[0]);
      // A pet that wore DEV001 makes three trackers in all, of which one is worn and two are free.
      // Without it there are two trackers and one is free.
      expect(Object.values(after).filter((pet) => pet === null)).toHaveLength(worn ? 2 : 1);
    },
  );

  // The message must tell the cases apart, except that a worn tracker is reported the same way
  // whether its pet belongs to the owner or to somebody else. The last case is one character over
  // the limit of 64.
  it.each([
    ['an unknown serial number', 'DEV999', UNKNOWN_SERIAL],
    ["a tracker another owner's pet wears", 'DEV002', SERIAL_TAKEN],
    ['a tracker another of the own pets wears', 'DEV003', SERIAL_TAKEN],
    ['a blank serial number', '   ', 'Please enter a device serial number'],
    ['a serial number over 64 characters', 'D'.repeat(65), SERIAL_TOO_LONG],
  ])('refuses %s with 200, "status" error and a message, keeping every pairing', async (_case, serial, message) => {
    // Three pets wear three trackers, so a refused request that still freed Mochi's DEV001 or took
    // a tracker from Rex or Luna would show in the map at the end.
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const { petId: rex } = await petWithTracker(service.db, other.userId, 'Rex', 'DEV002');
    const { petId: luna } = await petWithTracker(service.db, owner.userId, 'Luna', 'DEV003');
    const res = await register(petId, serial);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message });
    expect(await pairings()).toEqual({ DEV001: petId, DEV002: rex, DEV003: luna });
  });

  // The three spellings stand for one code: case, surrounding spaces and the kind of dash, or its
  // absence, make no difference. The dash in the second case is an en dash (U+2013).
  it.each([
    ['capitals, as printed', 'K7M2Q-9RXT4'],
    ['small letters, spaces and a phone keyboard dash', ' k7m2q \u2013 9rxt4 '],
    ['no separator at all', 'k7m2q9rxt4'],
  ])('takes the pairing code in %s', async (_case, code) => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    await freeTracker('DEV003');
    expect((await register(petId, 'DEV003', owner.bearer, code)).json()).toMatchObject({ status: 'success' });
    expect(await pairings()).toEqual({ DEV003: petId });
  });

  // The first code differs from the right one in its last character only. A tracker without a code
  // gets the same answer as a wrong code. ' - ' holds nothing but separators, so it counts as no
  // code at all.
  it.each([
    ['a wrong pairing code', 'DEV003', 'K7M2Q-9RXT5', WRONG_CODE],
    ['the code of another tracker on a tracker without one', 'DEV004', TEST_PAIRING_CODE, WRONG_CODE],
    ['no pairing code', 'DEV003', null, CODE_MISSING],
    ['a blank pairing code', 'DEV003', ' - ', CODE_MISSING],
  ])('refuses %s with 200 and a message, pairing nothing', async (_case, serial, code, message) => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    await freeTracker('DEV003');
    await freeTracker('DEV004', { withCode: false });
    const res = await register(petId, serial, owner.bearer, code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message });
    expect(await pairings()).toEqual({ DEV003: null, DEV004: null });
  });

  it('limits wrong codes per owner: the sixth try in 15 minutes is refused even with the right code', async () => {
    let now = new Date();
    // The clock is handed over at the start, so the service from `beforeEach` is closed and
    // another one started. Owners and sessions are then made again for it, and `afterEach` closes
    // this one because `service` now points to it.
    await service.close();
    service = await startTestService({ clock: () => now });
    owner = await ownerWithSession(service.db, 'owner@example.com');
    other = await ownerWithSession(service.db, 'other@example.com');
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const { petId: rex } = await petWithTracker(service.db, other.userId, 'Rex');
    await freeTracker('DEV003');
    await freeTracker('DEV004');

    // Right codes are not counted.
    for (let i = 0; i < 3; i++) {
      // Each round takes the tracker off again, so the next one really pairs it instead of hearing
      // that the pet already wears it.
      expect((await register(petId, 'DEV003')).json().status).toBe('success');
      expect((await remove(petId, 'DEV003')).json().status).toBe('success');
    }
    // Five wrong tries spread over three serial numbers, one of them unknown. The count is kept by
    // owner and not by tracker, and the try with DEV999 has to count too, or only four would be
    // spent.
    const wrongTries = await Promise.all(
      ['DEV003', 'DEV004', 'DEV003', 'DEV999', 'DEV004'].map((serial) =>
        register(petId, serial, owner.bearer, 'AAAAA-AAAAA'),
      ),
    );
    expect(wrongTries.map((res) => res.json().status)).toEqual(['error', 'error', 'error', 'error', 'error']);
    // DEV003 is free and the code is right, so only the spent allowance can cause this refusal.
    const limited = await register(petId, 'DEV003');
    expect(limited.statusCode).toBe(200);
    expect(limited.json()).toEqual({
      status: 'error',
      message: expect.stringMatching(/^Too many wrong pairing codes\. Please try again in \d+ minutes?\.$/),
    });
    expect(await pairings()).toEqual({ DEV003: null, DEV004: null });
    // Another owner has an allowance of their own.
    expect((await register(rex, 'DEV004', other.bearer)).json().status).toBe('success');

    // The service reads `now` through the closure it was given, so assigning it moves the
    // service's time. Exactly 15 minutes later the owner may try again.
    now = new Date(now.getTime() + 15 * 60 * 1000);
    expect((await register(petId, 'DEV003')).json().status).toBe('success');
  });

  it.each([
    ['a tracker the pet does not wear', 'DEV002'],
    ['a serial number nobody knows', 'DEV999'],
  ])('refuses to remove %s, keeping every pairing', async (_case, serial) => {
    // DEV002 is worn by another pet of the same owner, so owning both pets is not enough: the
    // tracker has to be on the pet named in the request.
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi', 'DEV001');
    const { petId: luna } = await petWithTracker(service.db, owner.userId, 'Luna', 'DEV002');
    const res = await remove(petId, serial);
    expect(res.json()).toEqual({ status: 'error', message: NOT_PAIRED });
    expect(await pairings()).toEqual({ DEV001: petId, DEV002: luna });
  });

  // Both functions are brought to one signature, so the same steps run against either route. The
  // removal names DEV002, which Rex really wears, so nothing but the access check stands in its
  // way.
  it.each([
    ['registerdevice.php', (petId: number, authorization?: string | null) => register(petId, 'DEV003', authorization)],
    ['removedevice.php', (petId: number, authorization?: string | null) => remove(petId, 'DEV002', authorization)],
  ])("%s answers 401 without a token and 403 for another owner's pet, changing nothing", async (_name, call) => {
    const { petId: rex } = await petWithTracker(service.db, other.userId, 'Rex', 'DEV002');
    await freeTracker('DEV003');
    // Null sends no authorization header, which is a different case from a valid token of the
    // wrong owner below.
    const anonymous = await call(rex, null);
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ status: 'error', message: 'You are not logged in. Please log in.' });
    const stranger = await call(rex, owner.bearer);
    expect(stranger.statusCode).toBe(403);
    expect(stranger.json()).toEqual({ status: 'error', message: NOT_YOUR_PET });
    expect(await pairings()).toEqual({ DEV002: rex, DEV003: null });
  });

  it('refuses a pet ID sent as text, with 200 as the screen reads it', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    // The ID belongs to a real pet and only its type is wrong. No tracker DEV001 exists either,
    // yet the answer is about `petId`, so the body's types are checked before the tracker is
    // looked up.
    const res = await post(REGISTER, { petId: String(petId), serialNumber: 'DEV001' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message: 'Field "petId" must be a whole number.' });
  });
});
