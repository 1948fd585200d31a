/*
 * Starts two service processes on one database, fires overlapping requests at them and afterwards
 * compares what they answered with what the database holds. All traffic runs in the setup hook:
 * each scenario creates its own owners, pets and trackers, sends through one helper that picks the
 * instance and logs the answer, and returns what its test needs. The tests send nothing
 * themselves; they read the collected rounds and query the tables, so they depend on the setup
 * having finished but not on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/connection.js';
import { createDevice } from '../../src/db/devices.js';
import { saveSafeZone } from '../../src/db/safe-zones.js';
import { sha256Hex } from '../../src/domain/secrets.js';
import { NOT_YOUR_PET } from '../../src/http/auth.js';
import { TEST_PAIRING_CODE, ownerWithSession, petWithTracker, testPairingCodeHash } from '../helpers.js';
import { call, serverErrors } from './client.js';
import type { Answer } from './client.js';
import { startCluster } from './cluster.js';
import type { Cluster, Instance } from './cluster.js';

// Every kind of write that races on one pet, sent to both instances at once, in a few rounds. The rounds'
// answers are kept and each test checks one kind: no 5xx, the defined answer for each lost race, an end
// state that holds together, and every acknowledged write in it.

const ROUNDS = 3;
const DEVICE_KEY = 'k'.repeat(43); // the key petWithTracker gives its trackers
const HOME = { latitude: 14.6091, longitude: 121.0223 };
const AWAY = { latitude: 14.6191, longitude: 121.0223 }; // about 1.1 km north

const PET_HAS_TRACKER = 'This pet already has a tracker.';
const ALREADY_DELETED = 'This pet has already been deleted.';

let cluster: Cluster;
let db: Db;
/**
 * Shared by scenarios that run at the same time. The increment and the read happen in one step
 * with no await between, so no two trackers get the same serial; the first is BAT00001.
 */
let serial = 0;
let ownerCount = 0;

/**
 * With two instances, even numbers go to the first and odd ones to the second, so callers spread
 * requests by passing consecutive numbers.
 */
const instance = (n: number): Instance => cluster.instances[n % cluster.instances.length];
const pause = (maxMs: number) => new Promise((r) => setTimeout(r, Math.random() * maxMs));
/**
 * Filled by every send, so the 5xx check also covers answers that a scenario only counts or drops,
 * such as those to readings.
 */
const everyAnswer: Answer[] = [];

async function send(n: number, endpoint: string, payload: Parameters<typeof call>[2], bearer?: string) {
  const answer = await call(instance(n), endpoint, payload, bearer);
  everyAnswer.push(answer);
  return answer;
}

interface Owner {
  userId: number;
  bearer: string;
}

const newOwner = (): Promise<Owner> => ownerWithSession(db, `battery-${++ownerCount}@example.com`);

/** A pet with a tracker and a safe zone around HOME. */
async function trackedPet(owner: Owner, name: string) {
  const trackerSerial = `BAT${String(++serial).padStart(5, '0')}`;
  const { petId } = await petWithTracker(db, owner.userId, name, trackerSerial);
  // With a radius of 100 metres around HOME, a reading at HOME is inside the zone and one at AWAY
  // is well outside.
  const zone = { petId, centerLatitude: HOME.latitude, centerLongitude: HOME.longitude, radiusMeters: 100 };
  await saveSafeZone(db, zone, new Date().toISOString());
  return { petId, serial: trackerSerial };
}

async function freeTracker(): Promise<string> {
  const trackerSerial = `BAT${String(++serial).padStart(5, '0')}`;
  // It gets the same device key as the trackers made by petWithTracker, so reading() works for
  // both kinds. With no pet set, it is free to be paired.
  await createDevice(db, {
    serialNumber: trackerSerial,
    deviceKeyHash: sha256Hex(DEVICE_KEY),
    pairingCode: await testPairingCodeHash(),
    petId: null,
    createdAt: new Date().toISOString(),
  });
  return trackerSerial;
}

