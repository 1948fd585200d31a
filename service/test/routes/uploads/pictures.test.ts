/*
 * Drives the picture upload and download routes through in-process requests against a real
 * database. Every test starts one or two service instances that share that database but have
 * separate data folders, so a picture readable from both cannot depend on either folder. The
 * instance helper records each app and folder in shared lists, which the teardown walks. Uploads
 * go through the add-pet form, and the stored name read back from the database then builds the
 * download address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../../../src/app.js';
import type { DatabaseHandle } from '../../../src/db/connection.js';
import { encodePng } from '../../../src/dev/demo-pictures.js';
import { TEST_SCRYPT_COST, openTestDatabase, ownerWithSession } from '../../helpers.js';
import { ADD_PET, multipartBody, newPetFields } from '../upload-form.js';

/**
 * Four bytes for each pixel, 40 × 30 × 4 = 4800, all set to 90. The 40 × 30 size is checked again
 * after the service has converted the picture.
 */
const PNG = encodePng(40, 30, new Uint8Array(40 * 30 * 4).fill(90));

let dirs: string[];
let database: DatabaseHandle;
let instances: FastifyInstance[];

/** Another instance of the service on the same database, with a data folder of its own. */
async function instance(): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-instance-'));
  // The database's folder is already at index 0, so the first instance's folder lands at index 1,
  // where a later test writes its file.
  dirs.push(dataDir);
  const app = await buildService({ database, dataDir, scryptCost: TEST_SCRYPT_COST, log: false });
  instances.push(app);
  return app;
}

beforeEach(async () => {
  dirs = [mkdtempSync(path.join(tmpdir(), 'tailbeacon-db-'))];
  instances = [];
  database = await openTestDatabase(dirs[0]);
});
afterEach(async () => {
  // The apps close before the database they share, and the folders go last, once nothing holds
  // files in them.
  for (const app of instances) await app.close();
  await database.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function addPetWithPicture(app: FastifyInstance, bearer: string, userId: number): Promise<string> {
  const body = multipartBody(newPetFields(userId), { field: 'petImage', filename: 'rex.png', data: PNG });
  const res = await app.inject({
    method: 'POST',
    url: ADD_PET,
    headers: { 'content-type': body.contentType, authorization: bearer },
    payload: body.payload,
  });
  expect(res.json()).toMatchObject({ success: true });
  // There is no filter by pet, so this returns the right name only while the database holds a
  // single pet.
  const pet = await database.db.selectFrom('pets').select('image_file').executeTakeFirstOrThrow();
  // A pet without a picture gives an empty string, which then fails the caller's check of the
  // name.
  return pet.image_file ?? '';
}

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('GET uploads/<name>', () => {
  // The upload goes to the first instance and the download to the second, whose data folder never
  // received anything.
  it('serves a picture stored through one instance from another, with its type, ETag and a year of caching', async () => {
    const [first, second] = [await instance(), await instance()];
    const owner = await ownerWithSession(database.db, 'owner@example.com');
    const name = await addPetWithPicture(first, owner.bearer, owner.userId);
    expect(name).toMatch(/^[A-Za-z0-9_-]{22}\.webp$/);

    const res = await get(second, `/furwatchsystem/uploads/${name}`, { origin: 'capacitor://localhost' });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: expect.stringMatching(/^"[A-Za-z0-9_-]{43}"$/),
      // html-to-image draws the saved tag from pictures of the app's other origins.
      'access-control-allow-origin': 'capacitor://localhost',
    });
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 40, height: 30 });
    // The first instance must give the same ETag, or a client moving between instances would
    // download an unchanged picture again.
    const again = await get(first, `/furwatchsystem/uploads/${name}`);
    expect(again.headers.etag).toBe(res.headers.etag);

    // A matching ETag gives 304 with an empty body; a different one gives the full picture again.
    const current = await get(second, `/furwatchsystem/uploads/${name}`, { 'if-none-match': String(res.headers.etag) });
    expect(current.statusCode).toBe(304);
    expect(current.rawPayload).toHaveLength(0);
    const stale = await get(second, `/furwatchsystem/uploads/${name}`, { 'if-none-match': '"something-else"' });
    expect(stale.statusCode).toBe(200);
  });

  it('serves the default pet picture and the conversation picture under their fixed names, cached a day', async () => {
    const app = await instance();
    const pictures = [];
    for (const name of ['default.png', 'petlogo.png']) {
      const res = await get(app, `/furwatchsystem/uploads/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': 'public, max-age=86400' });
      expect((await sharp(res.rawPayload).metadata()).format).toBe('webp');
      pictures.push(res.rawPayload);
    }
    // Both are the app's paw.
    expect(pictures[1].equals(pictures[0])).toBe(true);
  });

  // The first name has the right form, 22 characters and .webp, but nothing is stored under it.
  // The others try plain and encoded ways out of the folder, an empty name and one of 101
  // characters.
  it.each([
    '/furwatchsystem/uploads/AAAAAAAAAAAAAAAAAAAAAA.webp',
    '/furwatchsystem/uploads/secret.txt',
    '/furwatchsystem/uploads/..%2Fsecret.txt',
    '/furwatchsystem/uploads/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/furwatchsystem/uploads/sub/..%2F..%2Fsecret.txt',
    '/furwatchsystem/uploads/..\\secret.txt',
    '/furwatchsystem/uploads/%2Fetc%2Fpasswd',
    '/furwatchsystem/uploads/',
    `/furwatchsystem/uploads/${'a'.repeat(101)}`,
  ])('answers %s with a 4xx and no file', async (url) => {
    // The instance has to start first, because starting it is what adds the folder used as dirs[1]
    // below.
    const app = await instance();
    // What the old folder-based pictures left in a data folder is never read.
    writeFileSync(path.join(dirs[1], 'secret.txt'), 'TOP-SECRET');
    const res = await get(app, url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('TOP-SECRET');
    // Lines of a Unix passwd file start with a user name and a colon, so this text would show that
    // the system file was served.
    expect(res.body).not.toContain('root:');
    expect(res.headers['content-type']).not.toMatch(/^image\//);
  });
});
