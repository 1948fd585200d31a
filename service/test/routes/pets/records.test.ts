/*
 * Checks a pet's record after it exists: listing it, changing its status and deleting it with
 * everything attached, then who may do any of this. Small request helpers take a token or null, so
 * one call serves for the owner, for a stranger and for nobody. Changes are made through the
 * endpoints and mostly checked in the database, where leftover rows would show. The endpoints wrap
 * their answers in two ways, with `status` or with `success`, and the access tests name the one to
 * expect for each.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFinder } from '../../../src/db/finders.js';
import { createMessage } from '../../../src/db/messages.js';
import { createNotification } from '../../../src/db/notifications.js';
import { setPetImage } from '../../../src/db/pets.js';
import { savePicture } from '../../../src/db/pictures.js';
import { saveSafeZone } from '../../../src/db/safe-zones.js';
import { recordTrackerData } from '../../../src/db/tracker-data.js';
import { encodePng } from '../../../src/dev/demo-pictures.js';
import { NOT_YOUR_ACCOUNT, NOT_YOUR_PET } from '../../../src/http/auth.js';
import { cleanPicture, storedPicture } from '../../../src/media/pictures.js';
import { PET_ALREADY_DELETED } from '../../../src/routes/pets/records.js';
import {
  FORM,
  formBody,
  ownerWithSession,
  petWithTracker,
  startTestService,
  storedPictureNames,
} from '../../helpers.js';
import type { TestService } from '../../helpers.js';

const PETS = '/furwatchsystem/pets/pets.php';
const ADD_PET = '/furwatchsystem/pets/addpet.php';
const UPDATE_STATUS = '/furwatchsystem/pets/updatestatus.php';
const DELETE_PET = '/furwatchsystem/pets/deletepet.php';

let service: TestService;
let owner: { userId: number; bearer: string };
let other: { userId: number; bearer: string };

beforeEach(async () => {
  // Row and picture counts in the tests are absolute, so they need a service that starts empty
  // each time.
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
  // The second owner supplies pets that the first one must neither see nor change.
  other = await ownerWithSession(service.db, 'other@example.com');
});
afterEach(() => service.close());

/**
 * A valid picture of 2 × 2 pixels with 4 bytes each, small enough to be cleaned and stored quickly
 * in many tests.
 */
const PNG = encodePng(2, 2, new Uint8Array(16).fill(200));

interface FilePart {
  name: string;
  data: Buffer;
  /**
   * Without it the file goes under `petImage`.
   */
  field?: string;
}

/** A multipart body as the app sends it: text parts, then at most one application/octet-stream file. */
function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  // Must not occur inside a field or a file, or the body would be split at that point.
  const boundary = '----tailbeacon-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // The type declared is the same for every file, so the service has to find out from the bytes
  // what it was given.
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'petImage'}"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The closing boundary, with two more dashes than those between the parts.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * A valid form for the given user; whatever is in `change` replaces the value of the same name.
 */
const petFields = (userId: number, change: Record<string, string> = {}) => ({
  userID: String(userId),
  petName: 'Rex',
  petBreed: 'Golden Retriever',
  petType: 'Dog',
  petAge: '14',
  ...change,
});

/** `authorization` null sends no token. */
function addPet(fields: Record<string, string>, files: FilePart[] = [], authorization: string | null = owner.bearer) {
  // The content type has to come from `multipart`, because it names the boundary that the body was
  // built with.
  const body = multipart(fields, files);
  return service.app.inject({
    method: 'POST',
    url: ADD_PET,
    headers: { 'content-type': body.contentType, ...(authorization === null ? {} : { authorization }) },
    payload: body.payload,
  });
}

/**
 * The defaults are read at each call, so they are those of the current test's owner. The status is
 * checked here to spare each caller from doing it.
 */
