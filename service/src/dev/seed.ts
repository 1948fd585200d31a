import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connection.js';
import { createDevice } from '../db/devices.js';
import { isUniqueViolation } from '../db/errors.js';
import { createFinder } from '../db/finders.js';
import { createMessage } from '../db/messages.js';
import { createNotification } from '../db/notifications.js';
import { createPet, listPetTags, setPetImage } from '../db/pets.js';
import { savePicture } from '../db/pictures.js';
import { saveSafeZone } from '../db/safe-zones.js';
import { recordTrackerData } from '../db/tracker-data.js';
import { createUser, findUserByEmail, hasAnyUser } from '../db/users.js';
import type { Clock } from '../domain/clock.js';
import { offsetBy } from '../domain/geo.js';
import type { LatLng } from '../domain/geo.js';
import { newPairingCode, normalizePairingCode } from '../domain/pairing-code.js';
import { hashPassword } from '../domain/passwords.js';
import type { ScryptCost } from '../domain/passwords.js';
import { randomCode, randomToken, sha256Hex } from '../domain/secrets.js';
import { PET_PICTURE_SIDE, cleanPicture, storedPicture } from '../media/pictures.js';
import { newTagCode, newTagQrName } from '../media/tag-qr.js';
import { drawPetPicture } from './demo-pictures.js';
import type { Rgb } from './demo-pictures.js';
import type { WalkArea } from './walk.js';

// A reserved domain whose last label is short enough for the app's e-mail rule (2 to 4 letters), so the
// demo owner can save the profile editor as it stands.
export const DEMO_EMAIL = 'demo@tailbeacon.test';
/** Near the map's initial centre, so the demo pets are in view when the dashboard opens. */
export const DEMO_HOME: LatLng = { latitude: 14.6098, longitude: 121.0231 };
export const SIMULATED_TRACKERS_FILE = 'simulated-trackers.json';
export const SIMULATED_SERIALS = ['DEV001', 'DEV002', 'DEV003', 'DEV004', 'DEV005'];
/** Mochi's safe zone around the home. */
export const DEMO_ZONE_METERS = 150;
/** Where the lost beagle was last seen, well outside home. */
const BISCUIT_AREA = offsetBy(DEMO_HOME, 880, 312);

/**
 * Where the simulator walks each tracker: Mochi's tracker pads about the garden and now and then runs
 * out of its zone; Biscuit's roams where he was lost; a free tracker, once paired, walks near home.
 */
export const SIMULATED_WALKS: Record<string, WalkArea> = {
  DEV001: { home: DEMO_HOME, roamMeters: 100, excursionMeters: DEMO_ZONE_METERS + 100 },
  DEV002: { home: BISCUIT_AREA, roamMeters: 150 },
  DEV003: { home: offsetBy(DEMO_HOME, 60, 90), roamMeters: 60 },
  DEV004: { home: offsetBy(DEMO_HOME, 60, 210), roamMeters: 60 },
  DEV005: { home: offsetBy(DEMO_HOME, 60, 330), roamMeters: 60 },
};

export interface SeedOptions {
  dataDir: string;
  /** Fixed demo password (screenshots, tests); a random one when absent. */
  demoPassword?: string;
  scryptCost?: ScryptCost;
  clock: Clock;
}

export interface SeedResult {
  email: string;
  password: string;
  passwordGenerated: boolean;
  trackersFile: string;
}

export interface SimulatedTracker {
  serialNumber: string;
  deviceKey: string;
  /** The code that would be printed on the tracker; pairing asks for it. */
  pairingCode: string;
}

