/*
 * Registers the sign-up endpoint, which turns posted form fields into a new user row. A request
 * passes the schema and then checkSignup, which either names the first rule broken or hands back
 * the trimmed account. Only after that come the rate limit, the e-mail lookup, the password
 * hashing and the insert. Bad fields end in a thrown 400 and an e-mail already taken in a 409. No
 * session starts here, so the new user still has to log in.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { isUniqueViolation } from '../../db/errors.js';
import { createUser, findUserByEmail } from '../../db/users.js';
import { EMAIL_PATTERN, FIELD_LIMITS, MAX_PASSWORD, MIN_PASSWORD } from '../../domain/account-fields.js';
import { hashPassword } from '../../domain/passwords.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { SIGNUP_LIMIT } from '../../http/rate-limit.js';

export const DUPLICATE_EMAIL = 'An account with this email already exists.';

/**
 * A form leaves an unticked checkbox out altogether, so consent is optional here and checkSignup
 * can answer its absence with a message of its own.
 */
const SignupBody = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  contactNumber: Type.String(),
  email: Type.String(),
  address: Type.Optional(Type.String()),
  password: Type.String(),
  confirmPassword: Type.String(),
  privacy_consent: Type.Optional(Type.String()),
});

/**
 * checkSignup looks up a label for each key of FIELD_LIMITS, so a limit on another field needs a
 * label here too.
 */
const FIELD_LABELS = {
  firstName: 'First name',
  lastName: 'Last name',
  contactNumber: 'Contact number',
  email: 'Email',
  address: 'Address',
} as const;

export interface NewAccount {
  firstName: string;
  lastName: string;
  contactNumber: string;
  email: string;
  address: string;
  password: string;
}

/** The sign-up refusal for these fields, or the trimmed account to create. */
export function checkSignup(body: Static<typeof SignupBody>): { refusal: string } | { account: NewAccount } {
  // The password stays untrimmed, so that outer spaces are refused below instead of being dropped
  // unnoticed.
  const account: NewAccount = {
    firstName: body.firstName.trim(),
    lastName: body.lastName.trim(),
    contactNumber: body.contactNumber.trim(),
    email: body.email.trim(),
    address: (body.address ?? '').trim(),
    password: body.password,
  };
  // Address is left out because it may be empty; a missing one has already become ''.
  for (const key of ['firstName', 'lastName', 'contactNumber', 'email'] as const) {
    if (account[key] === '') return { refusal: `${FIELD_LABELS[key]} is required.` };
  }
  for (const key of Object.keys(FIELD_LIMITS) as (keyof typeof FIELD_LIMITS)[]) {
    // Spreading counts code points, not UTF-16 units: a character stored as a surrogate pair
    // counts as 1, where .length would say 2.
    if ([...account[key]].length > FIELD_LIMITS[key]) {
      return { refusal: `${FIELD_LABELS[key]} is too long (at most ${FIELD_LIMITS[key]} characters).` };
    }
  }
  if (!EMAIL_PATTERN.test(account.email)) return { refusal: 'Please enter a valid email address.' };
  const length = [...body.password].length;
  if (length < MIN_PASSWORD) return { refusal: `Password must be at least ${MIN_PASSWORD} characters.` };
  if (length > MAX_PASSWORD) return { refusal: `Password is too long (at most ${MAX_PASSWORD} characters).` };
  // Login trims the password it sends, so one with outer spaces could never log in.
  if (body.password.trim() !== body.password) return { refusal: 'Password must not start or end with a space.' };
  if (body.confirmPassword !== body.password) return { refusal: 'Passwords do not match.' };
  // A ticked checkbox without a value of its own is posted as 'on'; anything else, or nothing,
  // counts as no consent.
  if (body.privacy_consent !== 'on') return { refusal: 'Please agree to the Privacy Consent Agreement' };
  return { account };
}

export const signupRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/signup.php',
    {
      schema: { body: SignupBody },
      config: {
        envelope: 'success',
        bodyForm: 'form',
        textFields: {
          firstName: { kind: 'name', label: FIELD_LABELS.firstName },
          lastName: { kind: 'name', label: FIELD_LABELS.lastName },
          contactNumber: { label: FIELD_LABELS.contactNumber },
          email: { label: FIELD_LABELS.email },
          address: { label: FIELD_LABELS.address },
          password: 'secret',
          confirmPassword: 'secret',
        },
      },
    },
    async (request, reply) => {
      const checked = checkSignup(request.body);
      if ('refusal' in checked) throw new HttpError(400, checked.refusal);
      const { account } = checked;
      // Counted only once the fields have passed, so a mistyped form does not use up an attempt.
      await ctx.limiter.hit(SIGNUP_LIMIT, request.ip);
      // Answers the usual duplicate before the costly hash; the catch below covers the race this
      // lookup cannot see.
      if (await findUserByEmail(ctx.db, account.email)) throw new HttpError(409, DUPLICATE_EMAIL);
      const password = await hashPassword(account.password, ctx.scryptCost);
      try {
        await createUser(ctx.db, {
          first_name: account.firstName,
          last_name: account.lastName,
          email: account.email,
          contact_number: account.contactNumber,
          address: account.address,
          image_file: null,
          password_hash: password.hash,
          password_salt: password.salt,
          created_at: ctx.clock().toISOString(),
        });
      } catch (error) {
        // Two sign-ups with one e-mail at once: the second loses at the unique index.
        if (isUniqueViolation(error)) throw new HttpError(409, DUPLICATE_EMAIL);
        throw error;
      }
      return reply.code(201).send({ success: true, message: 'Account created successfully. You can now log in.' });
    },
  );
};
