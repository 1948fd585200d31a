/*
 * Checks adding a pet through the multipart form, from the bytes sent to what is stored and served
 * again. `addPet` builds the body and posts it, `listPets` reads the result back, and
 * `expectNothingStored` shows that a refusal left neither a row nor a picture. Pictures are judged
 * by content, re-encoded as WebP, and limited in bytes and in pixels. Refusals of fields and
 * pictures come as 200 with `success` false, while a wrong content type gets 415. Every test has a
 * service of its own.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../../src/dev/demo-pictures.js';
import { sniffImageType } from '../../../src/media/pictures.js';
import { FORM, formBody, ownerWithSession, startTestService, storedPictureNames } from '../../helpers.js';
import type { TestService } from '../../helpers.js';
import { CAMERA_MAKE, bilevelPng, hasGpsSection, phonePhoto, pngWithHeader } from '../../media/picture-fixtures.js';

const PETS = '/furwatchsystem/pets/pets.php';
const ADD_PET = '/furwatchsystem/pets/addpet.php';
let service: TestService;
let owner: { userId: number; bearer: string };

beforeEach(async () => {
  // A new service for each test means empty pet and picture tables, which the checks for "nothing
  // stored" and for exact counts rely on.
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
  await ownerWithSession(service.db, 'other@example.com');
});
afterEach(() => service.close());

/** Nothing stored: no pet, no picture besides the default one. */
async function expectNothingStored() {
  expect(await service.db.selectFrom('pets').select('id').execute()).toEqual([]);
  expect(await storedPictureNames(service.db)).toEqual([]);
}

/**
 * Four pixels of 4 bytes each make the 16 bytes. It can be built here because `encodePng` returns
 * its result directly.
 */
const PNG = encodePng(2, 2, new Uint8Array(16).fill(200));
let JPEG: Buffer;
let WEBP: Buffer;
let PHOTO: Buffer;
// These pictures come from asynchronous calls, so they do not exist yet when the `it.each` tables
// are built. That is why the table below holds functions such as `() => JPEG`: the plain variable
// would put `undefined` into it.
beforeAll(async () => {
  const square = sharp({ create: { width: 48, height: 32, channels: 3, background: '#7f5b6f' } });
  JPEG = await square.clone().jpeg().toBuffer();
  WEBP = await square.clone().webp().toBuffer();
  PHOTO = await phonePhoto();
});

interface FilePart {
  name: string;
  data: Buffer;
  /**
   * Left out, the part goes under `petImage`, the field the form uses; set, it lets a test send a
   * file under a wrong name.
   */
  field?: string;
}

/** A multipart body as the app sends it: text parts, then at most one application/octet-stream file. */
function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  // The boundary is fixed, which works as long as no field or file in the tests contains this
  // text.
  const boundary = '----tailbeacon-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    // Every file is declared as octet-stream, whatever it holds, so the service gets no hint of
    // the picture type from the part's header.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'petImage'}"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary end the body; without them a parser would go on waiting for
  // another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * `change` is spread last, so a test overrides just the field it is about and keeps the rest
 * valid.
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
  // The default token is looked up at each call and not when the function is defined, so it
  // belongs to the owner made for the current test.
  const body = multipart(fields, files);
  return service.app.inject({
    method: 'POST',
    url: ADD_PET,
    headers: { 'content-type': body.contentType, ...(authorization === null ? {} : { authorization }) },
    payload: body.payload,
  });
}

/**
 * Checks the status itself, so a refused list fails here and not later as a puzzling missing
 * property.
 */
