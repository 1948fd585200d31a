import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { isUniqueViolation } from '../../db/errors.js';
import { createUser, findUserByEmail, normalizeEmail } from '../../db/users.js';
import type { User } from '../../db/users.js';
import { hashPassword, verifyPassword } from '../../domain/passwords.js';
import type { PasswordHash } from '../../domain/passwords.js';
import { NOT_YOUR_ACCOUNT } from '../../http/auth.js';
import { ignoreBodies } from '../../http/body-parsing.js';
import type { RouteOptions, ServiceContext } from '../../http/context.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../../http/errors.js';
import { LOGIN_LIMIT, SIGNUP_LIMIT } from '../../http/rate-limit.js';

interface LoginBody {
  email: string;
  password: string;
}

interface SignupBody {
  firstName: string;
  lastName: string;
  contactNumber: string;
  email: string;
  address?: string;
  password: string;
  confirmPassword: string;
  privacy_consent?: string;
}

export const INVALID_CREDENTIALS = 'Invalid email or password.';
export const DUPLICATE_EMAIL = 'An account with this email already exists.';
export const LOGGED_OUT = 'Logged out successfully';

// Generous caps: a longer value cannot be a real credential, and they bound the scrypt work.
const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } },
} as const;

const signupSchema = {
  type: 'object',
  required: ['firstName', 'lastName', 'contactNumber', 'email', 'password', 'confirmPassword'],
  properties: {
    firstName: { type: 'string' },
    lastName: { type: 'string' },
    contactNumber: { type: 'string' },
    email: { type: 'string' },
    address: { type: 'string' },
    password: { type: 'string' },
    confirmPassword: { type: 'string' },
    privacy_consent: { type: 'string' },
  },
} as const;

const logoutSchema = {
  type: 'object',
  required: ['userID'],
  properties: { userID: { type: 'string', pattern: DECIMAL_ID_PATTERN } },
} as const;

/** Letters, digits and . _ % + - before the @; dot-separated labels after it, the last one at least two long. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,}$/;

export const FIELD_LIMITS = { firstName: 50, lastName: 50, contactNumber: 20, email: 254, address: 255 } as const;
const FIELD_LABELS = {
  firstName: 'First name',
  lastName: 'Last name',
  contactNumber: 'Contact number',
  email: 'Email',
  address: 'Address',
} as const;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

export interface NewAccount {
  firstName: string;
  lastName: string;
  contactNumber: string;
  email: string;
  address: string;
  password: string;
}

/** The sign-up refusal for these fields, or the trimmed account to create. */
export function checkSignup(body: SignupBody): { refusal: string } | { account: NewAccount } {
  const account: NewAccount = {
    firstName: body.firstName.trim(),
    lastName: body.lastName.trim(),
    contactNumber: body.contactNumber.trim(),
    email: body.email.trim(),
    address: (body.address ?? '').trim(),
    password: body.password,
  };
  for (const key of ['firstName', 'lastName', 'contactNumber', 'email'] as const) {
    if (account[key] === '') return { refusal: `${FIELD_LABELS[key]} is required.` };
  }
  for (const key of Object.keys(FIELD_LIMITS) as (keyof typeof FIELD_LIMITS)[]) {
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
  if (body.privacy_consent !== 'on') return { refusal: 'Please agree to the Privacy Consent Agreement' };
  return { account };
}

function storedHash(user: User): PasswordHash {
  return { hash: user.password_hash, salt: user.password_salt };
}

/** A hash to check unknown e-mails against, so they take as long as known ones. */
function decoyHash(ctx: ServiceContext): () => Promise<PasswordHash> {
  let decoy: Promise<PasswordHash> | undefined;
  return () => (decoy ??= hashPassword('decoy password', ctx.scryptCost));
}

export const loginpageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const decoy = decoyHash(ctx);

  app.post<{ Body: LoginBody }>(
    '/login.php',
    { schema: { body: loginSchema }, config: { envelope: 'status', bodyForm: 'json' } },
    async (request) => {
      const { email, password } = request.body;
      // The app reads a refusal's message only from a 200 answer, so wrong credentials answer 200.
      if (email.trim() === '' || password === '') {
        return { status: 'error', message: 'Please enter your email and password.' };
      }
      await ctx.limiter.hit(LOGIN_LIMIT, `${request.ip}\n${normalizeEmail(email)}`);
      const user = await findUserByEmail(ctx.db, email);
      const valid = await verifyPassword(password, user ? storedHash(user) : await decoy());
      if (!user || !valid) return { status: 'error', message: INVALID_CREDENTIALS };
      const token = await ctx.auth.startSession(user.id);
      return { status: 'success', userType: user.user_type, userID: user.id, token, message: 'Login successful' };
    },
  );

  await app.register(async (scope: FastifyInstance) => {
    ignoreBodies(scope);
    scope.post('/guest_login.php', { config: { envelope: 'status', bodyForm: 'none' } }, async () => ({
      status: 'success',
      userType: 'guest',
      message: 'Continuing as guest',
    }));
  });

  app.post<{ Body: { userID: string } }>(
    '/logout.php',
    {
      schema: { body: logoutSchema },
      config: { envelope: 'success', bodyForm: 'form' },
      preValidation: ctx.auth.readSession,
    },
    async (request) => {
      // Without a live token the owner is logged out already; refusing would trap them on the dashboard.
      if (request.session) {
        if (Number(request.body.userID) !== request.session.userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
        await ctx.auth.endSession(request.session);
      }
      return { success: true, message: LOGGED_OUT };
    },
  );

  app.post<{ Body: SignupBody }>(
    '/signup.php',
    { schema: { body: signupSchema }, config: { envelope: 'success', bodyForm: 'form' } },
    async (request, reply) => {
      const checked = checkSignup(request.body);
      if ('refusal' in checked) throw new HttpError(400, checked.refusal);
      const { account } = checked;
      await ctx.limiter.hit(SIGNUP_LIMIT, request.ip);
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
