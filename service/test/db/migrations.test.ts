/*
 * Runs migrations over databases that already hold rows, and checks what those rows turn into.
 * Each test opens an unmigrated database in a folder of its own, steps to a chosen earlier
 * migration, writes rows and files in the shape of that time, then lets migrateToLatest do the
 * rest. The folder and the handle are shared with the clean-up, so a test has to set both before
 * anything else. The picture tests also check the files on disk, which must outlive the move into
 * the database.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { MigrationError, migrateToLatest } from '../../src/db/connection.js';
import type { DatabaseHandle, Db } from '../../src/db/connection.js';
import { IndexMigrationProvider } from '../../src/db/migrations/index.js';
import { findPicture } from '../../src/db/pictures.js';
import { encodePng } from '../../src/dev/demo-pictures.js';
import { createOwner, openTestDatabase } from '../helpers.js';
import { CAMERA_MAKE, phonePhoto } from '../media/picture-fixtures.js';

let dir: string;
let handle: DatabaseHandle;
// The handle is closed before the folder goes, because the database may still have files open in
// it.
afterEach(async () => {
  await handle.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A pet, and a tracker when `serial` is given, written straight into the tables: the repository functions
 * write the latest schema, which a database still at an earlier migration does not have.
 */
async function earlierPet(db: Db, userId: number, name: string, serial: string | null) {
  const pet = await db
    .insertInto('pets')
    .values({ user_id: userId, name, tag_code: `tag-${name}`, created_at: 'x' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A tracker row is written in either case. Without a serial it is left unpaired, under a number
  // made from the pet's name such as FREE-Luna, so a test can also store history that belongs to
  // no pet.
  const device = await db
    .insertInto('devices')
    .values({
      serial_number: serial ?? `FREE-${name}`,
      device_key_hash: 'x',
      pet_id: serial ? pet.id : null,
      created_at: 'x',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { petId: pet.id, deviceId: device.id };
}

describe('0002-tracker-latest', () => {
  it("fills each pairing's newest values from the history that was there before", async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'));
    // The tables are left out here; otherwise the database would already be at the newest schema
    // and there would be no earlier state to fill.
    handle = await openTestDatabase(dir, { migrate: false });
    const migrator = new Migrator({ db: handle.db, provider: new IndexMigrationProvider(handle.dialect) });
    // Kysely's migrator returns a failure in its result instead of throwing it, so without this
    // check a broken set-up would go on unnoticed.
    expect((await migrator.migrateTo('0001-initial-schema')).error).toBeUndefined();

    const db = handle.db;
    const owner = await createOwner(db, 'owner@example.com', 'pass-word');
    const { petId, deviceId: device } = await earlierPet(db, owner, 'Mochi', 'DEV001');
    const { petId: lunaId, deviceId: unpaired } = await earlierPet(db, owner, 'Luna', null);
    // Minutes are padded to two digits, so that at(3) reads 08:03 and the order of the texts is
    // the order of the times.
    const at = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
    // A pairing is one tracker together with one pet. Mochi's newest fix is the one at minute 3;
    // the fix at minute 5 came from the same tracker but belongs to Luna, so it must make a row of
    // its own and leave Mochi's alone. The fix at minute 6 has no pet and must give no row,
    // although it is the newest of all.
    await db
      .insertInto('positions')
      .values([
        { device_id: device, pet_id: petId, latitude: 1, longitude: 2, recorded_at: at(1) },
        { device_id: device, pet_id: petId, latitude: 3, longitude: 4, recorded_at: at(3) },
        { device_id: device, pet_id: lunaId, latitude: 9, longitude: 9, recorded_at: at(5) },
        { device_id: unpaired, pet_id: null, latitude: 7, longitude: 7, recorded_at: at(6) },
      ])
      .execute();
    const reading = { temperature: null, motion: null, battery: null };
    // Each value comes from the newest reading that has one, not from the newest reading as a
    // whole. The heart rate is 95 from minute 2, since minute 4 has none, the motion is from
    // minute 1, and reading_at is still minute 4. The spread comes first in each row so that the
    // values after it replace its nulls.
    await db
      .insertInto('readings')
      .values([
        { ...reading, device_id: device, pet_id: petId, heart_rate: 80, motion: 'walking', recorded_at: at(1) },
        { ...reading, device_id: device, pet_id: petId, heart_rate: 95, temperature: 38.2, recorded_at: at(2) },
        { ...reading, device_id: device, pet_id: petId, heart_rate: null, battery: 50, recorded_at: at(4) },
      ])
      .execute();

    // This runs every migration after the first, not just the one under test, so the expected rows
    // also carry columns that later migrations add, such as accuracy.
    await migrateToLatest(handle);
    const rows = await db.selectFrom('tracker_latest').selectAll().orderBy('pet_id').execute();
    expect(rows).toEqual([
      {
        device_id: device,
        pet_id: petId,
        latitude: 3,
        longitude: 4,
        position_at: at(3),
        heart_rate: 95,
        temperature: 38.2,
        motion: 'walking',
        reading_at: at(4),
        accuracy: null,
        battery: 50,
      },
      {
        device_id: device,
        pet_id: lunaId,
        latitude: 9,
        longitude: 9,
        position_at: at(5),
        heart_rate: null,
        temperature: null,
        motion: null,
        reading_at: null,
        accuracy: null,
        battery: null,
      },
    ]);
  });
});

describe('0012-live-tracking', () => {
  it("takes the newest fix's accuracy and the newest reading's battery, null when that one had none", async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'));
    handle = await openTestDatabase(dir, { migrate: false });
    const migrator = new Migrator({ db: handle.db, provider: new IndexMigrationProvider(handle.dialect) });
    expect((await migrator.migrateTo('0011-pairing-codes')).error).toBeUndefined();

    const db = handle.db;
    const owner = await createOwner(db, 'owner@example.com', 'pass-word');
    const { petId, deviceId: device } = await earlierPet(db, owner, 'Mochi', 'DEV001');
    const at = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
    const fix = { device_id: device, pet_id: petId, latitude: 1, longitude: 2 };
    // The newer fix is inserted first, so the order of insertion and the order of time disagree.
    // Taking the last row inserted would give 8 in place of 30.
    await db
      .insertInto('positions')
      .values([
        { ...fix, accuracy: 30, recorded_at: at(3) },
        { ...fix, accuracy: 8, recorded_at: at(1) },
      ])
      .execute();
    const reading = { device_id: device, pet_id: petId, heart_rate: 80, temperature: null, motion: null };
    // The newest reading has no battery value. The result must be null and not the older 50,
    // unlike the heart rate in the test above, which is carried over from an earlier reading.
    await db
      .insertInto('readings')
      .values([
        { ...reading, battery: 50, accuracy: null, recorded_at: at(1) },
        { ...reading, battery: null, accuracy: null, recorded_at: at(2) },
      ])
      .execute();
    // The migration that fills this table from history has already run, while the history was
    // still empty, so the row has to be written by hand. Its two times point at the fix from
    // minute 3 and the reading from minute 2.
    await db
      .insertInto('tracker_latest')
      .values({ device_id: device, pet_id: petId, latitude: 1, longitude: 2, position_at: at(3), reading_at: at(2) })
      .execute();

    await migrateToLatest(handle);
    const row = await db.selectFrom('tracker_latest').select(['accuracy', 'battery']).executeTakeFirstOrThrow();
    expect(row).toEqual({ accuracy: 30, battery: null });
  });
});

describe('0007-shared-pictures', () => {
  /** A database as 0005 left it, and a data folder with the pictures the rows name. */
  async function before0007(files: Record<string, Buffer | 'folder'>) {
    dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'));
    handle = await openTestDatabase(dir, { migrate: false });
    const migrator = new Migrator({ db: handle.db, provider: new IndexMigrationProvider(handle.dialect) });
    expect((await migrator.migrateTo('0005-alert-flags')).error).toBeUndefined();
    const uploads = path.join(dir, 'data', 'uploads');
    mkdirSync(uploads, { recursive: true });
    // An entry marked 'folder' becomes a directory with a picture's name: something that exists,
    // yet cannot be read as a file.
    for (const [name, content] of Object.entries(files)) {
      if (content === 'folder') mkdirSync(path.join(uploads, name));
      else writeFileSync(path.join(uploads, name), content);
    }
    return uploads;
  }

  const addPet = (db: Db, userId: number, name: string, imageFile: string | null, qrFile: string | null) =>
    db
      .insertInto('pets')
      .values({
        user_id: userId,
        name,
        tag_code: `code-${name}`,
        image_file: imageFile,
        qr_file: qrFile,
        created_at: 'x',
      })
      .returning('id')
      .executeTakeFirstOrThrow();

  // Keyed by pet name, so the checks don't depend on the order in which the rows come back.
  const picturesOf = async (db: Db) =>
    Object.fromEntries(
      (await db.selectFrom('pets').select(['name', 'image_file', 'qr_file']).execute()).map((p) => [p.name, p]),
    );

  it('moves every named picture into the database, cleaned, and reports what it could not move', async () => {
    const photo = await phonePhoto();
    // Four bytes per pixel, in the same 4:3 shape as the 800 × 600 expected below, so the check
    // shows that the picture is scaled down without being cropped or stretched.
    const portrait = encodePng(1600, 1200, new Uint8Array(1600 * 1200 * 4).fill(140));
    // The files cover different cases: two real pictures that rows name, one that has a picture's
    // name but holds text, the default picture, which no row names, and one file that nothing
    // refers to.
    const uploads = await before0007({
      'mochi.jpg': photo,
      'owner.png': portrait,
      'luna.png': Buffer.from('<html>not a picture</html>'),
      'default.png': encodePng(2, 2, new Uint8Array(16).fill(99)),
      'stray.png': encodePng(2, 2, new Uint8Array(16)),
    });
    const db = handle.db;
    const owner = await createOwner(db, 'owner@example.com', 'pass-word');
    await db.updateTable('users').set({ image_file: 'owner.png' }).where('id', '=', owner).execute();
    await addPet(db, owner, 'Mochi', 'mochi.jpg', 'mochiqr.png');
    await addPet(db, owner, 'Luna', 'luna.png', 'lunaqr.png');
    await addPet(db, owner, 'Biscuit', 'biscuit.png', 'biscuitqr.png');
    // This name leads out of the uploads folder. It must be reported as it stands in the row, with
    // no picture taken from it.
    await addPet(db, owner, 'Sneaky', '../secret.txt', 'sneakyqr.png');
    await addPet(db, owner, 'Nala', null, null);
    const filesBefore = readdirSync(uploads).sort();

    const report: string[] = [];
    // The migration is given the data folder and looks for uploads inside it, hence the parent of
    // the path that before0007 returned.
    await migrateToLatest(handle, { dataDir: path.dirname(uploads), report: (line) => report.push(line) });

    const pets = await picturesOf(db);
    expect(pets.Mochi.image_file).toMatch(/^[A-Za-z0-9_-]{22}\.webp$/);
    const mochi = await findPicture(db, pets.Mochi.image_file ?? '');
    const cleaned = await sharp(mochi?.bytes).metadata();
    expect(cleaned).toMatchObject({ format: 'webp', width: 200, height: 300 });
    // The photo's metadata must be gone. The next check searches the stored bytes themselves for
    // the camera's name, in case it survived somewhere that sharp does not report as EXIF.
    expect(cleaned.exif).toBeUndefined();
    expect(mochi?.bytes.includes(CAMERA_MAKE)).toBe(false);

    const user = await db.selectFrom('users').select('image_file').where('id', '=', owner).executeTakeFirstOrThrow();
    const ownerPhoto = await findPicture(db, user.image_file ?? '');
    expect(await sharp(ownerPhoto?.bytes).metadata()).toMatchObject({ width: 800, height: 600 });
    expect(await findPicture(db, 'default.png')).toMatchObject({ contentType: 'image/webp' });

    // Not a picture, missing, or not a file name: reported, and the pet shows the default picture.
    for (const name of ['Luna', 'Biscuit', 'Sneaky']) expect(pets[name].image_file).toBeNull();
    expect(report.join('\n')).toContain(path.join(uploads, 'luna.png'));
    expect(report.join('\n')).toContain(path.join(uploads, 'biscuit.png'));
    expect(report.join('\n')).toContain('"../secret.txt"');
    // The three are mochi.jpg, owner.png and default.png. Only stray.png counts as left over:
    // luna.png was not moved either, but a pet names it, so it has a line of its own in the
    // report.
    expect(report.at(-1)).toMatch(/^Moved 3 picture\(s\) .* 1 file\(s\) no pet or account names were left there\./);

    // The QR pictures are drawn from the tag codes now; their names stay, and every pet has one.
    expect(pets.Mochi.qr_file).toBe('mochiqr.png');
    // Nala had no QR name before, so the migration has to give her one.
    expect(pets.Nala.qr_file).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);
    // The old folder stays as it was.
    expect(readdirSync(uploads).sort()).toEqual(filesBefore);
  });

  it('changes nothing when a file cannot be read, and moves it all once it can', async () => {
    // A missing file is merely reported, as the test above shows, but a file that is there and
    // cannot be read has to stop the migration. Otherwise Mochi would lose a picture that could
    // still be moved later.
    const uploads = await before0007({ 'mochi.png': 'folder', 'luna.png': encodePng(2, 2, new Uint8Array(16)) });
    const db = handle.db;
    const owner = await createOwner(db, 'owner@example.com', 'pass-word');
    await addPet(db, owner, 'Luna', 'luna.png', 'lunaqr.png');
    await addPet(db, owner, 'Mochi', 'mochi.png', 'mochiqr.png');

    const options = { dataDir: path.dirname(uploads), report: () => undefined };
    await expect(migrateToLatest(handle, options)).rejects.toThrow(MigrationError);
    // Luna's own picture was fine, yet her row still has its old name and the pictures table does
    // not exist: the failed migration was undone as a whole.
    expect((await picturesOf(db)).Luna.image_file).toBe('luna.png');
    await expect(db.selectFrom('pictures').select('name').execute()).rejects.toThrow();

    // With a real picture in place of the folder, the same call on the same database must succeed,
    // so the failed attempt may leave nothing behind that blocks a second one.
    rmSync(path.join(uploads, 'mochi.png'), { recursive: true });
    writeFileSync(path.join(uploads, 'mochi.png'), encodePng(2, 2, new Uint8Array(16)));
    await migrateToLatest(handle, options);
    const pets = await picturesOf(db);
    for (const pet of [pets.Luna, pets.Mochi]) expect(await findPicture(db, pet.image_file ?? '')).toBeDefined();
    expect(existsSync(path.join(uploads, 'luna.png'))).toBe(true);
  });
});