/** A reading that crosses the zone's edge and the low-battery mark every other time, so alerts fire too. */
function reading(trackerSerial: string, n: number) {
  // Even numbers are at HOME with battery 60, odd ones at AWAY with battery 10, so neighbouring
  // numbers differ in both respects.
  const place = n % 2 === 0 ? HOME : AWAY;
  return {
    serialNumber: trackerSerial,
    deviceKey: DEVICE_KEY,
    ...place,
    heartRate: 60 + (n % 100),
    temperature: 38.5,
    motion: 'walking',
    battery: n % 2 === 0 ? 60 : 10,
  };
}

/** `lanes` parallel streams of `perLane` readings each; answers the count acknowledged with 201. */
async function postReadings(trackerSerial: string, lanes: number, perLane: number): Promise<number> {
  let acknowledged = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      // A lane waits for each answer before sending the next reading, so at most `lanes` requests
      // of one tracker are in flight at once.
      for (let i = 0; i < perLane; i++) {
        // Numbers are unique across the lanes: with perLane 8, lane 1 sends 8 to 15. Within a lane
        // they alternate between the two instances.
        const n = lane * perLane + i;
        const answer = await send(n, 'tracker/readings.php', { json: reading(trackerSerial, n) });
        if (answer.status === 201) acknowledged++;
      }
    }),
  );
  return acknowledged;
}

const deletePet = (n: number, owner: Owner, petId: number) =>
  send(n, 'pets/deletepet.php', { form: { userID: String(owner.userId), petID: String(petId) } }, owner.bearer);

async function deviceOf(trackerSerial: string) {
  return db
    .selectFrom('devices')
    .select(['id', 'pet_id'])
    .where('serial_number', '=', trackerSerial)
    .executeTakeFirstOrThrow();
}

/** How many rows of each table still name the pet. */
async function rowsNaming(petId: number) {
  const count = async (table: 'safe_zones' | 'positions' | 'readings' | 'notifications' | 'tracker_latest') =>
    (await db.selectFrom(table).select('pet_id').where('pet_id', '=', petId).execute()).length;
  // The pet's own row is counted by its id, the other tables by their pet_id. The counts run one
  // after another, so they form one picture only once the writes are over, as they are when the
  // tests run.
  return {
    pets: (await db.selectFrom('pets').select('id').where('id', '=', petId).execute()).length,
    safe_zones: await count('safe_zones'),
    positions: await count('positions'),
    readings: await count('readings'),
    notifications: await count('notifications'),
    tracker_latest: await count('tracker_latest'),
  };
}

const NOTHING_LEFT = { pets: 0, safe_zones: 0, positions: 0, readings: 0, notifications: 0, tracker_latest: 0 };

interface DeletedWhileReading {
  pets: { petId: number; serial: string; deleted: boolean; acknowledged: number }[];
  deletions: Answer[];
  notifications: Answer[];
}

/** What the app's notification centre stores about a pet from its readings. */
async function notifyAbout(n: number, owner: Owner, petId: number, count: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < count; i++) {
    const form = {
      user_id: String(owner.userId),
      pet_id: String(petId),
      type: 'health',
      title: 'Heart rate',
      message: `${i}`,
    };
    // Starting at n makes neighbouring pets begin on different instances; from there each pet's
    // notifications alternate.
    answers.push(await send(n + i, 'notifications/create_notifications.php', { form }, owner.bearer));
  }
  return answers;
}

/** Readings and the app's notifications stream in for every pet while half of the pets are deleted. */
async function readingsWhileDeleting(): Promise<DeletedWhileReading> {
  // One owner has all six pets. Numbers 0, 2 and 4 are deleted and 1, 3 and 5 stay, so the
  // survivors show whether a deletion harms the owner's other pets.
  const owner = await newOwner();
  const pets = await Promise.all(
    Array.from({ length: 6 }, async (_, i) => ({
      ...(await trackedPet(owner, `Streamer ${i}`)),
      deleted: i % 2 === 0,
      acknowledged: 0,
    })),
  );
  const deletions: Answer[] = [];
  const notifications: Answer[] = [];
  // Each pet gets 3 × 8 = 24 readings and six notifications. A deletion starts after a random wait
  // of up to 40 ms, so that it falls at a different point of the stream each time.
  await Promise.all(
    pets.flatMap((pet, i) => [
      postReadings(pet.serial, 3, 8).then((n) => void (pet.acknowledged = n)),
      notifyAbout(i, owner, pet.petId, 6).then((answers) => void notifications.push(...answers)),
      ...(pet.deleted ? [pause(40).then(async () => void deletions.push(await deletePet(i, owner, pet.petId)))] : []),
    ]),
  );
  return { pets, deletions, notifications };
}