/** Writes the file whole or not at all, readable by the owner only (it holds device keys). */
export function writeSecretFile(file: string, content: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

const hoursAgo = (now: Date, hours: number) => new Date(now.getTime() - hours * 60 * 60 * 1000).toISOString();

async function insertDemoData(db: Db, options: SeedOptions, password: string): Promise<string> {
  const now = options.clock();
  const createdAt = now.toISOString();
  const hash = await hashPassword(password, options.scryptCost);
  const ownerId = await createUser(db, {
    first_name: 'Alex',
    last_name: 'Rivera',
    email: DEMO_EMAIL,
    contact_number: '+63 917 555 0142',
    address: '27 Mabini Street, San Juan, Metro Manila',
    image_file: null,
    password_hash: hash.hash,
    password_salt: hash.salt,
    created_at: createdAt,
  });

  const pet = (
    name: string,
    type: string,
    breed: string,
    ageMonths: number,
    status: string,
    missingSince: string | null,
  ) =>
    createPet(db, {
      userId: ownerId,
      name,
      type,
      breed,
      ageMonths,
      imageFile: null,
      // Made without a request: the tags follow TAILBEACON_PUBLIC_URL, else whoever asks for them.
      qrFile: newTagQrName(),
      tagCode: newTagCode(),
      status,
      missingSince,
      createdAt,
    });
  const mochi = await pet('Mochi', 'Dog', 'Shih Tzu', 26, 'active', null);
  await pet('Luna', 'Cat', 'Siamese', 14, 'active', null);
  const biscuit = await pet('Biscuit', 'Dog', 'Beagle', 40, 'missing', hoursAgo(now, 48));

  const pairings: Record<string, number | null> = { DEV001: mochi, DEV002: biscuit };
  const trackers: SimulatedTracker[] = [];
  const deviceIds: Record<string, number> = {};
  for (const serialNumber of SIMULATED_SERIALS) {
    const deviceKey = randomToken();
    const pairingCode = newPairingCode();
    trackers.push({ serialNumber, deviceKey, pairingCode });
    deviceIds[serialNumber] = await createDevice(db, {
      serialNumber,
      deviceKeyHash: sha256Hex(deviceKey),
      pairingCode: await hashPassword(normalizePairingCode(pairingCode), options.scryptCost),
      petId: pairings[serialNumber] ?? null,
      createdAt,
    });
  }

  await saveSafeZone(
    db,
    {
      petId: mochi,
      centerLatitude: DEMO_HOME.latitude,
      centerLongitude: DEMO_HOME.longitude,
      radiusMeters: DEMO_ZONE_METERS,
    },
    createdAt,
  );

  // Mochi potters about the garden; Biscuit is well outside home, on the move.
  const mochiTrack = [
    { minutes: 20, meters: 30, bearing: 40, heartRate: 88, temperature: 38.4, motion: 'resting', battery: 86 },
    { minutes: 10, meters: 55, bearing: 120, heartRate: 104, temperature: 38.6, motion: 'walking', battery: 85 },
    { minutes: 2, meters: 40, bearing: 200, heartRate: 96, temperature: 38.5, motion: 'playing', battery: 84 },
  ];
  const biscuitTrack = [
    { minutes: 45, meters: 700, bearing: 300, heartRate: 118, temperature: 38.9, motion: 'running', battery: 52 },
    { minutes: 25, meters: 820, bearing: 310, heartRate: 110, temperature: 38.8, motion: 'walking', battery: 49 },
    { minutes: 5, meters: 900, bearing: 315, heartRate: 92, temperature: 38.7, motion: 'resting', battery: 47 },
  ];
  for (const [serial, petId, track] of [
    ['DEV001', mochi, mochiTrack],
    ['DEV002', biscuit, biscuitTrack],
  ] as const) {
    for (const point of track) {
      const at = new Date(now.getTime() - point.minutes * 60 * 1000).toISOString();
      const { heartRate, temperature, motion, battery } = point;
      const position = offsetBy(DEMO_HOME, point.meters, point.bearing);
      await recordTrackerData(
        db,
        { id: deviceIds[serial], petId },
        { ...position, heartRate, temperature, motion, battery },
        at,
      );
    }
  }

  const finderName = 'Jamie Cruz';
  const finderId = await createFinder(db, {
    petId: biscuit,
    name: finderName,
    contact: '+63 918 555 0199',
    // Nobody holds this finder's token: the demo conversation is read-only from the finder's side.
    tokenHash: sha256Hex(randomToken()),
    createdAt: hoursAgo(now, 3),
  });
  await createMessage(db, {
    petId: biscuit,
    finderId,
    ownerId,
    senderType: 'guest',
    content:
      'Hi! I think I found your beagle near the covered court on Shaw Boulevard. He is safe with me. Please message me back.',
    createdAt: hoursAgo(now, 3),
  });
  await createNotification(db, {
    userId: ownerId,
    petId: biscuit,
    type: 'found_pet',
    title: 'New Message About Your Lost Pet',
    message: `Someone has sent you a message about your pet Biscuit. Finder: ${finderName}`,
    createdAt: hoursAgo(now, 3),
  });

  const trackersFile = path.join(options.dataDir, SIMULATED_TRACKERS_FILE);
  // Inside the transaction: if the keys and codes cannot be written, nothing is stored (they exist nowhere else).
  writeSecretFile(trackersFile, `${JSON.stringify(trackers, null, 2)}\n`);
  return trackersFile;
}

/**
 * Demo data for a first start: an owner, three pets (one missing), five trackers (two paired),
 * a safe zone, some readings and a finder's message. Does nothing unless the users table is empty.
 */
export async function seedDemoData(db: Db, options: SeedOptions): Promise<SeedResult | null> {
  const password = options.demoPassword ?? randomCode(12);
  try {
    const trackersFile = await db.transaction().execute(async (trx) => {
      if (await hasAnyUser(trx)) return null;
      return insertDemoData(trx, options, password);
    });
    if (trackersFile === null) return null;
    await addDemoPictures(db);
    return { email: DEMO_EMAIL, password, passwordGenerated: options.demoPassword === undefined, trackersFile };
  } catch (error) {
    // Another instance seeded at the same moment.
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

const DEMO_PICTURE_COLOURS: Record<string, Rgb> = {
  Mochi: [233, 150, 110],
  Luna: [120, 150, 210],
  Biscuit: [214, 168, 84],
};

/**
 * Gives each demo pet a picture drawn in code, stored as an upload is. After the seeding transaction, so
 * an instance that lost the race to seed stores nothing.
 */
async function addDemoPictures(db: Db): Promise<void> {
  const owner = await findUserByEmail(db, DEMO_EMAIL);
  if (!owner) return;
  for (const pet of await listPetTags(db, owner.id)) {
    const drawn = drawPetPicture(384, DEMO_PICTURE_COLOURS[pet.name] ?? [127, 91, 111]);
    const picture = storedPicture(await cleanPicture(drawn, PET_PICTURE_SIDE));
    await savePicture(db, picture);
    await setPetImage(db, pet.id, picture.name);
  }
}