async function listPets(userId = owner.userId, authorization = owner.bearer) {
  const res = await service.app.inject({ method: 'GET', url: `${PETS}?userID=${userId}`, headers: { authorization } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The body is `unknown` so that tests can send values of the wrong type. `JSON.stringify` leaves
 * out keys that are `undefined`, which is how the case without a status really sends none.
 */
const updateStatus = (body: unknown, authorization: string | null = owner.bearer) =>
  service.app.inject({
    method: 'POST',
    url: UPDATE_STATUS,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(authorization === null ? {} : { authorization }),
    },
    payload: JSON.stringify(body),
  });

/**
 * User and pet are named separately, so a test can send its own user ID with a pet of somebody
 * else.
 */
const deletePet = (userId: number, petId: number, authorization: string | null = owner.bearer) =>
  service.app.inject({
    method: 'POST',
    url: DELETE_PET,
    headers: { ...FORM, ...(authorization === null ? {} : { authorization }) },
    payload: formBody({ userID: String(userId), petID: String(petId) }),
  });

/**
 * Gives `undefined` for a pet that is not there, hence the `?.` where a single column is read.
 */
const petRow = (petId: number) => service.db.selectFrom('pets').selectAll().where('id', '=', petId).executeTakeFirst();

describe('pets.php', () => {
  it("lists only the owner's pets, in the order added, with the keys the pet list reads", async () => {
    // One pet with nothing optional set and one with everything, so the list shows both the null
    // and the filled form of picture, tracker and QR code.
    const plain = await petWithTracker(service.db, owner.userId, 'Mochi');
    const tracked = await petWithTracker(service.db, owner.userId, 'Luna', 'DEV007');
    // Just the name is set and no picture is stored under it: the list reports names and does not
    // need the files.
    await setPetImage(service.db, tracked.petId, 'abcdefghijklmnop.webp');
    await service.db
      .updateTable('pets')
      .set({ qr_file: 'qrstuvwxyzabcdef.png' })
      .where('id', '=', tracked.petId)
      .execute();
    // A third pet, of the other owner. The exact comparison below fails if it turns up in the
    // list.
    await petWithTracker(service.db, other.userId, 'Rex', 'DEV008');

    expect(await listPets()).toEqual({
      status: 'success',
      pets: [
        {
          PetID: plain.petId,
          UserID: owner.userId,
          PetName: 'Mochi',
          PetImage: null,
          PetBreed: 'Beagle',
          PetType: 'Dog',
          PetAge: 30,
          PetStatus: 'active',
          DeviceSerialNumber: null,
          PetUniqueQRCode: null,
          TagPageViews: 0,
        },
        {
          PetID: tracked.petId,
          UserID: owner.userId,
          PetName: 'Luna',
          PetImage: 'abcdefghijklmnop.webp',
          PetBreed: 'Beagle',
          PetType: 'Dog',
          PetAge: 30,
          PetStatus: 'active',
          DeviceSerialNumber: 'DEV007',
          PetUniqueQRCode: 'qrstuvwxyzabcdef.png',
          TagPageViews: 0,
        },
      ],
    });
  });

  it('answers an empty list for an owner without pets', async () => {
    // Having no pets is a success with an empty array, not an error.
    expect(await listPets()).toEqual({ status: 'success', pets: [] });
  });
});

describe('updatestatus.php', () => {
  it('records when the pet was reported missing; found and active keep that date', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const res = await updateStatus({ petId, newStatus: 'missing' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', message: 'Status updated to "Missing"' });
    // Kept to compare with later: the date itself depends on when the test runs, so only its form
    // is checked.
    const reported = (await petRow(petId))?.missing_since;
    expect(reported).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await listPets()).pets[0].PetStatus).toBe('missing');

    // The two steps run one after the other on the same pet: missing to found, then found to
    // active. A date cleared or renewed by either would differ from `reported`.
    for (const newStatus of ['found', 'active']) {
      expect((await updateStatus({ petId, newStatus })).json()).toMatchObject({ status: 'success' });
      expect(await petRow(petId)).toMatchObject({ status: newStatus, missing_since: reported });
    }
  });

  it('answers "unchanged" for the status the pet already has, keeping the date it went missing', async () => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    await updateStatus({ petId, newStatus: 'missing' });
    const reported = (await petRow(petId))?.missing_since;
    // Lets the clock move on by some milliseconds. Without the wait, a date written anew could
    // equal the old one and the test would not notice.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const res = await updateStatus({ petId, newStatus: 'missing' });
    // The extra key `unchanged` tells this answer from a real change, while the status is a
    // success in both.
    expect(res.json()).toEqual({ status: 'success', unchanged: true, message: 'The status is already "Missing".' });
    expect((await petRow(petId))?.missing_since).toBe(reported);
  });

  // Each case replaces one part of a valid request. Statuses must match in case as well, and the
  // pet ID must be a JSON number, so "1" in quotes is refused.
  it.each([
    [
      'a status outside the three',
      { newStatus: 'stolen' },
      'Field "newStatus" must be one of: active, missing, found.',
    ],
    ['a status in capitals', { newStatus: 'Missing' }, 'Field "newStatus" must be one of: active, missing, found.'],
    ['the pet ID as text', { petId: '1' }, 'Field "petId" must be a whole number.'],
    ['no status', { newStatus: undefined }, 'Missing field "newStatus".'],
  ])('refuses %s with 200 and a message, keeping the status', async (_case, change, message) => {
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    // `change` comes last and so wins over the valid values, also when it sets `newStatus` to
    // `undefined`.
    const res = await updateStatus({ petId, newStatus: 'missing', ...change });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message });
    // The pet started as active and the valid request asked for missing, so a change made in spite
    // of the refusal would show.
    expect((await petRow(petId))?.status).toBe('active');
  });
});