interface PairingRace {
  petId: number;
  answers: { serial: string; answer: Answer }[];
}

/** Four free trackers paired with one pet at the same moment, through both instances. */
async function parallelPairing(): Promise<PairingRace[]> {
  // An owner per pet: the four tries at one pet stay within the owner's pairing-code allowance.
  return Promise.all(
    Array.from({ length: 4 }, async (_, i) => {
      const owner = await newOwner();
      const { petId } = await petWithTracker(db, owner.userId, `Pairing ${i}`);
      const serials = await Promise.all(Array.from({ length: 4 }, () => freeTracker()));
      // Only the pairing answers are taken from the result. The counts of acknowledged readings
      // are dropped, because the test counts the stored rows instead.
      const [answers] = await Promise.all([
        Promise.all(
          serials.map(async (s, n) => ({
            serial: s,
            answer: await send(
              n,
              'device/registerdevice.php',
              { json: { petId, serialNumber: s, pairingCode: TEST_PAIRING_CODE } },
              owner.bearer,
            ),
          })),
        ),
        // Readings read their tracker as free and find it paired, or the other way round.
        ...serials.map((s) => postReadings(s, 1, 2)),
      ]);
      return { petId, answers };
    }),
  );
}

interface DeleteRace {
  petId: number;
  serial: string;
  answers: Answer[];
}

/** Five deletions of one pet at once, with its tracker's readings in flight. */
async function parallelDeletes(): Promise<DeleteRace[]> {
  const owner = await newOwner();
  return Promise.all(
    Array.from({ length: 4 }, async (_, i) => {
      const pet = await trackedPet(owner, `Doomed ${i}`);
      // Awaited before the race, so the tracker has already reported for this pet when the
      // deletions start.
      await postReadings(pet.serial, 1, 2);
      // Deletions 0, 2 and 4 go to the first instance and 1 and 3 to the second, so the database
      // has to settle the race, not the memory of one process.
      const [answers] = await Promise.all([
        Promise.all(Array.from({ length: 5 }, (_, n) => deletePet(n, owner, pet.petId))),
        postReadings(pet.serial, 2, 3),
      ]);
      return { ...pet, answers };
    }),
  );
}

const STATUSES = ['missing', 'found', 'active'] as const;

interface ZoneAndStatusRace {
  petId: number;
  radii: number[];
  zoneAnswers: Answer[];
  statuses: string[];
  statusAnswers: Answer[];
}

/** Zone saves and status changes of one pet at once, with its tracker's readings in flight. */
async function zonesAndStatuses(): Promise<ZoneAndStatusRace[]> {
  const owner = await newOwner();
  return Promise.all(
    Array.from({ length: 3 }, async (_, i) => {
      const pet = await trackedPet(owner, `Roamer ${i}`);
      // The radii are 150, 200 and so on up to 500, all different, so the stored one tells which
      // save won. None equals the 100 that trackedPet saved, so a zone left unchanged would be
      // noticed.
      const radii = Array.from({ length: 8 }, (_, n) => 150 + 50 * n);
      // Eight statuses cycle through the three values, so the last two are 'missing' and 'found'.
      const statuses = Array.from({ length: 8 }, (_, n) => STATUSES[n % STATUSES.length]);
      // Zone save n goes to instance n and status change n to n + 1, so with two instances each
      // such pair meets from different processes.
      const [zoneAnswers, statusAnswers] = await Promise.all([
        Promise.all(
          radii.map((radius, n) =>
            send(
              n,
              'boundaries/save_boundary.php',
              {
                form: {
                  petID: String(pet.petId),
                  userID: String(owner.userId),
                  centerLatitude: String(HOME.latitude),
                  centerLongitude: String(HOME.longitude),
                  radius: radius.toFixed(1),
                },
              },
              owner.bearer,
            ),
          ),
        ),
        Promise.all(
          statuses.map((newStatus, n) =>
            send(n + 1, 'pets/updatestatus.php', { json: { petId: pet.petId, newStatus } }, owner.bearer),
          ),
        ),
        postReadings(pet.serial, 2, 4),
      ]);
      return { petId: pet.petId, radii, zoneAnswers, statuses, statusAnswers };
    }),
  );
}

