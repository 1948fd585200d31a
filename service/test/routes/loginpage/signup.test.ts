/*
 * Checks the sign-up endpoint by posting forms to a fresh service and then reading the `users`
 * table, so each refusal is judged by what was stored as well as by its answer. Cases start from
 * one valid form and override only the fields they are about. A login through the real endpoint
 * confirms that a created account is usable. The rate limit test swaps in a service with a smaller
 * allowance, which the helpers pick up because they read `service` when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, LOGIN, SIGNUP, formBody, startTestService } from '../../helpers.js';
import type { TestService } from '../../helpers.js';

// As the app sends them: its HTTP client adds the charset.
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

let service: TestService;
let now: Date;

beforeEach(async () => {
  now = new Date('2026-03-01T08:00:00.000Z');
  service = await startTestService({ clock: () => now });
});
// Looks up `service` when the test ends, so it also closes a replacement started inside a test.
afterEach(() => service.close());

const login = (email: string, password: string) =>
  service.app.inject({ method: 'POST', url: LOGIN, headers: JSON_TYPE, payload: JSON.stringify({ email, password }) });

/**
 * Must stay acceptable as it stands: a refused variation proves its rule only if nothing else in
 * the form is wrong.
 */
const validSignup = {
  firstName: 'Sam',
  lastName: 'Reyes',
  contactNumber: '+63 912 345 6789',
  email: 'Sam.Reyes@Example.com',
  address: '1 Rizal Ave',
  password: 'secret-123',
  confirmPassword: 'secret-123',
  privacy_consent: 'on',
};

const signup = (fields: Record<string, string>) =>
  service.app.inject({ method: 'POST', url: SIGNUP, headers: FORM, payload: formBody(fields) });

describe('signup.php', () => {
  // Queries the table anew at each call, so it shows the rows as they are after the request under
  // test.
  const userCount = async () => (await service.db.selectFrom('users').select('id').execute()).length;

  it('creates an owner account that can then log in, keeping only a salted hash of the password', async () => {
    const res = await signup(validSignup);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ success: true, message: expect.any(String) });
    const user = await service.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // The e-mail is kept with the capitals the user typed; the login below, all in lower case,
    // shows that matching ignores them.
    expect(user).toMatchObject({
      first_name: 'Sam',
      email: 'Sam.Reyes@Example.com',
      user_type: 'owner',
      address: '1 Rizal Ave',
    });
    // The prefix names the hashing scheme within the stored value.
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('secret-123');
    expect(user.password_salt.length).toBeGreaterThan(0);
    expect((await login('sam.reyes@example.com', 'secret-123')).json()).toMatchObject({
      status: 'success',
      userID: user.id,
    });
  });

  it('trims the text fields and accepts an empty address', async () => {
    // Address is the one text field here that may be empty; empty names or contact numbers are
    // refused in the table below.
    const res = await signup({ ...validSignup, firstName: '  Sam ', email: ' sam@example.com ', address: '' });
    expect(res.statusCode).toBe(201);
    const user = await service.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ first_name: 'Sam', email: 'sam@example.com', address: '' });
  });

  it('refuses an e-mail that is already in use, whatever its letter case', async () => {
    expect((await signup(validSignup)).statusCode).toBe(201);
    const res = await signup({ ...validSignup, email: 'sam.reyes@EXAMPLE.com' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, message: 'An account with this email already exists.' });
    // The first account must survive and no second row may appear, so a 409 alone would not be
    // enough.
    expect(await userCount()).toBe(1);
  });

  // Length cases sit one step outside their limits: 5 characters for a minimum of 6, and 51, 256
  // and 129 for maximums of 50, 255 and 128. Where the password changes, `confirmPassword` changes
  // with it, or the form would break the matching rule as well.
  it.each([
    [
      'a password under 6 characters',
      { password: 'abc12', confirmPassword: 'abc12' },
      'Password must be at least 6 characters.',
    ],
    ['passwords that differ', { confirmPassword: 'secret-124' }, 'Passwords do not match.'],
    [
      'a password with a trailing space',
      { password: 'secret-123 ', confirmPassword: 'secret-123 ' },
      'Password must not start or end with a space.',
    ],
    ['missing consent', { privacy_consent: undefined }, 'Please agree to the Privacy Consent Agreement'],
    ['consent other than "on"', { privacy_consent: 'off' }, 'Please agree to the Privacy Consent Agreement'],
    ['an invalid e-mail', { email: 'sam.example.com' }, 'Please enter a valid email address.'],
    ['an e-mail without a domain label', { email: 'sam@example' }, 'Please enter a valid email address.'],
    ['a first name of spaces only', { firstName: '   ' }, 'First name is required.'],
    ['an empty last name', { lastName: '' }, 'Last name is required.'],
    ['an empty contact number', { contactNumber: '' }, 'Contact number is required.'],
    ['an over-long first name', { firstName: 'A'.repeat(51) }, 'First name is too long (at most 50 characters).'],
    ['an over-long address', { address: 'x'.repeat(256) }, 'Address is too long (at most 255 characters).'],
    [
      'an over-long password',
      { password: 'p'.repeat(129), confirmPassword: 'p'.repeat(129) },
      'Password is too long (at most 128 characters).',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, change, message) => {
    // Overriding a field with `undefined` leaves its key in the merged object. Filtering such
    // entries out makes the field truly absent from the form, as the missing consent case needs.
    const fields = Object.fromEntries(
      Object.entries({ ...validSignup, ...change }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    const res = await signup(fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    expect(await userCount()).toBe(0);
  });

  // The first row builds a form with an empty `confirmPassword` and then cuts out the name with
  // its `&`, so the field is missing rather than blank.
  it.each([
    ['a missing field', FORM, formBody({ ...validSignup, confirmPassword: '' }).replace(/&?confirmPassword=/, ''), 400],
    ['a JSON body', JSON_TYPE, JSON.stringify(validSignup), 415],
    ['a multipart body', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--\r\n', 415],
  ])('refuses %s', async (_case, headers, payload, status) => {
    const res = await service.app.inject({ method: 'POST', url: SIGNUP, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    // Counted for the unsupported types too: the JSON body holds valid sign-up data, yet must not
    // create an account.
    expect(await userCount()).toBe(0);
  });

  it('limits sign-ups per client address, answering 429', async () => {
    await service.close();
    service = await startTestService({ rateLimitScale: 0.1 }); // 1 sign-up per window
    expect((await signup(validSignup)).statusCode).toBe(201);
    // A different e-mail, so the refusal cannot be the 409 for a duplicate.
    const res = await signup({ ...validSignup, email: 'second@example.com' });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/^Too many sign-ups/) });
    expect(await userCount()).toBe(1);
  });
});
