/*
 * Checks which characters the service refuses in text and how each refusal is answered, for JSON,
 * form, multipart and query input. Every test starts with its own service, one owner with a
 * session and one pet. The builders only return inject options filled with defaults, so a table
 * row needs to name just the bad value; the tests send the request and look at the answer, the log
 * or the stored rows.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FORM,
  LOGIN,
  READINGS,
  SIGNUP,
  TRACKING,
  formBody,
  multipartFields,
  ownerWithSession,
  petWithTracker,
  startTestService,
} from '../helpers.js';
import type { TestService } from '../helpers.js';

const CREATE_NOTIFICATION = '/furwatchsystem/notifications/create_notifications.php';
const ADD_PET = '/furwatchsystem/pets/addpet.php';
const EDIT_PROFILE = '/furwatchsystem/userdashboard/editprofile.php';
const GUEST_MESSAGES = '/furwatchsystem/guestdashboard/guestmessage.php';

let service: TestService;
let owner: { userId: number; bearer: string };
let petId: number;

beforeEach(async () => {
  service = await startTestService();
  owner = await ownerWithSession(service.db, 'owner@example.com');
  // The outer parentheses are needed, because a statement that starts with a brace would be read
  // as a block.
  ({ petId } = await petWithTracker(service.db, owner.userId, 'Rex', 'TB-TEXT-1'));
});
afterEach(() => service.close());

/**
 * JSON.stringify writes NUL, tabs and lone surrogates as escapes, so the body is plain ASCII and
 * the bad character exists only once the service has parsed it.
 */
const json = (url: string, body: unknown): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify(body),
});
/**
 * Without a bearer no authorization header is sent, as for a sign-up.
 */
const form = (url: string, fields: Record<string, string>, bearer?: string): InjectOptions => ({
  method: 'POST',
  url,
  headers: { ...FORM, ...(bearer ? { authorization: bearer } : {}) },
  payload: formBody(fields),
});
/**
 * Reads `owner` when called, so it may be used only after beforeEach has run.
 */
const multipart = (url: string, fields: Record<string, string>): InjectOptions => {
  const body = multipartFields(fields);
  return { method: 'POST', url, headers: { ...body.headers, authorization: owner.bearer }, payload: body.payload };
};
const notification = (title: string, message: string) =>
  form(
    CREATE_NOTIFICATION,
    { user_id: String(owner.userId), pet_id: String(petId), title, message, type: 'health' },
    owner.bearer,
  );
/**
 * `change` is spread last and so replaces a default: signup({ firstName: 'X' }) alters the first
 * name alone. `pet` and `profile` work the same way.
 */
const signup = (change: Record<string, string>) =>
  form(SIGNUP, {
    firstName: 'Dana',
    lastName: 'Reyes',
    contactNumber: '+63 917 000 0000',
    email: 'dana@example.com',
    password: 'secret pass',
    confirmPassword: 'secret pass',
    privacy_consent: 'on',
    ...change,
  });
const pet = (change: Record<string, string>) =>
  multipart(ADD_PET, {
    userID: String(owner.userId),
    petName: 'Rex',
    petBreed: '',
    petType: '',
    petAge: '3',
    ...change,
  });
const profile = (change: Record<string, string>) =>
  multipart(EDIT_PROFILE, {
    userID: String(owner.userId),
    firstName: 'Test',
    lastName: 'Owner',
    email: 'owner@example.com',
    phoneNumber: '+63 900 000 0000',
    ...change,
  });

/**
 * Only the label varies: a readable name such as First name, or the kind and key of the input,
 * such as Query parameter "userID".
 */
const notAllowed = (label: string) => `${label} contains characters that are not allowed.`;

