/*
 * Exercises the profile edit route with multipart requests built by hand, covering the saved
 * details, the photo, the refusals and the limit on taken e-mail addresses. Most tests go through
 * one path: a complete valid profile with a few changed fields is encoded, posted with the owner's
 * token, and then the user row and the list of stored pictures are read back. Looking at both
 * shows that a refused request left neither new details nor a stray picture. The service is held
 * in a shared variable that is replaced before each test, so the helpers always use the current
 * one.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../../src/dev/demo-pictures.js';
import { EMAIL_TAKEN, PROFILE_UPDATED } from '../../../src/routes/userdashboard/profile.js';
import { createOwner, ownerWithSession, startTestService, storedPictureNames } from '../../helpers.js';
import type { TestService } from '../../helpers.js';
import { pngWithHeader } from '../../media/picture-fixtures.js';

const EDIT_PROFILE = '/furwatchsystem/userdashboard/editprofile.php';

/**
 * 4 × 4 pixels of four bytes each make the 64 bytes. It is a valid picture small enough for tests
 * where its size does not matter.
 */
const PNG = encodePng(4, 4, new Uint8Array(64).fill(120));
/** A phone-sized photo, bigger than the 800 pixels a profile photo keeps. */
const JPEG = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#4a7' } })
  .jpeg()
  .toBuffer();

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

interface FilePart {
  field: string;
  filename: string;
  data: Buffer;
}

/** A multipart body as the app sends it: text parts, then at most one file part. */
function multipart(fields: Record<string, string>, file?: FilePart) {
  // A fixed boundary works because none of the values or pictures sent here contain it; a body
  // that did would be cut at that point.
  const boundary = 'tailbeacon-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    // The file's bytes are added as their own buffer. Joining them into the text would decode and
    // re-encode them, which damages binary data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body; without them the parser would see
  // an unfinished upload.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) };
}

/**
 * A complete profile that passes validation, so a refusal comes from the one field a test changes.
 * The spaces around Jamie are there for the check that names are trimmed, and the changes come
 * last so that they win, even over userID.
 */
const profile = (userId: number, changes: Record<string, string> = {}) => ({
  userID: String(userId),
  firstName: ' Jamie ',
  lastName: 'Cruz',
  email: 'jamie.cruz@example.com',
  phoneNumber: '+63 917 555 0100',
  address: '5 Luna St, Pasig',
  ...changes,
});

/**
 * Without a token the header is left out altogether, so the request is a truly anonymous one. The
 * content type must come from the encoded body because it carries the boundary.
 */
function edit(bearer: string | undefined, fields: Record<string, string>, file?: FilePart) {
  const body = multipart(fields, file);
  return service.app.inject({
    method: 'POST',
    url: EDIT_PROFILE,
    headers: { ...body.headers, ...(bearer === undefined ? {} : { authorization: bearer }) },
    payload: body.payload,
  });
}

const photo = (data: Buffer, filename = 'IMG_0042.jpg'): FilePart => ({ field: 'profileImage', filename, data });
/**
 * Throws if the user is gone, so a lost row fails the test instead of comparing as undefined.
 */
const userRow = (id: number) =>
  service.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const uploads = () => storedPictureNames(service.db);
/**
 * Fetches the photo through the public route and reads the format and size from the bytes, so it
 * covers storing and serving together.
 */
const photoOf = async (name: string | null) =>
  sharp(
    (await service.app.inject({ method: 'GET', url: `/furwatchsystem/uploads/${name ?? ''}` })).rawPayload,
  ).metadata();