describe('deletepet.php', () => {
  /** A pet with everything that can hang off one: pictures, tracker, zone, history, notification, finder and message. */
  async function fullPet(userId: number, name: string, serial: string) {
    // The pet comes first because every later row refers to its ID; the tracker is created and
    // linked in the same call.
    const { petId } = await petWithTracker(service.db, userId, name, serial);
    // The picture goes through the real cleaning step and gets its stored name there. That name is
    // returned so that a test can tell which pictures are left.
    const picture = storedPicture(await cleanPicture(PNG, 1024));
    await savePicture(service.db, picture);
    await setPetImage(service.db, petId, picture.name);
    const at = new Date().toISOString();
    await saveSafeZone(service.db, { petId, centerLatitude: 14.6, centerLongitude: 121, radiusMeters: 100 }, at);
    // The device's own ID is needed for the tracker data, and only its serial number is known
    // here.
    const device = await service.db
      .selectFrom('devices')
      .select('id')
      .where('serial_number', '=', serial)
      .executeTakeFirstOrThrow();
    // This one report fills three tables: a position, a reading and the latest state of the
    // tracker. The test below counts one row in each.
    await recordTrackerData(
      service.db,
      { id: device.id, petId },
      { latitude: 14.6, longitude: 121, heartRate: 90, battery: 80 },
      at,
    );
    await createNotification(service.db, {
      userId,
      petId,
      type: 'health',
      title: 'Heart rate',
      message: `${name} is fine`,
      createdAt: at,
    });
    // The token hash is built from the pet's name, so two pets in one test get finders with
    // different hashes.
    const finderId = await createFinder(service.db, {
      petId,
      name: 'Jamie',
      contact: '+63 918 555 0199',
      tokenHash: `${name}-hash`,
      createdAt: at,
    });
    // Needs the finder's ID from the step before, so the two cannot change places.
    await createMessage(service.db, {
      petId,
      finderId,
      ownerId: userId,
      senderType: 'guest',
      content: `I found ${name}`,
      createdAt: at,
    });
    return { petId, deviceId: device.id, imageFile: picture.name };
  }

  const rowsOf = async (petId: number) => {
    // The pets table is searched by its own `id`, the other tables by `pet_id`. A new table with
    // rows about pets belongs in this list and in the result below, or the deletion test will not
    // see what is left in it.
    const count = async (
      table: 'pets' | 'safe_zones' | 'positions' | 'readings' | 'notifications' | 'finders' | 'messages',
    ) =>
      (
        await service.db
          .selectFrom(table)
          .select('id')
          .where(table === 'pets' ? 'id' : 'pet_id', '=', petId)
          .execute()
      ).length;
    // Counted apart from the others, by selecting `device_id` where `count` selects `id`.
    const latest = (
      await service.db.selectFrom('tracker_latest').select('device_id').where('pet_id', '=', petId).execute()
    ).length;
    return {
      pets: await count('pets'),
      safe_zones: await count('safe_zones'),
      positions: await count('positions'),
      readings: await count('readings'),
      tracker_latest: latest,
      notifications: await count('notifications'),
      finders: await count('finders'),
      messages: await count('messages'),
    };
  };

  it('removes the pet, its picture and every row about it, frees its tracker, and leaves another pet whole', async () => {
    const doomed = await fullPet(owner.userId, 'Mochi', 'DEV001');
    const kept = await fullPet(owner.userId, 'Luna', 'DEV002');
    // Taken before the deletion, to be compared with the same counts afterwards.
    const keptRows = await rowsOf(kept.petId);
    // Every table must hold exactly one row for a pet made by `fullPet`. Otherwise a zero after
    // the deletion could simply mean that there was nothing to delete.
    expect(Object.values(keptRows).every((n) => n === 1)).toBe(true);

    const res = await deletePet(owner.userId, doomed.petId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'Pet deleted successfully' });

    expect(await rowsOf(doomed.petId)).toEqual({
      pets: 0,
      safe_zones: 0,
      positions: 0,
      readings: 0,
      tracker_latest: 0,
      notifications: 0,
      finders: 0,
      messages: 0,
    });
    // Trackers are read by serial number and not by pet, since the freed one no longer points to
    // any. Its row has to stay, with `pet_id` null, so that the device is still known.
    const devices = await service.db
      .selectFrom('devices')
      .select(['serial_number', 'pet_id'])
      .orderBy('serial_number')
      .execute();
    expect(devices).toEqual([
      { serial_number: 'DEV001', pet_id: null },
      { serial_number: 'DEV002', pet_id: kept.petId },
    ]);

    // The second pet has the same kinds of rows, so a deletion that forgot its condition on the
    // pet would empty these too.
    expect(await rowsOf(kept.petId)).toEqual(keptRows);
    // The deleted pet's picture is gone from storage, not merely unlinked, and the other pet's is
    // still there.
    expect(await storedPictureNames(service.db)).toEqual([kept.imageFile]);
    expect((await service.app.inject({ method: 'GET', url: '/furwatchsystem/uploads/default.png' })).statusCode).toBe(
      200,
    );
  });

  // Here the picture was stored by the upload itself and not by `fullPet`, so the name that
  // addpet.php records has to be the one that the deletion removes.
  it('deletes a pet added through addpet.php without leaving its picture behind', async () => {
    await addPet(petFields(owner.userId), [{ name: 'rex.png', data: PNG }]);
    const [pet] = (await listPets()).pets;
    expect(await storedPictureNames(service.db)).toEqual([pet.PetImage]);
    expect((await deletePet(owner.userId, pet.PetID)).json()).toMatchObject({ success: true });
    expect(await storedPictureNames(service.db)).toEqual([]);
    expect(await listPets()).toEqual({ status: 'success', pets: [] });
  });

  it('answers one of three deletions of a pet sent at once with success, the others as for a pet that is gone', async () => {
    const doomed = await fullPet(owner.userId, 'Mochi', 'DEV001');
    // All three start before any has been answered, so how they interleave is open. The checks
    // below hold for every order.
    const answers = await Promise.all([1, 2, 3].map(() => deletePet(owner.userId, doomed.petId)));
    const outcomes = answers.map((a) => [a.statusCode, a.json()]);
    // Exactly one request may report the deletion. Comparing the filtered list with one entry
    // fails for none as well as for two.
    expect(outcomes.filter(([, body]) => body.success === true)).toEqual([
      [200, { success: true, message: 'Pet deleted successfully' }],
    ]);
    // Refused by the ownership check when it came after the deletion, told so when it passed the check before.
    for (const outcome of outcomes.filter(([, body]) => body.success !== true)) {
      // Which of the two answers comes depends on timing, so either is accepted for each loser. An
      // error status or any other message is not.
      expect([
        [200, { success: false, message: PET_ALREADY_DELETED }],
        [403, { success: false, message: NOT_YOUR_PET }],
      ]).toContainEqual(outcome);
    }
    expect(await rowsOf(doomed.petId)).toMatchObject({ pets: 0, safe_zones: 0, readings: 0, messages: 0 });
    expect(await storedPictureNames(service.db)).toEqual([]);
  });
});