async function listPets(userId = owner.userId, authorization = owner.bearer) {
  const res = await service.app.inject({ method: 'GET', url: `${PETS}?userID=${userId}`, headers: { authorization } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('addpet.php', () => {
  // The last element is the expected width and height. Small pictures keep their size; 4096 × 2048
  // is divided by 4, which brings the longer side to 1024 and keeps the proportions. The JPEG with
  // a .png name shows that the file name does not decide the type.
  it.each([
    ['a PNG', 'rex.png', () => PNG, [2, 2]],
    ['a JPEG named .png', 'rex.png', () => JPEG, [48, 32]],
    ['a WebP', 'IMG_0001.webp', () => WEBP, [48, 32]],
    ['a big PNG, scaled down', 'rex.png', () => bilevelPng(4096, 2048), [1024, 512]],
  ])(
    'stores %s as a fresh WebP under a random name, and gives the pet its QR tag',
    async (_case, name, data, [width, height]) => {
      // The spaces around name and age are there to be trimmed: "  Rex " must come back as "Rex",
      // and " 14 " as the number 14.
      const res = await addPet(petFields(owner.userId, { petName: '  Rex ', petAge: ' 14 ' }), [
        { name, data: data() },
      ]);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ success: true, message: expect.any(String) });

      // Read from the pet list, so the values compared are the stored ones and not an echo of the
      // form.
      const [pet] = (await listPets()).pets;
      expect(pet).toMatchObject({
        PetID: body.petID,
        PetName: 'Rex',
        PetBreed: 'Golden Retriever',
        PetType: 'Dog',
        PetAge: 14,
        PetStatus: 'active',
        DeviceSerialNumber: null,
      });
      // 22 characters of the URL-safe alphabet, the length that 16 bytes have in base64url without
      // padding. Nothing of the uploaded file name survives in it.
      expect(pet.PetImage).toMatch(/^[A-Za-z0-9_-]{22}\.webp$/);
      // Exactly one picture is stored, so the upload did not leave a second copy under another
      // name.
      expect(await storedPictureNames(service.db)).toEqual([pet.PetImage]);
      const stored = await service.app.inject({ method: 'GET', url: `/furwatchsystem/uploads/${pet.PetImage}` });
      expect(stored.headers['content-type']).toBe('image/webp');
      // Format and size are measured on the served bytes, since the content type above is only
      // what the header claims.
      expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height });

      expect(pet.PetUniqueQRCode).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);
      const qr = await service.app.inject({ method: 'GET', url: `/furwatchsystem/qrcodes/${pet.PetUniqueQRCode}` });
      expect(qr.statusCode).toBe(200);
      expect(sniffImageType(qr.rawPayload)).toBe('png');
    },
  );

  it("publishes nothing of a phone photo's Exif: no GPS position, no camera; the picture upright", async () => {
    // Makes sure that the sample photo does carry a GPS position. Without this, the test would
    // pass for a photo that had nothing to remove.
    expect(hasGpsSection((await sharp(PHOTO).metadata()).exif)).toBe(true);
    await addPet(petFields(owner.userId), [{ name: 'IMG_2041.jpg', data: PHOTO }]);
    const [pet] = (await listPets()).pets;
    // The guest feed and the tag page show this very file to anyone.
    const served = (await service.app.inject({ method: 'GET', url: `/furwatchsystem/uploads/${pet.PetImage}` }))
      .rawPayload;
    const metadata = await sharp(served).metadata();
    // Exif also holds the orientation, so removing it without turning the pixels first would leave
    // the picture on its side. The upright size is 200 × 300.
    expect(metadata).toMatchObject({ width: 200, height: 300 });
    expect(metadata.exif).toBeUndefined();
    // A search through the raw bytes also finds the camera's name where the metadata reader would
    // not report it.
    expect(served.includes(CAMERA_MAKE)).toBe(false);
  });

  it('adds a pet without a picture: no picture stored, the QR tag all the same', async () => {
    const res = await addPet(petFields(owner.userId));
    expect(res.json()).toMatchObject({ success: true });
    const [pet] = (await listPets()).pets;
    expect(pet.PetImage).toBeNull();
    // The pet has no picture name, and nothing may be stored for it either.
    expect(await storedPictureNames(service.db)).toEqual([]);
    expect(pet.PetUniqueQRCode).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);
  });

  it('gives every pet its own random tag code, never the pet ID', async () => {
    await addPet(petFields(owner.userId));
    await addPet(petFields(owner.userId, { petName: 'Max' }));
    // Read from the table, because the test needs the bare code and the ID side by side.
    const rows = await service.db.selectFrom('pets').select(['id', 'tag_code']).execute();
    expect(rows).toHaveLength(2);
    expect(rows[0].tag_code).not.toBe(rows[1].tag_code);
    for (const row of rows) {
      // A tag code that followed the ID could be guessed by counting; the pattern and the
      // comparison below rule that out.
      expect(row.tag_code).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(row.tag_code).not.toBe(String(row.id));
    }
  });

  // Names and content disagree in several ways here. The third case starts with 16 real bytes of a
  // PNG, its signature and the start of the first chunk, so a look at the signature alone would
  // let it through. The GIF has a proper signature too, but of a type that is not accepted.
  it.each([
    ['a text file named .png', { name: 'rex.png', data: Buffer.from('just some text, not a picture') }],
    [
      'an SVG',
      { name: 'rex.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
    ],
    [
      'a PNG header followed by a page',
      { name: 'rex.png', data: Buffer.concat([PNG.subarray(0, 16), Buffer.from('<html><script>alert(1)</script>')]) },
    ],
    ['a GIF', { name: 'rex.gif', data: Buffer.from('GIF89a\x01\x00\x01\x00') }],
    ['an empty file', { name: 'rex.png', data: Buffer.alloc(0) }],
  ])('refuses %s with a message and stores nothing', async (_case, file) => {
    const res = await addPet(petFields(owner.userId), [file]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: 'The picture must be a PNG, JPEG or WebP image.' });
    await expectNothingStored();
  });

  // The limit is on pixels, not on bytes. 65535 × 65535 is about 4.3 billion and 8000 × 6000 is 48
  // million, both above 40 million, although such files can be small enough to pass the limit on
  // size.
  it.each([
    ['a header claiming 65535 × 65535', pngWithHeader(65535, 65535)],
    ['a 48-megapixel picture', bilevelPng(8000, 6000)],
  ])('refuses %s as too large, and stores nothing', async (_case, data) => {
    const res = await addPet(petFields(owner.userId), [{ name: 'bomb.png', data }]);
    expect(res.json()).toEqual({ success: false, message: 'The picture is too large (at most 40 megapixels).' });
    await expectNothingStored();
  });

  // The form shows a refusal's message only from a 200 answer, whatever was refused.
  it('refuses a picture over 10 MB with 200 and a message that says what to change, and stores nothing', async () => {
    // The body begins with the small valid PNG and is over the limit by just that PNG's length.
    // With 2 × 2 pixels only the byte count can be the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    const res = await addPet(petFields(owner.userId), [{ name: 'big.png', data: big }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: false,
      message: 'The picture is too large (at most 10 MB). Please pick a smaller one.',
    });
    await expectNothingStored();
  });

  it('accepts a picture of exactly 10 MB', async () => {
    // Zeros fill the file up to 10 × 1024 × 1024 = 10485760 bytes, so the limit itself is still
    // allowed. Bytes after the end of the PNG data do not make the picture invalid.
    const res = await addPet(petFields(owner.userId), [
      { name: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]) },
    ]);
    expect(res.json()).toMatchObject({ success: true });
  });

  // All files here are valid PNGs, so the number of files or the field name has to be the reason.
  // The message repeats the wrong field name as it was sent.
  it.each([
    [
      'a second file',
      [
        { name: 'a.png', data: PNG },
        { name: 'b.png', data: PNG },
      ],
      'Only one file can be uploaded.',
    ],
    [
      'a file under another field name',
      [{ name: 'a.png', data: PNG, field: 'photo' }],
      'Unexpected file in field "photo".',
    ],
  ])('refuses %s with 200 and stores nothing', async (_case, files, message) => {
    const res = await addPet(petFields(owner.userId), files);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    await expectNothingStored();
  });

  // The values sit just past each limit where there is one: 51 characters for 50, and 601 months
  // for 600. The blank name is three spaces, so it counts as empty only after trimming.
  it.each([
    ['a blank name', { petName: '   ' }, "Please enter the pet's name."],
    ['a name over 50 characters', { petName: 'R'.repeat(51) }, 'Pet name is too long (at most 50 characters).'],
    [
      'a breed with a control character',
      { petBreed: 'Bea\u0007gle' },
      'Breed contains characters that are not allowed.',
    ],
    ['an age in words', { petAge: 'abc' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
    ['an empty age', { petAge: '' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
    ['a negative age', { petAge: '-3' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
    ['an age over 50 years', { petAge: '601' }, 'Age must be a whole number of months from 0 to 600 (12 = 1 year).'],
  ])('refuses %s with "success" false and a message, storing nothing', async (_case, change, message) => {
    // A valid picture goes along with each bad field, so the check at the end shows that the
    // picture is not left stored when the fields are refused.
    const res = await addPet(petFields(owner.userId, change), [{ name: 'rex.png', data: PNG }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    expect(await storedPictureNames(service.db)).toEqual([]);
  });

  // Breed and type are optional, and a lone space is trimmed to empty. Age 0 is the lower limit
  // and must not be taken for a missing value.
  it('accepts an empty breed and type, and an age of 0', async () => {
    const res = await addPet(petFields(owner.userId, { petBreed: '', petType: ' ', petAge: '0' }));
    expect(res.json()).toMatchObject({ success: true });
    expect((await listPets()).pets[0]).toMatchObject({ PetBreed: '', PetType: '', PetAge: 0 });
  });

  it.each([
    ['a missing field', { petAge: undefined }, 'Missing field "petAge".'],
    ['a user ID that is not a number', { userID: '7 OR 1=1' }, 'Field "userID" must be a whole number.'],
    ['a field over 1 KB', { petBreed: 'b'.repeat(1025) }, 'Field "petBreed" is too long.'],
  ])('refuses %s with 200 and a message', async (_case, change, message) => {
    // The entry set to `undefined` has to be taken out, as `multipart` would otherwise send the
    // text "undefined" as its value and the field would not be missing.
    const fields = Object.fromEntries(
      Object.entries(petFields(owner.userId, change as Record<string, string>)).filter(([, v]) => v !== undefined),
    );
    const res = await addPet(fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('takes multipart only', async () => {
    // The same valid fields as a URL-encoded form: only the content type is wrong. This refusal
    // keeps its own status, unlike those for the content of the form.
    const res = await service.app.inject({
      method: 'POST',
      url: ADD_PET,
      headers: { ...FORM, authorization: owner.bearer },
      payload: formBody(petFields(owner.userId)),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});