describe('editprofile.php', () => {
  it("updates the owner's details and photo, and a new photo replaces the old one", async () => {
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    const res = await edit(bearer, profile(userId), photo(JPEG));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: PROFILE_UPDATED });
    const first = await userRow(userId);
    expect(first).toMatchObject({
      first_name: 'Jamie',
      last_name: 'Cruz',
      email: 'jamie.cruz@example.com',
      email_normalized: 'jamie.cruz@example.com',
      contact_number: '+63 917 555 0100',
      address: '5 Luna St, Pasig',
    });
    // A random name, never the name the phone gave, for a fresh WebP at most 800 pixels wide.
    expect(first.image_file).toMatch(/^[A-Za-z0-9_-]{22}\.webp$/);
    // Comparing the whole list, not just looking for the name, also shows that one upload stores
    // one picture.
    expect(await uploads()).toEqual([first.image_file]);
    // 1600 × 1200 is halved to 800 × 600, so the proportions are kept.
    expect(await photoOf(first.image_file)).toMatchObject({ format: 'webp', width: 800, height: 600 });

    // PNG bytes under a .jpg name are accepted: the content decides, not the file name.
    expect((await edit(bearer, profile(userId), photo(PNG, 'photo.jpg'))).statusCode).toBe(200);
    const second = await userRow(userId);
    expect(second.image_file).not.toBe(first.image_file);
    // The first picture must be gone from storage, not merely unlinked from the user.
    expect(await uploads()).toEqual([second.image_file]);

    // Without a photo the current one stays.
    expect((await edit(bearer, profile(userId, { firstName: 'Jo' }))).statusCode).toBe(200);
    expect(await userRow(userId)).toMatchObject({ first_name: 'Jo', image_file: second.image_file });
  });

  it("refuses another user's ID with 403 and changes nothing", async () => {
    const { bearer } = await ownerWithSession(service.db, 'owner@example.com');
    const otherId = await createOwner(service.db, 'other@example.com', 'another pass');
    // The token belongs to one account and the userID field to another. Everything else is valid,
    // so the mismatch alone causes the 403.
    const res = await edit(bearer, profile(otherId), photo(PNG));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'This request is for another account.' });
    expect(await userRow(otherId)).toMatchObject({ email: 'other@example.com', image_file: null });
    expect(await uploads()).toEqual([]);
  });

  it('answers 401 without a token', async () => {
    const { userId } = await ownerWithSession(service.db, 'owner@example.com');
    const res = await edit(undefined, profile(userId));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'You are not logged in. Please log in.' });
  });

  it('refuses an e-mail taken by another account, whatever its letter case, and keeps its own', async () => {
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    await createOwner(service.db, 'Taken@Example.com', 'another pass');
    // The stored and the sent address differ only in letter case. A photo goes along so that the
    // check below can show it was not kept after the refusal.
    const res = await edit(bearer, profile(userId, { email: 'taken@EXAMPLE.com' }), photo(PNG));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, message: EMAIL_TAKEN });
    expect((await userRow(userId)).email).toBe('owner@example.com');
    expect(await uploads()).toEqual([]);

    // The owner's own address in other letter case does not count as taken, and it is saved as
    // typed.
    expect((await edit(bearer, profile(userId, { email: 'OWNER@example.com' }))).statusCode).toBe(200);
    expect((await userRow(userId)).email).toBe('OWNER@example.com');
  });

  // Runs in a strict order, since each step builds on the counts left by the earlier ones: six
  // free changes, five taken ones that use up the allowance, the refusals that follow, then a jump
  // of an hour.
  it('limits changes answered "taken": then every change of e-mail waits, taken or free, but other edits do not', async () => {
    let now = new Date();
    // The service from the setup step has no adjustable clock, so it is closed and replaced.
    // Storing the new one in the shared variable lets the teardown close it.
    await service.close();
    service = await startTestService({ clock: () => now });
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    const other = await ownerWithSession(service.db, 'other@example.com');
    for (let i = 0; i < 5; i++) await createOwner(service.db, `taken${i}@example.com`, 'another pass');
    // The sender's address is a parameter because the limit also looks at the network a request
    // comes from, not only at the account.
    const change = (email: string, who = { userId, bearer }, remoteAddress = '10.0.0.1') => {
      const body = multipart(profile(who.userId, { email }));
      return service.app.inject({
        method: 'POST',
        url: EDIT_PROFILE,
        headers: { ...body.headers, authorization: who.bearer },
        payload: body.payload,
        remoteAddress,
      });
    };

    // Changes to free addresses are not counted.
    for (let i = 0; i < 6; i++) expect((await change(`free${i}@example.com`)).statusCode).toBe(200);
    // Five different taken addresses each get 409. The sixth try below gets 429, although its
    // address was already answered as taken.
    for (let i = 0; i < 5; i++) expect((await change(`taken${i}@example.com`)).statusCode).toBe(409);
    const limited = await change('taken0@example.com');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      success: false,
      message: expect.stringMatching(
        /^Too many tries with email addresses that belong to other accounts\. Please try again in \d+ minutes?\.$/,
      ),
    });
    // A free address is refused too, so during the wait the answer no longer tells free from
    // taken.
    expect((await change('free-again@example.com')).statusCode).toBe(429);
    // free5 is the address the account already has, left by the last of the six free changes.
    // Sending it again changes no e-mail, so the edit goes through.
    expect((await change('free5@example.com')).statusCode).toBe(200);
    // The same network is slowed for other accounts too; elsewhere they are not.
    expect((await change('new-other@example.com', other)).statusCode).toBe(429);
    // The same account and the same new address succeed from another network, so the refusal just
    // before came from the network's count and not the account's.
    expect((await change('new-other@example.com', other, '10.0.0.2')).statusCode).toBe(200);

    // The service reads this variable through its clock, so moving it one hour ahead ends the wait
    // without any real delay.
    now = new Date(now.getTime() + 60 * 60 * 1000);
    expect((await change('free-again@example.com')).statusCode).toBe(200);
  });

  // Each row holds a label, the file, the status and the message. The first is markup under a .png
  // name. The second claims 400 megapixels in its header, against a limit of 40. The third is a
  // valid picture followed by 10 MB of zeros, so it exceeds the limit by the picture's own size.
  // The last is a good picture in a field this form does not take.
  it.each([
    [
      'a photo that is not a picture',
      photo(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'me.png'),
      400,
      'The photo must be a PNG, JPEG or WebP picture.',
    ],
    [
      'a photo whose header claims 20000 × 20000',
      photo(pngWithHeader(20000, 20000), 'me.png'),
      400,
      'The photo is too large (at most 40 megapixels).',
    ],
    [
      'a photo over 10 MB',
      photo(Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])),
      413,
      'The photo is too large (at most 10 MB).',
    ],
    [
      'a file in another field',
      { field: 'petImage', filename: 'a.png', data: PNG },
      400,
      'Unexpected file in field "petImage".',
    ],
  ])('refuses %s and stores nothing', async (_case, file, status, message) => {
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    const res = await edit(bearer, profile(userId), file);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    // The text fields sent along were valid, so the old first name shows that a bad photo stops
    // the whole edit and not just the picture.
    expect(await userRow(userId)).toMatchObject({ first_name: 'Test', image_file: null });
    expect(await uploads()).toEqual([]);
  });

  // Each case spoils one field. Two spaces count as empty because names are trimmed, and 51
  // letters is one more than the last name allows. The user ID starts with a digit, so a parser
  // that stopped at the first other character would wrongly accept it.
  it.each([
    ['an empty first name', { firstName: '  ' }, 'First name is required.'],
    ['an empty phone number', { phoneNumber: '' }, 'Phone number is required.'],
    ['an invalid e-mail', { email: 'jamie.example.com' }, 'Please enter a valid email address.'],
    ['an over-long last name', { lastName: 'L'.repeat(51) }, 'Last name is too long (at most 50 characters).'],
    ['a user ID that is not a number', { userID: '7; drop' }, 'Field "userID" must be a whole number.'],
  ])('refuses %s with 400', async (_case, change, message) => {
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    // For the user ID case the change replaces the real ID, so the request is refused as malformed
    // with 400, not as another account's with 403.
    const res = await edit(bearer, profile(userId, change));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    expect((await userRow(userId)).first_name).toBe('Test');
  });

  it('refuses form fields instead of multipart', async () => {
    const { userId, bearer } = await ownerWithSession(service.db, 'owner@example.com');
    // Sent by hand because the edit helper encodes everything as multipart. The fields themselves
    // are valid, so only the content type can cause the 415.
    const res = await service.app.inject({
      method: 'POST',
      url: EDIT_PROFILE,
      headers: { authorization: bearer, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(profile(userId)).toString(),
    });
    expect(res.statusCode).toBe(415);
    expect((await userRow(userId)).first_name).toBe('Test');
  });
});