const rounds: {
  deletedWhileReading: DeletedWhileReading;
  pairings: PairingRace[];
  deletes: DeleteRace[];
  zones: ZoneAndStatusRace[];
}[] = [];

beforeAll(async () => {
  // The battery races writes, not limits: one owner pairing sixteen trackers in one instant would meet the
  // pairing limit, which counts every try before its code is checked.
  cluster = await startCluster(2, { TAILBEACON_RATE_LIMIT_SCALE: '100' });
  // The scenarios use this variable directly, so it has to be set before the first round.
  db = cluster.db;
  for (let round = 0; round < ROUNDS; round++) {
    // The four scenarios of a round overlap, while the rounds follow one another, so each round
    // adds pets to a database that already holds the earlier ones.
    const [deletedWhileReading, pairings, deletes, zones] = await Promise.all([
      readingsWhileDeleting(),
      parallelPairing(),
      parallelDeletes(),
      zonesAndStatuses(),
    ]);
    rounds.push({ deletedWhileReading, pairings, deletes, zones });
  }
}, 120_000);
// The hook also runs when startCluster has failed; `cluster` is then still undefined, and the
// optional call keeps a second error from covering the first.
afterAll(() => cluster?.close());

describe('concurrent writes through two instances on one database', () => {
  it('never answers 5xx', () => {
    // An empty list would make the next check pass without having tested anything.
    expect(everyAnswer.length).toBeGreaterThan(0);
    expect(serverErrors(everyAnswer)).toEqual({});
  });

  it('deletes pets while their trackers report: each deletion succeeds and leaves nothing; other pets keep every reading', async () => {
    for (const { deletedWhileReading } of rounds) {
      for (const answer of deletedWhileReading.deletions) {
        expect(answer.body, answer.via).toEqual({ success: true, message: 'Pet deleted successfully' });
      }
      // Stored, or refused as for any pet that is not the owner's (any more).
      for (const answer of deletedWhileReading.notifications) {
        // Success is possible at any point for a kept pet and before the deletion for a deleted
        // one; anything else must be this exact refusal.
        if (answer.body.success === true) continue;
        expect({ status: answer.status, body: answer.body }, answer.via).toEqual({
          status: 403,
          body: { success: false, message: NOT_YOUR_PET },
        });
      }
      for (const pet of deletedWhileReading.pets) {
        // All 24 readings must be acknowledged for deleted pets too, because the tracker outlives
        // its pet and goes on reporting.
        expect(pet.acknowledged, `readings of ${pet.serial}`).toBe(24);
        const device = await deviceOf(pet.serial);
        // Looked up by device, since readings that have lost their pet could not be found by pet
        // id.
        const stored = await db.selectFrom('readings').select(['pet_id']).where('device_id', '=', device.id).execute();
        if (pet.deleted) {
          expect(await rowsNaming(pet.petId)).toEqual(NOTHING_LEFT);
          expect(device.pet_id).toBeNull();
          // What came after the deletion is kept as the free tracker's, never under the gone pet.
          expect(stored.every((r) => r.pet_id === null)).toBe(true);
        } else {
          expect(device.pet_id).toBe(pet.petId);
          // One row for each 201: fewer would mean an acknowledged reading was lost, more that one
          // was stored twice.
          expect(stored.filter((r) => r.pet_id === pet.petId)).toHaveLength(pet.acknowledged);
          const rows = await rowsNaming(pet.petId);
          // A partial match: the notifications are left out, because alerts raised by the readings
          // may add to them.
          expect(rows).toMatchObject({ pets: 1, safe_zones: 1, positions: pet.acknowledged, tracker_latest: 1 });
          // Restricted to 'health', the type that notifyAbout sends, so six rows mean each of its
          // messages was stored once.
          const notified = await db
            .selectFrom('notifications')
            .select('id')
            .where('pet_id', '=', pet.petId)
            .where('type', '=', 'health')
            .execute();
          expect(notified).toHaveLength(6);
        }
      }
    }
  });

  it('pairs one pet with one of four trackers offered at once; the others are told it has one, and stay free', async () => {
    for (const { pairings } of rounds) {
      for (const race of pairings) {
        const won = race.answers.filter((a) => a.answer.body.status === 'success').map((a) => a.serial);
        for (const { answer } of race.answers) {
          expect(answer.status, answer.via).toBe(200);
          expect([
            { status: 'success', message: 'Device assigned successfully' },
            { status: 'error', message: PET_HAS_TRACKER },
          ]).toContainEqual(answer.body);
        }
        expect(won.length).toBeGreaterThanOrEqual(1);
        // Reads the final pairing from the database, so the answers can be compared with what was
        // really stored.
        const worn = await Promise.all(race.answers.map(async (a) => [a.serial, (await deviceOf(a.serial)).pet_id]));
        const wornBy = worn.filter(([, petId]) => petId === race.petId).map(([s]) => s);
        expect(wornBy).toHaveLength(1);
        // The tracker that ends up on the pet must be one whose request was told it had succeeded.
        expect(won).toContain(wornBy[0]);
        expect(worn.filter(([, petId]) => petId !== null && petId !== race.petId)).toEqual([]);
        const readingPets = await db
          .selectFrom('readings as r')
          .innerJoin('devices as d', 'd.id', 'r.device_id')
          .select('r.pet_id')
          .where(
            'd.serial_number',
            'in',
            race.answers.map((a) => a.serial),
          )
          .execute();
        // Two readings from each of four trackers make eight rows, whether the tracker was free or
        // paired when they arrived.
        expect(readingPets).toHaveLength(2 * race.answers.length);
        // A reading may belong to no pet or to this one; another pet's id would mean it was filed
        // wrongly.
        expect(readingPets.filter((r) => r.pet_id !== null && r.pet_id !== race.petId)).toEqual([]);
      }
    }
  });

  it('answers exactly one of five parallel deletions of a pet with success and the others with not found', async () => {
    for (const { deletes } of rounds) {
      for (const race of deletes) {
        const successes = race.answers.filter((a) => a.body.success === true);
        expect(successes, JSON.stringify(race.answers)).toHaveLength(1);
        expect(successes[0]).toMatchObject({ status: 200, body: { message: 'Pet deleted successfully' } });
        // A losing deletion may get either of two answers, but status and message must belong
        // together: 200 with already deleted, or 403 with not the owner's pet.
        for (const answer of race.answers.filter((a) => a.body.success !== true)) {
          expect([
            { status: 200, body: { success: false, message: ALREADY_DELETED } },
            { status: 403, body: { success: false, message: NOT_YOUR_PET } },
          ]).toContainEqual({ status: answer.status, body: answer.body });
        }
        expect(await rowsNaming(race.petId)).toEqual(NOTHING_LEFT);
        // The tracker itself survives the deletion and must be free again.
        expect((await deviceOf(race.serial)).pet_id).toBeNull();
      }
    }
  });

  it('keeps one zone and one status out of those saved at once, each an acknowledged one', async () => {
    for (const { zones } of rounds) {
      for (const race of zones) {
        // No save may be refused for losing the race: all eight report success, though only one
        // radius remains.
        for (const answer of race.zoneAnswers) {
          expect(answer.body, answer.via).toEqual({ success: true, message: 'Safe zone saved successfully' });
        }
        for (const answer of race.statusAnswers) expect(answer.body, answer.via).toMatchObject({ status: 'success' });
        const zoneRows = await db
          .selectFrom('safe_zones')
          .select('radius_meters')
          .where('pet_id', '=', race.petId)
          .execute();
        // Neither the zone made with the pet nor any of the eight parallel saves may leave a
        // second row.
        expect(zoneRows).toHaveLength(1);
        expect(race.radii).toContain(zoneRows[0].radius_meters);
        const pet = await db
          .selectFrom('pets')
          .select(['status', 'missing_since'])
          .where('id', '=', race.petId)
          .executeTakeFirstOrThrow();
        expect(race.statuses).toContain(pet.status);
        // Status and date are separate columns, so this catches a mix of two changes in which the
        // pet is missing but has no date.
        if (pet.status === 'missing') expect(pet.missing_since).not.toBeNull();
      }
    }
  });
});