describe('access', () => {
  // One signature for all endpoints: each call takes from `ids` what its request needs, and a null
  // token sends no header.
  type Call = (ids: { userID: number; petID: number }, authorization: string | null) => Promise<LightMyRequestResponse>;
  // updatestatus.php names no user, so another owner's pet is refused as such.
  const endpoints: [string, 'status' | 'success', string, Call][] = [
    [
      'pets.php',
      'status',
      NOT_YOUR_ACCOUNT,
      (ids, authorization) =>
        service.app.inject({
          method: 'GET',
          url: `${PETS}?userID=${ids.userID}`,
          headers: authorization === null ? {} : { authorization },
        }),
    ],
    [
      'addpet.php',
      'success',
      NOT_YOUR_ACCOUNT,
      (ids, authorization) => addPet(petFields(ids.userID), [{ name: 'rex.png', data: PNG }], authorization),
    ],
    [
      'updatestatus.php',
      'status',
      NOT_YOUR_PET,
      (ids, authorization) => updateStatus({ petId: ids.petID, newStatus: 'missing' }, authorization),
    ],
    [
      'deletepet.php',
      'success',
      NOT_YOUR_ACCOUNT,
      (ids, authorization) => deletePet(ids.userID, ids.petID, authorization),
    ],
  ];

  // Builds the whole expected body for either envelope, so the tests below can compare exactly
  // whichever endpoint they run for.
  const refusal = (envelope: 'status' | 'success', message: string) =>
    envelope === 'status' ? { status: 'error', message } : { success: false, message };

  describe.each(endpoints)('%s', (_name, envelope, forbidden, call) => {
    it('answers 401 with a message without a token, and changes nothing', async () => {
      const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
      // The IDs are those of a real owner and a real pet of that owner, so the missing token is
      // the only reason to refuse.
      const res = await call({ userID: owner.userId, petID: petId }, null);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(refusal(envelope, 'You are not logged in. Please log in.'));
      // The updatestatus.php case asks for missing, so a pet that is still active shows that the
      // request did nothing.
      expect(await petRow(petId)).toMatchObject({ status: 'active' });
      // One row rules out both a pet added by addpet.php and one removed by deletepet.php.
      expect(await service.db.selectFrom('pets').select('id').execute()).toHaveLength(1);
    });

    it("answers 403 for another owner's pet or account, and changes nothing", async () => {
      const { petId } = await petWithTracker(service.db, other.userId, 'Rex');
      // User and pet belong together and the token is valid, but it is the token of somebody else.
      const asOther = await call({ userID: other.userId, petID: petId }, owner.bearer);
      expect(asOther.statusCode).toBe(403);
      expect(asOther.json()).toEqual(refusal(envelope, forbidden));
      expect(await petRow(petId)).toMatchObject({ status: 'active' });
      expect(await service.db.selectFrom('pets').select('id').execute()).toHaveLength(1);
      // The addpet.php case sends a picture, which must not be stored before the account has been
      // checked. For the other endpoints the list is empty anyway.
      expect(await storedPictureNames(service.db)).toEqual([]);
    });
  });

  // The deletion names the caller's own user ID, so the account check passes and the pet's
  // ownership has to stop it. In the table above, the same endpoint was already refused for the
  // account.
  it.each([
    ['updatestatus.php', (petId: number) => updateStatus({ petId, newStatus: 'missing' })],
    ['deletepet.php', (petId: number) => deletePet(owner.userId, petId)],
  ])(
    "%s refuses another owner's pet named under one's own user ID, and a pet that does not exist",
    async (_name, call) => {
      const { petId } = await petWithTracker(service.db, other.userId, 'Rex');
      // The test has a single pet, so its ID plus 100 belongs to none. Both IDs get the same
      // answer, which keeps a caller from learning which pet IDs exist.
      for (const id of [petId, petId + 100]) {
        const res = await call(id);
        expect(res.statusCode).toBe(403);
        expect(res.json()).toMatchObject({ message: NOT_YOUR_PET });
      }
      // The other owner's pet is still there and still active after all the refused calls.
      expect(await petRow(petId)).toMatchObject({ status: 'active' });
    },
  );
});