describe('the text rule', () => {
  // Each row holds a name, a function that builds the request, the status and the whole body. The
  // functions matter because the table is built before any owner or pet exists. Status and body
  // differ between endpoints: some answer a refusal with 200, and the key for the text is
  // `message` or `error`.
  it.each([
    // Needs no login, and answered 500 on PostgreSQL.
    [
      'NUL in the login e-mail',
      () => json(LOGIN, { email: 'a\u0000@example.com', password: 'x' }),
      400,
      { status: 'error', message: notAllowed('Email') },
    ],
    // The login screen reads its refusals from 200 answers, and a tab can be pasted.
    [
      'a tab in the login e-mail',
      () => json(LOGIN, { email: 'a@example.com\t', password: 'x' }),
      200,
      { status: 'error', message: notAllowed('Email') },
    ],
    [
      'a lone surrogate in a tracker serial',
      () => json(READINGS, { serialNumber: 'TB\ud800', deviceKey: 'k' }),
      400,
      { success: false, message: notAllowed('Field "serialNumber"') },
    ],
    [
      'NUL inside a list in a JSON body',
      () => json(READINGS, { serialNumber: ['TB', 'x\u0000'], deviceKey: 'k' }),
      400,
      { success: false, message: notAllowed('Field "serialNumber.1"') },
    ],
    [
      'NUL in a query',
      () => ({ method: 'GET' as const, url: `${TRACKING}?userID=1%00` }),
      400,
      { success: false, message: notAllowed('Query parameter "userID"') },
    ],
    [
      'NUL in a finder query, before the finder token is looked at',
      () => ({ method: 'GET' as const, url: `${GUEST_MESSAGES}?petId=1&finderContact=%2B63%00` }),
      400,
      { success: false, error: notAllowed('Query parameter "finderContact"') },
    ],
    [
      'a right-to-left override in a first name',
      () => signup({ firstName: 'Dana\u202e' }),
      400,
      { success: false, message: notAllowed('First name') },
    ],
    [
      'a line break in a notification title',
      () => notification('High\nheart rate', 'Rex: 190 bpm'),
      400,
      { success: false, message: notAllowed('Field "title"') },
    ],
    [
      'an escape character in a notification message',
      () => notification('High heart rate', 'Rex\u001b[2J'),
      400,
      { success: false, message: notAllowed('Field "message"') },
    ],
    [
      'NUL in a multipart pet name',
      () => pet({ petName: 'Rex\u0000' }),
      400,
      { success: false, message: notAllowed('Pet name') },
    ],
    // The add-pet form shows a refusal's message only from a 200 answer.
    [
      'a tab in a multipart breed',
      () => pet({ petBreed: 'Bea\tgle' }),
      200,
      { success: false, message: notAllowed('Breed') },
    ],
    [
      'an isolate in a multipart profile name',
      () => profile({ lastName: '\u2067Owner' }),
      400,
      { success: false, message: notAllowed('Last name') },
    ],
    [
      'a control character in a multipart address',
      () => profile({ address: 'Main St\u0007' }),
      400,
      { success: false, message: notAllowed('Address') },
    ],
  ])('refuses %s', async (_case, request, statusCode, body) => {
    const res = await service.app.inject(request());
    expect(res.statusCode).toBe(statusCode);
    // Compares the whole body, so an extra field or the wrong key for the message fails too.
    expect(res.json()).toEqual(body);
    // A refusal is an expected answer and may not be logged as a failed request.
    expect(service.log.join('\n')).not.toContain('request failed');
  });

  // Sends one refused request for each of three tables. Had any been stored, there would be a
  // second user, a second pet or a first notification; what remains is what beforeEach created.
  it('stores nothing it refuses', async () => {
    await service.app.inject(signup({ firstName: 'Dana\u202e' }));
    await service.app.inject(pet({ petName: 'Rex\u0000' }));
    await service.app.inject(notification('High heart rate', 'Rex\u001b[2J'));
    expect(await service.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'owner@example.com' }]);
    expect(await service.db.selectFrom('pets').select('name').execute()).toEqual([{ name: 'Rex' }]);
    expect(await service.db.selectFrom('notifications').select('id').execute()).toEqual([]);
  });

  it('keeps line breaks and tabs in messages, and anything but NUL and lone surrogates in passwords', async () => {
    expect((await service.app.inject(notification('High heart rate', 'Rex:\n\t190 bpm'))).statusCode).toBe(200);
    const stored = await service.db.selectFrom('notifications').select('message').executeTakeFirstOrThrow();
    // The line break and the tab must come back unchanged, neither stripped nor turned into
    // spaces.
    expect(stored.message).toBe('Rex:\n\t190 bpm');
    // Holds a tab and an escape character. The escape is refused in a notification message above
    // but has to pass in a password.
    const password = 'tab\there\u001b';
    const res = await service.app.inject(signup({ password, confirmPassword: password }));
    // The body is given as the message, so a failure shows why the sign-up was refused.
    expect(res.statusCode, res.body).toBe(201);
    // Logging in with the same string shows that the login accepts these characters as well and
    // arrives at the same password.
    const login = await service.app.inject(json(LOGIN, { email: 'dana@example.com', password }));
    expect(login.json()).toMatchObject({ status: 'success' });
  });

  it('refuses NUL nested deeper than a recursive walk could go', async () => {
    // The doubled backslash puts the escape itself into the JSON text, so NUL appears only after
    // parsing, inside 20,000 nested arrays. A check that called itself once per level could run
    // out of stack there.
    const deep = `${'['.repeat(20_000)}"\\u0000"${']'.repeat(20_000)}`;
    const res = await service.app.inject({
      method: 'POST',
      url: READINGS,
      headers: { 'content-type': 'application/json' },
      payload: `{"serialNumber": ${deep}, "deviceKey": "k"}`,
    });
    expect(res.statusCode).toBe(400);
    // The path stops after five indexes. Written out in full, 20,000 levels of ".0" would add
    // 40,000 characters to the message.
    expect(res.json().message).toBe('Field "serialNumber.0.0.0.0.0…" contains characters that are not allowed.');
  });
});
